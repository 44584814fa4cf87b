/*
 * Holds one device record and converts it between the snake_case JSON of the server and typed
 * fields. Data comes in through `fromJson`, which reads each key and hands the constructor just
 * the optional values that were found, and goes out through `toJson`. Only the device id is
 * required.
 */
import type { JsonMap } from '../../utils/json_types';
import { optionalInt, optionalString, putIfPresent, requireString } from '../../model/json_fields';

/** One device (session) of the account. */
export class Device {
  deviceId: string;
  displayName?: string;
  lastSeenIp?: string;
  /** Milliseconds since the epoch. */
  lastSeenTs?: number;

  constructor(args: { deviceId: string; displayName?: string; lastSeenIp?: string; lastSeenTs?: number }) {
    this.deviceId = args.deviceId;
    if (args.displayName !== undefined) this.displayName = args.displayName;
    if (args.lastSeenIp !== undefined) this.lastSeenIp = args.lastSeenIp;
    if (args.lastSeenTs !== undefined) this.lastSeenTs = args.lastSeenTs;
  }

  static fromJson(json: JsonMap): Device {
    const deviceId = requireString(json, 'device_id');
    const displayName = optionalString(json, 'display_name');
    const lastSeenIp = optionalString(json, 'last_seen_ip');
    const lastSeenTs = optionalInt(json, 'last_seen_ts');
    // The conditional spreads leave a key out of the argument object instead of setting it to
    // undefined. The test is against undefined, so an empty name or a time of 0 is still passed
    // on.
    return new Device({
      deviceId,
      ...(displayName !== undefined ? { displayName } : {}),
      ...(lastSeenIp !== undefined ? { lastSeenIp } : {}),
      ...(lastSeenTs !== undefined ? { lastSeenTs } : {}),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { device_id: this.deviceId };
    putIfPresent(json, 'display_name', this.displayName);
    putIfPresent(json, 'last_seen_ip', this.lastSeenIp);
    putIfPresent(json, 'last_seen_ts', this.lastSeenTs);
    return json;
  }
}
