/*
 * Exercises CrossSigning with real Olm keys against a fake client that records signature uploads
 * instead of sending them. Each test calls setup for a fresh pair of users, puts the seeds it
 * needs into the secret cache, signs, and then checks the recorded body with verifyEd25519. What
 * gets signed depends on the key: the device account signs the own master key, the self-signing
 * seed signs own devices, and the user-signing seed signs another user's master key. Olm has to be
 * loaded before any key is made, which beforeAll takes care of.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MatrixCrossSigningKey } from '@kelmarpost/api/src/generated/model/matrix_cross_signing_key';
import { MatrixDeviceKeys } from '@kelmarpost/api/src/generated/model/matrix_device_keys';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '../../../src/client';
import { CrossSigningKey, DeviceKeys, DeviceKeysList, verifyEd25519 } from '../../../src/utils/device_keys_list';
import { loadOlm, olm, type OlmAccount } from '../../../encryption/olm_binding';
import { CrossSigning, SignatureUploadFailure } from '../../../encryption/cross_signing';
import { cacheTypes, type OpenSSSS } from '../../../encryption/ssss';
import { canonicalJson } from '../../../encryption/utils/canonical_json';
import { encodeBase64 } from '../../../encryption/utils/ssss_crypto';
import { fakeEngine, FakeSecretClient } from '../ssss/secret_client_fixture';

const me = '@me:example.org';
const them = '@them:example.org';

beforeAll(async () => {
  await loadOlm();
});

/**
 * Makes a random ed25519 pair and returns both halves: the public key goes into the key lists, the
 * seed into the cache or secret storage. The signing object lives in WebAssembly memory that the
 * garbage collector does not reclaim, so it is freed by hand.
 */
function seedKey(): { seed: Uint8Array; publicKey: string } {
  const signing = new (olm().PkSigning)();
  const seed = signing.generate_seed();
  const publicKey = signing.init_with_seed(seed);
  signing.free();
  return { seed, publicKey };
}

/**
 * The account has no identity keys until create() has run, so it must come before identity_keys()
 * or sign().
 */
function newAccount(): OlmAccount {
  const account = new (olm().Account)();
  account.create();
  return account;
}

/**
 * Builds a device through the same JSON parsing as a server answer. The account passed in supplies
 * both identity keys, so a signature made later by that account can be checked against the
 * device's ed25519Key.
 */
function deviceOf(client: Client, userId: string, deviceId: string, account: OlmAccount): DeviceKeys {
  const ids = JSON.parse(account.identity_keys()) as { curve25519: string; ed25519: string };
  const json: JsonMap = {
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { [`curve25519:${deviceId}`]: ids.curve25519, [`ed25519:${deviceId}`]: ids.ed25519 },
    unsigned: { device_display_name: deviceId },
  };
  json['signatures'] = { [userId]: { [`ed25519:${deviceId}`]: account.sign(canonicalJson(json)) } };
  return DeviceKeys.fromMatrixDeviceKeys(MatrixDeviceKeys.fromJson(json), client);
}

/**
 * The public key doubles as the key's identifier, as in "ed25519:<public key>", which is why the
 * lists and upload bodies below are indexed by it. No signatures are attached.
 */
function crossSigningKeyOf(client: Client, userId: string, usage: string, publicKey: string): CrossSigningKey {
  const json: JsonMap = { user_id: userId, usage: [usage], keys: { [`ed25519:${publicKey}`]: publicKey } };
  return CrossSigningKey.fromMatrixCrossSigningKey(MatrixCrossSigningKey.fromJson(json), client);
}

/**
 * Stands in for the homeserver's signature upload. The answer comes from failures, where undefined
 * and an empty object both count as success.
 */
class SigningClient extends FakeSecretClient {
  readonly signatureUploads: Array<Record<string, Record<string, JsonMap>>> = [];
  failures: Record<string, Record<string, JsonMap>> | undefined;
  encryption: unknown;

  async uploadCrossSigningSignatures(body: Record<string, Record<string, JsonMap>>) {
    // The JSON round trip stores a snapshot, so later changes to the body cannot alter what a test
    // inspects, and it drops undefined values as a real request would.
    this.signatureUploads.push(JSON.parse(JSON.stringify(body)) as Record<string, Record<string, JsonMap>>);
    return this.failures;
  }
}

/** Own user with this device, another device and the three cross-signing keys; another user with a master key. */
function setup() {
  const client = new SigningClient();
  const { encryption, ssss } = fakeEngine(client);
  const thisAccount = newAccount();
  // The account that signs as this device must be the one whose keys are published as THISDEVICE,
  // otherwise the signatures made with it would not verify.
  Object.assign(encryption, { enabled: true, olmManager: { account: thisAccount } });
  client.encryption = encryption;
  const master = seedKey();
  const selfSigning = seedKey();
  const userSigning = seedKey();
  const theirMaster = seedKey();
  const c = client as unknown as Client;
  const own = new DeviceKeysList(me, c);
  const thisDevice = deviceOf(c, me, 'THISDEVICE', thisAccount);
  const otherDevice = deviceOf(c, me, 'OTHER', newAccount());
  own.deviceKeys = { THISDEVICE: thisDevice, OTHER: otherDevice };
  // The tuple list pairs each usage with its seed, and the entry is filed under the public key,
  // not under the usage.
  for (const [usage, key] of [['master', master], ['self_signing', selfSigning], ['user_signing', userSigning]] as const) {
    own.crossSigningKeys[key.publicKey] = crossSigningKeyOf(c, me, usage, key.publicKey);
  }
  const other = new DeviceKeysList(them, c);
  other.crossSigningKeys[theirMaster.publicKey] = crossSigningKeyOf(c, them, 'master', theirMaster.publicKey);
  // This device belongs to the other user, so no key of ours may sign it; two tests below rely on
  // that.
  other.deviceKeys = { THEIRS: deviceOf(c, them, 'THEIRS', newAccount()) };
  client.userDeviceKeys = { [me]: own, [them]: other };
  const crossSigning = new CrossSigning(encryption);
  Object.assign(encryption, { crossSigning });
  /** Puts a seed into the local cache as if it had been read from secret storage under key "K". */
  const cache = (type: string, seed: Uint8Array, padded = true) => {
    // A 32-byte seed encodes to 44 characters ending in one "=". With padded set to false that
    // sign is cut off, leaving 43, to imitate a secret stored without padding.
    const text = padded ? encodeBase64(seed) : encodeBase64(seed).replace(/=+$/, '');
    // Account data and cache row carry the same key id and the same ciphertext, for example "c-"
    // followed by the type, so the cached secret matches what the account data currently holds.
    client.syncAccountData(type, { encrypted: { K: { iv: 'aXY=', ciphertext: `c-${type}`, mac: 'bWFj' } } });
    void client.database!.storeSSSSCache(type, 'K', `c-${type}`, text);
  };
  return { client, crossSigning, ssss, own, other, thisDevice, otherDevice, master, selfSigning, userSigning, theirMaster, cache };
}

/**
 * The identifier is the public key for a cross-signing key and the device id for a device. A
 * missing user or key throws here, which fails the test at the lookup.
 */
function signatureIn(body: Record<string, Record<string, JsonMap>>, userId: string, identifier: string): Record<string, Record<string, string>> {
  return body[userId]![identifier]!['signatures'] as Record<string, Record<string, string>>;
}

describe('cross-signing', () => {
  it('signs the own master key with this device, without any cached secret', async () => {
    const { client, crossSigning, own, master, thisDevice } = setup();
    await crossSigning.sign([own.masterKey!]);
    expect(client.signatureUploads).toHaveLength(1);
    const body = client.signatureUploads[0]!;
    const signatures = signatureIn(body, me, master.publicKey);
    expect(Object.keys(signatures[me]!)).toEqual(['ed25519:THISDEVICE']);
    expect(verifyEd25519(thisDevice.ed25519Key!, own.masterKey!.signingContent, signatures[me]!['ed25519:THISDEVICE']!)).toBe(true);
    expect(body[me]![master.publicKey]!['usage']).toEqual(['master']);
  });

  it('signs another own device only with the cached self-signing seed, also when it lost its padding', async () => {
    const { client, crossSigning, otherDevice, selfSigning, cache } = setup();
    // Without the cached seed the call must resolve quietly and upload nothing; the same call
    // after caching produces the first upload.
    await crossSigning.sign([otherDevice]);
    expect(client.signatureUploads).toEqual([]);
    cache(cacheTypes.selfSigning, selfSigning.seed, false);
    await crossSigning.sign([otherDevice]);
    const uploaded = client.signatureUploads[0]![me]!['OTHER']!;
    const signature = (uploaded['signatures'] as Record<string, Record<string, string>>)[me]![`ed25519:${selfSigning.publicKey}`]!;
    expect(verifyEd25519(selfSigning.publicKey, otherDevice.signingContent, signature)).toBe(true);
    // The full key JSON goes up, with only the new signature.
    expect(uploaded['device_id']).toBe('OTHER');
    // Comparing the whole unsigned object shows that fields outside the signed content are sent
    // along unchanged.
    expect(uploaded['unsigned']).toEqual({ device_display_name: 'OTHER' });
    expect(Object.keys((uploaded['signatures'] as JsonMap)[me] as JsonMap)).toEqual([`ed25519:${selfSigning.publicKey}`]);
  });

  it("signs another user's master key only with the cached user-signing seed", async () => {
    const { client, crossSigning, other, userSigning, theirMaster, cache } = setup();
    await crossSigning.sign([other.masterKey!]);
    expect(client.signatureUploads).toEqual([]);
    cache(cacheTypes.userSigning, userSigning.seed);
    await crossSigning.sign([other.masterKey!]);
    const signature = signatureIn(client.signatureUploads[0]!, them, theirMaster.publicKey)[me]![`ed25519:${userSigning.publicKey}`]!;
    expect(verifyEd25519(userSigning.publicKey, other.masterKey!.signingContent, signature)).toBe(true);
  });

  it('sends nothing for keys it never signs', async () => {
    const { client, crossSigning, own, other, selfSigning, userSigning, cache } = setup();
    cache(cacheTypes.selfSigning, selfSigning.seed);
    cache(cacheTypes.userSigning, userSigning.seed);
    // Both seeds are cached beforehand, so the empty result comes from the kind of key and not
    // from a missing secret.
    await crossSigning.sign([other.deviceKeys['THEIRS']!, own.selfSigningKey!, own.userSigningKey!]);
    expect(client.signatureUploads).toEqual([]);
  });

  it('uploads a key given twice once', async () => {
    const { client, crossSigning, own } = setup();
    await crossSigning.sign([own.masterKey!, own.masterKey!]);
    expect(Object.keys(client.signatureUploads[0]![me]!)).toEqual([own.masterKey!.publicKey]);
  });

  it('reports a signature upload whose answer lists failures as a failure', async () => {
    const { client, crossSigning, own } = setup();
    client.failures = { [me]: { [own.masterKey!.publicKey!]: { errcode: 'M_INVALID_SIGNATURE' } } };
    await expect(crossSigning.sign([own.masterKey!])).rejects.toBeInstanceOf(SignatureUploadFailure);
    // An answer with an empty failures object is a success, so only entries in it may cause the
    // rejection.
    client.failures = {};
    await expect(crossSigning.sign([own.masterKey!])).resolves.toBeUndefined();
  });

  it('needs the own key list', async () => {
    const { client, crossSigning, own } = setup();
    const master = own.masterKey!;
    client.userDeviceKeys = {};
    await expect(crossSigning.sign([master])).rejects.toThrow('[sign] keys are not in cache but sign was called');
  });

  it('tells which lists it can sign', () => {
    const { crossSigning, own, other, thisDevice, otherDevice } = setup();
    // This device alone does not count as signable, but one signable key in the list is enough to
    // make the answer true.
    expect(crossSigning.signable([thisDevice])).toBe(false);
    expect(crossSigning.signable([thisDevice, otherDevice])).toBe(true);
    expect(crossSigning.signable([other.masterKey!])).toBe(true);
    expect(crossSigning.signable([own.selfSigningKey!, other.deviceKeys['THEIRS']!])).toBe(false);
  });

  it('accepts a shared signing seed only when it is the own key of that usage', async () => {
    const { ssss, selfSigning, userSigning } = setup();
    const validate = (type: string, secret: string) => ssss.validators.get(type)!(secret);
    expect(await validate(cacheTypes.selfSigning, encodeBase64(selfSigning.seed))).toBe(true);
    // This is a well-formed seed and a published own key, but of the other usage, so checking only
    // that the key is known would not be enough.
    expect(await validate(cacheTypes.selfSigning, encodeBase64(userSigning.seed))).toBe(false);
    expect(await validate(cacheTypes.userSigning, encodeBase64(userSigning.seed).replace(/=+$/, ''))).toBe(true);
    expect(await validate(cacheTypes.userSigning, 'not base64 !')).toBe(false);
  });

  it('self-signs after unlocking: the master key becomes verified and this device is signed', async () => {
    const { client, crossSigning, own, master, selfSigning, cache } = setup();
    cache(cacheTypes.selfSigning, selfSigning.seed);
    // The stub returns the same seed whichever secret is asked for, so the test decides what the
    // storage claims the master seed is.
    const opened = (seed: Uint8Array) => ({ getStored: async () => encodeBase64(seed) }) as unknown as OpenSSSS;
    // The self-signing seed derives a public key other than the published master key. The mismatch
    // has to be found before the flag changes, hence the check that it is still false.
    await expect(crossSigning.selfSign({ openSsss: opened(selfSigning.seed) })).rejects.toThrow("Master pubkey key doesn't match");
    expect(own.masterKey!.verifiedFlag).toBe(false);
    await crossSigning.selfSign({ openSsss: opened(master.seed) });
    expect(own.masterKey!.verifiedFlag).toBe(true);
    const body = client.signatureUploads.at(-1)!;
    // One upload carries both results: the master key and this device. Both sides are sorted
    // because the order of entries in the body does not matter.
    expect(Object.keys(body[me]!).sort()).toEqual([master.publicKey, 'THISDEVICE'].sort());
    expect(Object.keys(signatureIn(body, me, 'THISDEVICE')[me]!)).toEqual([`ed25519:${selfSigning.publicKey}`]);
  });
});
