import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logs, Level } from '@kelmarpost/api/src/utils/logs';
import { BoxCipher } from '../src/database/box_cipher';
import { nodeAesCbc } from '../src/database/node_box_cipher';
import { CollectionsDatabase } from '../src/database/collections_database';
import { NodeBoxFileSystem } from '../src/database/node_file_system';
import { clientStoreRecords } from '../src/client_store_records';
import { Client } from '../src/client';
import type { RoomDatabase } from '../src/room';
import { SyncStatus } from '../src/sync/sync_status';
import { median, PairedRuns, parseTime, timeOf } from './paired_runs';
import { generatedRooms, initialSync } from './generated_sync';

// (a) Processes and persists a generated initial sync of 1,000 rooms with 20 state and
// 50 timeline events each, and one of 5,000 rooms with 20 state and 20 timeline events each, from a
// local fake homeserver, into an encrypted store.
// (b) Reloads a client from a store of 10,000 rooms until its rooms and account data
// are loaded. Both are compared with JSON.parse of the same data and print the median of
// BENCH_RUNS runs (3). Each run is paired with a parse of its own (the median of three) taken just
// before it: the speed of a shared machine drifts from one second to the next, so a run and its
// baseline are measured under the same conditions, and the median of the runs' ratios is printed.
// The heap is measured in a run of its own, which needs node's --expose-gc (npm run bench passes it).
// BENCH_ONLY=sync, sync5000 or reload runs one case; BENCH_ROOMS=n runs only (a) with n rooms of 70 events.

interface FakeHomeserver {
  readonly url: URL;
  /** The answer of every later /sync request. */
  answerSync(body: string): Promise<void>;
  close(): void;
}

/** The stand-in homeserver, in a process of its own (fake_homeserver.mjs). */
async function fakeHomeserver(folder: string): Promise<FakeHomeserver> {
  const answerFile = join(folder, 'sync_answer.json');
  await writeFile(answerFile, '{"next_batch":"bench-0"}');
  const child = spawn(process.execPath, [fileURLToPath(new URL('./fake_homeserver.mjs', import.meta.url)), answerFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!);
    });
    child.once('exit', (code) => reject(new Error(`the fake homeserver ended with ${code}`)));
  });
  const url = new URL(firstLine);
  return {
    url,
    answerSync: async (body) => {
      await writeFile(answerFile, body);
      const changed = await fetch(new URL('_bench/answer_changed', url), { method: 'POST' });
      if (!changed.ok) throw new Error(`the fake homeserver did not take the new answer: ${changed.status}`);
      await changed.arrayBuffer();
    },
    close: () => void child.kill(),
  };
}

async function encryptedStore(folder: string, key: Uint8Array): Promise<(client: Client) => Promise<RoomDatabase>> {
  // OpenSSL's AES as the store uses it in Node; the browser runs Web Crypto.
  const cipher = await BoxCipher.fromKeyBytes(key, { engine: nodeAesCbc });
  return async () => {
    const database = new CollectionsDatabase('bench_client', folder, {
      fileSystem: new NodeBoxFileSystem(),
      records: clientStoreRecords,
      key: cipher,
    });
    await database.open();
    return database;
  };
}

/** Heap in use: the JS heap and the array buffers (response bytes, the store's staged values). */
const heapInUse = (): number => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/**
 * The peak of the heap in use while it runs. With `collect` each sample first collects garbage, so
 * the peak is what the work holds at once rather than what the collector had not yet reclaimed;
 * that slows the work down, so such a run is not timed.
 */
function heapSampler(collect: boolean): { stop(): number } {
  if (!global.gc) throw new Error('run node with --expose-gc to measure the heap');
  const gc = collect ? global.gc : undefined;
  global.gc(); // what the runs before left behind does not count
  const before = heapInUse();
  let peak = before;
  const timer = setInterval(() => {
    gc?.();
    peak = Math.max(peak, heapInUse());
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, heapInUse()) - before;
    },
  };
}

/** A stored session, as an earlier sign-in would have left it. */
async function seedSession(builder: (client: Client) => Promise<RoomDatabase>, homeserver: URL): Promise<void> {
  const database = await builder(undefined as unknown as Client); // the builder does not look at its client
  await database.insertClient(homeserver.toString(), 'token', '@me:bench.example', 'DEV', 'bench', undefined, undefined);
  await database.close();
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function syncOnce(client: Client): Promise<void> {
  const done = client.onSyncStatus.stream.firstWhere((s) => s.status === SyncStatus.finished || s.status === SyncStatus.error);
  client.backgroundSync = false;
  await client._sync({ timeout: 0 });
  const status = await done;
  if (status.status === SyncStatus.error) throw status.error?.exception ?? new Error('sync failed');
}

/** A client restored from a stored session whose start-up sync found nothing new. */
async function restoredClient(homeserver: FakeHomeserver, folder: string): Promise<Client> {
  await homeserver.answerSync(JSON.stringify({ next_batch: 'bench-0' }));
  const builder = await encryptedStore(folder, crypto.getRandomValues(new Uint8Array(32)));
  await seedSession(builder, homeserver.url);
  const client = new Client('bench', { databaseBuilder: builder });
  client.backgroundSync = false;
  await client.init({ waitForFirstSync: false, waitUntilLoadCompletedLoaded: true });
  await client.runningSync;
  return client;
}

async function benchInitialSync(rooms: number, stateEvents: number, timelineEvents: number): Promise<void> {
  const runs = Number(process.env['BENCH_RUNS'] ?? 3);
  const body = initialSync(rooms, stateEvents, timelineEvents);
  const folder = await mkdtemp(join(tmpdir(), 'kelmarpost-bench-'));
  const homeserver = await fakeHomeserver(folder);
  const events = rooms * (stateEvents + timelineEvents);
  try {
    // Each run brings every room into an empty store of its own. The first measures the live heap, before
    // any other client has left anything behind; the ones after it are timed.
    const timed = new PairedRuns();
    const again = new PairedRuns('first processing');
    let sampledPeak = 0;
    let livePeak = 0;
    for (let run = 0; run <= runs; run++) {
      const measuresLiveHeap = run === 0;
      const client = await restoredClient(homeserver, join(folder, `store${run}`));
      await homeserver.answerSync(body);
      const parseMs = parseTime(body);
      const heap = heapSampler(measuresLiveHeap);
      const start = performance.now();
      await syncOnce(client);
      const ms = performance.now() - start;
      const peak = heap.stop();
      if (client.rooms.length !== rooms) throw new Error(`expected ${rooms} rooms, got ${client.rooms.length}`);
      if (measuresLiveHeap) {
        livePeak = peak;
      } else {
        timed.add(ms, parseMs);
        sampledPeak = Math.max(sampledPeak, peak);
        // The same answer once more: every event is in the store already and is read back to be merged.
        again.add(await timeOf(() => syncOnce(client)), ms);
      }
      await client.dispose();
    }
    const ms = median(timed.times);
    console.log(
      `initial sync, ${rooms} rooms x ${stateEvents + timelineEvents} events (${stateEvents} state + ${timelineEvents} timeline), encrypted store: ` +
        `${timed.summary()}; ${(events / (ms / 1000)).toFixed(0)} events/s`,
    );
    console.log(`the same answer again, all events stored already: ${again.summary()}`);
    console.log(
      `peak heap for a body of ${mb(body.length)}: +${mb(livePeak)} held at once (${(livePeak / body.length).toFixed(1)}x; JS heap and ` +
        `array buffers, garbage collected every 5 ms); +${mb(sampledPeak)} in the timed runs, uncollected garbage included`,
    );
  } finally {
    homeserver.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** 10,000 rooms with 3 state events and 2 messages; every hundredth has 300 x `memberScale` members, the others 4. */
function reloadSync(rooms: number, memberScale: number): string {
  const join = generatedRooms(rooms, 3, 2);
  Object.values(join).forEach((entry, r) => {
    const count = r % 100 === 0 ? 300 * memberScale : 4;
    const members = Array.from({ length: count }, (_, i) => ({
      type: 'm.room.member',
      state_key: `@member${i}:bench.example`,
      event_id: `$member${r}_${i}`,
      sender: `@member${i}:bench.example`,
      origin_server_ts: 1_699_000_000_000 + i,
      content: { membership: 'join', displayname: `Member ${i} of room ${r}`, avatar_url: `mxc://bench.example/avatar${i}` },
    }));
    (entry as { state: { events: unknown[] } }).state.events.unshift(...members);
  });
  return JSON.stringify({ next_batch: 'bench-1', rooms: { join } });
}

/** A reload of 10,000 rooms: what it reads is the room list, not the members and state the list does not show. */
async function benchReload(memberScale: number): Promise<void> {
  const rooms = 10_000;
  const runs = Number(process.env['BENCH_RUNS'] ?? 3);
  const folder = await mkdtemp(join(tmpdir(), 'kelmarpost-bench-'));
  const homeserver = await fakeHomeserver(folder);
  try {
    await homeserver.answerSync(reloadSync(rooms, memberScale));
    const builder = await encryptedStore(join(folder, 'store'), crypto.getRandomValues(new Uint8Array(32)));
    await seedSession(builder, homeserver.url);
    const writer = new Client('bench', { databaseBuilder: builder });
    writer.backgroundSync = false;
    await writer.init({ waitForFirstSync: false });
    await writer.runningSync;
    if (writer.rooms.length < rooms) await syncOnce(writer);
    await writer.dispose();
    // The reloaded clients sync on from the stored position and find nothing new.
    await homeserver.answerSync(JSON.stringify({ next_batch: 'bench-2' }));

    // The baseline: the rooms as a reload loads them (rows, the state and members the list holds), as one JSON text.
    const loaded = new Client('bench', { databaseBuilder: builder });
    loaded.backgroundSync = false;
    await loaded.init({ waitForFirstSync: false, waitUntilLoadCompletedLoaded: true });
    const stored = JSON.stringify(
      loaded.rooms.map((room) => ({
        row: room.toJson(),
        states: Object.values(room.states).flatMap((byKey) => Object.values(byKey).map((event) => event.toJson())),
      })),
    );
    await loaded.runningSync;
    await loaded.dispose();
    const timed = new PairedRuns();
    for (let run = 0; run < runs; run++) {
      const reloaded = new Client('bench', { databaseBuilder: builder });
      reloaded.backgroundSync = false;
      // Baseline and reload each start on a collected heap: the parsed copies are not the reload's
      // garbage, and the parse pays for no garbage the runs before left.
      const parseMs = parseTime(stored, 3, true);
      global.gc?.();
      const start = performance.now();
      await reloaded.init({ waitForFirstSync: false, waitUntilLoadCompletedLoaded: true });
      timed.add(performance.now() - start, parseMs);
      if (reloaded.rooms.length !== rooms) throw new Error(`expected ${rooms} rooms, got ${reloaded.rooms.length}`);
      await reloaded.runningSync;
      await reloaded.dispose();
    }
    console.log(
      `reload of 10,000 rooms (every hundredth with ${300 * memberScale} members, the others 4) from an encrypted store, ` +
        `until rooms and account data are loaded (${mb(stored.length)} of JSON loaded): ${timed.summary()}`,
    );
  } finally {
    homeserver.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  Logs().level = Level.error;
  const rooms = process.env['BENCH_ROOMS'];
  if (rooms) {
    await benchInitialSync(Number(rooms), 20, 50);
    return;
  }
  const only = process.env['BENCH_ONLY'];
  if (!only || only === 'sync') await benchInitialSync(1000, 20, 50);
  if (!only || only === 'sync5000') await benchInitialSync(5000, 20, 20);
  if (!only || only === 'reload') {
    await benchReload(1);
    await benchReload(10);
  }
}
