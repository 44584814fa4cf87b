/*
 * Drives a real Client against a running homeserver through sign-in, restore, token revocation,
 * user-interactive authentication and logout. Each test registers its own user and uses its own
 * store folder, so no account or stored state passes between tests. Results that arrive by sync
 * are awaited on the client's event streams with a time limit. A restart is played by building a
 * second client over the folder of the first.
 */
import { describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { AuthenticationPassword } from '@kelmarpost/api/src/generated/model/authentication_data';
import { MatrixApi, RequestType } from '@kelmarpost/api/src/matrix_api';
import { Client } from '../../src/client';
import { LoginState } from '../../src/login_state';
import { SyncStatus } from '../../src/sync/sync_status';
import { UiaRequestState, type UiaRequest } from '../../src/uia_request';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { storeBuilder, storeFolder } from '../support/client_store';

/**
 * Two calls with one folder give clients of the same name over the same store, as after a restart
 * of the app.
 */
function newClient(folder: string, name = 'kelmarpost test'): Client {
  return new Client(name, { databaseBuilder: storeBuilder(folder) });
}

/**
 * The server address is given only to checkHomeserver(), so that call has to come before login().
 */
async function loggedInClient(user: TestUser, folder: string): Promise<Client> {
  const client = newClient(folder);
  await client.checkHomeserver(testHomeserver());
  await client.login(LoginType.mLoginPassword, 'Kelmarpost test device', {
    identifier: new AuthenticationUserIdentifier(user.localpart),
    password: user.password,
  });
  return client;
}

describe('Client against Synapse', () => {
  it('signs in with a password, syncs, and a second client on the same store restores the session without a login', async () => {
    const user = await registerTestUser('client');
    const folder = await storeFolder();
    const client = await loggedInClient(user, folder);
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
    expect(client.userID).toBe(user.userId);
    expect(client.prevBatch).toBeDefined();

    const roomId = await client.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Restore me' });
    // The creation events may arrive over more than one sync answer.
    const roomName = () => client.getRoomById(roomId)?.getState('m.room.name')?.content['name'];
    // Looks before waiting: if the name has already arrived, a wait for one more sync could run
    // into the timeout. The predicate ignores the sync answer it is given and reads the room
    // again, so it holds whichever answer brings the name.
    if (roomName() === undefined) await client.onSync.stream.firstWhere(() => roomName() !== undefined, { timeout: 20_000 });
    expect(roomName()).toBe('Restore me');
    await client.setAccountData(user.userId, 'org.example.test', { kept: true });
    // The value must come back through sync before the client closes, because the restored client
    // is expected to find it in the store.
    await client.onAccountData.stream.firstWhere((e) => e.type === 'org.example.test', { timeout: 20_000 });
    // The loop is turned off first and the sync in flight is then awaited. Reading prevBatch
    // earlier could catch a position that the last sync still moves on, and the comparison after
    // the restore would fail.
    client.backgroundSync = false;
    await client.runningSync;
    const position = client.prevBatch;
    await client.dispose();

    const restored = newClient(folder);
    const statuses: SyncStatus[] = [];
    // Listening starts before init(), so the very first status is recorded.
    restored.onSyncStatus.stream.listen((s) => statuses.push(s.status));
    // Without the wait for a sync, init() returns with what the store held, which is what the next
    // checks are about.
    await restored.init({ waitForFirstSync: false });
    // Loaded from the store before any sync answer was applied.
    expect(restored.onLoginStateChanged.value).toBe(LoginState.loggedIn);
    // dispose() is not a logout: the first client still has its token in memory, and the restored
    // one goes on to sync with it.
    expect(restored.accessToken).toBe(client.accessToken);
    expect(restored.prevBatch).toBe(position);
    expect(restored.getRoomById(roomId)?.getState('m.room.name')?.content['name']).toBe('Restore me');
    expect(restored.accountData['org.example.test']?.content).toEqual({ kept: true });
    await restored.onSyncStatus.stream.firstWhere((s) => s.status === SyncStatus.finished, { timeout: 20_000 });
    // Only the first two statuses are held to an order; cleaningUp may come anywhere later, since
    // further statuses can be recorded in between.
    expect(statuses.slice(0, 2)).toEqual([SyncStatus.waitingForResponse, SyncStatus.processing]);
    expect(statuses).toContain(SyncStatus.cleaningUp);
    await restored.dispose();
  });

  it('ends logged out when the token is invalidated from elsewhere', async () => {
    const user = await registerTestUser('revoked');
    const client = await loggedInClient(user, await storeFolder());
    // The wait is set up before the token is revoked, so the change of state cannot slip by
    // unseen.
    const loggedOut = client.onLoginStateChanged.stream.firstWhere((s) => s === LoginState.loggedOut, { timeout: 60_000 });
    // A bare API object logs the token out, so the client is not told and has to learn it from the
    // server's refusal.
    await new MatrixApi({ homeserver: testHomeserver(), accessToken: client.accessToken! }).request(
      RequestType.POST,
      '/client/v3/logout',
      { data: {} },
    );
    // A running sync loop provides the request that meets the refused token.
    client.backgroundSync = true;
    await loggedOut;
    expect(client.accessToken).toBeUndefined();
    await client.dispose();
  });

  it('runs the password stage of user-interactive authentication when a device is deleted', async () => {
    const user = await registerTestUser('uia');
    const client = await loggedInClient(user, await storeFolder());
    client.backgroundSync = false;
    const seen: UiaRequestState[] = [];
    client.onUiaRequest.stream.listen((request: UiaRequest<unknown>) => {
      seen.push(request.state);
      // Only waitForUser is answered. The loading state that follows is recorded and nothing more;
      // answering it as well would send the password twice.
      if (request.state === UiaRequestState.waitForUser) {
        void request.completeStage(
          new AuthenticationPassword({
            session: request.session!,
            password: user.password,
            identifier: new AuthenticationUserIdentifier(user.userId),
          }),
        );
      }
    });
    // The device registration made; deleting it needs the password.
    await client.uiaRequestBackground((auth) => client.deleteDevices([user.deviceId], auth ? { auth } : {}));
    // The first attempt carries no auth and leads to waitForUser; completing the stage gives
    // loading, and the deletion is repeated with the auth data.
    expect(seen).toEqual([UiaRequestState.waitForUser, UiaRequestState.loading]);
    // The login made a device of its own, so deleting the one from registration leaves this
    // session able to list devices.
    const devices = (await client.getDevices()) ?? [];
    expect(devices.map((d) => d.deviceId)).not.toContain(user.deviceId);
    await client.dispose();
  });

  it('logs out on the server and clears the store; the same client can sign in again', async () => {
    const user = await registerTestUser('logout');
    const folder = await storeFolder();
    const client = await loggedInClient(user, folder);
    await client.logout();
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedOut);
    // A second client over the same folder shows that the stored session is gone, not just the
    // first client's memory of it.
    const again = newClient(folder);
    await again.init();
    expect(again.onLoginStateChanged.value).toBe(LoginState.loggedOut);
    await again.dispose();

    // The client was logged out but not disposed, so it can go through the same two steps as at
    // its first login.
    await client.checkHomeserver(testHomeserver());
    await client.login(LoginType.mLoginPassword, 'Kelmarpost test device', {
      identifier: new AuthenticationUserIdentifier(user.localpart),
      password: user.password,
    });
    expect(client.onLoginStateChanged.value).toBe(LoginState.loggedIn);
    expect(client.userID).toBe(user.userId);
    await client.dispose();
  });
});
