/*
 * Checks key backup without a server, in two halves. The first turns JSON into records and back,
 * comparing the written text so that field order counts, and feeds in malformed input that must
 * end in a TypeError. The second calls the endpoints over scripted answers and inspects the
 * requests that were recorded. Both use the nested room keys fixture, which is cloned before
 * parsing so that one test cannot alter it for the next.
 */
import { describe, expect, it } from 'vitest';
import { BackupAlgorithm, backupAlgorithmFromWire } from '../../src/generated/model/backup_algorithm';
import { GetRoomKeysVersionCurrentResponse } from '../../src/generated/model/get_room_keys_version_current_response';
import { KeyBackupData } from '../../src/generated/model/key_backup_data';
import { RoomKeys } from '../../src/generated/model/room_keys';
import { MatrixException } from '../../src/model/matrix_exception';
import { scriptedApi, target } from './key_endpoints_fake_http';

const current = {
  algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2',
  auth_data: { public_key: 'pub', signatures: {} },
  count: 3,
  etag: '7',
  version: '2',
};

const roomKeysJson = {
  rooms: {
    '!r:hs': {
      sessions: {
        'sess/+id': { first_message_index: 0, forwarded_count: 1, is_verified: true, session_data: { ciphertext: 'c' } },
      },
    },
  },
};

describe('key backup records', () => {
  it('reads the current version and writes it back', () => {
    const response = GetRoomKeysVersionCurrentResponse.fromJson(structuredClone(current));
    expect(response.algorithm).toBe(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2);
    // Comparing text instead of objects makes the key order part of the check, which toEqual would
    // ignore.
    expect(JSON.stringify(response.toJson())).toBe(JSON.stringify(current));
  });

  // Each row spreads the valid fixture and spoils one field, so the TypeError can only come from
  // that field.
  it.each([
    ['an unknown algorithm', { ...current, algorithm: 'm.megolm_backup.v2' }],
    ['no etag', { ...current, etag: undefined }],
    ['a count that is no integer', { ...current, count: 1.5 }],
    ['auth data that is no object', { ...current, auth_data: 'x' }],
  ])('fails the current version with %s', (_, json) => {
    expect(() => GetRoomKeysVersionCurrentResponse.fromJson(json)).toThrow(TypeError);
  });

  it('reads only the exact algorithm name', () => {
    expect(backupAlgorithmFromWire('m.megolm_backup.v1.curve25519-aes-sha2')).toBe(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2);
    expect(backupAlgorithmFromWire('M.MEGOLM_BACKUP.V1.CURVE25519-AES-SHA2')).toBeUndefined();
  });

  it('nests room keys four deep, in the order of the fields', () => {
    expect(JSON.stringify(RoomKeys.fromJson(structuredClone(roomKeysJson)).toJson())).toBe(JSON.stringify(roomKeysJson));
    // Here is_verified is missing, and below the sessions are a list instead of an object; neither
    // is filled in or skipped.
    expect(() => KeyBackupData.fromJson({ first_message_index: 0, forwarded_count: 0, session_data: {} })).toThrow(TypeError);
    expect(() => RoomKeys.fromJson({ rooms: { '!r:hs': { sessions: [] } } })).toThrow(TypeError);
  });
});

describe('key backup endpoints', () => {
  it('creates a version with the algorithm name and auth data', async () => {
    const { api, http } = scriptedApi({ json: { version: '5' } });
    expect(await api.postRoomKeysVersion(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2, { public_key: 'p' })).toBe('5');
    expect(target(http.only)).toBe('/_matrix/client/v3/room_keys/version');
    expect(http.only.body).toBe('{"algorithm":"m.megolm_backup.v1.curve25519-aes-sha2","auth_data":{"public_key":"p"}}');
  });

  it('fails a created version without a version text', async () => {
    // The version is the number 5 rather than the text '5', and it is not converted.
    const { api } = scriptedApi({ json: { version: 5 } });
    await expect(api.postRoomKeysVersion(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2, {})).rejects.toBeInstanceOf(TypeError);
  });

  it('puts and gets keys always naming the version', async () => {
    // Answers are used up in call order: the first serves the PUT, the second the GET.
    const { api, http } = scriptedApi({ json: { count: 1, etag: 'e' } }, { json: roomKeysJson.rooms['!r:hs'].sessions['sess/+id'] });
    const update = await api.putRoomKeys('2', RoomKeys.fromJson(structuredClone(roomKeysJson)));
    expect([update.count, update.etag]).toEqual([1, 'e']);
    const data = await api.getRoomKeyBySessionId('!r:hs', 'sess/+id', '2');
    expect(data.isVerified).toBe(true);
    // In the path a colon becomes %3A, a slash %2F and a plus %2B, while the exclamation mark
    // stays, so '!r:hs' goes out as '!r%3Ahs'.
    expect(http.sent.map((r) => [r.method, target(r)])).toEqual([
      ['PUT', '/_matrix/client/v3/room_keys/keys?version=2'],
      ['GET', '/_matrix/client/v3/room_keys/keys/!r%3Ahs/sess%2F%2Bid?version=2'],
    ]);
    expect(http.sent[0]!.body).toBe(JSON.stringify(roomKeysJson));
    // The GET names the version in its query alone and has no body.
    expect(http.sent[1]!.body).toBeUndefined();
  });

  it('raises the server error when there is no backup', async () => {
    // The 404 with an errcode must surface as a MatrixException, not as an empty result.
    const { api } = scriptedApi({ status: 404, json: { errcode: 'M_NOT_FOUND', error: 'No current backup version' } });
    await expect(api.getRoomKeysVersionCurrent()).rejects.toBeInstanceOf(MatrixException);
  });
});
