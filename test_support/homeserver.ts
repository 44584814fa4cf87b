// What integration and browser tests need of the test homeserver.
import { randomBytes } from 'node:crypto';

/** The homeserver the test run started (or the one MATRIX_TEST_HOMESERVER names). */
export function testHomeserver(): URL {
  const url = process.env['KELMARPOST_TEST_HOMESERVER'] ?? process.env['MATRIX_TEST_HOMESERVER'];
  if (!url) throw new Error('No test homeserver: run the tests through `npm test` or set MATRIX_TEST_HOMESERVER');
  return new URL(url.endsWith('/') ? url : `${url}/`);
}

export interface TestUser {
  userId: string;
  localpart: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

/** A random user name, so tests stay independent and can run in parallel. */
export function randomLocalpart(prefix = 'user'): string {
  return `${prefix}-${randomBytes(6).toString('hex')}`;
}

/** Registers a fresh user with a random name through open registration. */
export async function registerTestUser(prefix = 'user', password = 'test-password-1'): Promise<TestUser> {
  const localpart = randomLocalpart(prefix);
  const url = new URL('_matrix/client/v3/register', testHomeserver());
  const body = { username: localpart, password, auth: { type: 'm.login.dummy' }, inhibit_login: false };
  const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await answer.json()) as Record<string, unknown>;
  if (answer.status !== 200) throw new Error(`Registering ${localpart} failed: ${answer.status} ${JSON.stringify(json)}`);
  return {
    userId: json['user_id'] as string,
    localpart,
    password,
    accessToken: json['access_token'] as string,
    deviceId: json['device_id'] as string,
  };
}
