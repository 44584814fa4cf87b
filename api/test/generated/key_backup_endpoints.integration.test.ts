/*
 * Runs the key backup endpoints against a live Synapse as one ordered story: no backup, a new
 * version, keys stored in it, one session read back. Each step relies on the server state left by
 * the one before, and the version text returned by the creation names the backup in the later key
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { BackupAlgorithm } from '../../src/generated/model/backup_algorithm';
import { KeyBackupData } from '../../src/generated/model/key_backup_data';
import { RoomKeyBackup } from '../../src/generated/model/room_key_backup';
import { RoomKeys } from '../../src/generated/model/room_keys';
import { MatrixException } from '../../src/model/matrix_exception';
import { signedIn } from './key_endpoints_signed_in';

describe('key backup against Synapse', () => {
  it('creates a version, reads it as current, puts keys and gets one session back', async () => {
    const { api } = await signedIn('backup');
    await expect(api.getRoomKeysVersionCurrent()).rejects.toBeInstanceOf(MatrixException);

    const authData = { public_key: 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo' };
    const version = await api.postRoomKeysVersion(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2, authData);
    const current = await api.getRoomKeysVersionCurrent();
    expect(current.version).toBe(version);
    expect(current.algorithm).toBe(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2);
    expect(current.authData).toEqual(authData);
    expect(current.count).toBe(0);

    // The slash would split the URL path if it went out unencoded, so reading this session back
    // also covers the encoding of the id.
    const sessionId = 'sess+ion/id';
    const data = new KeyBackupData(0, 0, false, { ephemeral: 'e', ciphertext: 'c', mac: 'm' });
    const update = await api.putRoomKeys(version, new RoomKeys({ '!room:localhost': new RoomKeyBackup({ [sessionId]: data }) }));
    expect(update.count).toBe(1);
    // Storing a key must change the etag, compared here with the one of the empty version.
    expect(update.etag).not.toBe(current.etag);

    const back = await api.getRoomKeyBySessionId('!room:localhost', sessionId, version);
    expect(back.toJson()).toEqual(data.toJson());
    await expect(api.getRoomKeyBySessionId('!room:localhost', 'other', version)).rejects.toMatchObject({ errcode: 'M_NOT_FOUND' });
  });
});
