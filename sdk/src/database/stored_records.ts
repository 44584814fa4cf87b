import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';

// What the store needs of rooms, events, users and the client. The library's `Room`, `Event` and `Client`
// have these members; the store reads and writes their JSON and builds them through `StoreRecordFactory`.

/** An event as the store sees it. */
export interface StoredEvent {
  readonly eventId: string;
  readonly type: string;
  readonly senderId: string;
  readonly stateKey?: string;
  /** "m.replace" for an edit. */
  readonly relationshipType?: string;
  readonly relationshipEventId?: string;
  toJson(): JsonMap;
}

/** A room event of the account data as the store reads it back ({"type", "content"}). */
export interface StoredRoomAccountData {
  readonly type: string;
  readonly content: JsonMap;
  readonly roomId?: string;
}

/** A room as the store sees it. */
export interface StoredRoom<E extends StoredEvent = StoredEvent> {
  readonly id: string;
  readonly lastEvent: E | undefined;
  readonly directChatMatrixID: string | undefined;
  roomAccountData: Record<string, StoredRoomAccountData>;
  /** The state event of that type and state key (the empty text when absent). */
  getState(type: string, stateKey?: string): E | undefined;
  setState(event: E): void;
  toJson(): JsonMap;
}

/** What the store reads of the client. */
export interface StoreClient<R> {
  readonly userID?: string | null;
  readonly clientRowId?: number | null;
  /** State types loaded with the room list. */
  readonly importantStateTypes: Iterable<string>;
  /** Event types kept as a room's last-event candidates (m.room.message, m.room.encrypted, m.sticker). */
  readonly lastEventTypes: Iterable<string>;
  getRoomById(roomId: string): R | undefined;
  /** The rooms of the room list in memory (the room-list snapshot is written from them). */
  readonly rooms?: readonly R[];
}

/** How stored JSON becomes the client's objects. */
export interface StoreRecordFactory<R extends StoredRoom, E extends StoredEvent, U, D, C extends StoreClient<R>> {
  /** `Room.fromJson`: fails on a row it cannot read. */
  roomFromJson(json: JsonMap, client: C): R;
  /** A new room of the client, used only for reading. */
  emptyRoom(roomId: string, client: C): R;
  /** `Event.fromJson`. */
  eventFromJson(json: JsonMap, room: R): E;
  /** The room's state events of that type in memory, of every state key. */
  statesOfType(room: R, type: string): E[];
  /** `Event.asUser`. */
  eventAsUser(event: E): U;
  /** `Event.setRedactionEvent`: turns `event` into its redacted form. */
  setRedactionEvent(event: E, redaction: E): void;
  /** `DeviceKeysList.fromDbJson`. */
  deviceKeysListFromDbJson(row: JsonMap, deviceKeys: JsonMap[], crossSigningKeys: JsonMap[], client: C): D;
}

// The stored encryption records (the store never opens the pickles).

export interface StoredOlmSession {
  identity_key: string;
  pickle: string;
  session_id: string;
  last_received: number;
}

export interface StoredOutboundGroupSession {
  room_id: string;
  pickle: string;
  /** JSON text of user id -> device id -> blocked flag. */
  device_ids: string;
  creation_time: number;
}

export interface StoredInboundGroupSession {
  room_id: string;
  session_id: string;
  pickle: string;
  /** JSON texts. */
  content: string;
  indexes: string;
  allowed_at_index: string;
  uploaded: boolean;
  sender_key: string;
  sender_claimed_keys: string;
  /**
   * The user whose device sent the session over Olm. Absent (records of older builds, forwarded
   * or restored sessions): the owner is unknown.
   */
  sender_user_id?: string;
}

export interface StoredDeviceKey {
  user_id: string;
  device_id: string;
  content: string;
  verified: boolean;
  blocked: boolean;
  last_active: number;
  last_sent_message: string;
}

export interface StoredCrossSigningKey {
  user_id: string;
  public_key: string;
  content: string;
  verified: boolean;
  blocked: boolean;
}

export interface StoredSsssCache {
  type: string;
  key_id: string;
  ciphertext: string;
  content: string;
}

/** One entry of the to-device queue. */
export interface QueuedToDeviceEvent {
  id: number;
  type: string;
  txnId: string;
  content: JsonMap;
}

/** Sending statuses as stored (removed, error, sending, sent, synced, room state). */
export const storedEventStatus = { removed: -2, error: -1, sending: 0, sent: 1, synced: 2, roomState: 3 } as const;

export const messageSendingStatusKey = 'com.velkor.velkorsdk.message_sending_status';

// Plain JSON implementations, for callers that want the stored JSON itself (and for tests).

/** An event kept as its JSON. */
export class JsonStoredEvent implements StoredEvent {
  constructor(readonly json: JsonMap) {}

  get eventId(): string {
    return String(this.json['event_id']);
  }
  get type(): string {
    return String(this.json['type']);
  }
  get senderId(): string {
    return String(this.json['sender']);
  }
  get stateKey(): string | undefined {
    const key = this.json['state_key'];
    return typeof key === 'string' ? key : undefined;
  }
  get originServerTs(): number {
    const ts = this.json['origin_server_ts'];
    return typeof ts === 'number' ? ts : 0;
  }
  private get _relation(): JsonMap | undefined {
    const content = this.json['content'];
    const relation = isJsonMap(content) ? content['m.relates_to'] : undefined;
    return isJsonMap(relation) ? relation : undefined;
  }
  get relationshipType(): string | undefined {
    const type = this._relation?.['rel_type'];
    return typeof type === 'string' ? type : undefined;
  }
  get relationshipEventId(): string | undefined {
    const id = this._relation?.['event_id'];
    return typeof id === 'string' ? id : undefined;
  }
  toJson(): JsonMap {
    return copyMap(this.json);
  }
}

const lastEventTypes = ['m.room.message', 'm.room.encrypted', 'm.sticker'];

/** A room kept as its row and a state map of JSON events. */
export class JsonStoredRoom implements StoredRoom<JsonStoredEvent> {
  readonly states = new Map<string, Map<string, JsonStoredEvent>>();
  roomAccountData: Record<string, StoredRoomAccountData> = {};

  constructor(readonly row: JsonMap) {
    if (typeof row['id'] !== 'string') throw new TypeError('A room row needs a text "id".');
  }

  get id(): string {
    return this.row['id'] as string;
  }

  getState(type: string, stateKey = ''): JsonStoredEvent | undefined {
    return this.states.get(type)?.get(stateKey);
  }

  setState(event: JsonStoredEvent): void {
    const stateKey = lastEventTypes.includes(event.type) ? '' : (event.stateKey ?? '');
    let byKey = this.states.get(event.type);
    if (!byKey) this.states.set(event.type, (byKey = new Map()));
    byKey.set(stateKey, event);
  }

  get lastEvent(): JsonStoredEvent | undefined {
    let last: JsonStoredEvent | undefined;
    for (const type of lastEventTypes) {
      const candidate = this.getState(type);
      if (candidate && (!last || candidate.originServerTs > last.originServerTs)) last = candidate;
    }
    return last;
  }

  get directChatMatrixID(): string | undefined {
    return undefined;
  }

  toJson(): JsonMap {
    return copyMap(this.row);
  }
}

/** A user kept as its member event. */
export class JsonStoredUser {
  constructor(readonly event: JsonStoredEvent) {}
  get id(): string {
    return this.event.stateKey ?? '';
  }
}

/** The device keys of one user as stored. */
export interface JsonDeviceKeysList {
  row: JsonMap;
  deviceKeys: JsonMap[];
  crossSigningKeys: JsonMap[];
}

/** Builds the plain JSON implementations above. */
export const jsonStoreRecords: StoreRecordFactory<JsonStoredRoom, JsonStoredEvent, JsonStoredUser, JsonDeviceKeysList, StoreClient<JsonStoredRoom>> = {
  roomFromJson: (json) => new JsonStoredRoom(json),
  emptyRoom: (roomId) => new JsonStoredRoom({ id: roomId }),
  eventFromJson: (json) => new JsonStoredEvent(json),
  statesOfType: (room, type) => [...(room.states.get(type)?.values() ?? [])],
  eventAsUser: (event) => new JsonStoredUser(event),
  setRedactionEvent: (event, redaction) => {
    // The plain form keeps only what a redaction leaves: identity, type, sender and the redaction itself.
    const json = event.json;
    for (const key of Object.keys(json)) {
      if (!['event_id', 'type', 'sender', 'state_key', 'room_id', 'origin_server_ts', 'status', 'unsigned'].includes(key)) delete json[key];
    }
    json['content'] = {};
    const unsigned = isJsonMap(json['unsigned']) ? json['unsigned'] : {};
    unsigned['redacted_because'] = redaction.toJson();
    json['unsigned'] = unsigned;
  },
  deviceKeysListFromDbJson: (row, deviceKeys, crossSigningKeys) => ({ row, deviceKeys, crossSigningKeys }),
};
