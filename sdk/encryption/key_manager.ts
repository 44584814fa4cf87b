import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { RoomEncryptionContent } from '@kelmarpost/api/src/model/room_encryption_content';
import type { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import type { Client } from '../src/client';
import type { Room, RoomDatabase } from '../src/room';
import { EventUpdate, EventUpdateType } from '../src/sync/event_update';
import { runInRoot } from '../src/utils/run_in_root';
import { olm, type OlmInboundGroupSession, type OlmOutboundGroupSession } from './olm_binding';
import { OutboundGroupSession, type ExcludedDeviceMap } from './utils/outbound_group_session';
import { SessionKey, storedInboundGroupSessionFromJson, type AllowedAtIndexMap } from './utils/inbound_group_session';
import { megolmAlgorithm } from './utils/megolm';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { GetRoomKeysVersionCurrentResponse } from '@kelmarpost/api/src/generated/model/get_room_keys_version_current_response';
import { RoomKeys } from '@kelmarpost/api/src/generated/model/room_keys';
import { RoomKeyBackup } from '@kelmarpost/api/src/generated/model/room_key_backup';
import { ToDeviceEvent } from './utils/to_device_event';
import { KeyManagerKeyShareRequest, RoomKeyRequest, type KeySharingDevice } from './utils/room_key_request';
import {
  backupInfoMatches,
  backupPublicKey,
  backupUntrustedKey,
  decodeBase64,
  decryptSessionData,
  megolmBackupSecret,
  type DbInboundGroupSessionBundle,
  type GenerateUploadKeysArgs,
} from './utils/key_backup';

/** What the group-session code reads of a device's keys (the engine's `DeviceKeys` has all of it). */
export interface GroupSessionDevice {
  readonly userId: string;
  readonly deviceId?: string | undefined;
  readonly keys: Record<string, string>;
  readonly curve25519Key?: string | undefined;
  readonly ed25519Key?: string | undefined;
  /** False for blocked devices (which include those not validly self-signed) and devices without an ed25519 key. */
  readonly encryptToDevice: boolean;
  readonly selfSigned: boolean;
}

/** What the key manager needs of its engine. */
export interface KeyManagerEngine {
  readonly client: Client;
  /** True while the Olm account exists. */
  readonly enabled: boolean;
  /** The own curve25519 identity key. */
  readonly identityKey: string | undefined;
  /** The own ed25519 key. */
  readonly fingerprintKey?: string | undefined;
  /** Secret storage, once the engine has it. */
  readonly ssss?: unknown;
}

/** What the key backup needs of secret storage. */
interface BackupSecretStorage {
  isSecret(type: string): boolean;
  getCached(type: string): Promise<string | null | undefined>;
  setValidator?(type: string, validator: (secret: string) => Promise<boolean>): void;
  setCacheCallback?(type: string, callback: (secret: string) => void | Promise<void>): void;
}

function asBackupSecretStorage(value: unknown): BackupSecretStorage | undefined {
  const candidate = value as Partial<BackupSecretStorage> | undefined;
  return candidate && typeof candidate.isSecret === 'function' && typeof candidate.getCached === 'function'
    ? (candidate as BackupSecretStorage)
    : undefined;
}

/** Backup version info fetched for restores is used for this long. */
export const backupInfoCacheMs = 5 * 60 * 1000;
/** Sessions per upload pass (the store hands out at most this many). */
export const uploadBatchSize = 50;

/** A received to-device event; `encryptedContent` is set when it arrived Olm-encrypted. */
export type ToDeviceEventLike = BasicEventWithSender & { readonly encryptedContent?: JsonMap | undefined };

/** What one batch of a chunked send reached. */
interface BatchResult {
  readonly sent: readonly GroupSessionDevice[];
  readonly failed: readonly GroupSessionDevice[];
}

interface ChunkedSender {
  sendToDeviceEncryptedChunked(
    deviceKeys: GroupSessionDevice[],
    eventType: string,
    message: JsonMap,
    options?: { onBatchResult?: (result: BatchResult) => void },
  ): Promise<void>;
}

interface OwnKeysList {
  readonly deviceKeys?: Record<string, GroupSessionDevice>;
  readonly crossSigningKeys?: Record<string, { readonly ed25519Key?: string | undefined; readonly publicKey?: string | undefined }>;
}

interface DeviceKeysListLike {
  readonly deviceKeys?: Record<string, GroupSessionDevice>;
}

const defaultRotationMessages = 100;
/** An outbound session idle this long gets its state written and its in-use mark cleared. */
export const outboundSessionIdleWriteMs = 5_000;
const defaultRotationMs = 7 * 24 * 60 * 60 * 1000;

function errorStack(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** The Megolm sessions of one engine: the own outbound session per room and the inbound sessions by room. */
export class KeyManager {
  readonly inboundSessions = new Map<string, Map<string, SessionKey>>();
  readonly outboundSessions = new Map<string, OutboundGroupSession>();
  readonly outboundSessionsLoaded = new Set<string>();
  readonly outboundSessionCreations = new Map<string, Promise<OutboundGroupSession>>();
  /** Own key requests still waiting for an answer. */
  readonly sentShareRequests = new Map<string, KeyManagerKeyShareRequest>();
  /** Requests of other devices being answered or waiting for the app. */
  readonly receivedShareRequests = new Map<string, KeyManagerKeyShareRequest>();
  /** room id + "|" + session id of the sessions already asked for on our own. */
  readonly autoRequestedSessions = new Set<string>();
  backupInfo: GetRoomKeysVersionCurrentResponse | undefined;
  backupInfoTime: Date | undefined;
  uploadRunning = false;
  /** Set when a stored session waits for the online key backup. */
  keysPendingUpload = true;
  private _hookedSecretStorage: BackupSecretStorage | undefined;
  /** The writes of outbound session records, one after the other, so that the last one queued wins. */
  private _outboundWrites: Promise<void> = Promise.resolve();
  private readonly _idleTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(readonly encryption: KeyManagerEngine) {
    this.registerSecretStorageHooks();
  }

  private get _client(): Client {
    return this.encryption.client;
  }

  private get _database(): RoomDatabase | undefined {
    return this._client.database;
  }

  dispose(): void {
    for (const timer of this._idleTimers.values()) clearTimeout(timer);
    this._idleTimers.clear();
    for (const session of this.outboundSessions.values()) session.dispose();
    for (const byId of this.inboundSessions.values()) for (const session of byId.values()) session.dispose();
  }

  // ---- outbound sessions ----

  getOutboundGroupSession(roomId: string): OutboundGroupSession | undefined {
    return this.outboundSessions.get(roomId);
  }

  async loadOutboundGroupSession(roomId: string): Promise<void> {
    const database = this._database;
    const userId = this._client.userID;
    if (this.outboundSessionsLoaded.has(roomId) || this.outboundSessions.has(roomId) || !database || !userId) return;
    this.outboundSessionsLoaded.add(roomId);
    const record = await database.getOutboundGroupSession(roomId, userId);
    if (!record) return;
    const session = OutboundGroupSession.fromJson(record, userId);
    if (session.storedInUse) {
      // Written while in use and not closed cleanly since: messages may have gone out with indexes
      // past the stored ratchet, and using it would send their message keys again.
      Logs().i('[KeyManager] The stored outbound session was still in use when the client stopped; starting a new one.');
      session.dispose();
      if (!this.outboundSessions.has(roomId)) await this._queueOutboundWrite(() => this._removeOutboundRecord(roomId));
      return;
    }
    // A session created while the record was read is newer than the record.
    if (session.isValid && !this.outboundSessions.has(roomId)) this.outboundSessions.set(roomId, session);
    else session.dispose();
  }

  /** Queues a write of the session's record, with the in-use mark while the session is in use. */
  storeOutboundGroupSession(roomId: string, session: OutboundGroupSession, options: { onlyIfCurrent?: boolean } = {}): Promise<void> {
    return this._queueOutboundWrite(async () => {
      if (options.onlyIfCurrent && this.outboundSessions.get(roomId) !== session) return;
      await this._writeOutboundRecord(roomId, session);
    });
  }

  private async _writeOutboundRecord(roomId: string, session: OutboundGroupSession): Promise<void> {
    const userId = this._client.userID;
    const database = this._database;
    if (!userId || !database || !session.groupSession) return;
    await database.storeOutboundGroupSession(
      roomId,
      session.groupSession.pickle(userId),
      session.deviceIdsJson(session.inUse),
      session.creationTime.getTime(),
    );
  }

  private async _removeOutboundRecord(roomId: string): Promise<void> {
    // A session made meanwhile has its own record.
    if (this.outboundSessions.get(roomId)?.isValid) return;
    await this._database?.removeOutboundGroupSession(roomId);
  }

  private _queueOutboundWrite(task: () => Promise<void>): Promise<void> {
    const run = this._outboundWrites.then(task);
    this._outboundWrites = run.catch(() => undefined);
    return run;
  }

  /**
   * Makes the stored record say that the session is in use, once, before its first message after
   * loading, creating or an idle write: from then on the ratchet may run ahead of the store without a
   * write per message, because a start-up that finds the mark discards the session.
   */
  markOutboundGroupSessionInUse(roomId: string, session: OutboundGroupSession): Promise<void> {
    if (session.inUseDurable) return Promise.resolve();
    const running = this._markings.get(session);
    if (running) return running;
    const marking = (async () => {
      let written = false;
      await this._queueOutboundWrite(async () => {
        if (session.inUseDurable || !session.isValid || this.outboundSessions.get(roomId) !== session) return;
        session.inUse = true;
        await this._writeOutboundRecord(roomId, session);
        written = true;
      });
      if (!written) return;
      // Written while a sync's store transaction runs, the mark reaches the disk only when that ends.
      // (Waited for outside the write queue: the sync never waits for a message to be encrypted.)
      await (this._client as Partial<Client>).currentSyncTransaction?.catch(() => undefined);
      // A clean write in between (a close) took the mark away again.
      if (session.inUse) session.inUseDurable = true;
    })();
    this._markings.set(session, marking);
    const forget = (): void => void this._markings.delete(session);
    marking.then(forget, forget);
    return marking;
  }

  private readonly _markings = new WeakMap<OutboundGroupSession, Promise<void>>();

  /** After a message went out with the session: its state is written once it has been idle for a while. */
  noteOutboundGroupSessionUsed(roomId: string, session: OutboundGroupSession): void {
    session.lastUse = Date.now();
    if (this._idleTimers.has(roomId) || !this._database) return;
    const check = (delay: number): void => {
      const timer = setTimeout(() => {
        this._idleTimers.delete(roomId);
        // The room's session now: one made after a rotation is written once it is idle, too.
        const current = this.outboundSessions.get(roomId);
        if (!current?.inUse || !current.isValid) return;
        const idle = Date.now() - current.lastUse;
        if (idle < outboundSessionIdleWriteMs) return check(outboundSessionIdleWriteMs - idle);
        void runInRoot(() => this._queueOutboundWrite(() => this._writeOutboundClean(roomId, current)));
      }, delay);
      (timer as { unref?: () => void }).unref?.();
      this._idleTimers.set(roomId, timer);
    };
    check(outboundSessionIdleWriteMs);
  }

  /** Writes the session's current state without the in-use mark; the next message marks it again. */
  private async _writeOutboundClean(roomId: string, session: OutboundGroupSession): Promise<void> {
    if (!session.inUse || !session.isValid || this.outboundSessions.get(roomId) !== session) return;
    // Closed before the pickle is taken: a message encrypted from here on waits for a new mark.
    session.inUseDurable = false;
    session.inUse = false;
    try {
      await this._writeOutboundRecord(roomId, session);
    } catch (e) {
      session.inUse = true; // the mark may still be on disk
      throw e;
    }
  }

  /** The clean end of the sessions in use: their state is stored without the mark, in one flush. */
  async closeOutboundGroupSessions(): Promise<void> {
    for (const timer of this._idleTimers.values()) clearTimeout(timer);
    this._idleTimers.clear();
    const database = this._database;
    if (!database) return;
    const inUse = [...this.outboundSessions].filter(([, session]) => session.inUse && session.isValid);
    if (inUse.length === 0) return;
    await database.transaction(async () => {
      await Promise.all(inUse.map(([roomId, session]) => this._queueOutboundWrite(() => this._writeOutboundClean(roomId, session))));
    });
  }

  clearOutboundGroupSessions(): void {
    for (const timer of this._idleTimers.values()) clearTimeout(timer);
    this._idleTimers.clear();
    for (const session of this.outboundSessions.values()) session.dispose();
    this.outboundSessions.clear();
  }

  /** The devices of `devices` by user: true for those that must not get keys. */
  _getDeviceKeyIdMap(devices: readonly GroupSessionDevice[]): ExcludedDeviceMap {
    const result: ExcludedDeviceMap = {};
    for (const device of devices) {
      const deviceId = device.deviceId;
      if (!deviceId) {
        Logs().w('[KeyManager] ignoring device without deviceid');
        continue;
      }
      (result[device.userId] ??= {})[deviceId] = !device.encryptToDevice;
    }
    return result;
  }

  /**
   * The devices a room key of this room may go to: those of joined members, and of invited members
   * unless the room shows its history to joined members only.
   */
  async _roomDevices(room: Room): Promise<GroupSessionDevice[]> {
    const visibility = room.getState('m.room.history_visibility')?.content['history_visibility'];
    const receives = (membership: Membership | undefined): boolean =>
      membership === Membership.join || (membership === Membership.invite && visibility !== 'joined');
    await this._fetchRecipientDeviceKeys(room, receives);
    const devices = (await room.getUserDeviceKeys()) as unknown as GroupSessionDevice[];
    const membershipOf = (userId: string): Membership | undefined => {
      const member = room.getState('m.room.member', userId);
      return member?.stateKey === undefined ? undefined : member.asUser.membership;
    };
    return devices.filter((device) => receives(membershipOf(device.userId)));
  }

  /**
   * A member whose device list was never fetched (just invited, say) or is outdated would miss the
   * key: their devices are fetched first. Those still unknown get it from a later use of the session,
   * once their keys are in.
   */
  private async _fetchRecipientDeviceKeys(room: Room, receives: (membership: Membership | undefined) => boolean): Promise<void> {
    const client = this._client as Partial<Pick<Client, 'ensureUserDeviceKeys'>>;
    if (typeof client.ensureUserDeviceKeys !== 'function') return;
    const members = (await room.requestParticipants()).filter((user) => receives(user.membership));
    const unknown = new Set(await client.ensureUserDeviceKeys(members.map((user) => user.id)));
    // Said once per member and room until their keys are in: every message sent checks again.
    for (const member of members) {
      const mark = `${room.id}|${member.id}`;
      if (!unknown.has(member.id)) this._unknownRecipientsWarned.delete(mark);
      else if (!this._unknownRecipientsWarned.has(mark)) {
        this._unknownRecipientsWarned.add(mark);
        Logs().w(`[KeyManager] The device keys of ${member.id} could not be fetched; the room key of ${room.id} goes to them once they are known`);
      }
    }
  }

  /** Room and member pairs whose missing device keys were reported; see `_fetchRecipientDeviceKeys`. */
  private readonly _unknownRecipientsWarned = new Set<string>();

  /** True when the room has no usable outbound session afterwards; false when it stays. */
  async clearOrUseOutboundGroupSession(roomId: string, options: { wipe?: boolean; use?: boolean } = {}): Promise<boolean> {
    let wipe = options.wipe ?? false;
    const use = options.use ?? true;
    const room = this._client.getRoomById(roomId);
    const session = this.outboundSessions.get(roomId);
    if (!room || !session || !session.isValid) return true;

    if (!wipe) {
      const encryptionState = room.getState('m.room.encryption');
      const settings = RoomEncryptionContent.fromJson(encryptionState?.content ?? {});
      const maxMessages = settings.rotationPeriodMsgs ?? defaultRotationMessages;
      const maxAge = settings.rotationPeriodMs ?? defaultRotationMs;
      const sent = session.sentMessages ?? maxMessages;
      wipe = sent >= maxMessages || session.creationTime.getTime() + maxAge < Date.now();
    }

    const groupSession = session.groupSession!;
    const inboundCopy = await this.loadInboundGroupSession(roomId, groupSession.session_id());
    if (!inboundCopy) wipe = true;

    let newDeviceMap: ExcludedDeviceMap = {};
    let newDevices: GroupSessionDevice[] = [];
    if (!wipe) {
      const devices = await this._roomDevices(room);
      // A concurrent check may have discarded (and freed) the session while the devices were read.
      if (this.outboundSessions.get(roomId) !== session || !session.isValid) return !this.outboundSessions.get(roomId)?.isValid;
      newDeviceMap = this._getDeviceKeyIdMap(devices);
      const oldUsers = Object.keys(session.devices);
      const newUsers = Object.keys(newDeviceMap);
      if (oldUsers.some((userId) => !(userId in newDeviceMap))) wipe = true;
      const collected = new Set<string>();
      for (const userId of newUsers) {
        if (!(userId in session.devices)) for (const deviceId of Object.keys(newDeviceMap[userId]!)) collected.add(`${userId}|${deviceId}`);
      }
      for (const userId of oldUsers) {
        if (wipe) break;
        const before = session.devices[userId]!;
        const now = newDeviceMap[userId] ?? {};
        const excludedNow = Object.keys(now).filter((id) => now[id]);
        const includedNow = Object.keys(now).filter((id) => !now[id]);
        const includedBefore = Object.keys(before).filter((id) => !before[id]);
        if (excludedNow.some((id) => before[id] !== true) || includedBefore.some((id) => now[id] !== false)) {
          wipe = true;
          break;
        }
        for (const id of includedNow) if (!includedBefore.includes(id)) collected.add(`${userId}|${id}`);
      }
      newDevices = devices.filter((device) => collected.has(`${device.userId}|${device.deviceId ?? ''}`));
    }

    if (wipe) {
      session.dispose();
      // Only this session goes: one made meanwhile by a concurrent creation stays.
      if (this.outboundSessions.get(roomId) === session) {
        this.outboundSessions.delete(roomId);
        await this._queueOutboundWrite(() => this._removeOutboundRecord(roomId));
      }
      return !this.outboundSessions.get(roomId)?.isValid;
    }
    if (!use) return false;

    try {
      const receivers = newDevices.filter((device) => device.encryptToDevice);
      if (receivers.length > 0) {
        const index = groupSession.message_index();
        const content = roomKeyContent(roomId, groupSession);
        for (const device of receivers) {
          const curveKey = device.curve25519Key;
          if (curveKey === undefined) throw new Error(`The device ${device.deviceId ?? ''} has no curve25519 key`);
          const byKey = (inboundCopy!.allowedAtIndex[device.userId] ??= {});
          const known = byKey[curveKey];
          if (known === undefined || known > index) byKey[curveKey] = index;
        }
        await this._database?.updateInboundGroupSessionAllowedAtIndex(
          JSON.stringify(inboundCopy!.allowedAtIndex),
          groupSession.session_id(),
        );
        await this._sendRoomKey(roomId, session, newDeviceMap, receivers, content);
      }
      // Only devices that got the key count as served: after a failed send they are tried again next time.
      session.devices = newDeviceMap;
    } catch (e) {
      Logs().e('[LibOlm] Unable to re-send the session key at later index to new devices', e, errorStack(e));
    }
    return false;
  }

  /**
   * Sends the room key. A device the key did not reach (in the first batch or in a later one in the
   * background) is taken out of `served`, so the next use of the session sees it as new and sends again.
   */
  private async _sendRoomKey(
    roomId: string,
    session: OutboundGroupSession,
    served: ExcludedDeviceMap,
    devices: GroupSessionDevice[],
    content: JsonMap,
  ): Promise<void> {
    const sender = this._client as unknown as Partial<ChunkedSender>;
    if (typeof sender.sendToDeviceEncryptedChunked !== 'function') {
      throw new Error('The client cannot send encrypted to-device messages');
    }
    let returned = false;
    const onBatchResult = (result: BatchResult): void => {
      if (result.failed.length === 0) return;
      for (const device of result.failed) {
        if (device.deviceId) delete served[device.userId]?.[device.deviceId];
      }
      if (returned && this.outboundSessions.get(roomId) === session) {
        void runInRoot(() => this.storeOutboundGroupSession(roomId, session, { onlyIfCurrent: true }));
      }
    };
    await sender.sendToDeviceEncryptedChunked(devices, 'm.room_key', content, { onBatchResult });
    returned = true;
  }

  /** A new session for the room; concurrent callers for the same room share one creation. */
  createOutboundGroupSession(roomId: string): Promise<OutboundGroupSession> {
    const running = this.outboundSessionCreations.get(roomId);
    if (running) return running;
    const creation = this._createOutboundGroupSession(roomId);
    this.outboundSessionCreations.set(roomId, creation);
    const forget = (): void => {
      for (const [key, value] of this.outboundSessionCreations) if (value === creation) this.outboundSessionCreations.delete(key);
    };
    creation.then(forget, forget);
    return creation;
  }

  async _createOutboundGroupSession(roomId: string): Promise<OutboundGroupSession> {
    await this.clearOrUseOutboundGroupSession(roomId, { wipe: true });
    const client = this._client;
    const room = client.getRoomById(roomId);
    if (!room) throw new Error(`Tried to create a megolm session in a non-existing room (${roomId})!`);
    const userId = client.userID;
    if (!userId) throw new Error('Tried to create a megolm session without being logged in!');

    const allDevices = await this._roomDevices(room);
    const deviceKeyIds = this._getDeviceKeyIdMap(allDevices);
    const devices = allDevices.filter((device) => device.encryptToDevice);

    let groupSession: OlmOutboundGroupSession | undefined;
    try {
      groupSession = new (olm().OutboundGroupSession)();
      groupSession.create();
    } catch (e) {
      groupSession?.free();
      Logs().e('[LibOlm] Unable to create new outboundGroupSession', e, errorStack(e));
      throw e;
    }
    const content = roomKeyContent(roomId, groupSession);

    const allowedAtIndex: AllowedAtIndexMap = {};
    const index = groupSession.message_index();
    for (const device of devices) {
      const curveKey = device.deviceId ? device.keys[`curve25519:${device.deviceId}`] : undefined;
      if (!device.deviceId || Object.keys(device.keys).length === 0 || !curveKey || !device.ed25519Key || !device.selfSigned) {
        Logs().e('Skipping invalid device');
        continue;
      }
      (allowedAtIndex[device.userId] ??= {})[curveKey] = index;
    }

    const identityKey = this.encryption.identityKey ?? '';
    await this.setInboundGroupSession(roomId, groupSession.session_id(), identityKey, content, { allowedAtIndex, senderUserId: userId });

    const session = new OutboundGroupSession({ devices: deviceKeyIds, creationTime: new Date(), groupSession, key: userId });
    try {
      await this._sendRoomKey(roomId, session, session.devices, devices, content);
      await this.storeOutboundGroupSession(roomId, session);
      this.outboundSessions.set(roomId, session);
    } catch (e) {
      Logs().e('[LibOlm] Unable to send the session key to the participating devices', e, errorStack(e));
      session.dispose();
      throw e;
    }
    return session;
  }

  /** Makes sure the room has a usable session (key shared) before the first message is typed out. */
  async prepareOutboundGroupSession(roomId: string): Promise<void> {
    if (!this.outboundSessions.has(roomId)) await this.loadOutboundGroupSession(roomId);
    await this.clearOrUseOutboundGroupSession(roomId, { use: false });
    if (!this.outboundSessions.has(roomId)) await this.createOutboundGroupSession(roomId);
  }

  // ---- inbound sessions ----

  /**
   * Writes the session's replay record soon, not awaited. The decryptions of one batch (a sync, a
   * history page) share one write: each write holds the whole record, so one per message would
   * grow with the square of the session's length.
   */
  storeInboundGroupSessionIndexes(session: SessionKey): void {
    const database = this._database;
    if (!database) return;
    const key = `${session.roomId}|${session.sessionId}`;
    if (this._pendingIndexWrites.has(key)) return;
    this._pendingIndexWrites.add(key);
    setTimeout(() => {
      this._pendingIndexWrites.delete(key);
      void runInRoot(() => database.updateInboundGroupSessionIndexes(JSON.stringify(session.indexes), session.sessionId));
    }, 0);
  }

  private readonly _pendingIndexWrites = new Set<string>();

  getInboundGroupSession(roomId: string, sessionId: string): SessionKey | undefined {
    const session = this.inboundSessions.get(roomId)?.get(sessionId);
    if (!session) return undefined;
    return session.sessionId === '' || session.sessionId === sessionId ? session : undefined;
  }

  /** From memory, else from the store; a stored session of another room is never handed out for this one. */
  async loadInboundGroupSession(roomId: string, sessionId: string): Promise<SessionKey | undefined> {
    if (this.inboundSessions.get(roomId)?.has(sessionId)) return this.getInboundGroupSession(roomId, sessionId);
    const database = this._database;
    const userId = this._client.userID;
    if (!database) return undefined;
    const stored = await database.getInboundGroupSession(sessionId);
    if (!stored || !userId) return undefined;
    const record = storedInboundGroupSessionFromJson(stored as unknown as JsonMap);
    if (record.room_id !== roomId) return undefined;
    // Another lookup may have loaded it meanwhile: one object per session, or replay records would split.
    if (this.inboundSessions.get(roomId)?.has(sessionId)) return this.getInboundGroupSession(roomId, sessionId);
    const session = SessionKey.fromDb(record, userId);
    let byId = this.inboundSessions.get(roomId);
    if (!byId) this.inboundSessions.set(roomId, (byId = new Map()));
    if (session.isValid && session.sessionId !== '' && session.sessionId === sessionId) {
      byId.set(sessionId, session);
      return session;
    }
    session.dispose();
    return undefined;
  }

  /**
   * Takes in a session; a known copy is replaced only by a better one (lower first index, or shorter
   * forwarding chain), and a forwarded copy never replaces one received directly.
   */
  async setInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonMap,
    options: {
      allowedAtIndex?: AllowedAtIndexMap;
      forwarded?: boolean;
      senderClaimedKeys?: Record<string, string>;
      /** The Olm-authenticated sender of a key received from its creator; none for forwarded or restored keys. */
      senderUserId?: string;
      uploaded?: boolean;
    } = {},
  ): Promise<void> {
    const senderClaimedKeys = { ...(options.senderClaimedKeys ?? {}) };
    const allowedAtIndex = options.allowedAtIndex ?? {};
    const client = this._client;
    const userId = client.userID;
    if (!userId) return;

    if (senderClaimedKeys['ed25519'] === undefined) {
      const device = findDeviceByCurve25519Key(client, senderKey);
      if (device?.ed25519Key) senderClaimedKeys['ed25519'] = device.ed25519Key;
    }
    if (content['algorithm'] !== megolmAlgorithm) return;

    const database = this._database;
    if (!this.getInboundGroupSession(roomId, sessionId) && database) {
      // Session ids are global but a session belongs to one room: another room's key never takes over a stored one.
      const stored = await database.getInboundGroupSession(sessionId);
      if (stored && stored.room_id !== roomId) {
        Logs().w(`[KeyManager] Ignoring session ${sessionId} for ${roomId}: it is known for another room`);
        return;
      }
      // A stored copy is judged like one in memory, so a worse copy cannot replace it after a restart.
      if (stored) await this.loadInboundGroupSession(roomId, sessionId);
    }
    // From here on no wait: of two deliveries of one session, the second is judged against the first.
    const known = this.getInboundGroupSession(roomId, sessionId);

    let handle: OlmInboundGroupSession | undefined;
    try {
      handle = new (olm().InboundGroupSession)();
      const sessionKey = content['session_key'];
      if (typeof sessionKey !== 'string') throw new TypeError('"session_key" is not a text');
      if (options.forwarded) handle.import_session(sessionKey);
      else handle.create(sessionKey);
      // The id is the session's own public key: a key filed under another session's id is a forgery.
      if (handle.session_id() !== sessionId) throw new Error('The session key does not belong to the session id');
    } catch (e) {
      handle?.free();
      Logs().e('[LibOlm] Could not create new InboundGroupSession', e, errorStack(e));
      return;
    }
    const newSession = new SessionKey({
      content,
      // The messages already decrypted stay recorded, so a better copy of the key does not reopen them to replays.
      indexes: { ...(known?.indexes ?? {}) },
      roomId,
      sessionId,
      senderKey,
      senderUserId: options.forwarded === true ? undefined : options.senderUserId,
      senderClaimedKeys,
      allowedAtIndex,
      key: userId,
      inboundGroupSession: handle,
    });
    const knownIndex = known?.inboundGroupSession?.first_known_index() ?? 0;
    const newIndex = handle.first_known_index();
    // A copy that came by way of another device (or the backup) never takes the place of one
    // received from the session's creator: it could re-attribute the messages to another sender.
    // At an equal index the copy from the creator wins over one restored or forwarded.
    const knownDirect = known !== undefined && isReceivedDirectly(known);
    const newDirect = options.forwarded !== true && isReceivedDirectly(newSession);
    // A session whose owner is recorded keeps that owner: another member who holds the key and
    // sends it on as their own must not take the session's messages over.
    const otherOwner =
      known?.senderUserId !== undefined && (newSession.senderUserId !== known.senderUserId || newSession.senderKey !== known.senderKey);
    let replaces: boolean;
    if (known === undefined) replaces = true;
    else if ((knownDirect && !newDirect) || otherOwner) replaces = false;
    else if (newIndex !== knownIndex) replaces = newIndex < knownIndex;
    else
      replaces =
        (newDirect && !knownDirect) ||
        (newSession.senderUserId !== undefined && known.senderUserId === undefined) ||
        newSession.forwardingCurve25519KeyChain.length < known.forwardingCurve25519KeyChain.length;
    if (!replaces) {
      newSession.dispose();
      return;
    }

    known?.dispose();
    let byId = this.inboundSessions.get(roomId);
    if (!byId) this.inboundSessions.set(roomId, (byId = new Map()));
    byId.set(sessionId, newSession);

    if (client.accessToken === undefined || !client.encryption) return;

    const storing = (async () => {
      if (!database) return;
      await database.storeInboundGroupSession(
        roomId,
        sessionId,
        handle.pickle(userId),
        JSON.stringify(content),
        JSON.stringify(newSession.indexes),
        JSON.stringify(allowedAtIndex),
        senderKey,
        JSON.stringify(senderClaimedKeys),
        newSession.senderUserId,
      );
      if (client.accessToken === undefined || !client.encryption) return;
      if (options.uploaded) await database.markInboundGroupSessionAsUploaded(sessionId);
      else this.keysPendingUpload = true;
    })();

    const room = client.getRoomById(roomId);
    if (room) {
      const lastEvent = room.lastEvent;
      if (lastEvent?.type === 'm.room.encrypted' && lastEvent.content['session_id'] === sessionId) {
        const decrypted = client.encryption.decryptRoomEventSync(roomId, lastEvent);
        if (decrypted.type !== 'm.room.encrypted') {
          const encryptedStates = room.states['m.room.encrypted'];
          if (encryptedStates) delete encryptedStates[''];
          (room.states[decrypted.type] ??= {})[''] = decrypted;
          await database?.storeEventUpdate(new EventUpdate(roomId, EventUpdateType.state, decrypted.toJson()), client);
        }
      }
      room.onSessionKeyReceived.add(sessionId);
    }
    await storing;
  }

  // ---- to-device messages ----

  async handleToDeviceEvent(event: ToDeviceEventLike): Promise<void> {
    if (event.type === 'm.room_key_request') return this._handleRoomKeyRequest(event);
    if (event.type === 'm.forwarded_room_key') return this._handleForwardedRoomKey(event);
    if (event.type !== 'm.room_key') return;
    const content = event.content;
    Logs().v(`[KeyManager] Received room key with session ${String(content['session_id'])}`);
    const encryptedContent = event.encryptedContent;
    if (!encryptedContent) {
      Logs().v('[KeyManager] not encrypted, ignoring...');
      return;
    }
    const roomId = content['room_id'];
    const sessionId = content['session_id'];
    const senderKey = encryptedContent['sender_key'];
    if (typeof roomId !== 'string' || typeof sessionId !== 'string' || typeof senderKey !== 'string') {
      Logs().w('[KeyManager] Room key without room id, session id or sender key, ignoring');
      return;
    }
    // The Olm session proves the curve25519 key; the device keys bind it to a user and an ed25519 key.
    const device = findUserDevice(this._client, event.senderId, senderKey);
    if (!device?.ed25519Key) {
      // Often someone whose devices this client does not track yet: the inviter of a room not
      // joined yet, or a device added since the last query. Their keys are fetched in the
      // background (not inside the sync that brought the key), then the key is judged again.
      void runInRoot(() => this._takeRoomKeyOfUnlistedDevice(event.senderId, roomId, sessionId, senderKey, content));
      return;
    }
    Logs().v('[KeyManager] Keeping room key');
    await this.setInboundGroupSession(roomId, sessionId, senderKey, content, {
      senderClaimedKeys: { ed25519: device.ed25519Key },
      senderUserId: event.senderId,
    });
  }

  private async _takeRoomKeyOfUnlistedDevice(senderId: string, roomId: string, sessionId: string, senderKey: string, content: JsonMap): Promise<void> {
    const client = this._client as Partial<Pick<Client, 'ensureUserDeviceKeys'>>;
    if (typeof client.ensureUserDeviceKeys === 'function') await client.ensureUserDeviceKeys([senderId], { refresh: true });
    const device = findUserDevice(this._client, senderId, senderKey);
    if (!device?.ed25519Key) {
      Logs().w(`[KeyManager] Room key from an unknown device of ${senderId}, ignoring`);
      return;
    }
    Logs().v('[KeyManager] Keeping room key');
    await this.setInboundGroupSession(roomId, sessionId, senderKey, content, { senderClaimedKeys: { ed25519: device.ed25519Key }, senderUserId: senderId });
  }

  // ---- key requests ----

  /**
   * Asks for a missing session: first the online key backup, then (unless only the backup is
   * wanted) the devices of the room's members.
   */
  async request(room: Room, sessionId: string, senderKey: string | undefined, options: { onlineKeyBackupOnly?: boolean } = {}): Promise<void> {
    const onlineKeyBackupOnly = options.onlineKeyBackupOnly ?? false;
    if (await this.isCached()) {
      const hadSession = this.getInboundGroupSession(room.id, sessionId) !== undefined;
      try {
        await this.loadSingleKey(room.id, sessionId);
      } catch (e) {
        if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') {
          Logs().i('[KeyManager] Key not in online key backup, requesting it from other devices...');
        } else {
          Logs().e('[KeyManager] Failed to access online key backup', e, errorStack(e));
        }
      }
      if (!hadSession && this.getInboundGroupSession(room.id, sessionId) !== undefined) return;
    }
    if (onlineKeyBackupOnly) return;
    let requestId: string | undefined;
    try {
      const client = this._client;
      const devices = (await room.getUserDeviceKeys()) as unknown as KeySharingDevice[];
      requestId = client.generateUniqueTransactionId();
      const request = new KeyManagerKeyShareRequest(requestId, devices, room, sessionId, senderKey);
      const body: JsonMap = { algorithm: megolmAlgorithm, room_id: room.id, session_id: sessionId };
      if (senderKey !== undefined) body['sender_key'] = senderKey;
      const userIds = new Set((await room.requestParticipants()).map((user) => user.id));
      // Kept before it goes out: an answer may arrive before the send has returned.
      this.sentShareRequests.set(requestId, request);
      await client.sendToDevicesOfUserIds(userIds, 'm.room_key_request', {
        action: 'request',
        body,
        request_id: requestId,
        requesting_device_id: client.deviceID ?? null,
      });
    } catch (e) {
      if (requestId !== undefined) this.sentShareRequests.delete(requestId);
      Logs().e('[Key Manager] Sending key verification request failed', e, errorStack(e));
    }
  }

  /** Asks for a missing session once per manager, and only while this device is a known one. */
  maybeAutoRequest(roomId: string, sessionId: string, senderKey: string | undefined, options: { onlineKeyBackupOnly?: boolean } = {}): void {
    const onlineKeyBackupOnly = options.onlineKeyBackupOnly ?? true;
    const client = this._client;
    const room = client.getRoomById(roomId);
    const requestIdent = `${roomId}|${sessionId}`;
    if (!room || this.autoRequestedSessions.has(requestIdent) || client.isUnknownSession !== false) return;
    this.autoRequestedSessions.add(requestIdent);
    void runInRoot(() => this.request(room, sessionId, senderKey, { onlineKeyBackupOnly }));
  }

  private async _handleRoomKeyRequest(event: ToDeviceEventLike): Promise<void> {
    const content = event.content;
    const requestId = content['request_id'];
    if (typeof requestId !== 'string') return;
    const action = content['action'];
    if (action === 'request_cancellation') {
      const request = this.receivedShareRequests.get(requestId);
      if (request) {
        request.canceled = true;
        this.receivedShareRequests.delete(requestId);
      }
      return;
    }
    if (action !== 'request') return;
    const client = this._client;
    const requestingDeviceId = content['requesting_device_id'];
    Logs().i(`[KeyManager] Received key sharing request from ${event.senderId}:${String(requestingDeviceId)}...`);
    const body = content['body'];
    if (!isJsonMap(body)) {
      Logs().i('[KeyManager] No body, doing nothing');
      return;
    }
    const device =
      typeof requestingDeviceId === 'string'
        ? (devicesOf(client, event.senderId).find((d) => d.deviceId === requestingDeviceId) as KeySharingDevice | undefined)
        : undefined;
    if (!device) {
      Logs().i('[KeyManager] Device not found, doing nothing');
      return;
    }
    if (device.userId === client.userID && device.deviceId === client.deviceID) {
      Logs().i('[KeyManager] Request is by ourself, ignoring');
      return;
    }
    const roomId = body['room_id'];
    const sessionId = body['session_id'];
    const room = typeof roomId === 'string' ? client.getRoomById(roomId) : undefined;
    if (!room || typeof sessionId !== 'string') {
      Logs().i('[KeyManager] Unknown room, ignoring');
      return;
    }
    const session = await this.loadInboundGroupSession(room.id, sessionId);
    if (!session) {
      Logs().i('[KeyManager] Unknown session, ignoring');
      return;
    }
    if (this.receivedShareRequests.has(requestId)) {
      Logs().i('[KeyManager] Already processed this request, ignoring');
      return;
    }
    const request = new KeyManagerKeyShareRequest(requestId, [device], room, sessionId);
    this.receivedShareRequests.set(requestId, request);
    const roomKeyRequest = RoomKeyRequest.fromToDeviceEvent(ToDeviceEvent.fromEvent(event), this, request);
    if (device.userId === client.userID && device.verified && !device.blocked) {
      Logs().i('[KeyManager] All checks out, forwarding key...');
      await roomKeyRequest.forwardKey();
      return;
    }
    const curveKey = device.curve25519Key;
    const allowedIndex = curveKey === undefined ? undefined : session.allowedAtIndex[device.userId]?.[curveKey];
    if (device.encryptToDevice && allowedIndex !== undefined) {
      Logs().i(`[KeyManager] Valid foreign request, forwarding key at index ${allowedIndex}...`);
      await roomKeyRequest.forwardKey(allowedIndex);
      return;
    }
    Logs().i('[KeyManager] Asking client, if the key should be forwarded');
    client.onRoomKeyRequest.add(roomKeyRequest);
  }

  /**
   * Takes in a forwarded key only as the answer to a request of ours, and only from an own verified
   * device or from the device that created the session: anyone else could hand us a session under
   * a name of their choice.
   */
  private async _handleForwardedRoomKey(event: ToDeviceEventLike): Promise<void> {
    const encryptedContent = event.encryptedContent;
    if (!encryptedContent) {
      Logs().w('Ignoring an unencrypted forwarded key from a to device message', JSON.stringify(event.toJson()));
      return;
    }
    const content = copyMap(event.content);
    const request = [...this.sentShareRequests.values()].find(
      (r) => r.room.id === content['room_id'] && r.sessionId === content['session_id'],
    );
    if (!request || request.canceled) return;
    const olmSenderKey = encryptedContent['sender_key'];
    if (typeof olmSenderKey !== 'string') return;
    const asked = request.devices.find((d) => d.userId === event.senderId && d.curve25519Key === olmSenderKey);
    if (!asked) return;
    const client = this._client;
    // Trust is judged on the device as we know it now, not as it was when we asked.
    const device = (findUserDevice(client, event.senderId, olmSenderKey) as KeySharingDevice | undefined) ?? asked;
    const creatorKey = content['sender_key'];
    const claimedEd25519 = content['sender_claimed_ed25519_key'];
    if (typeof creatorKey !== 'string' || typeof claimedEd25519 !== 'string') {
      Logs().w('[KeyManager] Forwarded key without sender key or claimed ed25519 key, ignoring');
      return;
    }
    if (request.senderKey !== undefined && request.senderKey !== creatorKey) {
      Logs().w('[KeyManager] Forwarded key names another sender than the one asked for, ignoring');
      return;
    }
    const ownVerified = device.userId === client.userID && device.verified === true && device.blocked !== true;
    const isCreator = creatorKey === olmSenderKey && device.ed25519Key === claimedEd25519 && device.encryptToDevice;
    if (!ownVerified && !isCreator) {
      Logs().w(`[KeyManager] Forwarded key from ${event.senderId}:${device.deviceId ?? ''} is neither from an own verified device nor from the session's creator, ignoring`);
      return;
    }
    const chain = Array.isArray(content['forwarding_curve25519_key_chain']) ? [...(content['forwarding_curve25519_key_chain'] as unknown[])] : [];
    chain.push(olmSenderKey);
    content['forwarding_curve25519_key_chain'] = chain as JsonMap[keyof JsonMap];
    delete content[backupUntrustedKey];
    // Filed under the creator's key, as the key itself names it: the forwarder is in the chain.
    await this.setInboundGroupSession(request.room.id, request.sessionId, creatorKey, content, {
      forwarded: true,
      senderClaimedKeys: { ed25519: claimedEd25519 },
    });
    // A forged answer (a key that is not this session) leaves the request open for a real one.
    if (!this.getInboundGroupSession(request.room.id, request.sessionId)?.isValid) return;
    request.devices = request.devices.filter((d) => d !== asked);
    this.sentShareRequests.delete(request.requestId);
    if (request.devices.length === 0) return;
    const messages: Record<string, Record<string, JsonMap>> = {};
    const cancellation: JsonMap = {
      action: 'request_cancellation',
      request_id: request.requestId,
      requesting_device_id: client.deviceID ?? null,
    };
    for (const other of request.devices) {
      if (other.deviceId !== undefined) (messages[other.userId] ??= {})[other.deviceId] = cancellation;
    }
    await client.sendToDevice('m.room_key_request', client.generateUniqueTransactionId(), messages);
  }

  // ---- online key backup ----

  private get _secretStorage(): BackupSecretStorage | undefined {
    this.registerSecretStorageHooks();
    return asBackupSecretStorage(this.encryption.ssss);
  }

  /**
   * Registers the backup key's validator and cache callback with the engine's secret storage; done
   * at construction when it exists already, else at the first background pass (or the engine calls it).
   */
  registerSecretStorageHooks(): void {
    const ssss = asBackupSecretStorage(this.encryption.ssss);
    if (!ssss || ssss === this._hookedSecretStorage) return;
    this._hookedSecretStorage = ssss;
    ssss.setValidator?.(megolmBackupSecret, async (secret) => {
      try {
        const info = await this.getRoomKeysBackupInfo(false);
        return this._backupInfoMatches(info, backupPublicKey(decodeBase64(secret)));
      } catch {
        return false;
      }
    });
    ssss.setCacheCallback?.(megolmBackupSecret, () => {
      this.autoRequestedSessions.clear();
      // A new backup key (a new backup version) must receive every session, not only new ones.
      this.keysPendingUpload = true;
      for (const room of this._client.rooms) {
        try {
          const lastEvent = room.lastEvent;
          if (lastEvent?.type !== 'm.room.encrypted' || lastEvent.content['can_request_session'] !== true) continue;
          const sessionId = lastEvent.content['session_id'];
          const senderKey = lastEvent.content['sender_key'];
          if (typeof sessionId !== 'string') continue;
          this.maybeAutoRequest(room.id, sessionId, typeof senderKey === 'string' ? senderKey : undefined);
        } catch {
          // One room that cannot be asked for does not keep the others from it.
        }
      }
    });
  }

  /** True when the backup secret exists in secret storage. */
  get enabled(): boolean {
    return this._secretStorage?.isSecret(megolmBackupSecret) === true;
  }

  /** True when the backup key is at hand (in the local secret cache). */
  async isCached(): Promise<boolean> {
    const client = this._client;
    await client.accountDataLoaded;
    const ssss = this._secretStorage;
    if (!ssss?.isSecret(megolmBackupSecret)) return false;
    await client.deviceKeysLoaded;
    return typeof (await ssss.getCached(megolmBackupSecret)) === 'string';
  }

  /** The current backup version; with the cache, one fetched within the last five minutes. */
  async getRoomKeysBackupInfo(useCache = true): Promise<GetRoomKeysVersionCurrentResponse> {
    const info = this.backupInfo;
    const time = this.backupInfoTime;
    if (useCache && info && time && Date.now() - backupInfoCacheMs < time.getTime()) return info;
    const fresh = await this._client.getRoomKeysVersionCurrent();
    this.backupInfo = fresh;
    this.backupInfoTime = new Date();
    return fresh;
  }

  /** Our signing keys that may have signed a backup's auth data. */
  private _ownSigningKeys(): Record<string, string> {
    const client = this._client;
    const userId = client.userID;
    const keys: Record<string, string> = {};
    const own = this.encryption.fingerprintKey;
    if (own !== undefined && client.deviceID !== undefined) keys[`ed25519:${client.deviceID}`] = own;
    const list = userId === undefined ? undefined : (client.userDeviceKeys[userId] as unknown as OwnKeysList | undefined);
    for (const device of Object.values(list?.deviceKeys ?? {})) {
      if (device.deviceId !== undefined && device.ed25519Key !== undefined) keys[`ed25519:${device.deviceId}`] ??= device.ed25519Key;
    }
    for (const key of Object.values(list?.crossSigningKeys ?? {})) {
      if (key.publicKey !== undefined && key.ed25519Key !== undefined) keys[`ed25519:${key.publicKey}`] = key.ed25519Key;
    }
    return keys;
  }

  private _backupInfoMatches(info: GetRoomKeysVersionCurrentResponse, publicKey: string): boolean {
    return backupInfoMatches(info, publicKey, this._client.userID, this._ownSigningKeys());
  }

  /** The backup private key from the secret cache, or none. */
  private async _cachedBackupKey(): Promise<Uint8Array | undefined> {
    const secret = await this._secretStorage?.getCached(megolmBackupSecret);
    return typeof secret === 'string' ? decodeBase64(secret) : undefined;
  }

  /** One upload pass: up to 50 stored sessions not yet in the backup. Never fails. */
  async backgroundTasks(): Promise<void> {
    const client = this._client;
    const database = this._database;
    const userId = client.userID;
    this.registerSecretStorageHooks();
    if (this.uploadRunning || !database || !userId) return;
    this.uploadRunning = true;
    try {
      if (!this.keysPendingUpload) return;
      if (!(await this.isCached())) return;
      const records = await database.getInboundGroupSessionsToUpload();
      if (records.length === 0) {
        this.keysPendingUpload = false;
        return;
      }
      const privateKey = await this._cachedBackupKey();
      if (!privateKey) return;
      const info = await this.getRoomKeysBackupInfo(false);
      const publicKey = backupPublicKey(privateKey);
      if (!this._backupInfoMatches(info, publicKey)) return;
      const dbSessions: DbInboundGroupSessionBundle[] = [];
      for (const [index, record] of records.entries()) {
        const device = findDeviceByCurve25519Key(client, record.sender_key) as Partial<KeySharingDevice> | undefined;
        dbSessions.push({ dbSession: record, verified: device?.verified === true });
        if ((index + 1) % 11 === 0) await sleep(1);
      }
      const args: GenerateUploadKeysArgs = { pubkey: publicKey, dbSessions, userId };
      const body = await client.nativeImplementations.generateUploadKeys(args);
      const roomKeys = RoomKeys.fromJson(body as JsonMap);
      Logs().i(`[Key Manager] Uploading ${records.length} room keys...`);
      await client.putRoomKeys(info.version, roomKeys);
      for (const record of records) await database.markInboundGroupSessionAsUploaded(record.session_id);
    } catch (e) {
      Logs().e('[Key Manager] Error uploading room keys', e, errorStack(e));
    } finally {
      this.uploadRunning = false;
    }
  }

  /** Restores one session from the backup; a session the backup lacks raises "M_NOT_FOUND". */
  async loadSingleKey(roomId: string, sessionId: string): Promise<void> {
    const info = await this.getRoomKeysBackupInfo();
    const data = await this._client.getRoomKeyBySessionId(roomId, sessionId, info.version);
    await this.loadFromResponse(new RoomKeys({ [roomId]: new RoomKeyBackup({ [sessionId]: data }) }));
  }

  /** Restores every session of a backup answer; one that cannot be decrypted is skipped. */
  async loadFromResponse(keys: RoomKeys): Promise<void> {
    if (!(await this.isCached())) return;
    const privateKey = await this._cachedBackupKey();
    if (!privateKey) return;
    const decryption = new (olm().PkDecryption)();
    try {
      const publicKey = decryption.init_with_private_key(privateKey);
      const info = await this.getRoomKeysBackupInfo();
      if (!this._backupInfoMatches(info, publicKey)) return;
      for (const [roomId, roomBackup] of Object.entries(keys.rooms)) {
        for (const [sessionId, data] of Object.entries(roomBackup.sessions)) {
          let payload: JsonMap;
          try {
            payload = decryptSessionData(decryption, data.sessionData);
          } catch (e) {
            Logs().e('[LibOlm] Error decrypting room key', e, errorStack(e));
            continue;
          }
          const senderKey = payload['sender_key'];
          if (typeof senderKey !== 'string') {
            Logs().e('[LibOlm] Error decrypting room key', new TypeError('The backed-up session has no sender key'));
            continue;
          }
          payload['session_id'] = sessionId;
          payload['room_id'] = roomId;
          payload[backupUntrustedKey] = true;
          if (!Array.isArray(payload['forwarding_curve25519_key_chain'])) payload['forwarding_curve25519_key_chain'] = [];
          const claimed = payload['sender_claimed_keys'];
          const senderClaimedKeys: Record<string, string> = {};
          if (isJsonMap(claimed)) for (const [k, v] of Object.entries(claimed)) if (typeof v === 'string') senderClaimedKeys[k] = v;
          await this.setInboundGroupSession(roomId, sessionId, senderKey, payload, { forwarded: true, senderClaimedKeys, uploaded: true });
        }
      }
    } finally {
      decryption.free();
    }
  }
}

/** The "m.room_key" content of an outbound session at its current index. */
function roomKeyContent(roomId: string, groupSession: OlmOutboundGroupSession): JsonMap {
  return {
    algorithm: megolmAlgorithm,
    room_id: roomId,
    session_id: groupSession.session_id(),
    session_key: groupSession.session_key(),
  };
}

/** Neither forwarded nor restored from the backup: the session came from its creator. */
function isReceivedDirectly(session: SessionKey): boolean {
  return !('forwarding_curve25519_key_chain' in session.content) && session.content[backupUntrustedKey] !== true;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function devicesOf(client: Client, userId: string): GroupSessionDevice[] {
  const list = client.userDeviceKeys[userId] as DeviceKeysListLike | undefined;
  return list && isJsonMapLike(list.deviceKeys) ? Object.values(list.deviceKeys) : [];
}

function isJsonMapLike(value: unknown): value is Record<string, GroupSessionDevice> {
  return typeof value === 'object' && value !== null;
}

/** The device of `userId` whose identity key is `curve25519Key`. */
export function findUserDevice(client: Client, userId: string, curve25519Key: string): GroupSessionDevice | undefined {
  return devicesOf(client, userId).find((device) => device.curve25519Key === curve25519Key);
}

/** The first known device of any user whose identity key is `curve25519Key`. */
export function findDeviceByCurve25519Key(client: Client, curve25519Key: string): GroupSessionDevice | undefined {
  for (const userId of Object.keys(client.userDeviceKeys)) {
    const device = findUserDevice(client, userId, curve25519Key);
    if (device) return device;
  }
  return undefined;
}
