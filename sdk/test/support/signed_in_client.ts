// Clients signed in to the test homeserver, each on its own store folder, for the
// integration tests; `disposeSignedInClients` (in an afterAll) ends them all.
import { expect } from 'vitest';
import { AuthenticationPassword } from '@kelmarpost/api/src/generated/model/authentication_data';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { Client, type ClientOptions } from '../../src/client';
import { UiaRequestState, type UiaRequest } from '../../src/uia_request';
import { testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { storeBuilder, storeFolder } from './client_store';

const signedIn: Client[] = [];

export async function signedInClient(
  user: TestUser,
  name: string,
  options: { answerPasswordStage?: boolean; clientOptions?: Partial<ClientOptions> } = {},
): Promise<Client> {
  const client = new Client(name, { databaseBuilder: storeBuilder(await storeFolder()), ...options.clientOptions });
  signedIn.push(client);
  await client.checkHomeserver(testHomeserver());
  await client.login(LoginType.mLoginPassword, `${name} device`, {
    identifier: new AuthenticationUserIdentifier(user.localpart),
    password: user.password,
  });
  expect(client.encryptionEnabled).toBe(true);
  if (options.answerPasswordStage) {
    // The password stage whenever the server asks for it (uploading cross-signing keys, say).
    client.onUiaRequest.stream.listen((request: UiaRequest<unknown>) => {
      if (request.state !== UiaRequestState.waitForUser) return;
      void request.completeStage(
        new AuthenticationPassword({ session: request.session!, password: user.password, identifier: new AuthenticationUserIdentifier(user.userId) }),
      );
    });
  }
  return client;
}

export async function disposeSignedInClients(): Promise<void> {
  for (const client of signedIn.splice(0)) await client.dispose().catch(() => undefined);
}

/** Polls `probe` until it gives a value (not undefined, null or false), or fails after the time-out. */
export async function eventually<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
