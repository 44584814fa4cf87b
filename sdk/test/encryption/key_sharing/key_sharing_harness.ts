// Clients for the key sharing and key backup tests: the group-session test clients, plus to-device
// delivery between them (an Olm-encrypted send arrives with the sender's curve25519 key, a plain one
// without), a fake backup server shared by the network, and an in-memory secret storage.
import { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import { GetRoomKeysVersionCurrentResponse } from '@kelmarpost/api/src/generated/model/get_room_keys_version_current_response';
import { KeyBackupData } from '@kelmarpost/api/src/generated/model/key_backup_data';
import type { RoomKeys } from '@kelmarpost/api/src/generated/model/room_keys';
import { RoomKeysUpdateResponse } from '@kelmarpost/api/src/generated/model/room_keys_update_response';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { CachedStreamController } from '../../../src/utils/cached_stream_controller';
import { NativeImplementations } from '../../../src/utils/native_implementations';
import type { ToDeviceEventLike } from '../../../encryption/key_manager';
import { olm } from '../../../encryption/olm_binding';
import { encodeBase64 } from '../../../encryption/utils/key_backup';
import { TestClient, TestDeviceKeys, TestNetwork } from '../group_session_harness';

/** Device keys with the trust marks key sharing reads. */
export class SharingDeviceKeys extends TestDeviceKeys {
  /**
   * Set by `KeyClient.trust` or directly by a test. It belongs to one client's view of the device.
   */
  verifiedFlag = false;
  /**
   * Blocking wins: verifiedFlag true with blocked true gives false.
   */
  get verified(): boolean {
    return this.verifiedFlag && !this.blocked;
  }
}

/**
 * One log entry per addressed device, written before delivery, so it shows what was sent and not
 * what arrived. `from` and `to` have the form user|device.
 */
export interface SentToDevice {
  from: string;
  type: string;
  encrypted: boolean;
  to: string;
  content: JsonMap;
}

/** The backup versions and their sessions, as a homeserver keeps them. */
export class FakeBackupServer {
  /**
   * Undefined until newVersion is called; asking for the current version then fails with
   * M_NOT_FOUND.
   */
  current: { version: string; algorithm: string; auth_data: JsonMap } | undefined;
  /**
   * Nested by version, then room id, then session id; the innermost value is the session's backup
   * data as JSON.
   */
  readonly keys = new Map<string, Map<string, Map<string, JsonMap>>>();
  /**
   * One entry per accepted putRoomKeys call. `sessions` counts what that call carried, including
   * sessions that replaced stored ones.
   */
  readonly uploads: Array<{ version: string; sessions: number }> = [];
  private _versions = 0;

  /**
   * Versions count up as "1", "2" and so on. A new one starts empty and becomes current, while the
   * keys of older versions stay stored under their own number.
   */
  newVersion(authData: JsonMap, algorithm = 'm.megolm_backup.v1.curve25519-aes-sha2'): string {
    const version = String(++this._versions);
    this.current = { version, algorithm, auth_data: authData };
    this.keys.set(version, new Map());
    return version;
  }

  /**
   * Adds up the sessions of all rooms in one version: rooms with 2 and 1 sessions give 3. A
   * version that was never created counts as 0.
   */
  sessionCount(version = this.current?.version ?? ''): number {
    let count = 0;
    for (const room of this.keys.get(version)?.values() ?? []) count += room.size;
    return count;
  }
}

/**
 * Uses the homeserver's error format, so callers can recognise missing data by its errcode.
 */
function notFound(): MatrixException {
  return MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'Not found' });
}

/**
 * Shared by its clients: they find each other in `clients`, write to the one `sent` log and use
 * the one backup server.
 */
export class KeySharingNetwork extends TestNetwork {
  readonly sent: SentToDevice[] = [];
  readonly backup = new FakeBackupServer();
  /** Devices (user|device) that receive nothing, as if offline. */
  readonly offline = new Set<string>();

  override async newClient(userId: string, deviceId: string): Promise<KeyClient> {
    const client = new KeyClient(this, userId, deviceId);
    await client.open();
    // Registered only after `open` has finished, so no event reaches a client that is still
    // starting. The key matches the client's `id`.
    this.clients.set(`${userId}|${deviceId}`, client);
    return client;
  }

  async deliver(from: KeyClient, to: string, event: ToDeviceEventLike): Promise<void> {
    if (this.offline.has(to)) return;
    const target = this.clients.get(to) as KeyClient | undefined;
    if (!target) return;
    // Awaiting the handler nests the exchange: a reply sent from inside it is delivered before the
    // original send returns.
    await target.encryption.keyManager.handleToDeviceEvent(event);
  }

  /**
   * Keeps the order of sending, so the first match is the earliest message of that type.
   */
  ofType(type: string): SentToDevice[] {
    return this.sent.filter((message) => message.type === type);
  }
}

/** Secret storage as the key backup sees it. */
export class FakeSecretStorage {
  readonly secrets = new Set<string>();
  readonly cache = new Map<string, string>();
  /**
   * Validators are stored for tests to look up and call; cacheSecret does not run them.
   */
  readonly validators = new Map<string, (secret: string) => Promise<boolean>>();
  readonly callbacks = new Map<string, (secret: string) => void | Promise<void>>();

  isSecret(type: string): boolean {
    return this.secrets.has(type);
  }
  /**
   * A missing secret gives null, not the undefined that the map returns.
   */
  async getCached(type: string): Promise<string | null> {
    return this.cache.get(type) ?? null;
  }
  setValidator(type: string, validator: (secret: string) => Promise<boolean>): void {
    this.validators.set(type, validator);
  }
  setCacheCallback(type: string, callback: (secret: string) => void | Promise<void>): void {
    this.callbacks.set(type, callback);
  }
  async cacheSecret(type: string, secret: string): Promise<void> {
    this.secrets.add(type);
    // Stored before the callback runs, so a callback that reads the cache already finds the new
    // secret.
    this.cache.set(type, secret);
    await this.callbacks.get(type)?.(secret);
  }
  async handleToDeviceEvent(): Promise<void> {}
  async periodicallyRequestMissingCache(): Promise<void> {}
}

/** A new backup key pair: the private key as the secret holds it, and its public key. */
export function newBackupKey(): { secret: string; publicKey: string } {
  const decryption = new (olm().PkDecryption)();
  try {
    // generate_key creates the pair and returns the public half, so it has to come before the
    // private key is read.
    const publicKey = decryption.generate_key();
    return { secret: encodeBase64(decryption.get_private_key()), publicKey };
  } finally {
    // Runs after the return value has been built, and also when a step above throws, so the Olm
    // object does not leak.
    decryption.free();
  }
}

export class KeyClient extends TestClient {
  /**
   * `declare` narrows the type without creating a field; a real one would overwrite what the base
   * constructor has set.
   */
  declare readonly network: KeySharingNetwork;
  readonly onRoomKeyRequest = new CachedStreamController<unknown>();
  readonly nativeImplementations = NativeImplementations.dummy;
  readonly ssss = new FakeSecretStorage();
  isUnknownSession = false;
  accountDataLoaded: Promise<void> | undefined = undefined;

  constructor(network: KeySharingNetwork, userId: string, deviceId: string) {
    super(network, userId, deviceId);
    // Field initialisers run after super() returns, so `ssss` is not available any earlier than
    // this.
    Object.assign(this.encryption, { ssss: this.ssss, fingerprintKey: this.identityKeys().ed25519 });
    // Follows the assignment above so that the key manager finds the fake storage in place.
    this.encryption.keyManager.registerSecretStorageHooks();
  }

  get id(): string {
    return `${this.userID}|${this.deviceID}`;
  }

  /**
   * Returns a new object each time, so a copy handed to one client does not share its trust marks
   * with another.
   */
  override ownKeys(): SharingDeviceKeys {
    const keys = this.identityKeys();
    return new SharingDeviceKeys(this.userID, this.deviceID, keys.curve25519, keys.ed25519);
  }

  /** This client's view of another device. */
  device(of: KeyClient): SharingDeviceKeys {
    // The device must have been learned before; for an unknown user this throws.
    return this.userDeviceKeys[of.userID]!.deviceKeys[of.deviceID] as SharingDeviceKeys;
  }

  /**
   * Works in one direction only: mutual trust takes a call on each client.
   */
  trust(of: KeyClient): void {
    this.device(of).verifiedFlag = true;
  }

  private _event(type: string, content: JsonMap, encrypted: boolean): ToDeviceEventLike {
    // The content is copied, so a handler that changes its event does not alter the sender's map
    // or the log entry.
    const event = new BasicEventWithSender({ type, content: copyMap(content), senderId: this.userID });
    // Nothing is really encrypted: the content stays readable, and this field is what marks the
    // event as having come through Olm.
    if (encrypted) Object.assign(event, { encryptedContent: { algorithm: 'm.olm.v1.curve25519-aes-sha2', sender_key: this.identityKeys().curve25519 } });
    return event as ToDeviceEventLike;
  }

  async sendToDevicesOfUserIds(userIds: Iterable<string>, type: string, content: JsonMap): Promise<void> {
    for (const userId of userIds) {
      for (const [key, client] of this.network.clients) {
        // Compares the user only, so the sender's own device is addressed too, unlike in
        // sendToDeviceEncrypted.
        if (client.userID !== userId) continue;
        this.network.sent.push({ from: this.id, type, encrypted: false, to: key, content: copyMap(content) });
        await this.network.deliver(this, key, this._event(type, content, false));
      }
    }
  }

  /**
   * `messages` maps user id to device id to content. The transaction id is ignored, so a repeated
   * call delivers again.
   */
  async sendToDevice(type: string, _txnId: string, messages: Record<string, Record<string, JsonMap>>): Promise<void> {
    for (const [userId, devices] of Object.entries(messages)) {
      for (const [deviceId, content] of Object.entries(devices)) {
        const key = `${userId}|${deviceId}`;
        this.network.sent.push({ from: this.id, type, encrypted: false, to: key, content: copyMap(content) });
        await this.network.deliver(this, key, this._event(type, content, false));
      }
    }
  }

  /** Like the client's: blocked devices and the own device get nothing. */
  async sendToDeviceEncrypted(devices: SharingDeviceKeys[], type: string, content: JsonMap): Promise<SharingDeviceKeys[]> {
    // Filtered before logging, so skipped devices leave no trace in `sent`.
    const targets = devices.filter((d) => !d.blocked && !(d.userId === this.userID && d.deviceId === this.deviceID));
    for (const device of targets) {
      const key = `${device.userId}|${device.deviceId}`;
      this.network.sent.push({ from: this.id, type, encrypted: true, to: key, content: copyMap(content) });
      await this.network.deliver(this, key, this._event(type, content, true));
    }
    // These are the devices addressed; offline ones are included although they received nothing.
    return targets;
  }

  /** Hands `content` to `to` as if it came from this device, encrypted or not. */
  async sendRaw(to: KeyClient, type: string, content: JsonMap, encrypted = true): Promise<void> {
    // Goes straight to the handler, past the `sent` log and the offline set, so log counts cover
    // only what clients send by themselves.
    await to.encryption.keyManager.handleToDeviceEvent(this._event(type, content, encrypted));
  }

  /**
   * Searches only the devices this client has learned, and gives undefined when none has the key.
   */
  getUserDeviceKeysByCurve25519Key(key: string): SharingDeviceKeys | undefined {
    for (const list of Object.values(this.userDeviceKeys)) {
      for (const device of Object.values(list.deviceKeys)) if (device.curve25519Key === key) return device as SharingDeviceKeys;
    }
    return undefined;
  }

  // ---- the backup endpoints, against the network's backup server ----

  async getRoomKeysVersionCurrent(): Promise<GetRoomKeysVersionCurrentResponse> {
    const current = this.network.backup.current;
    if (!current) throw notFound();
    // The count is worked out at each call, whereas the etag stays fixed and says nothing about
    // changes.
    return GetRoomKeysVersionCurrentResponse.fromJson({ ...copyMap(current), count: this.network.backup.sessionCount(), etag: 'e' });
  }

  /**
   * Merges into the stored version: new sessions are added and existing ids are overwritten
   * without comparison. With 2 stored, uploading 1 new and 1 known session logs 2 and reports a
   * count of 3.
   */
  async putRoomKeys(version: string, keys: RoomKeys): Promise<RoomKeysUpdateResponse> {
    const store = this.network.backup.keys.get(version);
    if (!store) throw notFound();
    let sessions = 0;
    for (const [roomId, room] of Object.entries(keys.rooms)) {
      const byId = store.get(roomId) ?? new Map<string, JsonMap>();
      // Attached before it is filled; for a room already stored this puts the same map back.
      store.set(roomId, byId);
      for (const [sessionId, data] of Object.entries(room.sessions)) {
        byId.set(sessionId, data.toJson());
        sessions++;
      }
    }
    this.network.backup.uploads.push({ version, sessions });
    return RoomKeysUpdateResponse.fromJson({ count: this.network.backup.sessionCount(version), etag: 'e' });
  }

  async getRoomKeyBySessionId(roomId: string, sessionId: string, version: string): Promise<KeyBackupData> {
    // A missing version, room or session all end in the same M_NOT_FOUND.
    const data = this.network.backup.keys.get(version)?.get(roomId)?.get(sessionId);
    if (!data) throw notFound();
    return KeyBackupData.fromJson(data);
  }
}
