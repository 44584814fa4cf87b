/*
 * Adds settings to `Room` by putting getters and methods on its prototype. The getters keep no
 * value of their own: each read looks again at the state, account data, ephemerals or id the room
 * holds. The state setters build an event content and pass it through `putState` to the client,
 * without touching the room's fields here, while `markUnread` also feeds its change through the
 * local sync processing. The `declare module` block supplies types alone, so `installRoomSettings`
 * has to run on the class before any of these members is used.
 */
import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { MatrixError, MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import {
  GuestAccess,
  guestAccessTexts,
  HistoryVisibility,
  historyVisibilityTexts,
  JoinRules,
  joinRulesTexts,
  Membership,
} from '@kelmarpost/api/src/model/room_enums';
import { RoomsUpdate } from '@kelmarpost/api/src/model/rooms_update';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { JsonType } from '@kelmarpost/api/src/utils/json_types';
import { tryGet } from '@kelmarpost/api/src/utils/try_get_map_extension';
import type { Room } from '../room';
import type { User } from '../user';
import { UserVerifiedStatus } from '../utils/device_keys_list';
import type { UploadableFile } from '../client/account_conveniences';
import { EncryptionHealthState } from './encryption_health_state';
import { MarkedUnread, markedUnreadType } from './marked_unread';

declare module '../room' {
  interface Room {
    /** "topic" of "m.room.topic" when it is a text, else "". */
    readonly topic: string;
    readonly isSpace: boolean;
    /**
     * Null when the state event is missing or its value has no match among the known texts, so
     * callers must handle "unknown" apart from any real rule.
     */
    readonly joinRules: JoinRules | null;
    /** `forbidden` unless the state says "can_join". */
    readonly guestAccess: GuestAccess;
    readonly historyVisibility: HistoryVisibility | null;
    readonly pinnedEventIds: string[];
    readonly markedUnread: boolean;
    readonly typingUsers: User[];

    setName(name: string): Promise<string>;
    setDescription(description: string): Promise<string>;
    /** Uploads the file first; without one the avatar is removed. */
    setAvatar(file?: UploadableFile): Promise<string>;
    setJoinRules(joinRules: JoinRules): Promise<void>;
    setGuestAccess(guestAccess: GuestAccess): Promise<void>;
    setHistoryVisibility(visibility: HistoryVisibility): Promise<void>;
    enableEncryption(): Promise<void>;
    setPinnedEvents(eventIds: string[]): Promise<string>;
    addTag(tag: string): Promise<void>;
    removeTag(tag: string): Promise<void>;
    /** Applied locally first, then stored on the server. */
    markUnread(unread: boolean): Promise<void>;
    setTyping(isTyping: boolean, options?: { timeout?: number }): Promise<void>;
    join(): Promise<void>;
    /** Removes the room from the store, then asks the server to forget it. */
    forget(): Promise<void>;
    sendLocation(body: string, geoUri: string): Promise<string | undefined>;
    calcEncryptionHealthState(): Promise<EncryptionHealthState>;
    /** Rooms are equal when their ids are. */
    equals(other: unknown): boolean;
    readonly hashKey: string;
  }
}

/**
 * `addTag`, `removeTag` and `setTyping` are not async, so there this error is thrown at the call
 * itself and not as a rejected promise.
 */
function ownUserId(room: Room): string {
  const userId = room.client.userID;
  if (userId === undefined) throw new Error('This operation needs a logged-in client');
  return userId;
}

/**
 * Undefined without a state event of that type, which lets each caller pick its own default.
 */
function stateText(room: Room, type: string, key: string): string | undefined {
  const content = room.getState(type)?.content;
  return content === undefined ? undefined : tryGet(content, key, JsonType.string);
}

/**
 * The content replaces the earlier event of this type as a whole; nothing is merged in from the
 * old one. The empty state key is the one used for settings that exist once per room.
 */
function putState(room: Room, type: string, content: Record<string, unknown>): Promise<string> {
  return room.client.setRoomStateWithKey(room.id, type, '', content);
}

export function installRoomSettings(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;
  // These are written as methods and not arrow functions because `this` must be the room whose
  // property is read.
  const getters: Record<string, (this: Room) => unknown> = {
    topic() {
      return stateText(this, 'm.room.topic', 'topic') ?? '';
    },
    isSpace() {
      return stateText(this, 'm.room.create', 'type') === 'm.space';
    },
    joinRules() {
      return joinRulesTexts.fromWire(this.getState('m.room.join_rules')?.content['join_rule']) ?? null;
    },
    guestAccess() {
      return guestAccessTexts.fromWire(this.getState('m.room.guest_access')?.content['guest_access']) ?? GuestAccess.forbidden;
    },
    historyVisibility() {
      return (
        historyVisibilityTexts.fromWire(this.getState('m.room.history_visibility')?.content['history_visibility']) ?? null
      );
    },
    pinnedEventIds() {
      const pinned = this.getState('m.room.pinned_events')?.content['pinned'];
      // Entries are converted, not dropped: `['$a', 5]` gives `['$a', '5']`. Content that is not a
      // list counts as no pins.
      return Array.isArray(pinned) ? pinned.map((id) => String(id)) : [];
    },
    markedUnread() {
      const content = this.roomAccountData[markedUnreadType]?.content;
      return content === undefined ? false : MarkedUnread.fromJson(content).unread;
    },
    typingUsers() {
      const ids = this.ephemerals['m.typing']?.content['user_ids'];
      if (!Array.isArray(ids)) return [];
      return ids.filter((id): id is string => typeof id === 'string').map((id) => this.unsafeGetUserFromMemoryOrFallback(id));
    },
    // Has to stay in step with `equals`: both rest on the id alone, so equal rooms share a key.
    hashKey() {
      return this.id;
    },
  };
  // `configurable` lets the installer run again on the same class; without it a second
  // `defineProperty` with new getter functions would throw. There is no setter, so these
  // properties cannot be assigned.
  for (const [name, get] of Object.entries(getters)) {
    Object.defineProperty(proto, name, { get, configurable: true, enumerable: false });
  }

  proto.equals = function (this: Room, other: unknown): boolean {
    return other instanceof RoomClass && other.id === this.id;
  };

  proto.setName = function (this: Room, name) {
    return putState(this, 'm.room.name', { name });
  };
  proto.setDescription = function (this: Room, description) {
    return putState(this, 'm.room.topic', { topic: description });
  };
  proto.setAvatar = async function (this: Room, file) {
    // Empty content carries no `url`, and that is what removes the avatar.
    if (file === undefined) return putState(this, 'm.room.avatar', {});
    // The upload must finish first because the state event needs its address. If it fails, the old
    // avatar event stays as it was.
    const uri = await this.client.uploadContent(file.bytes, file.name);
    return putState(this, 'm.room.avatar', { url: uri.toString() });
  };
  proto.setJoinRules = async function (this: Room, joinRules) {
    await putState(this, 'm.room.join_rules', { join_rule: joinRules });
  };
  proto.setGuestAccess = async function (this: Room, guestAccess) {
    await putState(this, 'm.room.guest_access', { guest_access: guestAccess });
  };
  proto.setHistoryVisibility = async function (this: Room, visibility) {
    await putState(this, 'm.room.history_visibility', { history_visibility: visibility });
  };
  proto.enableEncryption = async function (this: Room) {
    // Any algorithm already set stops the call, even one other than the Megolm one written below.
    if (this.encryptionAlgorithm !== undefined) throw new Error('Encryption is already enabled!');
    await putState(this, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
  };
  proto.setPinnedEvents = function (this: Room, eventIds) {
    // The list given becomes the complete set of pins. To add one to `['$a']`, pass `['$a',
    // '$b']`; passing `['$b']` unpins `$a`. The copy keeps later changes to the caller's array out
    // of the content.
    return putState(this, 'm.room.pinned_events', { pinned: [...eventIds] });
  };
  proto.addTag = function (this: Room, tag) {
    return this.client.setRoomTag(ownUserId(this), this.id, tag);
  };
  proto.removeTag = function (this: Room, tag) {
    return this.client.deleteRoomTag(ownUserId(this), this.id, tag);
  };

  // The update imitates a sync answer holding one account data event for this room, so the mark
  // takes the same path as one arriving from the server.
  proto.markUnread = async function (this: Room, unread) {
    const content = new MarkedUnread(unread).toJson();
    await this._handleFakeSync(
      new SyncUpdate({
        nextBatch: '',
        rooms: new RoomsUpdate({
          join: {
            [this.id]: new JoinedRoomUpdate({
              accountData: [new BasicRoomEvent({ type: markedUnreadType, content, roomId: this.id })],
            }),
          },
        }),
      }),
    );
    // Sends the very content that was applied locally, under the same type the `markedUnread`
    // getter reads.
    await this.client.setAccountDataPerRoom(ownUserId(this), this.id, markedUnreadType, content);
  };

  proto.setTyping = function (this: Room, isTyping, options = {}) {
    return this.client.setTyping(ownUserId(this), this.id, isTyping, options);
  };

  proto.join = async function (this: Room) {
    try {
      const partner = this.directChatMatrixID;
      // Runs before the join, and inside the `try`: if recording the direct chat fails, the join
      // is not attempted.
      if (partner !== undefined) await this.addToDirectChat(partner);
      await this.client.joinRoomById(this.id);
    } catch (e) {
      // Only a room the server does not know is dropped; a refusal or an outage
      // (rate limit, unknown error) must not reject an invitation the user may still accept.
      if (e instanceof MatrixException && e.error === MatrixError.M_NOT_FOUND) {
        // A failing `leave` is swallowed so that the caller still gets the join error and not this
        // one.
        await this.leave().catch(() => undefined);
      }
      // Reached for every failure, including the one that led to `leave`, so a resolved promise
      // means the join call succeeded.
      throw e;
    }
  };

  proto.forget = async function (this: Room) {
    // Skipped when the client has no database. If the store fails, the error ends the method
    // before the server is asked.
    await this.client.database?.forgetRoom(this.id);
    await this.client.forgetRoom(this.id);
  };

  proto.sendLocation = function (this: Room, body, geoUri) {
    // With no type given, `sendEvent` uses "m.room.message" and its queue, local echo and retries;
    // undefined means the send failed for good.
    return this.sendEvent({ msgtype: 'm.location', body, geo_uri: geoUri });
  };

  // One unverified member decides the result, and the loop stops there. Members who are neither
  // joined nor invited are skipped: a verified joined member plus an unverified one who left still
  // gives `allVerified`.
  proto.calcEncryptionHealthState = async function (this: Room) {
    const members = await this.requestParticipants();
    for (const member of members) {
      if (member.membership !== Membership.join && member.membership !== Membership.invite) continue;
      // A member whose devices this client does not know is not known to be safe.
      const list = this.client.userDeviceKeys[member.id];
      if (list === undefined || list.verified !== UserVerifiedStatus.verified) return EncryptionHealthState.unverifiedDevices;
    }
    // Also the answer when no member is joined or invited, since nothing then speaks against it.
    return EncryptionHealthState.allVerified;
  };
}

