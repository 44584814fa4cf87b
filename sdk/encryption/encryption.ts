import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import type { Client } from '../src/client';
import type { Event } from '../src/event';
import type { DeviceKeys, SignableKey } from '../src/utils/device_keys_list';
import { EventUpdateType, type EventUpdate } from '../src/sync/event_update';
import { runInRoot } from '../src/utils/run_in_root';
import { SdkError, asException } from '../src/utils/sdk_error';
import { loadOlm, olm } from './olm_binding';
import { OlmManager } from './olm_manager';
import { ToDeviceEvent } from './utils/to_device_event';
import { KeyManager } from './key_manager';
import { SSSS } from './ssss';
import { CrossSigning } from './cross_signing';
import { Bootstrap } from './utils/bootstrap';
import type { KeyVerification } from './utils/key_verification';
import { KeyVerificationManager } from './key_verification_manager';
import * as roomEvents from './room_event_encryption';

/** How often the background loop runs, counted from the start of a run. */
export const backgroundTaskPeriodMs = 10_000;

/** What the engine needs of the key verification manager (filled by the verification side). */
export interface EncryptionKeyVerificationManager {
  /** Nothing to wait for (`undefined`) when the update needs no asynchronous work of the engine. */
  handleEventUpdate(update: EventUpdate): Promise<void> | undefined;
  handleToDeviceEvent(event: ToDeviceEvent): Promise<void>;
  cleanup(): void;
  dispose(): void;
  /** Keeps a verification this device started, so that the answers find it. */
  addRequest?(request: KeyVerification): void;
}

/** What the engine needs of secret storage (filled by the secret storage side). */
export interface EncryptionSecretStorage {
  handleToDeviceEvent(event: ToDeviceEvent): Promise<void>;
  periodicallyRequestMissingCache(): Promise<void>;
}

/** What device trust needs of cross-signing (filled by the cross-signing side). */
export interface EncryptionCrossSigning {
  signable(keys: SignableKey[]): boolean;
  sign(keys: SignableKey[]): Promise<void>;
}

/** Types that carry keys or secrets: accepted only when they arrived inside an Olm message. */
function mustArriveEncrypted(type: string): boolean {
  return type === 'm.room_key' || type === 'm.forwarded_room_key' || type.startsWith('m.secret.');
}

/**
 * The end-to-end encryption engine of one client: owns the managers, starts the Olm account, runs
 * the background loop and is the one door through which the client hands it sync results.
 */
export class Encryption {
  readonly client: Client;
  // Secret storage first: the key manager and cross-signing register their validators with it.
  ssss: SSSS = new SSSS(this);
  readonly keyManager: KeyManager = new KeyManager(this);
  readonly olmManager: OlmManager;
  keyVerificationManager?: EncryptionKeyVerificationManager;
  crossSigning: CrossSigning;
  ourDeviceId?: string;
  backgroundTasksActive = true;
  private _backgroundTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(client: Client) {
    this.client = client;
    this.olmManager = new OlmManager(this);
    this.crossSigning = new CrossSigning(this);
    this.keyVerificationManager = new KeyVerificationManager(this);
  }

  get enabled(): boolean {
    return this.olmManager.enabled;
  }

  /** A new setup wizard over this engine. */
  bootstrap(options: { onUpdate: (bootstrap: Bootstrap) => void }): Bootstrap {
    return new Bootstrap(this, options.onUpdate);
  }

  get identityKey(): string | undefined {
    return this.olmManager.identityKey;
  }

  get fingerprintKey(): string | undefined {
    return this.olmManager.fingerprintKey;
  }

  get pickledOlmAccount(): string | undefined {
    return this.olmManager.pickledOlmAccount;
  }

  /** The store for the Olm side; none when the client has moved on to another device than the engine's. */
  get olmDatabase(): Client['database'] {
    return this.ourDeviceId !== undefined && this.ourDeviceId === this.client.deviceID ? this.client.database : undefined;
  }

  async init(pickledOlmAccount: string | undefined): Promise<void> {
    const deviceId = this.client.deviceID;
    if (deviceId === undefined) throw new Error('The client has no device id');
    this.ourDeviceId = deviceId;
    await this.olmManager.init(deviceId, pickledOlmAccount);
    this.backgroundTasksActive = this.ourDeviceId === this.client.deviceID;
    this._backgroundTasks();
  }

  async dispose(): Promise<void> {
    this.backgroundTasksActive = false;
    clearTimeout(this._backgroundTimer);
    try {
      await this.keyManager.closeOutboundGroupSessions();
    } catch (e) {
      // The sessions stay marked in use and are replaced at the next start.
      Logs().w(`Unable to store the outbound group sessions: ${String(e)}`);
    }
    this.keyManager.dispose();
    await this.olmManager.dispose();
    this.keyVerificationManager?.dispose();
  }

  private _backgroundTasks(): void {
    if (!this.backgroundTasksActive || this.client.accessToken === undefined) return;
    void runInRoot(() => this.keyManager.backgroundTasks());
    if (this.backgroundTasksActive) {
      this._backgroundTimer = setTimeout(() => this._backgroundTasks(), backgroundTaskPeriodMs);
    }
  }

  /** Per-sync hook: drops finished and timed-out verifications. */
  onSync(): void {
    const manager = this.keyVerificationManager;
    if (manager) void runInRoot(() => manager.cleanup());
  }

  /** Starts what an update asks of the engine (verification, secret cache) without waiting for it. */
  handleEventUpdate(update: EventUpdate): undefined {
    if (update.type === EventUpdateType.ephemeral || update.type === EventUpdateType.history) return;
    const type = update.content['type'];
    const content = update.content['content'];
    const msgtype = typeof content === 'object' && content !== null ? (content as JsonMap)['msgtype'] : undefined;
    if (
      typeof type === 'string' &&
      (type.startsWith('m.key.verification.') ||
        (type === 'm.room.message' && typeof msgtype === 'string' && msgtype.startsWith('m.key.verification.')))
    ) {
      const manager = this.keyVerificationManager;
      if (manager) void runInRoot(() => manager.handleEventUpdate(update));
    }
    if (update.content['sender'] === this.client.userID) {
      const unsigned = update.content['unsigned'];
      const sentHere = typeof unsigned === 'object' && unsigned !== null && 'transaction_id' in unsigned;
      if (sentHere) return;
      const ssss = this.ssss;
      if (ssss) void runInRoot(() => ssss.periodicallyRequestMissingCache());
    }
  }

  async handleToDeviceEvent(received: BasicEventWithSender): Promise<void> {
    const event = ToDeviceEvent.fromEvent(received);
    const type = event.type;
    // A server (or anyone who can send plain to-device messages) must not be able to plant keys or secrets.
    if (mustArriveEncrypted(type) && !event.cameEncrypted) {
      Logs().w(`[LibOlm] Ignoring unencrypted to-device event of type ${type} from ${event.senderId}`);
      return;
    }
    if (type === 'm.room_key') await this.keyManager.handleToDeviceEvent(event);
    if (type === 'm.room_key_request' || type === 'm.forwarded_room_key') {
      void runInRoot(() => this.keyManager.handleToDeviceEvent(event));
    }
    if (type === 'm.dummy') void runInRoot(() => this.olmManager.handleToDeviceEvent(event));
    const verification = this.keyVerificationManager;
    if (type.startsWith('m.key.verification.') && verification) void runInRoot(() => verification.handleToDeviceEvent(event));
    const ssss = this.ssss;
    if (type.startsWith('m.secret.') && ssss) void runInRoot(() => ssss.handleToDeviceEvent(event));
    if (event.senderId === this.client.userID && ssss) void runInRoot(() => ssss.periodicallyRequestMissingCache());
  }

  /** Starts the one-time-key maintenance detached from the sync. */
  handleDeviceOneTimeKeysCount(counts: Record<string, number> | undefined, unusedFallbackKeyTypes: string[] | undefined): void {
    void runInRoot(() => this.olmManager.handleDeviceOneTimeKeysCount(counts, unusedFallbackKeyTypes));
  }

  encryptToDeviceMessage(devices: DeviceKeys[], type: string, payload: JsonMap): Promise<Record<string, Record<string, JsonMap>>> {
    return this.olmManager.encryptToDeviceMessage(devices, type, payload);
  }

  /** The Olm-decrypted event; never fails: a failure is reported on `Client.onEncryptionError` and the event comes back unchanged. */
  async decryptToDeviceEvent(received: BasicEventWithSender): Promise<ToDeviceEvent> {
    const event = ToDeviceEvent.fromEvent(received);
    try {
      return await this.olmManager.decryptToDeviceEvent(event);
    } catch (e) {
      Logs().w(
        `[LibOlm] Could not decrypt to device event from ${event.senderId} with content: ${JSON.stringify(event.content)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      this.client.onEncryptionError.add(new SdkError(asException(e)));
      return event;
    }
  }

  // ---- Megolm room events ----

  /** The content to send in the room: Megolm-encrypted when the room is encrypted (it then holds "ciphertext"). */
  encryptGroupMessagePayload(roomId: string, payload: JsonMap, type = 'm.room.message'): Promise<JsonMap> {
    return roomEvents.encryptGroupMessagePayload(this, roomId, payload, type);
  }

  /** Decrypts with the session from memory or the store; never fails. */
  decryptRoomEvent(roomId: string, event: Event, options: { store?: boolean; updateType?: EventUpdateType } = {}): Promise<Event> {
    return roomEvents.decryptRoomEvent(this, roomId, event, options);
  }

  /** Decrypts with the session held in memory; an undecryptable event comes back as "m.bad.encrypted". */
  decryptRoomEventSync(roomId: string, event: Event): Event {
    return roomEvents.decryptRoomEventSync(this, roomId, event);
  }

  /** True when the loaded libolm is at least major.minor.patch; false when its version cannot be read. */
  isMinOlmVersion(major: number, minor: number, patch: number): boolean {
    try {
      const [haveMajor, haveMinor, havePatch] = olm().get_library_version();
      if (haveMajor !== major) return haveMajor > major;
      if (haveMinor !== minor) return haveMinor > minor;
      return havePatch >= patch;
    } catch {
      return false;
    }
  }
}

/** The default builder for `ClientOptions.encryptionBuilder`: loads libolm, then makes the engine. */
export async function createEncryption(client: Client): Promise<Encryption> {
  await loadOlm();
  return new Encryption(client);
}

/** Makes a client's engine; fails when libolm cannot be used, and the client then runs without encryption. */
export type EncryptionBuilder = (client: Client) => Promise<Encryption>;
