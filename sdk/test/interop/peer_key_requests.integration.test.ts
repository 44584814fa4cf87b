/*
 * Checks that a device which joined too late for a message can get its key from an older device of
 * the same user, once with the independent client asking and once with ours. In both tests the
 * message is sent first, the newer device signs in afterwards, and SAS verification comes before
 * the key is expected. No key backup is set up here, so the key has to come from the other device.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { Event } from '../../src/event';
import { registerTestUser } from '../../../test_support/homeserver';
import { startPeer } from '../../../test_support/peers/peer';
import { eventually } from '../support/signed_in_client';
import { endAll, keepPeer, roomReady, signIn, verifyOwnDevices, waitMs } from './peer_harness';

afterAll(endAll);

describe('room key requests between own devices, one of them the independent client', () => {
  it('the peer, as a newer device, gets a key it missed from our device', async () => {
    const user = await registerTestUser('keys');
    const a = await signIn(user, 'ours');
    const roomId = await a.client.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Before the peer' });
    await a.client.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    const room = await roomReady(a.client, roomId, { [user.userId]: 1 });
    const eventId = (await room.sendEvent({ msgtype: 'm.text', body: 'sent before the peer existed' }))!;

    // What our device sends Olm-encrypted: the forwarded key must be among it.
    const sent: string[] = [];
    // Bound before the method is replaced, so the wrapper below can still reach the original with
    // the right this.
    const sendEncrypted = a.client.sendToDeviceEncrypted.bind(a.client);
    // Records the type and then returns the original's promise, so sending works as before. It is
    // installed after the message was sent, so the list holds only what goes out from here on.
    a.client.sendToDeviceEncrypted = (devices, type, message) => (sent.push(type), sendEncrypted(devices, type, message));
    const peer = keepPeer(await startPeer('matrix-js-sdk', { ...user, newDevice: true }));
    await verifyOwnDevices(a.client, peer);
    const message = await peer.waitForEvent(roomId, eventId);
    // The event can arrive before its key and then has no body; in that case wait for the text to
    // become readable.
    const read = message.body !== undefined ? message : await peer.waitForText(roomId, 'sent before the peer existed');
    expect(read.body).toBe('sent before the peer existed');
    // Reading the text alone would not show how the key arrived; this ties it to a forward from
    // our device.
    expect(sent).toContain('m.forwarded_room_key');
  }, 180_000);

  it('our newer device gets a key it missed from the peer', async () => {
    const user = await registerTestUser('keys');
    const peer = keepPeer(await startPeer('matrix-js-sdk', user));
    const roomId = await peer.createEncryptedRoom([]);
    const eventId = await peer.sendText(roomId, 'sent before our device existed');

    const a = await signIn(user, 'ours');
    // Two devices of one user: the peer's and ours. Both must be tracked before they can verify
    // each other.
    const room = await roomReady(a.client, roomId, { [user.userId]: 2 });
    await verifyOwnDevices(a.client, peer);
    // A message of ours gives the two devices an Olm session before we ask.
    await room.sendEvent({ msgtype: 'm.text', body: 'our first' });
    // Waiting until the peer has read it shows that the Olm session works on both sides.
    await peer.waitForText(roomId, 'our first');
    const raw = await a.client.getOneRoomEvent(roomId, eventId);
    const sessionId = raw.content['session_id'] as string;
    await a.client.encryption!.keyManager.request(room, sessionId, raw.content['sender_key'] as string);
    // The request only asks; the answer comes later through the sync, so decrypting at once could
    // still fail.
    await eventually('the forwarded key', () => a.client.encryption!.keyManager.getInboundGroupSession(roomId, sessionId), waitMs);
    const decrypted = await a.client.encryption!.decryptRoomEvent(roomId, Event.fromMatrixEvent(raw, room));
    expect(decrypted.content['body']).toBe('sent before our device existed');
  }, 180_000);
});
