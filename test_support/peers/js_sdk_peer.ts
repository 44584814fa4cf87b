// An independent Matrix client for the integration tests: matrix-js-sdk with its Rust crypto,
// signed in to the test homeserver. Tests speak to it only through `Peer`, so another client
// can stand beside it behind the same interface.
import {
  ClientEvent,
  createClient,
  EventType,
  MatrixEventEvent,
  MsgType,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { logger } from 'matrix-js-sdk/lib/logger.js';
import { CryptoEvent, decodeRecoveryKey, VerificationPhase, VerifierEvent, type VerificationRequest } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { LoggerLevel, Tracing } from '@matrix-org/matrix-sdk-crypto-wasm';
import { testHomeserver } from '../homeserver';
import type { Peer, PeerMessage, PeerVerification, PeerSignIn } from './peer';

// The peer's own log lines would drown ours; its errors still show.
(logger as unknown as { setLevel(level: string): void }).setLevel('error');

const waitMs = 30_000;

async function until<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = waitMs): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`js-sdk peer: not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** `promise`, or a failure naming `what` after `ms`: a peer that stops mid-way fails the test at the step it stood at. */
function within<T>(what: string, promise: Promise<T>, ms = waitMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`js-sdk peer: not within ${ms} ms: ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A new device of `user`: the registration's own device, or a fresh password login. */
async function deviceOf(user: PeerSignIn): Promise<{ accessToken: string; deviceId: string }> {
  if (!user.newDevice) return { accessToken: user.accessToken, deviceId: user.deviceId };
  const answer = await fetch(new URL('_matrix/client/v3/login', testHomeserver()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: user.userId },
      password: user.password,
      initial_device_display_name: 'js-sdk peer',
    }),
  });
  const json = (await answer.json()) as { access_token?: string; device_id?: string };
  if (!answer.ok || !json.access_token || !json.device_id) throw new Error(`js-sdk peer: login failed: ${answer.status} ${JSON.stringify(json)}`);
  return { accessToken: json.access_token, deviceId: json.device_id };
}

export async function startJsSdkPeer(user: PeerSignIn): Promise<Peer> {
  const { accessToken, deviceId } = await deviceOf(user);
  let secretStorageKey: Uint8Array | undefined;
  const client = createClient({
    baseUrl: testHomeserver().toString().replace(/\/$/, ''),
    userId: user.userId,
    accessToken,
    deviceId,
    cryptoCallbacks: {
      getSecretStorageKey: async ({ keys }) => {
        const keyId = Object.keys(keys)[0];
        return secretStorageKey && keyId ? [keyId, secretStorageKey] : null;
      },
      cacheSecretStorageKey: (_keyId, _info, key) => {
        secretStorageKey = key;
      },
    },
  });
  await client.initRustCrypto({ useIndexedDB: false });
  // Its crypto turns its debug tracing on at start: warnings are enough here.
  new Tracing(LoggerLevel.Warn).turnOn();
  // The library turns its own room key requests off (an app decision of its authors); the tests
  // ask it for them, to see that our client answers them. Answering requests is on by default.
  const machine = (client.getCrypto() as unknown as { olmMachine?: { roomKeyRequestsEnabled: boolean } }).olmMachine;
  if (machine) machine.roomKeyRequestsEnabled = true;
  // The library sends what its crypto queued outside a sync (a room key request made by a failed
  // decryption, say) only when the next /sync returns: with the usual 30 s long-poll a request
  // could wait as long as the tests wait for its answer.
  await client.startClient({ initialSyncLimit: 30, lazyLoadMembers: false, pollTimeout: 1_000 });
  await until('first sync', () => client.isInitialSyncComplete());
  return new JsSdkPeer(client, user, deviceId, (key) => (secretStorageKey = key));
}

class JsSdkPeer implements Peer {
  readonly name = 'matrix-js-sdk';
  private readonly _incoming: VerificationRequest[] = [];
  /**
   * Every verification handed out, held while the peer runs. The library's crypto holds its
   * request and verifier objects only weakly and calls them for each step; nothing else need hold
   * them while a test awaits the pictures or the end, so a garbage collection could drop them
   * mid-way and the verification never went on (the test hung until its time-out).
   */
  private readonly _verifications = new Set<JsSdkVerification>();

  constructor(
    readonly client: MatrixClient,
    private readonly _user: PeerSignIn,
    readonly deviceId: string,
    private readonly _setSecretStorageKey: (key: Uint8Array) => void,
  ) {
    client.on(CryptoEvent.VerificationRequestReceived, (request) => this._incoming.push(request));
  }

  get userId(): string {
    return this._user.userId;
  }

  private get _crypto() {
    const crypto = this.client.getCrypto();
    if (!crypto) throw new Error('js-sdk peer: no crypto');
    return crypto;
  }

  async createEncryptedRoom(invite: string[], options: { direct?: boolean } = {}): Promise<string> {
    const { room_id: roomId } = await this.client.createRoom({
      invite,
      is_direct: options.direct === true,
      preset: 'private_chat' as never,
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await until('own room', () => this.client.getRoom(roomId));
    return roomId;
  }

  async join(roomId: string): Promise<void> {
    await until(`invite to ${roomId}`, () => this.client.getRoom(roomId)?.getMyMembership() === 'invite');
    await this.client.joinRoom(roomId);
    await until(`joined ${roomId}`, () => this.client.getRoom(roomId)?.getMyMembership() === 'join');
  }

  isJoined(roomId: string, userId: string): boolean {
    return this.client.getRoom(roomId)?.getMember(userId)?.membership === 'join';
  }

  async leave(roomId: string): Promise<void> {
    await this.client.leave(roomId);
  }

  async invite(roomId: string, userId: string): Promise<void> {
    await this.client.invite(roomId, userId);
  }

  async sendText(roomId: string, body: string): Promise<string> {
    const room = await until(`room ${roomId}`, () => this.client.getRoom(roomId));
    await until(`${roomId} encrypted`, () => this.client.isRoomEncrypted(room.roomId));
    const { event_id: eventId } = await this.client.sendMessage(roomId, { msgtype: MsgType.Text, body });
    return eventId;
  }

  private _timeline(roomId: string): MatrixEvent[] {
    const room: Room | null = this.client.getRoom(roomId);
    return room ? room.getLiveTimeline().getEvents() : [];
  }

  private async _read(event: MatrixEvent): Promise<PeerMessage> {
    await this.client.decryptEventIfNeeded(event);
    // A key that came later (forwarded, restored from the backup) is tried on an event that failed.
    if (event.isDecryptionFailure() && !event.isBeingDecrypted()) {
      await event.attemptDecryption(this._crypto as never, { isRetry: true });
    }
    if (event.isBeingDecrypted()) await new Promise((resolve) => event.once(MatrixEventEvent.Decrypted, resolve));
    const info = event.isEncrypted() ? await this._crypto.getEncryptionInfoForEvent(event) : null;
    return {
      eventId: event.getId() ?? '',
      sender: event.getSender() ?? '',
      body: event.isDecryptionFailure() ? undefined : (event.getContent()['body'] as string | undefined),
      decryptionFailure: event.isDecryptionFailure(),
      authentic: info ? info.shieldReason === null || info.shieldColour === 0 : undefined,
    };
  }

  async waitForText(roomId: string, body: string): Promise<PeerMessage> {
    return until(`"${body}" in ${roomId}`, async () => {
      for (const event of this._timeline(roomId)) {
        if (event.getType() !== EventType.RoomMessage && event.getType() !== EventType.RoomMessageEncrypted) continue;
        const message = await this._read(event);
        if (message.body === body) return message;
      }
      return undefined;
    });
  }

  async waitForEvent(roomId: string, eventId: string): Promise<PeerMessage> {
    const event = await until(`event ${eventId} in ${roomId}`, () => this._timeline(roomId).find((e) => e.getId() === eventId));
    // A key may still be on its way: give decryption a moment before reporting a failure.
    return until(`event ${eventId} decrypted or given up`, async () => {
      const message = await this._read(event);
      return message.body !== undefined || message.decryptionFailure ? message : undefined;
    });
  }

  async setUpCrossSigningAndBackup(): Promise<string> {
    const crypto = this._crypto;
    const password = this._user.password;
    const userId = this.userId;
    await crypto.bootstrapCrossSigning({
      authUploadDeviceSigningKeys: async (makeRequest) => {
        await makeRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: userId }, password } as never);
      },
    });
    let recoveryKey = '';
    await crypto.bootstrapSecretStorage({
      createSecretStorageKey: async () => {
        const key = await crypto.createRecoveryKeyFromPassphrase();
        recoveryKey = key.encodedPrivateKey ?? '';
        if (key.privateKey) this._setSecretStorageKey(key.privateKey);
        return key;
      },
      setupNewSecretStorage: true,
      setupNewKeyBackup: true,
    });
    return recoveryKey;
  }

  async restoreBackup(recoveryKey: string): Promise<number> {
    this._setSecretStorageKey(decodeRecoveryKey(recoveryKey));
    const crypto = this._crypto;
    // It takes in the cross-signing secrets only for an identity it has queried.
    await until('own cross-signing keys known', () => crypto.userHasCrossSigningKeys(this.userId, true));
    await crypto.bootstrapCrossSigning({});
    await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
    await crypto.checkKeyBackupAndEnable();
    const result = await crypto.restoreKeyBackup();
    return result.imported;
  }

  async isDeviceVerified(userId: string, deviceId: string): Promise<boolean> {
    const status = await this._crypto.getDeviceVerificationStatus(userId, deviceId);
    return status?.isVerified() === true;
  }

  async isUserVerified(userId: string): Promise<boolean> {
    return (await this._crypto.getUserVerificationStatus(userId)).isVerified();
  }

  async refreshDevices(userIds: string[]): Promise<void> {
    await this._crypto.getUserDeviceInfo(userIds, true);
  }

  async requestVerification(target: { userId: string; deviceId?: string; roomId?: string }): Promise<PeerVerification> {
    const crypto = this._crypto;
    if (target.roomId !== undefined) {
      await until(`room ${target.roomId}`, () => this.client.getRoom(target.roomId!));
      return this._keep(new JsSdkVerification(await crypto.requestVerificationDM(target.userId, target.roomId)));
    }
    await crypto.getUserDeviceInfo([target.userId], true);
    return this._keep(new JsSdkVerification(await crypto.requestDeviceVerification(target.userId, target.deviceId!)));
  }

  async incomingVerification(fromUserId: string): Promise<PeerVerification> {
    const request = await until(`verification request from ${fromUserId}`, () => this._incoming.find((r) => r.otherUserId === fromUserId && !r.initiatedByMe));
    this._incoming.splice(this._incoming.indexOf(request), 1);
    return this._keep(new JsSdkVerification(request));
  }

  private _keep(verification: JsSdkVerification): JsSdkVerification {
    this._verifications.add(verification);
    return verification;
  }

  async stop(): Promise<void> {
    this._verifications.clear();
    this.client.stopClient();
    this.client.removeAllListeners(ClientEvent.Sync);
  }
}

class JsSdkVerification implements PeerVerification {
  private _emojis: string[] | undefined;
  private _confirm: (() => Promise<void>) | undefined;
  private _done: Promise<void> | undefined;

  constructor(readonly request: VerificationRequest) {}

  get phase(): string {
    return VerificationPhase[this.request.phase] ?? String(this.request.phase);
  }

  get cancelCode(): string | undefined {
    return this.request.cancellationCode ?? undefined;
  }

  async accept(): Promise<void> {
    await until('request phase', () => this.request.phase === VerificationPhase.Requested);
    await this.request.accept();
  }

  /** Starts SAS from this side (after the request is ready), or waits for the other side's start. */
  async sas(options: { start: boolean }): Promise<string[]> {
    const request = this.request;
    if (options.start) {
      await until('ready', () => request.phase === VerificationPhase.Ready || request.phase === VerificationPhase.Started);
      if (!request.verifier) await request.startVerification('m.sas.v1');
    }
    const verifier = await until('verifier', () => request.verifier);
    const shown = new Promise<string[]>((resolve) => {
      const existing = verifier.getShowSasCallbacks();
      const take = (callbacks: NonNullable<typeof existing>) => {
        this._confirm = () => callbacks.confirm();
        resolve((callbacks.sas.emoji ?? []).map(([emoji]) => emoji));
      };
      if (existing) take(existing);
      else verifier.once(VerifierEvent.ShowSas, take);
    });
    this._done = verifier.verify();
    this._done.catch(() => undefined);
    this._emojis = await within('the SAS pictures', shown);
    return this._emojis;
  }

  async confirm(): Promise<void> {
    if (!this._confirm) throw new Error('js-sdk peer: no SAS shown yet');
    await this._confirm();
    if (this._done) await within('the end of the verification', this._done);
    await until('done', () => this.request.phase === VerificationPhase.Done);
  }

  async waitForCancel(ms = waitMs): Promise<string> {
    return until('cancel', () => this.request.phase === VerificationPhase.Cancelled && (this.request.cancellationCode ?? 'unknown'), ms);
  }
}
