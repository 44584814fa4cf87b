import type { JsonMap } from '../../utils/json_types';
import { copyMap } from '../../utils/map_copy_extension';
import { asMap, optionalMap, readMap, requireMap, writeMap } from './required_reads';

/** The answer of a one-time-key claim. */
export class ClaimKeysResponse {
  /** Server name to the error object of a server that could not be reached. */
  failures?: Record<string, JsonMap>;
  /** User id to (device id to (key id to the key, usually a signed key object)). */
  oneTimeKeys: Record<string, Record<string, Record<string, unknown>>>;

  constructor(oneTimeKeys: Record<string, Record<string, Record<string, unknown>>>, failures?: Record<string, JsonMap>) {
    this.oneTimeKeys = oneTimeKeys;
    if (failures) this.failures = failures;
  }

  static fromJson(json: JsonMap): ClaimKeysResponse {
    const failuresJson = optionalMap(json, 'failures');
    const failures = failuresJson && readMap(failuresJson, 'failures', (f, server) => asMap(f, `failures.${server}`));
    const oneTimeKeys = readMap(requireMap(json, 'one_time_keys'), 'one_time_keys', (devices, userId) =>
      readMap(devices, `one_time_keys.${userId}`, (keys, deviceId) =>
        readMap(keys, `one_time_keys.${userId}.${deviceId}`, (key) => key),
      ),
    );
    return new ClaimKeysResponse(oneTimeKeys, failures);
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.failures) json['failures'] = writeMap(this.failures, (f) => copyMap(f));
    json['one_time_keys'] = writeMap(this.oneTimeKeys, (devices) =>
      writeMap(devices, (keys) => copyMap(keys)),
    );
    return json;
  }
}
