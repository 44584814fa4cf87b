import { MatrixApi } from '@kelmarpost/api/src/matrix_api';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import type { HttpClient } from '@kelmarpost/api/src/http/http_client';
import { FetchHttpClient } from '@kelmarpost/api/src/http/fetch_http_client';
import { FixedTimeoutHttpClient, requestIdleTimeoutMs } from '@kelmarpost/api/src/http/timeout_http_client';
import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import type { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import type { Presence } from '@kelmarpost/api/src/model/presence';
import type { PresenceType } from '@kelmarpost/api/src/model/presence_type';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { LoginResponse } from '@kelmarpost/api/src/generated/model/login_response';
import type { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import type { AuthenticationIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { Filter, RoomFilter, StateFilter } from '@kelmarpost/api/src/generated/model/filter';
import { createEncryption, type Encryption, type EncryptionBuilder } from '../encryption/encryption';
import type { Event } from './event';
import { staleCallsCheckerHook, type Room, type RoomDatabase } from './room';
import { LoginState } from './login_state';
import { CachedPresence } from './presence/cached_presence';
import { CachedStreamController } from './utils/cached_stream_controller';
import { EventUpdate } from './sync/event_update';
import type { SyncStatusUpdate } from './sync/sync_status';
import { SyncLoop } from './sync/sync_loop';
import { SyncProcessing } from './sync/sync_processing';
import { UiaRequest, UiaRequestState } from './uia_request';
import type { AuthenticationData } from '@kelmarpost/api/src/generated/model/authentication_data';
import { runBenchmarked } from './utils/run_benchmarked';
import { BadServerLoginTypesException, BadServerVersionsException, HomeserverSummary } from './homeserver_summary';
import { stripTrailingSlash } from './utils/strip_trailing_slash';
import { installClientFeatures } from './client_features';
import { NativeImplementations } from './utils/native_implementations';
import { BoxCorruptedError } from './database/box_errors';

export interface ClientOptions {
  databaseBuilder: (client: Client) => Promise<RoomDatabase>;
  httpClient?: HttpClient;
  importantStateTypes?: Set<string>;
  supportedLoginTypes?: Set<string>;
  verificationMethods?: Set<string>;
  nativeImplementations?: NativeImplementations;
  customImageResizer?: unknown;
  /** Makes the end-to-end engine (the libolm engine unless given); when it fails the client runs unencrypted rooms only. */
  encryptionBuilder?: EncryptionBuilder;
}

export interface InitOptions {
  newToken?: string;
  newHomeserver?: URL;
  newUserID?: string;
  newDeviceName?: string;
  newDeviceID?: string;
  waitForFirstSync?: boolean;
  waitUntilLoadCompletedLoaded?: boolean;
}

/** The fixed types the room list loads with every room, after those the app gives. */
const fixedImportantStateTypes = [
  'm.room.name',
  'm.room.avatar',
  'm.room.message',
  'm.room.encrypted',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
  'm.space.child',
  'm.space.parent',
  'm.room.create',
];

export const supportedVersions: ReadonlySet<string> = new Set(['v1.1', 'v1.2']);

function completed(): Promise<void> {
  return Promise.resolve();
}

function randomLetters(count: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const bytes = crypto.getRandomValues(new Uint8Array(count));
  return Array.from(bytes, (b) => letters[b % letters.length]).join('');
}

/** The object of one account: its state, its store, its sync loop and its streams. */
export class Client extends MatrixApi {
  clientRowId?: number;
  syncRequestId = -1;
  databaseBuilder: (client: Client) => Promise<RoomDatabase>;
  database?: RoomDatabase;
  encryption?: Encryption;
  verificationMethods: Set<string>;
  importantStateTypes: Set<string>;
  lastEventTypes: Set<string>;
  supportedLoginTypes: Set<string>;
  historyOnLimitedTimeline = false;
  syncFilter: Filter;
  nativeImplementations: NativeImplementations;
  syncFilterId?: string;
  customImageResizer?: unknown;
  clientName: string;
  userID?: string;
  prevBatch?: string;
  deviceID?: string;
  deviceName?: string;
  groupCallSessionId?: string;
  rooms: Room[] = [];
  accountData: Record<string, BasicEvent> = {};
  presences: Record<string, CachedPresence> = {};
  transactionCounter = 0;
  /** The archive of left rooms as last loaded. */
  archivedRooms: Array<{ room: Room }> = [];

  readonly onEventUpdate = new CachedStreamController<EventUpdate>();
  readonly onToDeviceEvent = new CachedStreamController<BasicEventWithSender>();
  readonly onLoginStateChanged = new CachedStreamController<LoginState>();
  readonly onCacheCleared = new CachedStreamController<boolean>();
  readonly onEncryptionError = new CachedStreamController<unknown>();
  readonly onSync = new CachedStreamController<SyncUpdate>();
  readonly onSyncStatus = new CachedStreamController<SyncStatusUpdate>();
  readonly onPresence = new CachedStreamController<Presence>();
  readonly onCachedPresence = new CachedStreamController<CachedPresence>();
  readonly onAccountData = new CachedStreamController<BasicEvent>();
  readonly onCallInvite = new CachedStreamController<Event>();
  readonly onCallHangup = new CachedStreamController<Event>();
  readonly onCallCandidates = new CachedStreamController<Event>();
  readonly onCallAnswer = new CachedStreamController<Event>();
  readonly onCallReplaces = new CachedStreamController<Event>();
  readonly onCallSelectAnswer = new CachedStreamController<Event>();
  readonly onCallReject = new CachedStreamController<Event>();
  readonly onCallNegotiate = new CachedStreamController<Event>();
  readonly onCallAssertedIdentity = new CachedStreamController<Event>();
  readonly onCallSdpStreamMetadataChanged = new CachedStreamController<Event>();
  readonly onRoomKeyRequest = new CachedStreamController<unknown>();
  readonly onKeyVerificationRequest = new CachedStreamController<unknown>();
  /** A device whose keys the server changed under the same device id (the new keys are refused). */
  readonly onDeviceKeysChanged = new CachedStreamController<{ userId: string; deviceId: string }>();
  readonly onUiaRequest = new CachedStreamController<UiaRequest<unknown>>();
  readonly onGroupCallEvent = new CachedStreamController<Event>();
  readonly onRoomState = new CachedStreamController<Event>();

  initInProgress = false;
  runningSync?: Promise<void>;
  syncRetryDelay: Promise<void> = completed();
  syncPresence?: PresenceType;
  eventsPendingDecryption: Array<{ addedAt: Date; event: EventUpdate }> = [];
  sortingRooms = false;
  deviceKeysLoaded?: Promise<void>;
  roomListLoaded?: Promise<void>;
  accountDataLoaded?: Promise<void>;
  userDeviceKeys: Record<string, import('./utils/device_keys_list').DeviceKeysList> = {};
  /** User id -> ids of devices whose keys changed since this client started; they are not to be trusted. */
  devicesWithChangedKeys: Record<string, Set<string>> = {};
  toDeviceQueuePending = true;
  disposed = false;
  syncAborted = false;
  currentSyncTransaction: Promise<void> = completed();

  private _backgroundSync = true;
  private _databaseBuilding?: Promise<RoomDatabase>;
  private readonly _encryptionBuilder: EncryptionBuilder;
  readonly syncLoop: SyncLoop;
  readonly syncProcessing: SyncProcessing;

  constructor(clientName: string, options: ClientOptions) {
    super({ httpClient: new FixedTimeoutHttpClient(options.httpClient ?? new FetchHttpClient(), requestIdleTimeoutMs) });
    this.clientName = clientName;
    this.databaseBuilder = options.databaseBuilder;
    if (options.customImageResizer !== undefined) this.customImageResizer = options.customImageResizer;
    this.nativeImplementations = options.nativeImplementations ?? NativeImplementations.dummy;
    // Read where the embedding reads heavy work (a worker for the app's page), whichever is set later.
    this.readSyncAnswer = (bytes) => this.nativeImplementations.readSyncAnswer(bytes);
    // A client given its own HTTP client sends every request through it.
    if (options.httpClient === undefined) this.fetchSyncAnswer = (request) => this.nativeImplementations.fetchSyncAnswer(request);
    this._encryptionBuilder = options.encryptionBuilder ?? createEncryption;
    this.verificationMethods = options.verificationMethods ?? new Set();
    this.supportedLoginTypes = options.supportedLoginTypes ?? new Set(['m.login.password']);
    this.syncFilter = new Filter({ room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }) });
    this.lastEventTypes = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);
    Logs().level = Level.warning;
    // The given set itself is extended and kept.
    this.importantStateTypes = options.importantStateTypes ?? new Set();
    for (const type of fixedImportantStateTypes) this.importantStateTypes.add(type);
    this.syncLoop = new SyncLoop(this);
    this.syncProcessing = new SyncProcessing(this);
  }

  get isLogged(): boolean {
    return this.accessToken !== undefined;
  }

  get backgroundSync(): boolean {
    return this._backgroundSync;
  }

  set backgroundSync(enabled: boolean) {
    this._backgroundSync = enabled;
    if (enabled) void this._sync();
  }

  get encryptionEnabled(): boolean {
    return this.encryption?.enabled === true;
  }

  /** The first room with that id among the joined and invited rooms, then the loaded archive. */
  getRoomById(id: string): Room | undefined {
    return [...this.rooms, ...this.archivedRooms.map((archived) => archived.room)].find((room) => room.id === id);
  }

  /** The first room whose canonical alias is `alias`; alternative aliases are not looked at. */
  getRoomByAlias(alias: string): Room | undefined {
    return this.rooms.find((room) => {
      const value = room.getState('m.room.canonical_alias')?.content['alias'];
      return (typeof value === 'string' ? value : '') === alias;
    });
  }

  // ---- sync loop (the concurrency contract lives in sync/sync_loop.ts) ----

  _sync(options: { timeout?: number } = {}): Promise<void> {
    return this.syncLoop.sync(options.timeout);
  }

  oneShotSync(): Promise<void> {
    return this._sync();
  }

  abortSync(): Promise<void> {
    return this.syncLoop.abort();
  }

  waitForRoomInSync(roomId: string, options: { join?: boolean; invite?: boolean; leave?: boolean } = {}): Promise<SyncUpdate> {
    return this.syncLoop.waitForRoomInSync(roomId, options);
  }

  handleSync(sync: SyncUpdate, options: { direction?: 'b' | 'f' } = {}): Promise<void> {
    return this.syncProcessing.handleSync(sync, options.direction);
  }

  // ---- start, sign-in and sign-out ----

  /** Builds the store once; concurrent callers share the one build. */
  private _buildDatabase(): Promise<RoomDatabase> {
    this._databaseBuilding ??= runBenchmarked('Build database', () => this.databaseBuilder(this)).then(
      (database) => (this.database = database),
      (error: unknown) => {
        this._databaseBuilding = undefined;
        throw error;
      },
    );
    return this._databaseBuilding;
  }

  async init(options: InitOptions = {}): Promise<void> {
    const { newToken, newUserID, newDeviceID, newDeviceName } = options;
    const given = [newToken, newUserID, newDeviceID, newDeviceName].filter((v) => v !== undefined).length;
    if (given !== 0 && given !== 4) {
      throw new Error('If one of [newToken, newUserID, newDeviceID, newDeviceName] is set then all of them must be set!');
    }
    if (this.initInProgress) throw new Error('[init()] has been called multiple times!');
    if (this.accessToken !== undefined) throw new Error('User is already logged in! Call [logout()] first!');
    this.initInProgress = true;
    try {
      Logs().i(`Initialize client ${this.clientName}`);
      const database = this.database ?? (await this._buildDatabase());
      this.groupCallSessionId = randomLetters(12);

      let olmAccount: string | undefined;
      const row = await database.getClient(this.clientName);
      if (row) {
        const text = (key: string): string | undefined => {
          const value = row[key];
          if (value === undefined || value === null) return undefined;
          if (typeof value !== 'string') throw new TypeError(`The stored client row has a bad "${key}"`);
          return value;
        };
        const rowId = row['client_id'];
        if (typeof rowId === 'number') this.clientRowId = rowId;
        const homeserverUrl = text('homeserver_url');
        if (homeserverUrl === undefined) throw new TypeError('The stored client row has no "homeserver_url"');
        this.homeserver = new URL(homeserverUrl);
        const token = text('token');
        if (token !== undefined) this.accessToken = token;
        this._setOptional('userID', text('user_id'));
        this._setOptional('deviceID', text('device_id'));
        this._setOptional('deviceName', text('device_name'));
        this._setOptional('syncFilterId', text('sync_filter_id'));
        this._setOptional('prevBatch', text('prev_batch'));
        olmAccount = text('olm_account');
      }
      // A restored session's device: a new Olm account for it is only right when the server has no keys of it.
      const restoredDeviceId = row && newToken === undefined ? this.deviceID : undefined;
      if (newToken !== undefined) {
        this.accessToken = newToken;
        this.homeserver = options.newHomeserver;
        this.userID = newUserID;
        this.deviceID = newDeviceID;
        this.deviceName = newDeviceName;
        olmAccount = undefined;
      } else {
        if (options.newHomeserver) this.homeserver = options.newHomeserver;
      }

      if (this.accessToken === undefined || this.homeserver === undefined || this.userID === undefined) {
        await this._disposeEncryption();
        this.onLoginStateChanged.add(LoginState.loggedOut);
        Logs().i('User is not logged in.');
        this.initInProgress = false;
        return;
      }

      await this._disposeEncryption();
      try {
        this.encryption = await this._encryptionBuilder(this);
      } catch (e) {
        Logs().e(`Error initializing encryption ${String(e)}`);
        await this._disposeEncryption();
      }
      if (this.encryption && olmAccount === undefined && restoredDeviceId !== undefined) {
        await this._refuseNewAccountForKnownDevice(restoredDeviceId);
      }
      if (this.encryption) await this.encryption.init(olmAccount);

      const homeserverText = this.homeserver.toString();
      const pickled = this.encryption?.pickledOlmAccount;
      if (this.clientRowId === undefined) {
        this.clientRowId = await database.insertClient(
          homeserverText,
          this.accessToken,
          this.userID,
          this.deviceID,
          this.deviceName,
          this.prevBatch,
          pickled,
        );
      } else {
        await database.updateClient(
          homeserverText,
          this.accessToken,
          this.userID,
          this.deviceID,
          this.deviceName,
          this.prevBatch,
          pickled,
        );
      }
      this.deviceKeysLoaded = database.getUserDeviceKeys(this).then((keys) => {
        this.userDeviceKeys = keys;
      });
      this.roomListLoaded = database.getRoomList(this).then((rooms) => {
        this.rooms = rooms;
        this.syncProcessing.sortRooms();
      });
      this.accountDataLoaded = database.getAccountData().then((accountData) => {
        this.accountData = accountData;
        this.syncProcessing.updatePushrules();
      });
      this.presences = {};
      // Awaited together, also when the caller asked not to wait: a damaged store must stop the start
      // with its error (the caller's store-error road), not reject a load nobody awaits.
      await Promise.all([this.deviceKeysLoaded, this.roomListLoaded, this.accountDataLoaded]);

      this.initInProgress = false;
      this.onLoginStateChanged.add(LoginState.loggedIn);
      Logs().i(`Successfully connected as ${this.userID.slice(1).split(':')[0]} with ${this.homeserver.toString()}`);

      // A restored session never ran checkHomeserver: learn which media paths the server serves.
      if (newToken === undefined) {
        void this.getVersions().then(
          (versions) => this.setServerVersions(versions.versions),
          () => undefined,
        );
      }
      const firstSync = this._sync({ timeout: 0 });
      if (options.waitForFirstSync ?? true) await firstSync;
    } catch (e) {
      Logs().e('Initialization failed', e, e instanceof Error ? e.stack : undefined);
      // Every failure here is local (the store, the stored row, the engine): the
      // server session and the stored one stay, so the next start can use them.
      await this._forgetSessionInMemory();
      this.onLoginStateChanged.add(LoginState.loggedOut);
      this.onLoginStateChanged.addError(e);
      this.initInProgress = false;
      throw e;
    }
  }

  /**
   * A stored session without its Olm account (a damaged or cut client box) must not get a new identity
   * under a device id the server holds keys of: that is the store's error, for the user to decide.
   */
  private async _refuseNewAccountForKnownDevice(deviceId: string): Promise<void> {
    const userId = this.userID!;
    const answer = await this.queryKeys({ [userId]: [deviceId] });
    if (answer.deviceKeys?.[userId]?.[deviceId] === undefined) return;
    throw new BoxCorruptedError(
      `The store holds no Olm account for the device ${deviceId}, whose keys are on the server: the store is damaged.`,
    );
  }

  private _setOptional<K extends 'userID' | 'deviceID' | 'deviceName' | 'syncFilterId' | 'prevBatch'>(
    key: K,
    value: string | undefined,
  ): void {
    if (value !== undefined) this[key] = value;
  }

  /** Drops credentials and state from memory only: neither the server nor the store is touched. */
  private async _forgetSessionInMemory(): Promise<void> {
    await this.abortSync().catch(() => undefined);
    this._backgroundSync = true; // the abort turned it off; a later init starts the loop again
    await this._disposeEncryption();
    const database = this.database;
    this.database = undefined;
    this._databaseBuilding = undefined;
    if (database) await database.close().catch(() => undefined);
    this._forgetCredentials();
  }

  private _forgetCredentials(): void {
    this.prevBatch = undefined;
    this.deviceName = undefined;
    this.deviceID = undefined;
    this.userID = undefined;
    this.homeserver = undefined;
    this.syncFilterId = undefined;
    this.accessToken = undefined;
    this.clientRowId = undefined;
    this.rooms = [];
    this.eventsPendingDecryption = [];
  }

  private async _disposeEncryption(): Promise<void> {
    const encryption = this.encryption;
    this.encryption = undefined;
    if (encryption) await encryption.dispose();
  }

  /** Discovers and vets a homeserver before sign-in; leaves no half-checked homeserver behind. */
  async checkHomeserver(homeserverUrl: URL): Promise<HomeserverSummary> {
    try {
      this.homeserver = stripTrailingSlash(homeserverUrl);
      try {
        const wellKnown = await this.getWellknown();
        this.homeserver = stripTrailingSlash(wellKnown.mHomeserver.baseUrl);
      } catch (e) {
        Logs().v('Found no well known information', e);
      }
      const versions = await this.getVersions();
      this.setServerVersions(versions.versions);
      if (!versions.versions.some((v) => supportedVersions.has(v))) {
        throw new BadServerVersionsException(new Set(versions.versions), supportedVersions);
      }
      const loginFlows = (await this.getLoginFlows()) ?? [];
      if (!loginFlows.some((flow) => flow.type !== undefined && this.supportedLoginTypes.has(flow.type))) {
        throw new BadServerLoginTypesException(new Set(loginFlows.map((f) => f.type ?? '')), this.supportedLoginTypes);
      }
      return new HomeserverSummary(loginFlows);
    } catch (e) {
      this.homeserver = undefined;
      throw e;
    }
  }

  /** Signs in and starts the client with the new session. */
  override async login(
    type: LoginType,
    initialDeviceDisplayName: string,
    options: { identifier?: AuthenticationIdentifier; password?: string; token?: string; user?: string } = {},
  ): Promise<LoginResponse> {
    if (this.homeserver === undefined) {
      const identifier = options.identifier;
      const domain = identifier instanceof AuthenticationUserIdentifier ? identifier.user.split(':').slice(1).join(':') : '';
      if (!domain) throw new Error('No homeserver specified!');
      await this.checkHomeserver(new URL(`https://${domain}`));
    }
    const response = await super.login(type, initialDeviceDisplayName, options);
    if (this.homeserver === undefined) throw new Error('Registered but homerserver is null.');
    await this.init({
      newToken: response.accessToken,
      newUserID: response.userId,
      newHomeserver: this.homeserver,
      newDeviceName: initialDeviceDisplayName,
      newDeviceID: response.deviceId,
    });
    return response;
  }

  /** Logs out on the server, then clears the client in every case. */
  override async logout(): Promise<void> {
    let failure: unknown;
    try {
      await super.logout();
    } catch (e) {
      Logs().e('Logout failed', e, e instanceof Error ? e.stack : undefined);
      failure = e ?? new Error('Logout failed');
    }
    await this.clear();
    if (failure !== undefined) throw failure;
  }

  /** Empties the store and the in-memory session; the client may be initialised again. */
  async clear(): Promise<void> {
    Logs().clearEvents();
    const database = this.database;
    try {
      await this.abortSync();
      await database?.clear();
      this.backgroundSync = true;
    } catch (e) {
      Logs().e('Unable to clear database', e, e instanceof Error ? e.stack : undefined);
    }
    this.database = undefined;
    this._databaseBuilding = undefined;
    // Closing lets go of the store's lock, so a sign-in in the same tab can open it again.
    await database?.close().catch((e: unknown) => Logs().w('Failed to close database', e));
    this._forgetCredentials();
    await this._disposeEncryption();
    this.onLoginStateChanged.add(LoginState.loggedOut);
  }

  async clearCache(): Promise<void> {
    await this.abortSync();
    this.prevBatch = undefined;
    this.rooms = [];
    await this.database?.clearCache();
    this.encryption?.keyManager.clearOutboundGroupSessions();
    this.eventsPendingDecryption = [];
    this.onCacheCleared.add(true);
    this.backgroundSync = true;
  }

  async dispose(options: { closeDatabase?: boolean } = {}): Promise<void> {
    this.disposed = true;
    // The rooms' repeating timers end with the client, not at their next tick: a disposed client keeps nothing running.
    for (const room of this.rooms) staleCallsCheckerHook.stopAll?.(room);
    await this.abortSync();
    await this._disposeEncryption();
    if (options.closeDatabase ?? true) {
      const database = this.database;
      this.database = undefined;
      this._databaseBuilding = undefined;
      try {
        await database?.close();
      } catch (e) {
        Logs().w(`Failed to close database: ${String(e)}`, e, e instanceof Error ? e.stack : undefined);
      }
    }
  }

  /** Wraps an endpoint call in user-interactive authentication; the app answers on `onUiaRequest`. */
  uiaRequestBackground<T>(request: (auth: AuthenticationData | undefined) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let uia: UiaRequest<T> | undefined;
      uia = new UiaRequest<T>({
        request,
        onUpdate: (state) => {
          if (uia === undefined) return;
          if (state === UiaRequestState.done) resolve(uia.result as T);
          else if (state === UiaRequestState.fail) reject(uia.error);
          else this.onUiaRequest.add(uia as UiaRequest<unknown>);
        },
      });
    });
  }

  /** A new transaction id: the client name, a per-client counter from 1 and the time. */
  generateUniqueTransactionId(): string {
    this.transactionCounter++;
    return `${this.clientName}-${this.transactionCounter}-${Date.now()}`;
  }
}

export { EventUpdate };

installClientFeatures(Client);
