import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { BoxCipher } from '../src/database/box_cipher';
import { CollectionsDatabase } from '../src/database/collections_database';
import { nodeAesCbc } from '../src/database/node_box_cipher';
import { NodeBoxFileSystem } from '../src/database/node_file_system';
import type { JsonStoredRoom, StoreClient } from '../src/database/stored_records';
import { SupersededLastEvents } from '../src/sync/superseded_last_events';
import { hashedEventId } from './hashed_event_id';
import { median, PairedRuns, timeOf } from './paired_runs';

// (a) Writes a store of 1,000 rooms with 20 state and 50 timeline events each, encrypted and not, and
// reads all of it back; compared with JSON.stringify + writeFile and readFile + JSON.parse of the same
// data (generated before the timed parts, with event ids shaped like real ones). (b) The first open of
// a room's timeline after start-up against a warm open of it after the same start-up work (and, for
// the spread, against opens one right after the other), with 10,000 stored events in that room and
// 1,000 rooms in the store.
// BENCH_RUNS runs (3) of each, every run paired with a baseline of its own; medians and every run printed.

const roomCount = Number(process.env['BENCH_ROOMS'] ?? 1000);
const stateEvents = 20;
const timelineEvents = 50;
const bigRoomEvents = 10_000;
const roomsPerTransaction = 50;
const runs = Math.max(1, Number(process.env['BENCH_RUNS'] ?? 3));

const lastEventTypes: ReadonlySet<string> = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);
const client: StoreClient<JsonStoredRoom> = {
  userID: '@me:bench',
  clientRowId: 0,
  importantStateTypes: new Set(['m.room.name', 'm.room.canonical_alias', 'm.room.avatar', 'm.room.encryption', 'm.room.message', 'm.room.encrypted', 'm.sticker']),
  lastEventTypes,
  getRoomById: () => undefined,
};

type Json = Record<string, unknown>;
interface RoomData {
  roomId: string;
  state: Json[];
  timeline: Json[];
  /** The room's part of a sync answer, as the client hands it to the store before the room's events. */
  update: JoinedRoomUpdate;
  /**
   * Which timeline events the client's sync pipeline marks as replaced by a later one of the list as the
   * room's last event (the store writes no last event for those); found before the store sees the events.
   */
  replacedInList: boolean[];
}

function message(r: number, i: number): Json {
  return {
    type: 'm.room.message',
    event_id: hashedEventId(`msg${r}_${i}`),
    sender: `@user${(i % 9) + 1}:bench.example`,
    origin_server_ts: 1_700_000_100_000 + i,
    content: { msgtype: 'm.text', body: `Message ${i} in room ${r}: the quick brown fox jumps over the lazy dog.` },
    unsigned: { age: 1000 + i },
  };
}

function roomData(r: number, events = timelineEvents): RoomData {
  const roomId = `!room${r}:bench.example`;
  const state = Array.from({ length: stateEvents }, (_, i) => ({
    type: i === 0 ? 'm.room.name' : i < 10 ? 'm.room.member' : `org.bench.state${i}`,
    state_key: i === 0 ? '' : i < 10 ? `@user${i}:bench.example` : '',
    event_id: hashedEventId(`state${r}_${i}`),
    sender: '@user1:bench.example',
    origin_server_ts: 1_700_000_000_000 + i,
    content: i === 0 ? { name: `Room ${r}` } : i < 10 ? { membership: 'join', displayname: `User ${i}` } : { value: `state value ${i}`, n: i },
  }));
  const timeline = Array.from({ length: events }, (_, i) => message(r, i));
  const update = JoinedRoomUpdate.fromJson({ state: { events: state }, timeline: { prev_batch: `p${roomId}`, events: timeline } });
  const superseded = SupersededLastEvents.of(update.timeline?.events ?? [], lastEventTypes);
  const replacedInList = timeline.map((event, place) => superseded?.replacesStored(String(event['type']), place) ?? false);
  return { roomId, state, timeline, update, replacedInList };
}

async function openStore(folder: string, key: Uint8Array | undefined): Promise<CollectionsDatabase> {
  const database = new CollectionsDatabase('bench', `${folder}/store/`, {
    fileSystem: new NodeBoxFileSystem(),
    key: key ? await BoxCipher.fromKeyBytes(key, process.env['BENCH_WEBCRYPTO'] ? {} : { engine: nodeAesCbc }) : undefined,
  });
  await database.open();
  return database;
}

async function writeStore(database: CollectionsDatabase, rooms: readonly RoomData[]): Promise<void> {
  await database.insertClient('https://bench.example', 'token', '@me:bench', 'DEVICE', undefined, 'since', undefined);
  for (let first = 0; first < rooms.length; first += roomsPerTransaction) {
    await database.transaction(async () => {
      for (const { roomId, state, timeline, update, replacedInList } of rooms.slice(first, first + roomsPerTransaction)) {
        await database.storeRoomUpdate(roomId, update, client);
        for (const event of state) await database.storeEventUpdate({ roomId, type: 'state', content: event }, client);
        for (let place = 0; place < timeline.length; place++) {
          await database.storeEventUpdate({ roomId, type: 'timeline', content: timeline[place]!, replacedInList: replacedInList[place] }, client);
        }
        await database.storeEventUpdate({ roomId, type: 'accountData', content: { type: 'm.fully_read', content: { event_id: timeline.at(-1)!['event_id'] } } }, client);
      }
    });
  }
  await database.storeAccountData('m.push_rules', JSON.stringify({ global: { override: [] } }));
}

/**
 * Everything stored, read back: rooms with their list state, account data, every room's events and
 * members. (The other state of a room is read per room by a scan of all state keys, meant for the one
 * room whose details are shown; a thousand of them would time that scan.)
 */
async function readEverything(database: CollectionsDatabase): Promise<number> {
  const rooms = await database.getRoomList(client);
  await database.getAccountData();
  let events = 0;
  for (const room of rooms) events += (await database.getEventList(room)).length;
  if (rooms.length !== roomCount) throw new Error(`Expected ${roomCount} rooms, got ${rooms.length}`);
  return events;
}

async function benchWriteAndRead(rooms: readonly RoomData[], encrypted: boolean): Promise<void> {
  const write = new PairedRuns('JSON.stringify + writeFile baseline');
  const read = new PairedRuns('readFile + JSON.parse baseline');
  for (let run = 0; run < runs; run++) {
    const folder = await fs.mkdtemp(join(tmpdir(), 'kelmarpost-bench-'));
    try {
      const file = join(folder, 'store.json');
      // The same data as the store gets (the parsed room updates are only its form for the store).
      const whole = { client: { token: 'token' }, accountData: { 'm.push_rules': { global: { override: [] } } }, rooms: rooms.map(({ roomId, state, timeline }) => ({ roomId, state, timeline })) };
      const baseWrite = await timeOf(() => fs.writeFile(file, JSON.stringify(whole)));
      const key = encrypted ? globalThis.crypto.getRandomValues(new Uint8Array(32)) : undefined;
      write.add(
        await timeOf(async () => {
          const database = await openStore(folder, key);
          await writeStore(database, rooms);
          await database.close();
        }),
        baseWrite,
      );
      // Baseline and read-back each start on a collected heap (node's --expose-gc): neither pays for
      // the garbage of the write before it.
      global.gc?.();
      const baseRead = await timeOf(async () => JSON.parse(await fs.readFile(file, 'utf8')));
      let events = 0;
      global.gc?.();
      read.add(
        await timeOf(async () => {
          const database = await openStore(folder, key);
          events = await readEverything(database);
          await database.close();
        }),
        baseRead,
      );
      if (events < roomCount * timelineEvents) throw new Error(`read back only ${events} events`);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }
  const name = encrypted ? 'encrypted' : 'plain';
  console.log(`${name} write of ${roomCount} rooms x (${stateEvents} state + ${timelineEvents} timeline events): ${write.summary()}`);
  console.log(`${name} read-back of everything: ${read.summary()}`);
}

/** The page a room's timeline opens with and its senders, as the room's timeline access reads them. */
async function openTimeline(database: CollectionsDatabase, room: JsonStoredRoom): Promise<void> {
  const events = await database.getEventList(room, { limit: 30 });
  if (events.length !== 30) throw new Error(`expected a page of 30 events, got ${events.length}`);
  for (const sender of new Set(events.map((event) => event.senderId))) {
    if (!(await database.getUser(sender, room))) throw new Error(`no stored member ${sender}`);
  }
}

async function benchFirstTimelineOpen(rooms: readonly RoomData[]): Promise<void> {
  const folder = await fs.mkdtemp(join(tmpdir(), 'kelmarpost-bench-'));
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  try {
    const database = await openStore(folder, key);
    await writeStore(database, [roomData(0, bigRoomEvents), ...rooms.slice(1)]);
    await database.close();
    const paired = new PairedRuns('warm open after the same start-up work');
    const backToBack = new PairedRuns('back-to-back warm open');
    for (let run = 0; run < runs; run++) {
      const reopened = await openStore(folder, key);
      // Start-up: the room list is loaded; the room's timeline was never opened in this run.
      const list = await reopened.getRoomList(client);
      await reopened.timelineBoxesOpened;
      const room = list.find((r) => r.id === '!room0:bench.example')!;
      const first = await timeOf(() => openTimeline(reopened, room));
      // The warm open it is paired with follows the same start-up work (the room list read again), so
      // the two differ only in what the store has read and checked before, not in how much of the code
      // and data the processor still holds in its caches. An open right after another one finds all of
      // that hot: it takes less than half the time of an open after 10 ms of idleness, with the same
      // store work.
      const warmTimes: number[] = [];
      for (let i = 0; i < 3; i++) {
        await reopened.getRoomList(client);
        warmTimes.push(await timeOf(() => openTimeline(reopened, room)));
      }
      paired.add(first, median(warmTimes));
      const hotTimes: number[] = [];
      for (let i = 0; i < 5; i++) hotTimes.push(await timeOf(() => openTimeline(reopened, room)));
      backToBack.add(first, median(hotTimes));
      await reopened.close();
    }
    const what = `first timeline open after start-up (${bigRoomEvents} events in the room, ${rooms.length} rooms, encrypted)`;
    console.log(`${what}: ${paired.summary()}`);
    console.log(`${what}, against opens one right after the other: ${backToBack.summary()}`);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  console.log(`Store benchmarks, ${runs} runs each; the encrypted store uses ${process.env['BENCH_WEBCRYPTO'] ? 'Web Crypto' : "Node's AES engine"}`);
  const rooms = Array.from({ length: roomCount }, (_, r) => roomData(r));
  const only = process.env['BENCH_ONLY'];
  if (!only || only === 'timeline') await benchFirstTimelineOpen(rooms);
  if (!only || only === 'plain') await benchWriteAndRead(rooms, false);
  if (!only || only === 'encrypted') await benchWriteAndRead(rooms, true);
}
