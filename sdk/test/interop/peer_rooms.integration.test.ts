/*
 * Exchanges encrypted messages between our client and an independent one, in a room created by
 * either side. Each test waits until our client sees the room as encrypted, with both users joined
 * and their devices tracked, because a message sent earlier might miss a recipient. The first test
 * also restarts our client from its store, to show that the encryption state survives.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { registerTestUser } from '../../../test_support/homeserver';
import { startPeer } from '../../../test_support/peers/peer';
import { endAll, joinWhenInvited, keepPeer, readMessage, restart, roomReady, signIn } from './peer_harness';

afterAll(endAll);

describe('encrypted rooms with an independent client', () => {
  it('a room the peer creates: messages both ways, and again after our client restarts from its store', async () => {
    const [ours, theirs] = await Promise.all([registerTestUser('ours'), registerTestUser('peer')]);
    // Reassigned at the restart, which returns a new device record with a new client over the same
    // store folder.
    let a = await signIn(ours, 'ours');
    const peer = keepPeer(await startPeer('matrix-js-sdk', theirs));

    const roomId = await peer.createEncryptedRoom([ours.userId]);
    await joinWhenInvited(a.client, roomId);
    const room = await roomReady(a.client, roomId, { [ours.userId]: 1, [theirs.userId]: 1 });

    const reads = readMessage(a.client, roomId, 'from the peer');
    await peer.sendText(roomId, 'from the peer');
    expect((await reads).content['sender']).toBe(theirs.userId);

    await room.sendEvent({ msgtype: 'm.text', body: 'from us' });
    // The check on decryptionFailure makes sure the peer really decrypted the message and did not
    // just receive it.
    expect(await peer.waitForText(roomId, 'from us')).toMatchObject({ sender: ours.userId, decryptionFailure: false });

    a = await restart(a);
    // The earlier room object belongs to the disposed client, so the room is fetched again from
    // the new one.
    const roomAfter = await roomReady(a.client, roomId, { [ours.userId]: 1, [theirs.userId]: 1 });
    const readsAfter = readMessage(a.client, roomId, 'after the restart');
    await peer.sendText(roomId, 'after the restart');
    await readsAfter;
    await roomAfter.sendEvent({ msgtype: 'm.text', body: 'us after the restart' });
    await peer.waitForText(roomId, 'us after the restart');
  }, 120_000);

  it('a room our client creates: messages both ways', async () => {
    const [ours, theirs] = await Promise.all([registerTestUser('ours'), registerTestUser('peer')]);
    const a = await signIn(ours, 'ours');
    const peer = keepPeer(await startPeer('matrix-js-sdk', theirs));
    const roomId = await a.client.createRoom({ preset: CreateRoomPreset.privateChat, invite: [theirs.userId] });
    // Encryption is switched on before the peer joins and before the first message, so nothing is
    // sent in the clear.
    await a.client.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    await peer.join(roomId);
    const room = await roomReady(a.client, roomId, { [ours.userId]: 1, [theirs.userId]: 1 });

    await room.sendEvent({ msgtype: 'm.text', body: 'hello peer' });
    expect((await peer.waitForText(roomId, 'hello peer')).sender).toBe(ours.userId);
    // Starts listening before the peer sends, as a message that arrived in between would be
    // missed.
    const reads = readMessage(a.client, roomId, 'hello ours');
    await peer.sendText(roomId, 'hello ours');
    await reads;
  }, 120_000);
});
