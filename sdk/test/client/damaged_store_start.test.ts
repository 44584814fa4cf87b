/*
 * Checks how a client starts when one file of its on-disk store is damaged. A store is filled once
 * and its files are kept in memory; a case puts them back, alters one, and opens the folder with a
 * new client against a fake server. The dump or error is then compared with that of an undamaged
 * start. A damaged cache must change nothing, while a damaged box must give a store error or a
 * recovery that loses no more than the last frame. Folder, cipher and server are shared, so a case
 * must restore the files before it alters one.
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Client } from '../../src/client';
import { clientStoreRecords } from '../../src/client_store_records';
import { boxFileExtension, checkpointFileExtension, listHeadsFileExtension } from '../../src/database/box';
import { BoxCipher } from '../../src/database/box_cipher';
import { BoxStoreError } from '../../src/database/box_errors';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import type { RoomDatabase } from '../../src/room';
import { FakeKeyServer } from '../encryption/olm_harness';
import { quietLogs } from '../../../test_support/quiet_logs';

const userId = '@alice:example.org';
/**
 * Written out here, while the other extensions are imported. If the store used another one, no
 * snapshot would be picked up, and the check of the filled store would fail.
 */
const snapshotExtension = '.kbsnap';
const deviceId = 'ADEV';

/**
 * Builds the one sync answer that fills the store: three rooms with 6 state events and 150
 * messages apiece, plus account data and presence, so that many kinds of box get content. Ids
 * carry the room and the index, as in $m1_5, and so stay unique across rooms.
 */
function fillSync(): JsonMap {
  const join: JsonMap = {};
  for (let r = 0; r < 3; r++) {
    const state = [
      { type: 'm.room.create', state_key: '', content: { creator: userId } },
      { type: 'm.room.name', state_key: '', content: { name: `Room ${r}` } },
      { type: 'm.room.topic', state_key: '', content: { topic: `Topic ${r}` } },
      ...['@alice:example.org', '@bob:example.org', '@carol:example.org'].map((member) => ({
        type: 'm.room.member',
        state_key: member,
        content: { membership: 'join', displayname: member.slice(1, 4) },
      })),
    ].map((event, i) => ({ ...event, event_id: `$s${r}_${i}`, sender: userId, origin_server_ts: 1_000 + i }));
    // Enough events for the events box to keep an index checkpoint.
    const timeline = Array.from({ length: 150 }, (_, i) => ({
      type: 'm.room.message',
      event_id: `$m${r}_${i}`,
      sender: i % 2 ? '@bob:example.org' : userId,
      origin_server_ts: 2_000 + r * 10 + i,
      content: { msgtype: 'm.text', body: `Message ${i} in room ${r}: `.repeat(8) },
    }));
    // The read marker names message 149, the last of the 150, so it points at an event the store
    // holds.
    join[`!r${r}:example.org`] = {
      state: { events: state },
      timeline: { events: timeline, limited: true, prev_batch: `p${r}` },
      account_data: { events: [{ type: 'm.fully_read', content: { event_id: `$m${r}_149` } }] },
      summary: { 'm.joined_member_count': 3 },
    };
  }
  return {
    next_batch: 'n1',
    rooms: { join },
    account_data: { events: [{ type: 'm.direct', content: { '@bob:example.org': ['!r0:example.org'] } }, { type: 'org.example.setting', content: { on: true } }] },
    presence: { events: [{ type: 'm.presence', sender: '@bob:example.org', content: { presence: 'online' } }] },
  };
}

/** The bytes of each frame of an intact box file: offset and length, read from the length fields. */
function frames(bytes: Buffer): { at: number; length: number }[] {
  // The length field counts the whole frame, itself included, so adding it to the offset lands on
  // the next frame: lengths 40 and 60 give offsets 0 and 40 and end at 100. Use this on undamaged
  // bytes only, since a zero length would loop forever and a wrong one would read past the end.
  const result: { at: number; length: number }[] = [];
  for (let at = 0; at < bytes.length; ) {
    const length = bytes.readUInt32LE(at);
    result.push({ at, length });
    at += length;
  }
  return result;
}

/** Damages of the caches beside the boxes: index checkpoints, list heads and the room-list snapshot. */
const cacheDamages = {
  'damaged checkpoint header': (bytes: Buffer) => {
    bytes[10] ^= 0x01;
    return bytes;
  },
  'damaged checkpoint block': (bytes: Buffer) => {
    bytes[bytes.length - 9] ^= 0x01;
    return bytes;
  },
  'stale (of the file before its last frames)': (bytes: Buffer) => {
    // A checkpoint's indexed length and the last frame it names no longer match the file; a snapshot's length field.
    bytes.writeUInt32LE(bytes.readUInt32LE(8) - 1, 8);
    return bytes;
  },
} as const;

/**
 * Damages of a box file. They change the given buffer in place or return a view of it, so the
 * caller must pass a copy. The first two pick the frame at floor((n - 1) / 2), which is index 2 of
 * 5 or index 0 of 2. Other frames follow it unless the file holds a single one, and the test below
 * relies on that.
 */
const damages = {
  'length field of a frame': (bytes: Buffer) => {
    const list = frames(bytes);
    const frame = list[Math.floor((list.length - 1) / 2)]!;
    // Bit 4 of the third little-endian byte is worth 1,048,576, so a frame shorter than that now
    // claims to be 1 MiB longer.
    bytes[frame.at + 2] ^= 0x10;
    return bytes;
  },
  'value byte of a frame': (bytes: Buffer) => {
    const list = frames(bytes);
    const frame = list[Math.floor((list.length - 1) / 2)]!;
    // The length field stays as it was, so the frame's borders can still be found and only its
    // content is wrong.
    bytes[frame.at + frame.length - 6] ^= 0x01;
    return bytes;
  },
  'torn last frame': (bytes: Buffer) => {
    const last = frames(bytes).at(-1)!;
    // Keeps the first half of the last frame, as an interrupted write would: a frame of 101 bytes
    // at offset 900 leaves a file of 950 bytes.
    return bytes.subarray(0, last.at + Math.floor(last.length / 2));
  },
} as const;

describe('start-up on a filled store with one box file damaged', () => {
  quietLogs();
  let root: string;
  let folder: string;
  let pristine: Map<string, Buffer>;
  let cipher: BoxCipher;
  let identityKey: string | undefined;
  const server = new FakeKeyServer();
  let syncAnswer: JsonMap = fillSync();
  // Reads syncAnswer when a request comes in, so assigning a new value changes what later starts
  // receive.
  server.intercept = (method, path) => {
    if (path.endsWith('/sync')) return { status: 200, body: syncAnswer };
    if (path.includes('/filter')) return { status: 200, body: { filter_id: 'f1' } };
    return undefined;
  };
  const unhandled: unknown[] = [];
  // Kept in a constant because process.off needs the same function that was registered.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  function builder(): (client: Client) => Promise<RoomDatabase> {
    return async () => {
      const database = new CollectionsDatabase('damaged', folder, { fileSystem: new NodeBoxFileSystem(), records: clientStoreRecords, key: cipher });
      await database.open();
      return database;
    };
  }

  /** Starts a client on the store; its full content (less what each start rewrites) or its error. */
  async function start(): Promise<{ dump: JsonMap; identityKey: string | undefined } | { error: unknown }> {
    const client = new Client('damaged', { databaseBuilder: builder(), httpClient: server });
    // One sync per start is enough; a loop running on could change the store while it is being
    // dumped.
    client.backgroundSync = false;
    try {
      await client.init({ waitForFirstSync: true, waitUntilLoadCompletedLoaded: false });
      const dump = JSON.parse(await client.database!.readDump()) as Record<string, JsonMap>;
      delete dump['box_client']!['olm_account'];
      // Names the room-list snapshot written last, a new one at each start that read the boxes.
      delete dump['box_client']!['room_list_snapshot'];
      // Refreshed at each start.
      for (const device of Object.values(dump['box_user_device_keys']!)) delete (device as JsonMap)['last_active'];
      // The first page of each timeline, as a room opens with it (through the list heads when they are kept).
      const firstPages: JsonMap = {};
      for (const room of client.rooms) firstPages[room.id] = (await client.database!.getEventList(room, { limit: 30 })).map((event) => event.eventId);
      dump['first pages'] = firstPages;
      return { dump, identityKey: client.encryption?.identityKey };
    } catch (error) {
      return { error };
    } finally {
      // Runs after the result has been worked out. A failing dispose is swallowed so that it can't
      // replace the dump or the error of the start.
      await client.dispose().catch(() => undefined);
    }
  }

  /** Every file of the store, by path below the temp folder (the boxes live in folders beside the base path). */
  function storeFiles(): string[] {
    return (readdirSync(root, { recursive: true }) as string[]).filter((file) => statSync(join(root, file)).isFile());
  }

  // Also deletes files that were empty or had another extension when the store was captured,
  // because these are not in the map. With an empty map nothing is deleted; otherwise the whole
  // store would go.
  function restore(): void {
    // What a run left (cut bytes kept, checkpoints written) goes: each case starts from the same files.
    for (const file of storeFiles()) if (pristine.size > 0 && !pristine.has(file)) rmSync(join(root, file));
    for (const [name, bytes] of pristine) writeFileSync(join(root, name), bytes);
  }

  beforeAll(async () => {
    process.on('unhandledRejection', onUnhandled);
    root = await mkdtemp(join(tmpdir(), 'kelmarpost-damaged-'));
    folder = join(root, 'store');
    // One key, the bytes 0 to 31, serves all databases here, so files put back later can still be
    // read.
    cipher = await BoxCipher.fromKeyBytes(new Uint8Array(32).map((_, i) => i));
    // The builder ignores its client argument, so none is needed to write the login record. The
    // seed database is closed before the first client opens the same folder.
    const seed = await builder()(undefined as unknown as Client);
    await seed.insertClient('http://fake.example.org/', `${userId}|${deviceId}`, userId, deviceId, 'Phone', undefined, undefined);
    await seed.close();
    const first = new Client('damaged', { databaseBuilder: builder(), httpClient: server });
    first.backgroundSync = false;
    await first.init({ waitForFirstSync: true });
    identityKey = first.encryption?.identityKey;
    expect(identityKey).toBeDefined();
    expect(first.rooms).toHaveLength(3);
    await first.dispose();
    // From here on the server has nothing new to tell. Rooms and events found by later starts must
    // therefore come from the files, and lost data can't be filled in again by a sync.
    syncAnswer = { next_batch: 'n1' };
    // Captured after the client was disposed, so that the bytes are those of a closed store. Empty
    // files are left out, as they have no frame to damage.
    pristine = new Map(
      storeFiles()
        .filter((name) => [boxFileExtension, checkpointFileExtension, listHeadsFileExtension, snapshotExtension].some((e) => name.endsWith(e)) && statSync(join(root, name)).size > 0)
        .map((name) => [name, readFileSync(join(root, name))]),
    );
  });

  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  // The next test loops over whatever files were captured and would pass without testing much if a
  // kind of file were missing.
  it('the filled store has the boxes the cases damage', () => {
    expect([...pristine.keys()]).toContainEqual(expect.stringContaining(`damaged_box_events${checkpointFileExtension}`));
    expect([...pristine.keys()]).toContainEqual(expect.stringContaining(`damaged_room_list${snapshotExtension}`));
    expect([...pristine.keys()]).toContainEqual(expect.stringContaining(`damaged_box_timeline_fragments${listHeadsFileExtension}`));
    expect([...pristine.keys()]).toEqual(
      expect.arrayContaining(
        ['box_client', 'box_rooms', 'box_room_states', 'box_room_members', 'box_events', 'box_timeline_fragments', 'box_account_data', 'box_room_account_data'].map(
          (b) => expect.stringContaining(`damaged_${b}${boxFileExtension}`),
        ),
      ),
    );
  });

  it('each box file damaged in turn: the store error, or a recovery that loses at most the torn last frame', async () => {
    restore();
    // The reference for the cache cases. It is taken after a restore and through the same start
    // function, so it differs from a damaged run only by the damage.
    const intact = await start();
    expect('dump' in intact).toBe(true);
    if (!('dump' in intact)) return;
    expect(intact.identityKey).toBe(identityKey);
    const outcomes: string[] = [];
    for (const name of [...pristine.keys()].filter((file) => [checkpointFileExtension, listHeadsFileExtension, snapshotExtension].some((e) => file.endsWith(e)))) {
      // A cache: whatever is wrong with it, the store reads the same.
      for (const [damage, apply] of Object.entries(cacheDamages)) {
        restore();
        // The copy keeps the captured bytes intact for the cases that follow.
        writeFileSync(join(root, name), apply(Buffer.from(pristine.get(name)!)));
        const outcome = await start();
        expect('dump' in outcome ? outcome.dump : outcome.error, `${name}, ${damage}`).toEqual(intact.dump);
        outcomes.push(`${name}, ${damage}: read the same`);
      }
    }
    for (const name of [...pristine.keys()].filter((file) => file.endsWith(boxFileExtension))) {
      // What the store holds without the box's last frame: all a recovery may lose.
      restore();
      const bytes = pristine.get(name)!;
      // Cuts exactly at the start of the last frame, which leaves an empty file when the box has
      // only one.
      writeFileSync(join(root, name), bytes.subarray(0, frames(bytes).at(-1)!.at));
      const withoutLast = await start();
      for (const [damage, apply] of Object.entries(damages)) {
        restore();
        writeFileSync(join(root, name), apply(Buffer.from(bytes)));
        // The server's request list grows over all starts, so the count just before this start is
        // the base for comparison.
        const uploads = server.requests.filter((r) => r.path.endsWith('/keys/upload')).length;
        const outcome = await start();
        // Node reports unhandled rejections once the microtasks have run, so one turn of the timer
        // queue is needed before the list is checked.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const label = `${name}, ${damage}`;
        expect(unhandled, label).toEqual([]);
        expect(server.requests.filter((r) => r.path.endsWith('/keys/upload')).length, `${label}: no new identity`).toBe(uploads);
        if ('error' in outcome) {
          expect(outcome.error, label).toBeInstanceOf(BoxStoreError);
          outcomes.push(`${label}: error`);
          continue;
        }
        expect(outcome.identityKey, label).toBe(identityKey);
        // With a single frame, the middle frame is also the last, so dropping it is an allowed
        // recovery for all three damages.
        const single = frames(bytes).length === 1;
        if (damage === 'torn last frame' || single) {
          // If the start without the last frame ended in an error, undefined is compared with a
          // string and the case fails: a recovery counts only when there is a dump to measure it
          // against.
          expect('dump' in withoutLast ? outcome.dump : undefined, label).toEqual('dump' in withoutLast ? withoutLast.dump : 'an error');
        } else {
          // Opening here would mean that intact frames after the damaged one might be gone without
          // notice.
          expect.fail(`${label}: a damaged frame with frames after it opened without the store error`);
        }
        // The cut bytes were kept beside the box.
        expect(storeFiles().some((file) => file.startsWith(name) && file.endsWith('.torn')), label).toBe(true);
        outcomes.push(`${label}: recovered`);
      }
    }
    // Errors alone would satisfy the loop, so at least one box must really have been recovered.
    expect(outcomes.filter((o) => o.endsWith('recovered')).length).toBeGreaterThan(0);
  }, 120_000);
});
