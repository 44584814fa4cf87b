// Clients that reach the test homeserver through a fault-injecting proxy, and direct requests
// to the homeserver to see what it really holds.
import { afterEach } from 'vitest';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { FetchHttpClient } from '@kelmarpost/api/src/http/fetch_http_client';
import { FixedTimeoutHttpClient } from '@kelmarpost/api/src/http/timeout_http_client';
import { Client } from '../../src/client';
import { FaultProxy } from '../../../test_support/fault_proxy';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';
import type { Room } from '../../src/room';
import { waitFor } from '../timeline/integration_support';
import { storeBuilder, storeFolder } from '../support/client_store';

/** Short enough for a test to wait out; the clients' own limit is 35 seconds. */
export const headerTimeoutMs = 3000;

export const sendPath = /\/_matrix\/client\/v3\/rooms\/[^/]+\/send\//;
export const syncPath = /\/_matrix\/client\/v3\/sync$/;

const proxies: FaultProxy[] = [];
const clients: Client[] = [];

/** Call at the top of a test file: ends each test's clients and proxies. */
export function endFaultClientsAfterEach(): void {
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.dispose().catch(() => undefined);
    for (const proxy of proxies.splice(0)) await proxy.close();
  });
}

export async function proxy(): Promise<FaultProxy> {
  const started = await FaultProxy.start(testHomeserver());
  proxies.push(started);
  return started;
}

/** A client whose HTTP goes through whatever address it is given, with the short time-out. */
export function proxiedClient(name: string): Client {
  const client = new Client(name, { databaseBuilder: async (c) => storeBuilder(await storeFolder())(c) });
  client.httpClient = new FixedTimeoutHttpClient(new FetchHttpClient(), headerTimeoutMs);
  clients.push(client);
  return client;
}

/** Checks the proxy as homeserver and signs in; the client's own sync loop is then stopped. */
export async function signIn(client: Client, through: FaultProxy, user: TestUser): Promise<void> {
  await client.checkHomeserver(through.url);
  await client.login(LoginType.mLoginPassword, 'fault test device', {
    identifier: new AuthenticationUserIdentifier(user.localpart),
    password: user.password,
  });
  await client.abortSync();
}

/** A request straight to the homeserver with the user's registration token (not through the proxy). */
export async function direct(user: TestUser, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(new URL(path, testHomeserver()), {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(json)}`);
  return json;
}

export async function roomOf(user: TestUser): Promise<string> {
  const created = await direct(user, 'POST', '_matrix/client/v3/createRoom', { preset: 'private_chat', name: 'Faults' });
  return created['room_id'] as string;
}

/** A new user signed in through a new proxy, with a room of their own that the client has synced. */
export async function userInRoomThroughProxy(
  localpartPrefix: string,
  clientName: string,
): Promise<{ user: TestUser; through: FaultProxy; client: Client; roomId: string; room: Room }> {
  const user = await registerTestUser(localpartPrefix);
  const through = await proxy();
  const client = proxiedClient(clientName);
  await signIn(client, through, user);
  const roomId = await roomOf(user);
  await client.oneShotSync();
  const room = await waitFor(() => client.getRoomById(roomId), 20_000, 'the room');
  return { user, through, client, roomId, room };
}

/** The bodies of the room's text messages as the server keeps them, oldest first. */
export async function serverBodies(user: TestUser, roomId: string): Promise<string[]> {
  const page = await direct(user, 'GET', `_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`);
  const chunk = page['chunk'] as Array<{ type: string; content: { body?: string } }>;
  return chunk
    .filter((e) => e.type === 'm.room.message')
    .map((e) => e.content.body ?? '')
    .reverse();
}
