/*
 * Checks how Client.init() ends up logged in, logged out or rejected, depending on its arguments,
 * the client's state and what the store holds. Stored sessions are prepared by opening a store
 * directly, inserting a client and closing it before the client under test opens the same folder.
 * No real server takes part: one group uses a fake key server and the others need none. The last
 * group covers how a trailing slash is dropped from a server address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Client } from '../../src/client';
import { LoginState } from '../../src/login_state';
import type { RoomDatabase } from '../../src/room';
import { stripTrailingSlash } from '../../src/utils/strip_trailing_slash';
import { storeBuilder, storeFolder } from '../support/client_store';
import { quietLogs } from '../../../test_support/quiet_logs';
import { BoxCorruptedError } from '../../src/database/box_errors';
import { FakeKeyServer } from '../encryption/olm_harness';

describe('Client.init', () => {
  quietLogs();

  it('refuses partial credentials, a second init at once and a logged-in client, changing nothing', async () => {
    const client = new Client('guards', { databaseBuilder: storeBuilder(await storeFolder()) });
    // Two of the four values are given, the device ID and name are not, so the call is rejected as
    // incomplete.
    await expect(client.init({ newToken: 't', newUserID: '@a:x' })).rejects.toThrow(
      'If one of [newToken, newUserID, newDeviceID, newDeviceName] is set then all of them must be set!',
    );
    // No database yet: the arguments are checked before the store is built.
    expect(client.database).toBeUndefined();
    // Set by hand to stand for an init() still under way, which spares the test a race between two
    // real calls. It is reset below, or the next call would be rejected for this reason and not
    // for the token.
    client.initInProgress = true;
    await expect(client.init()).rejects.toThrow('[init()] has been called multiple times!');
    client.initInProgress = false;
    // An access token alone is enough to count as logged in.
    client.accessToken = 'token';
    await expect(client.init()).rejects.toThrow('User is already logged in! Call [logout()] first!');
  });

  it('ends logged out on a fresh store, with the store built', async () => {
    const client = new Client('fresh', { databaseBuilder: storeBuilder(await storeFolder()) });
    // Finding no session is a normal outcome: init() resolves and reports loggedOut.
    await client.init();
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedOut);
    expect(client.database).toBeDefined();
    expect(Logs().events.map((e) => e.title)).toContain('User is not logged in.');
    await client.dispose();
  });

  it('keeps the stored session when a local failure stops init, so the next start restores it', async () => {
    const folder = await storeFolder();
    // A session stored by an earlier run (no server is contacted in this test).
    const seed = await storeBuilder(folder)(new Client('kept', { databaseBuilder: storeBuilder(folder) }));
    await seed.insertClient('http://127.0.0.1:9/', 'stored-token', '@alice:x', 'DEV', 'Phone', undefined, undefined);
    // Closed before the client under test opens the folder, so that the session can only come from
    // what was stored.
    await seed.close();

    // Makes the first opening of the store fail and lets the next one through to the real builder,
    // so one client can fail and then be started again.
    let failNext = true;
    const builder = storeBuilder(folder);
    const client = new Client('kept', {
      // No server is reachable here: run without the engine, whose new account would upload keys.
      encryptionBuilder: () => Promise.reject(new Error('no libolm in this test')),
      databaseBuilder: async (c): Promise<RoomDatabase> => {
        if (failNext) {
          failNext = false;
          throw new Error('the store is held by another tab');
        }
        return builder(c);
      },
    });
    const errors: unknown[] = [];
    // Values are ignored here; the listener is present for the errors sent on the login state
    // stream.
    client.onLoginStateChanged.stream.listen(() => undefined, { onError: (e) => errors.push(e) });
    await expect(client.init({ waitForFirstSync: false })).rejects.toThrow('the store is held by another tab');
    // Gives up one microtask turn, so that an error queued for the listener is delivered before it
    // is counted.
    await Promise.resolve();
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedOut);
    // The failure is reported twice over: as the rejection of init() and as a single error on the
    // stream.
    expect(errors).toHaveLength(1);
    expect(client.accessToken).toBeUndefined();

    // Turned off before the second start, because a restored session would otherwise begin syncing
    // with a server that is not there.
    client.backgroundSync = false;
    // The same client is started again, which also shows that the failed run released
    // initInProgress; left set, it would reject this call.
    await client.init({ waitForFirstSync: false });
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
    expect([client.accessToken, client.userID, client.deviceID]).toEqual(['stored-token', '@alice:x', 'DEV']);
    await client.dispose();
  });
});

describe('Client.init on a stored session without its Olm account', () => {
  quietLogs();

  it.each([
    { keysOnServer: true, outcome: 'the store error, and no new account' },
    { keysOnServer: false, outcome: 'a new account, uploaded' },
  ])('with device keys on the server: $keysOnServer gives $outcome', async ({ keysOnServer }) => {
    const folder = await storeFolder();
    const server = new FakeKeyServer();
    // Published keys show that this device once had an account. A new account would have other
    // identity keys than the ones listed here under the same device ID.
    if (keysOnServer) server.devices['@alice:x'] = {
        DEV: {
          keys: { user_id: '@alice:x', device_id: 'DEV', algorithms: ['m.megolm.v1.aes-sha2'], keys: { 'ed25519:DEV': 'e', 'curve25519:DEV': 'c' }, signatures: {} },
          oneTimeKeys: {},
          fallbackKeys: {},
        },
      };
    const seed = await storeBuilder(folder)(new Client('noaccount', { databaseBuilder: storeBuilder(folder) }));
    // What a cut or damaged client box leaves: the session without "olm_account".
    await seed.insertClient('http://fake.example.org/', '@alice:x|DEV', '@alice:x', 'DEV', 'Phone', undefined, undefined);
    await seed.close();
    const client = new Client('noaccount', { databaseBuilder: storeBuilder(folder), httpClient: server });
    client.backgroundSync = false;
    // Not awaited yet, so that each case can check the same call for its own outcome, a rejection
    // or a normal end.
    const started = client.init({ waitForFirstSync: false });
    // A function, so the requests are counted when it is called, after init() has settled.
    const uploads = () => server.requests.filter((r) => r.path.endsWith('/keys/upload')).length;
    if (keysOnServer) {
      await expect(started).rejects.toBeInstanceOf(BoxCorruptedError);
      // The error has to come before any upload, or the keys on the server would already have been
      // replaced.
      expect(uploads()).toBe(0);
      expect(client.onLoginStateChanged.value).toBe(LoginState.loggedOut);
      // The stored session stays for the user to decide.
      const again = await storeBuilder(folder)(client);
      // Read through a newly opened store: the client reports loggedOut, yet the token is still
      // there.
      expect((await again.getClient())?.['token']).toBe('@alice:x|DEV');
      await again.close();
    } else {
      await started;
      expect(uploads()).toBe(1);
      // The published curve25519 key must be the one the client's engine now holds, which ties the
      // upload to the new account.
      expect(server.devices['@alice:x']!['DEV']!.keys!['keys']).toEqual(expect.objectContaining({ 'curve25519:DEV': client.encryption!.identityKey }));
    }
    await client.dispose();
  });
});

describe('stripTrailingSlash', () => {
  it.each([
    ['https://example.org/', '/'],
    ['https://example.org/matrix/', '/matrix'],
    ['https://example.org/matrix', '/matrix'],
  ])('%s has the path %s', (given, path) => {
    // An https URL has at least "/" as its path, so the bare host keeps it, while "/matrix/" loses
    // its last slash and "/matrix" stays as it is.
    expect(stripTrailingSlash(new URL(given)).pathname).toBe(path);
  });
});
