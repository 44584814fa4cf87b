/*
 * Runs the setup as a state machine: a method checks that its state is current, does its work and
 * assigns the next state, and each assignment calls onUpdate. The path leads from an analysis of
 * the old secrets to a new or existing storage key in activeKey, then to cross-signing and last to
 * the key backup, with secrets stored through activeKey. Between steps the caller has to unlock
 * the handles in keysToMigrate or activeKey. Failures caught inside a step lead to the error
 * state, which is final.
 */
import { MatrixCrossSigningKey } from '@kelmarpost/api/src/generated/model/matrix_cross_signing_key';
import { BackupAlgorithm } from '@kelmarpost/api/src/generated/model/backup_algorithm';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../../src/client';
import { runInRoot } from '../../src/utils/run_in_root';
import { SdkError, asException } from '../../src/utils/sdk_error';
import { secureRandomBytes } from '../../src/utils/crypto/secure_random_bytes';
import type { Encryption } from '../encryption';
import { olm } from '../olm_binding';
import { cacheTypes, type OpenSSSS, type SSSS } from '../ssss';
import { canonicalJson } from './canonical_json';
import { SyncEcho } from './sync_echo';
import { encodeBase64, secretStorageAlgorithm } from './ssss_crypto';

/**
 * The ask states and openExistingSsss wait for the caller to call the matching method. During
 * loading a step is at work, and error and done end the wizard.
 */
export enum BootstrapState {
  loading = 'loading',
  askWipeSsss = 'askWipeSsss',
  askUseExistingSsss = 'askUseExistingSsss',
  askUnlockSsss = 'askUnlockSsss',
  askBadSsss = 'askBadSsss',
  askNewSsss = 'askNewSsss',
  openExistingSsss = 'openExistingSsss',
  askWipeCrossSigning = 'askWipeCrossSigning',
  askSetupCrossSigning = 'askSetupCrossSigning',
  askWipeOnlineKeyBackup = 'askWipeOnlineKeyBackup',
  askSetupOnlineKeyBackup = 'askSetupOnlineKeyBackup',
  error = 'error',
  done = 'done',
}

export class BootstrapBadStateException extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'BootstrapBadStateException';
  }

  override toString(): string {
    return `BootstrapBadStateException: ${this.message}`;
  }
}

const crossSigningTypes = [cacheTypes.masterKey, cacheTypes.selfSigning, cacheTypes.userSigning] as const;

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** What the wizard needs of the key backup side of the key manager; present once that side is built. */
interface KeyBackupSide {
  keysPendingUpload: boolean;
  backgroundTasks(): Promise<void>;
  getRoomKeysBackupInfo?(useCache?: boolean): Promise<unknown>;
}

/** A new ed25519 signing key: its seed and public key. */
function newSigningKey(): { seed: Uint8Array; publicKey: string } {
  // Olm objects hold memory that JavaScript does not collect, hence the free in finally, which
  // also runs if key generation throws.
  const signing = new (olm().PkSigning)();
  try {
    const seed = signing.generate_seed();
    return { seed, publicKey: signing.init_with_seed(seed) };
  } finally {
    signing.free();
  }
}

function signWithSeed(message: string, seed: Uint8Array): string {
  const signing = new (olm().PkSigning)();
  try {
    signing.init_with_seed(seed);
    return signing.sign(message);
  } finally {
    signing.free();
  }
}

/** The step-by-step setup of secret storage, cross-signing and the online key backup; the caller answers each asking state. */
export class Bootstrap {
  readonly encryption: Encryption;
  readonly onUpdate: (bootstrap: Bootstrap) => void;
  private _state: BootstrapState = BootstrapState.loading;
  /**
   * Null unless old keys are to be migrated. The caller unlocks these handles while the state is
   * askUnlockSsss; newSsss skips those left locked.
   */
  keysToMigrate: Map<string, OpenSSSS> | null = null;
  activeKey?: OpenSSSS;
  /**
   * Plaintext secrets read with the old keys, kept so that the new encryption can be compared with
   * them before the old entries are stripped.
   */
  migratedSecrets = new Map<string, string>();
  /**
   * Filled on first use, which is in the constructor. Later changes to the account data, such as
   * those made by newSsss, do not show in it.
   */
  private _secretAnalysis?: Map<string, Set<string>>;

  constructor(encryption: Encryption, onUpdate: (bootstrap: Bootstrap) => void) {
    this.encryption = encryption;
    this.onUpdate = onUpdate;
    // The setter calls onUpdate while the constructor is still running, before the caller holds
    // the new object, so the callback has to work with its argument.
    this.state = this.analyzeSecrets().size > 0 ? BootstrapState.askWipeSsss : BootstrapState.askNewSsss;
  }

  private get _client(): Client {
    return this.encryption.client;
  }

  private get _ssss(): SSSS {
    return this.encryption.ssss;
  }

  get state(): BootstrapState {
    return this._state;
  }

  /**
   * Once the state is error it no longer changes, but onUpdate is still called on each assignment.
   */
  set state(newState: BootstrapState) {
    Logs().v(`BootstrapState: BootstrapState.${newState}`);
    if (this._state !== BootstrapState.error) this._state = newState;
    this.onUpdate(this);
  }

  /**
   * Turns a call made out of turn into an exception before the step has changed anything.
   */
  private _expect(state: BootstrapState, message: string): void {
    if (this._state !== state) throw new BootstrapBadStateException(message);
  }

  // ---- analysis ----

  analyzeSecrets(): Map<string, Set<string>> {
    // Maps each encrypted secret to its usable keys: the entry needs iv, ciphertext and mac, and
    // the key a description with the supported algorithm. A secret whose entries are all unusable
    // keeps an empty set, which badSecrets collects; one with an empty encrypted map is left out.
    if (!this._secretAnalysis) {
      const analysis = new Map<string, Set<string>>();
      for (const [type, event] of Object.entries(this._client.accountData)) {
        const encrypted = event.content['encrypted'];
        if (!isJsonMap(encrypted)) continue;
        const usable = new Set<string>();
        let seen = false;
        for (const [keyId, value] of Object.entries(encrypted)) {
          seen = true;
          if (
            isJsonMap(value) &&
            typeof value['iv'] === 'string' &&
            typeof value['ciphertext'] === 'string' &&
            typeof value['mac'] === 'string' &&
            this._ssss.getKey(keyId)?.algorithm === secretStorageAlgorithm
          ) {
            usable.add(keyId);
          }
        }
        if (seen) analysis.set(type, usable);
      }
      this._secretAnalysis = analysis;
    }
    // Callers delete from the result, so they get new maps and sets and the cached analysis stays
    // whole.
    const copy = new Map<string, Set<string>>();
    for (const [type, keyIds] of this._secretAnalysis) copy.set(type, new Set(keyIds));
    return copy;
  }

  badSecrets(): Set<string> {
    const bad = new Set<string>();
    for (const [type, keyIds] of this.analyzeSecrets()) if (keyIds.size === 0) bad.add(type);
    return bad;
  }

  /** The key used by the most of the remaining secrets (ties: the one met first). */
  mostUsedKey(secrets: Map<string, Set<string>>): string {
    const counts = new Map<string, number>();
    for (const keyIds of secrets.values()) for (const keyId of keyIds) counts.set(keyId, (counts.get(keyId) ?? 0) + 1);
    let best: string | undefined;
    let bestCount = 0;
    for (const [keyId, count] of counts) {
      if (count > bestCount) {
        best = keyId;
        bestCount = count;
      }
    }
    if (best === undefined) throw new Error('No key left to choose');
    return best;
  }

  /**
   * Covers the usable secrets with few keys, the default key first. Example: A under k1, B under
   * k1 and k2, C under k2 and k3, default k1. Here k1 covers A and B, then k2 and k3 tie for C and
   * k2 is met first, so the result is k1 and k2.
   */
  allNeededKeys(): Set<string> {
    const secrets = this.analyzeSecrets();
    for (const [type, keyIds] of secrets) if (keyIds.size === 0) secrets.delete(type);
    const result = new Set<string>();
    const dropUsing = (keyId: string): boolean => {
      let dropped = false;
      // JavaScript allows deleting the current entry while iterating a Map; the remaining entries
      // are still visited.
      for (const [type, keyIds] of secrets) {
        if (keyIds.has(keyId)) {
          secrets.delete(type);
          dropped = true;
        }
      }
      return dropped;
    };
    const defaultKeyId = this._ssss.defaultKeyId;
    if (defaultKeyId !== null && dropUsing(defaultKeyId)) result.add(defaultKeyId);
    // The loop ends because the chosen key comes from a remaining set, so each pass drops at least
    // one secret. Empty sets, which would leave no key to choose, were removed above.
    while (secrets.size > 0) {
      const keyId = this.mostUsedKey(secrets);
      dropUsing(keyId);
      result.add(keyId);
    }
    return result;
  }

  private _migrateOldSsss(): void {
    try {
      const keys = this.allNeededKeys();
      this.keysToMigrate = new Map();
      for (const keyId of keys) this.keysToMigrate.set(keyId, this._ssss.open(keyId));
    } catch (e) {
      Logs().e('[Bootstrapping] Error construction ssss key', e, stackOf(e));
      this.state = BootstrapState.error;
      return;
    }
    this.state = BootstrapState.askUnlockSsss;
  }

  // ---- secret storage answers ----

  wipeSsss(wipe: boolean): void {
    this._expect(BootstrapState.askWipeSsss, 'Wrong State');
    // Wiping leaves keysToMigrate null, so newSsss carries no secrets over. Otherwise a valid
    // default key is offered first; failing that the old keys are migrated, after a question if
    // some secrets have no usable key.
    if (wipe) {
      this.state = BootstrapState.askNewSsss;
      return;
    }
    const defaultKeyId = this._ssss.defaultKeyId;
    if (defaultKeyId !== null && this._ssss.isKeyValid(defaultKeyId)) this.state = BootstrapState.askUseExistingSsss;
    else if (this.badSecrets().size === 0) this._migrateOldSsss();
    else this.state = BootstrapState.askBadSsss;
  }

  useExistingSsss(use: boolean): void {
    this._expect(BootstrapState.askUseExistingSsss, 'Wrong State');
    if (use) {
      try {
        // The handle is still locked; the caller unlocks activeKey before calling
        // openExistingSsss.
        this.activeKey = this._ssss.open(this._ssss.defaultKeyId ?? undefined);
      } catch (e) {
        Logs().e('[Bootstrapping] Error open SSSS', e, stackOf(e));
        this.state = BootstrapState.error;
        return;
      }
      this.state = BootstrapState.openExistingSsss;
    } else if (this.badSecrets().size === 0) {
      this._migrateOldSsss();
    } else {
      this.state = BootstrapState.askBadSsss;
    }
  }

  ignoreBadSecrets(): void {
    // Bad secrets stay out of the migration, since allNeededKeys drops those without a usable key.
    this._expect(BootstrapState.askBadSsss, 'Wrong State');
    this._migrateOldSsss();
  }

  unlockedSsss(): void {
    this._expect(BootstrapState.askUnlockSsss, 'Wrong State');
    this.state = BootstrapState.askNewSsss;
  }

  async newSsss(): Promise<void> {
    this._expect(BootstrapState.askNewSsss, 'Wrong State');
    // Set before the first await, so a second call meets the wrong state and is rejected.
    this.state = BootstrapState.loading;
    const client = this._client;
    try {
      Logs().v('Create key...');
      const activeKey = await this._ssss.createKey();
      this.activeKey = activeKey;
      const keysToMigrate = this.keysToMigrate;
      if (keysToMigrate) {
        const analysis = this.analyzeSecrets();
        this.migratedSecrets = new Map();
        for (const [keyId, oldKey] of keysToMigrate) {
          if (!oldKey.isUnlocked) continue;
          const types = [...analysis].filter(([, keyIds]) => keyIds.has(keyId)).map(([type]) => type);
          // A secret under two old keys is thus migrated once, with the first unlocked one.
          // Secrets of a locked key stay in the map, so a later unlocked key can still supply
          // them.
          for (const type of types) analysis.delete(type);
          for (const type of types) {
            Logs().v(`Get stored key of type ${type}...`);
            const secret = await oldKey.getStored(type);
            this.migratedSecrets.set(type, secret);
            Logs().v('Store new secret with this key...');
            let ciphertext: string | undefined;
            const echo = this._ssss.syncEchoOfSecret(type, activeKey.keyId, () => ciphertext);
            try {
              // With add the old encryptions stay beside the new one, so the old keys still open
              // the secret if a later step fails.
              ciphertext = (await activeKey.store(type, secret, { add: true })).ciphertext;
            } catch (e) {
              echo.cancel();
              throw e;
            }
            // The stripping below reads the new encryption back from the synced account data.
            await echo.done;
          }
        }
      }
      const echo = new SyncEcho(
        client,
        () => this._ssss.defaultKeyId === activeKey.keyId,
        'the new default key',
        this._ssss.syncEchoTimeoutMs,
      );
      try {
        await this._ssss.setDefaultKeyId(activeKey.keyId);
      } catch (e) {
        echo.cancel();
        throw e;
      }
      // Old entries are stripped only once the new key is the default in the account data. Before
      // that, the default could name a key whose entries are being removed.
      await echo.done;
      if (keysToMigrate) {
        for (const [type, secret] of this.migratedSecrets) {
          Logs().v(`Validate and stripe other keys ${type}...`);
          await activeKey.validateAndStripOtherKeys(type, secret);
        }
        Logs().v('And make super sure we have everything cached...');
        await activeKey.maybeCacheAll();
      }
    } catch (e) {
      Logs().e('[Bootstrapping] Error trying to migrate old secrets', e, stackOf(e));
      this.state = BootstrapState.error;
      return;
    }
    this._checkCrossSigning();
  }

  async openExistingSsss(): Promise<void> {
    this._expect(BootstrapState.openExistingSsss, 'Bad state');
    const activeKey = this.activeKey;
    // Thrown outside any try, so the state stays openExistingSsss and the caller can unlock
    // activeKey and call again.
    if (!activeKey?.isUnlocked) throw new BootstrapBadStateException('Key not unlocked');
    Logs().v('Maybe cache all...');
    await activeKey.maybeCacheAll();
    this._checkCrossSigning();
  }

  /** True when the secret can be opened with the key the wizard works with. */
  private _underActiveKey(type: string): boolean {
    const keyId = this.activeKey?.keyId;
    return keyId !== undefined && this._ssss.keyIdsFromType(type)?.has(keyId) === true;
  }

  // Cross-signing or a backup whose secrets the active key cannot open would be lost with the old
  // key (after a wipe, or when old keys were left locked): such ones are set up anew, not offered to keep.
  private _checkCrossSigning(): void {
    // One secret outside the active key is enough to refuse: with master and self-signing under k2
    // but user-signing only under k1, an active k2 leads to askSetupCrossSigning.
    const keepable = this.encryption.crossSigning.enabled && crossSigningTypes.every((type) => this._underActiveKey(type));
    this.state = keepable ? BootstrapState.askWipeCrossSigning : BootstrapState.askSetupCrossSigning;
  }

  private _checkOnlineKeyBackup(): void {
    const keepable = this._ssss.isSecret(cacheTypes.megolmBackup) && this._underActiveKey(cacheTypes.megolmBackup);
    this.state = keepable ? BootstrapState.askWipeOnlineKeyBackup : BootstrapState.askSetupOnlineKeyBackup;
  }

  // ---- cross-signing answers ----

  async wipeCrossSigning(wipe: boolean): Promise<void> {
    this._expect(BootstrapState.askWipeCrossSigning, 'Bad state');
    if (wipe) this.state = BootstrapState.askSetupCrossSigning;
    else this._checkOnlineKeyBackup();
  }

  async askSetupCrossSigning(): Promise<void> {
    this._expect(BootstrapState.askSetupCrossSigning, 'Bad state');
    const client = this._client;
    const ssss = this._ssss;
    const echoes: SyncEcho[] = [];
    try {
      const userId = client.userID;
      const activeKey = this.activeKey;
      if (userId === undefined) throw new Error('Not logged in');
      // Checked before the upload, as the new seeds could not be stored without an unlocked key.
      // Being inside the try, this ends in the error state.
      if (!activeKey?.isUnlocked) throw new BootstrapBadStateException('Key not unlocked');

      const master = newSigningKey();
      const masterKey = MatrixCrossSigningKey.fromJson({
        user_id: userId,
        usage: ['master'],
        keys: { [`ed25519:${master.publicKey}`]: master.publicKey },
      });
      const signedByMaster = (usage: string) => {
        const key = newSigningKey();
        const json: JsonMap = { user_id: userId, usage: [usage], keys: { [`ed25519:${key.publicKey}`]: key.publicKey } };
        // The signature covers user_id, usage and keys, so it is made before the signatures field
        // is added. Canonical JSON gives a verifier the same text to check.
        const signature = signWithSeed(canonicalJson(json), master.seed);
        json['signatures'] = { [userId]: { [`ed25519:${master.publicKey}`]: signature } };
        return { seed: key.seed, record: MatrixCrossSigningKey.fromJson(json) };
      };
      const selfSigning = signedByMaster('self_signing');
      const userSigning = signedByMaster('user_signing');
      const secrets: Array<[string, string]> = [
        [cacheTypes.masterKey, encodeBase64(master.seed)],
        [cacheTypes.selfSigning, encodeBase64(selfSigning.seed)],
        [cacheTypes.userSigning, encodeBase64(userSigning.seed)],
      ];
      // The key generation above has no await, so the state changes to loading before other code
      // can call in again.
      this.state = BootstrapState.loading;

      Logs().v('Upload device signing keys.');
      // The callback may run again with auth when the server asks for user-interactive
      // authentication. It then sends the same keys, because they were generated outside it.
      await client.uiaRequestBackground((auth) =>
        client.uploadCrossSigningKeys({
          ...(auth !== undefined && { auth }),
          masterKey,
          selfSigningKey: selfSigning.record,
          userSigningKey: userSigning.record,
        }),
      );
      Logs().v('Device signing keys have been uploaded.');

      const ownMasterKey = () => client.userDeviceKeys[userId]?.masterKey;
      const masterEcho = new SyncEcho(client, () => ownMasterKey()?.ed25519Key === master.publicKey, 'the new master key', ssss.syncEchoTimeoutMs);
      echoes.push(masterEcho);
      // Our own key list must be fetched again to see the new keys, whatever the server says of it.
      const ownList = client.userDeviceKeys[userId];
      if (ownList) ownList.outdated = true;
      // The empty rejection handler keeps a failed wait from surfacing as an unhandled rejection
      // while the secrets are still being stored. Promise.all below still receives the failure.
      void masterEcho.done.then(() => Logs().v('New Master Key was created'), () => undefined);

      for (const [type, secret] of secrets) {
        let ciphertext: string | undefined;
        const echo = ssss.syncEchoOfSecret(type, activeKey.keyId, () => ciphertext);
        echoes.push(echo);
        void echo.done.then(() => Logs().v(`New Key with type ${type} was created`), () => undefined);
        Logs().v(`Store new SSSS key ${type}...`);
        // Stored without add, so entries under other keys, which hold the seeds of the replaced
        // signing keys, are dropped.
        ciphertext = (await activeKey.store(type, secret)).ciphertext;
      }
      Logs().v(`Wait for MasterKey and ${secrets.length} keys to be created`);
      await Promise.all(echoes.map((echo) => echo.done));

      const newMaster = ownMasterKey();
      // The key is looked up afresh after the waits, so it is compared with the generated one once
      // more before being marked verified.
      if (!newMaster || newMaster.ed25519Key !== master.publicKey) {
        throw new BootstrapBadStateException('ERROR: New master key does not match up!');
      }
      Logs().v('Set own master key to verified...');
      await newMaster.setVerified(true, false);
      Logs().v('Sign ourself...');
      const ownDevice = client.deviceID === undefined ? undefined : client.userDeviceKeys[userId]?.deviceKeys[client.deviceID];
      await this.encryption.crossSigning.sign(ownDevice ? [newMaster, ownDevice] : [newMaster]);
    } catch (e) {
      for (const echo of echoes) echo.cancel();
      Logs().e('[Bootstrapping] Error setting up cross signing', e, stackOf(e));
      this.state = BootstrapState.error;
      return;
    }
    this._checkOnlineKeyBackup();
  }

  // ---- key backup answers ----

  wipeOnlineKeyBackup(wipe: boolean): void {
    this._expect(BootstrapState.askWipeOnlineKeyBackup, 'Bad state');
    // Keeping the backup ends the wizard, since this state is reached only when the active key
    // already encrypts the backup secret.
    this.state = wipe ? BootstrapState.askSetupOnlineKeyBackup : BootstrapState.done;
  }

  async askSetupOnlineKeyBackup(): Promise<void> {
    this._expect(BootstrapState.askSetupOnlineKeyBackup, 'Bad state');
    const client = this._client;
    try {
      const activeKey = this.activeKey;
      if (!activeKey?.isUnlocked) throw new BootstrapBadStateException('Key not unlocked');
      const decryption = new (olm().PkDecryption)();
      let publicKey: string;
      let privateKey: Uint8Array;
      try {
        // The private key has to be read back while the Olm object is alive, because the object
        // cannot be used after free.
        publicKey = decryption.init_with_private_key(secureRandomBytes(32));
        privateKey = decryption.get_private_key();
      } finally {
        decryption.free();
      }
      Logs().v('Create the new backup version...');
      // Only the public key goes into the backup version; the private key is stored encrypted in
      // the account data below.
      await client.postRoomKeysVersion(BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2, { public_key: publicKey });
      Logs().v('Store the secret...');
      let ciphertext: string | undefined;
      const echo = this._ssss.syncEchoOfSecret(cacheTypes.megolmBackup, activeKey.keyId, () => ciphertext);
      try {
        ciphertext = (await activeKey.store(cacheTypes.megolmBackup, encodeBase64(privateKey))).ciphertext;
      } catch (e) {
        echo.cancel();
        throw e;
      }
      // The upload below needs the key to count as cached, which it does once the account data has it.
      await echo.done;
      Logs().v('And finally set all megolm keys as needing to be uploaded again...');
      // A new backup version starts empty, so sessions already uploaded to an earlier one have to
      // go up again. Without a database this step does nothing.
      await client.database?.markInboundGroupSessionsAsNeedingUpload();
      this._startBackupUpload();
    } catch (e) {
      Logs().e('[Bootstrapping] Error setting up online key backup', e, stackOf(e));
      this.state = BootstrapState.error;
      client.onEncryptionError.add(new SdkError(asException(e)));
      return;
    }
    this.state = BootstrapState.done;
  }

  /** The new backup version gets the existing sessions at once, not only after the next new one. */
  private _startBackupUpload(): void {
    const backup = this.encryption.keyManager as unknown as KeyBackupSide;
    backup.keysPendingUpload = true;
    // Not awaited, so the wizard can reach done while the upload is still going on.
    void runInRoot(async () => {
      // The cached version info still names the old backup.
      await backup.getRoomKeysBackupInfo?.(false);
      await backup.backgroundTasks();
    });
  }
}
