// Ed25519 keys for trust tests, made with Node's crypto so they work whether libolm is loaded or not.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { MatrixCrossSigningKey } from '@kelmarpost/api/src/generated/model/matrix_cross_signing_key';
import { MatrixDeviceKeys } from '@kelmarpost/api/src/generated/model/matrix_device_keys';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { canonicalJson } from '../../encryption/utils/canonical_json';

const unpadded = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

export class SigningKey {
  private readonly _private: KeyObject;
  readonly publicKey: string;

  constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    this._private = privateKey;
    // The raw key is the last 32 bytes of the SPKI form.
    this.publicKey = unpadded(publicKey.export({ format: 'der', type: 'spki' }).subarray(-32));
  }

  /** Adds this key's signature to `json` under `userId` and "ed25519:" + `keyName`. */
  signInto(json: JsonMap, userId: string, keyName: string): JsonMap {
    const content = copyMap(json);
    delete content['signatures'];
    delete content['unsigned'];
    const signature = unpadded(sign(null, Buffer.from(canonicalJson(content)), this._private));
    const signatures = (json['signatures'] ??= {}) as Record<string, Record<string, string>>;
    (signatures[userId] ??= {})[`ed25519:${keyName}`] = signature;
    return json;
  }
}

/** A device's key JSON, signed by its own key unless `selfSign` is false. */
export function deviceJson(userId: string, deviceId: string, key: SigningKey, options: { selfSign?: boolean; curve?: string } = {}): JsonMap {
  const json: JsonMap = {
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { [`curve25519:${deviceId}`]: options.curve ?? `curve-${deviceId}`, [`ed25519:${deviceId}`]: key.publicKey },
  };
  return options.selfSign === false ? json : key.signInto(json, userId, deviceId);
}

export function crossSigningJson(userId: string, usage: string, key: SigningKey): JsonMap {
  return { user_id: userId, usage: [usage], keys: { [`ed25519:${key.publicKey}`]: key.publicKey } };
}

export const asDeviceRecord = (json: JsonMap) => MatrixDeviceKeys.fromJson(copyMap(json));
export const asCrossSigningRecord = (json: JsonMap) => MatrixCrossSigningKey.fromJson(copyMap(json));
