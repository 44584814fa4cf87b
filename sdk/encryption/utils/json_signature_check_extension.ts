import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { olm } from '../olm_binding';
import { canonicalJson } from './canonical_json';

/**
 * True when `json` carries a valid ed25519 signature of `userId`'s device `deviceId` made with
 * `key`. "unsigned" and "signatures" are taken out of the map in place once the user has signed.
 */
export function checkJsonSignature(json: JsonMap, key: string, userId: string, deviceId: string): boolean {
  const signatures = json['signatures'];
  if (!isJsonMap(signatures) || !isJsonMap(signatures[userId])) return false;
  const userSignatures = signatures[userId] as JsonMap;
  delete json['unsigned'];
  delete json['signatures'];
  const signature = userSignatures[`ed25519:${deviceId}`];
  if (typeof signature !== 'string') return false;
  let utility;
  try {
    utility = new (olm().Utility)();
  } catch (e) {
    Logs().w('[LibOlm] Signature check failed', e, e instanceof Error ? e.stack : undefined);
    return false;
  }
  try {
    utility.ed25519_verify(key, canonicalJson(json), signature);
    return true;
  } catch (e) {
    Logs().w('[LibOlm] Signature check failed', e, e instanceof Error ? e.stack : undefined);
    return false;
  } finally {
    utility.free();
  }
}
