/*
 * Checks how device and cross-signing keys decide whether they are valid, blocked, verified or
 * signed, and how a key list is rebuilt from stored rows. The cases build a bare client, sign key
 * JSON with throwaway keys and turn it into key objects. Most of those are filed in the client's
 * `userDeviceKeys`, the shared map through which a signature leads to its signer. Trust is worked
 * out when a getter is read, so a signer has to be filed before that read, not before the signed
 * key is made.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../../src/client';
import { CrossSigningKey, DeviceKeys, DeviceKeysList, UserVerifiedStatus } from '../../src/utils/device_keys_list';
import { loadOlm } from '../../encryption/olm_binding';
import { SigningKey, asCrossSigningRecord, asDeviceRecord, crossSigningJson, deviceJson } from './signing_keys';

const me = '@me:example.org';
const them = '@them:example.org';
const third = '@third:example.org';

// Until libolm is loaded a correct self-signature counts as a bad one, so without this wait the
// valid devices below would come out invalid and blocked.
beforeAll(async () => {
  await loadOlm();
});

/** A client as the trust getters see it: its user, its tracked lists and an engine with an account. */
function fakeClient(): Client {
  // The cast hides that the rest of the client is absent: a getter that starts to use another
  // member finds undefined here.
  return { userID: me, userDeviceKeys: {}, encryption: { enabled: true } } as unknown as Client;
}

function addList(client: Client, userId: string): DeviceKeysList {
  // `??=` keeps a list that is already there, so the devices and cross-signing keys of one user
  // end up in the same list.
  return (client.userDeviceKeys[userId] ??= new DeviceKeysList(userId, client));
}

function addDevice(client: Client, json: Record<string, unknown>): DeviceKeys {
  const device = DeviceKeys.fromMatrixDeviceKeys(asDeviceRecord(json), client);
  addList(client, device.userId).deviceKeys[device.deviceId!] = device;
  return device;
}

function addCrossSigning(client: Client, json: Record<string, unknown>): CrossSigningKey {
  const key = CrossSigningKey.fromMatrixCrossSigningKey(asCrossSigningRecord(json), client);
  // Filed by public key, so adding the same key again with more signatures replaces the earlier
  // object.
  addList(client, key.userId).crossSigningKeys[key.publicKey!] = key;
  return key;
}

/** A user with a master key that signs a self-signing key, and (for us) a user-signing key. */
function crossSigningOf(client: Client, userId: string) {
  // The master key is neither signed nor marked verified. A test that wants a trusted root has to
  // set `verifiedFlag` on it.
  const master = new SigningKey();
  const selfSigning = new SigningKey();
  const userSigning = new SigningKey();
  const masterKey = addCrossSigning(client, crossSigningJson(userId, 'master', master));
  // Cross-signing keys sign under their public key as key id, whereas devices sign under their
  // device id, such as 'ROOT' further down.
  const sskJson = master.signInto(crossSigningJson(userId, 'self_signing', selfSigning), userId, master.publicKey);
  const selfSigningKey = addCrossSigning(client, sskJson);
  const uskJson = master.signInto(crossSigningJson(userId, 'user_signing', userSigning), userId, master.publicKey);
  const userSigningKey = addCrossSigning(client, uskJson);
  return { master, selfSigning, userSigning, masterKey, selfSigningKey, userSigningKey };
}

describe('device keys', () => {
  it('a self-signed device is valid, unblocked and counts as encryptable', () => {
    const client = fakeClient();
    const device = addDevice(client, deviceJson(me, 'DEV', new SigningKey()));
    expect(device.selfSigned).toBe(true);
    expect(device.isValid).toBe(true);
    expect(device.blocked).toBe(false);
    expect(device.encryptToDevice).toBe(true);
    expect(device.curve25519Key).toBe('curve-DEV');
  });

  it.each([
    { name: 'no self-signature', json: () => deviceJson(me, 'DEV', new SigningKey(), { selfSign: false }) },
    {
      name: 'a "self-signature" made by another key',
      // The signature sits under the right user and the device's own id 'DEV', but a second key
      // made it. Finding an entry there is therefore not enough; it has to check out against the
      // device's key.
      json: () => new SigningKey().signInto(deviceJson(me, 'DEV', new SigningKey(), { selfSign: false }), me, 'DEV'),
    },
    {
      name: 'a self-signature over other content',
      // The algorithms are swapped after signing, so the signature no longer covers what the JSON
      // says.
      json: () => ({ ...deviceJson(me, 'DEV', new SigningKey()), algorithms: ['m.olm.v1.curve25519-aes-sha2'] }),
    },
  ])('a device with $name is invalid, blocked and never verified, even when marked verified', ({ json }) => {
    const client = fakeClient();
    const device = addDevice(client, json());
    // Set before the getters are read, to show that a stored verified mark cannot outweigh a bad
    // self-signature.
    device.verifiedFlag = true;
    expect(device.selfSigned).toBe(false);
    expect(device.isValid).toBe(false);
    expect(device.blocked).toBe(true);
    expect(device.verified).toBe(false);
  });

  it('writes its JSON without the local flags and is equal to another object of the same user and device', () => {
    const client = fakeClient();
    const key = new SigningKey();
    // The incoming JSON carries a `verified` field of its own, which must not come back out of
    // `toJson`.
    const a = DeviceKeys.fromMatrixDeviceKeys(asDeviceRecord({ ...deviceJson(me, 'DEV', key), verified: true }), client);
    const b = DeviceKeys.fromMatrixDeviceKeys(asDeviceRecord(deviceJson(me, 'DEV', key)), client);
    // Now the two objects differ in their local flag, so the equality below holds only if flags
    // are left out of it.
    b.verifiedFlag = true;
    expect(a.toJson()).not.toHaveProperty('verified');
    expect(a.equals(b)).toBe(true);
    expect(a.equals(DeviceKeys.fromMatrixDeviceKeys(asDeviceRecord(deviceJson(me, 'OTHER', key)), client))).toBe(false);
  });
});

describe('signature chains', () => {
  it('the own verified master key makes own devices signed by the self-signing key verified and signed', () => {
    const client = fakeClient();
    const own = crossSigningOf(client, me);
    const key = new SigningKey();
    // The chain is DEV, signed by the self-signing key, signed by the master key. It leads to a
    // root only once the master key is marked verified, and the same device object then changes
    // its answer without being rebuilt.
    const device = addDevice(client, own.selfSigning.signInto(deviceJson(me, 'DEV', key), me, own.selfSigning.publicKey));
    expect(device.verified).toBe(false);
    own.masterKey.verifiedFlag = true;
    expect(device.verified).toBe(true);
    expect(device.signed).toBe(true);
  });

  it("another user's device is verified through their master key signed by our user-signing key", () => {
    const client = fakeClient();
    const own = crossSigningOf(client, me);
    own.masterKey.verifiedFlag = true;
    const theirs = crossSigningOf(client, them);
    // Our user-signing key signs their master key.
    const masterJson = own.userSigning.signInto(theirs.masterKey.toJson(), me, own.userSigning.publicKey);
    // Takes the place of the copy that `crossSigningOf` filed, which lacks our signature. The
    // chain is now TDEV, their self-signing key, their master key, our user-signing key, our
    // verified master key.
    addCrossSigning(client, masterJson);
    const device = addDevice(client, theirs.selfSigning.signInto(deviceJson(them, 'TDEV', new SigningKey()), them, theirs.selfSigning.publicKey));
    expect(device.verified).toBe(true);
    expect(client.userDeviceKeys[them]!.verified).toBe(UserVerifiedStatus.verified);
  });

  it('a device the user verified directly is a root only for verified, not for signed', () => {
    const client = fakeClient();
    const rootKey = new SigningKey();
    const root = addDevice(client, deviceJson(me, 'ROOT', rootKey));
    root.verifiedFlag = true;
    // One device signs another here: the signature stands under our user id and the key id 'ROOT'.
    const other = addDevice(client, rootKey.signInto(deviceJson(me, 'OTHER', new SigningKey()), me, 'ROOT'));
    expect(root.verified).toBe(true);
    expect(other.verified).toBe(true);
    // The chain ends at a device, not at a master key. That is enough for `verified`, while
    // `signed` stays false.
    expect(other.signed).toBe(false);
  });

  it('ignores signatures by a third user, by a key id shorter than 8 characters and by unknown keys', () => {
    const client = fakeClient();
    const thirdKey = new SigningKey();
    const thirdDevice = addDevice(client, deviceJson(third, 'X', thirdKey));
    // Makes the third user's device a perfect root, so the result would turn true if signatures by
    // outsiders were followed.
    thirdDevice.verifiedFlag = true;
    const json = thirdKey.signInto(deviceJson(them, 'TDEV', new SigningKey()), third, 'X');
    // 'ed25519' has 7 characters, one fewer than the prefix 'ed25519:' alone, so no key name could
    // follow it.
    (json['signatures'] as Record<string, Record<string, string>>)[them]!['ed25519'] = 'short';
    // Well formed, but no key called NOPE is filed for this user.
    (json['signatures'] as Record<string, Record<string, string>>)[them]!['ed25519:NOPE'] = 'unknown';
    addList(client, them);
    const device = addDevice(client, json);
    // The added entries do not harm the self-signature, because signatures are not part of the
    // signed content.
    expect(device.isValid).toBe(true);
    expect(device.verified).toBe(false);
  });

  it('two keys that sign each other end the search without a root', () => {
    const client = fakeClient();
    const keyA = new SigningKey();
    const keyB = new SigningKey();
    // B is not filed yet, which does no harm: the signer is looked up when `verified` is read.
    const a = addDevice(client, keyB.signInto(deviceJson(me, 'A', keyA), me, 'B'));
    const b = addDevice(client, keyA.signInto(deviceJson(me, 'B', keyB), me, 'A'));
    // The search goes from A to B and back to A. Neither is marked verified, so it has to stop at
    // a key it has already visited and answer false.
    expect(a.verified).toBe(false);
    expect(b.signed).toBe(false);
    // The cache holds the one check made on each key.
    expect(a.validSignatures).toEqual({ [me]: { 'ed25519:B': true } });
  });

  it('without an engine nothing is verified through a chain', () => {
    const client = fakeClient();
    // The keys and the verified master key match the first chain case, which gives true, so the
    // false below comes from the absent engine.
    (client as { encryption: unknown }).encryption = undefined;
    const own = crossSigningOf(client, me);
    own.masterKey.verifiedFlag = true;
    const device = addDevice(client, own.selfSigning.signInto(deviceJson(me, 'DEV', new SigningKey()), me, own.selfSigning.publicKey));
    expect(device.verified).toBe(false);
  });
});

describe('user status and stored rows', () => {
  it('is unknown without a master key, verified with a master key and no devices', () => {
    const client = fakeClient();
    const list = addList(client, them);
    // Even a device marked verified does not lift the user's status while there is no master key.
    addDevice(client, deviceJson(them, 'TDEV', new SigningKey())).verifiedFlag = true;
    expect(list.verified).toBe(UserVerifiedStatus.unknown);
    const empty = addList(client, third);
    addCrossSigning(client, crossSigningJson(third, 'master', new SigningKey()));
    // With no devices there is none left unverified, so the master key is enough.
    expect(empty.verified).toBe(UserVerifiedStatus.verified);
  });

  it('drops stored rows it cannot trust and marks the list outdated', () => {
    const client = fakeClient();
    const good = deviceJson(them, 'GOOD', new SigningKey());
    const forged = deviceJson(them, 'BAD', new SigningKey(), { selfSign: false });
    const master = crossSigningJson(them, 'master', new SigningKey());
    const list = DeviceKeysList.fromDbJson(
      { client_id: 1, user_id: them, outdated: false },
      [
        { user_id: them, device_id: 'GOOD', content: JSON.stringify(good), verified: true, blocked: null, last_active: 5 },
        { user_id: them, device_id: 'BAD', content: JSON.stringify(forged), verified: true, blocked: false, last_active: 5 },
        { user_id: them, device_id: 'BROKEN', content: 'not json', verified: false, blocked: false, last_active: 5 },
      ],
      [{ user_id: them, public_key: Object.values(master['keys'] as object)[0], content: JSON.stringify(master), verified: false, blocked: false }],
      client,
    );
    // BAD lacks a self-signature and is dropped although its row says verified; BROKEN is not JSON
    // and is dropped without failing the whole load.
    expect(Object.keys(list.deviceKeys)).toEqual(['GOOD']);
    expect(list.deviceKeys['GOOD']!.verifiedFlag).toBe(true);
    expect(list.deviceKeys['GOOD']!.lastActive.getTime()).toBe(5);
    expect(list.masterKey).toBeDefined();
    // The row came in with `outdated: false`, so the change shows that rows were lost.
    expect(list.outdated).toBe(true);
  });

  it('refuses to mark an invalid cross-signing key verified', async () => {
    const client = fakeClient();
    // The key id says `other` while the key itself is `x`.
    const key = CrossSigningKey.fromMatrixCrossSigningKey(
      asCrossSigningRecord({ user_id: them, usage: ['master'], keys: { 'ed25519:other': 'x' } }),
      client,
    );
    // The await matters: without it the test could end before the rejection is checked.
    await expect(key.setVerified(true)).rejects.toThrow('setVerified called on invalid key');
  });
});
