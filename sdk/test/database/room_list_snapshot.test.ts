/*
 * Checks that a start can take its room list from one encrypted snapshot file instead of the state
 * and rooms boxes, and that it falls back to the boxes when the snapshot is missing, stale or
 * damaged. The start-up cases store a sync with one client, close its database and start another
 * client on the same folder. A file system that counts the bytes read per path then tells which
 * source the list came from. The last cases call the encoder and decoder directly, with
 * unencrypted files, to fix the format and the versions that can be read.
 */
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { clientStoreRecords } from '../../src/client_store_records';
import { BoxCipher } from '../../src/database/box_cipher';
import { Box } from '../../src/database/box';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import type { Room, RoomDatabase } from '../../src/room';
import { messageSendingStatusKey } from '../../src/database/stored_records';
import { decodeSnapshot, encodeSnapshot } from '../../src/database/room_list_snapshot';
import type { RoomListSnapshot } from '../../src/database/room_list_snapshot';
import { FakeSendClient } from '../room_send/send_fixture';
import { crc32 } from '../../src/database/crc32';
import { CountingFileSystem, tempFolder, testKey } from './box_test_support';
import { quietLogs } from '../../../test_support/quiet_logs';

const me = '@me:example.org';

function member(roomId: string, userId: string, i: number): JsonMap {
  return { type: 'm.room.member', state_key: userId, event_id: `$m${roomId}${i}`, sender: userId, origin_server_ts: 1_000 + i, content: { membership: 'join', displayname: `${userId.slice(1, 6)} name` } };
}

function message(roomId: string, sender: string, i: number): JsonMap {
  return { type: 'm.room.message', event_id: `$t${roomId}${i}`, sender, origin_server_ts: 5_000 + i, content: { msgtype: 'm.text', body: `hello ${i}` } };
}

/** A named room with many members, a direct chat, a room named by its heroes, room account data. */
function fillSync(name = 'Named room'): SyncUpdate {
  const crowd = Array.from({ length: 40 }, (_, i) => `@user${i}:example.org`);
  return SyncUpdate.fromJson({
    next_batch: 'n1',
    account_data: { events: [{ type: 'm.direct', content: { '@partner:example.org': ['!dm:x'] } }] },
    rooms: {
      join: {
        '!named:x': {
          state: { events: [{ type: 'm.room.name', state_key: '', event_id: '$name', sender: me, origin_server_ts: 1, content: { name } }, ...[me, ...crowd].map((u, i) => member('!named:x', u, i))] },
          timeline: { events: [message('!named:x', '@user7:example.org', 1)], limited: true, prev_batch: 'p1' },
          account_data: { events: [{ type: 'm.fully_read', content: { event_id: '$t!named:x1' } }] },
        },
        '!dm:x': {
          state: { events: [member('!dm:x', me, 1), member('!dm:x', '@partner:example.org', 2)] },
          timeline: { events: [message('!dm:x', '@partner:example.org', 2)], limited: false },
        },
        '!heroes:x': {
          summary: { 'm.heroes': ['@hero1:example.org', '@hero2:example.org'], 'm.joined_member_count': 3 },
          state: { events: [member('!heroes:x', me, 1), member('!heroes:x', '@hero1:example.org', 2), member('!heroes:x', '@hero2:example.org', 3)] },
          timeline: { events: [message('!heroes:x', '@hero2:example.org', 3)], limited: false },
        },
      },
    },
  });
}

/** An unencrypted snapshot file of that version, its text written by hand as `json`. */
function plainSnapshotFile(version: number, json: unknown): Uint8Array {
  // The file is 12 header bytes (file mark, version, text length), the text, and 4 bytes of
  // checksum over the text, with the numbers little-endian. The length counts encoded bytes, not
  // characters, so the text has to be encoded before the file is sized.
  const plain = new TextEncoder().encode(JSON.stringify(json));
  const file = new Uint8Array(12 + plain.length + 4);
  const view = new DataView(file.buffer);
  view.setUint32(0, 0x5358424b, true);
  view.setUint32(4, version, true);
  view.setUint32(8, plain.length, true);
  file.set(plain, 12);
  // A correct checksum means that a file refused in these tests is refused for its version or its
  // content, not as a broken copy.
  view.setUint32(12 + plain.length, crc32(plain), true);
  return file;
}

/** A synced event is the same with or without its status mark (absent reads as synced). */
function withoutSyncedMark(json: JsonMap): JsonMap {
  // Returns the event itself when there is no mark of 2 to remove, and otherwise a copy, so the
  // room's own event is never changed.
  const unsigned = json['unsigned'] as JsonMap | undefined;
  if (unsigned?.[messageSendingStatusKey] !== 2) return json;
  const { [messageSendingStatusKey]: _, ...rest } = unsigned;
  // An `unsigned` that held nothing but the mark is dropped as a whole; an empty map left behind
  // would differ from an event that never had one.
  return Object.keys(rest).length === 0 ? (({ unsigned: __, ...event }) => event)(json) : { ...json, unsigned: rest };
}

/** What the room list shows of a room: its row, every state event held and its account data. */
function view(rooms: readonly Room[]): unknown {
  // Rooms and state entries are sorted, so two lists compare equal whatever order their source
  // loaded them in. The spread copies the list first, because sort works in place and would
  // reorder the client's own rooms.
  return [...rooms]
    .sort((a, b) => a.id.localeCompare(b.id))
    .map((room) => ({
      row: room.toJson(),
      state: Object.entries(room.states)
        .flatMap(([type, byKey]) => Object.keys(byKey).map((key) => `${type}|${key}|${JSON.stringify(withoutSyncedMark(byKey[key]!.toJson()))}`))
        .sort(),
      accountData: Object.fromEntries(Object.entries(room.roomAccountData).map(([type, event]) => [type, event.content])),
    }));
}

async function storeOn(folder: string, fs = new CountingFileSystem()): Promise<{ database: RoomDatabase; fs: CountingFileSystem }> {
  const database = new CollectionsDatabase('snap', join(folder, 'store'), { fileSystem: fs, records: clientStoreRecords, key: await BoxCipher.fromKeyBytes(testKey) });
  await database.open();
  // Only the first start on a folder inserts the client; a later one finds it stored, and
  // inserting again would put new values over what the test wants to read back.
  if (!(await database.getClient())) await database.insertClient('http://127.0.0.1:1/', 'token', me, 'DEVICE', undefined, undefined, undefined);
  return { database: database as unknown as RoomDatabase, fs };
}

/** Bytes read of a box (by a part of its file name). */
const boxReads = (fs: CountingFileSystem, name: string) => [...fs.bytesRead].filter(([path]) => path.includes(name)).reduce((n, [, b]) => n + b, 0);
/** Bytes read of the state box: none when the list came from the snapshot. */
const stateBoxReads = (fs: CountingFileSystem) => boxReads(fs, 'room_states');

/** A client that read its room list from the store in `folder`, as a start does. */
async function startedClient(
  folder: string,
): Promise<{ client: FakeSendClient; database: RoomDatabase; fs: CountingFileSystem; roomsBoxReadForTheList: number; stateBoxReadForTheList: number }> {
  const { database, fs } = await storeOn(folder);
  const client = new FakeSendClient();
  // The user id and the database are set before the list is read, since getRoomList is given this
  // client and the own member is among those expected in the rooms.
  client.userID = me;
  client.database = database;
  client.rooms = await database.getRoomList(client);
  // What the rooms and state boxes had given when the list was there: both are opened after it
  // (the rooms box is read whole when opened).
  const roomsBoxReadForTheList = boxReads(fs, 'box_rooms.kbox');
  const stateBoxReadForTheList = stateBoxReads(fs);
  client.accountData = await database.getAccountData();
  return { client, database, fs, roomsBoxReadForTheList, stateBoxReadForTheList };
}

/**
 * The path is relative to `folder`, so a caller has to join the two before using it; the result is
 * undefined when there is no snapshot.
 */
const snapshotFile = (folder: string) => readdirSync(folder, { recursive: true }).map(String).find((f) => f.endsWith('.kbsnap'));

describe('the room-list snapshot', () => {
  quietLogs();

  it('a start reads the list from it, without the state box or the rooms box, and builds the rooms the boxes give', async () => {
    // Asserts that nothing about the snapshot was logged: the other cases' lines must not count.
    Logs().clearEvents();
    const folder = tempFolder();
    const first = await startedClient(folder);
    // The sync is handled inside one transaction, as every later one here: the snapshot has to
    // match what that transaction stored.
    await first.database.transaction(() => first.client.handleSync(fillSync()));
    await first.database.close();
    expect(snapshotFile(folder)).toBeDefined();

    const fromSnapshot = await startedClient(folder);
    expect(fromSnapshot.stateBoxReadForTheList).toBe(0);
    expect(fromSnapshot.roomsBoxReadForTheList).toBe(0);
    // The state box is opened after the list all the same: a room's first open reads the state the list left out.
    await (fromSnapshot.database as unknown as CollectionsDatabase).timelineBoxesOpened;
    expect(stateBoxReads(fromSnapshot.fs)).toBeGreaterThan(0);
    // Opened after the list, for the sync that follows: the rows are still there.
    expect(await fromSnapshot.database.getSingleRoom(fromSnapshot.client as never, '!named:x')).toBeDefined();
    expect(boxReads(fromSnapshot.fs, 'box_rooms.kbox')).toBeGreaterThan(0);
    expect(Logs().events.some((e) => e.title.includes('room-list snapshot'))).toBe(false);
    const seen = view(fromSnapshot.client.rooms);
    await fromSnapshot.database.close();

    // Only the file goes. The store still holds the snapshot's name, which is why the next start
    // reports it as missing instead of finding that there never was one.
    rmSync(join(folder, snapshotFile(folder)!));
    const fromBoxes = await startedClient(folder);
    expect(Logs().events.some((e) => e.title.includes('Ignoring the missing room-list snapshot'))).toBe(true);
    expect(fromBoxes.stateBoxReadForTheList).toBeGreaterThan(0);
    expect(fromBoxes.roomsBoxReadForTheList).toBeGreaterThan(0);
    // Both sources must give the same rooms, state and account data. A state type added to one
    // path alone would show up here.
    expect(view(fromBoxes.client.rooms)).toEqual(seen);
    // The direct chat's partner, the heroes and the last senders are there; the crowd is not.
    const named = fromBoxes.client.rooms.find((r) => r.id === '!named:x')!;
    expect(Object.keys(named.states['m.room.member'] ?? {}).sort()).toEqual([me, '@user7:example.org'].sort());
    await fromBoxes.database.close();
  });

  it('a room change after it unnames it at once; the close writes a current one', async () => {
    const folder = tempFolder();
    const first = await startedClient(folder);
    await first.database.transaction(() => first.client.handleSync(fillSync()));
    // Soon after the first: no new snapshot at this transaction's end.
    await first.database.transaction(() => first.client.handleSync(fillSync('Renamed')));
    // A crash now: the files as they are.
    const crashed = tempFolder();
    // Copied before the close, so the copy lacks what the close writes, above all the snapshot
    // with the new name.
    cpSync(folder, crashed, { recursive: true });
    // The copy was taken while the database was open and may have its lock files in it; without
    // them the next start can take the lock on the copy.
    for (const lock of readdirSync(crashed, { recursive: true }).map(String).filter((f) => f.endsWith('.lock'))) rmSync(join(crashed, lock));
    await first.database.close();

    // Both starts must show 'Renamed'. The crashed copy proves that the older snapshot, which
    // still says 'Named room', is not used, and the closed folder that a current one was written.
    for (const [at, read] of [[crashed, 'the boxes'], [folder, 'the snapshot']] as const) {
      const started = await startedClient(at);
      expect(started.stateBoxReadForTheList > 0, at).toBe(read === 'the boxes');
      expect(started.client.rooms.find((r) => r.id === '!named:x')!.getState('m.room.name')?.content['name']).toBe('Renamed');
      await started.database.close();
    }
  });

  it('a sync that changes no room keeps it current at the new position', async () => {
    const folder = tempFolder();
    const first = await startedClient(folder);
    await first.database.transaction(() => first.client.handleSync(fillSync()));
    // This answer has no rooms, so the list stays as it was while the position moves from n1 to
    // n2. A snapshot tied to the old position alone would be refused at the next start, and the
    // state box would be read.
    await first.database.transaction(async () => {
      await first.client.handleSync(SyncUpdate.fromJson({ next_batch: 'n2' }));
      await first.database.storePrevBatch('n2');
    });
    await first.database.close();
    const started = await startedClient(folder);
    expect(started.stateBoxReadForTheList).toBe(0);
    expect(started.client.rooms).toHaveLength(3);
    await started.database.close();
  });

  it('one of another sync position (written by a build without snapshots) is ignored', async () => {
    const folder = tempFolder();
    const first = await startedClient(folder);
    await first.database.transaction(() => first.client.handleSync(fillSync()));
    await first.database.close();
    // What an older build's sync leaves: a new position (rooms changed), the snapshot's name kept.
    const clientBox = new Box({
      fileSystem: new NodeBoxFileSystem(),
      folder: join(folder, 'storebox_client'),
      identifier: 'snap_box_client',
      valueType: 'text',
      preload: true,
      cipher: await BoxCipher.fromKeyBytes(testKey),
    });
    // Makes sure that the name is there before the position changes; without it the start would
    // read the boxes for another reason and the test would prove nothing.
    expect(await clientBox.get('room_list_snapshot')).toBeDefined();
    await clientBox.put([['prev_batch', 'n2']]);
    await clientBox.close();
    const started = await startedClient(folder);
    expect(Logs().events.some((e) => e.title.includes('Ignoring the stale or damaged room-list snapshot'))).toBe(true);
    expect(started.stateBoxReadForTheList).toBeGreaterThan(0);
    expect(started.client.rooms).toHaveLength(3);
    await started.database.close();
  });

  it('leaves out the room id of its events where it is the row\'s (they are read for their room); a file of the first version reads as it is', async () => {
    const row = { id: '!a:x', membership: 'join' };
    const own = member('!a:x', me, 1);
    own['room_id'] = '!a:x';
    const other = { ...message('!b:x', me, 2), room_id: '!b:x' };
    const bare = message('!a:x', me, 3);
    // Three cases in one state list: an event with the row's own room id, one with another room's
    // id, and one with none. Only the first may lose its id.
    const snapshot: RoomListSnapshot = { id: 's1', prevBatch: 'p', rooms: [{ row, state: [own, other, bare], accountData: [{ type: 'm.tag', content: {} }] }] };
    const bytes = await encodeSnapshot(snapshot, undefined);
    // Cuts off the 12 header bytes and the 4 checksum bytes, which leaves the text readable
    // because no cipher was given.
    const text = new TextDecoder().decode(bytes.subarray(12, bytes.length - 4));
    expect(text.match(/"room_id"/g)).toHaveLength(1);
    // The encoder must not delete the id from the event it was handed, since the caller goes on
    // using that object.
    expect(own['room_id']).toBe('!a:x');
    const { room_id: _, ...ownWithout } = own;
    expect((await decodeSnapshot(bytes, undefined))?.rooms).toEqual([{ row, state: [ownWithout, other, bare], accountData: snapshot.rooms[0]!.accountData }]);

    // Version 1: the events as they were, room ids and all.
    const text1 = { id: 's1', prev_batch: 'p', rooms: [[row, [own, other], []]] };
    expect((await decodeSnapshot(plainSnapshotFile(1, text1), undefined))?.rooms).toEqual([{ row, state: [own, other], accountData: [] }]);
    // The same text under version 4 gives undefined: an unknown version is turned down, not read
    // as if it were the nearest one known.
    expect(await decodeSnapshot(plainSnapshotFile(4, text1), undefined)).toBeUndefined();
  });

  it('writes an event of the usual form as its values without the key names, any other as a map, and reads back the same events', async () => {
    const row = { id: '!a:x', membership: 'join' };
    // The first three take the short form and the last three stay maps, because a missing event
    // id, an explicit null state key or a time given as text could not be told apart or kept in a
    // list of fixed places.
    const cases: Record<string, JsonMap> = {
      'state event, empty key': { type: 'm.room.name', state_key: '', event_id: '$n', sender: me, origin_server_ts: 1, content: { name: 'N' } },
      'message, no state key': message('!a:x', me, 1),
      'other keys kept': { ...member('!a:x', me, 2), unsigned: { age: 5 }, prev_content: { membership: 'invite' }, redacts: '$r', room_id: '!other:x' },
      'no event id': { type: 'm.room.topic', state_key: '', sender: me, origin_server_ts: 2, content: { topic: 't' } },
      'state key null': { type: 'm.room.topic', state_key: null, event_id: '$t', sender: me, origin_server_ts: 3, content: {} },
      'time as text': { type: 'm.room.topic', state_key: '', event_id: '$u', sender: me, origin_server_ts: '4', content: {} },
    };
    const state = Object.values(cases);
    const bytes = await encodeSnapshot({ id: 's', prevBatch: null, rooms: [{ row, state, accountData: [] }] }, undefined);
    const text = new TextDecoder().decode(bytes.subarray(12, bytes.length - 4));
    // Only the three events of another form name their event keys.
    expect(text.match(/"origin_server_ts"/g)).toHaveLength(3);
    // The places are type, state key, event id, sender, time and content. A null state key means
    // that the event had none, so an event whose state key really is null cannot use this form.
    expect(text).toContain('["m.room.message",null,"$t!a:x1","@me:example.org",5001,{"msgtype":"m.text","body":"hello 1"}]');
    expect((await decodeSnapshot(bytes, undefined))?.rooms[0]?.state).toEqual(state);
  });

  // A short list has six places, of which the state key is text or null and the content is a map;
  // a seventh, if there, holds the remaining keys as a map. Each row breaks one of these rules.
  it.each([
    ['one value short', ['m.room.name', '', '$n', me, 1]],
    ['a state key that is a number', ['m.room.name', 0, '$n', me, 1, {}]],
    ['content that is a list', ['m.room.name', '', '$n', me, 1, []]],
    ['other keys that are not a map', ['m.room.name', '', '$n', me, 1, {}, 'x']],
  ])('takes a snapshot with an event list of the wrong form (%s) for damaged', async (_, values) => {
    // Version 3 and a right checksum get the file past the outer checks, so only the form of the
    // event list can make the decoder refuse it.
    const file = plainSnapshotFile(3, { id: 's', prev_batch: null, rooms: [[{ id: '!a:x' }, [values], []]] });
    expect(await decodeSnapshot(file, undefined)).toBeUndefined();
  });
});
