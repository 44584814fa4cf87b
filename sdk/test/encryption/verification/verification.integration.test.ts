import { afterAll, describe, expect, it } from 'vitest';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { Client } from '../../../src/client';
import { createEncryption } from '../../../encryption/encryption';
import { KeyVerification, KeyVerificationState } from '../../../encryption/utils/key_verification';
import { registerTestUser, testHomeserver, type TestUser } from '../../../../test_support/homeserver';
import { storeBuilder, storeFolder } from '../../support/client_store';

const timeout = 30_000;
const clients: Client[] = [];

afterAll(async () => {
  for (const client of clients) await client.dispose().catch(() => undefined);
});

async function loggedInClient(user: TestUser, name: string): Promise<Client> {
  const client = new Client(name, {
    databaseBuilder: storeBuilder(await storeFolder()),
    encryptionBuilder: createEncryption,
    verificationMethods: new Set(['emoji', 'numbers']),
  });
  clients.push(client);
  await client.checkHomeserver(testHomeserver());
  await client.login(LoginType.mLoginPassword, `${name} device`, {
    identifier: new AuthenticationUserIdentifier(user.localpart),
    password: user.password,
  });
  expect(client.encryptionEnabled).toBe(true);
  return client;
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Not within ${timeout} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until `client` knows the keys of `userId`'s device `deviceId`. */
function knowsDevice(client: Client, userId: string, deviceId: string) {
  return until(`${client.clientName} knows ${userId}:${deviceId}`, async () => {
    const device = client.userDeviceKeys[userId]?.deviceKeys[deviceId];
    if (device) return device;
    await client.updateUserDeviceKeys({ additionalUsers: [userId] });
    return undefined;
  });
}

const inState = (request: KeyVerification, state: KeyVerificationState) =>
  until(`verification in ${KeyVerificationState[state]} (is ${KeyVerificationState[request.state]}, ${request.canceledCode ?? ''})`, () =>
    request.state === state ? true : request.state === KeyVerificationState.error ? Promise.reject(new Error(`cancelled: ${request.canceledCode}`)) : undefined,
  );

/** Compares both forms on both sides, confirms on both and waits for the end. */
async function compareAndConfirm(outgoing: KeyVerification, incoming: KeyVerification): Promise<void> {
  await Promise.all([inState(outgoing, KeyVerificationState.askSas), inState(incoming, KeyVerificationState.askSas)]);
  expect(outgoing.sasEmojis).toHaveLength(7);
  expect(outgoing.sasEmojis.map((e) => e.name)).toEqual(incoming.sasEmojis.map((e) => e.name));
  expect(outgoing.sasNumbers).toHaveLength(3);
  expect(outgoing.sasNumbers).toEqual(incoming.sasNumbers);
  await outgoing.acceptSas();
  await incoming.acceptSas();
  await Promise.all([inState(outgoing, KeyVerificationState.done), inState(incoming, KeyVerificationState.done)]);
}

describe('Device verification against Synapse', () => {
  it(
    'two devices of one user verify each other by to-device messages',
    async () => {
      const user = await registerTestUser('verify');
      const a = await loggedInClient(user, 'first');
      const b = await loggedInClient(user, 'second');
      const bDevice = await knowsDevice(a, user.userId, b.deviceID!);
      await knowsDevice(b, user.userId, a.deviceID!);

      const offered = b.onKeyVerificationRequest.stream.firstWhere(() => true, { timeout });
      const outgoing = bDevice.startVerification();
      const incoming = (await offered) as KeyVerification;
      expect(incoming.state).toBe(KeyVerificationState.askAccept);
      expect(incoming.deviceId).toBe(a.deviceID);
      expect(incoming.room).toBeUndefined();
      await incoming.acceptVerification();
      await compareAndConfirm(outgoing, incoming);

      expect(a.userDeviceKeys[user.userId]!.deviceKeys[b.deviceID!]!.verified).toBe(true);
      expect(b.userDeviceKeys[user.userId]!.deviceKeys[a.deviceID!]!.verified).toBe(true);
    },
    timeout * 4,
  );

  it(
    'two users verify each other in their direct chat',
    async () => {
      const [userA, userB] = await Promise.all([registerTestUser('alice'), registerTestUser('bob')]);
      const a = await loggedInClient(userA, 'alice');
      const b = await loggedInClient(userB, 'bob');
      await knowsDevice(a, userB.userId, b.deviceID!);
      await knowsDevice(b, userA.userId, a.deviceID!);

      const roomId = await a.startDirectChat(userB.userId);
      await until('bob is invited', () => b.getRoomById(roomId));
      await b.joinRoom(roomId);
      await until('alice sees bob joined', () => (a.getRoomById(roomId)?.summary.mJoinedMemberCount ?? 0) >= 2);

      const offered = b.onKeyVerificationRequest.stream.firstWhere(() => true, { timeout });
      const outgoing = await a.userDeviceKeys[userB.userId]!.startVerification();
      expect(outgoing.room?.id).toBe(roomId);
      const incoming = (await offered) as KeyVerification;
      expect(incoming.room?.id).toBe(roomId);
      expect(incoming.transactionId).toBe(outgoing.transactionId);
      await incoming.acceptVerification();
      await compareAndConfirm(outgoing, incoming);

      expect(a.userDeviceKeys[userB.userId]!.deviceKeys[b.deviceID!]!.verified).toBe(true);
      expect(b.userDeviceKeys[userA.userId]!.deviceKeys[a.deviceID!]!.verified).toBe(true);
    },
    timeout * 4,
  );
});
