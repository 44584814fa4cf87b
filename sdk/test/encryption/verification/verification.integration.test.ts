/*
 * Runs whole device verifications between signed-in clients on a real homeserver, both the
 * successful ones and those that must end with a certain cancel code. A test makes the clients
 * learn each other's device keys, listens for the offer on the second client, starts from the
 * first and then drives both `KeyVerification` objects. Progress depends on syncs, so every step
 * is awaited by polling with `eventually` before the next one is taken. The failure tests share
 * `ownDevicesAsked` and bend a single message with `tamper` where a wrong value is needed.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { _KeyVerificationMethodSas } from '../../../encryption/utils/key_verification_sas';
import { Client } from '../../../src/client';
import { KeyVerification, KeyVerificationState } from '../../../encryption/utils/key_verification';
import { registerTestUser } from '../../../../test_support/homeserver';
import { disposeSignedInClients, eventually, signedInClient } from '../../support/signed_in_client';

/**
 * Bounds the wait for an offer; each test gets a multiple of it, because it signs in clients and
 * passes through several syncs.
 */
const timeout = 30_000;

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(disposeSignedInClients);

/** Waits until `client` knows the keys of `userId`'s device `deviceId`. */
function knowsDevice(client: Client, userId: string, deviceId: string) {
  return eventually(`${client.clientName} knows ${userId}:${deviceId}`, async () => {
    // The known keys are looked at first and a refresh is asked for only when the device is
    // missing; `undefined` makes `eventually` try again.
    const device = client.userDeviceKeys[userId]?.deviceKeys[deviceId];
    if (device) return device;
    await client.updateUserDeviceKeys({ additionalUsers: [userId] });
    return undefined;
  });
}

/**
 * The label is built once, when the wait begins, so the state and code in it are those of that
 * moment. The wanted state is compared first; otherwise an error state rejects with the cancel
 * code, since a cancelled verification cannot get any further.
 */
const inState = (request: KeyVerification, state: KeyVerificationState) =>
  eventually(`verification in ${KeyVerificationState[state]} (is ${KeyVerificationState[request.state]}, ${request.canceledCode ?? ''})`, () =>
    request.state === state ? true : request.state === KeyVerificationState.error ? Promise.reject(new Error(`cancelled: ${request.canceledCode}`)) : undefined,
  );

/** Compares both forms on both sides, confirms on both and waits for the end. */
async function compareAndConfirm(outgoing: KeyVerification, incoming: KeyVerification): Promise<void> {
  // The strings exist only after both sides have exchanged their keys, so both must have reached
  // `askSas` before either is read.
  await Promise.all([inState(outgoing, KeyVerificationState.askSas), inState(incoming, KeyVerificationState.askSas)]);
  // Seven emoji take 7 × 6 = 42 bits and three numbers 3 × 13 = 39 bits of the shared bytes, so
  // equal lists mean that both sides derived the same secret.
  expect(outgoing.sasEmojis).toHaveLength(7);
  expect(outgoing.sasEmojis.map((e) => e.name)).toEqual(incoming.sasEmojis.map((e) => e.name));
  expect(outgoing.sasNumbers).toHaveLength(3);
  expect(outgoing.sasNumbers).toEqual(incoming.sasNumbers);
  await outgoing.acceptSas();
  await incoming.acceptSas();
  // Waited for only after both confirmations, because each side needs the MACs of the other before
  // it can finish.
  await Promise.all([inState(outgoing, KeyVerificationState.done), inState(incoming, KeyVerificationState.done)]);
}

describe('Device verification against Synapse', () => {
  it(
    'two devices of one user verify each other by to-device messages',
    async () => {
      const user = await registerTestUser('verify');
      const a = await signedInClient(user, 'first', { clientOptions: { verificationMethods: new Set(['emoji', 'numbers']) } });
      const b = await signedInClient(user, 'second', { clientOptions: { verificationMethods: new Set(['emoji', 'numbers']) } });
      const bDevice = await knowsDevice(a, user.userId, b.deviceID!);
      await knowsDevice(b, user.userId, a.deviceID!);

      // Listening begins before the request goes out, so that an offer arriving quickly is not
      // missed.
      const offered = b.onKeyVerificationRequest.stream.firstWhere(() => true, { timeout });
      const outgoing = bDevice.startVerification();
      const incoming = (await offered) as KeyVerification;
      expect(incoming.state).toBe(KeyVerificationState.askAccept);
      expect(incoming.deviceId).toBe(a.deviceID);
      // Without a room the steps travel as to-device messages; the test with two users expects a
      // room here.
      expect(incoming.room).toBeUndefined();
      await incoming.acceptVerification();
      await compareAndConfirm(outgoing, incoming);

      // Each client marks the other's device in its own key list, so both directions are checked.
      expect(a.userDeviceKeys[user.userId]!.deviceKeys[b.deviceID!]!.verified).toBe(true);
      expect(b.userDeviceKeys[user.userId]!.deviceKeys[a.deviceID!]!.verified).toBe(true);
    },
    timeout * 4,
  );

  it(
    'two users verify each other in their direct chat',
    async () => {
      const [userA, userB] = await Promise.all([registerTestUser('alice'), registerTestUser('bob')]);
      const a = await signedInClient(userA, 'alice', { clientOptions: { verificationMethods: new Set(['emoji', 'numbers']) } });
      const b = await signedInClient(userB, 'bob', { clientOptions: { verificationMethods: new Set(['emoji', 'numbers']) } });
      await knowsDevice(a, userB.userId, b.deviceID!);
      await knowsDevice(b, userA.userId, a.deviceID!);

      const roomId = await a.startDirectChat(userB.userId);
      // The invitation reaches bob with a sync; joining waits until his client knows the room.
      await eventually('bob is invited', () => b.getRoomById(roomId));
      await b.joinRoom(roomId);
      // The count is taken from alice's own view and reads as 0 while the room or its summary is
      // absent, so the wait goes on until her sync brings the join.
      await eventually('alice sees bob joined', () => (a.getRoomById(roomId)?.summary.mJoinedMemberCount ?? 0) >= 2);

      const offered = b.onKeyVerificationRequest.stream.firstWhere(() => true, { timeout });
      // Started on the user and not on a device, and therefore awaited: the request it returns
      // already belongs to the direct chat.
      const outgoing = await a.userDeviceKeys[userB.userId]!.startVerification();
      expect(outgoing.room?.id).toBe(roomId);
      const incoming = (await offered) as KeyVerification;
      expect(incoming.room?.id).toBe(roomId);
      // Both sides must name the same transaction, or their later steps would not find each other.
      expect(incoming.transactionId).toBe(outgoing.transactionId);
      await incoming.acceptVerification();
      await compareAndConfirm(outgoing, incoming);

      expect(a.userDeviceKeys[userB.userId]!.deviceKeys[b.deviceID!]!.verified).toBe(true);
      expect(b.userDeviceKeys[userA.userId]!.deviceKeys[a.deviceID!]!.verified).toBe(true);
    },
    timeout * 4,
  );
});

/** Two devices of a new user that know each other, with a to-device verification waiting on the second. */
async function ownDevicesAsked() {
  const user = await registerTestUser('verify');
  const a = await signedInClient(user, 'first', { clientOptions: { verificationMethods: new Set(['emoji', 'numbers']) } });
  const b = await signedInClient(user, 'second', { clientOptions: { verificationMethods: new Set(['emoji', 'numbers']) } });
  const bDevice = await knowsDevice(a, user.userId, b.deviceID!);
  await knowsDevice(b, user.userId, a.deviceID!);
  const offered = b.onKeyVerificationRequest.stream.firstWhere(() => true, { timeout });
  const outgoing = bDevice.startVerification();
  const incoming = (await offered) as KeyVerification;
  return { user, a, b, outgoing, incoming };
}

/** Changes what `request` sends of one step type, just before it goes out. */
function tamper(request: KeyVerification, type: string, change: (payload: JsonMap) => void): void {
  // Taken before the spy replaces the method; calling `request.send` inside the replacement would
  // call the replacement again.
  const send = request.send.bind(request);
  vi.spyOn(request, 'send').mockImplementation(async (sentType, payload) => {
    if (sentType === type) {
      request.makePayload(payload);
      // The payload is changed in place and the same object is then sent; steps of other types
      // pass through as they are.
      change(payload);
    }
    return send(sentType, payload);
  });
}

/**
 * Looks at the code alone and does not stop at a different one, so an unexpected cancel shows up
 * as a wait that runs out.
 */
const cancelledWith = (request: KeyVerification, code: string) =>
  eventually(`cancelled with ${code} (is ${request.canceledCode ?? 'running'})`, () => (request.canceledCode === code ? true : undefined));

describe('Failed device verifications against Synapse', () => {
  // The second column is a key of the object from `ownDevicesAsked`; `as const` keeps it a literal
  // type, so that `made[who]` is known to be a request.
  it.each([
    ['the asking device', 'outgoing'],
    ['the asked device', 'incoming'],
  ] as const)(
    'a cancel by %s ends both sides with its code',
    async (_, who) => {
      const made = await ownDevicesAsked();
      await made.incoming.acceptVerification();
      await Promise.all([inState(made.outgoing, KeyVerificationState.askSas), inState(made.incoming, KeyVerificationState.askSas)]);
      await made[who].cancel('m.user');
      await Promise.all([cancelledWith(made.outgoing, 'm.user'), cancelledWith(made.incoming, 'm.user')]);
    },
    timeout * 3,
  );

  it(
    'differing strings end both sides with "m.mismatched_sas"',
    async () => {
      const { outgoing, incoming } = await ownDevicesAsked();
      await incoming.acceptVerification();
      await Promise.all([inState(outgoing, KeyVerificationState.askSas), inState(incoming, KeyVerificationState.askSas)]);
      // Only the asked side says that the strings differ; the other one learns the code from the
      // cancel message.
      await incoming.rejectSas();
      await Promise.all([cancelledWith(outgoing, 'm.mismatched_sas'), cancelledWith(incoming, 'm.mismatched_sas')]);
    },
    timeout * 3,
  );

  it(
    'a key that does not match the commitment ends with "m.mismatched_commitment"',
    async () => {
      const { outgoing, incoming } = await ownDevicesAsked();
      // The commitment is the accepting side's promise of the key it will reveal later. The asking
      // side can compare the two only when that key arrives, so the exchange runs on for a while
      // before it is cancelled.
      tamper(incoming, 'm.key.verification.accept', (payload) => {
        payload['commitment'] = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
      });
      await incoming.acceptVerification();
      await Promise.all([cancelledWith(outgoing, 'm.mismatched_commitment'), cancelledWith(incoming, 'm.mismatched_commitment')]);
    },
    timeout * 3,
  );

  it(
    'a MAC of the wrong key ends the checking side with "m.key_mismatch" and verifies nothing there',
    async () => {
      const { user, a, b, outgoing, incoming } = await ownDevicesAsked();
      tamper(incoming, 'm.key.verification.mac', (payload) => {
        const mac = payload['mac'] as Record<string, string>;
        const keyId = `ed25519:${b.deviceID}`;
        const method = incoming.method as _KeyVerificationMethodSas;
        // Sender, receiver, transaction and key id stand in the order in which the checking side
        // joins them, so the MAC differs from a good one only in the key it covers.
        const info = `MATRIX_KEY_VERIFICATION_MAC${b.userID}${b.deviceID}${a.userID}${a.deviceID}${incoming.transactionId}${keyId}`;
        mac[keyId] = method._calculateMac('a key that is not the device key', info);
      });
      await incoming.acceptVerification();
      await Promise.all([inState(outgoing, KeyVerificationState.askSas), inState(incoming, KeyVerificationState.askSas)]);
      await incoming.acceptSas();
      await outgoing.acceptSas();
      // The side that checked the bad MAC refuses; the other side had already checked a good one.
      await cancelledWith(outgoing, 'm.key_mismatch');
      // Neither the matching strings nor the user's confirmation may mark the device when its MAC
      // fails.
      expect(a.userDeviceKeys[user.userId]!.deviceKeys[b.deviceID!]!.verified).toBe(false);
    },
    timeout * 3,
  );

  it(
    'a verification idle for more than ten minutes is cancelled with "m.timeout" after the next sync',
    async () => {
      const { user, b, outgoing, incoming } = await ownDevicesAsked();
      // Eleven minutes, 660,000 ms, lie just past the limit of 600,000 ms; moving the last
      // activity back spares the test the real wait.
      incoming.lastActivity = new Date(Date.now() - 11 * 60_000);
      // Anything that ends the asked device's long poll: its clean-up runs after that sync.
      await outgoing.client.sendToDevicesOfUserIds([user.userId], 'org.example.wake', {});
      await Promise.all([cancelledWith(incoming, 'm.timeout'), cancelledWith(outgoing, 'm.timeout')]);
      // The clean-up must also forget the request it timed out, not merely cancel it.
      expect((b.encryption!.keyVerificationManager as unknown as { _requests: Map<string, unknown> })._requests.size).toBe(0);
    },
    timeout * 3,
  );
});
