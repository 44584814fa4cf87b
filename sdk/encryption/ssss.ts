/*
 * Keeps secrets encrypted in the account data under storage keys, with a local plaintext cache of
 * some of them. SSSS does the lookups and writes with raw key bytes passed in; OpenSSSS holds one
 * key and forwards to SSSS once unlock or setPrivateKey has accepted it. Ciphertexts link the
 * parts: a cached secret counts only while its ciphertext equals the one in the account data, so a
 * new encryption makes older records stale. Missing secrets can be asked from the user's other
 * devices: request records a pending entry, and handleToDeviceEvent matches replies against it
 * before anything is stored.
 */
import { EventTypes } from '@kelmarpost/api/src/model/event_types';
import { SecretStorageKeyContent } from '@kelmarpost/api/src/model/secret_storage_key_content';
import type { PassphraseInfo } from '@kelmarpost/api/src/model/secret_storage_key_content';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../src/client';
import { CachedStreamController } from '../src/utils/cached_stream_controller';
import { secureRandomBytes } from '../src/utils/crypto/secure_random_bytes';
import type { DeviceKeys } from '../src/utils/device_keys_list';
import { runInRoot } from '../src/utils/run_in_root';
import type { Encryption } from './encryption';
import type { ToDeviceEvent } from './utils/to_device_event';
import { SyncEcho, defaultSyncEchoTimeoutMs } from './utils/sync_echo';
import {
  InvalidPassphraseException,
  base64decodeUnpadded,
  checkKeyAgainst,
  decodeRecoveryKey,
  decryptAes,
  deriveKeys,
  encodeBase64,
  encodeRecoveryKey,
  encryptAes,
  keyFromPassphrase,
  secretStorageAlgorithm,
  type DerivedKeys,
  type EncryptedContent,
} from './utils/ssss_crypto';

export { InvalidPassphraseException, base64decodeUnpadded, generateKeyFromPassphrase } from './utils/ssss_crypto';
export type { EncryptedContent, DerivedKeys, KeyFromPassphraseArgs } from './utils/ssss_crypto';

/**
 * Account data types of the secrets. The same string is the name passed to encryptAes and
 * decryptAes, so a secret encrypted for one type has to be read back under that type.
 */
export const cacheTypes = {
  masterKey: 'm.cross_signing.master',
  selfSigning: 'm.cross_signing.self_signing',
  userSigning: 'm.cross_signing.user_signing',
  megolmBackup: 'm.megolm_backup.v1',
} as const;

/** How long passphrase derivation may take on the background worker. */
export const passphraseTimeoutMs = 10_000;
/**
 * A reply exactly 15 minutes (900,000 ms) after the request is still accepted, one millisecond
 * later it is not, as _handleSend compares strictly.
 */
const shareRequestMaxAgeMs = 15 * 60 * 1000;
/**
 * With the last round at 0 ms, periodicallyRequestMissingCache returns early at 899,999 ms and
 * goes ahead at 900,000 ms.
 */
const cacheRequestIntervalMs = 15 * 60 * 1000;

/** One secret kept in the local store: valid only while its ciphertext is the one in the account data. */
export class SSSSCache {
  constructor(
    readonly type?: string,
    readonly keyId?: string,
    readonly ciphertext?: string,
    readonly content?: string,
  ) {}

  static fromJson(json: JsonMap | { type?: unknown; key_id?: unknown; ciphertext?: unknown; content?: unknown }): SSSSCache {
    // A value that is not a string becomes undefined instead of throwing. Without keyId or
    // ciphertext the record then fails _isValidCache, and without content getCached gives null.
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return new SSSSCache(text(json['type']), text(json['key_id']), text(json['ciphertext']), text(json['content']));
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.type !== undefined) json['type'] = this.type;
    if (this.keyId !== undefined) json['key_id'] = this.keyId;
    if (this.ciphertext !== undefined) json['ciphertext'] = this.ciphertext;
    if (this.content !== undefined) json['content'] = this.content;
    return json;
  }
}

interface ShareRequest {
  requestId: string;
  type: string;
  devices: DeviceKeys[];
  start: Date;
}

/**
 * Settles with the promise or rejects after ms milliseconds, whichever comes first. The time-out
 * does not stop the work behind the promise; its late result is ignored, because a settled promise
 * cannot change.
 */
function timeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Secret storage of one engine: keys and secrets in the account data, the local cache, and sharing between own devices. */
export class SSSS {
  readonly encryption: Encryption;
  /**
   * Pending requests by request ID. An entry is removed once a reply has passed the sender and
   * validator checks, even if it then proves too old.
   */
  readonly shareRequests = new Map<string, ShareRequest>();
  /**
   * Run on secrets received from other devices before they are stored; secrets going through store
   * or getStored do not pass them.
   */
  readonly validators = new Map<string, (secret: string) => Promise<boolean>>();
  readonly cacheCallbacks = new Map<string, (secret: string) => void | Promise<void>>();
  readonly secretCache = new Map<string, SSSSCache>();
  /**
   * Emits the ID of the storage key, not the type of the secret.
   */
  readonly onSecretCached = new CachedStreamController<string>();
  lastCacheRequest?: Date;
  cacheRequestRunning = false;
  /** How long writes wait for their sync echo. */
  syncEchoTimeoutMs = defaultSyncEchoTimeoutMs;

  /**
   * The secrets that store and getStored copy into the local cache and that maybeRequestAll asks
   * for. The master key is not among them, so reading it normally takes an unlocked key.
   */
  static readonly cachedSecretTypes: readonly string[] = [cacheTypes.selfSigning, cacheTypes.userSigning, cacheTypes.megolmBackup];

  constructor(encryption: Encryption) {
    this.encryption = encryption;
  }

  private get _client(): Client {
    return this.encryption.client;
  }

  private get _userId(): string {
    const userId = this._client.userID;
    if (userId === undefined) throw new Error('Not logged in');
    return userId;
  }

  // ---- static cryptography ----

  static encodeRecoveryKey(key: Uint8Array): string {
    return encodeRecoveryKey(key);
  }

  static decodeRecoveryKey(recoveryKey: string): Uint8Array {
    return decodeRecoveryKey(recoveryKey);
  }

  static keyFromPassphrase(passphrase: string, info: PassphraseInfo): Promise<Uint8Array> {
    return keyFromPassphrase(passphrase, info);
  }

  static deriveKeys(key: Uint8Array, name: string): Promise<DerivedKeys> {
    return deriveKeys(key, name);
  }

  static encryptAes(data: string, key: Uint8Array, name: string, iv?: string): Promise<EncryptedContent> {
    return encryptAes(data, key, name, iv);
  }

  static decryptAes(content: EncryptedContent, key: Uint8Array, name: string): Promise<string> {
    return decryptAes(content, key, name);
  }

  // ---- lookups in the account data ----

  private _content(type: string): JsonMap | undefined {
    return this._client.accountData[type]?.content;
  }

  /**
   * Gives undefined if the event is missing or its encrypted field is not a map. An empty map
   * still counts, so isSecret can be true while keyIdFromType finds no key.
   */
  private _encrypted(type: string): JsonMap | undefined {
    const encrypted = this._content(type)?.['encrypted'];
    return isJsonMap(encrypted) ? encrypted : undefined;
  }

  get defaultKeyId(): string | null {
    const key = this._content(EventTypes.secretStorageDefaultKey)?.['key'];
    return typeof key === 'string' ? key : null;
  }

  getKey(keyId: string): SecretStorageKeyContent | null {
    const event = this._client.accountData[EventTypes.secretStorageKey(keyId)];
    return event ? SecretStorageKeyContent.fromJson(event.content) : null;
  }

  isKeyValid(keyId: string): boolean {
    return this.getKey(keyId)?.algorithm === secretStorageAlgorithm;
  }

  checkKey(key: Uint8Array, description: SecretStorageKeyContent): Promise<boolean> {
    return checkKeyAgainst(key, description);
  }

  isSecret(type: string): boolean {
    return this._encrypted(type) !== undefined;
  }

  keyIdsFromType(type: string): Set<string> | null {
    const encrypted = this._encrypted(type);
    return encrypted ? new Set(Object.keys(encrypted)) : null;
  }

  /**
   * The default key wins if the secret is encrypted under it, otherwise the first listed key is
   * taken. For entries k1 and k2, default k2 gives k2, while default k3 gives k1.
   */
  keyIdFromType(type: string): string | null {
    const keyIds = this.keyIdsFromType(type);
    if (!keyIds || keyIds.size === 0) return null;
    const defaultKeyId = this.defaultKeyId;
    if (defaultKeyId !== null && keyIds.has(defaultKeyId)) return defaultKeyId;
    return keyIds.values().next().value ?? null;
  }

  /** The stored ciphertext of a secret under one key, if any. */
  private _ciphertextOf(type: string, keyId: string): string | undefined {
    const entry = this._encrypted(type)?.[keyId];
    const ciphertext = isJsonMap(entry) ? entry['ciphertext'] : undefined;
    return typeof ciphertext === 'string' ? ciphertext : undefined;
  }

  /**
   * The handle comes back locked. Without an argument the default key is opened; it throws if
   * there is none or the key has no description in the account data.
   */
  open(keyIdOrType?: string): OpenSSSS {
    let keyId: string | null = keyIdOrType ?? this.defaultKeyId;
    if (keyId === null) throw new Error('Dont know what to open');
    // The argument is read as a secret's type first, and as a key ID otherwise:
    // 'm.megolm_backup.v1' becomes the ID of a key that encrypts the backup secret.
    if (this.isSecret(keyId)) keyId = this.keyIdFromType(keyId);
    const description = keyId === null ? null : this.getKey(keyId);
    if (keyId === null || description === null) throw new Error('Unknown key to open');
    return new OpenSSSS(this, keyId, description);
  }

  // ---- writing keys and secrets ----

  async createKey(): Promise<OpenSSSS> {
    const key = secureRandomBytes(32);
    // The iv and mac of this known plaintext go into the key description, so that checkKey can
    // later test a key without the key being stored. The ciphertext is dropped.
    const check = await encryptAes('\u0000'.repeat(32), key, '');
    const description: JsonMap = { iv: check.iv, mac: check.mac, algorithm: secretStorageAlgorithm };
    let keyId: string;
    do {
      // 24 random bytes encode to 32 base64 characters. An ID that already has a description is
      // drawn again, since writing it would replace that other key's description.
      keyId = encodeBase64(secureRandomBytes(24));
    } while (this.getKey(keyId) !== null);
    const type = EventTypes.secretStorageKey(keyId);
    const client = this._client;
    // The wait begins before the write, so a sync that delivers the event before setAccountData
    // returns is not missed. The later open call throws if the description is not yet in the
    // account data.
    const echo = new SyncEcho(client, () => client.accountData[type] !== undefined, 'the new secret storage key', this.syncEchoTimeoutMs);
    try {
      await client.setAccountData(this._userId, type, description);
    } catch (e) {
      // No echo will follow a failed write, so the wait is ended before the error is passed on.
      echo.cancel();
      throw e;
    }
    await echo.done;
    const open = this.open(keyId);
    await open.setPrivateKey(key);
    return open;
  }

  /**
   * Does not wait for the sync echo. A caller that reads defaultKeyId next has to wait for it, as
   * newSsss in the bootstrap does.
   */
  async setDefaultKeyId(keyId: string): Promise<void> {
    await this._client.setAccountData(this._userId, EventTypes.secretStorageDefaultKey, { key: keyId });
  }

  /** Waits, with a time-out, until the account data holds this ciphertext of the secret under the key. */
  syncEchoOfSecret(type: string, keyId: string, ciphertext: () => string | undefined): SyncEcho {
    return new SyncEcho(
      this._client,
      () => {
        // Read through a function because store produces the ciphertext only after the wait has
        // been set up. Until then undefined keeps the condition false, even if the account data
        // has no entry either.
        const expected = ciphertext();
        return expected !== undefined && this._ciphertextOf(type, keyId) === expected;
      },
      `the secret ${type}`,
      this.syncEchoTimeoutMs,
    );
  }

  /**
   * Without add, encryptions under other keys are dropped: content under k1 and k2, stored again
   * under k2, keeps only k2. With add, k1 and the other content fields stay. Use syncEchoOfSecret
   * to wait until the account data shows the result.
   */
  async store(type: string, secret: string, keyId: string, key: Uint8Array, options: { add?: boolean } = {}): Promise<EncryptedContent> {
    const encrypted = await encryptAes(secret, key, type);
    const existing = this._content(type);
    let content: JsonMap;
    if (options.add === true && existing !== undefined) {
      content = copyMap(existing);
      if (!isJsonMap(content['encrypted'])) content['encrypted'] = {};
    } else {
      content = { encrypted: {} };
    }
    (content['encrypted'] as JsonMap)[keyId] = { iv: encrypted.iv, ciphertext: encrypted.ciphertext, mac: encrypted.mac };
    await this._client.setAccountData(this._userId, type, content);
    if (SSSS.cachedSecretTypes.includes(type) && this._client.database) {
      await this._writeCache(type, keyId, encrypted.ciphertext, secret);
      this.onSecretCached.add(keyId);
      await this._runCacheCallbackIfUncached(type, secret);
    }
    return encrypted;
  }

  /**
   * Besides decrypting, this fills the local cache for the cached types, which maybeCacheAll
   * relies on.
   */
  async getStored(type: string, keyId: string, key: Uint8Array): Promise<string> {
    const content = this._content(type);
    if (content === undefined) throw new Error('Not found');
    const encrypted = content['encrypted'];
    if (!isJsonMap(encrypted)) throw new Error('Content is not encrypted');
    const entry = encrypted[keyId];
    if (!isJsonMap(entry)) throw new Error('Wrong / unknown key');
    const { iv, ciphertext, mac } = entry;
    if (typeof iv !== 'string' || typeof ciphertext !== 'string' || typeof mac !== 'string') {
      throw new TypeError('The encrypted secret lacks its iv, ciphertext or mac');
    }
    const secret = await decryptAes({ iv, ciphertext, mac }, key, type);
    if (SSSS.cachedSecretTypes.includes(type) && this._client.database) {
      await this._writeCache(type, keyId, ciphertext, secret);
      this.onSecretCached.add(keyId);
      await this._runCacheCallbackIfUncached(type, secret);
    }
    return secret;
  }

  /**
   * Leaves keyId as the only key that opens the secret. The secret must first decrypt to the
   * expected value under keyId, otherwise deleting the other entries could make it unreadable.
   */
  async validateAndStripOtherKeys(type: string, secret: string, keyId: string, key: Uint8Array): Promise<void> {
    if ((await this.getStored(type, keyId, key)) !== secret) throw new Error('Secrets do not match up!');
    const existing = this._content(type);
    if (existing === undefined) throw new InvalidPassphraseException('No secret to strip');
    const content = copyMap(existing);
    const encrypted = content['encrypted'];
    if (isJsonMap(encrypted)) {
      for (const otherKeyId of Object.keys(encrypted)) if (otherKeyId !== keyId) delete encrypted[otherKeyId];
    }
    // Checked again right before the write, since the account data may have changed while the
    // first check was awaited.
    if ((await this.getStored(type, keyId, key)) !== secret) throw new Error('Secrets do not match up!');
    await this._client.setAccountData(this._userId, type, content);
    if (SSSS.cachedSecretTypes.includes(type)) {
      const ciphertext = this._ciphertextOf(type, keyId);
      if (this._client.database && ciphertext !== undefined) await this._writeCache(type, keyId, ciphertext, secret);
      this.onSecretCached.add(keyId);
    }
  }

  // ---- the local cache ----

  private async _runCacheCallbackIfUncached(type: string, secret: string): Promise<void> {
    const callback = this.cacheCallbacks.get(type);
    if (callback && (await this.getCached(type)) === null) await runInRoot(() => callback(secret));
  }

  /**
   * Writes to the database only. The record in secretCache may go stale, which getCached notices
   * when the ciphertexts differ.
   */
  private async _writeCache(type: string, keyId: string, ciphertext: string, secret: string): Promise<void> {
    await this._client.database?.storeSSSSCache(type, keyId, ciphertext, secret);
  }

  /**
   * The record's key must still encrypt the secret, with the very ciphertext recorded. A record
   * for k1 with ciphertext X is rejected once k1's entry holds Y or k1 is gone.
   */
  private _isValidCache(record: SSSSCache, keyIds: Set<string>, type: string): boolean {
    return (
      record.keyId !== undefined &&
      keyIds.has(record.keyId) &&
      record.ciphertext !== undefined &&
      record.ciphertext === this._ciphertextOf(type, record.keyId)
    );
  }

  /**
   * Tries memory, then the database, and checks either record against the account data. Null means
   * no database, no encrypted secret of this type or no valid record with content.
   */
  async getCached(type: string): Promise<string | null> {
    const database = this._client.database;
    if (!database) return null;
    const keyIds = this.keyIdsFromType(type);
    if (keyIds === null) return null;
    const inMemory = this.secretCache.get(type);
    if (inMemory && this._isValidCache(inMemory, keyIds, type)) return inMemory.content ?? null;
    const stored = await database.getSSSSCache(type);
    if (!stored) return null;
    const record = SSSSCache.fromJson(stored as unknown as JsonMap);
    if (!this._isValidCache(record, keyIds, type)) return null;
    this.secretCache.set(type, record);
    return record.content ?? null;
  }

  async maybeCacheAll(keyId: string, key: Uint8Array): Promise<void> {
    for (const type of SSSS.cachedSecretTypes) {
      try {
        // The returned value is not needed, since getStored caches it while decrypting. Errors are
        // caught per type, so one missing secret does not keep the next from being cached.
        if ((await this.getCached(type)) === null) await this.getStored(type, keyId, key);
      } catch {
        // The secret may not exist or not be encrypted under this key.
      }
    }
  }

  setValidator(type: string, validator: (secret: string) => Promise<boolean>): void {
    this.validators.set(type, validator);
  }

  setCacheCallback(type: string, callback: (secret: string) => void | Promise<void>): void {
    this.cacheCallbacks.set(type, callback);
  }

  // ---- sharing with own devices ----

  async request(type: string, devices?: DeviceKeys[]): Promise<void> {
    Logs().i(`[SSSS] Requesting type ${type}...`);
    const client = this._client;
    const userId = this._userId;
    // An empty list is treated like none given: the user's own known devices are asked.
    let candidates = devices ?? [];
    if (candidates.length === 0) {
      const list = client.userDeviceKeys[userId];
      if (!list) {
        Logs().w('[SSSS] User does not have any devices');
        return;
      }
      candidates = Object.values(list.deviceKeys);
    }
    // The filter also applies to a list passed in, so only verified, unblocked devices of this
    // account are asked, and not this device itself.
    candidates = candidates.filter(
      (device) => device.userId === userId && device.verified && !device.blocked && device.deviceId !== client.deviceID,
    );
    if (candidates.length === 0) {
      Logs().w('[SSSS] No devices');
      return;
    }
    const requestId = client.generateUniqueTransactionId();
    // Recorded before sending, so a reply that arrives while the send is awaited finds its entry.
    // The filtered list stored here limits who may answer.
    this.shareRequests.set(requestId, { requestId, type, devices: candidates, start: new Date() });
    await client.sendToDeviceEncrypted(candidates, 'm.secret.request', {
      action: 'request',
      requesting_device_id: client.deviceID ?? null,
      request_id: requestId,
      name: type,
    });
  }

  async maybeRequestAll(devices?: DeviceKeys[]): Promise<void> {
    for (const type of SSSS.cachedSecretTypes) {
      // Secrets absent from the account data are skipped, as a received copy would have no
      // ciphertext to be checked against.
      if (this.keyIdsFromType(type) !== null && (await this.getCached(type)) === null) await this.request(type, devices);
    }
  }

  async periodicallyRequestMissingCache(): Promise<void> {
    if (this.cacheRequestRunning) return;
    const now = Date.now();
    if (this.lastCacheRequest !== undefined && now - cacheRequestIntervalMs < this.lastCacheRequest.getTime()) return;
    // This return leaves lastCacheRequest unchanged, so the next call can try again without
    // waiting out the interval.
    if (this._client.isUnknownSession) return;
    // Set before the requests go out, so a failed round also waits out the interval instead of
    // being repeated on the next call.
    this.lastCacheRequest = new Date(now);
    this.cacheRequestRunning = true;
    try {
      await this.maybeRequestAll();
    } finally {
      this.cacheRequestRunning = false;
    }
  }

  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    if (event.type === 'm.secret.request') await this._handleRequest(event);
    else if (event.type === 'm.secret.send') await this._handleSend(event);
  }

  private async _handleRequest(event: ToDeviceEvent): Promise<void> {
    Logs().i('[SSSS] Received sharing request...');
    const client = this._client;
    const ownList = client.userID === undefined ? undefined : client.userDeviceKeys[client.userID];
    if (event.senderId !== client.userID || !ownList) {
      Logs().i('[SSSS] Not sent by us');
      return;
    }
    if (event.content['action'] !== 'request') {
      Logs().i('[SSSS] it is actually a cancelation');
      return;
    }
    const deviceId = event.content['requesting_device_id'];
    const device = typeof deviceId === 'string' ? ownList.deviceKeys[deviceId] : undefined;
    // The device is looked up in the own device list by the ID given in the request. Secrets go
    // out only if it is found there, verified and not blocked.
    if (!device || !device.verified || device.blocked) {
      Logs().i('[SSSS] Unknown / unverified devices, ignoring');
      return;
    }
    const name = event.content['name'];
    // Taken from the cache only, and getCached withholds a secret whose ciphertext no longer
    // matches the account data.
    const secret = typeof name === 'string' ? await this.getCached(name) : null;
    if (typeof name !== 'string' || secret === null) {
      Logs().i(`[SSSS] We don't have the secret for ${String(name)} ourself, ignoring`);
      return;
    }
    Logs().i(`[SSSS] Replying with secret for ${name}`);
    await client.sendToDeviceEncrypted([device], 'm.secret.send', { request_id: event.content['request_id'] ?? null, secret });
  }

  private async _handleSend(event: ToDeviceEvent): Promise<void> {
    Logs().i('[SSSS] Received shared secret...');
    const client = this._client;
    const requestId = event.content['request_id'];
    const request = typeof requestId === 'string' ? this.shareRequests.get(requestId) : undefined;
    // The reply must come from this account, name a pending request and have arrived encrypted,
    // since encryptedContent supplies the sender key compared next.
    if (event.senderId !== client.userID || !request || !event.encryptedContent) {
      Logs().i('[SSSS] Not by us or unknown request');
      return;
    }
    const senderKey = event.encryptedContent['sender_key'];
    // The curve25519 key ties the reply to one of the asked devices; the user ID alone would fit
    // any device of the account.
    const asked = request.devices.some((device) => device.userId === event.senderId && device.curve25519Key === senderKey);
    if (typeof senderKey !== 'string' || !asked) {
      Logs().i('[SSSS] Someone else replied?');
      return;
    }
    const secret = event.content['secret'];
    if (typeof secret !== 'string') {
      Logs().i("[SSSS] Secret wasn't a string");
      return;
    }
    const validator = this.validators.get(request.type);
    // A rejected secret leaves the request pending, so another asked device can still answer it.
    if (validator && !(await validator(secret))) {
      Logs().i('[SSSS] The received secret was invalid');
      return;
    }
    // Removed before the age check, so later replies to this request count as unknown even when
    // this one is too old to use.
    this.shareRequests.delete(request.requestId);
    if (request.start.getTime() + shareRequestMaxAgeMs < Date.now()) {
      Logs().i('[SSSS] Request is too far in the past');
      return;
    }
    Logs().i(`[SSSS] Secret for type ${request.type} is ok, storing it`);
    const keyId = this.keyIdFromType(request.type);
    if (client.database && keyId !== null) {
      const ciphertext = this._ciphertextOf(request.type, keyId) ?? '';
      await this._writeCache(request.type, keyId, ciphertext, secret);
      // The record in memory may carry the same ciphertext as the new one and would still pass as
      // valid, so it is dropped to make getCached read what was just written.
      this.secretCache.delete(request.type);
      const callback = this.cacheCallbacks.get(request.type);
      if (callback) await runInRoot(() => callback(secret));
      this.onSecretCached.add(keyId);
    }
  }
}

/** One secret storage key opened for use; it reads and writes secrets once unlocked. */
export class OpenSSSS {
  readonly ssss: SSSS;
  readonly keyId: string;
  readonly keyData: SecretStorageKeyContent;
  /**
   * Null means locked. unlock and setPrivateKey assign a key only after checkKey has accepted it.
   */
  privateKey: Uint8Array | null = null;

  constructor(ssss: SSSS, keyId: string, keyData: SecretStorageKeyContent) {
    this.ssss = ssss;
    this.keyId = keyId;
    this.keyData = keyData;
  }

  get isUnlocked(): boolean {
    return this.privateKey !== null;
  }

  get recoveryKey(): string | null {
    return this.privateKey === null ? null : encodeRecoveryKey(this.privateKey);
  }

  private get _key(): Uint8Array {
    if (this.privateKey === null) throw new Error('SSSS not unlocked');
    return this.privateKey;
  }

  /**
   * Uses the first option present, in the order keyOrPassphrase, passphrase, recoveryKey. Unless
   * postUnlock is false, it then fills the cache and may self-sign, which setPrivateKey does not
   * do.
   */
  async unlock(
    options: { keyOrPassphrase?: string; passphrase?: string; recoveryKey?: string; postUnlock?: boolean } = {},
  ): Promise<void> {
    const postUnlock = options.postUnlock ?? true;
    if (options.keyOrPassphrase !== undefined) {
      try {
        await this.unlock({ recoveryKey: options.keyOrPassphrase, postUnlock });
      } catch (e) {
        // Input that fails as a recovery key is tried as a passphrase only if the key description
        // has passphrase parameters. Without them the first error is passed on.
        if (this.keyData.passphrase === undefined) throw e;
        await this.unlock({ passphrase: options.keyOrPassphrase, postUnlock });
      }
      return;
    }
    let key: Uint8Array;
    if (options.passphrase !== undefined) {
      const info = this.keyData.passphrase;
      if (info === undefined) throw new InvalidPassphraseException('The key has no passphrase');
      // Plain data only: the job may be posted to a worker.
      const plainInfo = {
        ...(info.algorithm !== undefined && { algorithm: info.algorithm }),
        ...(info.salt !== undefined && { salt: info.salt }),
        ...(info.iterations !== undefined && { iterations: info.iterations }),
        ...(info.bits !== undefined && { bits: info.bits }),
      };
      const client = this.ssss.encryption.client;
      key = await timeout(
        client.nativeImplementations.keyFromPassphrase({ passphrase: options.passphrase, info: plainInfo }),
        passphraseTimeoutMs,
        'Passphrase derivation',
      );
    } else if (options.recoveryKey !== undefined) {
      key = decodeRecoveryKey(options.recoveryKey);
    } else {
      throw new InvalidPassphraseException('Nothing to unlock with');
    }
    let valid: boolean;
    try {
      valid = await this.ssss.checkKey(key, this.keyData);
    } catch (e) {
      this.privateKey = null;
      throw e;
    }
    if (!valid) {
      // A failed check also locks a handle that was unlocked earlier, so the old key is not used
      // on after a wrong entry.
      this.privateKey = null;
      throw new InvalidPassphraseException('Wrong passphrase or recovery key');
    }
    this.privateKey = key;
    if (postUnlock) await runInRoot(() => this._postUnlock());
  }

  async setPrivateKey(key: Uint8Array): Promise<void> {
    if (!(await this.ssss.checkKey(key, this.keyData))) throw new Error('Invalid key');
    this.privateKey = key;
  }

  async store(type: string, secret: string, options: { add?: boolean } = {}): Promise<EncryptedContent> {
    return this.ssss.store(type, secret, this.keyId, this._key, options);
  }

  async getStored(type: string): Promise<string> {
    return this.ssss.getStored(type, this.keyId, this._key);
  }

  async validateAndStripOtherKeys(type: string, secret: string): Promise<void> {
    return this.ssss.validateAndStripOtherKeys(type, secret, this.keyId, this._key);
  }

  async maybeCacheAll(): Promise<void> {
    return this.ssss.maybeCacheAll(this.keyId, this._key);
  }

  private async _postUnlock(): Promise<void> {
    await this.maybeCacheAll();
    const encryption = this.ssss.encryption;
    const client = encryption.client;
    const crossSigning = encryption.crossSigning;
    const masterKey = client.userID === undefined ? undefined : client.userDeviceKeys[client.userID]?.masterKey;
    // Self-signing needs the master secret, so it is tried only if this key encrypts that secret,
    // cross-signing is enabled and the own master key is known.
    if (!crossSigning.enabled || !masterKey || this.ssss.keyIdsFromType(cacheTypes.masterKey)?.has(this.keyId) !== true) return;
    if (!client.isUnknownSession && masterKey.verifiedFlag === true) return;
    // A failure here is logged and not thrown, because the storage key itself has passed its check
    // and stays unlocked.
    try {
      // Awaited, so that the caller sees this device trusted once the unlock returns.
      await crossSigning.selfSign({ openSsss: this });
    } catch (e) {
      Logs().e('[SSSS] Failed to self-sign', e, e instanceof Error ? e.stack : undefined);
    }
  }
}
