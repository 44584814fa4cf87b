/*
 * Drives real clients, each with its own on-disk store and Olm engine, against a running Synapse
 * homeserver. The first scenario follows one device's keys from upload through claims and a
 * restart to the top-up; the second follows device tracking, encrypted to-device messages and the
 * repair of a lost session. Clients come from newClient, directly or through loggedIn, and land in
 * a shared list that is disposed at the end. Much of what is checked happens in the background
 * sync, so the tests either poll with until or set up a nextToDevice promise before the action
 * that causes the event.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { FetchHttpClient } from '@kelmarpost/api/src/http/fetch_http_client';
import type { HttpClient, HttpRequest } from '@kelmarpost/api/src/http/http_client';
import type { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Client } from '../../src/client';
import { createEncryption } from '../../encryption/encryption';
import { olm } from '../../encryption/olm_binding';
import { checkJsonSignature } from '../../encryption/utils/json_signature_check_extension';
import type { ToDeviceEvent } from '../../encryption/utils/to_device_event';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { storeBuilder, storeFolder } from '../support/client_store';

/**
 * Limits each single wait, not a whole test. The tests pass larger limits of their own because
 * they chain several waits.
 */
const timeout = 30_000;
const clients: Client[] = [];

afterAll(async () => {
  // Errors are swallowed because the list can hold clients a test has already disposed, and one
  // failure must not keep the remaining clients open.
  for (const client of clients) await client.dispose().catch(() => undefined);
});

/** Remembers the paths of the requests a client sends. */
class RecordingHttpClient implements HttpClient {
  readonly paths: string[] = [];
  private readonly _inner = new FetchHttpClient();
  send(request: HttpRequest) {
    // Noted before the request goes out, so a request that fails is listed too.
    this.paths.push(request.url.pathname);
    return this._inner.send(request);
  }
}

/**
 * Does not sign in, which is what the restart case needs: the same name and folder again, then
 * only init. The default argument builds a new recorder per call, so a restarted client's paths
 * hold nothing from its predecessor.
 */
function newClient(name: string, folder: string, http = new RecordingHttpClient()): { client: Client; http: RecordingHttpClient } {
  const client = new Client(name, { databaseBuilder: storeBuilder(folder), encryptionBuilder: createEncryption, httpClient: http });
  clients.push(client);
  return { client, http };
}

/**
 * Hands the folder back so that a test can later open a second client on the same store.
 */
async function loggedIn(user: TestUser, name: string, folder?: string): Promise<{ client: Client; http: RecordingHttpClient; folder: string }> {
  const storeAt = folder ?? (await storeFolder());
  const { client, http } = newClient(name, storeAt);
  await client.checkHomeserver(testHomeserver());
  await client.login(LoginType.mLoginPassword, `${name} device`, {
    identifier: new AuthenticationUserIdentifier(user.localpart),
    password: user.password,
  });
  expect(client.encryptionEnabled).toBe(true);
  return { client, http, folder: storeAt };
}

/**
 * Checks the condition first, so one that already holds returns without delay. The deadline is
 * looked at only between checks; a check that is still running is never cut short.
 */
async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The server's count of unused one-time keys of `client`'s device (an upload of nothing answers with it). */
async function serverKeyCount(client: Client): Promise<number> {
  // An algorithm missing from the answer counts as 0 keys. The call is itself a request to the
  // upload endpoint, so it shows up in the client's recorded paths.
  return (await client.uploadKeys({}))['signed_curve25519'] ?? 0;
}

/**
 * Call this before the action that leads to the event and await it afterwards; otherwise the event
 * could pass while the action is still being awaited.
 */
function nextToDevice(client: Client, predicate: (event: BasicEventWithSender) => boolean): Promise<BasicEventWithSender> {
  return client.onToDeviceEvent.stream.firstWhere(predicate, { timeout });
}

describe('Olm against Synapse', () => {
  it('uploads self-signed device keys and signed one-time keys, restores the account without uploading, and tops the keys up', async () => {
    const [userA, userB] = await Promise.all([registerTestUser('olm-a'), registerTestUser('olm-b')]);
    const a = await loggedIn(userA, 'olm-a');
    const b = await loggedIn(userB, 'olm-b');
    const deviceA = a.client.deviceID!;

    // What another user sees of A's device.
    const answer = await b.client.queryKeys({ [userA.userId]: [] });
    const keys = answer.deviceKeys![userA.userId]![deviceA]!;
    expect(keys.keys[`ed25519:${deviceA}`]).toBe(a.client.encryption!.fingerprintKey);
    expect(keys.keys[`curve25519:${deviceA}`]).toBe(a.client.identityKey);
    expect(checkJsonSignature({ ...keys.toJson() }, a.client.encryption!.fingerprintKey!, userA.userId, deviceA)).toBe(true);
    const maximum = a.client.encryption!.olmManager.account!.max_number_of_one_time_keys();
    // With a maximum of 100 this is floor(200 / 3) = 66. There is no polling before the check
    // below, so the upload has to be complete when login returns.
    const target = Math.floor((maximum * 2) / 3);
    expect(await serverKeyCount(a.client)).toBe(target);
    expect(a.client.onSync.value?.deviceUnusedFallbackKeyTypes).toContain('signed_curve25519');

    // A claimed key is signed by A's device.
    const claim = await b.client.claimKeys({ [userA.userId]: { [deviceA]: 'signed_curve25519' } }, 10_000);
    const [claimed] = Object.values(claim.oneTimeKeys[userA.userId]![deviceA]!);
    expect(checkJsonSignature({ ...(claimed as JsonMap) }, a.client.encryption!.fingerprintKey!, userA.userId, deviceA)).toBe(true);

    // A restart on the same store restores the account and uploads nothing.
    const identityKey = a.client.identityKey;
    await a.client.dispose();
    const restarted = newClient('olm-a', a.folder);
    await restarted.client.init();
    expect(restarted.client.identityKey).toBe(identityKey);
    // Has to come before the next serverKeyCount call, which would itself add an upload path to
    // this recorder.
    expect(restarted.http.paths.filter((p) => p.endsWith('/keys/upload'))).toEqual([]);

    // Others take keys until fewer than half are left; the next sync tops them up.
    const left = await serverKeyCount(restarted.client);
    // Claims one key more than the distance to half. With 65 left and a maximum of 100, i runs
    // from 0 to 15: 16 claims leave 49, just under 50. Stopping at exactly 50 would not trigger a
    // top-up.
    for (let i = 0; i <= left - maximum / 2; i++) {
      await b.client.claimKeys({ [userA.userId]: { [deviceA]: 'signed_curve25519' } }, 10_000);
    }
    expect(await serverKeyCount(restarted.client)).toBeLessThan(maximum / 2);
    // Any new event ends the running long poll; its answer carries the key count.
    await restarted.client.setAccountData(userA.userId, 'org.example.wake', { at: Date.now() });
    await until('the top-up', async () => (await serverKeyCount(restarted.client)) === target);
  }, 120_000);

  it('tracks device lists, sends Olm messages to every device of a user, and repairs a broken session', async () => {
    const [userA, userB] = await Promise.all([registerTestUser('olm-a'), registerTestUser('olm-b')]);
    const a = (await loggedIn(userA, 'olm-a')).client;
    const b = (await loggedIn(userB, 'olm-b')).client;

    const roomId = await a.createRoom({ preset: CreateRoomPreset.privateChat, invite: [userB.userId] });
    await a.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    // B learns of the room through its own sync, so the join waits until the invitation has
    // arrived there.
    await until('the invitation', () => b.getRoomById(roomId) !== undefined);
    await b.joinRoom(roomId);
    // An unknown user and an unknown device both give false instead of throwing, so this can be
    // polled from the start.
    const knows = (client: Client, userId: string, deviceId: string) => client.userDeviceKeys[userId]?.deviceKeys[deviceId] !== undefined;
    await until('A to track B', () => knows(a, userB.userId, b.deviceID!));
    await until('B to track A', () => knows(b, userA.userId, a.deviceID!));

    // B signs in on a second device: A's sync reports the change and A fetches the new device.
    const b2 = (await loggedIn(userB, 'olm-b2')).client;
    await until('A to see B2', () => knows(a, userB.userId, b2.deviceID!));
    expect(a.userDeviceKeys[userB.userId]!.deviceKeys[b2.deviceID!]!.selfSigned).toBe(true);

    // One encrypted message to both of B's devices.
    const atB = nextToDevice(b, (e) => e.type === 'org.example.secret');
    const atB2 = nextToDevice(b2, (e) => e.type === 'org.example.secret');
    const devices = Object.values(a.userDeviceKeys[userB.userId]!.deviceKeys);
    const sent = await a.sendToDeviceEncrypted(devices, 'org.example.secret', { word: 'swordfish' });
    // Both sides are sorted because the order of the devices does not matter here.
    expect(sent.map((d) => d.deviceId).sort()).toEqual([b.deviceID, b2.deviceID].sort());
    for (const received of [await atB, await atB2]) {
      expect(received.content).toEqual({ word: 'swordfish' });
      expect(received.senderId).toBe(userA.userId);
      // The event arrives decrypted but keeps its encrypted envelope, whose sender key ties the
      // message to A's identity key.
      expect((received as ToDeviceEvent).encryptedContent?.['sender_key']).toBe(a.identityKey);
    }

    // A sends B a room key; then B loses its session with A.
    const outbound = new (olm().OutboundGroupSession)();
    outbound.create();
    const roomKey = { algorithm: 'm.megolm.v1.aes-sha2', room_id: roomId, session_id: outbound.session_id(), session_key: outbound.session_key() };
    outbound.free();
    const bDevice = a.userDeviceKeys[userB.userId]!.deviceKeys[b.deviceID!]!;
    const keyAtB = nextToDevice(b, (e) => e.type === 'm.room_key');
    await a.sendToDeviceEncrypted([bDevice], 'm.room_key', roomKey);
    await keyAtB;
    // Only B forgets. A keeps its session and goes on encrypting with it, so B cannot read the
    // next message.
    b.encryption!.olmManager.sessionsByIdentityKey[a.identityKey] = [];

    // A's next message fails at B; B sends A an "m.dummy" over a new session; A replays the room key.
    const failed = nextToDevice(b, (e) => e.type === 'm.room.encrypted');
    const dummyAtA = nextToDevice(a, (e) => e.type === 'm.dummy');
    const replayAtB = nextToDevice(b, (e) => e.type === 'm.room_key');
    await a.sendToDeviceEncrypted([bDevice], 'org.example.secret', { word: 'lost' });
    await failed;
    expect((await dummyAtA).senderId).toBe(userB.userId);
    const replayed = await replayAtB;
    expect(replayed.content).toEqual(roomKey);

    // The repaired session carries the next message.
    const again = nextToDevice(b, (e) => e.type === 'org.example.secret');
    await a.sendToDeviceEncrypted([bDevice], 'org.example.secret', { word: 'found' });
    expect((await again).content).toEqual({ word: 'found' });
    expect(isJsonMap((await again).content)).toBe(true);
  }, 180_000);
});
