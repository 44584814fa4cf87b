/*
 * Runs the key request exchange between two devices of one user against a real Synapse homeserver.
 * The first device encrypts a message before the second logs in, so the second starts without the
 * session. Its first request only reaches the app on the first device; once both have marked each
 * other verified, the same request brings the key and the stored raw event becomes readable.
 * Anything that shows up with a delay is polled through `eventually`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { Client } from '../../../src/client';
import { Event } from '../../../src/event';
import type { Room } from '../../../src/room';
import type { DeviceKeys } from '../../../src/utils/device_keys_list';
import { registerTestUser } from '../../../../test_support/homeserver';
import { disposeSignedInClients, eventually, signedInClient } from '../../support/signed_in_client';

const timeout = 30_000;

afterAll(disposeSignedInClients);

/**
 * Looks up `other` as `client` sees it. The result is undefined until `client` has learned of the
 * device, which is what the polling below relies on.
 */
function deviceOf(client: Client, other: Client): DeviceKeys | undefined {
  return client.userDeviceKeys[other.userID!]?.deviceKeys[other.deviceID!];
}

async function encryptedRoom(client: Client): Promise<Room> {
  const roomId = await client.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Keys' });
  await client.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
  return eventually('the encrypted room', () => {
    const room = client.getRoomById(roomId);
    // The encryption state can reach the client after the call that set it returns, so the room is
    // handed out only once its algorithm is known.
    return room?.encryptionAlgorithm !== undefined ? room : undefined;
  });
}

describe('Key requests between own devices against Synapse', () => {
  it('a second device that lacks a key gets it forwarded by the first once they trust each other', async () => {
    const user = await registerTestUser('keys');
    const first = await signedInClient(user, 'first');
    const room = await encryptedRoom(first);
    const eventId = await room.sendEvent({ msgtype: 'm.text', body: 'before the second device' });
    expect(eventId).toBeDefined();
    // The raw event still shows session_id and sender_key, which the request needs, and it is
    // decrypted twice below: before and after the key arrives.
    const raw = await first.getOneRoomEvent(room.id, eventId!);
    const sessionId = raw.content['session_id'] as string;
    const senderKey = raw.content['sender_key'] as string;

    // The second device logs in afterwards: the session was never shared with it.
    const second = await signedInClient(user, 'second');
    const roomAtSecond = await eventually('the room at the second device', () => second.getRoomById(room.id));
    const before = await second.encryption!.decryptRoomEvent(room.id, Event.fromMatrixEvent(raw, roomAtSecond));
    expect(before.type).toBe('m.room.encrypted');
    expect(before.content['can_request_session']).toBe(true);

    // Not verified yet: the first device leaves the request to the app.
    const toApp = first.onRoomKeyRequest.stream.firstWhere(() => true, { timeout });
    // Both directions are needed, because setVerified is later called on each side's entry for the
    // other.
    await eventually('the second device at the first', () => deviceOf(first, second));
    await eventually('the first device at the second', () => deviceOf(second, first));
    await roomAtSecond.requestSessionKey(sessionId, senderKey);
    await toApp;
    expect(second.encryption!.keyManager.getInboundGroupSession(room.id, sessionId)).toBeUndefined();

    // Verified both ways (as a verification would leave them), the next request is answered at once.
    await deviceOf(first, second)!.setVerified(true, false);
    await deviceOf(second, first)!.setVerified(true, false);
    await roomAtSecond.requestSessionKey(sessionId, senderKey);
    const session = await eventually('the forwarded key', () => second.encryption!.keyManager.getInboundGroupSession(room.id, sessionId));
    // The chain names the device that passed the key on, while senderKey stays the key of the
    // session's creator; here both belong to the first device.
    expect(session.forwardingCurve25519KeyChain).toEqual([first.encryption!.identityKey]);
    expect(session.senderKey).toBe(senderKey);
    const after = await second.encryption!.decryptRoomEvent(room.id, Event.fromMatrixEvent(raw, roomAtSecond));
    expect(after.type).toBe('m.room.message');
    expect(after.content['body']).toBe('before the second device');
  }, 120_000);
});
