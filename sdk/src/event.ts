import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { RoomsUpdate } from '@kelmarpost/api/src/model/rooms_update';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { TimelineUpdate } from '@kelmarpost/api/src/model/timeline_update';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { EventUpdate, EventUpdateType } from './sync/event_update';
import { EventStatus, eventStatusFromInt, isSent, messageSendingStatusKey } from './event_status';
import type { StoredEvent } from './database/stored_records';
import type { Room } from './room';
import type { User } from './user';
import { installEventFeatures } from './event_features';

export interface EventArgs {
  content: JsonMap;
  type: string;
  eventId: string;
  senderId: string;
  /** A Date, or the milliseconds since the epoch (the Date is then made when first read). */
  originServerTs: Date | number;
  room: Room;
  stateKey?: string | undefined;
  status?: EventStatus | undefined;
  unsigned?: JsonMap | undefined;
  prevContent?: JsonMap | undefined;
  originalSource?: MatrixEvent | undefined;
  /** The redacted event's id at the top level, as redactions before room version 11 carry it. */
  redacts?: string | undefined;
}

/** A local echo older than this (milliseconds) will never be sent any more. */
const staleEchoAge = 60_000;

const fileMessageTypes = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);

/** The content keys a redaction keeps, by event type; every other type keeps none. */
const keptOnRedaction: Record<string, readonly string[]> = {
  'm.room.member': ['membership'],
  'm.room.create': ['creator'],
  'm.room.join_rules': ['join_rule'],
  'm.room.power_levels': [
    'ban',
    'events',
    'events_default',
    'kick',
    'redact',
    'state_default',
    'users',
    'users_default',
  ],
  'm.room.aliases': ['aliases'],
  'm.room.history_visibility': ['history_visibility'],
};

// `User` derives from `Event`, so this module cannot import it at run time;
// the user module registers its factory when it loads.
let userFactory: ((event: Event) => User) | undefined;

/** @internal Called once by the user module. */
export function registerUserFactory(factory: (event: Event) => User): void {
  userFactory = factory;
}

/**
 * The unsigned data of every event read without any: one frozen empty map, not one per event (a
 * start builds tens of thousands of events, most member events have none, and each map would outlive
 * the collections of the start). Nothing changes an event's unsigned map in place; a new one replaces it.
 */
export const noUnsignedData: JsonMap = Object.freeze({}) as JsonMap;

function isNonEmptyMap(value: JsonMap | undefined): value is JsonMap {
  if (value === undefined) return false;
  // No key array: a room list builds tens of thousands of events.
  for (const key in value) if (Object.hasOwn(value, key)) return true;
  return false;
}

/** One room event bound to its room, with a sending status. */
export class Event extends MatrixEvent implements StoredEvent {
  room: Room;
  status: EventStatus;
  originalSource?: MatrixEvent;
  declare roomId: string;

  constructor(args: EventArgs) {
    // One object of a fixed shape (the bases skip what is undefined), not one built by spreads.
    super({
      type: args.type,
      content: args.content,
      senderId: args.senderId,
      stateKey: args.stateKey,
      eventId: args.eventId,
      roomId: args.room.id,
      originServerTs: args.originServerTs,
      unsigned: args.unsigned,
      prevContent: undefined,
      redacts: args.redacts,
    });
    this.room = args.room;
    this.status = args.status ?? EventStatus.synced;
    if (args.originalSource !== undefined) this.originalSource = args.originalSource;

    const prevContent = isNonEmptyMap(args.prevContent) ? args.prevContent : this._prevContentFromUnsigned();
    if (prevContent !== undefined) this.prevContent = prevContent;

    if (this.status === EventStatus.sending) this._failIfStale();
    if (!isSent(this.status) && fileMessageTypes.has(this.messageType)) {
      if (!this.room.sendingFilePlaceholders.has(this.eventId)) {
        // The file of this echo is no longer held in memory, so it can never be sent.
        this.remove().catch((e: unknown) =>
          Logs().w('Unable to remove an orphaned file echo', e, e instanceof Error ? e.stack : undefined),
        );
      }
    }
  }

  private _prevContentFromUnsigned(): JsonMap | undefined {
    const value = this.unsigned?.['prev_content'];
    return isJsonMap(value) ? value : undefined;
  }

  /**
   * A stored echo whose sending was cut off (the app was closed) turns into
   * an error through the normal sync processing, so store and timelines agree.
   */
  private _failIfStale(): void {
    const client = this.room.client;
    if (client.database === undefined) return;
    if (Date.now() - this.originServerTs.getTime() <= staleEchoAge) return;
    const json = this.toJson();
    json['unsigned'] = { ...(this.unsigned ?? {}), [messageSendingStatusKey]: EventStatus.error };
    const update = new SyncUpdate({
      nextBatch: '',
      rooms: new RoomsUpdate({
        join: {
          [this.room.id]: new JoinedRoomUpdate({
            timeline: new TimelineUpdate({ events: [MatrixEvent.fromJson(json)] }),
          }),
        },
      }),
    });
    client
      .handleSync(update)
      .catch((e: unknown) =>
        Logs().w('Unable to mark a stale message as failed', e, e instanceof Error ? e.stack : undefined),
      );
  }

  /** Reads the event JSON of the store (and of event updates); fails on a missing type or sender. */
  static override fromJson(json: JsonMap, room?: Room): Event {
    // Optional only to keep the base's signature; an event always has its room.
    if (room === undefined) throw new TypeError('An event is always read for its room');
    return new Event(Event.argsFromJson(json, room));
  }

  /** The fields `fromJson` reads, for a derived record (a member) made straight from the JSON. */
  static argsFromJson(json: JsonMap, room: Room): EventArgs {
    const content = Event.getMapFromPayload(json['content']);
    const unsigned = json['unsigned'] === undefined ? noUnsignedData : Event.getMapFromPayload(json['unsigned']);
    // Most events have neither: no empty map made for them.
    const prevContent = json['prev_content'] === undefined ? undefined : Event.getMapFromPayload(json['prev_content']);
    const originalSourceMap = json['original_source'] === undefined ? undefined : Event.getMapFromPayload(json['original_source']);

    const statusValue = json['status'] ?? unsigned[messageSendingStatusKey] ?? EventStatus.synced;
    const status = eventStatusFromInt(statusValue);

    const stateKey = json['state_key'];
    if (stateKey !== undefined && stateKey !== null && typeof stateKey !== 'string') {
      throw new TypeError('Event JSON: "state_key" is not a text');
    }
    const type = json['type'];
    if (typeof type !== 'string') throw new TypeError('Event JSON: "type" is missing or not a text');
    const eventId = json['event_id'] ?? '';
    if (typeof eventId !== 'string') throw new TypeError('Event JSON: "event_id" is not a text');
    const sender = json['sender'];
    if (typeof sender !== 'string') throw new TypeError('Event JSON: "sender" is missing or not a text');
    // Not part of every event: a mistyped value is ignored rather than failing the event.
    const redacts = json['redacts'];
    const ts = json['origin_server_ts'];
    if (ts !== undefined && ts !== null && !(typeof ts === 'number' && Number.isInteger(ts))) {
      throw new TypeError('Event JSON: "origin_server_ts" is not an integer');
    }

    return {
      content,
      type,
      eventId,
      senderId: sender,
      originServerTs: typeof ts === 'number' ? ts : Date.now(),
      room,
      stateKey: typeof stateKey === 'string' ? stateKey : undefined,
      status,
      unsigned,
      prevContent,
      originalSource: isNonEmptyMap(originalSourceMap) ? MatrixEvent.fromJson(originalSourceMap) : undefined,
      redacts: typeof redacts === 'string' ? redacts : undefined,
    };
  }

  static fromMatrixEvent(event: MatrixEvent, room: Room, options: { status?: EventStatus } = {}): Event {
    return new Event({
      content: event.content,
      type: event.type,
      eventId: event.eventId,
      senderId: event.senderId,
      originServerTs: event.originServerTs,
      room,
      stateKey: event.stateKey,
      status: options.status ?? EventStatus.synced,
      unsigned: event.unsigned,
      prevContent: event.prevContent,
      redacts: event.redacts,
    });
  }

  /** A map from a map, or from a text holding JSON of one; anything else gives an empty map. */
  static getMapFromPayload(value: unknown): JsonMap {
    if (typeof value === 'string') {
      try {
        const decoded: unknown = JSON.parse(value);
        return isJsonMap(decoded) ? decoded : {};
      } catch {
        return {};
      }
    }
    return isJsonMap(value) ? value : {};
  }

  /** The event JSON as the store keeps it; the status travels in unsigned only. */
  override toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.stateKey !== undefined) json['state_key'] = this.stateKey;
    if (isNonEmptyMap(this.prevContent)) json['prev_content'] = this.prevContent;
    json['content'] = this.content;
    json['type'] = this.type;
    json['event_id'] = this.eventId;
    json['room_id'] = this.room.id;
    json['sender'] = this.senderId;
    json['origin_server_ts'] = this.originServerTsMs;
    if (isNonEmptyMap(this.unsigned)) json['unsigned'] = this.unsigned;
    if (this.originalSource !== undefined) json['original_source'] = this.originalSource.toJson();
    // Kept so that a stored redaction of an older room version still names its target.
    if (this.redacts !== undefined) json['redacts'] = this.redacts;
    return json;
  }

  /** Drops a local echo that was never sent; false for an event the server has. */
  async remove(): Promise<boolean> {
    if (isSent(this.status)) return false;
    const client = this.room.client;
    await client.database?.removeEvent(this.eventId, this.room.id);
    client.onEventUpdate.add(
      new EventUpdate(this.room.id, EventUpdateType.timeline, {
        event_id: this.eventId,
        status: EventStatus.removed,
        content: { body: 'Removed...' },
      }),
    );
    return true;
  }

  private get _relatesTo(): JsonMap | undefined {
    const value = this.content['m.relates_to'];
    return isJsonMap(value) ? value : undefined;
  }

  /** "m.thread" wins over a reply, a reply wins over any other relation. */
  get relationshipType(): string | undefined {
    const relatesTo = this._relatesTo;
    if (relatesTo === undefined) return undefined;
    if (relatesTo['rel_type'] === 'm.thread') return 'm.thread';
    if ('m.in_reply_to' in relatesTo) return 'm.in_reply_to';
    const relType = relatesTo['rel_type'];
    return typeof relType === 'string' ? relType : undefined;
  }

  get relationshipEventId(): string | undefined {
    const relatesTo = this._relatesTo;
    if (relatesTo === undefined) return undefined;
    const eventId = relatesTo['event_id'];
    if (typeof eventId === 'string') return eventId;
    const inReplyTo = relatesTo['m.in_reply_to'];
    if (isJsonMap(inReplyTo) && typeof inReplyTo['event_id'] === 'string') return inReplyTo['event_id'];
    return undefined;
  }

  /** Turns this event into its redacted form, in place (content map included). */
  setRedactionEvent(redaction: Event): void {
    this.unsigned = { redacted_because: redaction.toJson() };
    delete this.prevContent;
    delete this.originalSource;
    const kept = new Set(keptOnRedaction[this.type] ?? []);
    for (const key of Object.keys(this.content)) {
      if (!kept.has(key)) delete this.content[key];
    }
  }

  get redactedBecause(): Event | undefined {
    const because = this.unsigned?.['redacted_because'];
    return isJsonMap(because) ? Event.fromJson(because, this.room) : undefined;
  }

  get redacted(): boolean {
    return this.redactedBecause !== undefined;
  }

  get messageType(): string {
    if (this.type === 'm.sticker') return 'm.sticker';
    const msgtype = this.content['msgtype'];
    return typeof msgtype === 'string' ? msgtype : 'm.text';
  }

  get text(): string {
    const body = this.content['body'];
    return typeof body === 'string' ? body : '';
  }

  get formattedText(): string {
    const body = this.content['formatted_body'];
    return typeof body === 'string' ? body : '';
  }

  get body(): string {
    if (this.redacted) return 'Redacted';
    if (this.text !== '') return this.text;
    if (this.formattedText !== '') return this.formattedText;
    return this.type;
  }

  /** This member state event as a `User`; fails without a state key. */
  get asUser(): User {
    if (this.stateKey === undefined) throw new TypeError('Only state events can be read as a user');
    if (userFactory === undefined) throw new Error('The user module is not loaded');
    return userFactory(this);
  }

  /** The sender as far as memory knows it, without waiting (a background request may start). */
  get senderFromMemoryOrFallback(): User {
    return this.room.unsafeGetUserFromMemoryOrFallback(this.senderId);
  }

  /** The sender, asked for when needed; errors give none. */
  async fetchSenderUser(): Promise<User | undefined> {
    try {
      return await this.room.requestUser(this.senderId, { ignoreErrors: true });
    } catch {
      return undefined;
    }
  }

  /** Same event id, or the transaction id of the local echo this event was sent as. */
  matchesEventOrTransactionId(id: string | undefined): boolean {
    if (id === undefined) return false;
    return id === this.eventId || id === this.unsigned?.['transaction_id'];
  }
}

installEventFeatures(Event);
