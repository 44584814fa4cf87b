/*
 * Follows one megolm session through a real homeserver, from the device that made it to a second
 * device of the same user. The first device sends an encrypted message, creates a backup version
 * and puts its private key in secret storage, and its background passes then upload the session.
 * The second device unlocks the secret with the recovery key and fetches the session. The steps
 * build on one another, and the same raw event is decrypted before and after the restore to show
 * the difference.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BackupAlgorithm } from '@kelmarpost/api/src/generated/model/backup_algorithm';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { Client } from '../../../src/client';
import { Event } from '../../../src/event';
import type { Room } from '../../../src/room';
import { olm } from '../../../encryption/olm_binding';
import { encodeBase64, isSessionAuthenticatedBySender, megolmBackupSecret } from '../../../encryption/utils/key_backup';
import { registerTestUser } from '../../../../test_support/homeserver';
import { disposeSignedInClients, eventually, signedInClient } from '../../support/signed_in_client';


afterAll(disposeSignedInClients);

/**
 * Returns once the local room shows its encryption algorithm, not when the server accepts the
 * state, so that the message sent next meets a room already known to be encrypted.
 */
async function encryptedRoom(client: Client): Promise<Room> {
  const roomId = await client.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Backed up' });
  await client.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
  return eventually('the encrypted room', () => {
    const room = client.getRoomById(roomId);
    return room?.encryptionAlgorithm !== undefined ? room : undefined;
  });
}

describe('Online key backup against Synapse', () => {
  it('backs the sessions up in the background and a new device restores them with the recovery key', async () => {
    const user = await registerTestUser('backup');
    const first = await signedInClient(user, 'first');
    const room = await encryptedRoom(first);
    const eventId = await room.sendEvent({ msgtype: 'm.text', body: 'kept in the backup' });
    const raw = await first.getOneRoomEvent(room.id, eventId!);
    const sessionId = raw.content['session_id'] as string;

    // A backup version and its private key in secret storage, as the setup would leave them.
    const decryption = new (olm().PkDecryption)();
    const publicKey = decryption.generate_key();
    const secret = encodeBase64(decryption.get_private_key());
    // Olm objects are released by hand, so both halves of the key have to be read out before this.
    decryption.free();
    const version = await first.postRoomKeysVersion(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2, { public_key: publicKey });
    const ssss = first.encryption!.ssss;
    const open = await ssss.createKey();
    await ssss.setDefaultKeyId(open.keyId);
    await open.store(megolmBackupSecret, secret);
    const keyManager = first.encryption!.keyManager;
    await eventually('the backup key at hand', async () => ((await keyManager.isCached()) ? true : undefined));
    expect(keyManager.enabled).toBe(true);

    // The background passes upload the session.
    await eventually('the session in the backup', async () => {
      // A failed lookup counts as "not yet" and keeps the polling going.
      try {
        const data = await first.getRoomKeyBySessionId(room.id, sessionId, version);
        return data;
      } catch {
        return undefined;
      }
    });
    expect((await first.getRoomKeysVersionCurrent()).count).toBeGreaterThanOrEqual(1);

    // A new device of the same user: it cannot read the message until it unlocks the backup key.
    const fresh = await signedInClient(user, 'fresh');
    const roomAtFresh = await eventually('the room at the new device', () => fresh.getRoomById(room.id));
    const before = await fresh.encryption!.decryptRoomEvent(room.id, Event.fromMatrixEvent(raw, roomAtFresh));
    // A missing session does not make decryption throw; the event comes back still encrypted.
    expect(before.type).toBe('m.room.encrypted');
    const freshSsss = fresh.encryption!.ssss;
    await eventually('the backup secret in the account data', () => (freshSsss.isSecret(megolmBackupSecret) ? true : undefined));
    // Seeing the secret in the account data is not enough, because it is still encrypted there
    // until the recovery key unlocks it.
    expect(await fresh.encryption!.keyManager.isCached()).toBe(false);
    await freshSsss.open().unlock({ recoveryKey: open.recoveryKey! });
    await eventually('the backup key cached', async () => ((await fresh.encryption!.keyManager.isCached()) ? true : undefined));

    // The first device is still signed in, so the request is limited to the backup to keep that
    // device from supplying the key.
    await fresh.encryption!.keyManager.request(roomAtFresh, sessionId, raw.content['sender_key'] as string, { onlineKeyBackupOnly: true });
    const restored = fresh.encryption!.keyManager.getInboundGroupSession(room.id, sessionId);
    expect(restored).toBeDefined();
    // Encrypting to a backup takes only its public key, so a restored copy does not prove who
    // created the session.
    expect(isSessionAuthenticatedBySender(restored!)).toBe(false);
    const after = await fresh.encryption!.decryptRoomEvent(room.id, Event.fromMatrixEvent(raw, roomAtFresh));
    expect(after.type).toBe('m.room.message');
    expect(after.content['body']).toBe('kept in the backup');
  }, 120_000);
});
