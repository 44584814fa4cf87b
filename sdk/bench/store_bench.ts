import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { BoxCipher } from '../src/database/box_cipher';
import { CollectionsDatabase } from '../src/database/collections_database';
import { nodeAesCbc } from '../src/database/node_box_cipher';
import { NodeBoxFileSystem } from '../src/database/node_file_system';
import type { JsonStoredRoom, StoreClient } from '../src/database/stored_records';

// Writes and reopens a store of 1,000 rooms with 20 state and 50 timeline events each, encrypted and not,
// and compares with one JSON.stringify + writeFile of the same data.

const roomCount = Number(process.env.BENCH_ROOMS ?? 1000);
const stateEvents = 20;
const timelineEvents = 50;
const roomsPerTransaction = 50;

const client: StoreClient<JsonStoredRoom> = {
  userID: '@me:bench',
  clientRowId: 0,
  importantStateTypes: new Set(['m.room.name', 'm.room.canonical_alias', 'm.room.avatar', 'm.room.encryption', 'm.room.message', 'm.room.encrypted', 'm.sticker']),
  lastEventTypes: new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']),
  getRoomById: () => undefined,
};

function roomData(r: number) {
  const roomId = `!room${r}:bench.example`;
  const state = Array.from({ length: stateEvents }, (_, i) => ({
    type: i === 0 ? 'm.room.name' : i < 10 ? 'm.room.member' : `org.bench.state${i}`,
    state_key: i === 0 ? '' : i < 10 ? `@user${i}:bench.example` : '',
    event_id: `$state${r}_${i}`,
    sender: '@user1:bench.example',
    origin_server_ts: 1_700_000_000_000 + i,
    content: i === 0 ? { name: `Room ${r}` } : i < 10 ? { membership: 'join', displayname: `User ${i}` } : { value: `state value ${i}`, n: i },
  }));
  const timeline = Array.from({ length: timelineEvents }, (_, i) => ({
    type: 'm.room.message',
    event_id: `$msg${r}_${i}`,
    sender: `@user${(i % 9) + 1}:bench.example`,
    origin_server_ts: 1_700_000_100_000 + i,
    content: { msgtype: 'm.text', body: `Message ${i} in room ${r}: the quick brown fox jumps over the lazy dog.` },
    unsigned: { age: 1000 + i },
  }));
  return { roomId, state, timeline };
}

async function folderSize(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    total += entry.isDirectory() ? await folderSize(path) : (await fs.stat(path)).size;
  }
  return total;
}

async function storeRun(encrypted: boolean) {
  const folder = await fs.mkdtemp(join(tmpdir(), 'kelmarpost-bench-'));
  const key = encrypted ? globalThis.crypto.getRandomValues(new Uint8Array(32)) : undefined;
  const build = async () => {
    const database = new CollectionsDatabase('bench', `${folder}/store/`, {
      fileSystem: new NodeBoxFileSystem(),
      key: key ? await BoxCipher.fromKeyBytes(key, process.env.BENCH_WEBCRYPTO ? {} : { engine: nodeAesCbc }) : undefined,
    });
    await database.open();
    return database;
  };
  const writeStart = performance.now();
  const database = await build();
  await database.insertClient('https://bench.example', 'token', '@me:bench', 'DEVICE', undefined, 'since', undefined);
  for (let first = 0; first < roomCount; first += roomsPerTransaction) {
    await database.transaction(async () => {
      for (let r = first; r < Math.min(roomCount, first + roomsPerTransaction); r++) {
        const { roomId, state, timeline } = roomData(r);
        await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({ timeline: { prev_batch: `p${r}`, events: [] } }), client);
        for (const event of state) await database.storeEventUpdate({ roomId, type: 'state', content: event }, client);
        for (const event of timeline) await database.storeEventUpdate({ roomId, type: 'timeline', content: event }, client);
        await database.storeEventUpdate({ roomId, type: 'accountData', content: { type: 'm.fully_read', content: { event_id: timeline[49]!.event_id } } }, client);
      }
    });
  }
  await database.storeAccountData('m.push_rules', JSON.stringify({ global: { override: [] } }));
  await database.close();
  const writeMs = performance.now() - writeStart;

  const reopenStart = performance.now();
  const reopened = await build();
  const openedMs = performance.now() - reopenStart;
  const rooms = await reopened.getRoomList(client);
  await reopened.getAccountData();
  const reopenMs = performance.now() - reopenStart;
  if (process.env.BENCH_VERBOSE) console.log(`  (open ${openedMs.toFixed(0)} ms, room list and account data ${(reopenMs - openedMs).toFixed(0)} ms)`);
  if (rooms.length !== roomCount) throw new Error(`Expected ${roomCount} rooms, got ${rooms.length}`);
  await reopened.close();
  const size = await folderSize(folder);
  await fs.rm(folder, { recursive: true, force: true });
  return { writeMs, reopenMs, size };
}

async function baselineRun() {
  const folder = await fs.mkdtemp(join(tmpdir(), 'kelmarpost-bench-'));
  const file = join(folder, 'store.json');
  const writeStart = performance.now();
  const rooms = Array.from({ length: roomCount }, (_, r) => roomData(r));
  await fs.writeFile(file, JSON.stringify({ client: { token: 'token' }, accountData: { 'm.push_rules': { global: {} } }, rooms }));
  const writeMs = performance.now() - writeStart;
  const reopenStart = performance.now();
  const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as { rooms: unknown[] };
  const reopenMs = performance.now() - reopenStart;
  if (parsed.rooms.length !== roomCount) throw new Error('baseline lost rooms');
  const size = (await fs.stat(file)).size;
  await fs.rm(folder, { recursive: true, force: true });
  return { writeMs, reopenMs, size };
}

type Figures = { writeMs: number; reopenMs: number; size: number };

/** BENCH_RUNS=n runs each case n times and keeps the best write and reopen times (a busy machine adds noise). */
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));

async function best(run: () => Promise<Figures>): Promise<Figures> {
  let result = await run();
  for (let i = 1; i < runs; i++) {
    const next = await run();
    result = { writeMs: Math.min(result.writeMs, next.writeMs), reopenMs: Math.min(result.reopenMs, next.reopenMs), size: next.size };
  }
  return result;
}

export async function main(): Promise<void> {
  console.log(
    `Store of ${roomCount} rooms x (${stateEvents} state + ${timelineEvents} timeline events)` +
      (runs > 1 ? `, best of ${runs} runs` : '') +
      `; the encrypted store uses Node's AES engine${process.env.BENCH_WEBCRYPTO ? ' (here: Web Crypto)' : ''}`,
  );
  const baseline = await best(baselineRun);
  const line = (name: string, r: Figures) =>
    console.log(
      `${name.padEnd(12)} write ${r.writeMs.toFixed(0).padStart(7)} ms (${(r.writeMs / baseline.writeMs).toFixed(1)}x)` +
        `  reopen ${r.reopenMs.toFixed(0).padStart(6)} ms (${(r.reopenMs / baseline.reopenMs).toFixed(1)}x)` +
        `  size ${(r.size / 1024 / 1024).toFixed(1).padStart(6)} MiB`,
    );
  line('baseline', baseline);
  const only = process.env.BENCH_ONLY;
  if (only !== 'encrypted') line('plain', await best(() => storeRun(false)));
  if (only !== 'plain') line('encrypted', await best(() => storeRun(true)));
}
