/*
 * Times the same messages along two paths, `floor` and `engine`, and prints a table of the
 * results. Each path returns its encryption and decryption times in milliseconds, and decrypts the
 * very ciphertexts it has just produced. `main` runs them one after another, gives each engine run
 * its own subfolder of a temporary folder, and has `line` set each engine result against the bare
 * one. Setup and teardown stay outside the timed parts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RoomSummary } from '@kelmarpost/api/src/model/room_summary';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Client } from '../src/client';
import { clientStoreRecords } from '../src/client_store_records';
import { CollectionsDatabase } from '../src/database/collections_database';
import { NodeBoxFileSystem } from '../src/database/node_file_system';
import { Event } from '../src/event';
import { Room, type RoomDatabase } from '../src/room';
import { Encryption } from '../encryption/encryption';
import { loadOlm } from '../encryption/olm_binding';

// Megolm-encrypts and then decrypts N room messages through the engine (with its store, its
// rotation and membership checks and its replay record), and the same through bare libolm calls
// as the floor. Run: npm run bench -- sdk/bench/megolm_bench.ts  (BENCH_MESSAGES=10000 by default)

const count = Number(process.env.BENCH_MESSAGES ?? 10_000);
const roomId = '!bench:bench.example';
const userId = '@me:bench.example';

/**
 * The text depends on `i` alone, so message `i` has the same content in each run and the times can
 * be compared.
 */
function body(i: number): JsonMap {
  return { msgtype: 'm.text', body: `Message ${i}: the quick brown fox jumps over the lazy dog.` };
}

function millis(start: bigint): number {
  // The subtraction is done in bigint and just the difference becomes a number: 2_500_000n
  // nanoseconds give 2.5.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function floor(): Promise<{ encrypt: number; decrypt: number }> {
  const olm = await loadOlm();
  const outbound = new olm.OutboundGroupSession();
  outbound.create();
  const inbound = new olm.InboundGroupSession();
  // The inbound session must be created before the first `encrypt`: the exported key starts at the
  // outbound session's current message index, and messages before that index could not be
  // decrypted with it.
  inbound.create(outbound.session_key());
  const ciphertexts: string[] = [];
  let start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    // Building the JSON payload is part of the timed loop, as parsing it is of the decryption
    // below.
    ciphertexts.push(outbound.encrypt(JSON.stringify({ content: body(i), type: 'm.room.message', room_id: roomId })));
  }
  const encrypt = millis(start);
  start = process.hrtime.bigint();
  for (const ciphertext of ciphertexts) JSON.parse(inbound.decrypt(ciphertext).plaintext);
  const decrypt = millis(start);
  // These objects live in WebAssembly memory, which the garbage collector does not reclaim.
  outbound.free();
  inbound.free();
  return { encrypt, decrypt };
}

/**
 * With `rotationMessages` undefined the room's encryption state names no message limit, which
 * leaves the rotation to the engine. `batched` puts all encryptions in one database transaction;
 * decryption runs outside it in either case.
 */
async function engine(
  folder: string,
  rotationMessages: number | undefined,
  batched = false,
): Promise<{ encrypt: number; decrypt: number }> {
  const olm = await loadOlm();
  const database = new CollectionsDatabase('bench_megolm', folder, { fileSystem: new NodeBoxFileSystem(), records: clientStoreRecords });
  await database.open();
  const client = new Client('bench', { databaseBuilder: async () => database as unknown as RoomDatabase });
  Object.assign(client, { userID: userId, deviceID: 'BENCHDEVICE', accessToken: 'token', database, backgroundSync: false });
  const account = new olm.Account();
  account.create();
  // The pickle is a string of its own, so the account can be freed before `init` gets it.
  const pickle = account.pickle(userId);
  account.free();
  const encryption = new Encryption(client);
  client.encryption = encryption;
  await encryption.init(pickle);

  // One joined member in the summary matches the single membership event set below.
  const room = new Room(roomId, client, { summary: RoomSummary.fromJson({ 'm.joined_member_count': 1 }) });
  room.partial = false;
  room.participantListFetched = true;
  client.rooms = [room];
  // The event id is derived from the type, so it stays unique just as long as each type is used
  // once here.
  const state = (type: string, stateKey: string, content: JsonMap): Event =>
    new Event({ type, stateKey, content, eventId: `$${type}`, senderId: userId, originServerTs: new Date(1_000), room });
  const encryptionContent: JsonMap = { algorithm: 'm.megolm.v1.aes-sha2' };
  if (rotationMessages !== undefined) encryptionContent['rotation_period_msgs'] = rotationMessages;
  room.setState(state('m.room.encryption', '', encryptionContent));
  room.setState(state('m.room.member', userId, { membership: 'join' }));

  const contents: JsonMap[] = [];
  let start = process.hrtime.bigint();
  const encryptAll = async (): Promise<void> => {
    for (let i = 0; i < count; i++) contents.push(await encryption.encryptGroupMessagePayload(roomId, body(i)));
  };
  // Unbatched, each session is marked in use on disk once (one file sync) before its first message; a
  // start after a crash discards a marked session, so the messages need not wait for the disk one by one.
  if (batched) await database.transaction(encryptAll);
  else await encryptAll();
  const encrypt = millis(start);

  // Built between the two timers, so wrapping the payloads counts for neither. Each message has
  // its own id and a later timestamp than the one before: message 5 is `$m5` at 2,005 ms.
  const events = contents.map(
    (content, i) => new Event({ type: 'm.room.encrypted', content, eventId: `$m${i}`, senderId: userId, originServerTs: new Date(2_000 + i), room }),
  );
  start = process.hrtime.bigint();
  for (const event of events) {
    const decrypted = await encryption.decryptRoomEvent(roomId, event);
    // Without this check, a message that came back undecrypted would still count as a timed
    // decryption.
    if (decrypted.type !== 'm.room.message') throw new Error(`not decrypted: ${JSON.stringify(decrypted.content)}`);
  }
  const decrypt = millis(start);
  // The encryption is disposed of while its database is still open.
  await encryption.dispose();
  await database.close();
  return { encrypt, decrypt };
}

/**
 * Without `base` the ratio is left out, as for the floor itself. The ratio compares totals: 300 +
 * 200 ms against 50 + 50 ms prints 5.00×.
 */
function line(name: string, result: { encrypt: number; decrypt: number }, base?: { encrypt: number; decrypt: number }): string {
  const total = result.encrypt + result.decrypt;
  const ratio = base ? `  ${(total / (base.encrypt + base.decrypt)).toFixed(2)}× the floor` : '';
  return `${name.padEnd(40)} encrypt ${result.encrypt.toFixed(0).padStart(6)} ms  decrypt ${result.decrypt.toFixed(0).padStart(6)} ms  total ${total.toFixed(0).padStart(6)} ms${ratio}`;
}

export async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'kelmarpost-megolm-bench-'));
  try {
    await floor(); // warm-up of the WebAssembly module
    const bare = await floor();
    // A limit one above the message count is not reached during the run: 10,000 messages against
    // 10,001.
    const oneSession = await engine(join(folder, 'one'), count + 1);
    const rotating = await engine(join(folder, 'rotating'), undefined);
    const batched = await engine(join(folder, 'batched'), count + 1, true);
    console.log(`Megolm: ${count} room messages, encrypted then decrypted`);
    console.log(line('bare libolm (floor)', bare));
    console.log(line('engine, one session', oneSession, bare));
    console.log(line('engine, rotating every 100 messages', rotating, bare));
    console.log(line('engine, one session, one store flush', batched, bare));
  } finally {
    // Runs after a failed benchmark too, so the stores do not pile up in the temporary directory.
    await rm(folder, { recursive: true, force: true });
  }
}
