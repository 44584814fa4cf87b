// Clients with real stores and in-process libolm for the group-session tests. Room keys travel
// between the clients' key managers directly, as if they had come Olm-encrypted.
import { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import { RoomSummary } from '@kelmarpost/api/src/model/room_summary';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import type { Client } from '../../src/client';
import { clientStoreRecords } from '../../src/client_store_records';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import { Event } from '../../src/event';
import { Room, type RoomDatabase } from '../../src/room';
import type { EventUpdate, EventUpdateType } from '../../src/sync/event_update';
import { CachedStreamController } from '../../src/utils/cached_stream_controller';
import { KeyManager, type GroupSessionDevice, type ToDeviceEventLike } from '../../encryption/key_manager';
import {
  decryptRoomEvent,
  decryptRoomEventSync,
  encryptGroupMessagePayload,
  type RoomEventEncryptionEngine,
} from '../../encryption/room_event_encryption';
import { olm } from '../../encryption/olm_binding';
import { storeFolder } from '../support/client_store';

export const roomId = '!room:example.org';

/** The keys of one device as its owners' peers know them. */
export class TestDeviceKeys implements GroupSessionDevice {
  blocked = false;
  selfSigned = true;
  readonly keys: Record<string, string>;

  constructor(
    readonly userId: string,
    readonly deviceId: string,
    curve25519: string,
    ed25519: string,
  ) {
    this.keys = { [`curve25519:${deviceId}`]: curve25519, [`ed25519:${deviceId}`]: ed25519 };
  }

  get curve25519Key(): string | undefined {
    return this.keys[`curve25519:${this.deviceId}`];
  }
  get ed25519Key(): string | undefined {
    return this.keys[`ed25519:${this.deviceId}`];
  }
  get encryptToDevice(): boolean {
    return !this.blocked && this.selfSigned && this.ed25519Key !== undefined;
  }
}

/** A device as it stood when a key was sent to it. */
export interface SharedDevice {
  readonly userId: string;
  readonly deviceId: string | undefined;
  readonly encryptToDevice: boolean;
}

/** Every client of one test, addressed by user id and device id. */
export class TestNetwork {
  readonly clients = new Map<string, TestClient>();
  /** Every room key share: who sent it, to which devices, what. */
  readonly shares: Array<{ from: string; devices: SharedDevice[]; content: JsonMap }> = [];

  async newClient(userId: string, deviceId: string): Promise<TestClient> {
    const client = new TestClient(this, userId, deviceId);
    await client.open();
    this.clients.set(`${userId}|${deviceId}`, client);
    return client;
  }

  /** Makes every client know every device. */
  introduceAll(): void {
    for (const client of this.clients.values()) {
      for (const other of this.clients.values()) client.learnDevice(other.ownKeys());
    }
  }
}

export class TestClient {
  readonly deviceKeysLoaded = Promise.resolve();
  readonly lastEventTypes = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);
  readonly importantStateTypes = new Set<string>();
  readonly onRoomState = new CachedStreamController<Event>();
  readonly onEventUpdate = new CachedStreamController<EventUpdate>();
  accountData = {};
  accessToken: string | undefined = 'token';
  database: RoomDatabase | undefined;
  rooms: Room[] = [];
  userDeviceKeys: Record<string, { deviceKeys: Record<string, TestDeviceKeys> }> = {};
  readonly encryption: TestEngine;
  /** Make the next room-key sends fail. */
  failSends = false;
  /** Device ids the key cannot reach (no Olm session can be made). */
  readonly unreachable = new Set<string>();
  transactionCounter = 0;
  readonly account = new (olm().Account)();
  /** What a key query brings, by user; a user missing here cannot be fetched. */
  readonly keyServer = new Map<string, TestDeviceKeys[]>();
  /** Every key query made through `ensureUserDeviceKeys`. */
  readonly keyFetches: Array<{ userIds: string[]; refresh: boolean }> = [];

  constructor(
    readonly network: TestNetwork,
    readonly userID: string,
    readonly deviceID: string,
  ) {
    this.account.create();
    this.encryption = new TestEngine(this.asClient(), this.identityKeys().curve25519);
  }

  identityKeys(): { curve25519: string; ed25519: string } {
    return JSON.parse(this.account.identity_keys()) as { curve25519: string; ed25519: string };
  }

  ownKeys(): TestDeviceKeys {
    const keys = this.identityKeys();
    return new TestDeviceKeys(this.userID, this.deviceID, keys.curve25519, keys.ed25519);
  }

  async open(folder?: string): Promise<void> {
    const database = new CollectionsDatabase(`test_${this.deviceID.toLowerCase()}`, folder ?? (await storeFolder()), {
      fileSystem: new NodeBoxFileSystem(),
      records: clientStoreRecords,
    });
    await database.open();
    this.database = database as unknown as RoomDatabase;
  }

  learnDevice(keys: TestDeviceKeys): TestDeviceKeys {
    ((this.userDeviceKeys[keys.userId] ??= { deviceKeys: {} }).deviceKeys)[keys.deviceId] = keys;
    return keys;
  }

  asClient(): Client {
    return this as unknown as Client;
  }

  getRoomById(id: string): Room | undefined {
    return this.rooms.find((room) => room.id === id);
  }

  /** The room with its encryption state and these members ("join" unless given). */
  joinRoom(members: Record<string, string>, encryptionContent: JsonMap = { algorithm: 'm.megolm.v1.aes-sha2' }, id = roomId): Room {
    const room = new Room(id, this.asClient(), { summary: RoomSummary.fromJson({ 'm.heroes': [] }) });
    room.partial = false;
    room.participantListFetched = true;
    this.rooms.push(room);
    room.setState(stateEvent(room, 'm.room.encryption', '', encryptionContent));
    this.setMembers(room, members);
    return room;
  }

  setMembers(room: Room, members: Record<string, string>): void {
    for (const [userId, membership] of Object.entries(members)) {
      room.setState(stateEvent(room, 'm.room.member', userId, { membership }, userId));
    }
  }

  generateUniqueTransactionId(): string {
    return `test-${++this.transactionCounter}`;
  }

  /** Like the client's: fetches users not listed yet (all with `refresh`), answers those still unknown. */
  async ensureUserDeviceKeys(userIds: Iterable<string>, options: { refresh?: boolean } = {}): Promise<string[]> {
    const refresh = options.refresh ?? false;
    const wanted = [...new Set(userIds)].filter((userId) => refresh || !this.userDeviceKeys[userId]);
    if (wanted.length === 0) return [];
    this.keyFetches.push({ userIds: wanted, refresh });
    for (const userId of wanted) for (const keys of this.keyServer.get(userId) ?? []) this.learnDevice(keys);
    return wanted.filter((userId) => !this.userDeviceKeys[userId]);
  }

  async getMembersByRoom(): Promise<undefined> {
    return undefined;
  }

  async handleSync(): Promise<void> {}

  /** Like the client's: blocked devices and the own device are dropped; the rest receive the key. */
  async sendToDeviceEncryptedChunked(
    devices: GroupSessionDevice[],
    eventType: string,
    content: JsonMap,
    options: { onBatchResult?: (result: { sent: GroupSessionDevice[]; failed: GroupSessionDevice[] }) => void } = {},
  ): Promise<void> {
    if (eventType !== 'm.room_key') throw new Error(`unexpected ${eventType}`);
    this.network.shares.push({ from: `${this.userID}|${this.deviceID}`, devices: devices.map(({ userId, deviceId, encryptToDevice }) => ({ userId, deviceId, encryptToDevice })),
      content: copyMap(content) });
    if (this.failSends) throw new Error('to-device send failed');
    const senderKey = this.identityKeys().curve25519;
    const sent: GroupSessionDevice[] = [];
    const failed: GroupSessionDevice[] = [];
    for (const device of devices) {
      if (!device.encryptToDevice || (device.userId === this.userID && device.deviceId === this.deviceID)) continue;
      // A device without a one-time key to claim: the batch goes out, this device gets nothing.
      if (this.unreachable.has(device.deviceId ?? '')) {
        failed.push(device);
        continue;
      }
      sent.push(device);
      const target = this.network.clients.get(`${device.userId}|${device.deviceId ?? ''}`);
      if (!target) continue;
      await target.encryption.keyManager.handleToDeviceEvent(roomKeyEvent(this.userID, senderKey, content));
    }
    options.onBatchResult?.({ sent, failed });
  }

  async dispose(): Promise<void> {
    this.encryption.keyManager.dispose();
    this.account.free();
    await this.database?.close();
  }
}

/** An "m.room_key" as the to-device decryption hands it on. */
export function roomKeyEvent(sender: string, senderKey: string | undefined, content: JsonMap): ToDeviceEventLike {
  const event = new BasicEventWithSender({ type: 'm.room_key', content: copyMap(content), senderId: sender });
  if (senderKey !== undefined) Object.assign(event, { encryptedContent: { algorithm: 'm.olm.v1.curve25519-aes-sha2', sender_key: senderKey } });
  return event as ToDeviceEventLike;
}

let eventCounter = 0;

export function stateEvent(room: Room, type: string, stateKey: string, content: JsonMap, sender = '@admin:example.org'): Event {
  return new Event({ type, content, stateKey, eventId: `$state${++eventCounter}`, senderId: sender, originServerTs: new Date(1_000), room });
}

/** The encrypted content as it arrives in another client's room. */
export function received(room: Room, content: JsonMap, sender: string, eventId = `$msg${++eventCounter}`, ts = 2_000): Event {
  return new Event({ type: 'm.room.encrypted', content: copyMap(content), eventId, senderId: sender, originServerTs: new Date(ts), room });
}

/** The engine surface the group-session code is built into. */
export class TestEngine implements RoomEventEncryptionEngine {
  readonly keyManager: KeyManager;
  enabled = true;

  constructor(
    readonly client: Client,
    readonly identityKey: string,
  ) {
    this.keyManager = new KeyManager(this);
  }

  encryptGroupMessagePayload(id: string, payload: JsonMap, type?: string): Promise<JsonMap> {
    return encryptGroupMessagePayload(this, id, payload, type);
  }
  decryptRoomEventSync(id: string, event: Event): Event {
    return decryptRoomEventSync(this, id, event);
  }
  decryptRoomEvent(id: string, event: Event, options?: { store?: boolean; updateType?: EventUpdateType }): Promise<Event> {
    return decryptRoomEvent(this, id, event, options);
  }
}
