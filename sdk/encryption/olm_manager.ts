/*
 * Owns this device's Olm account and its one-to-one sessions, and uses them to publish keys and to
 * encrypt and decrypt to-device messages. `init` must finish first, because signing, uploading and
 * session set-up all work on the account it creates or unpickles. Sessions live in memory by the
 * peer's curve25519 key and are written to the database after use, so their ratchet state outlasts
 * the process. Sending loads or starts sessions and then encrypts from memory; receiving tries the
 * known sessions before it builds one from a pre-key message. A failed decryption starts a new
 * session and announces it with "m.dummy", which the peer answers by replaying its last room key.
 * `dispose` frees the libolm objects, which garbage collection does not do.
 */
import { MatrixDeviceKeys } from '@kelmarpost/api/src/generated/model/matrix_device_keys';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { RoomEncryptedContent } from '@kelmarpost/api/src/model/room_encrypted_content';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../src/client';
import type { DeviceKeys } from '../src/utils/device_keys_list';
import { runInRoot } from '../src/utils/run_in_root';
import { yieldToEventLoop } from '@kelmarpost/api/src/utils/time_slicer';
import type { Encryption } from './encryption';
import { loadOlm, olm, type OlmAccount } from './olm_binding';
import { canonicalJson } from './utils/canonical_json';
import { DecryptException } from './utils/decrypt_exception';
import { checkJsonSignature } from './utils/json_signature_check_extension';
import { OlmSession } from './utils/olm_session';
import { ToDeviceEvent } from './utils/to_device_event';

/**
 * One-time keys made or signed between two turns for other work: making and signing the first
 * sixty-six at once held a page for about 50 ms.
 */
const oneTimeKeysPerTurn = 10;

export const olmAlgorithm = 'm.olm.v1.curve25519-aes-sha2';
/**
 * In this class megolm is only advertised in the uploaded device keys; to-device messages use
 * `olmAlgorithm`.
 */
export const megolmAlgorithm = 'm.megolm.v1.aes-sha2';

/** At most one session repair per sender user and key within this time. */
export const sessionRestoreIntervalMs = 60 * 60 * 1000;

/** Types whose plaintext is kept for a replay after the peer repaired the session. */
const replayableTypes = new Set(['m.room_key', 'm.forwarded_room_key']);

/** A device has no Olm session to encrypt with. */
export class NoOlmSessionFoundException extends Error {
  /**
   * Keeps the device, so a caller can tell which one was left out; `encryptToDeviceMessage` logs
   * this error at debug level and skips the device.
   */
  constructor(readonly device: DeviceKeys) {
    super(`No olm session found for ${device.userId}:${device.deviceId}`);
    this.name = 'NoOlmSessionFoundException';
  }
}

/**
 * For both nullable options null differs from leaving them out: an omitted `oldKeyCount` counts as
 * 0 and fills up to the target, and an omitted `unusedFallbackKey` counts as false and makes a new
 * fallback key.
 */
export interface UploadKeysOptions {
  uploadDeviceKeys?: boolean;
  /** The server's count of unused one-time keys; null: do not generate any. */
  oldKeyCount?: number | null;
  /**
   * False leaves the account unsaved, as `init` does while it publishes a new one.
   */
  updateDatabase?: boolean;
  /** Whether the server still holds an unused fallback key; null: unknown. */
  unusedFallbackKey?: boolean | null;
  /**
   * How often a refused upload may drop its one-time keys and try again; 1 when omitted.
   */
  retry?: number;
}

interface CurveKeys {
  curve25519: Record<string, string>;
}

/**
 * libolm returns one-time and fallback keys as JSON, with key ids mapped to keys under
 * "curve25519"; a missing part gives an empty record.
 */
function parseCurveKeys(text: string): Record<string, string> {
  const parsed = JSON.parse(text) as Partial<CurveKeys>;
  return parsed.curve25519 ?? {};
}

/** The Olm account of this device and its one-to-one sessions. */
export class OlmManager {
  readonly encryption: Encryption;
  account?: OlmAccount;
  accountDeviceId?: string;
  /**
   * Keyed by the peer's curve25519 key. These lists are shared: lookups sort them in place and
   * `storeOlmSession` changes them.
   */
  sessionsByIdentityKey: Record<string, OlmSession[]> = {};
  uploadInProgress = false;
  /**
   * Set while the upload request is under way and never rejects, so `dispose` can wait for it.
   */
  pendingUpload?: Promise<boolean>;
  /**
   * Keyed by "userId;senderKey" and held in memory only, so a restart forgets the limit.
   */
  lastSessionRestore: Record<string, Date> = {};
  private _cancelUpload: (() => void) | undefined;

  constructor(encryption: Encryption) {
    this.encryption = encryption;
  }

  get client(): Client {
    return this.encryption.client;
  }

  get enabled(): boolean {
    return this.account !== undefined;
  }

  private get _identityKeys(): Record<string, string> | undefined {
    const account = this.account;
    return account ? (JSON.parse(account.identity_keys()) as Record<string, string>) : undefined;
  }

  get identityKey(): string | undefined {
    return this._identityKeys?.['curve25519'];
  }

  get fingerprintKey(): string | undefined {
    return this._identityKeys?.['ed25519'];
  }

  /**
   * Pickled with the same user id that `init` unpickles with, so a stored account opens only under
   * that user id. Gives undefined, not an error, when there is nothing to pickle.
   */
  get pickledOlmAccount(): string | undefined {
    const userId = this.client.userID;
    if (!this.account || userId === undefined) return undefined;
    return this.account.pickle(userId);
  }

  /**
   * The user id serves as pickle key for account and sessions, and also as the owner name in
   * signatures and device keys.
   */
  private get _pickleKey(): string {
    const userId = this.client.userID;
    if (userId === undefined) throw new Error('The client has no user id');
    return userId;
  }

  // ---- account ----

  async init(deviceId: string, pickledAccount: string | undefined): Promise<void> {
    // Needed before the upload below, because `signJson` puts the device id into the signature's
    // key name.
    this.accountDeviceId = deviceId;
    // Waiting here also lets later methods call the synchronous `olm()`, which throws until the
    // library is loaded.
    const { Account } = await loadOlm();
    const account = new Account();
    try {
      // Must be set before `uploadKeys`, which returns true at once without an account and would
      // make an unpublished account look uploaded.
      this.account = account;
      if (pickledAccount === undefined) {
        account.create();
        const uploaded = await this.uploadKeys({ uploadDeviceKeys: true, updateDatabase: false });
        if (!uploaded) throw new Error('Upload key failed');
      } else {
        account.unpickle(this._pickleKey, pickledAccount);
      }
    } catch (e) {
      // Clearing the field makes `enabled` false again after a failed start.
      if (this.account === account) delete this.account;
      account.free();
      throw e;
    }
  }

  async dispose(): Promise<void> {
    const pending = this.pendingUpload;
    if (pending) {
      // An upload still waiting for its answer would go on to use the account, so it is told to
      // stop and waited for before the account is freed. An upload paused between key batches
      // notices the missing account by itself.
      this._cancelUpload?.();
      await pending.catch(() => undefined);
    }
    for (const sessions of Object.values(this.sessionsByIdentityKey)) {
      for (const session of sessions) session.dispose();
    }
    this.account?.free();
    delete this.account;
  }

  /** Signs `json` in place with the account's ed25519 key, keeping other signatures and "unsigned". */
  signJson(json: JsonMap): JsonMap {
    const account = this.account;
    if (!account) throw new Error('Encryption is disabled');
    const unsigned = json['unsigned'];
    const signatures = json['signatures'];
    // The signature covers the canonical JSON without these two members, so they are taken out
    // before signing and put back afterwards.
    delete json['unsigned'];
    delete json['signatures'];
    const signature = account.sign(canonicalJson(json));
    const kept: JsonMap = isJsonMap(signatures) ? signatures : {};
    // Merged into the user's existing entry, so signatures under other key ids stay. For device
    // "ABC" the new one is stored as "ed25519:ABC".
    const own = isJsonMap(kept[this._pickleKey]) ? (kept[this._pickleKey] as JsonMap) : {};
    own[`ed25519:${this.accountDeviceId}`] = signature;
    kept[this._pickleKey] = own;
    json['signatures'] = kept;
    if (unsigned !== undefined) json['unsigned'] = unsigned;
    return json;
  }

  /** Keeps enough one-time keys (and a fallback key) on the server; run after every sync. */
  async handleDeviceOneTimeKeysCount(
    counts: Record<string, number> | undefined,
    unusedFallbackKeyTypes: string[] | undefined,
  ): Promise<void> {
    const account = this.account;
    if (!account) return;
    const reportsFallback = this.encryption.isMinOlmVersion(3, 2, 0);
    const count = counts?.['signed_curve25519'];
    // A missing or non-integer count is taken as 0, which leads to a full refill.
    const serverCount = typeof count === 'number' && Number.isInteger(count) ? count : 0;
    // A server that sends no list is treated as still holding the fallback key; an empty list
    // means it was used.
    const fallbackUnused = unusedFallbackKeyTypes === undefined || unusedFallbackKeyTypes.includes('signed_curve25519');
    const maximum = account.max_number_of_one_time_keys();
    if (serverCount > maximum) {
      // Claiming a key of this very device takes one off the server, so a surplus shrinks by one
      // with each such call.
      await this.client.claimKeys({ [this._pickleKey]: { [this.accountDeviceId!]: 'signed_curve25519' } }, 10_000);
    }
    // With a maximum of 100, a count of 50 is left alone, while 49 tops up to the target of 66,
    // that is by 17 keys. If just the fallback key is missing, null is passed and no one-time keys
    // are generated.
    const belowHalf = serverCount < maximum / 2;
    if (belowHalf || !fallbackUnused) {
      await this.uploadKeys({
        oldKeyCount: belowHalf ? serverCount : null,
        unusedFallbackKey: reportsFallback ? fallbackUnused : null,
      });
    }
  }

  /** Uploads device keys and signed one-time and fallback keys; false when another upload runs or the server refused. */
  async uploadKeys(options: UploadKeysOptions = {}): Promise<boolean> {
    // Without an account there is nothing to upload, which counts as success.
    if (!this.account) return true;
    if (this.uploadInProgress) return false;
    this.uploadInProgress = true;
    try {
      return await this._uploadKeys(options);
    } finally {
      // Reset on errors as well, or a single failure would block later uploads.
      this.uploadInProgress = false;
    }
  }

  private async _uploadKeys(options: UploadKeysOptions): Promise<boolean> {
    const uploadDeviceKeys = options.uploadDeviceKeys ?? false;
    // Compared with undefined instead of using `??`, because null has its own meaning and must not
    // turn into 0.
    const oldKeyCount = options.oldKeyCount === undefined ? 0 : options.oldKeyCount;
    const updateDatabase = options.updateDatabase ?? true;
    const unusedFallbackKey = options.unusedFallbackKey === undefined ? false : options.unusedFallbackKey;
    const retry = options.retry ?? 1;
    const account = this.account!;
    const client = this.client;
    const withFallbackKeys = this.encryption.isMinOlmVersion(3, 2, 7);

    let uploadCount: number | undefined;
    if (oldKeyCount !== null) {
      // Unpublished keys left from an earlier attempt count towards the target. With a maximum of
      // 100, 10 keys on the server and 6 held, the target is 66, `uploadCount` is 56 and 50 are
      // generated, in five batches with a pause after each of the first four.
      const held = Object.keys(parseCurveKeys(account.one_time_keys())).length;
      const target = Math.floor((account.max_number_of_one_time_keys() * 2) / 3);
      uploadCount = target - oldKeyCount;
      for (let missing = uploadCount - held; missing > 0; missing -= oneTimeKeysPerTurn) {
        account.generate_one_time_keys(Math.min(missing, oneTimeKeysPerTurn));
        if (missing > oneTimeKeysPerTurn && !(await this._turnForOthers(account))) return false;
      }
    }
    // Only an explicit false makes a new fallback key; null, meaning unknown, keeps the present
    // one.
    if (withFallbackKeys && unusedFallbackKey === false) account.generate_fallback_key();
    // Saved before the request goes out: if the process ended after the server took the keys,
    // their private halves would otherwise be lost and messages using them could not be read.
    if (updateDatabase) await this._storeAccount();

    const deviceKeys: JsonMap = {
      user_id: this._pickleKey,
      device_id: this.accountDeviceId,
      algorithms: [olmAlgorithm, megolmAlgorithm],
      keys: {},
    };
    if (uploadDeviceKeys) {
      const keys = deviceKeys['keys'] as JsonMap;
      // Produces names such as "curve25519:ABC" and "ed25519:ABC" for device "ABC".
      for (const [algorithm, key] of Object.entries(this._identityKeys ?? {})) keys[`${algorithm}:${this.accountDeviceId}`] = key;
      this.signJson(deviceKeys);
    }

    const oneTimeKeys: JsonMap = {};
    let signed = 0;
    for (const [keyId, key] of Object.entries(parseCurveKeys(account.one_time_keys()))) {
      // Pauses before the 11th, 21st and later keys, not before the first. A false answer means
      // the account is gone and must not be touched again.
      if (signed > 0 && signed % oneTimeKeysPerTurn === 0 && !(await this._turnForOthers(account))) return false;
      oneTimeKeys[`signed_curve25519:${keyId}`] = this.signJson({ key });
      signed++;
    }
    const fallbackKeys: JsonMap = {};
    if (withFallbackKeys) {
      for (const [keyId, key] of Object.entries(parseCurveKeys(account.unpublished_fallback_key()))) {
        // The `fallback` flag is inside the signed object, so the signature covers it.
        fallbackKeys[`signed_curve25519:${keyId}`] = this.signJson({ key, fallback: true });
      }
    }
    if (Object.keys(oneTimeKeys).length === 0 && Object.keys(fallbackKeys).length === 0 && !uploadDeviceKeys) return true;
    // Without an access token nothing is sent; the keys stay unpublished in the account and a
    // later upload picks them up.
    if (client.accessToken === undefined) return true;

    let counts: Record<string, number>;
    try {
      const request = client.uploadKeys({
        ...(uploadDeviceKeys ? { deviceKeys: MatrixDeviceKeys.fromJson(deviceKeys) } : {}),
        fallbackKeys,
        oneTimeKeys,
      });
      // `dispose` calls this to win the race with undefined, which a real answer never is, so
      // undefined below means cancelled.
      const cancelled = new Promise<undefined>((resolve) => (this._cancelUpload = () => resolve(undefined)));
      const pending = Promise.race([request, cancelled]);
      this.pendingUpload = pending.then(() => true).catch(() => false);
      const answer = await pending;
      this._cancelUpload = undefined;
      delete this.pendingUpload;
      if (answer === undefined) return false;
      counts = answer;
    } catch (e) {
      this._cancelUpload = undefined;
      delete this.pendingUpload;
      // Only a refusal by the server is handled here; other errors, such as a lost connection, go
      // to the caller.
      if (!(e instanceof MatrixException)) throw e;
      if (
        !uploadDeviceKeys &&
        unusedFallbackKey !== false &&
        retry > 0 &&
        Object.keys(oneTimeKeys).length > 0 &&
        e.errcode === 'M_UNKNOWN'
      ) {
        Logs().w('Rotating otks because upload failed', e);
        // The refused keys are dropped so the retry does not send them again. With a numeric
        // `oldKeyCount` it generates new ones in their place.
        for (const signed of Object.values(oneTimeKeys)) this._removeOneTimeKey((signed as JsonMap)['key'] as string);
        // Released early, because the nested `uploadKeys` would otherwise see an upload in
        // progress and return false at once.
        this.uploadInProgress = false;
        await this.uploadKeys({ ...options, retry: retry - 1 });
      }
      return false;
    }
    // The engine may have been disposed while the request ran.
    if (!this.account) return false;
    // Published keys no longer appear in `one_time_keys`, so the next upload does not repeat them.
    // This happens only after the server accepted them; the store below then records it.
    account.mark_keys_as_published();
    if (updateDatabase) await this._storeAccount();
    return uploadCount === undefined || counts['signed_curve25519'] === uploadCount;
  }

  /** Lets other work run; false when the account went meanwhile (the engine was disposed), which ends the upload. */
  private async _turnForOthers(account: OlmAccount): Promise<boolean> {
    await yieldToEventLoop();
    return this.account === account;
  }

  /** Drops one one-time key from the account (libolm removes keys through a session that used them). */
  private _removeOneTimeKey(oneTimeKey: string): void {
    const account = this.account!;
    const session = new (olm().Session)();
    try {
      // An outbound session to this device's own identity key refers to the one-time key, which is
      // how `remove_one_time_keys` finds it. The session has no other use and is freed without
      // being stored.
      session.create_outbound(account, this.identityKey!, oneTimeKey);
      account.remove_one_time_keys(session);
    } finally {
      session.free();
    }
  }

  /**
   * Does nothing without an account, a user id or a database.
   */
  private async _storeAccount(): Promise<void> {
    const pickled = this.pickledOlmAccount;
    const database = this.encryption.olmDatabase;
    if (pickled !== undefined && database) await database.updateClientKeys(pickled);
  }

  // ---- sessions ----

  /** The sessions with a device, newest first; loads the stored ones when memory holds none. */
  async getOlmSessions(identityKey: string, options: { getFromDb?: boolean } = {}): Promise<OlmSession[]> {
    let sessions = this.sessionsByIdentityKey[identityKey];
    // An empty list triggers a load just like a missing one, unless the caller asks for memory
    // only.
    if ((options.getFromDb ?? true) && (!sessions || sessions.length === 0)) {
      const loaded = await this.getOlmSessionsFromDatabase(identityKey);
      if (loaded.length === 0) return [];
      sessions = this.sessionsByIdentityKey[identityKey] = loaded;
    }
    if (!sessions) return [];
    // Sorts and returns the shared list itself, not a copy, so callers must not change it.
    return sessions.sort(compareSessions);
  }

  /** In-memory sessions, sorted like `getOlmSessions`, without touching the store. */
  getOlmSessionsSync(identityKey: string): OlmSession[] {
    return (this.sessionsByIdentityKey[identityKey] ?? []).sort(compareSessions);
  }

  /**
   * Leaves out records that do not give a valid session, and does not touch the sessions in
   * memory; that is up to the caller.
   */
  async getOlmSessionsFromDatabase(identityKey: string): Promise<OlmSession[]> {
    const database = this.encryption.olmDatabase;
    if (!database) return [];
    const records = await database.getOlmSessions(identityKey, this._pickleKey);
    return records.map((record) => OlmSession.fromJson(record as unknown as JsonMap, this._pickleKey)).filter((s) => s.isValid);
  }

  /**
   * Loads the sessions of many devices in one query, ahead of encryption, which looks in memory
   * only.
   */
  async getOlmSessionsForDevicesFromDatabase(identityKeys: string[]): Promise<void> {
    const database = this.encryption.olmDatabase;
    if (!database) return;
    const records = await database.getOlmSessionsForDevices(identityKeys, this._pickleKey);
    const grouped: Record<string, OlmSession[]> = {};
    for (const record of records) {
      const session = OlmSession.fromJson(record as unknown as JsonMap, this._pickleKey);
      const list = (grouped[session.identityKey] ??= []);
      if (session.isValid) list.push(session);
    }
    for (const [identityKey, stored] of Object.entries(grouped)) {
      // A session held in memory is at least as far along as its stored copy (it is stored after
      // every use) and may be in use right now: keep it, and take only the sessions memory lacks.
      const held = (this.sessionsByIdentityKey[identityKey] ?? []).filter((s) => s.isValid);
      // With A in memory and A and B in the store, the result is the A from memory plus B, and the
      // stored copy of A is disposed.
      const merged = [...held];
      for (const session of stored) {
        if (held.some((h) => h.sessionId === session.sessionId)) session.dispose();
        else merged.push(session);
      }
      this.sessionsByIdentityKey[identityKey] = merged;
    }
  }

  /**
   * Puts the session into memory and the database. Call it after each encrypt or decrypt, since
   * both move the ratchet.
   */
  async storeOlmSession(session: OlmSession): Promise<void> {
    const pickle = session.pickledSession;
    // A session without an id or pickle cannot be stored and is skipped silently.
    if (session.sessionId === undefined || pickle === undefined) return;
    const list = (this.sessionsByIdentityKey[session.identityKey] ??= []);
    const index = list.findIndex((s) => s.sessionId === session.sessionId);
    if (index === -1) list.push(session);
    else {
      // A different object for the same session id is disposed before it is replaced; the same
      // object must not be, as it stays in use.
      if (list[index] !== session) list[index]!.dispose();
      list[index] = session;
    }
    await this.encryption.olmDatabase?.storeOlmSession(
      session.identityKey,
      session.sessionId,
      pickle,
      (session.lastReceived ?? new Date()).getTime(),
    );
  }

  /** Claims one one-time key per device and starts an outbound session with each whose key is validly signed. */
  async startOutgoingOlmSessions(devices: DeviceKeys[]): Promise<void> {
    Logs().v(`[OlmManager] Starting session with ${devices.length} devices...`);
    const request: Record<string, Record<string, string>> = {};
    for (const device of devices) {
      // A claim is addressed by device id, so a device without one cannot take part.
      if (device.deviceId === undefined) continue;
      (request[device.userId] ??= {})[device.deviceId] = 'signed_curve25519';
    }
    const response = await this.client.claimKeys(request, 10_000);
    for (const [userId, byDevice] of Object.entries(response.oneTimeKeys)) {
      for (const [deviceId, keyObjects] of Object.entries(byDevice)) {
        // A claim answer may only name devices that were asked for.
        if (request[userId]?.[deviceId] === undefined) continue;
        const device = this.client.userDeviceKeys[userId]?.deviceKeys[deviceId];
        // The first key with a valid signature ends this loop, even if creating the session fails;
        // an invalid one only moves on to the next.
        for (const keyObject of Object.values(keyObjects)) {
          const ed25519Key = device?.ed25519Key;
          const curve25519Key = device?.curve25519Key;
          const signed = isJsonMap(keyObject) ? { ...keyObject } : undefined;
          const oneTimeKey = signed?.['key'];
          if (
            ed25519Key === undefined ||
            curve25519Key === undefined ||
            signed === undefined ||
            typeof oneTimeKey !== 'string' ||
            !checkJsonSignature(signed, ed25519Key, userId, deviceId)
          ) {
            Logs().w(`Skipping invalid device key from ${userId}:${deviceId}`, keyObject);
            continue;
          }
          Logs().v(`[OlmManager] Starting session with ${userId}:${deviceId}`);
          const session = new (olm().Session)();
          try {
            // The identity key comes from the known device list, not from the claim answer, and
            // the signature was checked against the same device's ed25519 key.
            session.create_outbound(this.account!, curve25519Key, oneTimeKey);
            await this.storeOlmSession(
              new OlmSession({
                identityKey: curve25519Key,
                sessionId: session.session_id(),
                session,
                lastReceived: new Date(),
                pickleKey: this._pickleKey,
              }),
            );
          } catch (e) {
            session.free();
            Logs().e('[LibOlm] Could not create new outbound olm session', e, e instanceof Error ? e.stack : undefined);
          }
          break;
        }
      }
    }
  }

  /**
   * Works from memory alone, so the sessions must be loaded or started beforehand; otherwise it
   * throws `NoOlmSessionFoundException`.
   */
  async encryptToDeviceMessagePayload(device: DeviceKeys, type: string, payload: JsonMap): Promise<JsonMap> {
    const curve25519Key = device.curve25519Key;
    const sessions = curve25519Key === undefined ? [] : await this.getOlmSessions(curve25519Key, { getFromDb: false });
    // The list is sorted newest first, so this picks the valid session that was active last.
    const session = sessions.find((s) => s.isValid);
    if (!session) throw new NoOlmSessionFoundException(device);
    // Sender, recipient and both fingerprint keys travel inside the encrypted text so the receiver
    // can compare them, as `_checkPayload` does here.
    const plaintext = JSON.stringify({
      type,
      content: payload,
      sender: this._pickleKey,
      keys: { ed25519: this.fingerprintKey },
      recipient: device.userId,
      recipient_keys: { ed25519: device.ed25519Key },
    });
    const encrypted = session.session!.encrypt(plaintext);
    // Encrypting moved the ratchet. Saving before the message is handed out keeps a restart from
    // going back to the old state and using a message key twice.
    await this.storeOlmSession(session);
    const database = this.encryption.olmDatabase;
    // Only room keys are kept for a replay; secrets and verification steps never reach the store.
    if (database && replayableTypes.has(type)) {
      // Kept as plain type and content, because the replay in `handleToDeviceEvent` has to be
      // encrypted anew for another session.
      await runInRoot(() =>
        database.setLastSentMessageUserDeviceKey(JSON.stringify({ type, content: payload }), device.userId, device.deviceId!),
      );
    }
    // The ciphertext is filed under the receiver's curve25519 key, where the receiving side looks
    // for its own entry.
    return {
      algorithm: olmAlgorithm,
      sender_key: this.identityKey,
      ciphertext: { [curve25519Key!]: { type: encrypted.type, body: encrypted.body } },
    };
  }

  /** One encrypted copy per device, starting sessions where needed; devices that fail are left out. */
  async encryptToDeviceMessage(devices: DeviceKeys[], type: string, payload: JsonMap): Promise<Record<string, Record<string, JsonMap>>> {
    const result: Record<string, Record<string, JsonMap>> = {};
    const curveKeys = devices.flatMap((d) => (d.curve25519Key === undefined ? [] : [d.curve25519Key]));
    await this.getOlmSessionsForDevicesFromDatabase(curveKeys);
    // Devices without a curve25519 key also land here; no session can be started for them, so they
    // drop out in the loop below.
    const withoutSession = devices.filter((d) => {
      const key = d.curve25519Key;
      return key === undefined || !(this.sessionsByIdentityKey[key] ?? []).some((s) => s.isValid);
    });
    if (withoutSession.length > 0) await this.startOutgoingOlmSessions(withoutSession);
    for (const device of devices) {
      // Created before the attempt, so a user whose devices all fail still appears in the result,
      // with an empty record.
      const byDevice = (result[device.userId] ??= {});
      // Caught per device, so one failure does not keep the message from the others.
      try {
        byDevice[device.deviceId!] = await this.encryptToDeviceMessagePayload(device, type, payload);
      } catch (e) {
        if (e instanceof NoOlmSessionFoundException) Logs().d('[LibOlm] Error encrypting to-device event', e);
        else Logs().wtf('[LibOlm] Error encrypting to-device event', e, e instanceof Error ? e.stack : undefined);
      }
    }
    return result;
  }

  // ---- decryption and repair ----

  async decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    if (event.type !== 'm.room.encrypted') return event;
    const senderKey = typeof event.content['sender_key'] === 'string' ? event.content['sender_key'] : '';
    try {
      // `_decryptToDeviceEvent` looks only at sessions in memory, so stored ones have to be loaded
      // first.
      if (this.sessionsByIdentityKey[senderKey] === undefined) await this.getOlmSessions(senderKey);
      const decrypted = await this._decryptToDeviceEvent(event);
      // A payload that is itself an encrypted event is opened one more time, but no deeper.
      if (decrypted.type === 'm.room.encrypted' && (await this.getOlmSessions(senderKey)).length > 0) {
        return await this._decryptToDeviceEvent(decrypted);
      }
      return decrypted;
    } catch (e) {
      // Not awaited, so the caller gets the decryption error without waiting for the repair.
      void runInRoot(() => this.restoreOlmSession(event.senderId, senderKey));
      throw e;
    }
  }

  /**
   * Type 0 is a pre-key message, which can set up a new session; type 1 is an ordinary message,
   * which needs an existing one.
   */
  async _decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent> {
    if (event.type !== 'm.room.encrypted') return event;
    const content = RoomEncryptedContent.fromJson(event.content);
    if (content.algorithm !== olmAlgorithm) throw new DecryptException('Unknown encryption algorithm.');
    // The message holds one ciphertext per receiving curve25519 key; without an entry for ours it
    // was meant for another device.
    const own = this.identityKey === undefined ? undefined : content.ciphertextOlm?.[this.identityKey];
    if (!own) throw new DecryptException("The message isn't sent for this device");
    const { type, body } = own;
    if (type !== 0 && type !== 1) throw new DecryptException('Unknown message type');
    const senderKey = content.senderKey;
    const device = Object.values(this.client.userDeviceKeys[event.senderId]?.deviceKeys ?? {}).find(
      (d) => d.curve25519Key === senderKey,
    );

    let plaintext: string | undefined;
    // Loops over a copy, because `storeOlmSession` may change the shared list during the awaits
    // below.
    for (const session of [...(this.sessionsByIdentityKey[senderKey] ?? [])]) {
      const handle = session.session;
      if (!handle) continue;
      if (type === 0) {
        // A match means the pre-key message belongs to this session. If decryption then fails, the
        // error is final and no new session is tried.
        if (!handle.matches_inbound(body)) continue;
        try {
          plaintext = handle.decrypt(type, body);
        } catch (e) {
          throw new DecryptException('Decryption failed', String(e instanceof Error ? e.message : e));
        }
        await this._updateSessionUsage(device, session);
        break;
      }
      try {
        plaintext = handle.decrypt(type, body);
      } catch {
        // An ordinary message does not say which session it belongs to, so a failure just means
        // trying the next one.
        continue;
      }
      await this._updateSessionUsage(device, session);
      break;
    }

    if (plaintext === undefined) {
      if (type === 1) throw new DecryptException('Unable to decrypt with any existing OLM session');
      const account = this.account!;
      const session = new (olm().Session)();
      try {
        session.create_inbound_from(account, senderKey, body);
        // The one-time key is spent: it leaves the account, and the account is saved, so the key
        // cannot open a second session, not even after a restart.
        account.remove_one_time_keys(session);
        await this._storeAccount();
        plaintext = session.decrypt(type, body);
        // Wrapped and stored after `decrypt`, so the saved pickle already includes this message.
        const created = new OlmSession({
          identityKey: senderKey,
          sessionId: session.session_id(),
          session,
          lastReceived: new Date(),
          pickleKey: this._pickleKey,
        });
        await runInRoot(() => this.storeOlmSession(created));
        // Called without the session, which was stored just above; only the device's activity time
        // is left to update.
        await this._updateSessionUsage(device);
      } catch (e) {
        session.free();
        throw new DecryptException('Decryption failed', String(e instanceof Error ? e.message : e));
      }
    }

    return this._checkPayload(event, device, plaintext);
  }

  /** The sender, recipient and keys inside the payload must name the sending device and this device. */
  private _checkPayload(event: ToDeviceEvent, device: DeviceKeys | undefined, plaintext: string): ToDeviceEvent {
    let payload: unknown;
    try {
      payload = JSON.parse(plaintext);
    } catch {
      throw new DecryptException('Message was decrypted but is not a JSON object');
    }
    if (!isJsonMap(payload)) throw new DecryptException('Message was decrypted but is not a JSON object');
    if (payload['sender'] !== event.senderId) throw new DecryptException("Message was decrypted but sender doesn't match");
    if (payload['recipient'] !== this.client.userID) throw new DecryptException("Message was decrypted but recipient doesn't match");
    const recipientKeys = payload['recipient_keys'];
    // Ties the message to this device's own fingerprint key, beyond the user id checked above.
    if (!isJsonMap(recipientKeys) || recipientKeys['ed25519'] !== this.fingerprintKey) {
      throw new DecryptException("Message was decrypted but own fingerprint Key doesn't match");
    }
    const keys = payload['keys'];
    const claimedKey = isJsonMap(keys) ? keys['ed25519'] : undefined;
    // The claimed key must be present; it is compared with the device's key when the sending
    // device is known.
    if (typeof claimedKey !== 'string' || (device !== undefined && device.ed25519Key !== claimedKey)) {
      throw new DecryptException("Message was decrypted but sender's fingerprint Key doesn't match");
    }
    const type = payload['type'];
    const inner = payload['content'];
    if (typeof type !== 'string' || !isJsonMap(inner)) throw new DecryptException('Message was decrypted but has no type or content');
    // The envelope content is kept because later handlers use it to tell encrypted messages from
    // clear ones and to read the `sender_key`.
    return new ToDeviceEvent({ type, content: inner, senderId: event.senderId, encryptedContent: event.content });
  }

  private async _updateSessionUsage(device: DeviceKeys | undefined, session?: OlmSession): Promise<void> {
    await runInRoot(async () => {
      if (session) {
        // A new time moves the session to the front in `compareSessions`, so the next message to
        // this device uses the session the peer last used.
        session.lastReceived = new Date();
        await this.storeOlmSession(session);
      }
      if (device) {
        device.lastActive = new Date();
        await this.encryption.olmDatabase?.setLastActiveUserDeviceKey(device.lastActive.getTime(), device.userId, device.deviceId!);
      }
    });
  }

  /** Starts a fresh session with a device whose message failed and tells it so with "m.dummy", at most once an hour. */
  async restoreOlmSession(userId: string, senderKey: string): Promise<void> {
    const list = this.client.userDeviceKeys[userId];
    const device = list && Object.values(list.deviceKeys).find((d) => d.curve25519Key === senderKey);
    if (!device) return;
    const limitKey = `${userId};${senderKey}`;
    const last = this.lastSessionRestore[limitKey];
    // After a repair at 10:00 a failure at 10:59 does nothing, while one at 11:00 starts another.
    if (last !== undefined && last.getTime() > Date.now() - sessionRestoreIntervalMs) return;
    // Noted before the first await, so several failing messages in a row lead to one repair; an
    // attempt that fails uses up the hour as well.
    this.lastSessionRestore[limitKey] = new Date();
    // The new session has the latest `lastReceived`, so it sorts before the broken one when
    // "m.dummy" is encrypted.
    await this.startOutgoingOlmSessions([device]);
    await this.client.sendToDeviceEncrypted([device], 'm.dummy', {});
  }

  /** A peer announced a new session with "m.dummy": send it again the last room key it got from us. */
  async handleToDeviceEvent(event: ToDeviceEvent): Promise<void> {
    // An "m.dummy" that arrived in clear has no `encryptedContent` and proves no new session, so
    // it is ignored.
    if (event.type !== 'm.dummy' || !event.encryptedContent) return;
    const database = this.encryption.olmDatabase;
    if (!database) return;
    const senderKey = event.encryptedContent['sender_key'];
    const device = this.client.getUserDeviceKeysByCurve25519Key(typeof senderKey === 'string' ? senderKey : '');
    // The device that owns the sender key must belong to the user who sent the event, or room keys
    // could go to someone else.
    if (!device || device.userId !== event.senderId) return;
    Logs().v(`[OlmManager] Device ${device.userId}:${device.deviceId} generated a new olm session, replaying last sent message...`);
    const [last] = await database.getLastSentMessageUserDeviceKey(device.userId, device.deviceId!);
    if (last === undefined || last === '') return;
    const message: unknown = JSON.parse(last);
    if (!isJsonMap(message)) return;
    const type = message['type'];
    const content = message['content'];
    // An "m.dummy" is not replayed, since the peer could answer it with a replay of its own.
    if (typeof type !== 'string' || type === 'm.dummy' || !isJsonMap(content)) return;
    await this.client.sendToDeviceEncrypted([device], type, content);
  }
}

/**
 * Newest first, with sessions that have no time last: times 5, 9 and none give 9, 5, none. Equal
 * times fall back to the session id in ascending order, so the order does not depend on how the
 * list was filled.
 */
function compareSessions(a: OlmSession, b: OlmSession): number {
  const timeA = a.lastReceived?.getTime() ?? Number.NEGATIVE_INFINITY;
  const timeB = b.lastReceived?.getTime() ?? Number.NEGATIVE_INFINITY;
  if (timeA !== timeB) return timeB - timeA;
  const idA = a.sessionId ?? '';
  const idB = b.sessionId ?? '';
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}
