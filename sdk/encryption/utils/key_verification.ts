/*
 * Drives one interactive verification from the first request to marked and cross-signed keys, by
 * to-device messages or as events in a room. Incoming steps queue in handlePayload, are checked
 * against lastStep and the idle time, and move the state, with onUpdate called on each setState.
 * Request, ready, cancel and the choice of a method are handled here; the accept, key and mac
 * steps go to the method object, which answers through send and hands the received MACs to
 * verifyKeys. The user's answers come in through acceptVerification, acceptSas and openSSSS. The
 * last part adds startVerification to the device-key classes as the way in.
 */
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../../src/client';
import type { Room } from '../../src/room';
import { CrossSigningKey, DeviceKeys, DeviceKeysList, type SignableKey } from '../../src/utils/device_keys_list';
import { runInRoot } from '../../src/utils/run_in_root';
import type { Encryption } from '../encryption';
import { KeyVerificationMethod, KeyVerificationState, VerificationStep, _KeyVerificationMethod } from './key_verification_method';
import { _KeyVerificationMethodSas, _intersect } from './key_verification_sas';
import type { KeyVerificationEmoji } from './key_verification_emoji';

export { KeyVerificationMethod, KeyVerificationState, _KeyVerificationMethod } from './key_verification_method';
export { KeyVerificationEmoji } from './key_verification_emoji';

const minute = 60 * 1000;
/** A verification without a real step for this long is given up. */
export const verificationIdleTimeoutMs = 10 * minute;
/** Delays of the second and third round of secret requests after the own master key was verified. */
export const secretRequestDelaysMs = [10_000, 60_000] as const;

/** Makes the method object for a method name. */
export function _makeVerificationMethod(type: string, request: KeyVerification): _KeyVerificationMethod {
  // This must cover each name that knownVerificationMethods can return, since both the ready and
  // the start handling pass such a name here. A new method needs an entry in both places.
  if (type === 'm.sas.v1') return new _KeyVerificationMethodSas(request);
  throw new Error('Unkown method type');
}

/**
 * One interactive verification between this device and another one: of another user in the
 * direct chat with them, or of the own user by to-device messages.
 */
export class KeyVerification {
  /**
   * In a room this is the event id of the request; by to-device it is generated in start or taken
   * from the partner's first step. Once set it is not replaced.
   */
  transactionId?: string;
  readonly encryption: Encryption;
  /**
   * Decides the transport: with a room, steps are sent as room events, without one as to-device
   * messages.
   */
  readonly room?: Room;
  readonly userId: string;
  onUpdate?: () => void;
  /**
   * The partner's device. The value '*' stands for all devices of the user and is replaced by a
   * real id as soon as one of them answers with a ready.
   */
  deviceId?: string;
  /**
   * True on the side whose request went out. It decides who may go on from a ready, and whose ids
   * come first in the text the short authentication string is derived from, so both sides must
   * hold opposite values.
   */
  startedVerification = false;
  method?: _KeyVerificationMethod;
  possibleMethods: string[] = [];
  /**
   * A start that came without a request before it, kept until the user accepts and it can be
   * replayed into the method.
   */
  startPayload?: JsonMap;
  /**
   * What openSSSS goes on with after the user's answer: sending the request, or signing the
   * verified keys and finishing.
   */
  _nextAction?: 'request' | 'done';
  _verifiedKeys: SignableKey[] = [];
  lastActivity: Date = new Date();
  /**
   * The last step received from the partner, not the last one sent. The order checks in
   * verifyLastStep rest on it.
   */
  lastStep?: string;
  state: KeyVerificationState = KeyVerificationState.waitingAccept;
  canceled = false;
  canceledCode?: string;
  canceledReason?: string;
  /**
   * The partner's last to-device step came in the clear: ours go to it in the clear too, since a
   * client that speaks only the clear form cannot read Olm-encrypted steps. Encrypted steps are
   * answered encrypted, and so is a first request of ours.
   */
  partnerSpeaksInClear = false;
  /** Incoming steps are handled one after the other: each waits for the one before. */
  _handlePayloadLock: Promise<void> = Promise.resolve();

  constructor(encryption: Encryption, userId: string, options: { deviceId?: string; room?: Room } = {}) {
    this.encryption = encryption;
    this.userId = userId;
    if (options.deviceId !== undefined) this.deviceId = options.deviceId;
    if (options.room !== undefined) this.room = options.room;
  }

  get client(): Client {
    return this.encryption.client;
  }

  /**
   * A canceled verification counts as done too; _handlePayload drops further steps once this is
   * true.
   */
  get isDone(): boolean {
    return this.canceled || this.state === KeyVerificationState.error || this.state === KeyVerificationState.done;
  }

  /**
   * Numbers and emoji are two displays of the same protocol method, so either one yields the
   * single name. With neither enabled the list is empty and requests end in "m.unknown_method".
   */
  get knownVerificationMethods(): string[] {
    const methods = this.client.verificationMethods;
    return methods.has(KeyVerificationMethod.numbers) || methods.has(KeyVerificationMethod.emoji) ? ['m.sas.v1'] : [];
  }

  /** The transaction id a step names: "transaction_id", else the event its "m.relates_to" refers to. */
  static getTransactionId(payload: JsonMap): string | undefined {
    const id = payload['transaction_id'];
    if (typeof id === 'string') return id;
    const relatesTo = payload['m.relates_to'];
    if (isJsonMap(relatesTo) && typeof relatesTo['event_id'] === 'string') return relatesTo['event_id'];
    return undefined;
  }

  /**
   * Whether a step may belong to this verification: it must come from the partner the request
   * named and, once the partner's device is known, from that device. `senderKey` is the curve25519
   * key of the sending device when the step arrived Olm-encrypted.
   */
  isFromPartner(senderId: string, payload: JsonMap, senderKey?: string): boolean {
    if (senderId !== this.userId) return false;
    const deviceId = this.deviceId;
    // Before a device is settled, a broadcast request may be answered by any device of the partner
    // user.
    if (deviceId === undefined || deviceId === '*') return true;
    const fromDevice = payload['from_device'];
    // A step that leaves out from_device is not refused here; one that names a different device
    // is.
    if (fromDevice !== undefined && fromDevice !== deviceId) return false;
    if (senderKey !== undefined) {
      // The sending key can be compared only when the partner device's keys are stored.
      const partnerKey = this.client.userDeviceKeys[this.userId]?.deviceKeys[deviceId]?.curve25519Key;
      if (partnerKey !== undefined && partnerKey !== senderKey) return false;
    }
    return true;
  }

  // ---- outgoing ----

  async start(): Promise<void> {
    // By to-device the id must exist before the first message, since the request itself carries
    // it. In a room it stays unset until send learns the event id.
    if (this.room === undefined) this.transactionId = this.client.generateUniqueTransactionId();
    const crossSigning = this.encryption.crossSigning;
    // Signing at the end needs the cross-signing secrets, so the user is asked to unlock them
    // before the request goes out. openSSSS then calls sendStart, also when the user skips.
    if (crossSigning.enabled && !(await crossSigning.isCached()) && !this.client.isUnknownSession) {
      this.setState(KeyVerificationState.askSSSS);
      this._nextAction = 'request';
      return;
    }
    await this.sendStart();
  }

  async sendStart(): Promise<void> {
    // Sends the request, not the "start" step; that one comes from the method's own sendStart
    // after a ready.
    const payload: JsonMap = { methods: this.knownVerificationMethods };
    if (this.room === undefined) payload['timestamp'] = Date.now();
    await this.send(VerificationStep.request, payload);
    this.startedVerification = true;
    this.setState(KeyVerificationState.waitingAccept);
    this.lastActivity = new Date();
  }

  /** Adds the keys every step carries, in place. */
  makePayload(payload: JsonMap): void {
    payload['from_device'] = this.client.deviceID;
    // The first request in a room has no id to refer to yet, so it goes out with from_device
    // alone.
    if (this.transactionId === undefined) return;
    if (this.room !== undefined) payload['m.relates_to'] = { rel_type: 'm.reference', event_id: this.transactionId };
    else payload['transaction_id'] = this.transactionId;
  }

  /**
   * Completes the payload in place, then picks one of three routes: broadcast to the user's
   * devices, a single device, or the room. An unknown single device throws; cancel catches that,
   * other callers pass it on.
   */
  async send(type: string, payload: JsonMap): Promise<void> {
    this.makePayload(payload);
    Logs().i(`[Key Verification] Sending type ${type}: ${JSON.stringify(payload)}`);
    const client = this.client;
    const room = this.room;
    if (room === undefined) {
      Logs().i(`[Key Verification] Sending to ${this.userId} device ${this.deviceId}...`);
      if (this.deviceId === '*') {
        // Later steps belong to a single partner device, so only a request and its cancel may go
        // to all devices.
        if (type !== VerificationStep.request && type !== VerificationStep.cancel) {
          Logs().e(`[Key Verification] Tried to broadcast and un-broadcastable type: ${type}`);
          return;
        }
        const list = client.userDeviceKeys[this.userId];
        if (list === undefined) return;
        // The broadcast leaves out devices whose signature chain does not hold up to the user's
        // master key.
        const targets = Object.values(list.deviceKeys).filter((device) => device.hasValidSignatureChain({ verifiedByTheirMasterKey: true }));
        await client.sendToDeviceEncrypted(targets, type, payload);
        return;
      }
      const device = this.deviceId === undefined ? undefined : client.userDeviceKeys[this.userId]?.deviceKeys[this.deviceId];
      if (device === undefined) {
        Logs().e('[Key Verification] Unknown device');
        throw new Error('Unknown device');
      }
      if (this.partnerSpeaksInClear) {
        await client.sendToDevice(type, client.generateUniqueTransactionId(), { [this.userId]: { [device.deviceId!]: payload } });
      } else {
        await client.sendToDeviceEncrypted([device], type, payload);
      }
      return;
    }
    Logs().i(`[Key Verification] Sending to ${this.userId} in room ${room.id}...`);
    // A request in a room is sent as an ordinary message with a msgtype and a readable body, so
    // clients without verification support can show something. The other steps keep their own
    // event type and the payload as it is.
    let content = payload;
    let eventType = type;
    if (type === VerificationStep.request) {
      content = {
        ...payload,
        msgtype: VerificationStep.request,
        to: this.userId,
        body: `Attempting verification request. (${VerificationStep.request}) Apparently your client doesn't support this`,
      };
      eventType = 'm.room.message';
    }
    const eventId = await room.sendEvent(content, { type: eventType });
    // The first event sent in a room gives the verification its id, and only then can the manager
    // file it. For this reason startVerification does not register room requests itself.
    if (this.transactionId === undefined && eventId !== undefined) {
      this.transactionId = eventId;
      this.encryption.keyVerificationManager?.addRequest?.(this);
    }
  }

  // ---- incoming ----

  /** Handles one incoming step; steps of one verification are handled in arrival order, one at a time. */
  handlePayload(type: string, payload: JsonMap, eventId?: string): Promise<void> {
    // The caller gets the real promise and sees a failure, while the lock keeps a version that
    // cannot reject. Without that catch one failed step would stop all later ones from running.
    const run = this._handlePayloadLock.then(() => this._handlePayload(type, payload, eventId));
    this._handlePayloadLock = run.catch(() => undefined);
    return run;
  }

  /**
   * Looks in the stored device keys first and fetches the user's keys once if the device is
   * missing, since a device that has just logged in may not be stored yet.
   */
  private async _deviceKnown(): Promise<boolean> {
    const deviceId = this.deviceId;
    if (deviceId === undefined) return false;
    if (this.client.userDeviceKeys[this.userId]?.deviceKeys[deviceId] !== undefined) return true;
    await this.client.updateUserDeviceKeys({ additionalUsers: [this.userId] });
    return this.client.userDeviceKeys[this.userId]?.deviceKeys[deviceId] !== undefined;
  }

  /**
   * Fills in only what is still missing, so a later step cannot move the verification to another
   * device or transaction. An event id wins over the transaction_id in the payload.
   */
  private _takeIds(payload: JsonMap, eventId: string | undefined): void {
    const fromDevice = payload['from_device'];
    if (this.deviceId === undefined && typeof fromDevice === 'string') this.deviceId = fromDevice;
    if (this.transactionId === undefined) {
      const transactionId = eventId ?? payload['transaction_id'];
      if (typeof transactionId === 'string') this.transactionId = transactionId;
    }
  }

  private async _handlePayload(type: string, payload: JsonMap, eventId: string | undefined): Promise<void> {
    if (this.isDone) return;
    try {
      Logs().i(`[Key Verification] Received type ${type}: ${JSON.stringify(payload)}`);
      // Remembered to tell at the end whether a handler set lastStep itself.
      let stepBefore = this.lastStep;
      switch (type) {
        case VerificationStep.request: {
          this._takeIds(payload, eventId);
          const timestamp = payload['timestamp'];
          if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) throw new Error('The request carries no timestamp');
          const now = Date.now();
          // With a limit of 10 minutes, a request 12 minutes old is canceled and the partner is
          // told. One 25 minutes old is ended quietly, as it is past the 20 minute mark. One
          // stamped 6 minutes ahead is canceled with a message, because its age is negative.
          if (now - timestamp > verificationIdleTimeoutMs || timestamp - now > 5 * minute) {
            await this.cancel('m.timeout', now - timestamp > 20 * minute);
            return;
          }
          // The result keeps our own order of preference. It is sent back in the ready when the
          // user accepts.
          this.possibleMethods = _intersect(this.knownVerificationMethods, payload['methods']);
          if (this.possibleMethods.length === 0) {
            await this.cancel('m.unknown_method');
            return;
          }
          // The keys to be verified must be known. The cancel that follows cannot reach an unknown
          // to-device partner, but cancel swallows that error and still ends the local state.
          if (!(await this._deviceKnown())) {
            await this.cancel('im.pellamchat.unknown_device');
            return;
          }
          this.setState(KeyVerificationState.askAccept);
          break;
        }
        case VerificationStep.ready: {
          // Only the side that sent the request goes on from a ready, and only once.
          if (!this.startedVerification || this.method !== undefined) {
            await this.cancel('m.unexpected_message');
            return;
          }
          const fromDevice = payload['from_device'];
          // The first device to answer a broadcast becomes the partner. From here on isFromPartner
          // refuses steps naming another device, and the remaining devices are told that the
          // request is taken.
          if (this.deviceId === '*') {
            if (typeof fromDevice !== 'string') throw new Error('The ready names no device');
            this.deviceId = fromDevice;
            await this._cancelOtherOwnDevices(fromDevice);
          } else if (this.deviceId === undefined && typeof fromDevice === 'string') {
            this.deviceId = fromDevice;
          }
          this.possibleMethods = _intersect(this.knownVerificationMethods, payload['methods']);
          if (this.possibleMethods.length === 0) {
            await this.cancel('m.unknown_method');
            return;
          }
          if (!(await this._deviceKnown())) {
            await this.cancel('im.pellamchat.unknown_device');
            return;
          }
          this.lastStep = VerificationStep.ready;
          // The list was checked to be non-empty above, so the first entry, our most preferred
          // method, exists.
          this.method = _makeVerificationMethod(this.possibleMethods[0]!, this);
          await this.method.sendStart();
          this.setState(KeyVerificationState.waitingAccept);
          break;
        }
        case VerificationStep.start: {
          this._takeIds(payload, eventId);
          const method = this.method;
          if (method !== undefined) {
            // Two starts can be reconciled only when they name the same method.
            if (payload['method'] !== method.type) {
              await this.cancel('m.unexpected_message');
              return;
            }
            // Both sides compare the same two strings and so reach opposite answers. With own
            // "u|AAA" and other "u|BBB" the incoming start is dropped and lastStep stays as it
            // was, so the accept for our start still fits. On the other device the comparison is
            // false and its own start gives way.
            const own = `${this.client.userID}|${this.client.deviceID}`;
            const other = `${this.userId}|${this.deviceId}`;
            // Both sides started: the side that sorts first keeps its start.
            if (own < other) return;
            // Our start lost, so this side becomes the accepting one: the flag flips for the order
            // of ids in the SAS text, and the old method frees its key pair. Going back to the
            // request step lets the start pass the check below.
            this.startedVerification = false;
            this.lastStep = VerificationStep.request;
            method.dispose();
            this.method = undefined;
            // Matches the reset lastStep, so that the end of this method moves it on to start.
            // Otherwise it would stay at request and the partner's key step would be refused.
            stepBefore = VerificationStep.request;
          }
          // A start may follow a request or be the very first step.
          if (!(await this.verifyLastStep([VerificationStep.request, undefined]))) return;
          const methodName = payload['method'];
          if (typeof methodName !== 'string' || !this.knownVerificationMethods.includes(methodName)) {
            await this.cancel('m.unknown_method');
            return;
          }
          if (!(await this._deviceKnown())) {
            await this.cancel('im.pellamchat.unknown_device');
            return;
          }
          this.method = _makeVerificationMethod(methodName, this);
          // No request came before, so the user has not agreed to anything yet. In a room such a
          // start is ended without a message; by to-device the user is asked first.
          if (this.lastStep === undefined) {
            if (this.room !== undefined) {
              await this.cancel('m.unknown_method', true);
              return;
            }
            // Checked before the user is asked, so that a start without common algorithms is
            // refused at once. The method checks it again when the start is replayed on
            // acceptance.
            if (!this.method.validateStart(payload)) {
              await this.cancel('m.unknown_method');
              return;
            }
            this.startPayload = payload;
            this.setState(KeyVerificationState.askAccept);
          } else {
            Logs().i('handling start in method.....');
            await this.method.handlePayload(type, payload);
          }
          break;
        }
        // The partner's done changes no state here; this side finishes by itself in verifyKeys.
        case VerificationStep.done:
          break;
        // Nothing is sent back for a cancel, so two sides cannot answer each other's cancels.
        case VerificationStep.cancel: {
          this.canceled = true;
          const code = payload['code'];
          const reason = payload['reason'];
          if (typeof code === 'string') this.canceledCode = code;
          if (typeof reason === 'string') this.canceledReason = reason;
          this.setState(KeyVerificationState.error);
          break;
        }
        // Accept, key and mac land here. They make sense only once a start has created the method.
        default:
          if (this.method !== undefined) await this.method.handlePayload(type, payload);
          else await this.cancel('m.invalid_message');
      }
      // Moves on only if the handler left lastStep alone. It runs after the method's handler,
      // which therefore still sees the previous step while it checks the order.
      if (this.lastStep === stepBefore) this.lastStep = type;
    } catch (e) {
      Logs().e('[Key Verification] An error occured', e, e instanceof Error ? e.stack : undefined);
      // Errors thrown while handling a step end the verification instead of leaving it half way.
      await this.cancel('m.invalid_message');
    }
  }

  private async _cancelOtherOwnDevices(answeringDevice: string): Promise<void> {
    // Built and sent directly rather than through send, because deviceId already names the
    // answering device and send would reach that one alone.
    const payload: JsonMap = { reason: 'Another device accepted the request', code: 'm.accepted' };
    this.makePayload(payload);
    const client = this.client;
    const others = Object.values(client.userDeviceKeys[this.userId]?.deviceKeys ?? {}).filter(
      (device) => device.deviceId !== answeringDevice && device.deviceId !== client.deviceID,
    );
    if (others.length > 0) await client.sendToDeviceEncrypted(others, VerificationStep.cancel, payload);
  }

  /** True while the last real step is recent; renews the time unless `renew` is false. Cancels with "m.timeout" otherwise. */
  async verifyActivity(options: { renew?: boolean } = {}): Promise<boolean> {
    const now = Date.now();
    // Activity at 12:00 allows a step at 12:09, and renewing then allows the next one until just
    // before 12:19. At exactly ten minutes the time is up.
    if (this.lastActivity.getTime() + verificationIdleTimeoutMs > now) {
      if (options.renew ?? true) this.lastActivity = new Date(now);
      return true;
    }
    await this.cancel('m.timeout');
    return false;
  }

  /**
   * A false result means the verification has already been canceled, so callers just return. A
   * passed check also renews the activity time.
   */
  async verifyLastStep(allowed: ReadonlyArray<string | undefined>): Promise<boolean> {
    if (!(await this.verifyActivity())) return false;
    if (allowed.includes(this.lastStep)) return true;
    await this.cancel('m.unexpected_message');
    return false;
  }

  // ---- the user's answers ----

  async acceptVerification(): Promise<void> {
    if (this.state !== KeyVerificationState.askAccept) return;
    if (!(await this.verifyLastStep([VerificationStep.request, VerificationStep.start]))) return;
    this.setState(KeyVerificationState.waitingAccept);
    if (this.lastStep === VerificationStep.request) {
      await this.send(VerificationStep.ready, { methods: this.possibleMethods });
    } else if (this.method !== undefined && this.startPayload !== undefined) {
      await this.method.handlePayload(VerificationStep.start, this.startPayload);
    }
  }

  /**
   * Meant for the time before the key exchange; after later steps verifyLastStep cancels with
   * "m.unexpected_message" instead of "m.user".
   */
  async rejectVerification(): Promise<void> {
    if (this.isDone) return;
    if (!(await this.verifyLastStep([VerificationStep.request, VerificationStep.start]))) return;
    await this.cancel('m.user');
  }

  /**
   * Ends the verification and, unless quiet, tells the partner, with the code also sent as the
   * reason. Nothing can be sent while neither a device nor a room is known. A failing send does
   * not make it throw.
   */
  async cancel(code = 'm.unknown', quiet = false): Promise<void> {
    if (!quiet && (this.deviceId !== undefined || this.room !== undefined)) {
      try {
        await this.send(VerificationStep.cancel, { reason: code, code });
      } catch (e) {
        // The local state ends in error whether or not the other side heard of it.
        Logs().w('[Key Verification] Could not send the cancel', e);
      }
    }
    this.canceled = true;
    this.canceledCode = code;
    this.setState(KeyVerificationState.error);
  }

  /**
   * Ends this side locally without sending anything, for a request that another device has taken
   * over.
   */
  otherDeviceAccepted(): void {
    this.canceled = true;
    this.canceledCode = 'm.accepted';
    this.canceledReason = 'm.accepted';
    this.setState(KeyVerificationState.error);
  }

  setState(state: KeyVerificationState): void {
    // Error is final: a handler still running after a cancel cannot bring the verification back.
    // The listener is called even when the state stays the same.
    if (this.state !== KeyVerificationState.error) this.state = state;
    this.onUpdate?.();
  }

  /**
   * Releases the method's key pair, which is not garbage collected. The state is left as it is.
   */
  dispose(): void {
    Logs().i('[Key Verification] disposing object...');
    this.method?.dispose();
  }

  // ---- short authentication string ----

  private get _sas(): _KeyVerificationMethodSas | undefined {
    return this.method instanceof _KeyVerificationMethodSas ? this.method : undefined;
  }

  /**
   * Empty without a SAS method. With one, it may be read only after the keys were exchanged, as
   * from askSas on; before that the derivation throws.
   */
  get sasNumbers(): number[] {
    return this._sas?.sasNumbers ?? [];
  }

  get sasEmojis(): KeyVerificationEmoji[] {
    return this._sas?.sasEmojis ?? [];
  }

  /**
   * The types both sides support, set when the start or accept was checked; empty before that.
   */
  get sasTypes(): string[] {
    return this._sas?.authenticationTypes ?? [];
  }

  async acceptSas(): Promise<void> {
    await this._sas?.acceptSas();
  }

  async rejectSas(): Promise<void> {
    await this._sas?.rejectSas();
  }

  // ---- outcome ----

  /** Marks the keys whose MAC the method proved, tells the other side and cross-signs what it can. */
  async verifyKeys(macs: Record<string, string>, verifier: (mac: string, key: SignableKey) => Promise<boolean>): Promise<void> {
    // Works in two passes: all MACs are checked first, and keys are marked only when none failed.
    // One wrong MAC therefore leaves every key untouched.
    this._verifiedKeys = [];
    const client = this.client;
    const list = client.userDeviceKeys[this.userId];
    if (list === undefined) {
      await this.cancel('m.key_mismatch');
      return;
    }
    for (const [keyId, mac] of Object.entries(macs)) {
      if (!keyId.startsWith('ed25519:')) continue;
      // The prefix "ed25519:" has 8 characters, so "ed25519:ABC" gives "ABC". For a device key
      // that is the device id, for a cross-signing key its public key.
      const id = keyId.substring(8);
      // A device vouches for itself and its user's cross-signing keys, never for another device.
      const key: SignableKey | undefined = (id === this.deviceId ? list.deviceKeys[id] : undefined) ?? list.crossSigningKeys[id];
      // An id that matches no eligible key is passed over, not treated as an error, but at least
      // one key must be proven in the end.
      if (key === undefined) continue;
      if (!(await verifier(mac, key))) {
        await this.cancel('m.key_mismatch');
        return;
      }
      this._verifiedKeys.push(key);
    }
    if (this._verifiedKeys.length === 0) {
      await this.cancel('m.key_mismatch');
      return;
    }
    // Read before any key is marked, because the decision on askSSSS below goes by the earlier
    // value.
    const wasUnknownSession = client.isUnknownSession;
    let verifiedMasterKey = false;
    for (const key of this._verifiedKeys) {
      await key.setVerified(true, false);
      if (key instanceof CrossSigningKey && key.usage.includes('master')) verifiedMasterKey = true;
    }
    // Runs in the background, since its later rounds wait on timers. It is limited to the own
    // user, whose devices are the ones holding our secrets.
    if (verifiedMasterKey && this.userId === client.userID) void runInRoot(() => this.maybeRequestSSSSSecrets());
    // Sent before signing, so the partner does not wait while our user unlocks secret storage.
    await this.send(VerificationStep.done, {});
    const crossSigning = this.encryption.crossSigning;
    if (crossSigning.enabled && crossSigning.signable(this._verifiedKeys)) {
      // With the secrets cached the keys are signed at once. Without them a known session asks the
      // user and openSSSS finishes later, while an unknown session ends in done without signing.
      if (await crossSigning.isCached()) {
        await crossSigning.sign(this._verifiedKeys);
      } else if (!wasUnknownSession) {
        this.setState(KeyVerificationState.askSSSS);
        this._nextAction = 'done';
        return;
      }
    }
    this.setState(KeyVerificationState.done);
  }

  /** The user's answer in `askSSSS`: unlocks secret storage (unless skipped) and goes on. */
  async openSSSS(options: { keyOrPassphrase?: string; skip?: boolean } = {}): Promise<void> {
    // When unlocking throws, the lines after it do not run and the state stays askSSSS, so the
    // call can be repeated.
    if (options.skip !== true) {
      const handle = this.encryption.ssss.open('m.cross_signing.user_signing');
      await handle.unlock(options.keyOrPassphrase !== undefined ? { keyOrPassphrase: options.keyOrPassphrase } : {});
      await handle.maybeCacheAll();
    }
    if (this._nextAction === 'request') {
      await this.sendStart();
    } else if (this._nextAction === 'done') {
      const keys = this._verifiedKeys;
      // Signing goes on in the background; done is set without waiting for it.
      void runInRoot(() => this.encryption.crossSigning.sign(keys));
      this.setState(KeyVerificationState.done);
    }
  }

  /** Asks the just verified own devices for secrets this device lacks: at once, after 10 s and 60 s more. */
  async maybeRequestSSSSSecrets(attempt = 0): Promise<void> {
    const encryption = this.encryption;
    const crossSigning = encryption.crossSigning;
    const backup = encryption.keyManager;
    // A disabled feature counts as ready, so only a secret that is in use and missing causes
    // another round.
    const crossSigningReady = !crossSigning.enabled || (await crossSigning.isCached());
    const backupReady = !backup.enabled || (await backup.isCached());
    if (crossSigningReady && backupReady) return;
    // The verified list may also hold cross-signing keys, which are not devices and cannot be
    // asked.
    const devices = this._verifiedKeys.filter((key): key is DeviceKeys => key instanceof DeviceKeys);
    await encryption.ssss.maybeRequestAll(devices);
    // The rounds run at 0, 10 and 70 seconds; in the third, attempt is 2, equals the list length,
    // and no further timer is set. Each round starts with the check above, so the series ends
    // early once the secrets have arrived.
    if (attempt < secretRequestDelaysMs.length) {
      setTimeout(() => void runInRoot(() => this.maybeRequestSSSSSecrets(attempt + 1)), secretRequestDelaysMs[attempt]);
    }
  }
}

// ---- starting a verification from the device-key classes ----

declare module '../../src/utils/device_keys_list' {
  interface DeviceKeysList {
    /** Own user: a request to all own devices; another user: a request in the direct chat with them. */
    startVerification(): Promise<KeyVerification>;
  }
  interface DeviceKeys {
    /** A to-device verification of this one device; the request goes out in the background. */
    startVerification(): KeyVerification;
  }
}

DeviceKeysList.prototype.startVerification = async function (this: DeviceKeysList): Promise<KeyVerification> {
  const client = this.client;
  const encryption = client.encryption;
  if (encryption === undefined) throw new Error('Encryption not enabled');
  if (this.userId === client.userID) {
    // All own devices are asked, and the first to send a ready is taken as the partner.
    const request = new KeyVerification(encryption, this.userId, { deviceId: '*' });
    await request.start();
    encryption.keyVerificationManager?.addRequest?.(request);
    return request;
  }
  // Without waiting for the sync the client may not know the new room yet, so a Room object is
  // made from the id when the lookup finds none.
  const roomId = await client.startDirectChat(this.userId, { waitForSync: false });
  // The top of the module imports Room only as a type, so the class itself is loaded here, when it
  // is needed.
  const { Room: RoomClass } = await import('../../src/room');
  const room = client.getRoomById(roomId) ?? new RoomClass(roomId, client);
  const request = new KeyVerification(encryption, this.userId, { room });
  await request.start();
  return request;
};

DeviceKeys.prototype.startVerification = function (this: DeviceKeys): KeyVerification {
  if (!this.isValid) throw new Error('setVerification called on invalid key');
  const encryption = this.client.encryption;
  if (encryption === undefined) throw new Error('setVerification called with disabled encryption');
  // The object is returned at once, so the caller can attach onUpdate while the request is still
  // being sent.
  const request = new KeyVerification(encryption, this.userId, { deviceId: this.deviceId! });
  void runInRoot(() => request.start());
  encryption.keyVerificationManager?.addRequest?.(request);
  return request;
};
