/*
 * Fills two throwaway stores in the temporary folder and times real clients reading from them.
 * Each store is written once and shared by the measurements that follow; each sample opens a
 * client of its own on the folder and disposes of it afterwards, so state held in one client does
 * not shorten the next sample. Opening times come first, warm and then cold, and the paging run
 * over the large store comes last. The figures are only printed, and a ratio above the stated
 * bound does not make the run fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { RoomsUpdate } from '@kelmarpost/api/src/model/rooms_update';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { TimelineUpdate } from '@kelmarpost/api/src/model/timeline_update';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import { Client } from '../src/client';
import { clientStoreRecords } from '../src/client_store_records';
import { CollectionsDatabase } from '../src/database/collections_database';
import { NodeBoxFileSystem } from '../src/database/node_file_system';
import type { Room, RoomDatabase } from '../src/room';

// Opening a timeline (first page visible) on a room with 10,000 stored events
// against one with 100, and paging back through all 10,000 from the store.

const roomId = '!bench:bench.example';
/**
 * An odd count gives the median a true middle sample: with 9 runs it is index 4 of the sorted
 * times.
 */
const runs = 9;

/**
 * Only prepares the client: the database is opened when a caller runs `databaseBuilder` and
 * assigns the result itself. The user ID is set by hand because no login takes place.
 */
function newClient(folder: string): Client {
  const client = new Client('timeline bench', {
    databaseBuilder: async () => {
      const database = new CollectionsDatabase('timeline_bench', folder, { fileSystem: new NodeBoxFileSystem(), records: clientStoreRecords });
      await database.open();
      return database as unknown as RoomDatabase;
    },
  });
  client.userID = '@me:bench.example';
  return client;
}

function events(from: number, count: number): MatrixEvent[] {
  // Newest first, as a history page comes.
  return Array.from({ length: count }, (_, i) => {
    // Counts down inside the page: with `from` 9500 and `count` 500, i = 0 gives 9999 and i = 499
    // gives 9500. The timestamp grows with n, so ids and times agree on the order.
    const n = from + count - 1 - i;
    return MatrixEvent.fromJson({
      type: 'm.room.message',
      event_id: `$event${n}`,
      sender: `@user${n % 7}:bench.example`,
      origin_server_ts: 1_700_000_000_000 + n,
      content: { msgtype: 'm.text', body: `Message ${n}: the quick brown fox jumps over the lazy dog.` },
    });
  });
}

/** A store holding one room with `count` timeline events, written as history pages. */
async function storeWith(count: number): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kelmarpost-timeline-bench-'));
  const client = newClient(folder);
  const database = await client.databaseBuilder(client);
  client.database = database;
  const page = 500;
  // Walks from the newest events to the oldest, as paging back through history would. For 10,000
  // events the first page covers 9500 to 9999 and the twentieth 0 to 499; for 100 events
  // `Math.max` clips the single page to start at 0.
  for (let end = count; end > 0; end -= page) {
    const start = Math.max(0, end - page);
    const sync = new SyncUpdate({
      nextBatch: '',
      rooms: new RoomsUpdate({
        join: { [roomId]: new JoinedRoomUpdate({ timeline: new TimelineUpdate({ events: events(start, end - start), prevBatch: `t${start}` }) }) },
      }),
    });
    await database.transaction(() => client.handleSync(sync, { direction: 'b' }));
  }
  // The writer is closed before the folder is handed out, since each later client opens its own
  // database on the same files.
  await client.dispose();
  return folder;
}

/**
 * A client on the store with its room list loaded, as after start-up. With
 * `warm`, the read-on-demand boxes have been opened (their files indexed) by
 * one unrelated read, as the first sync of a running client does.
 */
async function openClient(folder: string, warm = true): Promise<{ client: Client; room: Room }> {
  const client = newClient(folder);
  const database = await client.databaseBuilder(client);
  client.database = database;
  client.rooms = await database.getRoomList(client);
  const room = client.getRoomById(roomId);
  if (room === undefined) throw new Error('The bench room is not in the store');
  if (warm) {
    // Neither this id nor the room id below was ever written, so the two lookups touch the boxes
    // without reading the events that are about to be timed.
    await database.getEventById('$none', room);
    // `Room` is imported as a type only and does not exist at run time, so the class is taken from
    // the loaded room.
    await database.getEventIdList(new (room.constructor as typeof Room)('!other:bench.example', client));
  }
  return { client, room };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Only `getTimeline` lies between the two clock readings; opening the client, the warm-up reads
 * and the disposal stay outside the figure.
 */
async function openingTime(folder: string, warm = true): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { client, room } = await openClient(folder, warm);
    const started = performance.now();
    const timeline = await room.getTimeline();
    times.push(performance.now() - started);
    // An empty timeline would open quickly and give a meaninglessly good time, so it ends the
    // benchmark instead.
    if (timeline.events.length === 0) throw new Error('Nothing shown');
    timeline.cancelSubscriptions();
    await client.dispose();
  }
  return median(times);
}

export async function main(): Promise<void> {
  Logs().level = Level.error;
  const small = await storeWith(100);
  const large = await storeWith(10_000);
  try {
    // Warm up the module and JIT paths once.
    await openingTime(small);
    const smallMs = await openingTime(small);
    const largeMs = await openingTime(large);
    console.log(`Open timeline, 100 stored events:    ${smallMs.toFixed(2)} ms (median of ${runs})`);
    console.log(`Open timeline, 10,000 stored events: ${largeMs.toFixed(2)} ms (median of ${runs})`);
    console.log(`Ratio: ${(largeMs / smallMs).toFixed(2)} (bound: 2)`);
    // Without the warm-up reads, the cost of opening the boxes falls into the timed call. The code
    // itself has already been exercised by the runs above, so this is a cold store but not a cold
    // process.
    const coldSmall = await openingTime(small, false);
    const coldLarge = await openingTime(large, false);
    console.log(
      `First touch of the store after start-up (boxes indexed on first read): ${coldSmall.toFixed(2)} ms / ${coldLarge.toFixed(2)} ms`,
    );

    const { client, room } = await openClient(large);
    const timeline = await room.getTimeline();
    const pageTimes: number[] = [];
    const started = performance.now();
    // The target must equal the number of events written to the large store, because reaching it
    // is the only way this loop ends normally.
    while (timeline.events.length < 10_000) {
      const before = performance.now();
      await timeline.requestHistory();
      pageTimes.push(performance.now() - before);
    }
    const total = performance.now() - started;
    // At least one page, since a tenth of 0 would divide by zero below and `slice(-0)` would
    // return the whole list. With 25 pages the tenth is 2.
    const tenth = Math.max(1, Math.floor(pageTimes.length / 10));
    const firstTenth = pageTimes.slice(0, tenth).reduce((a, b) => a + b, 0) / tenth;
    const lastTenth = pageTimes.slice(-tenth).reduce((a, b) => a + b, 0) / tenth;
    console.log(`Page back through 10,000 events: ${total.toFixed(0)} ms in ${pageTimes.length} pages`);
    console.log(`Mean page time, first tenth: ${firstTenth.toFixed(2)} ms; last tenth: ${lastTenth.toFixed(2)} ms (a flat profile means linear in total)`);
    timeline.cancelSubscriptions();
    await client.dispose();
  } finally {
    await rm(small, { recursive: true, force: true });
    await rm(large, { recursive: true, force: true });
  }
}
