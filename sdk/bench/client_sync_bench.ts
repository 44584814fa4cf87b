import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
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

// (a) Processes and persists a generated initial sync of 1,000 rooms with 20 state and
// 50 timeline events each, from a local fake homeserver, into an encrypted store.
// (b) Reloads a client from a store of 10,000 rooms until its rooms and account data
// are loaded. Both are compared with JSON.parse of the same data.

function initialSync(rooms: number, stateEvents: number, timelineEvents: number): string {
  const join: Record<string, unknown> = {};
  for (let r = 0; r < rooms; r++) {
    const state = Array.from({ length: stateEvents }, (_, i) => ({
      type: i === 0 ? 'm.room.name' : i < 10 ? 'm.room.member' : `org.bench.state${i}`,
      state_key: i === 0 || i >= 10 ? '' : `@user${i}:bench.example`,
      event_id: `$state${r}_${i}`,
      sender: '@user1:bench.example',
      origin_server_ts: 1_700_000_000_000 + i,
      content: i === 0 ? { name: `Room ${r}` } : i < 10 ? { membership: 'join', displayname: `User ${i}` } : { value: i },
    }));
    const timeline = Array.from({ length: timelineEvents }, (_, i) => ({
      type: 'm.room.message',
      event_id: `$msg${r}_${i}`,
      sender: `@user${(i % 9) + 1}:bench.example`,
      origin_server_ts: 1_700_000_100_000 + r * 100 + i,
      content: { msgtype: 'm.text', body: `Message ${i} in room ${r}, long enough to look like a real one.` },
    }));
    join[`!room${r}:bench.example`] = {
      state: { events: state },
      timeline: { events: timeline, limited: true, prev_batch: `p${r}` },
      summary: { 'm.joined_member_count': 9, 'm.invited_member_count': 0 },
      unread_notifications: { notification_count: 0, highlight_count: 0 },
    };
  }
  return JSON.stringify({ next_batch: 'bench-1', rooms: { join } });
}

function fakeHomeserver(syncBody: () => string): Promise<{ server: Server; url: URL }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url!, 'http://x').pathname;
    res.setHeader('content-type', 'application/json');
    if (path.endsWith('/versions')) return void res.end('{"versions":["v1.2"]}');
    if (path.includes('/filter')) return void res.end('{"filter_id":"1"}');
    if (path.endsWith('/sync')) return void res.end(syncBody());
    if (path.endsWith('/keys/query')) return void res.end('{"device_keys":{}}');
    if (path.endsWith('/keys/upload')) {
      // The server holds the keys it was just given.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as { one_time_keys?: Record<string, unknown> };
        res.end(JSON.stringify({ one_time_key_counts: { signed_curve25519: Object.keys(body.one_time_keys ?? {}).length } }));
      });
      return;
    }
    res.statusCode = 404;
    res.end('{"errcode":"M_NOT_FOUND"}');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`) }),
    ),
  );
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

function heapSampler(): { stop(): number } {
  let peak = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().heapUsed);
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

async function benchInitialSync(): Promise<void> {
  const rooms = Number(process.env['BENCH_ROOMS'] ?? 1000);
  const body = initialSync(rooms, 20, 50);
  const parseStart = performance.now();
  JSON.parse(body);
  const parseMs = performance.now() - parseStart;

  // The sync of the start-up finds nothing new; the measured one brings every room into the empty store.
  let answer = JSON.stringify({ next_batch: 'bench-0' });
  const { server, url } = await fakeHomeserver(() => answer);
  const folder = await mkdtemp(join(tmpdir(), 'kelmarpost-bench-'));
  try {
    const builder = await encryptedStore(folder, crypto.getRandomValues(new Uint8Array(32)));
    await seedSession(builder, url);

    const restored = new Client('bench', { databaseBuilder: builder });
    restored.backgroundSync = false;
    await restored.init({ waitForFirstSync: false, waitUntilLoadCompletedLoaded: true });
    await restored.runningSync;
    answer = body;
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const heap = heapSampler();
    const start = performance.now();
    await syncOnce(restored);
    const ms = performance.now() - start;
    const peak = heap.stop() - heapBefore;
    const events = rooms * 70;
    console.log(
      `initial sync, ${rooms} rooms x 70 events, encrypted store: ${ms.toFixed(0)} ms, ${(events / (ms / 1000)).toFixed(0)} events/s, ` +
        `peak heap +${mb(peak)} for a body of ${mb(body.length)}; JSON.parse baseline ${parseMs.toFixed(0)} ms ` +
        `(${(ms / parseMs).toFixed(1)}x)`,
    );
    if (restored.rooms.length !== rooms) throw new Error(`expected ${rooms} rooms, got ${restored.rooms.length}`);

    // The same answer once more: every event is in the store already and is read back to be merged.
    const againStart = performance.now();
    await syncOnce(restored);
    const againMs = performance.now() - againStart;
    console.log(`the same answer again, all events stored already: ${againMs.toFixed(0)} ms (${(againMs / parseMs).toFixed(1)}x)`);
    await restored.dispose();
  } finally {
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

async function benchReload(): Promise<void> {
  const rooms = 10_000;
  const body = initialSync(rooms, 3, 2);
  const { server, url } = await fakeHomeserver(() => body);
  const folder = await mkdtemp(join(tmpdir(), 'kelmarpost-bench-'));
  try {
    const builder = await encryptedStore(folder, crypto.getRandomValues(new Uint8Array(32)));
    await seedSession(builder, url);
    const writer = new Client('bench', { databaseBuilder: builder });
    writer.backgroundSync = false;
    await writer.init({ waitForFirstSync: false });
    await writer.runningSync;
    if (writer.rooms.length < rooms) await syncOnce(writer);
    await writer.dispose();

    // The baseline: the same rooms as one JSON text, parsed.
    const stored = JSON.stringify(
      writer.rooms.map((room) => ({
        row: room.toJson(),
        states: Object.values(room.states).flatMap((byKey) => Object.values(byKey).map((event) => event.toJson())),
      })),
    );
    const parseStart = performance.now();
    JSON.parse(stored);
    const parseMs = performance.now() - parseStart;

    const reloaded = new Client('bench', { databaseBuilder: builder });
    reloaded.backgroundSync = false;
    const start = performance.now();
    await reloaded.init({ waitForFirstSync: false, waitUntilLoadCompletedLoaded: true });
    const ms = performance.now() - start;
    console.log(
      `reload of 10,000 rooms from an encrypted store: ${ms.toFixed(0)} ms until rooms and account data are loaded; ` +
        `JSON.parse of the same data ${parseMs.toFixed(0)} ms (${(ms / parseMs).toFixed(1)}x)`,
    );
    if (reloaded.rooms.length !== rooms) throw new Error(`expected ${rooms} rooms, got ${reloaded.rooms.length}`);
    await reloaded.dispose();
  } finally {
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  Logs().level = Level.error;
  await benchInitialSync();
  if (!process.env['BENCH_ROOMS']) await benchReload();
}
