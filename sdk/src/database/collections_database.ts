import type { TimeSlicer } from '@kelmarpost/api/src/utils/time_slicer';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { InvitedRoomUpdate } from '@kelmarpost/api/src/model/invited_room_update';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { LeftRoomUpdate } from '@kelmarpost/api/src/model/left_room_update';
import type { SyncRoomUpdate } from '@kelmarpost/api/src/model/sync_room_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import type { BoxCipher } from './box_cipher';
import type { CollectionBox } from './box_collection';
import { BoxCollection, checkCollectionName } from './box_collection';
import { setMember } from '@kelmarpost/api/src/utils/set_member';
import { cloneStored, sameStored } from './clone_stored';
import type { BoxFileSystem } from './box_file_system';
import { joinPath, readWholeFile, replaceFile } from './box_file_system';
import type { SnapshotRoom } from './room_list_snapshot';
import { decodeSnapshot, encodeSnapshot } from './room_list_snapshot';
import type { BoxValueType } from './box_value_codec';
import type { DatabaseApi, GetEventListOptions, StoreEventUpdate } from './database_api';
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
  StoreRecordFactory,
} from './stored_records';
import { jsonStoreRecords, messageSendingStatusKey, storedEventStatus as S } from './stored_records';
import { firstKeyPart, tupleKey } from './tuple_key';

/** The client-box key naming the current room-list snapshot. */
const snapshotMarkerKey = 'room_list_snapshot';
/** After the first, a snapshot is written at most this often at the end of a transaction (always at close). */
const snapshotInterval = 60_000;
/** The room-list snapshot's file name in the folder of the rooms box. */
const snapshotFileName = (collection: string) => `${collection}_room_list.kbsnap`.toLowerCase();

/**
 * The client box's name of the current snapshot: its id and the sync position the rooms are current at
 * (a sync of a build without snapshots moves the position and leaves the name).
 */
function markerText(id: string, prevBatch: string | null): string {
  return JSON.stringify({ id, prev_batch: prevBatch });
}

function parseMarker(text: string | undefined): { id: string; prevBatch: string | null } | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonMap(json) || typeof json['id'] !== 'string') return undefined;
    const prevBatch = json['prev_batch'];
    return { id: json['id'], prevBatch: typeof prevBatch === 'string' ? prevBatch : null };
  } catch {
    return undefined;
  }
}

function randomSnapshotId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The members the room list needs of a room: the own user, the direct chat's partner (else the last
 * event's sender) and, for a room without name or alias, its heroes.
 */
function roomListMemberIds(room: StoredRoom, row: JsonMap, userId: string | null | undefined): string[] {
  const ids: string[] = [];
  const wanted = (id: string) => {
    if (!ids.includes(id)) ids.push(id);
  };
  if (userId) wanted(userId);
  const partner = room.directChatMatrixID;
  if (partner) wanted(partner);
  else if (room.lastEvent) wanted(room.lastEvent.senderId);
  if (!room.getState('m.room.name') && !room.getState('m.room.canonical_alias')) {
    const summary = row['summary'];
    const heroes = isJsonMap(summary) ? summary['m.heroes'] : undefined;
    if (Array.isArray(heroes)) for (const hero of heroes) if (typeof hero === 'string' && hero) wanted(hero);
  }
  return ids;
}

/** The schema version of the store's boxes. */
export const databaseSchemaVersion = 6;

/** The box field names, box names, value types and whether they are read whole at open, in the order of `open`. */
const boxSchema = [
  ['_clientBox', 'box_client', 'text', true],
  ['_accountDataBox', 'box_account_data', 'map', true],
  ['_roomsBox', 'box_rooms', 'map', true],
  ['_roomStateBox', 'box_room_states', 'map', false],
  ['_roomMembersBox', 'box_room_members', 'map', false],
  ['_toDeviceQueueBox', 'box_to_device_queue', 'map', true],
  ['_roomAccountDataBox', 'box_room_account_data', 'map', true],
  ['_inboundGroupSessionsBox', 'box_inbound_group_session', 'map', false],
  ['_outboundGroupSessionsBox', 'box_outbound_group_session', 'map', false],
  ['_olmSessionsBox', 'box_olm_session', 'map', false],
  ['_userDeviceKeysBox', 'box_user_device_keys', 'map', false],
  ['_userDeviceKeysOutdatedBox', 'box_user_device_keys_outdated', 'bool', false],
  ['_userCrossSigningKeysBox', 'box_cross_signing_keys', 'map', false],
  ['_ssssCacheBox', 'box_ssss_cache', 'map', false],
  ['_presencesBox', 'box_presences', 'map', false],
  ['_timelineFragmentsBox', 'box_timeline_fragments', 'textList', false],
  ['_eventsBox', 'box_events', 'map', false],
  ['_seenDeviceIdsBox', 'box_seen_device_ids', 'text', false],
  ['_seenDeviceKeysBox', 'box_seen_device_keys', 'text', false],
] as const satisfies readonly (readonly [string, string, BoxValueType, boolean])[];

/**
 * Preloaded boxes that the current room-list snapshot stands for at a start: they are opened (read whole)
 * at their first use, or in the background after the room list was read from the snapshot.
 */
const boxesOfTheRoomList: readonly BoxField[] = ['_roomsBox', '_roomAccountDataBox'];

/** The box names in the order of the table of the store (also the order of the export). */
export const databaseBoxNames = [
  'box_client',
  'box_account_data',
  'box_rooms',
  'box_room_states',
  'box_room_members',
  'box_to_device_queue',
  'box_room_account_data',
  'box_inbound_group_session',
  'box_outbound_group_session',
  'box_olm_session',
  'box_user_device_keys',
  'box_user_device_keys_outdated',
  'box_cross_signing_keys',
  'box_ssss_cache',
  'box_presences',
  'box_timeline_fragments',
  'box_events',
  'box_seen_device_ids',
  'box_seen_device_keys',
] as const;

type BoxField = (typeof boxSchema)[number][0];

/**
 * A session dump checked whole: a JSON object with an object for every box
 * but the events, each value of the box's kind. Fails with the first fault.
 */
export function parseDump(text: string): JsonMap {
  const dump: unknown = JSON.parse(text);
  if (!isJsonMap(dump)) throw new TypeError('The dump is not a JSON object.');
  for (const [, boxName, type] of boxSchema) {
    if (boxName === 'box_events') continue;
    const entries = dump[boxName];
    if (!isJsonMap(entries)) throw new TypeError(`The dump has no object "${boxName}".`);
    for (const [key, value] of Object.entries(entries)) {
      const ok =
        type === 'text'
          ? typeof value === 'string'
          : type === 'bool'
            ? typeof value === 'boolean'
            : type === 'textList'
              ? Array.isArray(value)
              : isJsonMap(value);
      if (!ok) throw new TypeError(`The dump's "${boxName}" holds a value of the wrong kind under ${key}.`);
    }
  }
  return dump;
}

export type CollectionOpener = (
  name: string,
  boxNames: Iterable<string>,
  options: { key?: BoxCipher; path?: string },
) => Promise<BoxCollection>;

export interface CollectionsDatabaseOptions<
  R extends StoredRoom,
  E extends StoredEvent,
  U,
  D,
  C extends StoreClient<R>,
> {
  /** The cipher of the boxes; without one they are written unencrypted. */
  key?: BoxCipher;
  /** Where the box files live: Node files or the browser's private file system. */
  fileSystem: BoxFileSystem;
  /** How rooms, events, users and device-key lists are built from stored JSON; plain JSON by default. */
  records?: StoreRecordFactory<R, E, U, D, C>;
}

const warnMissingIndexes =
  'Tried to update inbound group session indexes of a session which was not found in the database!';
const warnMissingUploaded = 'Tried to mark inbound group session as uploaded which was not found in the database!';
const warnMissingAllowedAtIndex =
  'Tried to update inbound group session allowed at index of a session which was not found in the database!';

/** Runs `action`, logging its duration under `label` when debug lines are printed. */
async function timed<T>(label: string, action: () => Promise<T>): Promise<T> {
  if (Logs().level < Level.debug) return action();
  const start = Date.now();
  try {
    return await action();
  } finally {
    Logs().d(`${label} took ${Date.now() - start} ms`);
  }
}

/** A status integer of -2..3, else `undefined` (out-of-range values from elsewhere are ignored). */
function readStatus(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= S.removed && value <= S.roomState ? value : undefined;
}

/** The stored status of event JSON: "status" first, else the unsigned key. */
function statusOf(json: JsonMap | undefined): number | undefined {
  if (!json) return undefined;
  const unsigned = json['unsigned'];
  return readStatus(json['status']) ?? (isJsonMap(unsigned) ? readStatus(unsigned[messageSendingStatusKey]) : undefined);
}

const isSentStatus = (s: number) => s === S.sent || s === S.synced || s === S.roomState;
const isSyncedStatus = (s: number) => s === S.synced || s === S.roomState;

function defaultSummaryJson(): JsonMap {
  return { 'm.heroes': [], 'm.joined_member_count': 0, 'm.invited_member_count': 0 };
}

function roomRow(
  id: string,
  membership: string,
  highlightCount: number,
  notificationCount: number,
  prevBatch: string | undefined,
  summary: JsonMap,
): JsonMap {
  return {
    id,
    membership,
    highlight_count: highlightCount,
    notification_count: notificationCount,
    prev_batch: prevBatch ?? null,
    summary,
  };
}

function isPromise<V>(value: V | Promise<V>): value is Promise<V> {
  return value instanceof Promise;
}

const resolved: Promise<void> = Promise.resolve();

/** The positions a running transaction stored, to be written after its flush (see `CollectionsDatabase._positionsAfterFlush`). */
class PositionsAfterFlush<C> {
  sync: { prevBatch: string | undefined } | undefined;
  readonly rooms = new Map<string, { prevBatch: string | undefined; client: C }>();

  get isEmpty(): boolean {
    return this.sync === undefined && this.rooms.size === 0;
  }

  forgetAll(): void {
    this.sync = undefined;
    this.rooms.clear();
  }
}

const isTrue = () => true;

/**
 * The ids of the room's list looked up last, beside the list itself while a transaction keeps it in
 * memory: each event of a history page is looked up in the room's whole stored history. Built at the
 * second look-up in the same list (`scannedList` marks the first), so storing a single event costs
 * one scan as before. Only the last list is kept: a sync's events come room by room, and a table of
 * every room's list (a WeakMap) cost more to fill, about 2 µs per room, than all look-ups in it saved.
 * The lists change in place only through the two changes below, which keep it right.
 */
let lastList: string[] | undefined;
let lastIds: Set<string> | undefined;
/** The list looked up once by a scan: its next look-up builds its ids. */
let scannedList: string[] | undefined;

function idsOf(list: string[]): Set<string> | undefined {
  return list === lastList ? lastIds : undefined;
}

function listHas(list: string[], eventId: string): boolean {
  if (list === lastList) return lastIds!.has(eventId);
  if (list !== scannedList) {
    scannedList = list;
    return list.includes(eventId);
  }
  scannedList = undefined;
  lastList = list;
  lastIds = new Set(list);
  return lastIds.has(eventId);
}

/** The change of a room's timeline (or sending) list that stores the event. */
function timelineListChange(
  eventId: string,
  status: number,
  previous: number | undefined,
  updateType: string,
): (fragment: string[] | undefined) => string[] | undefined {
  return (fragment = []) => {
    if (listHas(fragment, eventId)) {
      if (!(isSyncedStatus(status) && previous !== undefined && isSentStatus(previous) && updateType !== 'history')) return undefined;
      // A sent event becoming synced: near the top, where it went when sent.
      fragment.splice(fragment.indexOf(eventId), 1);
      fragment.unshift(eventId);
    } else {
      if (updateType === 'history') fragment.push(eventId);
      else fragment.unshift(eventId);
      idsOf(fragment)?.add(eventId);
    }
    return fragment;
  };
}

/** The change of a room's sending list that takes out a sent event, if it is there. */
function sendingListRemoval(eventId: string): (sending: string[] | undefined) => string[] | undefined {
  return (sending) => {
    const index = sending?.indexOf(eventId) ?? -1;
    if (index < 0) return undefined;
    sending!.splice(index, 1);
    // The id may be listed twice (an older store): look again next time.
    if (lastList === sending) lastList = lastIds = undefined;
    return sending;
  };
}

const isTimelineUpdate = (type: string) => type === 'timeline' || type === 'history' || type === 'decryptedTimelineQueue';

/** The second key part of a room's list of events still being sent (its timeline's is ""). */
const sendingListName = 'SENDING';

/** The fragment and state-map keys of one room, each text built once. */
class RoomKeys {
  readonly timeline: string;
  readonly sending: string;
  private readonly _stateMaps = new Map<string, string>();

  constructor(readonly roomId: string) {
    this.timeline = tupleKey(roomId, '');
    this.sending = tupleKey(roomId, sendingListName);
  }

  stateMap(type: string): string {
    let key = this._stateMaps.get(type);
    if (key === undefined) {
      key = tupleKey(this.roomId, type);
      // Bounded: a room has a few dozen state types.
      if (this._stateMaps.size < 64) this._stateMaps.set(type, key);
    }
    return key;
  }
}

/**
 * The box of `field` once the store is open. The getters read their box by its name: one read by a
 * variable name for all of them was a slow generic look-up, several for every event of a sync.
 */
function opened<T>(box: CollectionBox<unknown> | undefined, field: string): CollectionBox<T> {
  if (!box) throw new Error(`Field '${field}' has not been initialized. Call open() first.`);
  return box as CollectionBox<T>;
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * The library's store: 19 boxes of one collection of the box store, schema version "6".
 */
export class CollectionsDatabase<
  R extends StoredRoom = JsonStoredRoom,
  E extends StoredEvent = JsonStoredEvent,
  U = JsonStoredUser,
  D = JsonDeviceKeysList,
  C extends StoreClient<R> = StoreClient<R>,
> implements DatabaseApi<R, E, U, D, C>
{
  readonly name: string;
  readonly path: string | undefined;
  readonly key: BoxCipher | undefined;
  readonly fileSystem: BoxFileSystem;
  readonly records: StoreRecordFactory<R, E, U, D, C>;
  collectionOpener: CollectionOpener;
  readonly maxFileSize: number = 0;
  private _collection: BoxCollection | undefined;
  /** The stored copies of the timeline events of the room update being stored, read together. */
  private _prefetched: { roomId: string; values: Map<string, JsonMap | undefined>; members: Map<string, JsonMap | undefined> } | undefined;
  /** The client whose rooms the room-list snapshot is written from (the one that read the list). */
  private _snapshotClient: C | undefined;
  /** A room box changed since the snapshot was written (or none was). */
  private _roomListDirty = false;
  /** The client box names a current snapshot. */
  private _markerPresent = false;
  private _lastSnapshotWrite = 0;
  /**
   * The positions stored by the running transaction (the sync's, and rooms' tokens for older events),
   * written once everything else it wrote is durable: a failed or unfinished write of a sync's or a
   * history page's events never leaves the stored position past them (the next start would resume
   * after events that were never stored, and never ask for them again).
   */
  private _positionsAfterFlush = new PositionsAfterFlush<C>();
  /** Settles when the boxes a room's first open reads are open, after the room list was read. */
  timelineBoxesOpened: Promise<void> = Promise.resolve();
  /** The keys of the room whose events were stored last: the events of a sync come room by room. */
  private _lastRoomKeys: RoomKeys | undefined;
  private readonly _boxes: Partial<Record<BoxField, CollectionBox<unknown>>> = {};

  constructor(name: string, path: string | undefined, options: CollectionsDatabaseOptions<R, E, U, D, C>) {
    checkCollectionName(name);
    this.name = name;
    this.path = path;
    this.key = options.key;
    this.fileSystem = options.fileSystem;
    this.records = (options.records ?? jsonStoreRecords) as unknown as StoreRecordFactory<R, E, U, D, C>;
    this.collectionOpener = (collectionName, boxNames, { key, path: folder }) =>
      BoxCollection.open(collectionName, boxNames, { fileSystem: this.fileSystem, cipher: key, path: folder });
  }

  private get _snapshotPath(): string {
    return joinPath(this._openCollection.folderOf('box_rooms', true), snapshotFileName(this.name));
  }

  private _roomKeys(roomId: string): RoomKeys {
    const last = this._lastRoomKeys;
    if (last?.roomId === roomId) return last;
    return (this._lastRoomKeys = new RoomKeys(roomId));
  }

  private _box<T>(field: BoxField): CollectionBox<T> {
    return opened<T>(this._boxes[field], field);
  }

  private get _clientBox() {
    return opened<string>(this._boxes._clientBox, '_clientBox');
  }
  private get _accountDataBox() {
    return opened<JsonMap>(this._boxes._accountDataBox, '_accountDataBox');
  }
  private get _roomsBox() {
    return opened<JsonMap>(this._boxes._roomsBox, '_roomsBox');
  }
  private get _roomStateBox() {
    return opened<JsonMap>(this._boxes._roomStateBox, '_roomStateBox');
  }
  private get _roomMembersBox() {
    return opened<JsonMap>(this._boxes._roomMembersBox, '_roomMembersBox');
  }
  private get _toDeviceQueueBox() {
    return opened<JsonMap>(this._boxes._toDeviceQueueBox, '_toDeviceQueueBox');
  }
  private get _roomAccountDataBox() {
    return opened<JsonMap>(this._boxes._roomAccountDataBox, '_roomAccountDataBox');
  }
  private get _inboundGroupSessionsBox() {
    return opened<JsonMap>(this._boxes._inboundGroupSessionsBox, '_inboundGroupSessionsBox');
  }
  private get _outboundGroupSessionsBox() {
    return opened<JsonMap>(this._boxes._outboundGroupSessionsBox, '_outboundGroupSessionsBox');
  }
  private get _olmSessionsBox() {
    return opened<JsonMap>(this._boxes._olmSessionsBox, '_olmSessionsBox');
  }
  private get _userDeviceKeysBox() {
    return opened<JsonMap>(this._boxes._userDeviceKeysBox, '_userDeviceKeysBox');
  }
  private get _userDeviceKeysOutdatedBox() {
    return opened<boolean>(this._boxes._userDeviceKeysOutdatedBox, '_userDeviceKeysOutdatedBox');
  }
  private get _userCrossSigningKeysBox() {
    return opened<JsonMap>(this._boxes._userCrossSigningKeysBox, '_userCrossSigningKeysBox');
  }
  private get _ssssCacheBox() {
    return opened<JsonMap>(this._boxes._ssssCacheBox, '_ssssCacheBox');
  }
  private get _presencesBox() {
    return opened<JsonMap>(this._boxes._presencesBox, '_presencesBox');
  }
  private get _timelineFragmentsBox() {
    return opened<string[]>(this._boxes._timelineFragmentsBox, '_timelineFragmentsBox');
  }
  private get _eventsBox() {
    return opened<JsonMap>(this._boxes._eventsBox, '_eventsBox');
  }
  private get _seenDeviceIdsBox() {
    return opened<string>(this._boxes._seenDeviceIdsBox, '_seenDeviceIdsBox');
  }
  private get _seenDeviceKeysBox() {
    return opened<string>(this._boxes._seenDeviceKeysBox, '_seenDeviceKeysBox');
  }

  /** All boxes in the order of the store's table. */
  private _allBoxes(): CollectionBox<unknown>[] {
    return databaseBoxNames.map((name) => this._box(boxSchema.find((b) => b[1] === name)![0]));
  }

  // Lifecycle.

  async open(): Promise<void> {
    const collection = await this.collectionOpener(this.name, databaseBoxNames, { key: this.key, path: this.path });
    this._collection = collection;
    try {
      for (const [field, boxName, type, preload] of boxSchema) {
        this._boxes[field] = await collection.openBox(boxName, type, preload, preload && !boxesOfTheRoomList.includes(field));
      }
      for (const field of ['_roomsBox', '_roomStateBox', '_roomMembersBox', '_roomAccountDataBox'] as const) {
        this._box(field).box.onChange = () => this._roomListChanged();
      }
      this._markerPresent = (await this._clientBox.get(snapshotMarkerKey)) !== undefined;
      collection.beforeFlush = () => this._writeSnapshotIfDue(false);
      collection.takeAfterFlush = () => this._takePositionWrites();
      const stored = await this._clientBox.get('version');
      const text = stored ?? '';
      const version = /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : Number.NaN;
      if (Number.isNaN(version)) {
        await this._clientBox.put('version', String(databaseSchemaVersion));
      } else if (version !== databaseSchemaVersion) {
        await this._migrateFromVersion(version);
      }
    } catch (e) {
      // Leave no lock behind: the files stay as they are for the caller to decide.
      await collection.close().catch(() => undefined);
      throw e;
    }
  }

  private async _migrateFromVersion(version: number): Promise<void> {
    Logs().i(`Migrate store database from version ${version} to ${databaseSchemaVersion}`);
    await this.clearCache();
    await this._clientBox.put('version', String(databaseSchemaVersion));
  }

  private get _openCollection(): BoxCollection {
    if (!this._collection) throw new Error("Field '_collection' has not been initialized. Call open() first.");
    return this._collection;
  }

  transaction(action: () => Promise<void> | void, options: { slicer?: TimeSlicer } = {}): Promise<void> {
    return this._openCollection.transaction(action, options);
  }

  async clear(): Promise<void> {
    const collection = this._openCollection;
    await this.transaction(async () => {
      this._positionsAfterFlush.forgetAll();
      for (const box of this._allBoxes()) await box.clear();
      await this.fileSystem.delete(this._snapshotPath);
      this._snapshotClient = undefined;
      await collection.deleteFromDisk();
    });
  }

  async clearCache(): Promise<void> {
    await this.transaction(async () => {
      await this._roomsBox.clear();
      await this._accountDataBox.clear();
      await this._roomStateBox.clear();
      await this._roomMembersBox.clear();
      await this._eventsBox.clear();
      await this._timelineFragmentsBox.clear();
      await this._outboundGroupSessionsBox.clear();
      await this._presencesBox.clear();
      this._positionsAfterFlush.forgetAll();
      await this._clientBox.delete('prev_batch');
    });
  }

  async close(): Promise<void> {
    if (this._collection && this._boxes._clientBox?.box.isOpen) await this.transaction(() => this._writeSnapshotIfDue(true)).catch(() => undefined);
    await this._collection?.close();
  }

  // Rooms and events.

  async storeRoomUpdate(roomId: string, roomUpdate: SyncRoomUpdate, client: C): Promise<void> {
    if (roomUpdate instanceof LeftRoomUpdate) {
      await this.forgetRoom(roomId);
      return;
    }
    const invited = roomUpdate instanceof InvitedRoomUpdate;
    const joined = roomUpdate instanceof JoinedRoomUpdate ? roomUpdate : undefined;
    // Answered at once unless the row has to be read from the file: every room of a sync asks.
    const peeked = this._roomsBox.peek(roomId);
    const stored = isPromise(peeked) ? await peeked : peeked;
    // A room new to the store has no stored events to read ahead (and reading ahead is only a batching:
    // an event not read ahead is looked up on its own).
    if (stored) await this._prefetchTimeline(roomId, joined);
    else this._prefetched = undefined;
    if (!stored) {
      const row = joined
        ? roomRow(
            roomId,
            'join',
            joined.unreadNotifications?.highlightCount ?? 0,
            joined.unreadNotifications?.notificationCount ?? 0,
            joined.timeline?.prevBatch,
            joined.summary?.toJson() ?? defaultSummaryJson(),
          )
        : roomRow(roomId, 'invite', 0, 0, undefined, defaultSummaryJson());
      const put = this._roomsBox.putQuick(roomId, row);
      if (put) await put;
    } else if (!invited && joined) {
      const old = copyMap(stored);
      // Fails like the room reader on a row it cannot read.
      this.records.roomFromJson(copyMap(old), client);
      const oldSummary = isJsonMap(old['summary']) ? old['summary'] : {};
      const oldPrevBatch = typeof old['prev_batch'] === 'string' ? old['prev_batch'] : undefined;
      const row = roomRow(
        roomId,
        'join',
        joined.unreadNotifications?.highlightCount ?? intOr(old['highlight_count'], 0),
        joined.unreadNotifications?.notificationCount ?? intOr(old['notification_count'], 0),
        // Where the stored timeline ends, older side: only a limited timeline (its list starts anew below) moves it.
        (joined.timeline?.limited === true ? joined.timeline.prevBatch : undefined) ?? oldPrevBatch ?? joined.timeline?.prevBatch,
        { ...oldSummary, ...(joined.summary?.toJson() ?? {}) },
      );
      if (!sameStored(row, stored)) await this._roomsBox.put(roomId, row);
    }
    if (joined?.timeline?.limited === true) {
      // The room's timeline list starts anew (a deletion: nothing is written when there is none). For a
      // room new to the store the deletion waits in memory for the list its first event starts.
      const timeline = this._roomKeys(roomId).timeline;
      const deleted = stored
        ? this._timelineFragmentsBox.putTupleQuick(roomId, '', null, timeline)
        : this._timelineFragmentsBox.deleteTupleQuick(timeline, roomId, '');
      if (deleted) await deleted;
    }
  }

  /**
   * Stores one event of a sync. Most events are answered in memory all the way (nothing to read from
   * the file, no write-out due): they take no promise and no await until the end, which counts at
   * thousands of events a sync. Each step still waits for the one before when it has to.
   */
  storeEventUpdate(eventUpdate: StoreEventUpdate, client: C): Promise<void> {
    return this.storeEventUpdateNow(eventUpdate, client) ?? resolved;
  }

  storeEventUpdateNow(eventUpdate: StoreEventUpdate, client: C): Promise<void> | undefined {
    const { roomId, type: updateType, content } = eventUpdate;
    if (updateType === 'ephemeral') return undefined;
    if (updateType === 'accountData' || (content['type'] === 'm.room.redaction' && typeof content['redacts'] === 'string')) {
      return this._storeEventUpdateInTurn(eventUpdate, client);
    }
    try {
      if (isTimelineUpdate(updateType)) {
        const goOn = this._storeTimelineEvent(roomId, updateType, content);
        if (isPromise(goOn)) return this._storeStateEventAfter(goOn, eventUpdate, client);
        if (!goOn) return undefined;
      }
      return this._storeStateEvent(eventUpdate, client);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  // The continuations below are methods of their own, not closures: a closure would make every call
  // allocate its captured variables, also the calls that never need it.

  private async _storeStateEventAfter(goOn: Promise<boolean>, eventUpdate: StoreEventUpdate, client: C): Promise<void> {
    if (await goOn) await this._storeStateEvent(eventUpdate, client);
  }

  /** `storeEventUpdate` of a redaction or room account data, every step awaited. */
  private async _storeEventUpdateInTurn(eventUpdate: StoreEventUpdate, client: C): Promise<void> {
    const { roomId, type: updateType, content } = eventUpdate;
    if (content['type'] === 'm.room.redaction' && typeof content['redacts'] === 'string') {
      await this._storeRedaction(content['redacts'], content, this._roomOf(roomId, client));
    }
    if (isTimelineUpdate(updateType) && !(await this._storeTimelineEvent(roomId, updateType, content))) return;
    await this._storeStateEvent(eventUpdate, client);
    if (updateType === 'accountData') {
      await this._roomAccountDataBox.put(tupleKey(roomId, String(content['type'])), content);
    }
  }

  /** The room the client has, else an empty one (needed only for redactions and edits). */
  private _roomOf(roomId: string, client: C): R {
    return client.getRoomById(roomId) ?? this.records.emptyRoom(roomId, client);
  }

  /**
   * Reads the stored copies of the room update's timeline events together (one pass in file order, one
   * decryption), before its events are stored one by one: an answer processed again finds every event
   * stored, and reading each alone cost a file read and a decryption per event.
   */
  private async _prefetchTimeline(roomId: string, joined: JoinedRoomUpdate | undefined): Promise<void> {
    this._prefetched = undefined;
    const ids: string[] = [];
    const userIds: string[] = [];
    const types = new Set<string>();
    for (const event of joined?.timeline?.events ?? []) {
      if (event.eventId) ids.push(event.eventId);
      if (event.type === 'm.room.member' && event.stateKey !== undefined) userIds.push(event.stateKey);
      types.add(event.type);
    }
    // The member events too: one given again is then not written again.
    for (const event of joined?.state ?? []) {
      if (event.type === 'm.room.member' && event.stateKey !== undefined) userIds.push(event.stateKey);
      else types.add(event.type);
    }
    if (ids.length + userIds.length < 2) return;
    // And the state maps the events may change, kept for their updates: read one by one, each cost a
    // file read and a decryption.
    types.delete('m.room.member');
    const stateTypes = [...types];
    const [values, memberValues, stateMaps] = await Promise.all([
      ids.length === 0 ? [] : this._eventsBox.getAllTuples(ids.map(() => roomId), ids),
      userIds.length === 0 ? [] : this._roomMembersBox.getAllTuples(userIds.map(() => roomId), userIds),
      stateTypes.length === 0 ? [] : this._roomStateBox.getAllTuples(stateTypes.map(() => roomId), stateTypes),
    ]);
    await this._roomStateBox.keepRead(
      stateTypes.map((type) => this._roomKeys(roomId).stateMap(type)),
      stateMaps,
    );
    const prefetched = new Map<string, JsonMap | undefined>();
    ids.forEach((id, i) => prefetched.set(id, values[i]));
    const members = new Map<string, JsonMap | undefined>();
    userIds.forEach((id, i) => members.set(id, memberValues[i]));
    this._prefetched = { roomId, values: prefetched, members };
  }

  /** Stores a timeline event and puts it in the room's lists; false when a synced copy is kept instead. */
  private _storeTimelineEvent(roomId: string, updateType: string, content: JsonMap): boolean | Promise<boolean> {
    const eventId = String(content['event_id']);
    const prefetched = this._prefetched;
    if (prefetched?.roomId === roomId && prefetched.values.has(eventId)) {
      // Taken once: an event given twice finds its first copy in the box.
      const stored = prefetched.values.get(eventId);
      prefetched.values.delete(eventId);
      return this._storeTimelineEventOver(roomId, updateType, content, eventId, statusOf(stored), stored);
    }
    const stored = this._eventsBox.peekTuple(roomId, eventId);
    if (isPromise(stored)) return this._storeTimelineEventAfterRead(stored, roomId, updateType, content, eventId);
    return this._storeTimelineEventOver(roomId, updateType, content, eventId, statusOf(stored), stored);
  }

  private async _storeTimelineEventAfterRead(
    stored: Promise<JsonMap | undefined>,
    roomId: string,
    updateType: string,
    content: JsonMap,
    eventId: string,
  ): Promise<boolean> {
    const previous = await stored;
    return this._storeTimelineEventOver(roomId, updateType, content, eventId, statusOf(previous), previous);
  }

  private _storeTimelineEventOver(
    roomId: string,
    updateType: string,
    content: JsonMap,
    eventId: string,
    previous: number | undefined,
    stored?: JsonMap,
  ): boolean | Promise<boolean> {
    let status = statusOf(content);
    if (status === undefined) {
      const unsigned = content['unsigned'];
      const raw = isJsonMap(unsigned) ? unsigned[messageSendingStatusKey] : undefined;
      if (raw !== undefined || content['status'] !== undefined) {
        Logs().w(`Ignoring the invalid sending status of event ${eventId}`);
      }
      status = S.synced;
    }
    // A copy that has been through a sync is never overwritten by a local one.
    if (!isSyncedStatus(status) && previous !== undefined && isSyncedStatus(previous)) return false;
    if (status !== S.error && previous !== undefined) status = previous > status ? previous : status;

    if (!isJsonMap(content['unsigned'])) content['unsigned'] = {};
    const unsigned = content['unsigned'] as JsonMap;
    content['status'] = status;
    unsigned[messageSendingStatusKey] = status;
    const transactionId = typeof unsigned['transaction_id'] === 'string' ? unsigned['transaction_id'] : undefined;

    // The same event again (a sync answer processed a second time): its stored copy stays; rewriting
    // every event made nearly all frames dead and compacted the events file after each write-out.
    if (stored !== undefined && sameStored(stored, content)) {
      const listed = this._storeTimelineLists(roomId, updateType, eventId, status, previous, transactionId);
      return listed ? listed.then(isTrue) : true;
    }
    const put = this._eventsBox.putTupleQuick(roomId, eventId, content);
    if (put) return this._storeTimelineListsAfter(put, roomId, updateType, eventId, status, previous, transactionId);
    const listed = this._storeTimelineLists(roomId, updateType, eventId, status, previous, transactionId);
    return listed ? listed.then(isTrue) : true;
  }

  private async _storeTimelineListsAfter(
    put: Promise<void>,
    roomId: string,
    updateType: string,
    eventId: string,
    status: number,
    previous: number | undefined,
    transactionId: string | undefined,
  ): Promise<boolean> {
    await put;
    await this._storeTimelineLists(roomId, updateType, eventId, status, previous, transactionId);
    return true;
  }

  /** The event's place in the timeline or sending list; inside a transaction the lists stay in memory until it ends. */
  private _storeTimelineLists(
    roomId: string,
    updateType: string,
    eventId: string,
    status: number,
    previous: number | undefined,
    transactionId: string | undefined,
  ): Promise<void> | undefined {
    const keys = this._roomKeys(roomId);
    const sent = isSentStatus(status);
    const listed = this._timelineFragmentsBox.updateTupleQuick(
      sent ? keys.timeline : keys.sending,
      roomId,
      sent ? '' : sendingListName,
      timelineListChange(eventId, status, previous, updateType),
    );
    if (listed) return this._storeTimelineSentAfter(listed, keys, roomId, eventId, status, transactionId);
    return this._storeTimelineSent(keys, roomId, eventId, status, transactionId);
  }

  private async _storeTimelineSentAfter(
    listed: Promise<void>,
    keys: RoomKeys,
    roomId: string,
    eventId: string,
    status: number,
    transactionId: string | undefined,
  ): Promise<void> {
    await listed;
    await this._storeTimelineSent(keys, roomId, eventId, status, transactionId);
  }

  /** A sent event leaves the sending list, and its copy under the transaction id goes. */
  private _storeTimelineSent(
    keys: RoomKeys,
    roomId: string,
    eventId: string,
    status: number,
    transactionId: string | undefined,
  ): Promise<void> | undefined {
    // A room with nothing being sent (known after its first event) has nothing to take out.
    const unsent =
      isSentStatus(status) && !this._timelineFragmentsBox.keptAsAbsent(keys.sending)
        ? this._timelineFragmentsBox.updateTupleQuick(keys.sending, roomId, sendingListName, sendingListRemoval(eventId))
        : undefined;
    if (status === S.error || status === S.sending || transactionId === undefined) return unsent;
    return unsent ? this._removeEventAfter(unsent, transactionId, roomId) : this.removeEvent(transactionId, roomId);
  }

  private async _removeEventAfter(unsent: Promise<void>, eventId: string, roomId: string): Promise<void> {
    await unsent;
    await this.removeEvent(eventId, roomId);
  }

  /** The event as the room's state, member or last event, when it is one. */
  private _storeStateEvent(eventUpdate: StoreEventUpdate, client: C): Promise<void> | undefined {
    const { roomId, type: updateType, content } = eventUpdate;
    if (updateType !== 'timeline' && updateType !== 'state' && updateType !== 'inviteState') return undefined;
    // Written over by a later event of the same answer before anyone reads it.
    if (updateType === 'timeline' && eventUpdate.replacedInList === true) return undefined;
    const lastEventTypes = client.lastEventTypes instanceof Set ? (client.lastEventTypes as Set<string>) : new Set(client.lastEventTypes);
    const type = String(content['type']);
    const stateKey = lastEventTypes.has(type) ? '' : typeof content['state_key'] === 'string' ? content['state_key'] : undefined;
    if (stateKey === undefined) return undefined;
    if (type === 'm.room.member') {
      const prefetched = this._prefetched;
      if (prefetched?.roomId === roomId && prefetched.members.has(stateKey)) {
        // Taken once, as the timeline's events.
        const stored = prefetched.members.get(stateKey);
        prefetched.members.delete(stateKey);
        if (stored !== undefined && sameStored(stored, content)) return undefined;
      }
      // The room id's escaped form is kept from the event before: a room's members come one after another.
      return this._roomMembersBox.putTupleQuick(roomId, stateKey, content);
    }
    const eventContent = content['content'];
    const relation = isJsonMap(eventContent) ? eventContent['m.relates_to'] : undefined;
    if (type === 'm.room.message' && isJsonMap(relation) && relation['rel_type'] === 'm.replace') {
      const editedId = relation['event_id'];
      const last = this._roomOf(roomId, client).lastEvent;
      const editsLast =
        last !== undefined && (editedId === last.eventId || (last.relationshipType === 'm.replace' && last.relationshipEventId === editedId));
      if (!editsLast) return undefined;
    }
    // Kept in memory until the transaction ends: a copy, so later changes by the caller do not leak in.
    const event = cloneStored(content);
    return this._roomStateBox.updateTupleQuick(this._roomKeys(roomId).stateMap(type), roomId, type, (stateMap = {}) => {
      setMember(stateMap, stateKey, event);
      return stateMap;
    });
  }

  /** Redacts the stored event and every stored copy of it as state or member, so no redacted content survives. */
  private async _storeRedaction(redactedId: string, redaction: JsonMap, room: R): Promise<void> {
    const event = await this.getEventById(redactedId, room);
    if (!event) return;
    this.records.setRedactionEvent(event, this.records.eventFromJson(copyMap(redaction), room));
    const json = event.toJson();
    await this._eventsBox.put(tupleKey(room.id, redactedId), json);
    const type = event.type;
    const stateMapKey = tupleKey(room.id, type);
    if (room.lastEvent?.eventId === redactedId) {
      await this._roomStateBox.put(stateMapKey, { '': json });
      return;
    }
    if (type === 'm.room.member') {
      const memberKey = tupleKey(room.id, String(event.stateKey ?? json['state_key']));
      const member = await this._roomMembersBox.get(memberKey);
      if (member?.['event_id'] === redactedId) await this._roomMembersBox.put(memberKey, json);
      return;
    }
    const stateMap = await this._roomStateBox.get(stateMapKey);
    if (!stateMap) return;
    let changed = false;
    for (const [stateKey, stateEvent] of Object.entries(stateMap)) {
      if (isJsonMap(stateEvent) && stateEvent['event_id'] === redactedId) {
        setMember(stateMap, stateKey, json);
        changed = true;
      }
    }
    if (changed) await this._roomStateBox.put(stateMapKey, stateMap);
  }

  getRoomList(client: C): Promise<R[]> {
    return timed('Get room list from store', async () => {
      this._snapshotClient = client;
      const fromSnapshot = await this._roomListFromSnapshot(client);
      if (fromSnapshot) {
        this._openTimelineBoxes();
        return fromSnapshot;
      }
      // Values read from a box are copies of their own: rooms and events take them over as they are.
      const rows = await this._roomsBox.getAllValues();
      const rooms: R[] = [];
      const roomRows: JsonMap[] = [];
      for (const row of rows.values()) {
        rooms.push(this.records.roomFromJson(row, client));
        roomRows.push(row);
      }
      const importantTypes = [...client.importantStateTypes];
      const typeCount = importantTypes.length;
      // All reads of all rooms at once (one pass over the file in its order, decrypted together, while
      // it is indexed when it is not open yet), then applied room by room.
      const stateMaps = await this._roomStateBox.getAllTuplesCrossed(
        rooms.map((room) => room.id),
        importantTypes,
      );
      const memberRooms: string[] = [];
      const memberIds: string[] = [];
      const memberCounts: number[] = new Array<number>(rooms.length);
      const userId = client.userID;
      for (let i = 0; i < rooms.length; i++) {
        const room = rooms[i]!;
        for (let t = i * typeCount, end = t + typeCount; t < end; t++) {
          const stateMap = stateMaps[t];
          if (!stateMap) continue;
          for (const stateKey in stateMap) {
            const event = stateMap[stateKey];
            if (isJsonMap(event)) room.setState(this.records.eventFromJson(event, room));
          }
        }
        const ids = roomListMemberIds(room, roomRows[i]!, userId);
        for (const id of ids) {
          memberRooms.push(room.id);
          memberIds.push(id);
        }
        memberCounts[i] = ids.length;
      }
      const members = await this._roomMembersBox.getAllTuples(memberRooms, memberIds);
      for (let i = 0, next = 0; i < rooms.length; i++) {
        const room = rooms[i]!;
        for (const end = next + memberCounts[i]!; next < end; next++) {
          const member = members[next];
          if (member) room.setState(this.records.eventFromJson(member, room));
        }
      }
      const byId = new Map<string, R>();
      for (const room of rooms) byId.set(room.id, room);
      for (const [key, value] of await this._roomAccountDataBox.getAllValues()) {
        const room = byId.get(firstKeyPart(key));
        // Account data of a room not loaded stays stored (the local receipts state lives there).
        if (!room) continue;
        const event = BasicRoomEvent.fromJson(value);
        room.roomAccountData[event.type] = event;
      }
      // Read from the boxes: the next transaction's end (or the close) writes the snapshot.
      this._roomListChanged();
      this._openTimelineBoxes();
      return rooms;
    });
  }

  /** The room list from the snapshot when it is the current one; `undefined` otherwise. */
  private async _roomListFromSnapshot(client: C): Promise<R[] | undefined> {
    const marker = parseMarker(await this._clientBox.get(snapshotMarkerKey));
    // No name: a room box changed after the last snapshot (or none was written).
    if (!marker) return undefined;
    const bytes = await readWholeFile(this.fileSystem, this._snapshotPath).catch(() => undefined);
    const snapshot = bytes && (await decodeSnapshot(bytes, this.key));
    if (!snapshot || snapshot.id !== marker.id || marker.prevBatch !== (await this._storedPrevBatch())) {
      Logs().w(`Ignoring the ${bytes ? 'stale or damaged' : 'missing'} room-list snapshot ${this._snapshotPath}; the room list is read from the boxes.`);
      return undefined;
    }
    const rooms: R[] = [];
    for (const { row, state, accountData } of snapshot.rooms) {
      const room = this.records.roomFromJson(row, client);
      for (const event of state) room.setState(this.records.eventFromJson(event, room));
      for (const value of accountData) {
        const event = BasicRoomEvent.fromJson(value);
        room.roomAccountData[event.type] = event;
      }
      rooms.push(room);
    }
    this._markerPresent = true;
    return rooms;
  }

  /** A room box changed: the snapshot on disk is no longer current. */
  private _roomListChanged(): void {
    this._roomListDirty = true;
    if (!this._markerPresent) return;
    this._markerPresent = false;
    this._clientBox.delete(snapshotMarkerKey).catch((e: unknown) => Logs().w('Could not drop the room-list snapshot mark', e));
  }

  /** The sync position as stored, or as the running transaction will store it. */
  private async _storedPrevBatch(): Promise<string | null> {
    const position = this._positionsAfterFlush.sync;
    const prevBatch = position ? position.prevBatch : await this._clientBox.get('prev_batch');
    return typeof prevBatch === 'string' ? prevBatch : null;
  }

  /**
   * Writes the room list of the client in memory as the snapshot when a room box changed since the last
   * one: at the end of a transaction (at most every `snapshotInterval` ms after the first) and at close.
   * A transaction that changed no room moves the snapshot's sync position along in its name.
   */
  private async _writeSnapshotIfDue(closing: boolean): Promise<void> {
    const client = this._snapshotClient;
    const rooms = client?.rooms;
    if (!this._roomListDirty && this._markerPresent) {
      const marker = parseMarker(await this._clientBox.get(snapshotMarkerKey));
      const prevBatch = await this._storedPrevBatch();
      if (marker && marker.prevBatch !== prevBatch) await this._clientBox.put(snapshotMarkerKey, markerText(marker.id, prevBatch));
      return;
    }
    if (!this._roomListDirty || !client || !rooms) return;
    if (!closing && this._lastSnapshotWrite !== 0 && Date.now() - this._lastSnapshotWrite < snapshotInterval) return;
    try {
      const importantTypes = [...client.importantStateTypes];
      const entries: SnapshotRoom[] = [];
      const missingRooms: string[] = [];
      const missingIds: string[] = [];
      const missingAt: number[] = [];
      const collection = this._openCollection;
      const slice = () => collection.slice();
      for (const room of rooms) {
        await slice();
        const row = room.toJson();
        const state: JsonMap[] = [];
        for (const type of importantTypes) for (const event of this.records.statesOfType(room, type)) state.push(event.toJson());
        for (const id of roomListMemberIds(room, row, client.userID)) {
          const member = room.getState('m.room.member', id);
          if (member) {
            state.push(member.toJson());
          } else {
            missingRooms.push(room.id);
            missingIds.push(id);
            missingAt.push(entries.length);
          }
        }
        const accountData = Object.values(room.roomAccountData).map((event) => ({ type: event.type, content: event.content }));
        entries.push({ row, state, accountData });
      }
      // Members the list wants that memory does not hold are stored ones (or none).
      if (missingIds.length > 0) {
        const members = await this._roomMembersBox.getAllTuples(missingRooms, missingIds);
        members.forEach((member, i) => {
          if (member) entries[missingAt[i]!]!.state.push(member);
        });
      }
      const prevBatch = await this._storedPrevBatch();
      const id = randomSnapshotId();
      const bytes = await encodeSnapshot({ id, prevBatch, rooms: entries }, this.key, slice);
      await replaceFile(this.fileSystem, this._snapshotPath, bytes);
      await this._clientBox.put(snapshotMarkerKey, markerText(id, prevBatch));
      this._markerPresent = true;
      this._roomListDirty = false;
      this._lastSnapshotWrite = Date.now();
    } catch (e) {
      // A cache: the next start reads the boxes.
      Logs().w('Could not write the room-list snapshot', e);
    }
  }

  /**
   * After the room list: the boxes a room's first open reads (its timeline, its senders and the state
   * the list left out) are opened (their index checkpoints read) while nothing is shown from them yet,
   * so the first room opened costs what a later one does; so are the room boxes a list read from the
   * snapshot did not need, for the sync that follows. A failure here is left for the first real read
   * to report.
   */
  private _openTimelineBoxes(): void {
    for (const field of boxesOfTheRoomList) {
      const box = this._box(field);
      box.open().catch((e: unknown) => Logs().w(`Could not open ${box.name} ahead of use`, e));
    }
    this.timelineBoxesOpened = Promise.all([
      this._timelineFragmentsBox.open(),
      this._eventsBox.open(),
      this._roomMembersBox.open(),
      this._roomStateBox.open(),
    ]).then(
      () => undefined,
      (e: unknown) => Logs().w('Could not open the timeline boxes ahead of use', e),
    );
  }

  async getSingleRoom(client: C, roomId: string): Promise<R | undefined> {
    const row = await this._roomsBox.get(roomId);
    if (!row) return undefined;
    const room = this.records.roomFromJson(copyMap(row), client);
    const maps = await this._roomStateBox.getAll([...client.importantStateTypes].map((type) => tupleKey(roomId, type)));
    for (const stateMap of maps) {
      const event = stateMap?.[''];
      if (isJsonMap(event)) room.setState(this.records.eventFromJson(copyMap(event), room));
    }
    return room;
  }

  async setRoomPrevBatch(prevBatch: string | undefined, roomId: string, client: C): Promise<void> {
    if (this._openCollection.inTransaction) this._positionsAfterFlush.rooms.set(roomId, { prevBatch, client });
    else await this._writeRoomPrevBatch(prevBatch, roomId, client);
  }

  private async _writeRoomPrevBatch(prevBatch: string | undefined, roomId: string, client: C): Promise<void> {
    const row = await this._roomsBox.get(roomId);
    if (!row) return;
    this.records.roomFromJson(copyMap(row), client);
    await this._roomsBox.put(roomId, { ...copyMap(row), prev_batch: prevBatch ?? null });
  }

  async forgetRoom(roomId: string): Promise<void> {
    this._positionsAfterFlush.rooms.delete(roomId);
    await this.transaction(async () => {
      await this._timelineFragmentsBox.delete(tupleKey(roomId, ''));
      for (const box of [this._eventsBox, this._roomStateBox, this._roomMembersBox, this._roomAccountDataBox]) {
        const keys = await box.getKeysOfFirstPart(roomId);
        if (keys.length > 0) await box.deleteAll(keys);
      }
      await this._roomsBox.delete(roomId);
    });
  }

  getEventList(room: R, options: GetEventListOptions = {}): Promise<E[]> {
    return timed('Get event list', async () => {
      const start = options.start ?? 0;
      // A timeline's first page is followed by the look-ups of its senders: their frames are read meanwhile.
      if (start === 0 && options.limit !== undefined && !options.onlySending) this._roomMembersBox.readAheadOfFirstPart(room.id);
      const sending = start === 0 ? ((await this._timelineFragmentsBox.get(tupleKey(room.id, sendingListName))) ?? []) : [];
      const ids = [...sending];
      if (!options.onlySending) {
        // Only the page is decoded: the list holds the room's whole stored history, newest first.
        const end = options.limit !== undefined ? start + options.limit : Number.POSITIVE_INFINITY;
        const page = await this._timelineFragmentsBox.getTextListRange(tupleKey(room.id, ''), start, end);
        if (page) ids.push(...page.items);
      }
      return this._getEventsByIds(ids, room);
    });
  }

  private async _getEventsByIds(ids: readonly string[], room: R): Promise<E[]> {
    const events = await this._eventsBox.getAllOfFirst(room.id, ids);
    // Values read from a box are copies of their own: the events take them over.
    // A loop: no array per event (a page of a room, or every room's events when all is read).
    const result: E[] = [];
    for (const json of events) if (json) result.push(this.records.eventFromJson(json, room));
    return result;
  }

  getEventIdList(room: R): Promise<string[]> {
    return timed('Get event id list', async () => [...((await this._timelineFragmentsBox.get(tupleKey(room.id, ''))) ?? [])]);
  }

  async getEventById(eventId: string, room: R): Promise<E | undefined> {
    const json = await this._eventsBox.get(tupleKey(room.id, eventId));
    return json ? this.records.eventFromJson(copyMap(json), room) : undefined;
  }

  async removeEvent(eventId: string, roomId: string): Promise<void> {
    await this._eventsBox.delete(tupleKey(roomId, eventId));
    for (const key of await this._timelineFragmentsBox.getKeysOfFirstPart(roomId)) {
      const list = (await this._timelineFragmentsBox.get(key)) ?? [];
      const kept = list.filter((id) => id !== eventId);
      if (kept.length < list.length) await this._timelineFragmentsBox.put(key, kept);
    }
  }

  async getUsers(room: R): Promise<U[]> {
    const keys = await this._roomMembersBox.getKeysOfFirstPart(room.id);
    const members = await this._roomMembersBox.getAll(keys);
    return members.flatMap((json) => (json ? [this.records.eventAsUser(this.records.eventFromJson(copyMap(json), room))] : []));
  }

  async getUser(userId: string, room: R): Promise<U | undefined> {
    const json = await this._roomMembersBox.get(tupleKey(room.id, userId));
    // A value read from a box is a copy of its own: the event takes it over.
    return json ? this.records.eventAsUser(this.records.eventFromJson(json, room)) : undefined;
  }

  async getUnimportantRoomEventStatesForRoom(events: Iterable<string>, room: R): Promise<E[]> {
    const important = new Set(events);
    const keys = (await this._roomStateBox.getKeysOfFirstPart(room.id)).filter((key) => {
      const bar = key.indexOf('|');
      return bar >= 0 && !important.has(key.slice(bar + 1));
    });
    const maps = await this._roomStateBox.getAll(keys);
    const result: E[] = [];
    for (const stateMap of maps) {
      if (!stateMap) continue;
      for (const event of Object.values(stateMap)) {
        if (isJsonMap(event)) result.push(this.records.eventFromJson(copyMap(event), room));
      }
    }
    return result;
  }

  // Client row, account data, to-device queue.

  private async _writeClientRow(
    homeserverUrl: string,
    token: string,
    userId: string,
    optional: [string, string | undefined][],
  ): Promise<void> {
    // The row's own sync position replaces one a running sync would store after it.
    this._positionsAfterFlush.sync = undefined;
    await this._clientBox.put('homeserver_url', homeserverUrl);
    await this._clientBox.put('token', token);
    await this._clientBox.put('user_id', userId);
    for (const [key, value] of optional) {
      if (value === undefined || value === null) await this._clientBox.delete(key);
      else await this._clientBox.put(key, value);
    }
  }

  async insertClient(
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | undefined,
    deviceName: string | undefined,
    prevBatch: string | undefined,
    olmAccount: string | undefined,
  ): Promise<number> {
    await this.transaction(async () => {
      await this._writeClientRow(homeserverUrl, token, userId, [
        ['device_id', deviceId],
        ['device_name', deviceName],
        ['prev_batch', prevBatch],
        ['olm_account', olmAccount],
      ]);
      await this._clientBox.delete('sync_filter_id');
    });
    return 0;
  }

  async updateClient(
    homeserverUrl: string,
    token: string,
    userId: string,
    deviceId: string | undefined,
    deviceName: string | undefined,
    prevBatch: string | undefined,
    olmAccount: string | undefined,
  ): Promise<void> {
    await this.transaction(() =>
      this._writeClientRow(homeserverUrl, token, userId, [
        ['device_id', deviceId],
        ['device_name', deviceName],
        ['prev_batch', prevBatch],
        ['olm_account', olmAccount],
      ]),
    );
  }

  /** The stored client row; the name is accepted for callers that pass the client's name and not needed. */
  getClient(_name?: string): Promise<Record<string, string> | undefined> {
    return timed('Get Client from store', async () => {
      const row: Record<string, string> = {};
      for (const [key, value] of await this._clientBox.getAllValues()) {
        if (key !== 'version' && key !== snapshotMarkerKey && value !== undefined && value !== null) row[key] = value;
      }
      return Object.keys(row).length === 0 ? undefined : row;
    });
  }

  async storePrevBatch(prevBatch: string | undefined): Promise<void> {
    // Without a client row there is no sync position to keep ("version" alone is no row).
    if (!(await this._clientBox.getAllKeys()).some((key) => key !== 'version' && key !== snapshotMarkerKey)) return;
    if (this._openCollection.inTransaction) this._positionsAfterFlush.sync = { prevBatch };
    else await this._clientBox.put('prev_batch', prevBatch);
  }

  /** At a transaction's end: the writes of the positions it stored, for after its flush, when all else it wrote was written. */
  private _takePositionWrites(): ((succeeded: boolean) => Promise<void>) | undefined {
    const positions = this._positionsAfterFlush;
    if (positions.isEmpty) return undefined;
    this._positionsAfterFlush = new PositionsAfterFlush<C>();
    return async (succeeded) => {
      if (!succeeded) return;
      for (const [roomId, { prevBatch, client }] of positions.rooms) await this._writeRoomPrevBatch(prevBatch, roomId, client);
      if (positions.sync) await this._clientBox.put('prev_batch', positions.sync.prevBatch);
    };
  }

  async storeSyncFilterId(syncFilterId: string): Promise<void> {
    await this._clientBox.put('sync_filter_id', syncFilterId);
  }

  async updateClientKeys(olmAccount: string): Promise<void> {
    await this._clientBox.put('olm_account', olmAccount);
  }

  async storeAccountData(type: string, content: string): Promise<void> {
    const decoded: unknown = JSON.parse(content);
    if (!isJsonMap(decoded)) throw new TypeError(`Account data ${type} is not a JSON object.`);
    await this._accountDataBox.put(type, copyMap(decoded));
  }

  getAccountData(): Promise<Record<string, BasicEvent>> {
    return timed('Get all account data from store', async () => {
      const result: Record<string, BasicEvent> = {};
      for (const [type, content] of await this._accountDataBox.getAllValues()) {
        result[type] = new BasicEvent({ type, content: copyMap(content) });
      }
      return result;
    });
  }

  async insertIntoToDeviceQueue(type: string, txnId: string, content: string): Promise<number> {
    // Ids are queueing times in milliseconds, kept strictly increasing so two entries never share one.
    const keys = await this._toDeviceQueueBox.getAllKeys();
    const last = keys.reduce((max, key) => Math.max(max, Number.parseInt(key, 10) || 0), 0);
    const id = Math.max(Date.now(), last + 1);
    await this._toDeviceQueueBox.put(String(id), { type, txn_id: txnId, content });
    return id;
  }

  async getToDeviceEventQueue(): Promise<QueuedToDeviceEvent[]> {
    const entries = [...(await this._toDeviceQueueBox.getAllValues())];
    // Numeric order is queueing order also when the ids grow a digit.
    const parsed = entries.map(([key, value]) => {
      if (!/^\d+$/.test(key)) throw new TypeError(`Invalid to-device queue key: ${key}`);
      const record = copyMap(value);
      const content: unknown = JSON.parse(String(record['content']));
      if (!isJsonMap(content)) throw new TypeError('Queued to-device content is not a JSON object.');
      return { id: Number.parseInt(key, 10), type: String(record['type']), txnId: String(record['txn_id']), content };
    });
    return parsed.sort((a, b) => a.id - b.id);
  }

  async deleteFromToDeviceQueue(id: number): Promise<void> {
    await this._toDeviceQueueBox.delete(String(id));
  }

  // Olm sessions.

  async storeOlmSession(identityKey: string, sessionId: string, pickle: string, lastReceived: number): Promise<void> {
    const sessions = (await this._olmSessionsBox.get(identityKey)) ?? {};
    sessions[sessionId] = { identity_key: identityKey, pickle, session_id: sessionId, last_received: lastReceived };
    await this._olmSessionsBox.put(identityKey, sessions);
  }

  async getOlmSessions(identityKey: string, _userId: string): Promise<StoredOlmSession[]> {
    const sessions = await this._olmSessionsBox.get(identityKey);
    if (!sessions) return [];
    return Object.values(sessions).flatMap((s) => (isJsonMap(s) ? [copyMap(s) as unknown as StoredOlmSession] : []));
  }

  async getOlmSessionsForDevices(identityKeys: readonly string[], userId: string): Promise<StoredOlmSession[]> {
    const all = await Promise.all(identityKeys.map((key) => this.getOlmSessions(key, userId)));
    return all.flat();
  }

  // Outbound group sessions.

  async storeOutboundGroupSession(roomId: string, pickle: string, deviceIds: string, creationTime: number): Promise<void> {
    await this._outboundGroupSessionsBox.put(roomId, { room_id: roomId, pickle, device_ids: deviceIds, creation_time: creationTime });
  }

  async getOutboundGroupSession(roomId: string, _userId: string): Promise<StoredOutboundGroupSession | undefined> {
    const record = await this._outboundGroupSessionsBox.get(roomId);
    return record ? (copyMap(record) as unknown as StoredOutboundGroupSession) : undefined;
  }

  async removeOutboundGroupSession(roomId: string): Promise<void> {
    await this._outboundGroupSessionsBox.delete(roomId);
  }

  // Inbound group sessions.

  async storeInboundGroupSession(
    roomId: string,
    sessionId: string,
    pickle: string,
    content: string,
    indexes: string,
    allowedAtIndex: string,
    senderKey: string,
    senderClaimedKeys: string,
    senderUserId?: string,
  ): Promise<void> {
    const record: StoredInboundGroupSession = {
      room_id: roomId,
      session_id: sessionId,
      pickle,
      content,
      indexes,
      allowed_at_index: allowedAtIndex,
      uploaded: false,
      sender_key: senderKey,
      sender_claimed_keys: senderClaimedKeys,
    };
    // Left out when unknown, so the record stays as older builds wrote it.
    if (senderUserId !== undefined) record.sender_user_id = senderUserId;
    await this._inboundGroupSessionsBox.put(sessionId, record as unknown as JsonMap);
  }

  async getInboundGroupSession(sessionId: string): Promise<StoredInboundGroupSession | undefined> {
    const record = await this._inboundGroupSessionsBox.get(sessionId);
    return record ? (copyMap(record) as unknown as StoredInboundGroupSession) : undefined;
  }

  private async _updateInbound(sessionId: string, warning: string, change: (record: JsonMap) => void): Promise<void> {
    const record = await this._inboundGroupSessionsBox.get(sessionId);
    if (!record) {
      Logs().w(warning);
      return;
    }
    change(record);
    await this._inboundGroupSessionsBox.put(sessionId, record);
  }

  updateInboundGroupSessionIndexes(indexes: string, sessionId: string): Promise<void> {
    return this._updateInbound(sessionId, warnMissingIndexes, (r) => (r['indexes'] = indexes));
  }

  updateInboundGroupSessionAllowedAtIndex(allowedAtIndex: string, sessionId: string): Promise<void> {
    return this._updateInbound(sessionId, warnMissingAllowedAtIndex, (r) => (r['allowed_at_index'] = allowedAtIndex));
  }

  markInboundGroupSessionAsUploaded(sessionId: string): Promise<void> {
    return this._updateInbound(sessionId, warnMissingUploaded, (r) => (r['uploaded'] = true));
  }

  async markInboundGroupSessionsAsNeedingUpload(): Promise<void> {
    await this.transaction(async () => {
      for (const key of await this._inboundGroupSessionsBox.getAllKeys()) {
        const record = await this._inboundGroupSessionsBox.get(key);
        if (!record) continue;
        record['uploaded'] = false;
        await this._inboundGroupSessionsBox.put(key, record);
      }
    });
  }

  async getInboundGroupSessionsToUpload(): Promise<StoredInboundGroupSession[]> {
    const result: StoredInboundGroupSession[] = [];
    for (const record of (await this._inboundGroupSessionsBox.getAllValues()).values()) {
      if (record['uploaded'] !== false) continue;
      result.push(copyMap(record) as unknown as StoredInboundGroupSession);
      if (result.length >= 50) break;
    }
    return result;
  }

  // Device and cross-signing keys.

  async storeUserDeviceKeysInfo(userId: string, outdated: boolean): Promise<void> {
    await this._userDeviceKeysOutdatedBox.put(userId, outdated);
  }

  async storeUserDeviceKey(
    userId: string,
    deviceId: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    lastActive: number,
  ): Promise<void> {
    const record: StoredDeviceKey = {
      user_id: userId,
      device_id: deviceId,
      content,
      verified,
      blocked,
      last_active: lastActive,
      last_sent_message: '',
    };
    await this._userDeviceKeysBox.put(tupleKey(userId, deviceId), record as unknown as JsonMap);
  }

  async removeUserDeviceKey(userId: string, deviceId: string): Promise<void> {
    await this._userDeviceKeysBox.delete(tupleKey(userId, deviceId));
  }

  private async _setDeviceField(userId: string, deviceId: string, field: string, value: unknown): Promise<void> {
    const key = tupleKey(userId, deviceId);
    const record = await this._userDeviceKeysBox.get(key);
    if (!record) throw new Error(`No device key stored for ${userId} ${deviceId}`);
    record[field] = value;
    await this._userDeviceKeysBox.put(key, record);
  }

  setVerifiedUserDeviceKey(verified: boolean, userId: string, deviceId: string): Promise<void> {
    return this._setDeviceField(userId, deviceId, 'verified', verified);
  }

  setBlockedUserDeviceKey(blocked: boolean, userId: string, deviceId: string): Promise<void> {
    return this._setDeviceField(userId, deviceId, 'blocked', blocked);
  }

  setLastActiveUserDeviceKey(lastActive: number, userId: string, deviceId: string): Promise<void> {
    return this._setDeviceField(userId, deviceId, 'last_active', lastActive);
  }

  setLastSentMessageUserDeviceKey(lastSentMessage: string, userId: string, deviceId: string): Promise<void> {
    return this._setDeviceField(userId, deviceId, 'last_sent_message', lastSentMessage);
  }

  async getLastSentMessageUserDeviceKey(userId: string, deviceId: string): Promise<string[]> {
    const record = await this._userDeviceKeysBox.get(tupleKey(userId, deviceId));
    if (!record) return [];
    const last = record['last_sent_message'];
    if (typeof last !== 'string') throw new TypeError(`The last sent message of ${userId} ${deviceId} is not a text.`);
    return [last];
  }

  async storeUserCrossSigningKey(userId: string, publicKey: string, content: string, verified: boolean, blocked: boolean): Promise<void> {
    const record: StoredCrossSigningKey = { user_id: userId, public_key: publicKey, content, verified, blocked };
    await this._userCrossSigningKeysBox.put(tupleKey(userId, publicKey), record as unknown as JsonMap);
  }

  async removeUserCrossSigningKey(userId: string, publicKey: string): Promise<void> {
    await this._userCrossSigningKeysBox.delete(tupleKey(userId, publicKey));
  }

  async setVerifiedUserCrossSigningKey(verified: boolean, userId: string, publicKey: string): Promise<void> {
    const key = tupleKey(userId, publicKey);
    const record = (await this._userCrossSigningKeysBox.get(key)) ?? {};
    record['verified'] = verified;
    await this._userCrossSigningKeysBox.put(key, record);
  }

  getUserDeviceKeys(client: C): Promise<Record<string, D>> {
    return timed('Get all user device keys from store', async () => {
      const result: Record<string, D> = {};
      const tracked = await this._userDeviceKeysOutdatedBox.getAllKeys();
      if (tracked.length === 0) return result;
      const deviceKeys = await this._userDeviceKeysBox.getAllKeys();
      const crossSigningKeys = await this._userCrossSigningKeysBox.getAllKeys();
      for (const userId of tracked) {
        const devices = await this._userDeviceKeysBox.getAll(deviceKeys.filter((k) => firstKeyPart(k) === userId));
        const crossSigning = await this._userCrossSigningKeysBox.getAll(crossSigningKeys.filter((k) => firstKeyPart(k) === userId));
        const row = { client_id: client.clientRowId ?? 0, user_id: userId, outdated: await this._userDeviceKeysOutdatedBox.get(userId) };
        result[userId] = this.records.deviceKeysListFromDbJson(
          row,
          devices.flatMap((d) => (d ? [copyMap(d)] : [])),
          crossSigning.flatMap((d) => (d ? [copyMap(d)] : [])),
          client,
        );
      }
      return result;
    });
  }

  // Secret cache and seen keys.

  async storeSSSSCache(type: string, keyId: string, ciphertext: string, content: string): Promise<void> {
    const record: StoredSsssCache = { type, key_id: keyId, ciphertext, content };
    await this._ssssCacheBox.put(type, record as unknown as JsonMap);
  }

  async getSSSSCache(type: string): Promise<StoredSsssCache | undefined> {
    const record = await this._ssssCacheBox.get(type);
    return record ? (copyMap(record) as unknown as StoredSsssCache) : undefined;
  }

  deviceIdSeen(userId: string, deviceId: string): Promise<string | undefined> {
    return this._seenDeviceIdsBox.get(tupleKey(userId, deviceId));
  }

  async addSeenDeviceId(userId: string, deviceId: string, publicKeys: string): Promise<void> {
    await this._seenDeviceIdsBox.put(tupleKey(userId, deviceId), publicKeys);
  }

  publicKeySeen(publicKey: string): Promise<string | undefined> {
    return this._seenDeviceKeysBox.get(publicKey);
  }

  async addSeenPublicKey(publicKey: string, deviceId: string): Promise<void> {
    await this._seenDeviceKeysBox.put(publicKey, deviceId);
  }

  // Session export and import.

  /** The whole store as one JSON text, left as it is. */
  async readDump(): Promise<string> {
    const dump: JsonMap = {};
    for (const box of this._allBoxes()) {
      const entries: JsonMap = {};
      for (const [key, value] of await box.getAllValues()) entries[key] = value;
      dump[box.name] = entries;
    }
    return JSON.stringify(dump);
  }

  async exportDump(): Promise<string> {
    const text = await this.readDump();
    await this.clear();
    return text;
  }

  async importDump(text: string): Promise<boolean> {
    try {
      // Checked whole before anything is cleared: a bad file leaves the store as it was.
      const dump = parseDump(text);
      await this.clear();
      await this.open();
      for (const boxName of databaseBoxNames) {
        if (boxName === 'box_events') continue;
        const box = this._allBoxes()[databaseBoxNames.indexOf(boxName)]!;
        for (const [key, value] of Object.entries(dump[boxName] as JsonMap)) await box.put(key, value);
      }
      return true;
    } catch (e) {
      Logs().e('Database import error: ', e, e instanceof Error ? e.stack : undefined);
      return false;
    }
  }

  // The library keeps no files; the app's store adds the cache.

  async storeFile(_uri: string, _bytes: Uint8Array, _time: number): Promise<void> {}

  async getFile(_uri: string): Promise<Uint8Array | undefined> {
    return undefined;
  }
}
