/*
 * Converts the description of the current key backup between JSON and a record whose fields are
 * all required.
 */
import type { JsonMap } from '../../utils/json_types';
import { copyMap } from '../../utils/map_copy_extension';
import { BackupAlgorithm, backupAlgorithmFromWire } from './backup_algorithm';
import { requireInt, requireMap, requireString } from './required_reads';

/** The current online key backup version of the account. */
export class GetRoomKeysVersionCurrentResponse {
  /**
   * The arguments go by position, and `etag` and `version` are both strings, so swapping them
   * would compile without an error.
   */
  constructor(
    public algorithm: BackupAlgorithm,
    /** Opaque here; its "public_key" is the backup's public key. */
    public authData: JsonMap,
    public count: number,
    public etag: string,
    public version: string,
  ) {}

  static fromJson(json: JsonMap): GetRoomKeysVersionCurrentResponse {
    const algorithm = backupAlgorithmFromWire(json['algorithm']);
    // Stops before the other fields are read when the algorithm is not recognised. `String` keeps
    // the message usable for any JSON value: a missing key ends it with "undefined".
    if (algorithm === undefined) throw new TypeError(`Unknown backup algorithm: ${String(json['algorithm'])}`);
    return new GetRoomKeysVersionCurrentResponse(
      algorithm,
      copyMap(requireMap(json, 'auth_data')),
      requireInt(json, 'count'),
      requireString(json, 'etag'),
      requireString(json, 'version'),
    );
  }

  toJson(): JsonMap {
    return {
      algorithm: this.algorithm,
      auth_data: copyMap(this.authData),
      count: this.count,
      etag: this.etag,
      version: this.version,
    };
  }
}
