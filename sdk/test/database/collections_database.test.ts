/*
 * Runs CollectionsDatabase against real files in temporary folders, through the Node file system.
 * Most tests follow one path: open, write, close, open a second instance on the same folder, then
 * read, so what they assert has been through the files and not just memory. Closing comes first
 * because a store that is still open keeps the next one on that folder from opening. Some tests
 * reach into the private client box to plant a schema version, or swap the global log printer for
 * a while to collect log lines.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { BoxCorruptedError, BoxLockedError, BoxWrongKeyError } from '../../src/database/box_errors';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import { TupleKey, tupleKey } from '../../src/database/tuple_key';
import { tempFolder } from './box_test_support';
import { filesBelow, message, openDatabase, storeName, storePath } from './database_test_support';

afterEach(() => {
  // Runs even when a test fails while Date is faked, so a frozen clock can't leak into the tests
  // that follow.
  vi.useRealTimers();
});

describe('lifecycle and schema version', () => {
  test('an operation before open names the unset box', async () => {
    const database = new CollectionsDatabase(storeName, storePath(tempFolder()), { fileSystem: new NodeBoxFileSystem() });
    await expect(database.getClient()).rejects.toThrow("Field '_clientBox' has not been initialized");
  });

  test('collection names that could leave the store folder are refused', () => {
    // The constructor itself throws, so a bad name is refused before open is called.
    expect(() => new CollectionsDatabase('../other', undefined, { fileSystem: new NodeBoxFileSystem() })).toThrow('Invalid collection name');
  });

  test('a new store gets version "6"; a version of letters is treated as missing and nothing is cleared', async () => {
    const folder = tempFolder();
    let database = await openDatabase(folder);
    expect(await database.getClient()).toBeUndefined();
    await database.insertClient('https://hs', 'token', '@me:x', undefined, undefined, 'since', undefined);
    await database.storeAccountData('m.push_rules', '{"a":1}');
    await database.close();
    database = await openDatabase(folder);
    // The cast reaches a private field, because the test needs to read and overwrite the raw
    // version entry.
    const clientBox = (database as unknown as { _clientBox: { get(k: string): Promise<string>; put(k: string, v: string): Promise<void> } })._clientBox;
    expect(await clientBox.get('version')).toBe('6');
    // "six" is not a number. The next open has to write "6" again but must not take it for another
    // schema version, which would clear the cache.
    await clientBox.put('version', 'six');
    await database.close();
    database = await openDatabase(folder);
    // The box taken from the first instance stays closed for good, even though the same files are
    // open again. That is why the box is fetched anew from the reopened database below.
    await expect(clientBox.get('version')).rejects.toThrow('has been closed');
    const reopenedClientBox = (database as unknown as { _clientBox: typeof clientBox })._clientBox;
    expect(await reopenedClientBox.get('version')).toBe('6');
    // The sync position and the account data belong to what a version change clears, as the next
    // test shows. Finding them here proves that no clearing took place.
    expect((await database.getClient())?.['prev_batch']).toBe('since');
    expect(Object.keys(await database.getAccountData())).toEqual(['m.push_rules']);
    await database.close();
  });

  test('another schema version clears the cache and keeps credentials, keys, sessions and room account data', async () => {
    const folder = tempFolder();
    let database = await openDatabase(folder, { encrypted: true });
    const client = (await import('./database_test_support')).fakeClient();
    await database.insertClient('https://hs', 'token', '@me:x', 'DEV', 'Phone', 'since', 'olm pickle');
    await database.storeAccountData('m.direct', '{}');
    await database.storeEventUpdate({ roomId: '!r:x', type: 'timeline', content: message('$1', 1) }, client);
    // This event goes in as room account data, a separate kind from the global account data stored
    // above.
    await database.storeEventUpdate({ roomId: '!r:x', type: 'accountData', content: { type: 'm.tag', content: {} } }, client);
    await database.storeInboundGroupSession('!r:x', 'sid', 'p', '{}', '{}', '{}', 'sk', '{}');
    await database.storeOutboundGroupSession('!r:x', 'p', '{}', 1);
    const clientBox = (database as unknown as { _clientBox: { put(k: string, v: string): Promise<void> } })._clientBox;
    // The number is changed behind the database's back, so that the next open finds 5 where it
    // wants 6 and starts the migration.
    await clientBox.put('version', '5');
    await database.close();

    const lines: string[] = [];
    const printer = Logs().printer;
    // The printer is shared by the whole process. It is swapped only around the open that
    // migrates, and the finally block puts it back even if that open throws, or later tests would
    // log into this array.
    Logs().printer = (line) => lines.push(line);
    try {
      database = await openDatabase(folder, { encrypted: true });
    } finally {
      Logs().printer = printer;
    }
    expect(lines.some((l) => l.includes('Migrate store database from version 5 to 6'))).toBe(true);
    const row = await database.getClient();
    // toEqual ignores undefined members but fails on extra ones, so prev_batch must be gone while
    // token, device and olm_account stay. Keeping the old sync position over an emptied cache
    // would make the next sync skip data that is no longer stored.
    expect(row).toEqual({ homeserver_url: 'https://hs', token: 'token', user_id: '@me:x', device_id: 'DEV', device_name: 'Phone', olm_account: 'olm pickle' });
    expect(await database.getAccountData()).toEqual({});
    const room = (await import('../../src/database/stored_records')).jsonStoreRecords.emptyRoom('!r:x', client);
    expect(await database.getEventList(room)).toEqual([]);
    // Group sessions are split by direction: the outbound one goes with the cache, while the
    // inbound one keeps its pickle.
    expect(await database.getOutboundGroupSession('!r:x', '@me:x')).toBeUndefined();
    expect((await database.getInboundGroupSession('sid'))?.pickle).toBe('p');
    const reopenedClientBox = (database as unknown as { _clientBox: { get(k: string): Promise<string> } })._clientBox;
    expect(await reopenedClientBox.get('version')).toBe('6');
    await database.clearCache();
    // The second call runs on a cache that is already empty and must not throw.
    await database.clearCache();
    await database.close();
  });

  test('wrong key, held lock and corrupt file are three distinct errors and leave the files alone', async () => {
    const folder = tempFolder();
    const first = await openDatabase(folder, { encrypted: true });
    await first.insertClient('https://hs', 'token', '@me:x', undefined, undefined, undefined, undefined);
    // A further write to the client box, so that its file holds more than one frame when a byte is
    // damaged below.
    await first.storePrevBatch('since');
    // The first instance is still open here, which is what makes this open fail. The catch turns
    // the rejection into a value, so all three errors can be compared together at the end.
    const locked = await openDatabase(folder, { encrypted: true }).catch((e: unknown) => e);
    // Must come before the wrong key is tried: with the first store still open, that attempt would
    // meet the lock and not the key check.
    await first.close();
    // Taken after the close and before the two failing opens, so that a file added or removed by
    // either of them shows in the last comparison.
    const files = filesBelow(folder);
    const wrongKey = await openDatabase(folder, { key: new Uint8Array(32).fill(9) }).catch((e: unknown) => e);
    const clientFile = join(folder, 'storebox_client', `${storeName}_box_client.kbox`);
    const bytes = readFileSync(clientFile);
    // XOR with 0xff flips all eight bits, so the byte is sure to differ whatever it held before.
    bytes[12] ^= 0xff; // inside the first of several frames
    writeFileSync(clientFile, bytes);
    const corrupt = await openDatabase(folder, { encrypted: true }).catch((e: unknown) => e);

    expect(locked).toBeInstanceOf(BoxLockedError);
    expect(wrongKey).toBeInstanceOf(BoxWrongKeyError);
    expect(corrupt).toBeInstanceOf(BoxCorruptedError);
    // Three different constructors also rule out one error class being a subclass that merely
    // passes two of the instanceof checks.
    expect(new Set([locked, wrongKey, corrupt].map((e) => (e as Error).constructor)).size).toBe(3);
    // The file must still hold the damaged bytes: a failed open may neither repair nor cut it.
    expect(readFileSync(clientFile).equals(bytes)).toBe(true);
    expect(filesBelow(folder)).toEqual(files);
  });

  test('clear removes every file of the collection; a store opened afterwards is empty', async () => {
    const folder = tempFolder();
    const database = await openDatabase(folder, { encrypted: true });
    const client = (await import('./database_test_support')).fakeClient();
    await database.insertClient('https://hs', 'secret token', '@me:x', 'DEV', undefined, undefined, 'olm pickle');
    await database.storeOlmSession('curve', 'sid', 'pickle', 1);
    // The event id is 301 characters long, so this also covers clearing after an entry with a very
    // long key.
    await database.storeEventUpdate({ roomId: '!r:x', type: 'timeline', content: message(`$${'x'.repeat(300)}`, 1) }, client);
    expect(filesBelow(folder).length).toBeGreaterThan(5);
    await database.clear();
    // Checked while the database is still open: clear removes the files by itself and does not
    // wait for close.
    expect(filesBelow(folder)).toEqual([]);
    await database.close();
    const reopened = await openDatabase(folder, { encrypted: true });
    expect(await reopened.getClient()).toBeUndefined();
    expect(await reopened.getOlmSessions('curve', '@me:x')).toEqual([]);
    await reopened.close();
  });

  test('TupleKey joins its parts with "|" and compares by that text', () => {
    // An empty last part still adds the separator, so ('!r', '') gives "!r|" and differs from the
    // single part "!r". An entry with an empty second part therefore can't be mixed up with a
    // one-part key.
    expect(new TupleKey('!r', '').toString()).toBe('!r|');
    expect(new TupleKey('!r').toString()).toBe('!r');
    expect(new TupleKey('!r', 'x').equals(new TupleKey('!r', 'x'))).toBe(true);
    // equals also accepts the joined text itself, not just another TupleKey.
    expect(new TupleKey('!r', 'x').equals('!r|x')).toBe(true);
    expect(new TupleKey('!r', 'x').equals(null)).toBe(false);
    expect(tupleKey('a', 'b')).toBe('a|b');
  });
});

describe('client row, account data and to-device queue', () => {
  test('insert, update and read the client row; everything survives close and reopen', async () => {
    const folder = tempFolder();
    let database = await openDatabase(folder, { encrypted: true });
    // No client row exists yet, so the sync position is dropped. If it were stored, getClient
    // would return a row without a token or user.
    await database.storePrevBatch('too early');
    expect(await database.getClient()).toBeUndefined();
    expect(await database.insertClient('https://hs', 'token', '@me:x', undefined, undefined, undefined, undefined)).toBe(0);
    expect(await database.getClient()).toEqual({ homeserver_url: 'https://hs', token: 'token', user_id: '@me:x' });
    // updateClient has no parameter for the filter id, so the value set here has to outlive the
    // update on the next line.
    await database.storeSyncFilterId('filter');
    await database.updateClient('https://hs2', 'token2', '@me:x', 'DEV', 'Phone', 'since', 'olm');
    // Replaces only the pickle: olm_account ends as "olm2" while the other members keep what
    // updateClient wrote.
    await database.updateClientKeys('olm2');
    await database.close();
    database = await openDatabase(folder, { encrypted: true });
    expect(await database.getClient()).toEqual({
      device_id: 'DEV',
      device_name: 'Phone',
      homeserver_url: 'https://hs2',
      olm_account: 'olm2',
      prev_batch: 'since',
      sync_filter_id: 'filter',
      token: 'token2',
      user_id: '@me:x',
    });
    await database.insertClient('https://hs', 'token', '@me:x', undefined, undefined, undefined, undefined);
    // A second insert starts the row afresh. Device, sync position, filter id and pickle of the
    // earlier row are gone, since undefined arguments leave no old value behind.
    expect(await database.getClient()).toEqual({ homeserver_url: 'https://hs', token: 'token', user_id: '@me:x' });
    await database.close();
  });

  test('account data is stored as maps and read back as events; bad JSON writes nothing', async () => {
    const folder = tempFolder();
    let database = await openDatabase(folder);
    await database.storeAccountData('m.direct', '{"@a:x":["!r:x"]}');
    // "[1]" is valid JSON but not a map, so parsing alone is not enough to accept it. Both bad
    // inputs must fail before anything is written, as the key list after reopening shows.
    await expect(database.storeAccountData('m.bad', '[1]')).rejects.toThrow();
    await expect(database.storeAccountData('m.bad', 'not json')).rejects.toThrow();
    await database.close();
    database = await openDatabase(folder);
    const data = await database.getAccountData();
    expect(Object.keys(data)).toEqual(['m.direct']);
    expect(data['m.direct']!.content).toEqual({ '@a:x': ['!r:x'] });
    await database.close();
  });

  test('queued to-device messages within one millisecond get distinct, increasing ids and come back oldest first', async () => {
    const folder = tempFolder();
    let database = await openDatabase(folder);
    // Only Date is faked. Faking the timers as well could stall the real file operations that
    // these calls wait for.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const ids = [];
    for (const txn of ['t1', 't2', 't3']) ids.push(await database.insertIntoToDeviceQueue('m.room_key', txn, `{"@a:x":{"D":{"n":"${txn}"}}}`));
    // The clock moves on by one millisecond, yet ids up to ...002 are already taken. An id made
    // from the clock alone would be ...001 again and overwrite t2, so t4 must get ...003.
    vi.setSystemTime(1_700_000_000_001);
    ids.push(await database.insertIntoToDeviceQueue('m.dummy', 't4', '{}'));
    vi.useRealTimers();
    expect(ids).toEqual([1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_002, 1_700_000_000_003]);
    await database.deleteFromToDeviceQueue(ids[1]!);
    // No entry has the id 42; deleting it must pass silently and leave the queue alone.
    await database.deleteFromToDeviceQueue(42);
    await database.close();
    database = await openDatabase(folder);
    const queue = await database.getToDeviceEventQueue();
    expect(queue.map((e) => [e.id, e.type, e.txnId])).toEqual([
      [ids[0], 'm.room_key', 't1'],
      [ids[2], 'm.room_key', 't3'],
      [ids[3], 'm.dummy', 't4'],
    ]);
    // The content was handed in as JSON text and comes back parsed.
    expect(queue[0]!.content).toEqual({ '@a:x': { D: { n: 't1' } } });
    await database.close();
  });
});

describe('encryption state', () => {
  test('Olm and Megolm sessions, device and cross-signing keys, secret cache and seen keys survive reopening', async () => {
    const folder = tempFolder();
    let database = await openDatabase(folder, { encrypted: true });
    await database.storeOlmSession('curveA', 's1', 'p1', 10);
    await database.storeOlmSession('curveA', 's2', 'p2', 20);
    // Same curve key and session id as the first call, so this overwrites s1 instead of adding a
    // third session: one s1 is read back, with pickle "p1b" and time 30.
    await database.storeOlmSession('curveA', 's1', 'p1b', 30);
    await database.storeOlmSession('curveB', 's3', 'p3', 40);
    await database.storeOutboundGroupSession('!r:x', 'out', '{"@a:x":{"D":false}}', 99);
    await database.storeOutboundGroupSession('!gone:x', 'out', '{}', 1);
    await database.removeOutboundGroupSession('!gone:x');
    // This call is what makes a user tracked; the boolean is the outdated flag. getUserDeviceKeys
    // lists only users that have such an entry.
    await database.storeUserDeviceKeysInfo('@a:x', false);
    await database.storeUserDeviceKeysInfo('@b:x', true);
    await database.storeUserDeviceKey('@a:x', 'D1', '{"k":1}', false, false, 5);
    await database.storeUserDeviceKey('@a:x', 'D2', '{"k":2}', false, false, 5);
    // No storeUserDeviceKeysInfo call is made for this user, so the device record exists but the
    // user must not appear in the result below.
    await database.storeUserDeviceKey('@untracked:x', 'D9', '{}', false, false, 5);
    await database.setVerifiedUserDeviceKey(true, '@a:x', 'D1');
    await database.setBlockedUserDeviceKey(true, '@a:x', 'D2');
    await database.setLastActiveUserDeviceKey(77, '@a:x', 'D1');
    await database.setLastSentMessageUserDeviceKey('{"last":1}', '@a:x', 'D1');
    // Changing a flag needs a stored device: for an unknown one the call rejects instead of
    // creating a partial record.
    await expect(database.setVerifiedUserDeviceKey(true, '@a:x', 'NOPE')).rejects.toThrow();
    await database.storeUserCrossSigningKey('@a:x', 'master', '{"m":1}', false, false);
    await database.setVerifiedUserCrossSigningKey(true, '@a:x', 'master');
    // Cross-signing keys behave differently from devices here: marking a key that was never stored
    // creates a record holding nothing but the flag, read back below as { verified: true }.
    await database.setVerifiedUserCrossSigningKey(true, '@b:x', 'never-stored');
    await database.storeUserCrossSigningKey('@a:x', 'gone', '{}', false, false);
    await database.removeUserCrossSigningKey('@a:x', 'gone');
    await database.storeSSSSCache('m.cross_signing.master', 'key', 'cipher', 'secret');
    await database.addSeenDeviceId('@a:x', 'D1', 'curveed');
    await database.addSeenPublicKey('curve', 'D1');
    await database.close();

    database = await openDatabase(folder, { encrypted: true });
    expect((await database.getOlmSessions('curveA', '@me:x')).map((s) => [s.session_id, s.pickle, s.last_received])).toEqual([
      ['s1', 'p1b', 30],
      ['s2', 'p2', 20],
    ]);
    // The result follows the order of the curve keys asked for, not the stored order: curveB gives
    // s3, "none" adds nothing, and curveA gives s1 and s2.
    expect((await database.getOlmSessionsForDevices(['curveB', 'none', 'curveA'], '@me:x')).map((s) => s.session_id)).toEqual(['s3', 's1', 's2']);
    expect(await database.getOutboundGroupSession('!r:x', '@me:x')).toEqual({ room_id: '!r:x', pickle: 'out', device_ids: '{"@a:x":{"D":false}}', creation_time: 99 });
    expect(await database.getOutboundGroupSession('!gone:x', '@me:x')).toBeUndefined();
    const keys = await database.getUserDeviceKeys({ ...(await import('./database_test_support')).fakeClient(), clientRowId: 0 });
    expect(Object.keys(keys)).toEqual(['@a:x', '@b:x']);
    expect(keys['@a:x']!.row).toEqual({ client_id: 0, user_id: '@a:x', outdated: false });
    // D1 shows 77 because setLastActiveUserDeviceKey replaced the 5 it was stored with. D2 was
    // never touched that way and keeps 5, with an empty last_sent_message.
    expect(keys['@a:x']!.deviceKeys).toEqual([
      { user_id: '@a:x', device_id: 'D1', content: '{"k":1}', verified: true, blocked: false, last_active: 77, last_sent_message: '{"last":1}' },
      { user_id: '@a:x', device_id: 'D2', content: '{"k":2}', verified: false, blocked: true, last_active: 5, last_sent_message: '' },
    ]);
    expect(keys['@a:x']!.crossSigningKeys).toEqual([{ user_id: '@a:x', public_key: 'master', content: '{"m":1}', verified: true, blocked: false }]);
    expect(keys['@b:x']!.crossSigningKeys).toEqual([{ verified: true }]);
    expect(await database.getLastSentMessageUserDeviceKey('@a:x', 'D1')).toEqual(['{"last":1}']);
    // Storing a device again writes a new record, which resets the last sent message from
    // '{"last":1}' to an empty text.
    await database.storeUserDeviceKey('@a:x', 'D1', '{"k":1}', true, false, 5);
    expect(await database.getLastSentMessageUserDeviceKey('@a:x', 'D1')).toEqual(['']);
    // An empty list means there is no such device, while a list with an empty text means the
    // device is known but has no message.
    expect(await database.getLastSentMessageUserDeviceKey('@a:x', 'NOPE')).toEqual([]);
    expect(await database.getSSSSCache('m.cross_signing.master')).toEqual({ type: 'm.cross_signing.master', key_id: 'key', ciphertext: 'cipher', content: 'secret' });
    expect(await database.deviceIdSeen('@a:x', 'D1')).toBe('curveed');
    expect(await database.publicKeySeen('curve')).toBe('D1');
    expect(await database.publicKeySeen('other')).toBeUndefined();
    await database.close();
  });

  test('no tracked user gives no device keys even when device records exist', async () => {
    const database = await openDatabase(tempFolder());
    await database.storeUserDeviceKey('@a:x', 'D1', '{}', false, false, 5);
    expect(await database.getUserDeviceKeys((await import('./database_test_support')).fakeClient())).toEqual({});
    await database.close();
  });

  test('inbound sessions to upload come 50 at a time in key order; missing sessions are only warned about', async () => {
    const folder = tempFolder();
    let database = await openDatabase(folder, { encrypted: true });
    // Zero padding makes text order equal to number order: "session010" sorts after "session009",
    // whereas "session10" would sort before "session9". The key order can then be compared with
    // plain slices of this array.
    const ids = Array.from({ length: 120 }, (_, i) => `session${String(i).padStart(3, '0')}`);
    await database.transaction(async () => {
      // Stored from last to first, so that pages in ascending order can only come from sorting by
      // key and not from the order of insertion.
      for (const id of ids.slice().reverse()) await database.storeInboundGroupSession('!r:x', id, 'p', '{}', '{}', '{}', 'sk', '{}');
    });
    await database.close();
    database = await openDatabase(folder, { encrypted: true });
    const pages: string[][] = [];
    for (let i = 0; i < 3; i++) {
      const page = await database.getInboundGroupSessionsToUpload();
      pages.push(page.map((s) => s.session_id));
      // Marking is what moves the paging on. The query takes no offset, so without this step each
      // round would return the same first 50. The 120 sessions come out as 50, 50 and 20.
      for (const s of page) await database.markInboundGroupSessionAsUploaded(s.session_id);
    }
    expect(pages).toEqual([ids.slice(0, 50), ids.slice(50, 100), ids.slice(100)]);
    expect(await database.getInboundGroupSessionsToUpload()).toEqual([]);
    // Sets all sessions back to not uploaded, so the query is full again and the limit of 50
    // applies once more.
    await database.markInboundGroupSessionsAsNeedingUpload();
    expect((await database.getInboundGroupSessionsToUpload()).length).toBe(50);

    await database.updateInboundGroupSessionIndexes('{"1":"x"}', 'session000');
    await database.updateInboundGroupSessionAllowedAtIndex('{"D":3}', 'session000');
    const warnings: string[] = [];
    const printer = Logs().printer;
    Logs().printer = (line) => warnings.push(line);
    try {
      // Both calls name a session that was never stored. They must resolve and only log; the
      // lookup of "missing" below shows that they did not create a record either.
      await database.updateInboundGroupSessionIndexes('{}', 'missing');
      await database.markInboundGroupSessionAsUploaded('missing');
    } finally {
      Logs().printer = printer;
    }
    expect(warnings.join('\n')).toContain('Tried to update inbound group session indexes of a session which was not found in the database!');
    expect(warnings.join('\n')).toContain('Tried to mark inbound group session as uploaded which was not found in the database!');
    expect(await database.getInboundGroupSession('missing')).toBeUndefined();
    const record = await database.getInboundGroupSession('session000');
    // uploaded is false because session000 was marked in the first page, then reset for all
    // sessions, and not marked again since.
    expect([record?.indexes, record?.allowed_at_index, record?.uploaded]).toEqual(['{"1":"x"}', '{"D":3}', false]);
    await database.close();
  });
});

describe('session export and import', () => {
  test('export empties the store; importing the text restores every box but the events', async () => {
    const folder = tempFolder();
    const database = await openDatabase(folder, { encrypted: true });
    const client = (await import('./database_test_support')).fakeClient();
    await database.insertClient('https://hs', 'token', '@me:x', 'DEV', undefined, 'since', 'olm');
    await database.storeEventUpdate({ roomId: '!r:x', type: 'timeline', content: message('$1', 1) }, client);
    await database.storeUserDeviceKeysInfo('@a:x', true);
    await database.storeOlmSession('curve', 's', 'p', 1);
    // The dump is the only copy left after this call, because export also deletes the files, as
    // the next line checks.
    const dump = await database.exportDump();
    expect(filesBelow(folder)).toEqual([]);
    const parsed = JSON.parse(dump) as Record<string, Record<string, unknown>>;
    // Array comparison is strict about order, so this fixes both the names of the boxes and their
    // sequence in the dump. A box that is added, dropped or moved in the store has to be changed
    // here too.
    expect(Object.keys(parsed)).toEqual([
      'box_client', 'box_account_data', 'box_rooms', 'box_room_states', 'box_room_members', 'box_to_device_queue',
      'box_room_account_data', 'box_inbound_group_session', 'box_outbound_group_session', 'box_olm_session',
      'box_user_device_keys', 'box_user_device_keys_outdated', 'box_cross_signing_keys', 'box_ssss_cache',
      'box_presences', 'box_timeline_fragments', 'box_events', 'box_seen_device_ids', 'box_seen_device_keys',
    ]);
    // The event is present in the dump. Its absence after the import below therefore comes from
    // importDump and not from the export.
    expect(Object.keys(parsed['box_events']!)).toEqual(['!r:x|$1']);

    // The export left no files behind, so the same instance has to be opened again before it can
    // take the import.
    await database.open();
    expect(await database.importDump(dump)).toBe(true);
    await database.close();
    const restored = await openDatabase(folder, { encrypted: true });
    expect((await restored.getClient())?.['token']).toBe('token');
    expect((await restored.getOlmSessions('curve', '@me:x')).length).toBe(1);
    const room = (await import('../../src/database/stored_records')).jsonStoreRecords.emptyRoom('!r:x', client);
    // The id is still listed because the timeline fragments are restored, but the event itself is
    // not, so getEventList skips the id and returns an empty list.
    expect(await restored.getEventIdList(room)).toEqual(['$1']);
    expect(await restored.getEventList(room)).toEqual([]);
    // A dump without the expected boxes is answered with false, not with an exception.
    expect(await restored.importDump('{}')).toBe(false);
    const wrongKind = JSON.parse(dump) as Record<string, Record<string, unknown>>;
    // The dump is complete, but this box holds booleans and gets a text, so the import must also
    // check the kind of each value.
    wrongKind['box_user_device_keys_outdated'] = { '@a:x': 'yes' };
    expect(await restored.importDump(JSON.stringify(wrongKind))).toBe(false);
    await restored.close();
  });
});
