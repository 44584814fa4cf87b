/*
 * Drives the setup wizard through its states against an in-memory client, with no server. `engine`
 * wires the fakes together, `addKey` and `addSecret` put storage keys and encrypted secrets into
 * the account data, and `start` then creates the wizard. That order matters, because the wizard
 * picks its first question from the account data it finds. The tests answer question by question
 * and check the state, the uploads and the cached secrets; failures are forced through switches on
 * the fake client.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { MatrixCrossSigningKey } from '@kelmarpost/api/src/generated/model/matrix_cross_signing_key';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { canonicalJson } from '../../../encryption/utils/canonical_json';
import { verifyEd25519 } from '../../../src/utils/device_keys_list';
import { loadOlm } from '../../../encryption/olm_binding';
import { CrossSigning } from '../../../encryption/cross_signing';
import { SSSS, cacheTypes } from '../../../encryption/ssss';
import { Bootstrap, BootstrapBadStateException, BootstrapState } from '../../../encryption/utils/bootstrap';
import { encryptAes } from '../../../encryption/utils/ssss_crypto';
import { SdkError } from '../../../src/utils/sdk_error';
import { fakeEngine, FakeSecretClient } from '../ssss/secret_client_fixture';
import { quietLogs } from '../../../../test_support/quiet_logs';

const algorithm = 'm.secret_storage.v1.aes-hmac-sha2';
/**
 * The three secrets that make up cross-signing. The tests store and check them as a group, since
 * the wizard offers to keep cross-signing when its key opens them.
 */
const crossSigningTypes = [cacheTypes.masterKey, cacheTypes.selfSigning, cacheTypes.userSigning];

// Loading is asynchronous, so it is awaited once before tests that create or verify signing keys.
beforeAll(async () => {
  await loadOlm();
});

/**
 * Adds the two server calls the wizard needs beyond secret storage. By default a backup version is
 * accepted and authentication is refused; a test that wants it otherwise changes the instance.
 */
class WizardClient extends FakeSecretClient {
  readonly backupVersions: JsonMap[] = [];
  backupFails = false;

  /**
   * A refused call records nothing. Otherwise the version is the count of stored versions as text:
   * "1" for the first, "2" for the second.
   */
  async postRoomKeysVersion(_algorithm: string, authData: JsonMap): Promise<string> {
    if (this.backupFails) throw new Error('backup refused');
    this.backupVersions.push(authData);
    return String(this.backupVersions.length);
  }

  /**
   * Rejects without running the request it is given, so a test with this default never gets as far
   * as uploading signing keys.
   */
  uiaRequestBackground<T>(): Promise<T> {
    return Promise.reject(new Error('authentication cancelled'));
  }
}

/**
 * `client` and `ssss` are returned so that tests can change their behaviour, `keyManager` and
 * `states` so that they can look at what the wizard did.
 */
function engine() {
  const client = new WizardClient();
  // Stands in for the real key manager: the flag and the spied function show whether the wizard
  // started the upload of sessions.
  const keyManager = { keysPendingUpload: false, backgroundTasks: vi.fn(async () => undefined) };
  const { encryption, ssss } = fakeEngine(client);
  // Attached afterwards because `CrossSigning` takes the encryption object itself.
  Object.assign(encryption, { keyManager, crossSigning: new CrossSigning(encryption) });
  const states: BootstrapState[] = [];
  // A function and not a finished wizard, so a test can fill the account data first. Every
  // reported state goes into `states`, the first question included.
  const start = () => new Bootstrap(encryption, (b) => states.push(b.state));
  return { client, ssss, keyManager, states, start };
}

async function addKey(client: FakeSecretClient, keyId: string, key: Uint8Array, keyAlgorithm = algorithm): Promise<void> {
  // The `iv` and `mac` of this encryption are what an unlock checks a candidate key against; the
  // ciphertext is not needed and is left out.
  const check = await encryptAes('\u0000'.repeat(32), key, '');
  // Arrives as if by sync and is not counted in `client.uploads`, so a later check on uploads sees
  // the wizard's own writes alone.
  client.syncAccountData(`m.secret_storage.key.${keyId}`, { iv: check.iv, mac: check.mac, algorithm: keyAlgorithm });
}

/**
 * Encrypts the secret once per key under the same type. With keys D and A, `encrypted` gets two
 * entries and either key alone opens the secret. The type goes into the encryption too, so the
 * result is bound to that name.
 */
async function addSecret(client: FakeSecretClient, type: string, secret: string, keys: Record<string, Uint8Array>): Promise<void> {
  const encrypted: JsonMap = {};
  for (const [keyId, key] of Object.entries(keys)) encrypted[keyId] = { ...(await encryptAes(secret, key, type)) };
  client.syncAccountData(type, { encrypted });
}

/**
 * A recognisable key made of one repeated byte. `n` has to stay within 0 to 255, as a `Uint8Array`
 * keeps only the low eight bits.
 */
const keyOf = (n: number) => new Uint8Array(32).fill(n);

function lastUpload(client: FakeSecretClient, type: string): JsonMap | undefined {
  // Copies the list before reversing it, because `reverse` works in place and would otherwise turn
  // round the client's own record. A type that was never uploaded gives undefined.
  return [...client.uploads].reverse().find((u) => u.type === type)?.content;
}

describe('setup wizard', () => {
  quietLogs();

  it('orders the keys to migrate: the default key, then the one that opens the most secrets', async () => {
    const { client, start } = engine();
    // The key bytes come from the letter of the id, so "A" gets `keyOf(65)`, "B" `keyOf(66)` and
    // "D" `keyOf(68)`. The secrets below must be encrypted with these same numbers.
    for (const id of ['A', 'B', 'D']) await addKey(client, id, keyOf(id.charCodeAt(0)));
    client.syncAccountData('m.secret_storage.default_key', { key: 'D' });
    for (const type of ['t1', 't2', 't3']) await addSecret(client, type, 's', { A: keyOf(65) });
    await addSecret(client, 't4', 's', { B: keyOf(66) });
    await addSecret(client, 't5', 's', { D: keyOf(68), A: keyOf(65) });
    client.syncAccountData('t6', { encrypted: { X: { iv: 'a', ciphertext: 'b', mac: 'c' } } }); // a key without description
    const wizard = start();
    expect(wizard.state).toBe(BootstrapState.askWipeSsss);
    // A opens four secrets (t1, t2, t3, t5), B one (t4) and D one (t5). D still comes first
    // because it is the default key; then A comes before B by count.
    expect([...wizard.allNeededKeys()]).toEqual(['D', 'A', 'B']);
    expect([...wizard.badSecrets()]).toEqual(['t6']);
    // Both keys occur in two of the three sets, so this is a tie, and the expected answer is B,
    // the one met first in the map.
    expect(wizard.mostUsedKey(new Map([['x', new Set(['B'])], ['y', new Set(['A', 'B'])], ['z', new Set(['A'])]]))).toBe('B');
    // The analysis is a copy each time.
    wizard.analyzeSecrets().get('t1')!.clear();
    expect(wizard.analyzeSecrets().get('t1')).toEqual(new Set(['A']));
  });

  it('sets up a fresh account: a new default key, then cross-signing is asked for', async () => {
    const { client, ssss, start, states } = engine();
    const wizard = start();
    expect(wizard.state).toBe(BootstrapState.askNewSsss);
    // This method throws directly, while `newSsss` is asynchronous and rejects, hence the two
    // forms of expectation.
    expect(() => wizard.wipeOnlineKeyBackup(true)).toThrow(new BootstrapBadStateException('Bad state'));
    // Deliberately not awaited: the wizard is in the loading state while the first call runs, and
    // a second call in that state has to be refused.
    const running = wizard.newSsss();
    await expect(wizard.newSsss()).rejects.toThrow(new BootstrapBadStateException('Wrong State'));
    await running;
    expect(wizard.state).toBe(BootstrapState.askSetupCrossSigning);
    expect(ssss.defaultKeyId).toBe(wizard.activeKey!.keyId);
    expect(wizard.activeKey!.recoveryKey).toHaveLength(59);
    // The key's description goes up before the default key entry, so the default never names a key
    // that is not yet described.
    expect(client.uploads.map((u) => u.type)).toEqual([`m.secret_storage.key.${wizard.activeKey!.keyId}`, 'm.secret_storage.default_key']);
    expect(states).toEqual([BootstrapState.askNewSsss, BootstrapState.loading, BootstrapState.askSetupCrossSigning]);
  });

  it('keeps an existing default key once it is unlocked, and keeps what it opens', async () => {
    const { client, start } = engine();
    await addKey(client, 'D', keyOf(1));
    client.syncAccountData('m.secret_storage.default_key', { key: 'D' });
    for (const type of [...crossSigningTypes, cacheTypes.megolmBackup]) await addSecret(client, type, `secret ${type}`, { D: keyOf(1) });
    const wizard = start();
    // The wizard still waits for the answer about wiping, so the later question cannot be answered
    // ahead of it.
    expect(() => wizard.useExistingSsss(true)).toThrow(new BootstrapBadStateException('Wrong State'));
    wizard.wipeSsss(false);
    expect(wizard.state).toBe(BootstrapState.askUseExistingSsss);
    wizard.useExistingSsss(true);
    expect(wizard.state).toBe(BootstrapState.openExistingSsss);
    // A locked key is refused without leaving the state, so the caller can unlock it and call the
    // same step again, as happens next.
    await expect(wizard.openExistingSsss()).rejects.toThrow(new BootstrapBadStateException('Key not unlocked'));
    expect(wizard.state).toBe(BootstrapState.openExistingSsss);
    await wizard.activeKey!.unlock({ recoveryKey: SSSS.encodeRecoveryKey(keyOf(1)), postUnlock: false });
    await wizard.openExistingSsss();
    expect(wizard.state).toBe(BootstrapState.askWipeCrossSigning);
    await wizard.wipeCrossSigning(false);
    expect(wizard.state).toBe(BootstrapState.askWipeOnlineKeyBackup);
    wizard.wipeOnlineKeyBackup(false);
    expect(wizard.state).toBe(BootstrapState.done);
    // Keeping everything must write nothing to the account data.
    expect(client.uploads).toEqual([]);
  });

  it('after a wipe sets up new cross-signing and a new backup instead of offering to keep the locked-away ones', async () => {
    const { client, start } = engine();
    await addKey(client, 'OLD', keyOf(9));
    client.syncAccountData('m.secret_storage.default_key', { key: 'OLD' });
    for (const type of [...crossSigningTypes, cacheTypes.megolmBackup]) await addSecret(client, type, 's', { OLD: keyOf(9) });
    const wizard = start();
    wizard.wipeSsss(true);
    expect(wizard.state).toBe(BootstrapState.askNewSsss);
    await wizard.newSsss();
    // The new key opens none of the old secrets, so the wizard asks to set cross-signing up. With
    // an unlocked existing key, as in the test above, it asks whether to wipe it instead.
    expect(wizard.state).toBe(BootstrapState.askSetupCrossSigning);
  });

  it('migrates the secrets of the unlocked old keys to the new key and strips the old encryptions', async () => {
    const { client, start } = engine();
    await addKey(client, 'A', keyOf(1));
    await addKey(client, 'B', keyOf(2));
    // Key A holds the three cross-signing secrets and key B just the backup key, so unlocking A
    // alone must move the first group and leave the second.
    for (const type of crossSigningTypes) await addSecret(client, type, `secret ${type}`, { A: keyOf(1) });
    await addSecret(client, cacheTypes.megolmBackup, 'backup key', { B: keyOf(2) });
    const wizard = start();
    wizard.wipeSsss(false); // no default key: straight to migration
    expect(wizard.state).toBe(BootstrapState.askUnlockSsss);
    // A opens three secrets and B one, which gives this order when no default key comes first.
    expect([...wizard.keysToMigrate!.keys()]).toEqual(['A', 'B']);
    await wizard.keysToMigrate!.get('A')!.unlock({ recoveryKey: SSSS.encodeRecoveryKey(keyOf(1)), postUnlock: false });
    wizard.unlockedSsss();
    await wizard.newSsss();
    const newKeyId = wizard.activeKey!.keyId;
    for (const type of crossSigningTypes) {
      // The new key's id has to be the only one left, so the entry under A is gone. The next check
      // decrypts the secret to show that its text survived the move.
      expect(Object.keys(client.accountData[type]!.content['encrypted'] as JsonMap)).toEqual([newKeyId]);
      expect(await wizard.activeKey!.getStored(type)).toBe(`secret ${type}`);
    }
    // B stayed locked: the backup key is not moved, so a new backup is set up after cross-signing.
    expect(Object.keys(client.accountData[cacheTypes.megolmBackup]!.content['encrypted'] as JsonMap)).toEqual(['B']);
    expect(await wizard.encryption.ssss.getCached(cacheTypes.selfSigning)).toBe(`secret ${cacheTypes.selfSigning}`);
    // The migrated secrets now open with the new key, so there is cross-signing to keep and the
    // wizard offers that choice.
    expect(wizard.state).toBe(BootstrapState.askWipeCrossSigning);
    await wizard.wipeCrossSigning(false);
    expect(wizard.state).toBe(BootstrapState.askSetupOnlineKeyBackup);
  });

  it('asks before losing secrets that no known key opens', async () => {
    const { client, start } = engine();
    client.syncAccountData('m.lost', { encrypted: { GONE: { iv: 'a', ciphertext: 'b', mac: 'c' } } });
    const wizard = start();
    wizard.wipeSsss(false);
    // The question about bad secrets comes before the unlocking step, so the loss has to be
    // accepted explicitly to go on.
    expect(wizard.state).toBe(BootstrapState.askBadSsss);
    wizard.ignoreBadSecrets();
    expect(wizard.state).toBe(BootstrapState.askUnlockSsss);
  });

  it('ends in error when a sync echo never comes, and stays there', async () => {
    const { client, ssss, start } = engine();
    // Uploads are no longer played back as sync updates, so the wizard waits for an echo until the
    // shortened time limit runs out.
    client.echo = false;
    ssss.syncEchoTimeoutMs = 20;
    const wizard = start();
    // The promise resolves despite the failure; the outcome has to be read from the state.
    await wizard.newSsss();
    expect(wizard.state).toBe(BootstrapState.error);
    expect(() => wizard.wipeSsss(true)).toThrow(BootstrapBadStateException);
    // Error is final: setting another state from outside has no effect either.
    wizard.state = BootstrapState.done;
    expect(wizard.state).toBe(BootstrapState.error);
  });

  it('ends cross-signing setup in error when authentication fails, without storing any secret', async () => {
    const { client, start } = engine();
    const wizard = start();
    await wizard.newSsss();
    // Counted after the new key was created, because that step already made two uploads of its
    // own.
    const uploadsBefore = client.uploads.length;
    await wizard.askSetupCrossSigning();
    expect(wizard.state).toBe(BootstrapState.error);
    expect(client.uploads).toHaveLength(uploadsBefore);
  });

  it('uploads the same three new keys again with the authentication, the lesser two signed by the master key', async () => {
    const { client, ssss, start } = engine();
    const uploads: Array<{ auth?: unknown; masterKey: MatrixCrossSigningKey; selfSigningKey: MatrixCrossSigningKey; userSigningKey: MatrixCrossSigningKey }> = [];
    // Properties on the instance hide the class methods, so this test gets an authentication that
    // succeeds and a record of the signing keys sent.
    Object.assign(client, {
      uploadCrossSigningKeys: async (args: (typeof uploads)[number]) => {
        uploads.push(args);
      },
      uiaRequestBackground: async <T,>(request: (auth: unknown) => Promise<T>) => {
        // Follows the usual authentication flow, in which the request goes out once without
        // credentials and again with them. The outcome of the first is ignored, and since both
        // reach the fake upload, two records are expected.
        await request(undefined).catch(() => undefined);
        return request({ toJson: () => ({ type: 'm.login.password' }) });
      },
    });
    const wizard = start();
    await wizard.newSsss();
    ssss.syncEchoTimeoutMs = 50; // no key server here: the wait for the new master key runs out
    await wizard.askSetupCrossSigning();
    expect(wizard.state).toBe(BootstrapState.error);
    expect(uploads).toHaveLength(2);
    expect(uploads[1]!.auth).toBeDefined();
    // New keys for the second request would make it a different request from the one
    // authentication was asked for, so the contents must be equal.
    expect(uploads[1]!.masterKey.toJson()).toEqual(uploads[0]!.masterKey.toJson());
    expect(uploads[1]!.selfSigningKey.toJson()).toEqual(uploads[0]!.selfSigningKey.toJson());
    const master = uploads[0]!.masterKey;
    expect(master.usage).toEqual(['master']);
    expect(master.signatures).toEqual({});
    for (const [key, usage] of [[uploads[0]!.selfSigningKey, 'self_signing'], [uploads[0]!.userSigningKey, 'user_signing']] as const) {
      expect(key.usage).toEqual([usage]);
      const signatures = key.signatures[client.userID]!;
      // The master key's signature has to be the only one, filed under the user's id and the
      // master's public key.
      expect(Object.keys(signatures)).toEqual([`ed25519:${master.identifier}`]);
      // Works on a copy and drops `signatures`, since a signature cannot cover itself: the signed
      // text is the canonical JSON without that field.
      const json = copyMap(key.toJson());
      delete json['signatures'];
      expect(verifyEd25519(master.identifier!, canonicalJson(json), signatures[`ed25519:${master.identifier}`]!)).toBe(true);
    }
  });

  it('creates a new backup version, keeps its key as a secret and starts uploading all sessions at once', async () => {
    const { client, keyManager, start } = engine();
    const wizard = start();
    await wizard.newSsss();
    // Skip the cross-signing step: put the wizard where the backup is asked for.
    (wizard as unknown as { _state: BootstrapState })._state = BootstrapState.askSetupOnlineKeyBackup;
    await wizard.askSetupOnlineKeyBackup();
    expect(wizard.state).toBe(BootstrapState.done);
    // The server gets the public key alone; the private part is stored as a secret under the new
    // storage key, which the next check shows.
    expect(client.backupVersions).toEqual([{ public_key: expect.any(String) }]);
    expect(Object.keys(lastUpload(client, cacheTypes.megolmBackup)!['encrypted'] as JsonMap)).toEqual([wizard.activeKey!.keyId]);
    expect(client.database!.inboundMarkedForUpload).toBe(1);
    expect(keyManager.keysPendingUpload).toBe(true);
    // The wizard does not wait for the upload to run, so the call may come slightly after the
    // setup has finished.
    await vi.waitFor(() => expect(keyManager.backgroundTasks).toHaveBeenCalled());
  });

  it('reports a failed backup setup once and leaves the backup secret alone', async () => {
    const { client, start } = engine();
    const errors: unknown[] = [];
    // Listens before the wizard starts, so that no reported error is missed by the count.
    client.onEncryptionError.stream.listen((e) => errors.push(e));
    const wizard = start();
    await wizard.newSsss();
    (wizard as unknown as { _state: BootstrapState })._state = BootstrapState.askSetupOnlineKeyBackup;
    // Switched on after the storage key exists, so that the backup version is the step that fails.
    client.backupFails = true;
    await wizard.askSetupOnlineKeyBackup();
    expect(wizard.state).toBe(BootstrapState.error);
    // The version is created before its key is stored, so a refusal leaves no secret for a backup
    // that does not exist.
    expect(lastUpload(client, cacheTypes.megolmBackup)).toBeUndefined();
    // Gives pending callbacks one more turn, so that a second report arriving just behind the
    // first would be counted.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    // The client threw a plain `Error`, so the listener receives it wrapped.
    expect(errors[0]).toBeInstanceOf(SdkError);
  });
});
