/*
 * Registers this device for push through Firebase or UnifiedPush, turns received messages into
 * notifications, and opens the room of a tapped one. One process-wide handler subscribes to its
 * transports when constructed. Registration starts in setupPush once a screen context is bound,
 * and both transports end in setupPusher, which brings the server's pusher list in line with the
 * current token. Incoming messages are parsed, then passed with the active room to pushHelper.
 * Room updates from sync drive the removal of notifications for read rooms, using the id map that
 * pushHelper also fills through the shared store.
 */
import { PushNotification } from '@kelmarpost/api/src/model/push_notification';
import { Pusher, PusherData } from '@kelmarpost/api/src/generated/model/pusher';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import { LoginState } from '@kelmarpost/sdk/src/login_state';
import type { StreamSubscription } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { hasRoomUpdate } from '@kelmarpost/sdk/src/sync/sync_update_extensions';
import { resolveLocation, roomLocation } from '../../config/routes';
import type { L10n } from '../../l10n/l10n';
import { l10nForLanguages } from '../../l10n/use_l10n';
import { PlatformInfos } from '../platform_infos';
import { Store } from '../store';
import { loadIdMap, storeIdMap, updateIdMap } from './notification_ids';
import { pushHelper, type PushHelperServices } from './push_helper';
import {
  PushKeys,
  PushSettings,
  deviceSpecificAppId,
  fcmAppIdAndroid,
  fcmAppIdIos,
  fcmGatewayUrl,
  publicUnifiedPushGatewayUrl,
  pushGatewayPath,
  type FcmReceiver,
  type NotificationResponse,
  type NotificationTapHandler,
  type PlainHttpGet,
  type PushContext,
  type PushRouter,
  type UnifiedPushService,
} from './push_transports';

/** The phone runtime's services for push. */
export interface BackgroundPushServices extends Omit<PushHelperServices, 'store'> {
  /**
   * Supplies the token, the incoming messages and, on iOS, the permission prompt.
   */
  fcm: FcmReceiver;
  /** Android only. */
  unifiedPush?: UnifiedPushService;
  /**
   * Used to ask an endpoint's server whether it offers its own gateway.
   */
  httpGet: PlainHttpGet;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
}

/**
 * The link is passed on Android only, where the warning has a help page; the iOS message comes
 * without one.
 */
export type FcmErrorCallback = (message: string, link?: string) => void;

/**
 * Compared in goToRoom with the type in a room's create event to choose between story viewer and
 * chat.
 */
const storiesRoomType = 'msc3588.stories.stories-room';

/**
 * Arrays must be excluded explicitly, because typeof also gives 'object' for them and for null.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JavaScript can throw any value, so a stack is read only from real Error objects.
 */
function errorStack(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** The push record of a received message; one that cannot be read is logged and refused. */
function readPushMessage(transport: string, read: () => JsonMap): PushNotification {
  // The read callback runs inside the try, so shape checks made by the caller and errors from
  // fromJson end in the same log entry. The rethrow stops the caller before it handles a half-read
  // message.
  try {
    return PushNotification.fromJson(read());
  } catch (e) {
    Logs().w(`[Push] Unable to read a ${transport} message`, e);
    throw e;
  }
}

/**
 * Module state rather than a static field with a public setter; clientOnly fills it and _reset
 * empties it.
 */
let instance: BackgroundPush | undefined;

/** The process-wide push handler: pusher registration, push messages, and clearing of read rooms. */
export class BackgroundPush {
  /**
   * Stays undefined until bind runs. Without it setupPush does not register, setupUp has no
   * chooser to show and _noFcmWarning stays silent, while received messages are still handled.
   */
  context: PushContext | undefined;
  /**
   * Needed to know the active room and to navigate; goToRoom does nothing while it is undefined.
   */
  router: PushRouter | undefined;
  onFcmError: FcmErrorCallback | undefined;
  l10n: L10n | undefined;
  /**
   * The Firebase token, kept after the first successful fetch so that later setups reuse it.
   */
  pushToken: string | undefined;
  /**
   * Set as soon as any UnifiedPush callback with an endpoint, message or unregistration arrives.
   * From then on setupPush returns early and does not register again.
   */
  unifiedPushUsed = false;
  /**
   * Lets the notification that launched the app navigate at most once, even if setupPush runs
   * several times.
   */
  launchRoomOpened = false;
  /**
   * Guards _onClearingPush against overlapping runs, since syncs can arrive faster than the store
   * answers.
   */
  clearingInProgress = false;
  /**
   * The map last loaded from or changed for the store. It is a snapshot; the stored value is the
   * one that id allocation reads.
   */
  idMap: Map<string, number> | undefined;
  readonly roomSyncSubscription: StreamSubscription;
  private _store: Store | undefined;

  /**
   * Private so that clientOnly is the way in: a second handler would subscribe to sync again and
   * replace or double the transport callbacks.
   */
  private constructor(
    readonly client: Client,
    readonly services: BackgroundPushServices,
  ) {
    this.roomSyncSubscription = client.onSync.stream.listen((update) => {
      // Syncs without room changes cannot have changed a room's unread count, so the store is not
      // read for them.
      if (!hasRoomUpdate(update)) return;
      void this._onClearingPush().catch((e: unknown) => Logs().e('[Push] Unable to clear notifications', e, errorStack(e)));
    });
    // Token renewals are not followed: the next start registers the new token.
    // A message's failure is logged where it happens (reading it, or pushHelper).
    services.fcm.setMessageHandler((message) => {
      void this._onFcmMessage(message).catch(() => undefined);
    });
    if (PlatformInfos.isAndroid) {
      // Unregistration and failed registration share this path: in both cases no endpoint is
      // usable, and a stored one must lose its pusher.
      const unregistered = (i: string) =>
        void this._upUnregistered(i).catch((e: unknown) => Logs().e('[Push] Unable to remove the UnifiedPush endpoint', e, errorStack(e)));
      services.unifiedPush?.initialize({
        onMessage: (bytes, i) => void this._onUpMessage(bytes, i).catch(() => undefined),
        onNewEndpoint: (endpoint, i) =>
          void this._newUpEndpoint(endpoint, i).catch((e: unknown) => Logs().e('[Push] Unable to use the UnifiedPush endpoint', e, errorStack(e))),
        onUnregistered: unregistered,
        onRegistrationFailed: unregistered,
      });
    }
  }

  /** The existing handler, if one was made. */
  static get instance(): BackgroundPush | undefined {
    // Unlike clientOnly, this does not create anything, so callers must expect undefined.
    return instance;
  }

  /** The handler, made on the first call; later calls keep the first client. */
  static clientOnly(client: Client, services: BackgroundPushServices): BackgroundPush {
    // The services argument is ignored as well once a handler exists.
    instance ??= new BackgroundPush(client, services);
    return instance;
  }

  /** The hub binds its screen context, router and error callback. */
  static bind(
    client: Client,
    services: BackgroundPushServices,
    context: PushContext,
    router: PushRouter,
    onFcmError: FcmErrorCallback,
  ): BackgroundPush {
    // Binding again replaces context, router and callback on the same handler, so a rebuilt screen
    // takes over from the old one.
    const push = BackgroundPush.clientOnly(client, services);
    push.context = context;
    push.router = router;
    push.onFcmError = onFcmError;
    return push;
  }

  /** Tests start from a fresh process. */
  static _reset(): void {
    // The sync subscription must be cancelled, or the discarded handler would keep clearing
    // notifications beside the next one.
    instance?.roomSyncSubscription.cancel();
    instance = undefined;
  }

  get store(): Store {
    // Created on first use and then shared by the endpoint settings and the notification id map.
    return (this._store ??= new Store());
  }

  private get _helperServices(): PushHelperServices {
    // The store is added here because BackgroundPushServices leaves it out; pushHelper thereby
    // allocates ids in the same store that _onClearingPush cleans.
    return { ...this.services, store: this.store };
  }

  async loadLocale(): Promise<L10n> {
    // Tries the screen's catalogue, then the platform's, then the one for an empty language list.
    // The first result is kept, and _handle passes it to pushHelper from then on.
    this.l10n ??= this.context?.l10n() ?? this.services.platformL10n?.() ?? l10nForLanguages([]);
    return this.l10n;
  }

  // ---- registration ----

  async setupPush(): Promise<void> {
    Logs().d('SetupPush');
    // A pusher belongs to an account, so nothing is registered before login; the caller has to
    // call again afterwards.
    if (this.client.onLoginStateChanged.value !== LoginState.loggedIn) return;
    if (!PlatformInfos.isMobile || this.context === undefined || this.unifiedPushUsed) return;
    // Registration never blocks the app: a failing platform service is logged and left.
    try {
      // iOS has no distributors and goes to Firebase. On Android one installed distributor is
      // enough to prefer UnifiedPush; none, or no UnifiedPush service, means Firebase.
      const distributors = PlatformInfos.isIOS ? [] : ((await this.services.unifiedPush?.distributors()) ?? []);
      if (PlatformInfos.isIOS || distributors.length === 0) await this.setupFirebase();
      else await this.setupUp();
    } catch (e) {
      Logs().e('[Push] Unable to register for push', e, errorStack(e));
    }

    // Runs without being awaited, and also after a failed registration, since the catch above has
    // absorbed the error. Opening the room therefore does not delay the caller.
    void this.services.notifications
      .launchResponse()
      .then(async (response) => {
        // The flag is checked after the response arrives and set before goToRoom waits, so two
        // overlapping calls cannot both navigate.
        if (response === undefined || this.launchRoomOpened || this.router === undefined) return;
        this.launchRoomOpened = true;
        await this.goToRoom(response);
      })
      .catch((e: unknown) => Logs().w('[Push] Unable to read the launching notification', e));
  }

  async setupFirebase(): Promise<void> {
    Logs().v('Setup firebase');
    if (!this.pushToken) {
      try {
        const token = await this.services.fcm.getToken();
        // An empty or missing token is treated like a failed fetch: the user is warned and no
        // pusher is touched.
        if (!token) throw new Error('PushToken is null');
        this.pushToken = token;
      } catch (e) {
        Logs().w('[Push] cannot get token', e);
        await this._noFcmWarning();
        return;
      }
    }
    await this.setupPusher({ gatewayUrl: fcmGatewayUrl(), token: this.pushToken });
  }

  /**
   * Compares the server's pushers with the wanted one, deletes stale ones, then posts a new one if
   * needed. For example, with endpoint E, old token F and a server list holding only F, E is not
   * found, the old set becomes {F, E}, F's pusher is deleted and E is posted. Called without token
   * and gateway it only deletes.
   */
  async setupPusher(options: {
    gatewayUrl?: string | undefined;
    token?: string | undefined;
    oldTokens?: Set<string>;
    useDeviceSpecificAppId?: boolean;
  }): Promise<void> {
    const { gatewayUrl, token, useDeviceSpecificAppId = false } = options;
    const client = this.client;
    if (PlatformInfos.isIOS) await this.services.fcm.requestPermission();
    // A set passed by the caller is used directly and may gain the current token below.
    const oldTokens = options.oldTokens ?? new Set<string>();

    let pushers: Pusher[] = [];
    try {
      // If the list cannot be fetched it counts as empty: nothing is deleted, and a wanted pusher
      // is posted because no match is found.
      pushers = (await client.getPushers()) ?? [];
    } catch (e) {
      Logs().w('[Push] Unable to request pushers', e);
    }

    const deviceAppId = deviceSpecificAppId(client.deviceID);
    // UnifiedPush uses an app id tied to this device, which later lets an outdated endpoint of the
    // same device be recognised by app id alone.
    const thisAppId = useDeviceSpecificAppId ? deviceAppId : PlatformInfos.isIOS ? fcmAppIdIos : fcmAppIdAndroid;
    const clientName = PlatformInfos.clientName;

    let setNewPusher = false;
    if (!gatewayUrl || !token) {
      Logs().w('[Push] Missing required push credentials');
    } else {
      const current = pushers.filter((p) => p.pushkey === token);
      // Two pushers with the same key give undefined here, so both are removed and one fresh
      // pusher replaces them.
      const only = current.length === 1 ? current[0]! : undefined;
      // Every field the new pusher would carry must already match. The addresses are compared
      // after URL parsing, so mere spelling differences such as a missing trailing slash do not
      // force a new registration.
      if (
        only &&
        only.kind === 'http' &&
        only.appId === thisAppId &&
        only.appDisplayName === clientName &&
        only.deviceDisplayName === client.deviceName &&
        only.lang === 'en' &&
        only.data.url?.toString() === new URL(gatewayUrl).toString() &&
        only.data.format === 'event_id_only'
      ) {
        Logs().i('[Push] Pusher already set');
      } else {
        Logs().i('Need to set new pusher');
        // The current token counts as old too, so a pusher with outdated fields is deleted before
        // its replacement is posted.
        oldTokens.add(token);
        if (client.isLogged) setNewPusher = true;
      }
    }

    for (const pusher of pushers) {
      // Stale means a listed old token, or this device's own app id with a different key. Without
      // a token the second test is off, so an unregistration removes just the old endpoint.
      const stale = oldTokens.has(pusher.pushkey) || (token !== undefined && pusher.pushkey !== token && pusher.appId === deviceAppId);
      if (!stale) continue;
      // Each deletion fails on its own, so one refused pusher does not stop the others or the new
      // registration.
      try {
        await client.deletePusher(pusher);
        Logs().i('[Push] Removed legacy pusher for this device');
      } catch (e) {
        Logs().w('[Push] Failed to remove old pusher', e);
      }
    }

    // Posting has to follow the deletions: the old set contains the current token, so the reverse
    // order could remove the new pusher.
    if (!setNewPusher) return;
    try {
      const deviceName = client.deviceName;
      if (!deviceName) throw new Error('The device has no display name');
      await client.postPusher(
        new Pusher({
          appId: thisAppId,
          pushkey: token!,
          appDisplayName: clientName,
          deviceDisplayName: deviceName,
          kind: 'http',
          lang: 'en',
          data: new PusherData({ format: 'event_id_only', url: new URL(gatewayUrl!) }),
        }),
      );
    } catch (e) {
      Logs().e('[Push] Unable to set pushers', e, errorStack(e));
    }
  }

  async setupUp(): Promise<void> {
    // Only asks for a registration. The endpoint arrives later through onNewEndpoint, and
    // _newUpEndpoint then sets the pusher.
    if (this.context === undefined || this.services.unifiedPush === undefined) return;
    await this.services.unifiedPush.registerWithChooser(this.context);
  }

  async _newUpEndpoint(endpoint: string, instanceName: string): Promise<void> {
    this.unifiedPushUsed = true;
    // An empty endpoint cannot receive anything, so it is handled as an unregistration.
    if (endpoint === '') {
      await this._upUnregistered(instanceName);
      return;
    }
    const gatewayUrl = await this._discoverGateway(endpoint);
    Logs().i(`[Push] UnifiedPush using endpoint ${gatewayUrl ?? ''}`);

    const oldTokens = new Set<string>();
    try {
      // The Firebase token is collected so that its pusher is removed; otherwise each message
      // could arrive over both transports.
      const fcmToken = await this.services.fcm.getToken();
      if (fcmToken) oldTokens.add(fcmToken);
    } catch {
      // no FCM on this device: nothing of it to remove
    }
    await this.setupPusher({ gatewayUrl, token: endpoint, oldTokens, useDeviceSpecificAppId: true });
    // Stored so that _upUnregistered can later tell which pusher to delete, even after a restart.
    await this.store.setItem(PushKeys.unifiedPushEndpoint, endpoint);
    await this.store.setItemBool(PushKeys.unifiedPushRegistered, true);
  }

  /** The endpoint's own Matrix gateway when its server offers one, else the public gateway. */
  private async _discoverGateway(endpoint: string): Promise<string | undefined> {
    try {
      const url = new URL(endpoint);
      // Keeps the endpoint's host but swaps path and query, since the gateway is looked for on the
      // server, not under the endpoint itself.
      url.pathname = pushGatewayPath;
      url.search = '';
      const candidate = url.toString().split('?')[0]!;
      const answer = await this.services.httpGet(new URL(candidate));
      const json: unknown = JSON.parse(new TextDecoder().decode(answer.body));
      if (!isMap(json)) throw new TypeError('The gateway answer is no JSON object');
      const unifiedPush = json['unifiedpush'];
      // The marker is accepted at the top level or inside a unifiedpush object. Any other JSON
      // object leads to the public gateway, as do network and parse errors through the catch.
      if (json['gateway'] === 'matrix' || (isMap(unifiedPush) && unifiedPush['gateway'] === 'matrix')) return candidate;
      return publicUnifiedPushGatewayUrl();
    } catch {
      Logs().i(`[Push] No self-hosted unified push gateway present: ${endpoint}`);
      return publicUnifiedPushGatewayUrl();
    }
  }

  async _upUnregistered(_instance: string): Promise<void> {
    this.unifiedPushUsed = true;
    Logs().i('[Push] Removing UnifiedPush endpoint...');
    // Must be read before the store is cleared below, or the pusher to remove could no longer be
    // identified.
    const oldEndpoint = await this.store.getItem(PushKeys.unifiedPushEndpoint);
    await this.store.setItemBool(PushKeys.unifiedPushRegistered, false);
    await this.store.setItem(PushKeys.unifiedPushEndpoint, undefined);
    // Without gateway and token setupPusher posts nothing; it deletes the pushers whose key is the
    // old endpoint.
    if (oldEndpoint) await this.setupPusher({ oldTokens: new Set([oldEndpoint]) });
  }

  async _noFcmWarning(): Promise<void> {
    if (this.context === undefined) return;
    // A stored true silences the warning; with nothing stored the default false lets it through.
    if (await this.store.getItemBool(PushKeys.showNoGoogle, false)) return;
    const l10n = await this.loadLocale();
    // Without a frame callback a zero timeout still moves the message out of the current call.
    const afterFrame = this.services.afterFrame ?? ((callback: () => void) => setTimeout(callback, 0));
    afterFrame(() => {
      if (PlatformInfos.isAndroid) this.onFcmError?.(l10n.noGoogleServicesWarning, PushSettings.noGoogleHelpUrl);
      else this.onFcmError?.(l10n.oopsPushError);
    });
  }

  // ---- messages ----

  private get _activeRoomId(): string | undefined {
    // Read anew for each message, so it follows navigation. No router, an unknown location or a
    // route without a room all give undefined.
    const location = this.router?.location;
    if (location === undefined) return undefined;
    return resolveLocation(location, this.router!.columnMode)?.params['roomid'];
  }

  async _onFcmMessage(message: JsonMap): Promise<void> {
    const notification = readPushMessage('FCM', () => {
      // Accepts the fields either under data or directly on the message, and parses a shallow copy
      // of them.
      const data = message['data'] ?? message;
      if (!isMap(data)) throw new TypeError('The push message carries no map');
      return { ...data };
    });
    await this._handle(notification, (response) => void this.goToRoom(response));
  }

  private async _handle(notification: PushNotification, onSelectNotification?: NotificationTapHandler): Promise<void> {
    // Optional values are left out of the arguments rather than set to undefined; a missing l10n
    // makes pushHelper choose the platform's catalogue.
    const activeRoomId = this._activeRoomId;
    await pushHelper({
      notification,
      client: this.client,
      ...(this.l10n ? { l10n: this.l10n } : {}),
      ...(activeRoomId !== undefined ? { activeRoomId } : {}),
      ...(onSelectNotification ? { onSelectNotification } : {}),
      services: this._helperServices,
    });
  }

  async _onUpMessage(bytes: Uint8Array, _instance: string): Promise<void> {
    this.unifiedPushUsed = true;
    const notification = readPushMessage('UnifiedPush', () => {
      const json: unknown = JSON.parse(new TextDecoder().decode(bytes));
      // The push fields are expected under notification; anything else throws and is logged by
      // readPushMessage.
      const entry = isMap(json) ? json['notification'] : undefined;
      if (!isMap(entry)) throw new TypeError('The push message carries no notification');
      const data: JsonMap = { ...entry };
      // A missing or null device list becomes an empty one before the record is parsed.
      if (data['devices'] === undefined || data['devices'] === null) data['devices'] = [];
      return data;
    });
    await this._handle(notification);
  }

  async _loadIdMap(): Promise<void> {
    this.idMap = await loadIdMap(this.store);
  }

  /** Removes the notifications of rooms that have nothing unread any more (read elsewhere). */
  async _onClearingPush(): Promise<void> {
    // A skipped run is not queued; the next sync with a room update looks at all rooms again.
    if (this.clearingInProgress) return;
    this.clearingInProgress = true;
    try {
      // Rooms without a shown notification are included here and skipped below, where the id map
      // has no entry for them.
      const read = this.client.rooms.filter((room) => room.notificationCount === 0);
      // Runs under the id lock, so a push cannot allocate an id while the map is being changed.
      // With {A: 0, B: 1} and A read, notification 0 is cancelled and {B: 1} is stored, which
      // frees 0 for the next room.
      await updateIdMap(this.store, async (map) => {
        this.idMap = map;
        let removed = false;
        for (const room of read) {
          const id = map.get(room.id);
          if (id === undefined) continue;
          map.delete(room.id);
          removed = true;
          await this.services.notifications.cancel(id);
        }
        // Skips the write when no entry was removed, as on most syncs nothing of the map changes.
        if (removed) await storeIdMap(this.store, map);
      });
    } finally {
      // Reset in finally, since a failure would otherwise block every later clearing.
      this.clearingInProgress = false;
    }
  }

  /** Opens the room of a tapped notification: a stories room in the story viewer, else the chat. */
  async goToRoom(response: NotificationResponse | undefined): Promise<void> {
    try {
      // The payload is the room id that tryPushHelper attached. The generic failure notification
      // has none, so tapping it leads to no room.
      const roomId = response?.payload;
      Logs().v(`[Push] Attempting to go to room ${roomId}...`);
      if (this.router === undefined || !roomId) return;
      // On a cold start the rooms may still be loading; looking one up earlier could miss its
      // create event and open a stories room as a chat.
      await this.client.roomListLoaded;
      await this.client.accountDataLoaded;
      const room = this.client.getRoomById(roomId);
      const isStories = room?.getState('m.room.create')?.content['type'] === storiesRoomType;
      // A room the client does not know counts as no stories room and goes to the chat location.
      this.router.go(isStories ? `/stories/${encodeURIComponent(roomId)}` : roomLocation(roomId));
    } catch (e) {
      Logs().e('[Push] Failed to open room', e, errorStack(e));
    }
  }
}
