import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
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
}

/**
 * Key requests, forwarded keys and the online key backup plug in here; until they do, a missing
 * session is simply not asked for and such to-device messages are not acted on.
 */
export interface KeySharing {
  maybeAutoRequest(roomId: string, sessionId: string, senderKey: string | undefined, options?: { onlineKeyBackupOnly?: boolean }): void;
  handleToDeviceEvent(event: ToDeviceEventLike): Promise<void>;
  /** One pass of the background work (the key backup upload). */
  backgroundTasks?(): Promise<void>;
  dispose?(): void;
}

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

interface DeviceKeysListLike {
  readonly deviceKeys?: Record<string, GroupSessionDevice>;
}

const defaultRotationMessages = 100;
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
  /** Set when a stored session waits for the online key backup. */
  keysPendingUpload = true;
  /** Filled by the key request and key backup code. */
  keySharing: KeySharing | undefined;

  constructor(readonly encryption: KeyManagerEngine) {}

  private get _client(): Client {
    return this.encryption.client;
  }

  private get _database(): RoomDatabase | undefined {
    return this._client.database;
  }

  dispose(): void {
    for (const session of this.outboundSessions.values()) session.dispose();
    for (const byId of this.inboundSessions.values()) for (const session of byId.values()) session.dispose();
    this.keySharing?.dispose?.();
  }

  /** One pass of the engine's background loop. */
  async backgroundTasks(): Promise<void> {
    await this.keySharing?.backgroundTasks?.();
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
    // A session created while the record was read is newer than the record.
    if (session.isValid && !this.outboundSessions.has(roomId)) this.outboundSessions.set(roomId, session);
    else session.dispose();
  }

  async storeOutboundGroupSession(roomId: string, session: OutboundGroupSession): Promise<void> {
    const userId = this._client.userID;
    const database = this._database;
    if (!userId || !database || !session.groupSession) return;
    await database.storeOutboundGroupSession(
      roomId,
      session.groupSession.pickle(userId),
      JSON.stringify(session.devices),
      session.creationTime.getTime(),
    );
  }

  clearOutboundGroupSessions(): void {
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
    const devices = (await room.getUserDeviceKeys()) as unknown as GroupSessionDevice[];
    const visibility = room.getState('m.room.history_visibility')?.content['history_visibility'];
    const membershipOf = (userId: string): Membership | undefined => {
      const member = room.getState('m.room.member', userId);
      return member?.stateKey === undefined ? undefined : member.asUser.membership;
    };
    return devices.filter((device) => {
      const membership = membershipOf(device.userId);
      if (membership === Membership.join) return true;
      return membership === Membership.invite && visibility !== 'joined';
    });
  }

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
        await this._database?.removeOutboundGroupSession(roomId);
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
        void runInRoot(() => this.storeOutboundGroupSession(roomId, session));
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
    await this.setInboundGroupSession(roomId, groupSession.session_id(), identityKey, content, { allowedAtIndex });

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

  /** Takes in a session; a known copy is replaced only by a better one (lower first index, or shorter forwarding chain). */
  async setInboundGroupSession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    content: JsonMap,
    options: { allowedAtIndex?: AllowedAtIndexMap; forwarded?: boolean; senderClaimedKeys?: Record<string, string>; uploaded?: boolean } = {},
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
      senderClaimedKeys,
      allowedAtIndex,
      key: userId,
      inboundGroupSession: handle,
    });
    const knownIndex = known?.inboundGroupSession?.first_known_index() ?? 0;
    const newIndex = handle.first_known_index();
    const replaces =
      known === undefined ||
      newIndex < knownIndex ||
      (newIndex === knownIndex && newSession.forwardingCurve25519KeyChain.length < known.forwardingCurve25519KeyChain.length);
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
    if (event.type !== 'm.room_key') {
      // Key requests and forwarded keys belong to the key sharing code.
      await this.keySharing?.handleToDeviceEvent(event);
      return;
    }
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
      Logs().w(`[KeyManager] Room key from an unknown device of ${event.senderId}, ignoring`);
      return;
    }
    Logs().v('[KeyManager] Keeping room key');
    await this.setInboundGroupSession(roomId, sessionId, senderKey, content, {
      senderClaimedKeys: { ed25519: device.ed25519Key },
    });
  }

  /** Asks for a missing session once the key request code is there. */
  maybeAutoRequest(roomId: string, sessionId: string, senderKey: string | undefined, options?: { onlineKeyBackupOnly?: boolean }): void {
    this.keySharing?.maybeAutoRequest(roomId, sessionId, senderKey, options);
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
