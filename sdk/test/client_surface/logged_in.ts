// Logged-in clients against the test homeserver, each over its own real store.
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { Client } from '../../src/client';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { storeBuilder, storeFolder } from '../support/client_store';

export interface LoggedIn {
  client: Client;
  user: TestUser;
  folder: string;
}

/**
 * Hands the client a builder for the store in the given folder and goes no further; checking the
 * homeserver and logging in are left to the caller, as loggedIn does below.
 */
export function newClient(folder: string, name = 'kelmarpost surface'): Client {
  return new Client(name, { databaseBuilder: storeBuilder(folder) });
}

/**
 * Registers a user and makes a folder just for the options left out, so a caller can log one user
 * in again on another folder. The homeserver is checked before the login because the login request
 * needs an address to go to.
 */
export async function loggedIn(prefix: string, options: { user?: TestUser; folder?: string } = {}): Promise<LoggedIn> {
  const user = options.user ?? (await registerTestUser(prefix));
  const folder = options.folder ?? (await storeFolder());
  const client = newClient(folder);
  await client.checkHomeserver(testHomeserver());
  await client.login(LoginType.mLoginPassword, 'Kelmarpost surface test', {
    identifier: new AuthenticationUserIdentifier(user.localpart),
    password: user.password,
  });
  return { client, user, folder };
}

/** Resolves once `test` holds, looking again after every processed sync. */
export async function syncedUntil(client: Client, test: () => boolean, timeout = 20_000): Promise<void> {
  // The stream reports later syncs alone, so a condition that holds already has to be answered
  // here, or the call would wait for another sync or run into the timeout.
  if (test()) return;
  await client.onSync.stream.firstWhere(() => test(), { timeout });
}
