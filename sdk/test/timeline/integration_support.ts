// Logged-in clients with real stores against the test homeserver.
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { Client } from '../../src/client';
import type { Room } from '../../src/room';
import { testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { storeBuilder, storeFolder } from '../support/client_store';

/**
 * A call without `folder` asks `storeFolder()` for one, while passing a folder lets a later
 * `Client` open the same store after this one is disposed. The homeserver check comes first
 * because the client gets the server's address from nowhere else here.
 */
export async function loggedInClient(user: TestUser, name = 'timeline test', folder?: string): Promise<Client> {
  const client = new Client(name, { databaseBuilder: storeBuilder(folder ?? (await storeFolder())) });
  await client.checkHomeserver(testHomeserver());
  await client.login(LoginType.mLoginPassword, 'Kelmarpost test device', {
    identifier: new AuthenticationUserIdentifier(user.localpart),
    password: user.password,
  });
  return client;
}

/** Polls until `predicate` holds; fails after `timeout` ms. */
export async function waitFor<T>(predicate: () => T | undefined | false, timeout = 20_000, what = 'condition'): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const value = predicate();
    // Any falsy value means "not yet", so a predicate that yields 0 or an empty text would poll
    // until the timeout. The truthy value itself is returned, which lets callers look something up
    // and wait for it in one step.
    if (value) return value;
    // Checked after the predicate, so it runs at least once even with a timeout of 0. An error
    // thrown by the predicate ends the wait at once.
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Creates a private room and waits until the client holds it with its creation state. */
export async function createdRoom(client: Client, name = 'Timeline room', invite: string[] = []): Promise<Room> {
  const roomId = await client.createRoom({ preset: CreateRoomPreset.privateChat, name, invite });
  return waitFor(() => {
    const room = client.getRoomById(roomId);
    return room?.getState('m.room.name') !== undefined ? room : undefined;
  }, 20_000, `room ${roomId}`);
}
