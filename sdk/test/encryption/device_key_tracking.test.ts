/*
 * Checks how a client learns, stores and refreshes the device keys of users, using real clients
 * that talk to an in-memory key server. Tests shape the server's answers by rewriting them,
 * intercepting requests or holding one back, then compare three views: the lists in memory, the
 * lists in the database and the log of requests. Together they cover refusing bad or changed keys,
 * limiting repeated queries, and keeping lists correct when answers arrive out of order. Clients
 * are disposed of at the end of each test that registers them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Client } from '../../src/client';
import { directChatKeyQueryTimeoutMs } from '../../src/client/direct_chats';
import { Room } from '../../src/room';
import { FakeKeyServer, disposeAll, testClient } from './olm_harness';
import { SigningKey, deviceJson } from './signing_keys';

const alice = '@alice:example.org';
const bob = '@bob:example.org';

// Spies sit on shared objects such as Logs(), Date and Room.prototype, so without this they would
// leak into later tests.
afterEach(() => vi.restoreAllMocks());

/** Serves extra devices of Bob in every key query (what a malicious server could send). */
function serveBobDevices(server: FakeKeyServer, devices: () => Record<string, JsonMap>): void {
  // The answer is changed in place, and devices() runs again for each query, so a test can swap
  // what is served between two fetches.
  server.rewriteQuery = (answer) => {
    const byUser = answer['device_keys'] as Record<string, JsonMap>;
    // The extra devices are spread last and therefore win: serving a BDEV entry replaces Bob's
    // real one instead of adding a second. Answers that do not contain Bob stay as they are.
    if (byUser[bob]) byUser[bob] = { ...byUser[bob], ...devices() };
  };
}

/**
 * Works only after the test has spied on Logs().w, because vi.mocked merely changes the type and a
 * plain function has no mock property.
 */
function warnings(): string[] {
  return vi.mocked(Logs().w).mock.calls.map(([title]) => String(title));
}

/**
 * Holds back the answer to the next key query: the server answers from what it has when the query
 * comes, and the answer lands when `land` is called.
 */
function holdNextKeyQuery(server: FakeKeyServer): { asked: Promise<void>; land: () => void } {
  // The original method is bound before it is replaced, since the wrapper below still needs it to
  // reach the server.
  const send = server.send.bind(server);
  // A promise runs its executor at once, so land and ask are both assigned before the function
  // returns, despite the "!" on their declarations.
  let land!: () => void;
  const landed = new Promise<void>((resolve) => (land = resolve));
  let ask!: () => void;
  const asked = new Promise<void>((resolve) => (ask = resolve));
  let held = false;
  server.send = async (request) => {
    // The server answers before the wait starts, so anything uploaded while the answer is held is
    // absent from it. That is what makes the answer stale.
    const answer = await send(request);
    if (!held && request.url.pathname.endsWith('/keys/query')) {
      // Only the first key query waits. Later ones pass straight through and can overtake it.
      held = true;
      ask();
      await landed;
    }
    return answer;
  };
  return { asked, land };
}

/**
 * Reads the database rather than the client's memory, so a test can tell whether a change was
 * really persisted. A user without a stored list gives an empty array.
 */
async function storedDeviceIds(client: Client, userId: string): Promise<string[]> {
  const lists = await client.database!.getUserDeviceKeys(client);
  return Object.keys(lists[userId]?.deviceKeys ?? {}).sort();
}

describe('device-key tracking', () => {
  it('fetches own and additional users, marks this device verified and stores the lists', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    expect(a.isUnknownSession).toBe(true);
    await a.updateUserDeviceKeys({ additionalUsers: [bob] });
    expect(a.userDeviceKeys[alice]!.deviceKeys['ADEV']!.verifiedFlag).toBe(true);
    expect(a.userDeviceKeys[alice]!.outdated).toBe(false);
    expect(a.userDeviceKeys[bob]!.deviceKeys['BDEV']!.verifiedFlag).toBe(false);
    // The sender of an Olm message is known by its curve25519 key, so the lists must also be
    // searchable by it.
    expect(a.getUserDeviceKeysByCurve25519Key(b.identityKey)?.deviceId).toBe('BDEV');
    expect(await storedDeviceIds(a, bob)).toEqual(['BDEV']);
    // The own device is known but not cross-signed.
    expect(a.isUnknownSession).toBe(true);
    await disposeAll(a, b);
  });

  it.each([
    { name: 'a forged self-signature', make: () => deviceJson(bob, 'EVIL', new SigningKey(), { selfSign: false }) },
    { name: 'another device id inside', make: () => deviceJson(bob, 'OTHER', new SigningKey()) },
    { name: 'another user inside', make: () => deviceJson(alice, 'EVIL', new SigningKey()) },
    {
      name: 'no curve25519 key',
      // The curve25519 key is removed first and the rest is signed afterwards. The signature is
      // then valid, which leaves the missing key as the only reason to refuse the device.
      make: () => {
        const key = new SigningKey();
        const json = deviceJson(bob, 'EVIL', key, { selfSign: false });
        delete (json['keys'] as JsonMap)['curve25519:EVIL'];
        return key.signInto(json, bob, 'EVIL');
      },
    },
  ])('refuses a device with $name', async ({ make }) => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    // The device is always filed under EVIL in the answer, so the cases built with another device
    // or user id contradict the place where they are listed.
    serveBobDevices(server, () => ({ EVIL: make() }));
    vi.spyOn(Logs(), 'w');
    await a.updateUserDeviceKeys({ additionalUsers: [bob] });
    // One bad entry must not spoil the rest of the answer: Bob's genuine device is still accepted.
    expect(Object.keys(a.userDeviceKeys[bob]!.deviceKeys)).toEqual(['BDEV']);
    expect(warnings().some((w) => w.startsWith('Invalid device'))).toBe(true);
    expect(await storedDeviceIds(a, bob)).toEqual(['BDEV']);
    await disposeAll(a, b);
  });

  it('keeps the old keys and flags of a device whose keys change, writes nothing for it, and publishes the change once', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    const published: string[] = [];
    a.onDeviceKeysChanged.stream.listen(({ userId, deviceId }) => published.push(`${userId}:${deviceId}`));
    await a.updateUserDeviceKeys({ additionalUsers: [bob] });
    const known = a.userDeviceKeys[bob]!.deviceKeys['BDEV']!;
    // The device is marked verified so that the end of the test can show that the flag outlives
    // the attempted key change.
    await known.setVerified(true, false);
    expect(a.devicesWithChangedKeys).toEqual({});
    serveBobDevices(server, () => ({ BDEV: deviceJson(bob, 'BDEV', new SigningKey()) }));
    await a.updateUserDeviceKeys({ additionalUsers: [bob] });
    // The changed keys are served a second time here, and the change must still be published only
    // once.
    a.userDeviceKeys[bob]!.outdated = true;
    await a.updateUserDeviceKeys({ additionalUsers: [bob] });
    // Yields one timer turn so that stream events still on their way reach the listener before the
    // list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(published).toEqual([`${bob}:BDEV`]);
    expect(a.devicesWithChangedKeys[bob]).toEqual(new Set(['BDEV']));
    const kept = a.userDeviceKeys[bob]!.deviceKeys['BDEV']!;
    // toBe compares identity: the known object itself stays in the list, it is not replaced by an
    // equal copy.
    expect(kept).toBe(known);
    expect(kept.ed25519Key).toBe(b.encryption.fingerprintKey);
    const stored = (await a.database!.getUserDeviceKeys(a))[bob]!.deviceKeys['BDEV']!;
    expect(stored.ed25519Key).toBe(b.encryption.fingerprintKey);
    expect(stored.verifiedFlag).toBe(true);
    await disposeAll(a, b);
  });

  it('refuses a device id that comes back with other keys, and new devices that reuse a seen key', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    const oldKey = new SigningKey();
    let served: Record<string, JsonMap> = { OLD: deviceJson(bob, 'OLD', oldKey, { curve: 'curve-old' }) };
    serveBobDevices(server, () => served);
    await a.updateUserDeviceKeys({ additionalUsers: [bob] });
    expect(Object.keys(a.userDeviceKeys[bob]!.deviceKeys).sort()).toEqual(['BDEV', 'OLD']);

    // OLD disappears from the list, then returns with new keys; NEW claims OLD's ed25519 key, COPY its curve25519 key.
    served = {};
    // Naming Bob in additionalUsers queries him again although his list is not outdated, and a
    // device missing from the new answer is removed from the database.
    await a.updateUserDeviceKeys({ additionalUsers: [bob] });
    expect(await storedDeviceIds(a, bob)).toEqual(['BDEV']);
    served = {
      OLD: deviceJson(bob, 'OLD', new SigningKey(), { curve: 'curve-old' }),
      NEW: deviceJson(bob, 'NEW', oldKey, { curve: 'curve-new' }),
      COPY: deviceJson(bob, 'COPY', new SigningKey(), { curve: 'curve-old' }),
    };
    vi.spyOn(Logs(), 'w');
    await a.updateUserDeviceKeys({ additionalUsers: [bob] });
    expect(Object.keys(a.userDeviceKeys[bob]!.deviceKeys)).toEqual(['BDEV']);
    // Only the device id that came back with other keys is one whose keys changed.
    expect(a.devicesWithChangedKeys[bob]).toEqual(new Set(['OLD']));
    // The three refused devices each trip a different check: OLD its device id, NEW its ed25519
    // key and COPY its curve25519 key.
    expect(warnings()).toEqual(
      expect.arrayContaining([
        'Already seen Device ID has been added again. This might be an attack!',
        'Already seen ED25519 has been added again. This might be an attack!',
        'Already seen Curve25519 has been added again. This might be an attack!',
      ]),
    );
    await disposeAll(a, b);
  });

  it('leaves a server that failed alone for 5 minutes', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    // Gives one entry per key query, each holding the user ids asked for, so both the number of
    // queries and their targets can be checked.
    const queried = () => server.requests.filter((r) => r.path.endsWith('/keys/query')).map((r) => Object.keys(r.body['device_keys'] as JsonMap));
    a.userDeviceKeys = {};
    // Four minutes is inside the waiting time, so nothing is sent. The second attempt uses five
    // minutes and one second, just past it.
    a.keyQueryFailures = { 'example.org': new Date(Date.now() - 4 * 60 * 1000) };
    await a.updateUserDeviceKeys();
    expect(queried()).toEqual([]);
    a.keyQueryFailures = { 'example.org': new Date(Date.now() - 5 * 60 * 1000 - 1000) };
    await a.updateUserDeviceKeys();
    expect(queried()).toEqual([[alice]]);
    server.rewriteQuery = (answer) => (answer['failures'] = { 'other.org': {} });
    // An up-to-date list would not be fetched again, and without a query the rewritten answer with
    // its failures would never be seen.
    a.userDeviceKeys[alice]!.outdated = true;
    await a.updateUserDeviceKeys();
    expect(a.keyQueryFailures['other.org']).toBeInstanceOf(Date);
    await disposeAll(a);
  });

  it('fetches on demand only the users whose lists are missing or outdated, one query for concurrent askers', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    const carol = '@carol:other.org';
    const queried = () => server.requests.filter((r) => r.path.endsWith('/keys/query')).map((r) => Object.keys(r.body['device_keys'] as JsonMap).sort());
    await a.updateUserDeviceKeys();
    // Clears the request log so that the counts below start from zero.
    server.requests.length = 0;

    // Bob was never asked for; Carol's server failed a minute ago and is not asked again yet.
    a.keyQueryFailures = { 'other.org': new Date(Date.now() - 60 * 1000) };
    // ensureUserDeviceKeys returns the users whose keys are still unknown. Carol is reported
    // because her server is being left alone, and the two overlapping calls for Bob share one
    // query.
    const both = await Promise.all([a.ensureUserDeviceKeys([bob, carol]), a.ensureUserDeviceKeys([bob])]);
    expect(both).toEqual([[carol], []]);
    expect(queried()).toEqual([[bob]]);
    expect(Object.keys(a.userDeviceKeys[bob]!.deviceKeys)).toEqual(['BDEV']);

    expect(await a.ensureUserDeviceKeys([alice, bob])).toEqual([]);
    expect(queried()).toHaveLength(1);
    a.userDeviceKeys[bob]!.outdated = true;
    expect(await a.ensureUserDeviceKeys([bob])).toEqual([]);
    // His list is fresh after the previous call, so only the refresh option causes this query.
    // Together with the outdated fetch that makes two, after the first one skipped by slice(1).
    expect(await a.ensureUserDeviceKeys([bob], { refresh: true })).toEqual([]);
    expect(queried().slice(1)).toEqual([[bob], [bob]]);

    // A failing query leaves the user unknown, and says so.
    a.userDeviceKeys[bob]!.outdated = true;
    server.intercept = (_m, path) => (path.endsWith('/keys/query') ? { status: 500, body: {} } : undefined);
    vi.spyOn(Logs(), 'e');
    expect(await a.ensureUserDeviceKeys([bob])).toEqual([bob]);
    // Taken as a baseline instead of a fixed number, so the checks below count only the queries
    // made after the failure.
    const failedQueries = queried().length;

    // Every message sent asks again: a user left unknown is not queried again for a minute, unless refreshed.
    expect(await a.ensureUserDeviceKeys([bob])).toEqual([bob]);
    expect(queried()).toHaveLength(failedQueries);
    expect(await a.ensureUserDeviceKeys([bob], { refresh: true })).toEqual([bob]);
    expect(queried()).toHaveLength(failedQueries + 1);
    server.intercept = undefined;
    // The real time is read before the spy replaces Date.now, then moved 61 seconds ahead, one
    // second past the minute's pause.
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 61 * 1000);
    expect(await a.ensureUserDeviceKeys([bob])).toEqual([]);
    expect(queried()).toHaveLength(failedQueries + 2);
    await disposeAll(a, b);
  });

  it('marks changed users outdated, ignores untracked ones and forgets those who left', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    await a.updateUserDeviceKeys({ additionalUsers: [bob] });
    // The stranger was never fetched, so the change notice must not start tracking them.
    await a._handleDeviceListsEvents({ changed: [bob, '@stranger:example.org'], left: [] });
    expect(a.userDeviceKeys[bob]!.outdated).toBe(true);
    expect(a.userDeviceKeys['@stranger:example.org']).toBeUndefined();
    // The mark is stored as well, otherwise a restart would trust the old list and miss the
    // change.
    expect((await a.database!.getUserDeviceKeys(a))[bob]!.outdated).toBe(true);
    await a._handleDeviceListsEvents({ changed: [], left: [bob] });
    expect(a.userDeviceKeys[bob]).toBeUndefined();
    await disposeAll(a, b);
  });

  it('loses no device to an answer that lands late: a change meanwhile keeps the list outdated, and an answer older than one taken is left out', async () => {
    // Both landing orders must end in the same state, so the whole scenario runs once for each,
    // with a new server and new clients.
    for (const order of ['late answer first', 'late answer last'] as const) {
      const server = new FakeKeyServer();
      const a = await testClient(server, alice, 'ADEV');
      const b = await testClient(server, bob, 'BDEV');
      await a.updateUserDeviceKeys({ additionalUsers: [bob] });

      // A query goes out; Bob signs in on a second device before its answer (which predates it) lands.
      await a._handleDeviceListsEvents({ changed: [bob] });
      const held = holdNextKeyQuery(server);
      const late = a.updateUserDeviceKeys({ additionalUsers: [bob] });
      // Waiting until the server has answered fixes the order: BDEV2 is created only afterwards
      // and cannot be part of the held answer.
      await held.asked;
      const b2 = await testClient(server, bob, 'BDEV2');
      await a._handleDeviceListsEvents({ changed: [bob] });

      if (order === 'late answer first') {
        held.land();
        await late;
        expect(Object.keys(a.userDeviceKeys[bob]!.deviceKeys)).toEqual(['BDEV']);
        // The stale answer is accepted, but the change notice that came in during the query must
        // survive it. Clearing the mark here would hide BDEV2 until the next notice.
        expect(a.userDeviceKeys[bob]!.outdated).toBe(true);
        expect((await a.database!.getUserDeviceKeys(a))[bob]!.outdated).toBe(true);
        // So the next fetch of outdated users asks again.
        expect(await a.ensureUserDeviceKeys([bob])).toEqual([]);
      } else {
        // A later query's answer is taken first; the late one must not take the new device away again.
        await a.updateUserDeviceKeys({ additionalUsers: [bob] });
        held.land();
        await late;
      }
      expect(Object.keys(a.userDeviceKeys[bob]!.deviceKeys).sort()).toEqual(['BDEV', 'BDEV2']);
      expect(a.userDeviceKeys[bob]!.outdated).toBe(false);
      // The database is checked too, because a late answer could otherwise leave memory right and
      // the stored list wrong.
      expect(await storedDeviceIds(a, bob)).toEqual(['BDEV', 'BDEV2']);
      await disposeAll(a, b, b2);
    }
  });

  it('logs a failed query instead of raising it', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    a.userDeviceKeys = {};
    server.intercept = (_m, path) => (path.endsWith('/keys/query') ? { status: 500, body: {} } : undefined);
    const errors = vi.spyOn(Logs(), 'e');
    await expect(a.updateUserDeviceKeys()).resolves.toBeUndefined();
    expect(errors.mock.calls.some(([title]) => title === '[LibOlm] Unable to update user device keys')).toBe(true);
    // An entry for the own user exists even though the query failed, and it stays outdated so that
    // a later update tries again.
    expect(a.userDeviceKeys[alice]!.outdated).toBe(true);
    await disposeAll(a);
  });

  it('tells whether a user owns encryption keys', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    expect(await a.userOwnsEncryptionKeys(alice)).toBe(true);
    expect(await a.userOwnsEncryptionKeys(bob)).toBe(true);
    // The question about Bob is answered from the server without adding him to the tracked users.
    expect(a.userDeviceKeys[bob]).toBeUndefined();
    expect(await a.userOwnsEncryptionKeys('@nobody:example.org')).toBe(false);
    await disposeAll(a, b);
  });

  it('chooses a new direct chat\'s encryption from keys it fetches first, and gives up on a silent server after a short wait', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    const created: JsonMap[] = [];
    server.intercept = (method, path, body) => {
      // Returning undefined lets the request through to the fake server, so key queries are still
      // answered normally. Only room creation is captured.
      if (!path.endsWith('/createRoom')) return undefined;
      created.push(body);
      // The length is read after the push, so the first room gets the id "!dm1:example.org".
      return { status: 200, body: { room_id: `!dm${created.length}:example.org` } };
    };
    // These two stubs keep the test to the choice of encryption: no existing room is found, and
    // the direct-chat list is not updated.
    vi.spyOn(a, 'getRoomById').mockReturnValue(undefined);
    vi.spyOn(Room.prototype, 'addToDirectChat').mockResolvedValue(undefined);
    const carol = '@carol:example.org';
    // Nothing is known of Bob's keys yet: they are asked for before the room is made.
    expect(a.userDeviceKeys[bob]).toBeUndefined();
    await a.startDirectChat(bob, { waitForSync: false });
    expect(created[0]!['initial_state']).toEqual([{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }]);
    const query = server.requests.filter((r) => r.path.endsWith('/keys/query')).at(-1)!;
    // The query must carry the short timeout itself, so the server is also told how long the
    // client is prepared to wait.
    expect(query.body).toMatchObject({ device_keys: { [bob]: [] }, timeout: directChatKeyQueryTimeoutMs });
    // Carol has no keys: unencrypted.
    await a.startDirectChat(carol, { waitForSync: false });
    expect(created[1]!['initial_state']).toBeUndefined();

    // A key query that never answers holds the chat back only for the short wait.
    vi.spyOn(Logs(), 'w');
    vi.spyOn(a, 'queryKeys').mockReturnValue(new Promise(() => undefined));
    // Only the two timeout functions are faked, so the wait can be skipped without touching Date
    // or other timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const started = a.startDirectChat('@dave:slow.example', { waitForSync: false });
      // The async variant also lets pending promises run around the timers, which the chat's start
      // needs in order to move on after the timeout.
      await vi.advanceTimersByTimeAsync(directChatKeyQueryTimeoutMs);
      // Real timers return before the await, since later steps of the chat's start could otherwise
      // wait on a fake timer that nobody advances. The call in finally covers a failure before
      // this point.
      vi.useRealTimers();
      await started;
    } finally {
      vi.useRealTimers();
    }
    // With no answer about the keys the room is still created, but without encryption, just as for
    // a user who has none.
    expect(created[2]!['initial_state']).toBeUndefined();
    expect(warnings()).toContain(`[LibOlm] No answer about the keys of @dave:slow.example within ${directChatKeyQueryTimeoutMs} ms`);
    await disposeAll(a, b);
  });

  it('has the empty identity key without encryption', () => {
    // The client is never initialised, and the builder rejects if called, so both getters have to
    // work without a database.
    const client = new Client('plain', { databaseBuilder: () => Promise.reject(new Error('unused')) });
    expect(client.identityKey).toBe('');
    expect(client.encryptionEnabled).toBe(false);
  });
});
