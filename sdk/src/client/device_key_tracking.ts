import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { MatrixCrossSigningKey } from '@kelmarpost/api/src/generated/model/matrix_cross_signing_key';
import type { Client } from '../client';
import { CrossSigningKey, DeviceKeys, DeviceKeysList } from '../utils/device_keys_list';
import { domain } from '../utils/matrix_id_string_extension';

/** A server that failed to answer for its users in a key query is left alone this long. */
export const keyQueryFailureBackoffMs = 5 * 60 * 1000;
/**
 * A user a query left unknown (no answer for them, or the query itself failed) is not asked for again
 * before this pause: every message sent to a room checks its members, and would query each time.
 */
export const unknownUserRetryMs = 60 * 1000;

declare module '../client' {
  interface Client {
    /** Server name to the time of its last failure in a key query. */
    keyQueryFailures?: Record<string, Date>;
    /** Fetches the keys of outdated tracked users (and always of `additionalUsers`); never fails. */
    updateUserDeviceKeys(options?: { additionalUsers?: Iterable<string> }): Promise<void>;
    /**
     * Fetches the device keys of those of `userIds` whose list is missing or outdated, or of all of
     * them with `refresh` (a server that failed lately is not asked again before its pause is over, nor
     * a user a query left unknown within the last minute unless `refresh`; concurrent callers share a
     * running query); the result names the users whose keys are still not
     * known. Never fails.
     */
    ensureUserDeviceKeys(userIds: Iterable<string>, options?: { refresh?: boolean }): Promise<string[]>;
    _getUserIdsInEncryptedRooms(): Promise<Set<string>>;
    /** Marks users whose device list changed as outdated and forgets users who left. */
    _handleDeviceListsEvents(deviceLists: { changed?: readonly string[]; left?: readonly string[] }): Promise<void>;
    getUserDeviceKeysByCurve25519Key(key: string): DeviceKeys | undefined;
    /**
     * Whether the user has device keys; a key query it needs gives up after `timeoutMs` when given
     * (the answer is then false, with a warning).
     */
    userOwnsEncryptionKeys(userId: string, options?: { timeoutMs?: number }): Promise<boolean>;
    /** The own curve25519 identity key, the empty text without encryption. */
    readonly identityKey: string;
    /** False only when the own device is known and signed through a valid cross-signing chain. */
    readonly isUnknownSession: boolean;
  }
}

type StoreAction = () => Promise<void>;

/** Per client: the key queries for single users still running, so that concurrent askers share one. */
const runningFetches = new WeakMap<Client, Map<string, Promise<void>>>();
/** Per client: when a query last left a user unknown. */
const unknownSince = new WeakMap<Client, Map<string, number>>();
/**
 * Per client: the device-list changes the syncs reported for each user, counted. A change that comes
 * while a key query is under way may be one the answer already predates (a new device whose keys were
 * uploaded after the server answered): that user's list stays outdated.
 */
const listChanges = new WeakMap<Client, Map<string, number>>();
/**
 * Per client: the number of the last key query sent, and per user the number of the query whose answer
 * was taken for them. Updates overlap (the sync loop, on-demand fetches, verification): an answer that
 * lands after a later one's was taken tells an older state of the user's devices and is left out.
 */
const keyQueries = new WeakMap<Client, { sent: number; taken: Map<string, number> }>();

function listChangesOf(client: Client): Map<string, number> {
  let changes = listChanges.get(client);
  if (!changes) listChanges.set(client, (changes = new Map()));
  return changes;
}

function keyQueriesOf(client: Client): { sent: number; taken: Map<string, number> } {
  let queries = keyQueries.get(client);
  if (!queries) keyQueries.set(client, (queries = { sent: 0, taken: new Map() }));
  return queries;
}

function keysUnknown(client: Client, userId: string): boolean {
  const list = client.userDeviceKeys[userId];
  return list === undefined || list.outdated;
}

function serverFailedLately(client: Client, userId: string, now: number): boolean {
  const server = domain(userId);
  const failedAt = server === undefined ? undefined : client.keyQueryFailures?.[server];
  return failedAt !== undefined && failedAt.getTime() >= now - keyQueryFailureBackoffMs;
}

export function installDeviceKeyTracking(ClientClass: typeof Client): void {
  const proto = ClientClass.prototype;

  Object.defineProperty(proto, 'identityKey', {
    configurable: true,
    get(this: Client): string {
      return this.encryption?.identityKey ?? '';
    },
  });

  Object.defineProperty(proto, 'isUnknownSession', {
    configurable: true,
    get(this: Client): boolean {
      const userId = this.userID;
      const deviceId = this.deviceID;
      if (userId === undefined || deviceId === undefined) return true;
      return this.userDeviceKeys[userId]?.deviceKeys[deviceId]?.signed !== true;
    },
  });

  proto.getUserDeviceKeysByCurve25519Key = function (this: Client, key) {
    for (const list of Object.values(this.userDeviceKeys)) {
      for (const device of Object.values(list.deviceKeys)) {
        if (device.curve25519Key === key) return device;
      }
    }
    return undefined;
  };

  proto._getUserIdsInEncryptedRooms = async function (this: Client) {
    const userIds = new Set<string>();
    for (const room of this.rooms) {
      if (room.encryptionAlgorithm === undefined || room.membership !== Membership.join) continue;
      try {
        for (const user of await room.requestParticipants()) {
          if (user.membership === Membership.join || user.membership === Membership.invite) userIds.add(user.id);
        }
      } catch (e) {
        Logs().e('[E2EE] Failed to fetch participants', e, e instanceof Error ? e.stack : undefined);
      }
    }
    return userIds;
  };

  proto._handleDeviceListsEvents = async function (this: Client, deviceLists) {
    const changes = listChangesOf(this);
    for (const userId of deviceLists.changed ?? []) {
      changes.set(userId, (changes.get(userId) ?? 0) + 1);
      const list = this.userDeviceKeys[userId];
      if (!list) continue;
      list.outdated = true;
      await this.database?.storeUserDeviceKeysInfo(userId, true);
    }
    for (const userId of deviceLists.left ?? []) delete this.userDeviceKeys[userId];
  };

  proto.ensureUserDeviceKeys = async function (this: Client, userIds, options = {}) {
    await this.deviceKeysLoaded?.catch(() => undefined);
    const wanted = [...new Set(userIds)].filter((userId) => options.refresh === true || keysUnknown(this, userId));
    if (wanted.length === 0) return [];
    let running = runningFetches.get(this);
    if (!running) runningFetches.set(this, (running = new Map()));
    let unknown = unknownSince.get(this);
    if (!unknown) unknownSince.set(this, (unknown = new Map()));
    const now = Date.now();
    const waits = new Set<Promise<void>>();
    const toFetch: string[] = [];
    for (const userId of wanted) {
      const fetch = running.get(userId);
      if (fetch) waits.add(fetch);
      else if (serverFailedLately(this, userId, now)) continue;
      else if (options.refresh !== true && (unknown.get(userId) ?? -Infinity) > now - unknownUserRetryMs) continue;
      else toFetch.push(userId);
    }
    if (toFetch.length > 0) {
      const fetch = this.updateUserDeviceKeys({ additionalUsers: toFetch });
      for (const userId of toFetch) running.set(userId, fetch);
      const settle = (): void => {
        const settled = Date.now();
        for (const userId of toFetch) {
          if (running.get(userId) === fetch) running.delete(userId);
          if (keysUnknown(this, userId)) unknown.set(userId, settled);
          else unknown.delete(userId);
        }
      };
      void fetch.then(settle, settle);
      waits.add(fetch);
    }
    await Promise.all(waits);
    return wanted.filter((userId) => keysUnknown(this, userId));
  };

  proto.userOwnsEncryptionKeys = async function (this: Client, userId, options = {}) {
    if (userId === this.userID) return this.encryption?.enabled === true;
    if (this.userDeviceKeys[userId] !== undefined) return true;
    const { timeoutMs } = options;
    if (timeoutMs === undefined) {
      const answer = await this.queryKeys({ [userId]: [] });
      return Object.keys(answer.deviceKeys?.[userId] ?? {}).length > 0;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), timeoutMs);
    });
    try {
      // The server may wait as long for the user's own server.
      const answer = await Promise.race([this.queryKeys({ [userId]: [] }, { timeout: timeoutMs }), timedOut]);
      if (answer === undefined) {
        Logs().w(`[LibOlm] No answer about the keys of ${userId} within ${timeoutMs} ms`);
        return false;
      }
      return Object.keys(answer.deviceKeys?.[userId] ?? {}).length > 0;
    } finally {
      clearTimeout(timer);
    }
  };

  proto.updateUserDeviceKeys = async function (this: Client, options = {}) {
    try {
      const database = this.database;
      if (!this.isLogged || !database) return;
      const actions: StoreAction[] = [];
      const tracked = await this._getUserIdsInEncryptedRooms();
      if (!this.isLogged) return;
      const ownUserId = this.userID!;
      const additionalUsers = [...(options.additionalUsers ?? [])];
      tracked.add(ownUserId);
      for (const userId of additionalUsers) tracked.add(userId);

      for (const userId of Object.keys(this.userDeviceKeys)) {
        if (!tracked.has(userId)) delete this.userDeviceKeys[userId];
      }

      const failures = (this.keyQueryFailures ??= {});
      const now = Date.now();
      const query: Record<string, string[]> = {};
      for (const userId of additionalUsers) query[userId] = [];
      for (const userId of tracked) {
        const list = (this.userDeviceKeys[userId] ??= new DeviceKeysList(userId, this));
        if (!list.outdated || serverFailedLately(this, userId, now)) continue;
        query[userId] = [];
      }

      if (Object.keys(query).length > 0) {
        const changes = listChangesOf(this);
        const changesWhenAsked = new Map(Object.keys(query).map((userId) => [userId, changes.get(userId) ?? 0]));
        const queries = keyQueriesOf(this);
        const serial = ++queries.sent;
        const response = await this.queryKeys(query, { timeout: 10_000 });
        if (!this.isLogged) return;
        const fingerprintKey = this.encryption?.fingerprintKey ?? '';
        /** Whether this answer is taken for the user: no answer to a later query was taken already. */
        const takenFor = (userId: string): boolean => {
          if ((queries.taken.get(userId) ?? 0) > serial) {
            Logs().v(`[LibOlm] Ignoring an older key query answer for ${userId}`);
            return false;
          }
          queries.taken.set(userId, serial);
          return true;
        };
        /** Still outdated after this answer: the syncs reported a change of the user's devices since it was asked. */
        const changedSinceAsked = (userId: string): boolean => {
          const now = changes.get(userId) ?? 0;
          return now !== (changesWhenAsked.get(userId) ?? now);
        };

        for (const [userId, devices] of Object.entries(response.deviceKeys ?? {})) {
          if (!takenFor(userId)) continue;
          const list = (this.userDeviceKeys[userId] ??= new DeviceKeysList(userId, this));
          const oldKeys = { ...list.deviceKeys };
          list.deviceKeys = {};
          for (const [deviceId, raw] of Object.entries(devices)) {
            const old = oldKeys[deviceId];
            const entry = DeviceKeys.fromMatrixDeviceKeys(raw, this, old?.lastActive);
            const ed25519Key = entry.ed25519Key;
            const curve25519Key = entry.curve25519Key;
            const valid =
              entry.deviceId === deviceId &&
              entry.userId === userId &&
              Object.keys(entry.keys).length > 0 &&
              ed25519Key !== undefined &&
              curve25519Key !== undefined &&
              raw.keys[`ed25519:${deviceId}`] !== undefined &&
              raw.keys[`curve25519:${deviceId}`] !== undefined &&
              entry.selfSigned;
            if (!valid) {
              Logs().w(`Invalid device ${entry.userId}:${entry.deviceId}`);
              continue;
            }

            if (!old) {
              const seenKeys = await database.deviceIdSeen(userId, deviceId);
              if (seenKeys !== undefined && seenKeys !== curve25519Key + ed25519Key) {
                Logs().w('Already seen Device ID has been added again. This might be an attack!');
                noteChangedKeys(this, userId, deviceId);
                continue;
              }
              const ed25519Owner = await database.publicKeySeen(ed25519Key);
              if (ed25519Owner !== undefined && ed25519Owner !== deviceId) {
                Logs().w('Already seen ED25519 has been added again. This might be an attack!');
                continue;
              }
              const curve25519Owner = await database.publicKeySeen(curve25519Key);
              if (curve25519Owner !== undefined && curve25519Owner !== deviceId) {
                Logs().w('Already seen Curve25519 has been added again. This might be an attack!');
                continue;
              }
              await database.addSeenDeviceId(userId, deviceId, curve25519Key + ed25519Key);
              await database.addSeenPublicKey(ed25519Key, deviceId);
              await database.addSeenPublicKey(curve25519Key, deviceId);
            } else if (old.ed25519Key !== ed25519Key || old.curve25519Key !== curve25519Key) {
              // The keys of a known device never change: keep the old ones and ignore the new.
              Logs().w(`Keys of device ${userId}:${deviceId} have changed. This might be an attack!`);
              list.deviceKeys[deviceId] = old;
              noteChangedKeys(this, userId, deviceId);
              continue;
            }

            if (old) {
              entry.verifiedFlag = old.verifiedFlag ?? false;
              entry.blockedFlag = old.blocked;
              if (old.validSignatures) entry.validSignatures = old.validSignatures;
            }
            list.deviceKeys[deviceId] = entry;
            if (userId === ownUserId && deviceId === this.deviceID && ed25519Key === fingerprintKey) entry.verifiedFlag = true;
            const json = JSON.stringify(entry.toJson());
            const verified = entry.verifiedFlag ?? false;
            const blocked = entry.blocked;
            const lastActive = entry.lastActive.getTime();
            actions.push(() => database.storeUserDeviceKey(userId, deviceId, json, verified, blocked, lastActive));
          }
          for (const deviceId of Object.keys(oldKeys)) {
            if (list.deviceKeys[deviceId] === undefined) actions.push(() => database.removeUserDeviceKey(userId, deviceId));
          }
          const outdated = changedSinceAsked(userId);
          list.outdated = outdated;
          actions.push(() => database.storeUserDeviceKeysInfo(userId, outdated));
        }

        const byUsage: Array<[string, Record<string, MatrixCrossSigningKey> | undefined]> = [
          ['master', response.masterKeys],
          ['self_signing', response.selfSigningKeys],
          ['user_signing', response.userSigningKeys],
        ];
        for (const [usage, keys] of byUsage) {
          if (!keys) continue;
          for (const [userId, raw] of Object.entries(keys)) {
            if (!takenFor(userId)) continue;
            const list = (this.userDeviceKeys[userId] ??= new DeviceKeysList(userId, this));
            const oldKeys = { ...list.crossSigningKeys };
            list.crossSigningKeys = {};
            for (const [publicKey, old] of Object.entries(oldKeys)) {
              if (old.usage.includes(usage)) actions.push(() => database.removeUserCrossSigningKey(userId, publicKey));
              else list.crossSigningKeys[publicKey] = old;
            }
            let entry: CrossSigningKey | undefined;
            try {
              entry = CrossSigningKey.fromMatrixCrossSigningKey(raw, this);
            } catch {
              entry = undefined;
            }
            // A key must name its own usage: a master key sent as a self-signing key is not one.
            if (!entry || !entry.isValid || entry.userId !== userId || !entry.usage.includes(usage)) continue;
            const publicKey = entry.publicKey!;
            const old = oldKeys[publicKey];
            if (old && old.ed25519Key !== entry.ed25519Key) {
              list.crossSigningKeys[publicKey] = old;
            } else {
              if (old) {
                entry.verifiedFlag = old.verifiedFlag ?? false;
                entry.blockedFlag = old.blockedFlag ?? false;
                if (old.validSignatures) entry.validSignatures = old.validSignatures;
              }
              list.crossSigningKeys[publicKey] = entry;
            }
            const stored = list.crossSigningKeys[publicKey]!;
            const json = JSON.stringify(stored.toJson());
            const verified = stored.verifiedFlag ?? false;
            const blocked = stored.blockedFlag ?? false;
            actions.push(() => database.storeUserCrossSigningKey(userId, publicKey, json, verified, blocked));
            const outdated = changedSinceAsked(userId);
            list.outdated = outdated;
            actions.push(() => database.storeUserDeviceKeysInfo(userId, outdated));
          }
        }

        for (const server of Object.keys(response.failures ?? {})) failures[server] = new Date();
      }

      if (actions.length > 0) {
        if (!this.isLogged) return;
        await database.transaction(async () => {
          for (const action of actions) await action();
        });
      }
    } catch (e) {
      Logs().e('[LibOlm] Unable to update user device keys', e, e instanceof Error ? e.stack : undefined);
    }
  };
}

/**
 * The new keys stay refused, but the device must not go on looking trusted while its messages can
 * no longer be read: it is recorded and published (once) for the screens that show devices.
 */
function noteChangedKeys(client: Client, userId: string, deviceId: string): void {
  const changed = (client.devicesWithChangedKeys[userId] ??= new Set());
  if (changed.has(deviceId)) return;
  changed.add(deviceId);
  client.onDeviceKeysChanged.add({ userId, deviceId });
}
