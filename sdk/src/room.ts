import type { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { RoomEncryptionContent } from '@kelmarpost/api/src/model/room_encryption_content';
import { Membership, MembershipEnhancedEnum } from '@kelmarpost/api/src/model/room_enums';
import { RoomSummary } from '@kelmarpost/api/src/model/room_summary';
import { Tag, TagType } from '@kelmarpost/api/src/model/tag';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from './client';
import type { DatabaseApi } from './database/database_api';
import type { StoredRoom } from './database/stored_records';
import { Event } from './event';
import { EventUpdate, EventUpdateType } from './sync/event_update';
import { User } from './user';
import { CachedStreamController } from './utils/cached_stream_controller';
import { sha256 } from './utils/crypto/hash';
import { matrixDefaultLocalizations } from './utils/matrix_default_localizations';
import { isValidMatrixId, localpart } from './utils/matrix_id_string_extension';
import type { MatrixLocalizations } from './utils/matrix_localizations';
import { LatestReceiptState, receiptsStateType } from './utils/receipts/latest_receipt_state';
import { installRoomFeatures } from './room_features';

export interface RoomOptions {
  membership?: Membership;
  notificationCount?: number;
  highlightCount?: number;
  prev_batch?: string | undefined;
  roomAccountData?: Record<string, BasicRoomEvent>;
  summary?: RoomSummary | undefined;
}

/**
 * Where the call subsystem plugs in its periodic stale group-call check. Until
 * it does, rooms keep the timer map but start nothing. `stopAll` ends every
 * checker of a room (its client is disposed).
 */
export const staleCallsCheckerHook: { start?: (room: Room, key: string) => void; stopAll?: (room: Room) => void } = {};

/** A completion handle of the send queue. */
export interface SendingQueueEntry {
  readonly done: Promise<void>;
  complete(): void;
}

/** The client's store, typed with this library's own records. */
export type RoomDatabase = DatabaseApi<Room, Event, User, import('./utils/device_keys_list').DeviceKeysList, Client>;

export function databaseOf(client: Client): RoomDatabase | undefined {
  return client.database as unknown as RoomDatabase | undefined;
}

type DeviceKeysOf<C> = C extends { userDeviceKeys: Record<string, infer L> }
  ? L extends { deviceKeys: Record<string, infer K> }
    ? K
    : unknown
  : unknown;

const participantMemberships: ReadonlySet<Membership> = new Set([Membership.join, Membership.invite, Membership.knock]);

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function requireIntField(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Room row: "${key}" is not an integer`);
  }
  return value;
}

/** One room of one client: membership, counters, summary, state, account data and ephemerals. */
export class Room implements StoredRoom<Event> {
  id: string;
  membership: Membership;
  notificationCount: number;
  highlightCount: number;
  prev_batch?: string;
  summary: RoomSummary;
  /** Event type -> state key -> the latest state event; last-event candidates live under the empty key. */
  readonly states: Record<string, Record<string, Event>> = {};
  ephemerals: Record<string, BasicRoomEvent> = {};
  roomAccountData: Record<string, BasicRoomEvent>;
  readonly sendingQueue: SendingQueueEntry[] = [];
  /** True until the state left out at start-up was loaded from the store. */
  partial = true;
  readonly onUpdate = new CachedStreamController<string>();
  readonly onSessionKeyReceived = new CachedStreamController<string>();
  readonly client: Client;
  participantListFetched = false;
  // The collections below are made on first use: a client may hold thousands of rooms, and most rooms
  // never need them.
  private _staleCallCheckerTimers: Map<string, ReturnType<typeof setInterval>> | undefined;
  private _sendingFilePlaceholders: Map<string, unknown> | undefined;
  private _sendingFileThumbnails: Map<string, unknown> | undefined;
  private _requestingUserIds: Set<string> | undefined;

  get staleCallCheckerTimers(): Map<string, ReturnType<typeof setInterval>> {
    return (this._staleCallCheckerTimers ??= new Map());
  }

  get sendingFilePlaceholders(): Map<string, unknown> {
    return (this._sendingFilePlaceholders ??= new Map());
  }

  get sendingFileThumbnails(): Map<string, unknown> {
    return (this._sendingFileThumbnails ??= new Map());
  }

  get requestingUserIds(): Set<string> {
    return (this._requestingUserIds ??= new Set());
  }

  constructor(id: string, client: Client, options: RoomOptions = {}) {
    this.id = id;
    this.client = client;
    this.membership = options.membership ?? Membership.join;
    this.notificationCount = options.notificationCount ?? 0;
    this.highlightCount = options.highlightCount ?? 0;
    if (options.prev_batch !== undefined) this.prev_batch = options.prev_batch;
    this.roomAccountData = options.roomAccountData ?? {};
    this.summary =
      options.summary ??
      RoomSummary.fromJson({ 'm.joined_member_count': 0, 'm.invited_member_count': 0, 'm.heroes': [] });
  }

  /** The room row the store keeps; state, account data and events are stored apart. */
  toJson(): JsonMap {
    return {
      id: this.id,
      membership: MembershipEnhancedEnum.name(this.membership),
      highlight_count: this.highlightCount,
      notification_count: this.notificationCount,
      prev_batch: this.prev_batch ?? null,
      summary: this.summary.toJson(),
    };
  }

  /** Fails on a row of the wrong shape; an unknown membership reads as join. */
  static fromJson(json: JsonMap, client: Client): Room {
    const id = json['id'];
    if (typeof id !== 'string') throw new TypeError('Room row: "id" is not a text');
    const prevBatch = json['prev_batch'];
    if (prevBatch !== undefined && prevBatch !== null && typeof prevBatch !== 'string') {
      throw new TypeError('Room row: "prev_batch" is not a text');
    }
    const summary = json['summary'];
    if (!isJsonMap(summary)) throw new TypeError('Room row: "summary" is not an object');
    return new Room(id, client, {
      membership: MembershipEnhancedEnum.fromName(json['membership']) ?? Membership.join,
      notificationCount: requireIntField(json, 'notification_count'),
      highlightCount: requireIntField(json, 'highlight_count'),
      prev_batch: typeof prevBatch === 'string' ? prevBatch : undefined,
      summary: RoomSummary.fromJson(summary),
    });
  }

  getState(type: string, stateKey = ''): Event | undefined {
    return this.states[type]?.[stateKey];
  }

  /**
   * Puts a state event (or a last-event candidate) into the state map. An
   * entry is never replaced by another event that is older.
   */
  setState(newEvent: Event): void {
    let event = newEvent;
    const encryption = this.client.encryption;
    if (event.type === 'm.room.encrypted' && encryption?.enabled) {
      try {
        event = encryption.decryptRoomEventSync(this.id, event);
      } catch (e) {
        Logs().e('[LibOlm] Could not decrypt room state', e, e instanceof Error ? e.stack : undefined);
      }
    }

    // Verification requests are not chat messages.
    if (event.type === 'm.room.message' && event.messageType.startsWith('m.key.verification.')) return;

    const isLastEventCandidate = this.client.lastEventTypes.has(event.type);
    if (isLastEventCandidate) {
      const relatedId = event.relationshipEventId;
      // Looked up only for an edit: every candidate of a room list being built comes through here.
      const lastEvent = relatedId !== undefined && event.relationshipType === 'm.replace' ? this.lastEvent : undefined;
      if (lastEvent !== undefined) {
        // Only an edit of the message shown as the last one may replace it.
        const editsLastEvent =
          event.matchesEventOrTransactionId(lastEvent.eventId) ||
          lastEvent.eventId === relatedId ||
          (lastEvent.relationshipType === 'm.replace' && lastEvent.relationshipEventId === relatedId);
        if (!editsLastEvent) return;
      }
    }

    const stateKey = isLastEventCandidate ? '' : event.stateKey;
    if (stateKey === undefined || !event.roomId) return;

    const stored = this.getState(event.type, stateKey);
    if (
      stored !== undefined &&
      stored.eventId !== event.eventId &&
      event.originServerTsMs < stored.originServerTsMs
    ) {
      return;
    }

    (this.states[event.type] ??= {})[stateKey] = event;
    this.client.onRoomState.add(event);
  }

  /** The newest last-event candidate; without any, the newest state event. */
  get lastEvent(): Event | undefined {
    let result: Event | undefined;
    for (const type of this.client.lastEventTypes) {
      const candidate = this.getState(type);
      if (candidate === undefined) continue;
      if (result === undefined) {
        result = candidate;
        continue;
      }
      const a = result.originServerTsMs;
      const b = candidate.originServerTsMs;
      // On equal times a readable message beats an encrypted one.
      if (b > a || (b === a && result.type === 'm.room.encrypted')) result = candidate;
    }
    if (result !== undefined) return result;

    for (const byKey of Object.values(this.states)) {
      const event = byKey[''];
      if (event === undefined) continue;
      const ts = event.originServerTsMs;
      if (ts > 0 && (result === undefined || ts > result.originServerTsMs)) result = event;
    }
    return result;
  }

  get timeCreated(): Date {
    return this.lastEvent?.originServerTs ?? new Date();
  }

  private _stateContentText(type: string, key: string): string {
    const value = this.getState(type)?.content[key];
    return typeof value === 'string' ? value : '';
  }

  get name(): string {
    return this._stateContentText('m.room.name', 'name');
  }

  get canonicalAlias(): string {
    return this._stateContentText('m.room.canonical_alias', 'alias');
  }

  /** The own member state event, when the client knows its user id. */
  private get _ownMember(): Event | undefined {
    const userId = this.client.userID;
    return userId === undefined ? undefined : this.getState('m.room.member', userId);
  }

  getLocalizedDisplayname(i18n: MatrixLocalizations = matrixDefaultLocalizations): string {
    const name = this.name;
    if (name !== '') return name;

    const alias = this.canonicalAlias;
    const aliasLocalpart = isValidMatrixId(alias) ? localpart(alias) : undefined;
    if (aliasLocalpart) return aliasLocalpart;

    const directChatMatrixID = this.directChatMatrixID;
    const heroes = this.summary.mHeroes ?? (directChatMatrixID !== undefined ? [directChatMatrixID] : []);
    if (heroes.length > 0) {
      const names = heroes
        .filter((id) => id !== '')
        .map((id) => this.unsafeGetUserFromMemoryOrFallback(id).calcDisplayname({ i18n }))
        .join(', ');
      if (this.isAbandonedDMRoom) return i18n.wasDirectChatDisplayName(names);
      return directChatMatrixID === undefined ? i18n.groupWith(names) : names;
    }

    if (this.membership === Membership.invite) {
      const own = this._ownMember;
      if (own !== undefined) return this.unsafeGetUserFromMemoryOrFallback(own.senderId).calcDisplayname({ i18n });
    }
    if (this.membership === Membership.leave) {
      const prevSender = this._ownMember?.unsigned?.['prev_sender'];
      if (typeof prevSender === 'string') {
        return i18n.wasDirectChatDisplayName(
          this.unsafeGetUserFromMemoryOrFallback(prevSender).calcDisplayname({ i18n }),
        );
      }
    }
    return i18n.emptyChat;
  }

  get avatar(): URL | undefined {
    const url = this.getState('m.room.avatar')?.content['url'];
    if (typeof url === 'string') return parseUri(url);

    const heroes = this.summary.mHeroes;
    if (heroes?.length === 1) {
      const member = this.getState('m.room.member', heroes[0]!);
      if (member !== undefined) return member.asUser.avatarUrl;
    }
    const partner = this.directChatMatrixID;
    if (partner !== undefined) return this.unsafeGetUserFromMemoryOrFallback(partner).avatarUrl;

    if (this.membership === Membership.invite) {
      const own = this._ownMember;
      if (own !== undefined) return this.unsafeGetUserFromMemoryOrFallback(own.senderId).avatarUrl;
    }
    return undefined;
  }

  /** The partner of a direct chat: the inviter of a direct invitation, else from the account's "m.direct". */
  get directChatMatrixID(): string | undefined {
    if (this.membership === Membership.invite) {
      if (this.client.userID === undefined) return undefined;
      const own = this._ownMember;
      if (own?.content['is_direct'] === true) return own.senderId;
    }
    const directChats = this.client.accountData['m.direct']?.content ?? {};
    for (const [userId, roomIds] of Object.entries(directChats)) {
      if (Array.isArray(roomIds) && roomIds.includes(this.id)) {
        return isValidMatrixId(userId) ? userId : undefined;
      }
    }
    return undefined;
  }

  /** A direct chat that the partner left and nobody else is in or invited to. */
  get isAbandonedDMRoom(): boolean {
    const partner = this.directChatMatrixID;
    if (partner === undefined) return false;
    return (
      this.unsafeGetUserFromMemoryOrFallback(partner).membership === Membership.leave &&
      this.summary.mJoinedMemberCount === 1 &&
      this.summary.mInvitedMemberCount === 0
    );
  }

  get tags(): Record<string, Tag> {
    const tags = this.roomAccountData['m.tag']?.content['tags'];
    const result: Record<string, Tag> = {};
    if (!isJsonMap(tags)) return result;
    for (const [name, value] of Object.entries(tags)) {
      if (TagType.isValid(name)) result[name] = Tag.fromJson(value);
    }
    return result;
  }

  /** Invitations sort with the favourites. */
  get isFavourite(): boolean {
    return TagType.favourite in this.tags || this.membership === Membership.invite;
  }

  /**
   * The room's encryption algorithm; none only when the room has no
   * encryption state. A malformed algorithm reads as the empty text, so the
   * room still counts as encrypted and never falls back to plain text.
   */
  get encryptionAlgorithm(): string | undefined {
    const state = this.getState('m.room.encryption');
    return state === undefined ? undefined : RoomEncryptionContent.fromJson(state.content).algorithm;
  }

  get fullyRead(): string {
    const eventId = this.roomAccountData['m.fully_read']?.content['event_id'];
    return typeof eventId === 'string' ? eventId : '';
  }

  /**
   * The receipts folded on this device; an absent record reads as empty. So
   * does a malformed one (after a warning): failing here would fail every
   * sync answer with receipts for this room, and the sync would never advance.
   */
  get receiptState(): LatestReceiptState {
    const content = this.roomAccountData[receiptsStateType]?.content;
    if (content === undefined) return LatestReceiptState.empty();
    try {
      return LatestReceiptState.fromJson(content);
    } catch (e) {
      Logs().w(`Malformed receipts state in room ${this.id}, starting anew`, e, e instanceof Error ? e.stack : undefined);
      return LatestReceiptState.empty();
    }
  }

  /** Loads the state events left out at start-up, once. */
  async postLoad(): Promise<void> {
    if (!this.partial) return;
    const events =
      (await databaseOf(this.client)?.getUnimportantRoomEventStatesForRoom([...this.client.importantStateTypes], this)) ??
      [];
    for (const event of events) this.setState(event);
    if (this.membership !== Membership.leave) staleCallsCheckerHook.start?.(this, this.id);
    this.partial = false;
  }

  // ---- members ----

  /** Joined, invited and knocking members known in memory, in state-map order. */
  getParticipants(): User[] {
    const members = this.states['m.room.member'];
    if (members === undefined) return [];
    return Object.values(members).map((event) => event.asUser).filter((user) => participantMemberships.has(user.membership));
  }

  /** The members in memory add up to the summary's joined and invited counts. */
  get participantListComplete(): boolean {
    const known = this.getParticipants().filter(
      (user) => user.membership === Membership.join || user.membership === Membership.invite,
    ).length;
    return known === (this.summary.mJoinedMemberCount ?? 0) + (this.summary.mInvitedMemberCount ?? 0);
  }

  /** The members, completed from the store and, once per room, from the server. */
  async requestParticipants(): Promise<User[]> {
    if (!this.participantListComplete && this.partial) {
      const stored = (await databaseOf(this.client)?.getUsers(this)) ?? [];
      for (const user of stored) this.setState(user);
    }
    if (!this.participantListFetched && !this.participantListComplete) {
      const joined = this.summary.mJoinedMemberCount ?? 0;
      if (joined > 100) {
        Logs().w(`        Loading a list of ${joined} participants for the room ${this.id}.
        This may affect the performance. Please make sure to not unnecessary
        request so many participants or suppress this warning.
      `);
      }
      const events = (await this.client.getMembersByRoom(this.id)) ?? [];
      const users = events
        .filter((event) => event.stateKey !== undefined)
        .map((event) => Event.fromMatrixEvent(event, this).asUser);
      for (const user of users) this.setState(user);
      this.participantListFetched = true;
      return users.filter((user) => participantMemberships.has(user.membership));
    }
    return this.getParticipants();
  }

  /**
   * A member by id: from memory, from the store, else from the server (one
   * request per id at a time; a second caller gets none meanwhile). A member
   * fetched from the server keeps its real membership, so a user who left or
   * was banned never counts as joined.
   */
  async requestUser(
    userId: string,
    options: { ignoreErrors?: boolean; requestProfile?: boolean } = {},
  ): Promise<User | undefined> {
    const ignoreErrors = options.ignoreErrors ?? false;
    const requestProfile = options.requestProfile ?? true;

    const inMemory = this.getState('m.room.member', userId);
    if (inMemory !== undefined) return inMemory.asUser;

    const stored = await databaseOf(this.client)?.getUser(userId, this);
    if (stored !== undefined) {
      this.setState(stored);
      this.onUpdate.add(this.id);
      return stored;
    }

    if (this.requestingUserIds.has(userId)) return undefined;
    this.requestingUserIds.add(userId);

    Logs().v(`Request missing user ${userId} in room ${this.getLocalizedDisplayname()} from the server...`);
    let memberState: JsonMap | undefined;
    try {
      memberState = await this.client.getRoomStateWithKey(this.id, 'm.room.member', userId);
    } catch (e) {
      if (!(e instanceof MatrixException)) {
        if (!ignoreErrors) {
          this.requestingUserIds.delete(userId);
          throw e;
        }
        Logs().w(`Unable to request the user ${userId} from the server`, e, e instanceof Error ? e.stack : undefined);
      }
    }

    if (memberState === undefined) {
      // Without requestProfile the id stays in the set: later requests answer none at once.
      if (!requestProfile) return undefined;
      try {
        const profile = await this.client.getUserProfile(userId);
        this.requestingUserIds.delete(userId);
        // Made up from the profile: not a member, so never a participant.
        return new User(userId, this, {
          displayName: profile.displayname,
          avatarUrl: profile.avatarUrl?.toString(),
          membership: Membership.leave,
        });
      } catch (e) {
        this.requestingUserIds.delete(userId);
        if (!ignoreErrors) throw e;
        Logs().w(`Unable to request the profile ${userId} from the server`, e, e instanceof Error ? e.stack : undefined);
        return undefined;
      }
    }

    try {
      const text = (key: string) => {
        const value = memberState[key];
        return typeof value === 'string' ? value : undefined;
      };
      const user = new User(userId, this, {
        displayName: text('displayname'),
        avatarUrl: text('avatar_url'),
        membership: text('membership'),
      });
      this.setState(user);
      const database = databaseOf(this.client);
      if (database !== undefined) {
        const eventId = await this._memberEventId(userId);
        await database.transaction(() =>
          database.storeEventUpdate(
            new EventUpdate(this.id, EventUpdateType.state, {
              type: 'm.room.member',
              sender: userId,
              state_key: userId,
              origin_server_ts: Date.now(),
              content: memberState,
              event_id: eventId,
            }),
            this.client,
          ),
        );
      }
      this.onUpdate.add(this.id);
      return user;
    } finally {
      this.requestingUserIds.delete(userId);
    }
  }

  /**
   * A unique event id for a member event made on this device. The digest is
   * written as unpadded base64url after "$": its raw bytes could hold "|" (the
   * store's key separator) or control characters.
   */
  private async _memberEventId(userId: string): Promise<string> {
    const text = this.id + userId + this.client.generateUniqueTransactionId();
    const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
    const digest = await sha256.call(bytes);
    const base64 = btoa(String.fromCharCode(...digest));
    return '$' + base64.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  }

  /**
   * The member from memory, without waiting. When it is not there, a
   * background request fills it in and a plain fallback (no name, no avatar)
   * is answered; the fallback never enters the state map.
   */
  unsafeGetUserFromMemoryOrFallback(userId: string): User {
    const member = this.getState('m.room.member', userId);
    if (member !== undefined) return member.asUser;
    if (isValidMatrixId(userId)) {
      this.requestUser(userId, { ignoreErrors: true, requestProfile: false }).catch((e: unknown) =>
        Logs().w(`Unable to request the user ${userId} from the server`, e, e instanceof Error ? e.stack : undefined),
      );
    }
    return new User(userId, this);
  }

  /** The device keys of the joined and invited members the client tracks. */
  async getUserDeviceKeys(): Promise<Array<DeviceKeysOf<Client>>> {
    await this.client.deviceKeysLoaded;
    const participants = await this.requestParticipants();
    const result: Array<DeviceKeysOf<Client>> = [];
    for (const user of participants) {
      if (user.membership !== Membership.join && user.membership !== Membership.invite) continue;
      const list = this.client.userDeviceKeys[user.id] as { deviceKeys?: Record<string, DeviceKeysOf<Client>> } | undefined;
      if (list?.deviceKeys) result.push(...Object.values(list.deviceKeys));
    }
    return result;
  }
}

installRoomFeatures(Room);
