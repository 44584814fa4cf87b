/*
 * Runs the encryption setup end to end against a real homeserver, with new accounts for each test.
 * `bootstrapNewAccount` drives the wizard to its end, and the tests then check the result from
 * three sides: the account data, the keys the server returns and what a second device can do with
 * them. Changes reach another device through sync at some later moment, so such checks are wrapped
 * in `eventually`, while a plain `expect` is kept for what holds once a call has returned.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { EventTypes } from '@kelmarpost/api/src/model/event_types';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Client } from '../../../src/client';
import { InvalidPassphraseException, SSSS, cacheTypes } from '../../../encryption/ssss';
import { Bootstrap, BootstrapBadStateException, BootstrapState } from '../../../encryption/utils/bootstrap';
import { encryptAes, keyFromPassphrase } from '../../../encryption/utils/ssss_crypto';
import { registerTestUser } from '../../../../test_support/homeserver';
import { quietLogs } from '../../../../test_support/quiet_logs';
import { disposeSignedInClients, eventually, signedInClient } from '../../support/signed_in_client';


// The tests leave their clients running; they are disposed of together once the last test has
// ended.
afterAll(disposeSignedInClients);

/**
 * A stored secret has an `encrypted` map from key id to ciphertext, so the map's keys tell which
 * storage keys can open it. A missing secret gives an empty list, which fails the caller's
 * comparison instead of throwing.
 */
function keyIdsOf(client: Client, type: string): string[] {
  const encrypted = client.accountData[type]?.content['encrypted'];
  return isJsonMap(encrypted) ? Object.keys(encrypted) : [];
}

/** Runs the wizard on a fresh account to the end, answering every asking state. */
async function bootstrapNewAccount(client: Client): Promise<Bootstrap> {
  // Collects the states as they are reported, so an error the wizard merely passed through is
  // caught as well as one it ends in.
  const states: BootstrapState[] = [];
  const bootstrap = client.encryption!.bootstrap({ onUpdate: (b) => states.push(b.state) });
  // Holds only for an account without secret storage; otherwise the wizard would start by asking
  // what to do with the existing one.
  expect(bootstrap.state).toBe(BootstrapState.askNewSsss);
  await bootstrap.newSsss();
  expect(bootstrap.state).toBe(BootstrapState.askSetupCrossSigning);
  await bootstrap.askSetupCrossSigning();
  expect(bootstrap.state).toBe(BootstrapState.askSetupOnlineKeyBackup);
  await bootstrap.askSetupOnlineKeyBackup();
  expect(bootstrap.state).toBe(BootstrapState.done);
  expect(states).not.toContain(BootstrapState.error);
  return bootstrap;
}

describe('Secret storage and cross-signing against Synapse', () => {
  quietLogs();

  it('sets up a fresh account, lets a second device unlock with the recovery key and trusts it through the self-signing key', async () => {
    const user = await registerTestUser('bootstrap');
    const a = await signedInClient(user, 'first', { answerPasswordStage: true });
    const bootstrap = await bootstrapNewAccount(a);
    const keyId = bootstrap.activeKey!.keyId;
    const recoveryKey = bootstrap.activeKey!.recoveryKey!;
    expect(recoveryKey).toHaveLength(59);

    // A wrong step after the end is refused and changes nothing.
    await expect(bootstrap.newSsss()).rejects.toThrow(new BootstrapBadStateException('Wrong State'));
    await expect(bootstrap.askSetupCrossSigning()).rejects.toThrow(new BootstrapBadStateException('Bad state'));
    expect(bootstrap.state).toBe(BootstrapState.done);

    // Every secret is under the new key only, and the signing seeds are cached on this device.
    expect(a.encryption!.ssss.defaultKeyId).toBe(keyId);
    for (const type of [cacheTypes.masterKey, cacheTypes.selfSigning, cacheTypes.userSigning, cacheTypes.megolmBackup]) {
      // Compares the whole list, so a secret also left under some other key would fail here.
      expect(keyIdsOf(a, type)).toEqual([keyId]);
    }
    expect(await a.encryption!.crossSigning.isCached()).toBe(true);
    const backup = await a.getRoomKeysVersionCurrent();
    expect(backup.authData['public_key']).toEqual(expect.any(String));

    // The server holds the new keys, and this device is signed by the self-signing key.
    const query = await a.queryKeys({ [user.userId]: [] });
    // The key's map has one entry, from key id to public key. If the server returned none, the
    // lookup below would search for "ed25519:undefined" and fail there.
    const selfSigningKey = Object.values(query.selfSigningKeys?.[user.userId]?.keys ?? {})[0]!;
    const ownDevice = query.deviceKeys?.[user.userId]?.[a.deviceID!];
    // Signatures are grouped by the signing user and then by key id. A cross-signing key uses its
    // public key as that id, where a device key would use the device id.
    expect(ownDevice?.signatures[user.userId]?.[`ed25519:${selfSigningKey}`]).toEqual(expect.any(String));
    expect(a.userDeviceKeys[user.userId]!.masterKey!.verifiedFlag).toBe(true);

    // A second device: a wrong recovery key is refused, the right one unlocks and brings the secrets.
    const b = await signedInClient(user, 'second', { answerPasswordStage: true });
    await eventually('the second device sees secret storage', () => b.encryption!.crossSigning.enabled && b.encryption!.ssss.defaultKeyId === keyId);
    // Taken before the unlock, so the change to a known session further down can be credited to
    // it.
    expect(b.isUnknownSession).toBe(true);
    const open = b.encryption!.ssss.open();
    // Encoded like a real recovery key, so it is refused for being the wrong key and not for its
    // format.
    const wrongKey = SSSS.encodeRecoveryKey(new Uint8Array(32).fill(7));
    await expect(open.unlock({ recoveryKey: wrongKey })).rejects.toBeInstanceOf(InvalidPassphraseException);
    // A failed attempt leaves the handle locked, and the same handle is used again below with the
    // right key.
    expect(open.privateKey).toBeNull();
    // The unlock is also expected to cross-sign this device, so it waits until the master key is
    // known here.
    await eventually('the second device knows the master key', () => b.userDeviceKeys[user.userId]?.masterKey !== undefined);
    await open.unlock({ keyOrPassphrase: recoveryKey });
    expect(open.recoveryKey).toBe(recoveryKey);
    expect(await b.encryption!.crossSigning.isCached()).toBe(true);
    expect(await b.encryption!.ssss.getCached(cacheTypes.megolmBackup)).toBe(await a.encryption!.ssss.getCached(cacheTypes.megolmBackup));

    // The unlock self-signed the second device: the first one sees it as verified.
    await eventually('the first device trusts the second', async () => {
      // Fetches the device list anew on each attempt, so the wait does not depend on a sync
      // telling this client about the new signature.
      await a.updateUserDeviceKeys();
      return a.userDeviceKeys[user.userId]?.deviceKeys[b.deviceID!]?.verified === true;
    });
    await eventually('the second device trusts itself', () => !b.isUnknownSession);

    // The cache counts only while it matches the account data: a re-encryption elsewhere voids it.
    const selfSigningSeed = (await a.encryption!.ssss.getCached(cacheTypes.selfSigning))!;
    // Stores the same seed under the same key. The plaintext does not change but the ciphertext
    // does, and that alone makes the second device's cached copy count as outdated. The device
    // that did the storing keeps its cached copy, as the last check shows.
    await bootstrap.activeKey!.store(cacheTypes.selfSigning, selfSigningSeed);
    await eventually('the second device sees the new ciphertext', async () => (await b.encryption!.ssss.getCached(cacheTypes.selfSigning)) === null);
    expect(await a.encryption!.ssss.getCached(cacheTypes.selfSigning)).toBe(selfSigningSeed);
  });

  it("shares secrets with an own verified device on request and signs another user's master key", async () => {
    const [user, other] = await Promise.all([registerTestUser('sharer'), registerTestUser('other')]);
    const a = await signedInClient(user, 'sharer', { answerPasswordStage: true });
    await bootstrapNewAccount(a);
    const o = await signedInClient(other, 'other', { answerPasswordStage: true });
    await bootstrapNewAccount(o);

    // The first device vouches for a new one with the self-signing key.
    const b = await signedInClient(user, 'asker', { answerPasswordStage: true });
    // The device object must be in the local list before it can be signed; the `!` lookups in the
    // next step rely on this wait.
    await eventually('the first device knows the new one', async () => {
      await a.updateUserDeviceKeys();
      return a.userDeviceKeys[user.userId]?.deviceKeys[b.deviceID!] !== undefined;
    });
    await a.encryption!.crossSigning.sign([a.userDeviceKeys[user.userId]!.deviceKeys[b.deviceID!]!]);
    await eventually('the first device sees the signature', async () => {
      await a.updateUserDeviceKeys();
      return a.userDeviceKeys[user.userId]?.deviceKeys[b.deviceID!]?.verified === true;
    });

    // The new device trusts the first one (as after a verification) and asks it for the seeds.
    await eventually('the new device knows the first one and the cross-signing keys', () => {
      const list = b.userDeviceKeys[user.userId];
      // Three things have to arrive before the request: the device to ask, the self-signing key,
      // and cross-signing being enabled.
      return list?.deviceKeys[a.deviceID!] !== undefined && list.selfSigningKey !== undefined && b.encryption!.crossSigning.enabled;
    });
    await b.userDeviceKeys[user.userId]!.deviceKeys[a.deviceID!]!.setVerified(true, false);
    // Proves that the seed is absent beforehand, so its later presence comes from the request.
    // This device never unlocks secret storage in this test.
    expect(await b.encryption!.ssss.getCached(cacheTypes.selfSigning)).toBeNull();
    await b.encryption!.ssss.maybeRequestAll();
    const expected = await a.encryption!.ssss.getCached(cacheTypes.selfSigning);
    // The answer comes back from the other device after the request call has returned, hence the
    // wait. The self-signing seed is compared with the sender's copy, the user-signing seed just
    // for being there.
    await eventually('the new device got the self-signing seed', async () => (await b.encryption!.ssss.getCached(cacheTypes.selfSigning)) === expected);
    await eventually('the new device got the user-signing seed', async () => (await b.encryption!.ssss.getCached(cacheTypes.userSigning)) !== null);
    expect(await b.encryption!.crossSigning.isCached()).toBe(true);

    // Another user's master key, signed with the user-signing key: the signature is on the server.
    await a.updateUserDeviceKeys({ additionalUsers: [other.userId] });
    const theirMaster = a.userDeviceKeys[other.userId]!.masterKey!;
    await a.encryption!.crossSigning.sign([theirMaster]);
    const userSigningKey = a.userDeviceKeys[user.userId]!.userSigningKey!.publicKey!;
    // Asks the server again instead of reading the local list, so the check proves that the
    // signature was uploaded.
    const query = await a.queryKeys({ [other.userId]: [] });
    expect(query.masterKeys?.[other.userId]?.signatures[user.userId]?.[`ed25519:${userSigningKey}`]).toEqual(expect.any(String));
  });

  it('unlocks a key made from an "m.pbkdf2" passphrase and refuses a wrong passphrase', async () => {
    const user = await registerTestUser('passphrase');
    const client = await signedInClient(user, 'passphrase', { answerPasswordStage: true });
    const passphrase = 'correct horse battery staple';
    // The same salt and iteration count go into the derivation here and into the published
    // description, so an unlock by passphrase must arrive at the same key bytes.
    const info = { algorithm: 'm.pbkdf2', salt: 'salt-of-the-earth', iterations: 10_000 };
    const key = await keyFromPassphrase(passphrase, info);
    // Encrypts a fixed text so that a candidate key can be tested: repeating the encryption with
    // the same `iv` gives the same `mac` only for the right key. The description therefore carries
    // `iv` and `mac`, but neither the key nor the ciphertext.
    const check = await encryptAes('\u0000'.repeat(32), key, '');
    const keyId = 'passphrase-key';
    const description: JsonMap = { passphrase: info, iv: check.iv, mac: check.mac, algorithm: 'm.secret_storage.v1.aes-hmac-sha2' };
    await client.setAccountData(user.userId, EventTypes.secretStorageKey(keyId), description);
    // The key can be opened only after its description has come back through sync.
    await eventually('the key description is synced', () => client.encryption!.ssss.getKey(keyId) !== null);

    const ssss = client.encryption!.ssss;
    await expect(ssss.open(keyId).unlock({ passphrase: 'wrong horse' })).rejects.toBeInstanceOf(InvalidPassphraseException);
    // Each attempt opens its own handle, so no success can come from a key that an earlier attempt
    // left unlocked.
    const byPassphrase = ssss.open(keyId);
    await byPassphrase.unlock({ passphrase });
    expect(byPassphrase.privateKey).toEqual(key);
    // A text that is no recovery key is tried as the passphrase.
    const either = ssss.open(keyId);
    await either.unlock({ keyOrPassphrase: passphrase });
    // After an unlock by passphrase the handle can still give a recovery key, since that is just
    // another encoding of the same key bytes. The next unlock uses it to close the circle.
    expect(either.recoveryKey).toBe(SSSS.encodeRecoveryKey(key));
    // ... and the recovery key of the same key works too.
    const byRecoveryKey = ssss.open(keyId);
    await byRecoveryKey.unlock({ keyOrPassphrase: either.recoveryKey! });
    expect(byRecoveryKey.privateKey).toEqual(key);
  });
});
