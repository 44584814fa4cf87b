import type { TimeSlicer } from '@kelmarpost/api/src/utils/time_slicer';
import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import type { SyncRoomUpdate } from '@kelmarpost/api/src/model/sync_room_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type {
  JsonDeviceKeysList,
  JsonStoredEvent,
  JsonStoredRoom,
  JsonStoredUser,
  QueuedToDeviceEvent,
  StoreClient,
  StoredCrossSigningKey,
  StoredDeviceKey,
  StoredEvent,
  StoredInboundGroupSession,
  StoredOlmSession,
  StoredOutboundGroupSession,
  StoredRoom,
  StoredSsssCache,
} from './stored_records';

/** One room event on its way into the store (the sync's `EventUpdate`). */
export interface StoreEventUpdate {
  readonly roomId: string;
  /** timeline, state, history, accountData, ephemeral, inviteState or decryptedTimelineQueue. */
  readonly type: string;
  /** The event JSON; the store writes the sending status into it. */
  readonly content: JsonMap;
  /**
   * A later event of the same timeline list surely is stored as the room's last event of this type
   * (`SupersededLastEvents`): the store need not keep this one as such.
   */
  readonly replacedInList?: boolean;
}

export interface GetEventListOptions {
  start?: number;
  onlySending?: boolean;
  limit?: number;
}

/**
 * The local store of one client. Every operation is asynchronous. Rooms, events, users and device-key
 * lists come from the store's record factory; the encryption records are returned as stored.
 */
export interface DatabaseApi<
  R extends StoredRoom = JsonStoredRoom,
  E extends StoredEvent = JsonStoredEvent,
  U = JsonStoredUser,
  D = JsonDeviceKeysList,
  C extends StoreClient<R> = StoreClient<R>,
> {
  // Lifecycle.
  open(): Promise<void>;
  /**
   * Runs `action` with all writes flushed once at its end; nothing is rolled back. With `slicer` the
   * work of that end gives other work turns between its parts.
   */
  transaction(action: () => Promise<void> | void, options?: { slicer?: TimeSlicer }): Promise<void>;
  /** Deletes everything, the collection's files included. */
  clear(): Promise<void>;
  /** Deletes what the next full sync brings back. */
  clearCache(): Promise<void>;
  close(): Promise<void>;

  // Rooms and events.
  storeRoomUpdate(roomId: string, roomUpdate: SyncRoomUpdate, client: C): Promise<void>;
  storeEventUpdate(eventUpdate: StoreEventUpdate, client: C): Promise<void>;
  /** `storeEventUpdate` that gives `undefined` when the update was stored at once (no promise to wait for). */
  storeEventUpdateNow?(eventUpdate: StoreEventUpdate, client: C): Promise<void> | undefined;
  getRoomList(client: C): Promise<R[]>;
  getSingleRoom(client: C, roomId: string): Promise<R | undefined>;
  setRoomPrevBatch(prevBatch: string | undefined, roomId: string, client: C): Promise<void>;
  forgetRoom(roomId: string): Promise<void>;
  getEventList(room: R, options?: GetEventListOptions): Promise<E[]>;
  getEventIdList(room: R): Promise<string[]>;
  getEventById(eventId: string, room: R): Promise<E | undefined>;
  removeEvent(eventId: string, roomId: string): Promise<void>;
  getUsers(room: R): Promise<U[]>;
  getUser(userId: string, room: R): Promise<U | undefined>;
  getUnimportantRoomEventStatesForRoom(events: Iterable<string>, room: R): Promise<E[]>;

  // Client row, account data, to-device queue.
  insertClient(
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | undefined,
    deviceName: string | undefined,
    prevBatch: string | undefined,
    olmAccount: string | undefined,
  ): Promise<number>;
  updateClient(
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | undefined,
    deviceName: string | undefined,
    prevBatch: string | undefined,
    olmAccount: string | undefined,
  ): Promise<void>;
  getClient(name?: string): Promise<Record<string, string> | undefined>;
  storePrevBatch(prevBatch: string | undefined): Promise<void>;
  storeSyncFilterId(syncFilterId: string): Promise<void>;
  updateClientKeys(olmAccount: string): Promise<void>;
  /** `content` is the event content as JSON text. */
  storeAccountData(type: string, content: string): Promise<void>;
  getAccountData(): Promise<Record<string, BasicEvent>>;
  /** `content` is the message map (user id -> device id -> content) as JSON text. */
  insertIntoToDeviceQueue(type: string, txnId: string, content: string): Promise<number>;
  getToDeviceEventQueue(): Promise<QueuedToDeviceEvent[]>;
  deleteFromToDeviceQueue(id: number): Promise<void>;

  // Encryption state; the records as stored (pickles are opened by the encryption engine with `userId`).
  storeOlmSession(identityKey: string, sessionId: string, pickle: string, lastReceived: number): Promise<void>;
  getOlmSessions(identityKey: string, userId: string): Promise<StoredOlmSession[]>;
  getOlmSessionsForDevices(identityKeys: readonly string[], userId: string): Promise<StoredOlmSession[]>;
  storeOutboundGroupSession(roomId: string, pickle: string, deviceIds: string, creationTime: number): Promise<void>;
  getOutboundGroupSession(roomId: string, userId: string): Promise<StoredOutboundGroupSession | undefined>;
  removeOutboundGroupSession(roomId: string): Promise<void>;
  storeInboundGroupSession(
    roomId: string,
    sessionId: string,
    pickle: string,
    content: string,
    indexes: string,
    allowedAtIndex: string,
    senderKey: string,
    senderClaimedKeys: string,
    senderUserId?: string,
  ): Promise<void>;
  getInboundGroupSession(sessionId: string): Promise<StoredInboundGroupSession | undefined>;
  updateInboundGroupSessionIndexes(indexes: string, sessionId: string): Promise<void>;
  updateInboundGroupSessionAllowedAtIndex(allowedAtIndex: string, sessionId: string): Promise<void>;
  markInboundGroupSessionAsUploaded(sessionId: string): Promise<void>;
  markInboundGroupSessionsAsNeedingUpload(): Promise<void>;
  getInboundGroupSessionsToUpload(): Promise<StoredInboundGroupSession[]>;
  storeUserDeviceKeysInfo(userId: string, outdated: boolean): Promise<void>;
  storeUserDeviceKey(userId: string, deviceId: string, content: string, verified: boolean, blocked: boolean, lastActive: number): Promise<void>;
  removeUserDeviceKey(userId: string, deviceId: string): Promise<void>;
  setVerifiedUserDeviceKey(verified: boolean, userId: string, deviceId: string): Promise<void>;
  setBlockedUserDeviceKey(blocked: boolean, userId: string, deviceId: string): Promise<void>;
  setLastActiveUserDeviceKey(lastActive: number, userId: string, deviceId: string): Promise<void>;
  setLastSentMessageUserDeviceKey(lastSentMessage: string, userId: string, deviceId: string): Promise<void>;
  getLastSentMessageUserDeviceKey(userId: string, deviceId: string): Promise<string[]>;
  storeUserCrossSigningKey(userId: string, publicKey: string, content: string, verified: boolean, blocked: boolean): Promise<void>;
  removeUserCrossSigningKey(userId: string, publicKey: string): Promise<void>;
  setVerifiedUserCrossSigningKey(verified: boolean, userId: string, publicKey: string): Promise<void>;
  getUserDeviceKeys(client: C): Promise<Record<string, D>>;
  storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string): Promise<void>;
  getSSSSCache(type: string): Promise<StoredSsssCache | undefined>;
  deviceIdSeen(userId: string, deviceId: string): Promise<string | undefined>;
  addSeenDeviceId(userId: string, deviceId: string, publicKeys: string): Promise<void>;
  publicKeySeen(publicKey: string): Promise<string | undefined>;
  addSeenPublicKey(publicKey: string, deviceId: string): Promise<void>;

  // Session export and import.
  /** The whole store as one JSON text; the store stays as it is. */
  readDump(): Promise<string>;
  /** The whole store as one JSON text; the store is cleared afterwards. */
  exportDump(): Promise<string>;
  /** Replaces the store's content by the dump's (events excepted); false when that failed. A dump that does not check out changes nothing. */
  importDump(text: string): Promise<boolean>;

  // Media file cache (kept by the app's store; the library's keeps no files).
  storeFile(uri: string, bytes: Uint8Array, time: number): Promise<void>;
  getFile(uri: string): Promise<Uint8Array | undefined>;
  /** Files larger than this are not cached. */
  readonly maxFileSize: number;
}

export type { StoredCrossSigningKey, StoredDeviceKey };
