/*
 * Holds the public device and cross-signing keys known for a user and decides how far each can be
 * trusted. Trust comes either from a local verified mark or from a chain of signatures, which is
 * followed from key to key through the lists in client.userDeviceKeys. Keys are built from server
 * records with cleared marks or from database rows with the stored ones, and rows that cannot be
 * used leave their list outdated. Signature results are cached on the key objects. Changing a mark
 * updates the object first and then the database.
 */
import { MatrixSignableKey } from '@kelmarpost/api/src/generated/model/matrix_signable_key';
import type { MatrixDeviceKeys } from '@kelmarpost/api/src/generated/model/matrix_device_keys';
import type { MatrixCrossSigningKey } from '@kelmarpost/api/src/generated/model/matrix_cross_signing_key';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../client';
import { canonicalJson } from '../../encryption/utils/canonical_json';
import { olm } from '../../encryption/olm_binding';

/** The trust of a user as a whole. */
export enum UserVerifiedStatus {
  verified = 'verified',
  /**
   * Either no master key is known, or some device is unverified and the master key is not verified
   * either.
   */
  unknown = 'unknown',
  /**
   * The master key is verified, but at least one device is not.
   */
  unknownDevice = 'unknownDevice',
}

/**
 * Accepts a stored payload as JSON text or as an already parsed object. Anything unreadable
 * becomes an empty map, which the key constructors then refuse because the required list is
 * missing.
 */
function getMapFromPayload(value: unknown): JsonMap {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isJsonMap(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isJsonMap(value) ? value : {};
}

function optionalBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * Returns a new array, so later changes to the key's list do not reach the JSON it came from. A
 * missing key or a single non-text item throws.
 */
function requireTextList(json: JsonMap, key: string): string[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`"${key}" must be a list of texts`);
  }
  return [...(value as string[])];
}

/**
 * Checks an ed25519 signature over `message` with libolm's synchronous verifier. Without libolm the
 * answer is false: nothing counts as signed without a checked signature.
 */
export function verifyEd25519(publicKey: string, message: string, signature: string): boolean {
  let utility;
  try {
    utility = new (olm().Utility)();
  } catch {
    return false;
  }
  try {
    // libolm reports a bad signature by throwing, so reaching the next line means the check
    // passed.
    utility.ed25519_verify(publicKey, message, signature);
    return true;
  } catch {
    return false;
  } finally {
    // The Utility object lives in libolm's own heap, which the garbage collector does not manage,
    // so it is freed on both outcomes.
    utility.free();
  }
}

/** A signed public key of a user: a device's keys or a cross-signing key. */
export abstract class SignableKey extends MatrixSignableKey {
  readonly client: Client;
  /** Cache of signature checks on this key: signer user id, then the signature's key id, to the result. */
  validSignatures?: Record<string, Record<string, boolean>>;
  /**
   * The local mark only; the verified getter combines it with the signature chain and the blocked
   * state.
   */
  verifiedFlag?: boolean;
  blockedFlag?: boolean;

  protected constructor(json: JsonMap, client: Client) {
    super(json);
    this.client = client;
  }

  /** The key's name within the user: the device id or the public key. */
  abstract get identifier(): string | undefined;

  get ed25519Key(): string | undefined {
    const identifier = this.identifier;
    return identifier === undefined ? undefined : this.keys[`ed25519:${identifier}`];
  }

  /** A copy of the key JSON without the local flags. */
  override toJson(): JsonMap {
    const json = copyMap(super.toJson());
    delete json['verified'];
    delete json['blocked'];
    return json;
  }

  override toString(): string {
    return JSON.stringify(this.toJson());
  }

  /** The canonical JSON text that signatures of this key cover. */
  get signingContent(): string {
    const json = this.toJson();
    // Signatures cannot cover themselves, and "unsigned" may change after signing, so both are
    // left out. Any other change to this text makes existing signatures fail.
    delete json['unsigned'];
    delete json['signatures'];
    return canonicalJson(json);
  }

  equals(other: unknown): boolean {
    // Compares identity, not key material: two objects for the same device are equal even if their
    // keys or marks differ.
    return other instanceof SignableKey && other.userId === this.userId && other.identifier === this.identifier;
  }

  /** Equality key for maps and locks: user id and identifier. */
  get hashKey(): string {
    // The NUL separator keeps pairs apart that would otherwise join to the same text, such as "ab"
    // with "c" and "a" with "bc".
    return `${this.userId}\u0000${this.identifier ?? ''}`;
  }

  protected _verifySignature(publicKey: string, signature: string): boolean {
    let content: string;
    try {
      content = this.signingContent;
    } catch {
      // A key whose content cannot be put into canonical form counts as not signed instead of
      // failing the caller.
      return false;
    }
    return verifyEd25519(publicKey, content, signature);
  }

  get blocked(): boolean {
    return this.blockedFlag === true;
  }

  get verified(): boolean {
    if (this.identifier === undefined) return false;
    // Blocking outweighs both sources of trust. Clearing the verified mark does not by itself make
    // this false, since a valid signature chain is enough.
    return (this.verifiedFlag === true || this.hasValidSignatureChain()) && !this.blocked;
  }

  get signed(): boolean {
    // With verifiedOnly off, a verified mark on an intermediate key does not end the search; the
    // chain has to reach the own user's verified master key.
    return this.hasValidSignatureChain({ verifiedOnly: false });
  }

  get encryptToDevice(): boolean {
    // Verification is not required here: an unverified device passes as long as it is not blocked
    // and has its id and ed25519 key. Cross-signing keys never pass.
    return !this.blocked && this instanceof DeviceKeys && this.deviceId !== undefined && this.ed25519Key !== undefined;
  }

  /**
   * Searches depth first through the keys that signed this one until one of them settles the
   * question. For example, an own device signed by the self-signing key, itself signed by a master
   * key marked verified, gives true on the second level. By default any signer marked verified
   * ends the search; with verifiedByTheirMasterKey, reaching a master key by a valid signature is
   * enough, even if nobody verified it.
   */
  hasValidSignatureChain(
    options: { verifiedOnly?: boolean; visited?: Set<string>; verifiedByTheirMasterKey?: boolean } = {},
  ): boolean {
    const { verifiedOnly = true, verifiedByTheirMasterKey = false } = options;
    if (this.client.encryption?.enabled !== true) return false;
    const visited = options.visited ?? new Set<string>();
    const mark = `${this.userId};${this.identifier}`;
    // Keys can sign each other, so the set shared by the whole search stops endless recursion. A
    // key seen before has either failed already or is still being explored, so false loses
    // nothing.
    if (visited.has(mark)) return false;
    visited.add(mark);
    const ownUserId = this.client.userID;

    for (const [signer, signatures] of Object.entries(this.signatures)) {
      const signerList = this.client.userDeviceKeys[signer];
      if (!signerList) continue;
      // Only signatures by the key's owner or by the own user count; other users cannot vouch for
      // a key.
      if (signer !== this.userId && signer !== ownUserId) continue;
      for (const [keyId, signature] of Object.entries(signatures)) {
        if (keyId.length < 8) continue;
        // Cuts off the 8 characters of "ed25519:", so "ed25519:ABC" gives "ABC", a device id or a
        // public key.
        const identifier = keyId.substring(8);
        // A key's signature on itself says nothing about who vouches for it.
        if (signer === this.userId && identifier === this.identifier) continue;
        const signingKey: SignableKey | undefined = signerList.deviceKeys[identifier] ?? signerList.crossSigningKeys[identifier];
        if (!signingKey) continue;
        // A blocked signer cannot pass on trust, and for devices this includes those without a
        // valid self-signature.
        if (signingKey.blocked) continue;

        let valid = this.validSignatures?.[signer]?.[keyId];
        if (valid === undefined) {
          const publicKey = signingKey.ed25519Key;
          if (publicKey === undefined) continue;
          valid = this._verifySignature(publicKey, signature);
          // Failed checks are cached as well, so each signature is verified at most once while the
          // cache is kept. Code that changes the signed content or the signatures of this object
          // has to clear validSignatures.
          ((this.validSignatures ??= {})[signer] ??= {})[keyId] = valid;
        }
        if (!valid) continue;

        // This comes after the signature check, so the mark of a signer counts only if it really
        // signed this key.
        if (verifiedOnly && signingKey.verifiedFlag === true) return true;
        if (signingKey instanceof CrossSigningKey && signingKey.usage.includes('master')) {
          if (verifiedByTheirMasterKey) return true;
          if (signingKey.verifiedFlag === true && signingKey.userId === ownUserId) return true;
        }
        // The signer proved nothing by itself, so the same question is asked about it, with the
        // same options and visited set.
        if (signingKey.hasValidSignatureChain({ verifiedOnly, visited, verifiedByTheirMasterKey })) return true;
      }
    }
    return false;
  }

  /** Sets the verified mark; with `sign`, also cross-signs the key when that is possible. */
  async setVerified(newVerified: boolean, sign = true): Promise<void> {
    // The mark is set before signing starts, and signing is not awaited: a failure there is only
    // logged and the mark stays. Removing the mark never signs anything.
    this.verifiedFlag = newVerified;
    const encryption = this.client.encryption;
    const crossSigning = encryption?.crossSigning;
    if (newVerified && sign && encryption?.enabled && crossSigning && crossSigning.signable([this])) {
      void crossSigning.sign([this]).catch((e: unknown) => Logs().e('[CrossSigning] Could not sign key', e));
    }
  }
}

/** The identity keys of one device. */
export class DeviceKeys extends SignableKey {
  deviceId?: string;
  algorithms: string[];
  lastActive: Date;
  selfSignedCache?: boolean;

  private constructor(json: JsonMap, client: Client, lastActive: Date) {
    super(json, client);
    const deviceId = json['device_id'];
    if (typeof deviceId === 'string') this.deviceId = deviceId;
    this.algorithms = requireTextList(json, 'algorithms');
    this.lastActive = lastActive;
  }

  static fromMatrixDeviceKeys(record: MatrixDeviceKeys, client: Client, lastActive?: Date): DeviceKeys {
    // A key from the server starts with both marks cleared; trust is not read from the record.
    // Without a given time, it counts as active now.
    const keys = new DeviceKeys(copyMap(record.toJson()), client, lastActive ?? new Date());
    keys.verifiedFlag = false;
    keys.blockedFlag = false;
    return keys;
  }

  static fromDb(row: JsonMap, client: Client): DeviceKeys {
    const json = getMapFromPayload(row['content']);
    const lastActive = row['last_active'];
    // A row without a numeric time gets the epoch, so the device looks long inactive rather than
    // recent.
    const keys = new DeviceKeys(json, client, new Date(typeof lastActive === 'number' ? lastActive : 0));
    const deviceId = row['device_id'];
    // The id column takes precedence over the one in the content, and the key lookups then use it.
    if (typeof deviceId === 'string') keys.deviceId = deviceId;
    const verified = optionalBool(row['verified']);
    if (verified !== undefined) keys.verifiedFlag = verified;
    const blocked = optionalBool(row['blocked']);
    if (blocked !== undefined) keys.blockedFlag = blocked;
    return keys;
  }

  get identifier(): string | undefined {
    return this.deviceId;
  }

  get curve25519Key(): string | undefined {
    return this.deviceId === undefined ? undefined : this.keys[`curve25519:${this.deviceId}`];
  }

  /** The keys carry a valid signature by the device's own ed25519 key. */
  get selfSigned(): boolean {
    // The signature is checked once, and the result, true or false, is reused by isValid and
    // blocked.
    if (this.selfSignedCache !== undefined) return this.selfSignedCache;
    const deviceId = this.deviceId;
    const ed25519Key = this.ed25519Key;
    const signature = deviceId === undefined ? undefined : this.signatures[this.userId]?.[`ed25519:${deviceId}`];
    if (signature === undefined || ed25519Key === undefined) {
      this.selfSignedCache = false;
      return false;
    }
    // Fails closed: without libolm no device counts as self-signed.
    this.selfSignedCache = this._verifySignature(ed25519Key, signature);
    return this.selfSignedCache;
  }

  get isValid(): boolean {
    return (
      this.deviceId !== undefined &&
      Object.keys(this.keys).length > 0 &&
      this.curve25519Key !== undefined &&
      this.ed25519Key !== undefined &&
      this.selfSigned
    );
  }

  /** The blocked mark, and every device that is not self-signed. */
  override get blocked(): boolean {
    // An invalid self-signature therefore overrides a verified mark, because the verified getter
    // tests this value.
    return this.blockedFlag === true || !this.selfSigned;
  }

  override async setVerified(newVerified: boolean, sign = true): Promise<void> {
    // An invalid device is skipped silently, whereas a cross-signing key throws in the same case.
    // Past this check the device id is known to be set.
    if (!this.isValid) return;
    await super.setVerified(newVerified, sign);
    await this.client.database?.setVerifiedUserDeviceKey(newVerified, this.userId, this.deviceId!);
  }

  async setBlocked(newBlocked: boolean): Promise<void> {
    if (!this.isValid) return;
    // Only devices with a valid self-signature get here, so from now on the blocked getter follows
    // this mark alone.
    this.blockedFlag = newBlocked;
    await this.client.database?.setBlockedUserDeviceKey(newBlocked, this.userId, this.deviceId!);
  }
}

/** A cross-signing key of a user: master, self-signing or user-signing. */
export class CrossSigningKey extends SignableKey {
  publicKey?: string;
  usage: string[];

  private constructor(json: JsonMap, client: Client) {
    super(json, client);
    // The first key value also serves as the identifier. ed25519Key looks for "ed25519:" followed
    // by that value, so an entry stored under another name leaves the key invalid.
    const first = Object.values(this.keys)[0];
    if (first !== undefined) this.publicKey = first;
    this.usage = requireTextList(json, 'usage');
  }

  static fromMatrixCrossSigningKey(record: MatrixCrossSigningKey, client: Client): CrossSigningKey {
    if (Object.keys(record.keys).length === 0) throw new TypeError('A cross-signing key needs at least one key');
    const key = new CrossSigningKey(copyMap(record.toJson()), client);
    key.verifiedFlag = false;
    key.blockedFlag = false;
    return key;
  }

  static fromDbJson(row: JsonMap, client: Client): CrossSigningKey {
    const key = new CrossSigningKey(getMapFromPayload(row['content']), client);
    const publicKey = row['public_key'];
    // If this column disagrees with the content, the ed25519 lookup finds nothing and the list
    // loader drops the key.
    if (typeof publicKey === 'string') key.publicKey = publicKey;
    const verified = optionalBool(row['verified']);
    if (verified !== undefined) key.verifiedFlag = verified;
    const blocked = optionalBool(row['blocked']);
    if (blocked !== undefined) key.blockedFlag = blocked;
    return key;
  }

  get identifier(): string | undefined {
    return this.publicKey;
  }

  get isValid(): boolean {
    return this.userId !== '' && this.publicKey !== undefined && Object.keys(this.keys).length > 0 && this.ed25519Key !== undefined;
  }

  override async setVerified(newVerified: boolean, sign = true): Promise<void> {
    if (!this.isValid) throw new Error('setVerified called on invalid key');
    await super.setVerified(newVerified, sign);
    await this.client.database?.setVerifiedUserCrossSigningKey(newVerified, this.userId, this.publicKey!);
  }
}

/** The device and cross-signing keys of one user. */
export class DeviceKeysList {
  readonly client: Client;
  userId: string;
  /**
   * A new list holds no keys yet, so it starts as outdated.
   */
  outdated = true;
  deviceKeys: Record<string, DeviceKeys> = {};
  crossSigningKeys: Record<string, CrossSigningKey> = {};

  constructor(userId: string, client: Client) {
    this.userId = userId;
    this.client = client;
  }

  /**
   * Rebuilds a list from its stored rows. A row that throws or gives an invalid key is left out
   * without stopping the others, and the list is marked outdated even if it was stored as current.
   */
  static fromDbJson(row: JsonMap, deviceRows: JsonMap[], crossSigningRows: JsonMap[], client: Client): DeviceKeysList {
    const userId = row['user_id'];
    const list = new DeviceKeysList(typeof userId === 'string' ? userId : '', client);
    list.outdated = row['outdated'] === true;
    for (const deviceRow of deviceRows) {
      const deviceId = deviceRow['device_id'];
      let keys: DeviceKeys | undefined;
      try {
        keys = DeviceKeys.fromDb(deviceRow, client);
      } catch (e) {
        Logs().w('[LibOlm] A stored device key row could not be read', e);
      }
      // isValid includes the self-signature check, so without libolm no device is loaded and any
      // device row makes the list outdated.
      if (keys?.isValid && typeof deviceId === 'string') list.deviceKeys[deviceId] = keys;
      else list.outdated = true;
    }
    for (const keyRow of crossSigningRows) {
      const publicKey = keyRow['public_key'];
      let key: CrossSigningKey | undefined;
      try {
        key = CrossSigningKey.fromDbJson(keyRow, client);
      } catch (e) {
        Logs().w('[LibOlm] A stored cross-signing key row could not be read', e);
      }
      if (key?.isValid && typeof publicKey === 'string') list.crossSigningKeys[publicKey] = key;
      else list.outdated = true;
    }
    return list;
  }

  getCrossSigningKey(usage: string): CrossSigningKey | undefined {
    // A key may have several usages; the first one in the map that includes the asked usage is
    // returned.
    return Object.values(this.crossSigningKeys).find((key) => key.usage.includes(usage));
  }

  get masterKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('master');
  }

  get selfSigningKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('self_signing');
  }

  get userSigningKey(): CrossSigningKey | undefined {
    return this.getCrossSigningKey('user_signing');
  }

  get verified(): UserVerifiedStatus {
    const master = this.masterKey;
    if (!master) return UserVerifiedStatus.unknown;
    const allDevicesVerified = Object.values(this.deviceKeys).every((device) => device.verified);
    if (allDevicesVerified) return UserVerifiedStatus.verified;
    // Reached when at least one device is unverified, so the master key decides between a known
    // user with a new device and an unknown user.
    return master.verified ? UserVerifiedStatus.unknownDevice : UserVerifiedStatus.unknown;
  }
}
