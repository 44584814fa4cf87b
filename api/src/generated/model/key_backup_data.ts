/*
 * Converts one backed-up session between JSON and a record whose four fields are all required.
 */
import type { JsonMap } from '../../utils/json_types';
import { copyMap } from '../../utils/map_copy_extension';
import { requireBool, requireInt, requireMap } from './required_reads';

/** One backed-up Megolm session; the session data is encrypted for the backup key. */
export class KeyBackupData {
  /**
   * Both leading arguments are plain numbers, so the compiler cannot catch them being swapped;
   * keep the order here and in `fromJson` the same.
   */
  constructor(
    public firstMessageIndex: number,
    public forwardedCount: number,
    public isVerified: boolean,
    public sessionData: JsonMap,
  ) {}

  static fromJson(json: JsonMap): KeyBackupData {
    return new KeyBackupData(
      requireInt(json, 'first_message_index'),
      requireInt(json, 'forwarded_count'),
      requireBool(json, 'is_verified'),
      copyMap(requireMap(json, 'session_data')),
    );
  }

  toJson(): JsonMap {
    return {
      first_message_index: this.firstMessageIndex,
      forwarded_count: this.forwardedCount,
      is_verified: this.isVerified,
      session_data: copyMap(this.sessionData),
    };
  }
}
