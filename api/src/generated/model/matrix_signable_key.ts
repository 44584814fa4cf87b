import { isJsonMap, type JsonMap } from '../../utils/json_types';
import { copyMap } from '../../utils/map_copy_extension';
import { tryGetMap } from '../../utils/try_get_map_extension';
import { readMap, asString, requireString } from './required_reads';

/**
 * A key record with signatures, as the server keeps it. The record holds on
 * to the object it was read from and `toJson` writes back into that object,
 * so keys it does not know (and their places) survive a read and write.
 */
export class MatrixSignableKey {
  userId: string;
  /** Key id (such as "ed25519:" and the device id) to the public key. */
  keys: Record<string, string>;
  /** Signing user id to (key id to signature). */
  signatures: Record<string, Record<string, string>>;
  unsigned?: JsonMap;
  /** The object this record was read from; `toJson` writes into it. */
  protected readonly _json: JsonMap;

  constructor(json: JsonMap) {
    this._json = json;
    this.userId = requireString(json, 'user_id');
    this.keys = readMap(json['keys'], 'keys', (value, key) => asString(value, `keys.${key}`));
    this.signatures = readSignatures(json);
    const unsigned = tryGetMap(json, 'unsigned');
    if (unsigned !== undefined) this.unsigned = copyMap(unsigned);
  }

  static fromJson(json: JsonMap): MatrixSignableKey {
    return new MatrixSignableKey(json);
  }

  /** Writes the fields into the source object and returns that very object (copy it before keeping or changing it). */
  toJson(): JsonMap {
    const json = this._json;
    json['user_id'] = this.userId;
    json['keys'] = { ...this.keys };
    json['signatures'] = copySignatures(this.signatures);
    if (this.unsigned !== undefined) json['unsigned'] = copyMap(this.unsigned);
    return json;
  }
}

/** Keeps only text signatures inside objects; a signer without any gets no entry. */
function readSignatures(json: JsonMap): Record<string, Record<string, string>> {
  const result: Record<string, Record<string, string>> = {};
  const map = tryGetMap(json, 'signatures');
  if (map === undefined) return result;
  for (const [userId, value] of Object.entries(map)) {
    if (!isJsonMap(value)) continue;
    for (const [keyId, signature] of Object.entries(value)) {
      if (typeof signature !== 'string') continue;
      (result[userId] ??= {})[keyId] = signature;
    }
  }
  return result;
}

function copySignatures(signatures: Record<string, Record<string, string>>): Record<string, Record<string, string>> {
  const copy: Record<string, Record<string, string>> = {};
  for (const [userId, keys] of Object.entries(signatures)) copy[userId] = { ...keys };
  return copy;
}
