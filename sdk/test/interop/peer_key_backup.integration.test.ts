/*
 * Proves that a key backup written by one client can be read by the other, in both directions,
 * with both acting as devices of one user. Each test lets the first device set up the backup and
 * send a message, waits until the message's session is on the server, and only then restores from
 * a second device with the recovery key. The second device starts after the message was sent, so
 * it was not among the recipients of the key.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { Event } from '../../src/event';
import type { Client } from '../../src/client';
import { registerTestUser } from '../../../test_support/homeserver';
import { startPeer } from '../../../test_support/peers/peer';
import { eventually } from '../support/signed_in_client';
import { endAll, keepPeer, roomReady, setUpEverything, signIn, waitMs } from './peer_harness';

afterAll(endAll);

/**
 * Asks the server again on each attempt, including for the current version. A failed key lookup
 * becomes false, meaning "not yet", so an upload that is still under way does not end the wait.
 */
async function inBackup(client: Client, roomId: string, sessionId: string): Promise<void> {
  await eventually('the session in the backup', async () => {
    const { version } = await client.getRoomKeysVersionCurrent();
    return client.getRoomKeyBySessionId(roomId, sessionId, version).then(() => true, () => false);
  }, waitMs);
}

describe('key backup between our client and an independent one, as two devices of one user', () => {
  it('a backup our client made is restored by the peer with the recovery key', async () => {
    const user = await registerTestUser('backup');
    const a = await signIn(user, 'ours');
    // The backup has to exist before the message is sent, and the returned recovery key is all the
    // peer gets later to open it.
    const recoveryKey = await setUpEverything(a.client);
    const roomId = await a.client.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Backed up' });
    await a.client.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    const room = await roomReady(a.client, roomId, { [user.userId]: 1 });
    const eventId = (await room.sendEvent({ msgtype: 'm.text', body: 'kept in our backup' }))!;
    // The session id is taken from the event as the server holds it, still encrypted, so the wait
    // concerns exactly the session that protects this message.
    await inBackup(a.client, roomId, (await a.client.getOneRoomEvent(roomId, eventId)).content['session_id'] as string);

    const peer = keepPeer(await startPeer('matrix-js-sdk', { ...user, newDevice: true }));
    expect(await peer.restoreBackup(recoveryKey)).toBeGreaterThanOrEqual(1);
    expect((await peer.waitForText(roomId, 'kept in our backup')).sender).toBe(user.userId);
    // Unlocking secret storage gave the peer our cross-signing keys: it trusts our device through them.
    expect(await peer.isDeviceVerified(user.userId, a.client.deviceID!)).toBe(true);
  }, 180_000);

  it('a backup the peer made is restored by our client with the recovery key', async () => {
    const user = await registerTestUser('backup');
    const peer = keepPeer(await startPeer('matrix-js-sdk', user));
    const recoveryKey = await peer.setUpCrossSigningAndBackup();
    const roomId = await peer.createEncryptedRoom([]);
    const eventId = await peer.sendText(roomId, 'kept in the peer backup');

    const a = await signIn(user, 'ours');
    const room = await roomReady(a.client, roomId, { [user.userId]: 1 });
    const raw = await a.client.getOneRoomEvent(roomId, eventId);
    const sessionId = raw.content['session_id'] as string;
    await inBackup(a.client, roomId, sessionId);
    const ssss = a.client.encryption!.ssss;
    // The default key id is not there right after sign-in, and open() below relies on it to find
    // the key to unlock.
    await eventually('secret storage seen', () => ssss.defaultKeyId !== undefined && ssss.defaultKeyId !== null, waitMs);
    await ssss.open().unlock({ keyOrPassphrase: recoveryKey });
    const keyManager = a.client.encryption!.keyManager;
    // Unlocking makes the secrets readable, but the backup key reaches the cache on its own time;
    // the request below needs it there.
    await eventually('the backup key cached', () => keyManager.isCached(), waitMs);
    // Restricted to the online backup, because the peer is still running and could otherwise
    // supply the key itself, which would prove nothing about the backup.
    await keyManager.request(room, sessionId, raw.content['sender_key'] as string, { onlineKeyBackupOnly: true });
    const restored = await a.client.encryption!.decryptRoomEvent(roomId, Event.fromMatrixEvent(raw, room));
    expect(restored.content['body']).toBe('kept in the peer backup');
    expect(await a.client.encryption!.crossSigning.isCached()).toBe(true);
  }, 180_000);
});
