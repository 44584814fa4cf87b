/*
 * Publishes cross-signing keys to a live Synapse and checks both a device signature the server
 * accepts and one it refuses. The signing is done locally: canonical turns an object into a fixed
 * text, and SigningKey signs that text and merges the signature into a copy of the object. Both
 * tests keep the same order: cross-signing keys first, then the device keys, then the signature
 * over the device.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MatrixCrossSigningKey } from '../../src/generated/model/matrix_cross_signing_key';
import { MatrixDeviceKeys } from '../../src/generated/model/matrix_device_keys';
import type { JsonMap } from '../../src/utils/json_types';
import { signedIn } from './key_endpoints_signed_in';

// Just enough signing for the server's checks: canonical JSON (sorted keys, no
// blanks) of the object without "signatures" and "unsigned", signed with ed25519.
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Sorting makes the text independent of insertion order; without it two equal objects could
    // give different signatures. Array order is kept above because it carries meaning.
    const entries = Object.entries(value as JsonMap).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

class SigningKey {
  readonly publicKey: string;
  private readonly _private: KeyObject;
  constructor() {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    // The JWK holds the key as base64url; Matrix uses standard base64 without padding, so 32 bytes
    // give 43 characters.
    this.publicKey = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64').replace(/=+$/, '');
    this._private = privateKey;
  }
  /**
   * Returns a new object and leaves json unchanged. Signatures already present are kept, also
   * those of the same user under other key ids, while unsigned is left out of the signed text but
   * stays in the result.
   */
  signInto(json: JsonMap, userId: string): JsonMap {
    const { signatures, unsigned: _unsigned, ...signed } = json as JsonMap & { signatures?: Record<string, JsonMap> };
    // The algorithm is null because ed25519 does its own hashing.
    const signature = sign(null, Buffer.from(canonical(signed)), this._private).toString('base64').replace(/=+$/, '');
    const all = { ...(signatures ?? {}) };
    all[userId] = { ...(all[userId] ?? {}), [`ed25519:${this.publicKey}`]: signature };
    return { ...json, signatures: all };
  }
}

describe('cross-signing against Synapse', () => {
  it('uploads cross-signing keys and a device signature that a key query then shows', async () => {
    const { api, user } = await signedIn('xsign');
    const master = new SigningKey();
    const selfSigning = new SigningKey();
    const userSigning = new SigningKey();
    // The key id ends in the public key itself, which is why identifier can later be compared with
    // publicKey. The master key is passed without a signer; the other two are signed by it.
    const crossKey = (key: SigningKey, usage: string, signer?: SigningKey): MatrixCrossSigningKey => {
      const json: JsonMap = { user_id: user.userId, usage: [usage], keys: { [`ed25519:${key.publicKey}`]: key.publicKey } };
      return MatrixCrossSigningKey.fromJson(signer ? signer.signInto(json, user.userId) : json);
    };
    // A first upload of cross-signing keys needs no further authentication.
    await api.uploadCrossSigningKeys({
      masterKey: crossKey(master, 'master'),
      selfSigningKey: crossKey(selfSigning, 'self_signing', master),
      userSigningKey: crossKey(userSigning, 'user_signing', master),
    });

    const device = new SigningKey();
    const deviceJson: JsonMap = {
      user_id: user.userId,
      device_id: user.deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      keys: { [`curve25519:${user.deviceId}`]: 'curve', [`ed25519:${user.deviceId}`]: device.publicKey },
    };
    await api.uploadKeys({ deviceKeys: MatrixDeviceKeys.fromJson(deviceJson) });
    const signedDevice = selfSigning.signInto(deviceJson, user.userId);
    const failures = await api.uploadCrossSigningSignatures({ [user.userId]: { [user.deviceId]: signedDevice } });
    // No failures may arrive as undefined or as an empty map; both count as success.
    expect(failures ?? {}).toEqual({});

    const query = await api.queryKeys({ [user.userId]: [] });
    expect(query.masterKeys?.[user.userId]?.identifier).toBe(master.publicKey);
    expect(query.selfSigningKeys?.[user.userId]?.usage).toEqual(['self_signing']);
    expect(query.userSigningKeys?.[user.userId]?.identifier).toBe(userSigning.publicKey);
    const signatures = query.deviceKeys?.[user.userId]?.[user.deviceId]?.signatures[user.userId];
    expect(signatures?.[`ed25519:${selfSigning.publicKey}`]).toBeDefined();
  });

  it('reports a signature that does not verify as a failure', async () => {
    const { api, user } = await signedIn('xsignbad');
    const master = new SigningKey();
    const selfSigning = new SigningKey();
    const json = (key: SigningKey, usage: string): JsonMap => ({
      user_id: user.userId,
      usage: [usage],
      keys: { [`ed25519:${key.publicKey}`]: key.publicKey },
    });
    await api.uploadCrossSigningKeys({
      masterKey: MatrixCrossSigningKey.fromJson(json(master, 'master')),
      selfSigningKey: MatrixCrossSigningKey.fromJson(master.signInto(json(selfSigning, 'self_signing'), user.userId)),
    });
    const deviceJson: JsonMap = {
      user_id: user.userId,
      device_id: user.deviceId,
      algorithms: ['m.megolm.v1.aes-sha2'],
      keys: { [`ed25519:${user.deviceId}`]: new SigningKey().publicKey },
    };
    await api.uploadKeys({ deviceKeys: MatrixDeviceKeys.fromJson(deviceJson) });
    // The signature covers algorithms ['changed'] but is attached below to the device with its
    // real list, so it is well formed yet does not match.
    const forged = selfSigning.signInto({ ...deviceJson, algorithms: ['changed'] }, user.userId);
    const failures = await api.uploadCrossSigningSignatures({ [user.userId]: { [user.deviceId]: { ...deviceJson, signatures: forged['signatures'] } } });
    // The upload call itself succeeds; the refusal shows only in the failures for this device.
    expect(failures?.[user.userId]?.[user.deviceId]).toBeDefined();
  });
});
