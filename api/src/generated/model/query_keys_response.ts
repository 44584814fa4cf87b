/*
 * Turns the answer of a key query into typed key objects by user and back into JSON. Reading is
 * lenient for the keys and strict for the rest: `readEach` logs and drops a malformed entry of the
 * device and cross-signing maps, while a bad entry under "failures" or a section that is not an
 * object fails the whole answer. Sections absent from the JSON stay undefined and are left out
 * again by `toJson`. Dropped entries are not kept anywhere, so writing a response back does not
 * restore them.
 */
import type { JsonMap } from '../../utils/json_types';
import { MatrixCrossSigningKey } from './matrix_cross_signing_key';
import { MatrixDeviceKeys } from './matrix_device_keys';
import { asMap, optionalMap, readMap, writeMap } from './required_reads';
import { filterMap } from '../../utils/map_copy_extension';
import { Logs } from '../../utils/logs';

/**
 * Reads each entry on its own: another user's server writes these keys, and
 * one malformed device must not cost every other user their key tracking.
 */
function readEach<T>(map: JsonMap, path: string, read: (value: unknown, key: string) => T): Record<string, T> {
  // Returning undefined tells `filterMap` to leave the entry out. The `try` must stay inside the
  // callback: around the whole call, the first bad entry would end the reading of all the others.
  return filterMap(map, (key, value) => {
    try {
      return [key, read(value, key)] as const;
    } catch (e) {
      Logs().w(`Ignoring malformed keys under ${path}.${key}`, e);
      return undefined;
    }
  });
}

/** The answer of a key query: device and cross-signing keys by user. */
export class QueryKeysResponse {
  /** User id to (device id to keys). */
  deviceKeys?: Record<string, Record<string, MatrixDeviceKeys>>;
  /** Server name to the error object of a server that could not be reached. */
  failures?: Record<string, JsonMap>;
  masterKeys?: Record<string, MatrixCrossSigningKey>;
  selfSigningKeys?: Record<string, MatrixCrossSigningKey>;
  userSigningKeys?: Record<string, MatrixCrossSigningKey>;

  constructor(
    fields: {
      deviceKeys?: Record<string, Record<string, MatrixDeviceKeys>>;
      failures?: Record<string, JsonMap>;
      masterKeys?: Record<string, MatrixCrossSigningKey>;
      selfSigningKeys?: Record<string, MatrixCrossSigningKey>;
      userSigningKeys?: Record<string, MatrixCrossSigningKey>;
    } = {},
  ) {
    if (fields.deviceKeys) this.deviceKeys = fields.deviceKeys;
    if (fields.failures) this.failures = fields.failures;
    if (fields.masterKeys) this.masterKeys = fields.masterKeys;
    if (fields.selfSigningKeys) this.selfSigningKeys = fields.selfSigningKeys;
    if (fields.userSigningKeys) this.userSigningKeys = fields.userSigningKeys;
  }

  static fromJson(json: JsonMap): QueryKeysResponse {
    const response = new QueryKeysResponse();
    const deviceKeys = optionalMap(json, 'device_keys');
    if (deviceKeys) {
      // Two nested levels keep the damage small. With {"u1": {"d1": 5, "d2": valid}, "u2": 7}, the
      // inner read drops only d1, and the outer read drops u2, whose `asMap` fails before any
      // device is looked at. A user whose devices are all malformed stays, with an empty map.
      response.deviceKeys = readEach(deviceKeys, 'device_keys', (devices, userId) =>
        readEach(asMap(devices, `device_keys.${userId}`), `device_keys.${userId}`, (keys, deviceId) =>
          MatrixDeviceKeys.fromJson(asMap(keys, `device_keys.${userId}.${deviceId}`)),
        ),
      );
    }
    const failures = optionalMap(json, 'failures');
    if (failures) response.failures = readMap(failures, 'failures', (f, server) => asMap(f, `failures.${server}`));
    // `key` serves both as the section to look up and as the path in the log. An absent section
    // gives undefined, whereas an empty one gives an empty map, which is truthy and so gets
    // stored.
    const crossSigning = (key: string): Record<string, MatrixCrossSigningKey> | undefined => {
      const map = optionalMap(json, key);
      return map && readEach(map, key, (k, userId) => MatrixCrossSigningKey.fromJson(asMap(k, `${key}.${userId}`)));
    };
    const master = crossSigning('master_keys');
    if (master) response.masterKeys = master;
    const selfSigning = crossSigning('self_signing_keys');
    if (selfSigning) response.selfSigningKeys = selfSigning;
    const userSigning = crossSigning('user_signing_keys');
    if (userSigning) response.userSigningKeys = userSigning;
    return response;
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.deviceKeys) json['device_keys'] = writeMap(this.deviceKeys, (devices) => writeMap(devices, (k) => k.toJson()));
    // The spread copies just the top level of each error object; nested values are shared with
    // this response.
    if (this.failures) json['failures'] = writeMap(this.failures, (f) => ({ ...f }));
    if (this.masterKeys) json['master_keys'] = writeMap(this.masterKeys, (k) => k.toJson());
    if (this.selfSigningKeys) json['self_signing_keys'] = writeMap(this.selfSigningKeys, (k) => k.toJson());
    if (this.userSigningKeys) json['user_signing_keys'] = writeMap(this.userSigningKeys, (k) => k.toJson());
    return json;
  }
}
