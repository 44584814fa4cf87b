/*
 * Holds the key count and the etag that the server reports for a backup. Both are required, and
 * the etag is only to be compared, not interpreted.
 */
import type { JsonMap } from '../../utils/json_types';
import { requireInt, requireString } from './required_reads';

/** The backup's state after an upload of keys. */
export class RoomKeysUpdateResponse {
  constructor(
    public count: number,
    public etag: string,
  ) {}

  static fromJson(json: JsonMap): RoomKeysUpdateResponse {
    return new RoomKeysUpdateResponse(requireInt(json, 'count'), requireString(json, 'etag'));
  }

  toJson(): JsonMap {
    return { count: this.count, etag: this.etag };
  }
}
