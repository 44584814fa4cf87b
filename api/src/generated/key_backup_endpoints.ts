/*
 * Creates and looks up server-side key backups, stores room keys in them and reads single sessions
 * back. The backup version ties the calls together: it comes from creating or looking up a backup,
 * and the caller must pass it to each read or write of keys, because nothing here remembers it.
 */
import type { JsonMap } from '../utils/json_types';
import { path } from './api_core';
import type { BackupAlgorithm } from './model/backup_algorithm';
import { GetRoomKeysVersionCurrentResponse } from './model/get_room_keys_version_current_response';
import { KeyBackupData } from './model/key_backup_data';
import { requireString } from './model/required_reads';
import type { RoomKeys } from './model/room_keys';
import { RoomKeysUpdateResponse } from './model/room_keys_update_response';
import { RoomEventEndpoints } from './room_event_endpoints';

/** Online key backup: versions and backed-up sessions. */
export class KeyBackupEndpoints extends RoomEventEndpoints {
  /**
   * An answer other than 200 ends in `unexpectedResponse`, so a server that reports a missing
   * backup by an error status makes this reject rather than return undefined.
   */
  async getRoomKeysVersionCurrent(): Promise<GetRoomKeysVersionCurrentResponse> {
    const json = await this._callForObject({ method: 'GET', path: '_matrix/client/v3/room_keys/version' });
    return GetRoomKeysVersionCurrentResponse.fromJson(json);
  }

  /** Creates a new backup version; the result is its version text. */
  async postRoomKeysVersion(algorithm: BackupAlgorithm, authData: JsonMap): Promise<string> {
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/client/v3/room_keys/version',
      json: { algorithm, auth_data: authData },
    });
    return requireString(json, 'version');
  }

  async putRoomKeys(version: string, keys: RoomKeys): Promise<RoomKeysUpdateResponse> {
    const json = await this._callForObject({
      method: 'PUT',
      path: '_matrix/client/v3/room_keys/keys',
      query: { version },
      json: keys.toJson(),
    });
    return RoomKeysUpdateResponse.fromJson(json);
  }

  async getRoomKeyBySessionId(roomId: string, sessionId: string, version: string): Promise<KeyBackupData> {
    // Both ids are encoded as single components: a session id "ab/cd" travels as "ab%2Fcd" and
    // does not add a path segment.
    const json = await this._callForObject({
      method: 'GET',
      path: path`_matrix/client/v3/room_keys/keys/${roomId}/${sessionId}`,
      query: { version },
    });
    return KeyBackupData.fromJson(json);
  }
}
