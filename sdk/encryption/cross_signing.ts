/*
 * Produces cross-signing signatures and uploads them. Private seeds come from secret storage or
 * its cache, are turned into libolm signing objects for one operation each, and the results are
 * attached to detached copies of the keys, so the client's own key list is not changed by signing.
 * `selfSign` starts from the stored master key, proves that it belongs to this account and then
 * hands over to `sign`, which picks the signer for each key and sends one request for the whole
 * batch. `sign` depends on seeds that are already cached, so unlocking and caching have to come
 * first.
 */
import { MatrixSignableKey } from '@kelmarpost/api/src/generated/model/matrix_signable_key';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import type { Client } from '../src/client';
import { CrossSigningKey, DeviceKeys, type SignableKey } from '../src/utils/device_keys_list';
import type { Encryption } from './encryption';
import { olm } from './olm_binding';
import { cacheTypes, type OpenSSSS } from './ssss';
import { base64decodeUnpadded } from './utils/ssss_crypto';

/** A detached copy of a key that carries only the new signatures for upload. */
export class SimpleSignableKey extends MatrixSignableKey {
  identifier?: string;

  constructor(json: JsonMap, identifier?: string) {
    super(json);
    if (identifier !== undefined) this.identifier = identifier;
  }
}

/** A copy of the key's JSON with the key's identifier and no signatures. */
export function cloneForSigning(key: SignableKey): SimpleSignableKey {
  // The clone starts with an empty signature map, so signatures the key already carried are not
  // sent again.
  const clone = new SimpleSignableKey(copyMap(key.toJson()), key.identifier);
  clone.signatures = {};
  return clone;
}

/** The public key of an ed25519 seed; the signing object is freed in every case. */
export function publicKeyFromSeed(seed: Uint8Array): string {
  const signing = new (olm().PkSigning)();
  try {
    return signing.init_with_seed(seed);
  } finally {
    // libolm objects live in WebAssembly memory, which the garbage collector does not reclaim, so
    // they must be freed even when the seed is refused.
    signing.free();
  }
}

/** Signs `message` with the seed; fails when libolm does. */
export function signWithSeed(message: string, seed: Uint8Array): string {
  const signing = new (olm().PkSigning)();
  try {
    // The object has no key until it is given the seed, so this has to come before `sign`.
    signing.init_with_seed(seed);
    return signing.sign(message);
  } finally {
    signing.free();
  }
}

/** A signature upload whose answer names keys the server did not take. */
export class SignatureUploadFailure extends Error {
  constructor(readonly failures: Record<string, Record<string, JsonMap>>) {
    super(`The server refused signatures of ${Object.entries(failures).map(([u, k]) => `${u}: ${Object.keys(k).join(', ')}`).join('; ')}`);
    this.name = 'SignatureUploadFailure';
  }
}

/** Cross-signing of one engine: signs devices and master keys with the cached private keys and uploads the signatures. */
export class CrossSigning {
  readonly encryption: Encryption;

  constructor(encryption: Encryption) {
    this.encryption = encryption;
    // Registers the checks during construction, so `encryption.ssss` must already exist by then.
    // Each one accepts a secret only if it yields the public key listed for our own user.
    encryption.ssss.setValidator(cacheTypes.selfSigning, (secret) => this._isOwnKey(secret, 'self_signing'));
    encryption.ssss.setValidator(cacheTypes.userSigning, (secret) => this._isOwnKey(secret, 'user_signing'));
  }

  private get _client(): Client {
    return this.encryption.client;
  }

  private async _isOwnKey(secret: string, usage: string): Promise<boolean> {
    try {
      const publicKey = publicKeyFromSeed(base64decodeUnpadded(secret));
      const userId = this._client.userID;
      const key = userId === undefined ? undefined : this._client.userDeviceKeys[userId]?.getCrossSigningKey(usage);
      return key !== undefined && key.ed25519Key === publicKey;
    } catch {
      // A secret that cannot be decoded, or that libolm refuses as a seed, counts as not ours
      // rather than as an error. An own key list that is not loaded gives false as well.
      return false;
    }
  }

  get enabled(): boolean {
    const ssss = this.encryption.ssss;
    return ssss.isSecret(cacheTypes.selfSigning) && ssss.isSecret(cacheTypes.userSigning) && ssss.isSecret(cacheTypes.masterKey);
  }

  /**
   * The master key is required by `enabled` but not looked for in the cache, because `sign` never
   * reads its seed.
   */
  async isCached(): Promise<boolean> {
    await this._client.accountDataLoaded;
    if (!this.enabled) return false;
    const ssss = this.encryption.ssss;
    return (await ssss.getCached(cacheTypes.selfSigning)) !== null && (await ssss.getCached(cacheTypes.userSigning)) !== null;
  }

  /**
   * One suitable key is enough for true; `sign` skips those it has no signer for. This device is
   * left out here, yet `sign` itself accepts it, which `selfSign` relies on.
   */
  signable(keys: SignableKey[]): boolean {
    const client = this._client;
    return keys.some(
      (key) =>
        (key instanceof CrossSigningKey && key.usage.includes('master')) ||
        (key instanceof DeviceKeys && key.userId === client.userID && key.deviceId !== client.deviceID),
    );
  }

  /**
   * A caller that passes `openSsss` must have unlocked it and cached its secrets already, since
   * both steps are skipped then. Without a cached self-signing seed, `sign` would pass over our
   * device silently and sign only the master key.
   */
  async selfSign(options: { keyOrPassphrase?: string; openSsss?: OpenSSSS } = {}): Promise<void> {
    let open = options.openSsss;
    if (!open) {
      open = this.encryption.ssss.open(cacheTypes.masterKey);
      await open.unlock({ ...(options.keyOrPassphrase !== undefined && { keyOrPassphrase: options.keyOrPassphrase }), postUnlock: false });
      // Awaited here so that the self-signing seed is in the cache by the time `sign` looks for
      // it.
      await open.maybeCacheAll();
    }
    const masterSeed = base64decodeUnpadded(await open.getStored(cacheTypes.masterKey));
    let publicKey: string | undefined;
    try {
      publicKey = publicKeyFromSeed(masterSeed);
    } catch {
      // A seed libolm refuses ends in the same error as a missing device, just below.
      publicKey = undefined;
    }
    const client = this._client;
    const ownList = client.userID === undefined ? undefined : client.userDeviceKeys[client.userID];
    const ownDevice = client.deviceID === undefined ? undefined : ownList?.deviceKeys[client.deviceID];
    if (publicKey === undefined || !ownDevice) throw new Error('Master or user keys not found');
    const masterKey = ownList?.masterKey;
    // The stored secret must produce the master key listed for our user. Trust is set and
    // signatures are made only after this match, so a mismatch leaves everything as it was.
    if (!masterKey || masterKey.ed25519Key !== publicKey) throw new Error("Master pubkey key doesn't match");
    await masterKey.setVerified(true, false);
    await this.sign([masterKey, ownDevice]);
  }

  /**
   * The signer depends on the key: our own master key is signed by this device's Olm account, our
   * devices by the self-signing key, and another user's master key by the user-signing key. Any
   * other key is skipped without an error.
   */
  async sign(keys: SignableKey[]): Promise<void> {
    const client = this._client;
    const userId = client.userID;
    const ownList = userId === undefined ? undefined : client.userDeviceKeys[userId];
    if (!ownList || userId === undefined) throw new Error('[sign] keys are not in cache but sign was called');
    const ssss = this.encryption.ssss;
    const signed: SimpleSignableKey[] = [];
    const addSignature = (key: SignableKey, signer: SignableKey | undefined, signature: string) => {
      if (!signer || signer.identifier === undefined) throw new Error('[sign] the signing key is not known');
      const clone = cloneForSigning(key);
      (clone.signatures[signer.userId] ??= {})[`ed25519:${signer.identifier}`] = signature;
      signed.push(clone);
    };
    // Both seeds are read on first need and kept for the rest of the batch, so signing ten devices
    // asks the cache once.
    let selfSigningSeed: Uint8Array | undefined;
    let userSigningSeed: Uint8Array | undefined;

    for (const key of keys) {
      if (key.userId === userId) {
        if (key instanceof CrossSigningKey) {
          if (!key.usage.includes('master')) continue;
          const account = this.encryption.olmManager.account;
          if (!account) throw new Error('[sign] this device has no Olm account');
          const ownDevice = client.deviceID === undefined ? undefined : ownList.deviceKeys[client.deviceID];
          addSignature(key, ownDevice, account.sign(key.signingContent));
        } else {
          selfSigningSeed ??= base64decodeUnpadded((await ssss.getCached(cacheTypes.selfSigning)) ?? '');
          // A seed of length zero means there is nothing to sign with; this key is dropped while
          // the rest of the batch continues.
          if (selfSigningSeed.length === 0) continue;
          addSignature(key, ownList.selfSigningKey, signWithSeed(key.signingContent, selfSigningSeed));
        }
      } else if (key instanceof CrossSigningKey && key.usage.includes('master')) {
        userSigningSeed ??= base64decodeUnpadded((await ssss.getCached(cacheTypes.userSigning)) ?? '');
        if (userSigningSeed.length === 0) continue;
        addSignature(key, ownList.userSigningKey, signWithSeed(key.signingContent, userSigningSeed));
      }
    }
    // Nothing could be signed, so no request is made and the caller sees a normal return.
    if (signed.length === 0) return;

    const body: Record<string, Record<string, JsonMap>> = {};
    for (const copy of signed) {
      const identifier = copy.identifier;
      if (identifier === undefined || Object.keys(copy.signatures).length === 0) continue;
      // The upload is nested by the signed key's owner and then by its identifier.
      const byKey = (body[copy.userId] ??= {});
      const entry = byKey[identifier];
      if (entry === undefined || entry['signatures'] === undefined) {
        byKey[identifier] = copyMap(copy.toJson());
      } else {
        const signatures = entry['signatures'] as JsonMap;
        // A key listed twice reaches this branch: the first copy went in whole, and later ones
        // contribute only their signatures, replacing the entry of the same signing user.
        for (const [signer, values] of Object.entries(copy.signatures)) signatures[signer] = { ...values };
      }
    }
    const failures = await client.uploadCrossSigningSignatures(body);
    // The request can succeed as a whole and still name refused keys, so the answer is checked
    // too; an empty failure map counts as success.
    if (failures !== undefined && Object.keys(failures).length > 0) throw new SignatureUploadFailure(failures);
  }
}
