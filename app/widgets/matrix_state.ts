import { Logs } from '@kelmarpost/api/src/utils/logs';
import { PresenceType } from '@kelmarpost/api/src/model/presence_type';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '@kelmarpost/sdk/src/client';
import { LoginState } from '@kelmarpost/sdk/src/login_state';
import { CachedStreamController, type StreamSubscription } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { EventUpdateType, type EventUpdate } from '@kelmarpost/sdk/src/sync/event_update';
import { AppConfig, SettingKeys, boolSettings } from '../config/app_config';
import { resolveLocation } from '../config/routes';
import type { L10n } from '../l10n/l10n';
import { accountBundlesOf } from '../utils/account_bundles';
import { AppCollectionsDatabase } from '../utils/app_collections_database';
import { AppLifecycleState, isForeground } from '../utils/app_lifecycle';
import { ClientManager } from '../utils/client_manager';
import { PlatformInfos } from '../utils/platform_infos';
import { Store } from '../utils/store';
import { toLocalizedString } from '../utils/localized_exception_extension';
import { clearTeacherFlag } from '../utils/teacher_flag';
import { ViewState } from '../utils/view_state';

/** How the hub moves the router; the view layer gives the browser router's. */
export interface HubNavigator {
  /** The current location with its query; undefined while the router has no state. */
  readonly location: string | undefined;
  readonly columnMode: boolean;
  go(location: string): void;
}

export interface HubUi {
  showSnackBar(text: string): void;
}

/** The loading dialog's defaults, set by the hub for every screen. */
export interface LoadingDialogDefaults {
  title: string;
  backLabel: string;
  errorText: (error: unknown) => string;
}

/** A key request as the hub reads it: who asks, and the answer. */
interface RoomKeyRequestLike {
  requestingDevice?: { userId?: string; curve25519Key?: string };
  forwardKey?: () => Promise<void>;
}

const notifiableTypes = new Set(['m.room.message', 'm.sticker', 'm.room.encrypted']);

/** A new timeline message of someone else. */
export function isNotifiable(update: EventUpdate, ownUserId: string | undefined): boolean {
  return (
    update.type === EventUpdateType.timeline &&
    notifiableTypes.has(update.content['type'] as string) &&
    update.content['sender'] !== ownUserId
  );
}

function queryOf(location: string | undefined): string {
  if (!location) return '';
  const index = location.indexOf('?');
  return index < 0 ? '' : location.slice(index);
}

/** The app-wide hub: the accounts, the active one, the settings and the subscriptions to every client. */
export class MatrixState extends ViewState {
  activeClientIndex = -1;
  activeBundleName: string | undefined;
  readonly store = new Store();
  pendingLoginClient: Client | undefined;
  wallpaper: string | undefined;
  voipPlugin: unknown;
  loadingDialogDefaults: LoadingDialogDefaults | undefined;
  /** Answers user-interactive authentication; the QR device authorisation sets it. */
  uiaRequestHandler: ((request: unknown) => void) | undefined;
  /**
   * Shows a desktop notification for a new message; the notifications work sets it. Used only where the
   * platform can show desktop notifications (the Notification API), whatever the operating system.
   */
  localNotificationHandler: ((client: Client, update: EventUpdate) => void) | undefined;
  /** Opens the verification dialog; the device settings set it. */
  keyVerificationHandler: ((request: unknown) => void) | undefined;
  readonly shareContentChanges = new CachedStreamController<JsonMap | undefined>();
  readonly keyRequestSubscriptions = new Map<string, StreamSubscription>();
  readonly verificationRequestSubscriptions = new Map<string, StreamSubscription>();
  readonly loginStateSubscriptions = new Map<string, StreamSubscription>();
  readonly uiaRequestSubscriptions = new Map<string, StreamSubscription>();
  readonly desktopNotificationSubscriptions = new Map<string, StreamSubscription>();
  readonly desktopNotificationIds = new Map<string, number>();
  /** Called whenever the accounts change; views redraw from it. */
  private _shareContent: JsonMap | undefined;
  private _pendingLoginSubscription: StreamSubscription | undefined;

  constructor(
    /** The shared client list; changed in place. */
    readonly clients: Client[],
    readonly navigator: HubNavigator,
    readonly ui: HubUi,
    readonly l10n: () => L10n,
  ) {
    super();
  }

  /** The hub's start: subscriptions, settings and the loading dialog's defaults. */
  start(): void {
    this.initMatrix();
    void this.initSettings();
    this.initLoadingDialog();
  }

  initMatrix(): void {
    void this._sendCachedStatusMessage().catch(() => undefined);
    for (const client of this.clients) this._registerSubscriptions(client.clientName);
    void this.createVoipPlugin();
  }

  private async _sendCachedStatusMessage(): Promise<void> {
    const client = this.client;
    if (!client.isLogged) return;
    const message = await this.store.getItem(SettingKeys.statusMsg);
    if (!message) return;
    Logs().v(`Send cached status message: "${message}"`);
    try {
      await client.setPresence(client.userID!, PresenceType.online, { statusMsg: message });
    } catch (e) {
      client.onLoginStateChanged.addError(e);
      throw e;
    }
  }

  async initSettings(): Promise<void> {
    const factor = async (key: string, apply: (value: number) => void) => {
      const text = await this.store.getItem(key);
      if (text === undefined || text.trim() === '') return;
      const value = Number(text);
      if (Number.isFinite(value)) apply(value);
    };
    await Promise.all([
      this.store.getItem(SettingKeys.wallpaper).then((path) => {
        // The browser has no files at paths; a stored path only counts when the platform finds it.
        if (path !== undefined && this.fileExists(path)) this.wallpaper = path;
      }),
      factor(SettingKeys.fontSizeFactor, (v) => (AppConfig.fontSizeFactor = v)),
      factor(SettingKeys.bubbleSizeFactor, (v) => (AppConfig.bubbleSizeFactor = v)),
      ...boolSettings.map(async (name) => {
        AppConfig[name] = await this.store.getItemBool(SettingKeys[name], AppConfig[name]);
      }),
    ]);
    this._notify();
  }

  /** Whether a wallpaper file exists at the path; the browser keeps none. */
  fileExists: (path: string) => boolean = () => false;

  initLoadingDialog(): void {
    const l10n = this.l10n();
    this.loadingDialogDefaults = {
      title: l10n.loadingPleaseWait,
      backLabel: l10n.close,
      errorText: (error) => toLocalizedString(error, this.l10n()),
    };
  }

  // ---- accounts ----

  get isMultiAccount(): boolean {
    return this.clients.length > 1;
  }

  getClientByName(name: string): Client | undefined {
    return this.clients.find((c) => c.clientName === name);
  }

  get accountBundles(): Map<string, Client[]> {
    const pairs = new Map<string, Array<{ client: Client; priority: number | undefined }>>();
    for (const client of this.clients) {
      for (const bundle of accountBundlesOf(client)) {
        if (bundle.name === undefined) continue;
        let list = pairs.get(bundle.name);
        if (!list) pairs.set(bundle.name, (list = []));
        list.push({ client, priority: bundle.priority });
      }
    }
    const result = new Map<string, Client[]>();
    for (const [name, list] of pairs) {
      list.sort((a, b) => {
        if (a.priority === undefined) return b.priority === undefined ? 0 : 1;
        if (b.priority === undefined) return -1;
        return a.priority - b.priority;
      });
      result.set(
        name,
        list.map((p) => p.client),
      );
    }
    return result;
  }

  get hasComplexBundles(): boolean {
    return [...this.accountBundles.values()].some((list) => list.length > 1);
  }

  get currentBundle(): Client[] {
    if (!this.hasComplexBundles) return [...this.clients];
    const bundles = this.accountBundles;
    return (this.activeBundleName !== undefined ? bundles.get(this.activeBundleName) : undefined) ?? [...bundles.values()][0] ?? [];
  }

  /** The active client; on an empty list the sign-in client is added first. */
  get client(): Client {
    if (this.clients.length === 0) this.clients.push(this.getLoginClient());
    if (this.activeClientIndex >= 0 && this.activeClientIndex < this.clients.length) return this.clients[this.activeClientIndex]!;
    return this.currentBundle[0] ?? this.clients[0]!;
  }

  getLoginClient(): Client {
    if (this.clients.length > 0 && !this.client.isLogged) return this.client;
    if (this.pendingLoginClient) return this.pendingLoginClient;
    const client = ClientManager.createClient(ClientManager.newClientName());
    this.pendingLoginClient = client;
    this._pendingLoginSubscription = client.onLoginStateChanged.stream.listen((state) => {
      if (state !== LoginState.loggedIn) return;
      this._pendingLoginSubscription?.cancel();
      this._pendingLoginSubscription = undefined;
      if (!this.clients.includes(client)) this.clients.push(client);
      void ClientManager.addClientNameToStore(client.clientName).catch((e: unknown) =>
        Logs().e('Unable to store the new client name', e),
      );
      this._registerSubscriptions(client.clientName);
      this.pendingLoginClient = undefined;
      this._notify();
      this._go('/rooms');
    });
    return client;
  }

  setActiveClient(client: Client): void {
    const index = this.clients.indexOf(client);
    if (index < 0) {
      Logs().w(`Tried to set an unknown client ${client.userID} as active`);
      return;
    }
    this.activeClientIndex = index;
    void this.createVoipPlugin();
    this._notify();
  }

  get shareContent(): JsonMap | undefined {
    return this._shareContent;
  }

  set shareContent(content: JsonMap | undefined) {
    this._shareContent = content;
    this.shareContentChanges.add(content);
  }

  /** The "roomid" parameter of the current location. */
  get activeRoomId(): string | undefined {
    const location = this.navigator.location;
    if (location === undefined) return undefined;
    return resolveLocation(location, this.navigator.columnMode)?.params['roomid'];
  }

  get webrtcIsSupported(): boolean {
    return PlatformInfos.platform.supportsWebRtc;
  }

  async createVoipPlugin(): Promise<void> {
    const request = ++this._voipPluginRequest;
    const enabled = await this.store.getItemBool(SettingKeys.experimentalVoip);
    // A later request, or a client that went away meanwhile, makes this answer stale.
    if (request !== this._voipPluginRequest) return;
    // The call plugin comes with the calls feature; until then no plugin exists.
    const client = enabled && this.webrtcIsSupported && this.voipPluginFactory !== undefined ? this.client : undefined;
    this._setVoipPlugin(client === undefined ? undefined : this.voipPluginFactory?.(client), client);
  }

  voipPluginFactory: ((client: Client) => unknown) | undefined;
  /** Stops the call plugin of a client that went away; set by the calls work with the factory. */
  voipPluginRelease: ((client: Client) => void) | undefined;
  private _voipPluginRequest = 0;
  private _voipPluginClient: Client | undefined;

  private _setVoipPlugin(plugin: unknown, client: Client | undefined): void {
    this._voipPluginClient = plugin === undefined ? undefined : client;
    if (plugin === this.voipPlugin) return;
    this.voipPlugin = plugin;
    this._notify();
  }

  /** The client went away: its call plugin stops, and the hub gives it up if it held it. */
  private _releaseVoipPlugin(client: Client): void {
    this._voipPluginRequest++;
    this.voipPluginRelease?.(client);
    if (this._voipPluginClient === client) this._setVoipPlugin(undefined, undefined);
  }

  /** The user asked to start an account afresh: its store and key are removed, the account signs in again. */
  async restartAccount(client: Client): Promise<void> {
    await AppCollectionsDatabase.deleteStore(client.clientName);
    ClientManager.initFailures.delete(client.clientName);
    this._notify();
    this._go('/home');
  }

  // ---- life cycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    Logs().v(`AppLifecycleState = AppLifecycleState.${state}`);
    const foreground = isForeground(state);
    const client = this.clients.length > 0 ? this.client : undefined;
    if (!client) return;
    if (!client.isLogged) return;
    client.historyOnLimitedTimeline = !foreground;
    if (foreground) {
      client.syncPresence = undefined;
      if (!client.backgroundSync) client.backgroundSync = true;
    } else if (client.backgroundSync || client.syncPresence !== PresenceType.unavailable) {
      client.syncPresence = PresenceType.unavailable;
      // The long poll in flight was sent without the presence: drop it and tell the server once.
      void client.abortSync().then(() => client._sync({ timeout: 0 }));
    }
  }

  /**
   * The network went or came back: the active client's sync starts again at once, so that a lost
   * network shows as a failed sync within moments (not when the long poll in flight times out) and
   * a regained one syncs without waiting out the retry delay.
   */
  didChangeConnectivity(online: boolean): void {
    Logs().i(online ? 'The network is back' : 'The network is gone');
    const client = this.clients.length > 0 ? this.client : undefined;
    if (!client?.isLogged || !client.backgroundSync) return;
    void client.abortSync().then(() => {
      if (!client.isLogged || client.disposed) return;
      client.syncRetryDelay = Promise.resolve();
      client.backgroundSync = true;
    });
  }

  // ---- subscriptions ----

  private _registerSubscriptions(name: string): void {
    const client = this.getClientByName(name);
    if (!client) {
      Logs().w(`Attempted to register subscriptions for non-existing client ${name}`);
      return;
    }
    if (!this.keyRequestSubscriptions.has(name)) {
      this.keyRequestSubscriptions.set(
        name,
        client.onRoomKeyRequest.stream.listen((request) => this._onRoomKeyRequest(request as RoomKeyRequestLike)),
      );
    }
    if (!this.verificationRequestSubscriptions.has(name)) {
      this.verificationRequestSubscriptions.set(
        name,
        client.onKeyVerificationRequest.stream.listen((request) => this.keyVerificationHandler?.(request)),
      );
    }
    if (!this.loginStateSubscriptions.has(name)) {
      this.loginStateSubscriptions.set(
        name,
        client.onLoginStateChanged.stream.listen(
          (state) => this._onLoginStateChanged(client, state),
          { onError: () => undefined },
        ),
      );
    }
    if (!this.uiaRequestSubscriptions.has(name)) {
      this.uiaRequestSubscriptions.set(name, client.onUiaRequest.stream.listen((request) => this.uiaRequestHandler?.(request)));
    }
    if (PlatformInfos.canShowDesktopNotifications && !this.desktopNotificationSubscriptions.has(name)) {
      // After the next processed sync answer, so that the stored backlog does not notify.
      void client.onSync.stream.firstWhere().then(() => {
        if (this.desktopNotificationSubscriptions.has(name) || !this.clients.includes(client)) return;
        this.desktopNotificationSubscriptions.set(
          name,
          client.onEventUpdate.stream.listen((update) => {
            if (!isNotifiable(update, client.userID)) return;
            this.localNotificationHandler?.(client, update);
          }),
        );
      });
    }
  }

  private _onRoomKeyRequest(request: RoomKeyRequestLike): void {
    const device = request.requestingDevice;
    if (!device) return;
    const ours = this.clients.some((c) => c.userID === device.userId && c.identityKey === device.curve25519Key);
    if (!ours) return;
    Logs().i('[Key Request] Request is from one of our own clients, forwarding the key...');
    void request.forwardKey?.();
  }

  private _onLoginStateChanged(client: Client, state: LoginState): void {
    if (state === LoginState.loggedOut) {
      void clearTeacherFlag(this.store).catch((e: unknown) => Logs().e('Unable to clear the teacher flag', e));
      this._releaseVoipPlugin(client);
    } else if (state === LoginState.loggedIn) {
      // An account signing in again gets its call plugin back.
      void this.createVoipPlugin();
    }
    if (this.clients.length < 2 || state === LoginState.loggedIn) {
      this._notify();
      this._go(state === LoginState.loggedIn ? '/rooms' : '/home');
      return;
    }
    this.cancelSubscriptions(client.clientName);
    const index = this.clients.indexOf(client);
    if (index >= 0) this.clients.splice(index, 1);
    void ClientManager.removeClientNameFromStore(client.clientName).catch((e: unknown) =>
      Logs().e('Unable to remove the client name', e),
    );
    this.ui.showSnackBar(this.l10n().oneClientLoggedOut);
    // Another account is the active one now.
    void this.createVoipPlugin();
    this._notify();
    this._go('/rooms');
  }

  /** Navigates when the router has a state, keeping the current query. */
  private _go(path: string): void {
    const location = this.navigator.location;
    if (location === undefined) return;
    this.navigator.go(path + queryOf(location));
  }

  cancelSubscriptions(name: string): void {
    for (const map of [this.keyRequestSubscriptions, this.verificationRequestSubscriptions, this.loginStateSubscriptions, this.desktopNotificationSubscriptions]) {
      map.get(name)?.cancel();
      map.delete(name);
    }
  }

  dispose(): void {
    for (const map of [
      this.keyRequestSubscriptions,
      this.verificationRequestSubscriptions,
      this.loginStateSubscriptions,
      this.uiaRequestSubscriptions,
      this.desktopNotificationSubscriptions,
    ]) {
      for (const subscription of map.values()) subscription.cancel();
      map.clear();
    }
    this._pendingLoginSubscription?.cancel();
    for (const client of this.clients) this._releaseVoipPlugin(client);
  }

  // ---- change notification for views ----

}
