/*
 * Exercises BackgroundPush from start-up to notification tap, with fakes for the Matrix client,
 * FCM, UnifiedPush and local notifications. Tests call its methods or fire the callbacks it
 * registered, then read what the fakes recorded: pusher requests in order, notifications shown or
 * cancelled, routes and errors. BackgroundPush keeps one instance per process, and platform,
 * settings and preferences are global too, so set-up and tear-down reset them around each test.
 * Work started from a callback is not returned to the caller, hence the calls to flush before the
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import { LoginState } from '@kelmarpost/sdk/src/login_state';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { l10nForLanguages } from '../../../l10n/use_l10n';
import { setPreferencesOpener, Store } from '../../../utils/store';
import { BackgroundPush, type BackgroundPushServices } from '../../../utils/push/background_push';
import { PushKeys, PushSettings } from '../../../utils/push/push_transports';
import { flush, memoryPreferences } from '../../support/fake_client';
import { FakeFcm, FakeNotifications, FakeUnifiedPush, PushClient, fakeRoom, logTitles, pusherOf, usePlatform } from './push_fakes';

const en = l10nForLanguages(['en']);
const fcmGateway = 'https://push.example:7023/_matrix/push/v1/notify';
const publicUpGateway = 'https://up.example/_matrix/push/v1/notify';
const upAppPrefix = 'de.kelmarschule.kelmarpost.';

describe('BackgroundPush', () => {
  let client: PushClient;
  let fcm: FakeFcm;
  let up: FakeUnifiedPush;
  let notifications: FakeNotifications;
  let gets: string[];
  let gatewayAnswer: string;
  let services: BackgroundPushServices;
  let routes: string[];
  let errors: Array<{ message: string; link?: string }>;

  // Binds the instance to a context with router, texts and error callback; without that, setupPush
  // does nothing. The link is copied only when given, so the recorded errors show whether one was
  // passed.
  function bound(location: string | undefined = '/rooms'): BackgroundPush {
    return BackgroundPush.bind(client.asClient(), services, { l10n: () => en }, { location, columnMode: false, go: (l) => routes.push(l) }, (message, link) =>
      errors.push({ message, ...(link !== undefined ? { link } : {}) }),
    );
  }

  beforeEach(() => {
    memoryPreferences();
    // Without this, the instance of the previous test would live on with its old client, since the
    // first client is kept.
    BackgroundPush._reset();
    usePlatform('android');
    Object.assign(PushSettings, { pushGatewayHost: 'push.example', unifiedPushGatewayHost: 'up.example', noGoogleHelpUrl: 'https://help.example/push' });
    client = new PushClient();
    fcm = new FakeFcm();
    up = new FakeUnifiedPush();
    notifications = new FakeNotifications();
    gets = [];
    gatewayAnswer = '{}';
    routes = [];
    errors = [];
    services = {
      fcm,
      unifiedPush: up,
      notifications,
      platformL10n: () => en,
      // Runs the callback at once, as no frames are drawn here.
      afterFrame: (callback) => callback(),
      httpGet: async (url) => {
        gets.push(url.toString());
        // The answer is read at call time, so a test can change gatewayAnswer before the endpoint
        // arrives.
        return { status: 200, body: new TextEncoder().encode(gatewayAnswer) };
      },
    };
  });
  afterEach(() => {
    BackgroundPush._reset();
    usePlatform('web');
    // PushSettings is one shared object; values left in it would reach whichever tests run next in
    // the same process.
    Object.assign(PushSettings, { pushGatewayHost: undefined, unifiedPushGatewayHost: undefined, noGoogleHelpUrl: undefined });
  });

  it('is made once per process and keeps its first client', () => {
    const first = BackgroundPush.clientOnly(client.asClient(), services);
    // The second client is ignored: the call returns the existing instance, still tied to the
    // first one.
    expect(BackgroundPush.clientOnly(new PushClient().asClient(), services)).toBe(first);
    expect(first.client).toBe(client.asClient());
  });

  describe('setupPusher', () => {
    it('sets the pusher of the table when none exists', async () => {
      await bound().setupPusher({ gatewayUrl: fcmGateway, token: 'fcm-token' });
      const [posted] = client.posted;
      // The whole body is compared, so an extra or missing field fails as well. The format
      // event_id_only asks the server to push ids without message content.
      expect(posted!.toJson()).toEqual({
        app_id: 'de.kelmarschule.kelmarpost.data_message',
        pushkey: 'fcm-token',
        app_display_name: 'Kelmarpost android',
        device_display_name: 'My phone',
        kind: 'http',
        lang: 'en',
        data: { format: 'event_id_only', url: fcmGateway },
      });
    });

    it('changes nothing on a second start with the same token and gateway', async () => {
      client.pushers = [pusherOf({ pushkey: 'fcm-token', url: fcmGateway })];
      await bound().setupPusher({ gatewayUrl: fcmGateway, token: 'fcm-token' });
      // A lone read proves that a matching pusher is neither deleted nor posted again.
      expect(client.requests).toEqual(['get']);
      expect(logTitles(Level.info)).toContain('[Push] Pusher already set');
    });

    // Each row sets one field apart from what the app would send, and that difference alone must
    // trigger the replacement.
    it.each([
      ['gateway', { url: 'https://old.example:7023/_matrix/push/v1/notify' }],
      ['device name', { deviceDisplayName: 'Old phone' }],
      ['format', { format: 'full' }],
    ])('replaces the pusher with this token when its %s changed: removed first, then set', async (_, fields) => {
      client.pushers = [pusherOf({ pushkey: 'fcm-token', ...fields })];
      await bound().setupPusher({ gatewayUrl: fcmGateway, token: 'fcm-token' });
      // The order matters: both requests carry the same pushkey, so deleting after posting would
      // remove the new pusher.
      expect(client.requests).toEqual(['get', 'delete fcm-token', 'post fcm-token']);
      expect(client.posted[0]!.data.url!.toString()).toBe(fcmGateway);
    });

    it('sets nothing without a gateway, so no pusher points at a guessed one', async () => {
      // The token is present, so the gateway is the only missing credential.
      PushSettings.pushGatewayHost = undefined;
      fcm.token = 'fcm-token';
      await bound().setupFirebase();
      expect(client.posted).toHaveLength(0);
      expect(logTitles(Level.warning)).toContain('[Push] Missing required push credentials');
    });

    it('logs a failed post when the device has no display name, and goes on when the pushers cannot be read', async () => {
      // Two separate failures in one run. Reading the pushers fails, which gives a warning and
      // lets the set-up continue; the post then fails for want of a device name, which gives an
      // error. Neither rejects the call.
      client.deviceName = undefined;
      client.pushersError = new Error('offline');
      await bound().setupPusher({ gatewayUrl: fcmGateway, token: 'fcm-token' });
      expect(client.posted).toHaveLength(0);
      expect(logTitles(Level.warning)).toContain('[Push] Unable to request pushers');
      expect(logTitles(Level.error)).toContain('[Push] Unable to set pushers');
    });

    it('removes other pushers of this device id, but not pushers of other devices', async () => {
      client.pushers = [
        pusherOf({ pushkey: 'old-endpoint', appId: `${upAppPrefix}DEVICE` }),
        pusherOf({ pushkey: 'other-device', appId: `${upAppPrefix}OTHER` }),
      ];
      // The UnifiedPush app id ends in the device id. The entry ending in DEVICE is this device's
      // old endpoint and goes; the one ending in OTHER belongs to another device of the account
      // and must stay, or that device would lose its notifications.
      await bound().setupPusher({ gatewayUrl: publicUpGateway, token: 'endpoint', useDeviceSpecificAppId: true });
      expect(client.requests).toEqual(['get', 'delete old-endpoint', 'post endpoint']);
      expect(client.posted[0]!.appId).toBe(`${upAppPrefix}DEVICE`);
    });

    it('cuts the UnifiedPush app id to 64 characters', async () => {
      client.deviceID = 'D'.repeat(70);
      await bound().setupPusher({ gatewayUrl: publicUpGateway, token: 'endpoint', useDeviceSpecificAppId: true });
      // The prefix has 27 characters, so 37 of the 70 letters fit. The cut applies to the complete
      // id, not to the device id alone.
      expect(client.posted[0]!.appId).toBe((upAppPrefix + 'D'.repeat(70)).slice(0, 64));
      expect(client.posted[0]!.appId).toHaveLength(64);
    });

    it('asks for permission on iOS and uses the iOS app id', async () => {
      usePlatform('ios');
      await bound().setupPusher({ gatewayUrl: fcmGateway, token: 'fcm-token' });
      expect(fcm.permissionRequests).toBe(1);
      // The iOS id is the bare one, without the data_message ending used on Android.
      expect(client.posted[0]!.appId).toBe('de.kelmarschule.kelmarpost');
    });
  });

  describe('UnifiedPush', () => {
    it('switching from FCM removes the FCM pusher, sets the UnifiedPush one and stores the endpoint', async () => {
      client.pushers = [pusherOf({ pushkey: 'fcm-token', url: fcmGateway })];
      const push = bound();
      // The endpoint address itself serves as pushkey. It differs from the FCM token, so the old
      // pusher has to be found and deleted, or messages would arrive over both transports.
      await push._newUpEndpoint('https://ntfy.example/upABC?up=1', 'default');
      expect(client.requests).toEqual(['get', 'delete fcm-token', 'post https://ntfy.example/upABC?up=1']);
      expect(client.posted[0]!.appId).toBe(`${upAppPrefix}DEVICE`);
      expect(push.unifiedPushUsed).toBe(true);
      const store = new Store();
      expect(await store.getItem(PushKeys.unifiedPushEndpoint)).toBe('https://ntfy.example/upABC?up=1');
      // The fallback is false, so true can only come from a stored value.
      expect(await store.getItemBool(PushKeys.unifiedPushRegistered, false)).toBe(true);
    });

    // The marker may sit under "unifiedpush" or at the top level, and its value must be "matrix".
    // Any other value, and an answer that is no JSON, falls back to the configured public gateway
    // instead of failing.
    it.each([
      ['{"unifiedpush":{"gateway":"matrix"}}', 'https://ntfy.example/_matrix/push/v1/notify'],
      ['{"gateway":"matrix"}', 'https://ntfy.example/_matrix/push/v1/notify'],
      ['{"gateway":"other"}', publicUpGateway],
      ['<html>not found</html>', publicUpGateway],
    ])('discovers the gateway from the answer %s', async (answer, gateway) => {
      gatewayAnswer = answer;
      await bound()._newUpEndpoint('https://ntfy.example/upABC?up=1', 'default');
      // The probe keeps only the origin of the endpoint: the path upABC and the query up=1 give
      // way to the Matrix notify path.
      expect(gets).toEqual(['https://ntfy.example/_matrix/push/v1/notify']);
      expect(client.posted[0]!.data.url!.toString()).toBe(gateway);
    });

    it('logs when the endpoint server has no gateway of its own', async () => {
      // A refused connection is an ordinary case, as many push servers have no gateway. It is
      // logged as info and the public gateway is used.
      services.httpGet = async () => Promise.reject(new Error('refused'));
      await bound()._newUpEndpoint('https://ntfy.example/upABC', 'default');
      expect(logTitles(Level.info)).toContain('[Push] No self-hosted unified push gateway present: https://ntfy.example/upABC');
      expect(client.posted[0]!.data.url!.toString()).toBe(publicUpGateway);
    });

    it('an unregistration removes the stored endpoint pusher and sets nothing', async () => {
      const store = new Store();
      // The stored endpoint is what identifies the pusher to delete, because the unregistration
      // callback brings only the instance name.
      await store.setItem(PushKeys.unifiedPushEndpoint, 'https://ntfy.example/upABC');
      client.pushers = [pusherOf({ pushkey: 'https://ntfy.example/upABC', appId: `${upAppPrefix}DEVICE` })];
      const push = bound();
      up.callbacks!.onUnregistered('default');
      await flush();
      expect(client.requests).toEqual(['get', 'delete https://ntfy.example/upABC']);
      expect(await store.getItem(PushKeys.unifiedPushEndpoint)).toBeUndefined();
      // The fallback is true here, so false proves that the flag was written and not merely
      // absent.
      expect(await store.getItemBool(PushKeys.unifiedPushRegistered, true)).toBe(false);
      // The flag stays set after unregistration, and while it is set setupPush does nothing.
      expect(push.unifiedPushUsed).toBe(true);
    });

    it('an empty endpoint counts as unregistration', async () => {
      await bound()._newUpEndpoint('', 'default');
      expect(client.posted).toHaveLength(0);
      expect(logTitles(Level.info)).toContain('[Push] Removing UnifiedPush endpoint...');
    });
  });

  describe('setupPush', () => {
    it.each([
      ['logged out', () => client.signOut()],
      ['on the web', () => usePlatform('web')],
      ['before the hub bound a context', () => undefined],
      ['once UnifiedPush took charge', () => void (BackgroundPush.instance!.unifiedPushUsed = true)],
    ])('does nothing %s', async (name, arrange) => {
      // Only this case needs an instance without a context, so it is picked by its name; the
      // others are bound first and then changed by arrange.
      const push = name === 'before the hub bound a context' ? BackgroundPush.clientOnly(client.asClient(), services) : bound();
      arrange();
      await push.setupPush();
      await flush();
      expect(client.requests).toEqual([]);
      expect(up.registrations).toBe(0);
    });

    it('uses UnifiedPush on Android when a distributor is installed, else FCM', async () => {
      up.installed = ['ntfy'];
      await bound().setupPush();
      expect(up.registrations).toBe(1);
      // Registering alone sets no pusher: that waits until the distributor delivers an endpoint.
      expect(client.posted).toHaveLength(0);

      // A fresh instance is needed for the second half, as the first one has already started with
      // UnifiedPush.
      BackgroundPush._reset();
      up.installed = [];
      await bound().setupPush();
      expect(client.posted.map((p) => p.pushkey)).toEqual(['fcm-token']);
    });

    it('opens the room of a launching notification once', async () => {
      client.rooms.push(fakeRoom('!a:example'));
      notifications.launch = { payload: '!a:example' };
      const push = bound();
      await push.setupPush();
      await flush();
      // The fake still reports the same launch notification, so only launchRoomOpened prevents a
      // second jump to the room. The flush before it lets the first opening finish.
      await push.setupPush();
      await flush();
      expect(routes).toEqual(['/rooms/!a%3Aexample']);
      expect(push.launchRoomOpened).toBe(true);
    });

    it('warns once per start without an FCM token until the user chose not to see it again', async () => {
      fcm.token = undefined;
      await bound().setupPush();
      expect(errors).toEqual([{ message: en.noGoogleServicesWarning, link: 'https://help.example/push' }]);
      expect(logTitles(Level.warning)).toContain('[Push] cannot get token');

      // Despite the key's name, a stored true suppresses the warning.
      await new Store().setItemBool(PushKeys.showNoGoogle, true);
      await bound().setupPush();
      expect(errors).toHaveLength(1);
    });

    it('shows the push error without a link on iOS', async () => {
      usePlatform('ios');
      // An empty token counts as no token. iOS gets the general push error, since the help link
      // concerns missing Google services.
      fcm.token = '';
      await bound().setupPush();
      expect(errors).toEqual([{ message: en.oopsPushError }]);
    });
  });

  describe('failures are logged and go no further', () => {
    // Drops events logged earlier, so that only what the test itself causes can satisfy the checks
    // on log titles.
    beforeEach(() => Logs().clearEvents());

    // The rows hold functions because the table is built before beforeEach creates the fakes, and
    // the callbacks are there only once bound has run.
    it.each([
      ['an FCM message whose data is no map', 'FCM', () => fcm.handler!({ data: 'text' })],
      ['a UnifiedPush message that is no JSON', 'UnifiedPush', () => up.callbacks!.onMessage(new TextEncoder().encode('<html>'), 'default')],
      ['a UnifiedPush message without a notification', 'UnifiedPush', () => up.callbacks!.onMessage(new TextEncoder().encode('{"devices":[]}'), 'default')],
    ])('%s is logged and shows nothing', async (_name, transport, receive) => {
      bound();
      receive();
      await flush();
      expect(logTitles(Level.warning)).toContain(`[Push] Unable to read a ${transport} message`);
      expect(notifications.shown).toEqual([]);
    });

    it('a new UnifiedPush endpoint or its removal with a failing store is logged', async () => {
      bound();
      // The store is broken only after binding, so the failures come from the three callbacks and
      // not from the set-up.
      setPreferencesOpener(async () => Promise.reject(new Error('store gone')));
      up.callbacks!.onNewEndpoint('https://ntfy.example/upABC', 'default');
      up.callbacks!.onUnregistered('default');
      up.callbacks!.onRegistrationFailed('default');
      await flush();
      // Unregistration and failed registration both end in removing the endpoint, which explains
      // the doubled title. Sorting makes the check independent of which callback fails first.
      expect(logTitles(Level.error).filter((t) => t.startsWith('[Push] Unable to')).sort()).toEqual([
        '[Push] Unable to remove the UnifiedPush endpoint',
        '[Push] Unable to remove the UnifiedPush endpoint',
        '[Push] Unable to use the UnifiedPush endpoint',
      ]);
    });

    it('a failing push service does not fail setupPush, and a launching tap still opens its room', async () => {
      // The failure strikes while looking for distributors, early in the set-up. Opening the
      // launch room must not depend on that step succeeding.
      up.distributors = async () => Promise.reject(new Error('no distributor service'));
      client.rooms.push(fakeRoom('!a:example'));
      notifications.launch = { payload: '!a:example' };
      await expect(bound().setupPush()).resolves.toBeUndefined();
      await flush();
      expect(logTitles(Level.error)).toContain('[Push] Unable to register for push');
      expect(routes).toEqual(['/rooms/!a%3Aexample']);
    });
  });

  describe('messages, taps and clearing', () => {
    it('handles an FCM message from its "data" entry, and a tap on it opens the room', async () => {
      const room = fakeRoom('!a:example');
      client.events.set('$1', { type: 'm.room.message', room, originServerTs: new Date(0), body: 'Hi' });
      bound('/rooms/!b%3Aexample');
      // The ids sit one level down under "data", and that entry is what gets handled.
      fcm.handler!({ data: { room_id: '!a:example', event_id: '$1', devices: [] } });
      await flush();
      expect(notifications.shown.map((n) => n.body)).toEqual(['Hi']);
      // Uses the tap handler from the latest settings handed to the notification service, as a
      // real tap would.
      notifications.settings.at(-1)!.onTap!({ payload: '!a:example' });
      await flush();
      expect(routes).toEqual(['/rooms/!a%3Aexample']);
    });

    it('does not notify for the room open on screen', async () => {
      const room = fakeRoom('!a:example');
      client.events.set('$1', { type: 'm.room.message', room, originServerTs: new Date(0), body: 'Hi' });
      // The location holds the room id with its colon escaped as %3A, while the message carries
      // the plain id; the two must still be recognised as the same room.
      const push = bound('/rooms/!a%3Aexample');
      await push._onFcmMessage({ room_id: '!a:example', event_id: '$1', devices: [] });
      expect(notifications.shown).toHaveLength(0);
    });

    it('accepts a UnifiedPush message without "devices"', async () => {
      const room = fakeRoom('!a:example');
      client.events.set('$1', { type: 'm.room.message', room, originServerTs: new Date(0), body: 'Hi' });
      const push = bound();
      // UnifiedPush delivers raw bytes, with the message wrapped in "notification". The list of
      // devices is optional.
      const bytes = new TextEncoder().encode(JSON.stringify({ notification: { room_id: '!a:example', event_id: '$1' } }));
      await push._onUpMessage(bytes, 'default');
      expect(notifications.shown).toHaveLength(1);
      // Receiving a message also marks UnifiedPush as the transport in use.
      expect(push.unifiedPushUsed).toBe(true);
    });

    it.each([
      ['msc3588.stories.stories-room', '/stories/!s%3Aexample'],
      [undefined, '/rooms/!s%3Aexample'],
    ])('a tap on a room created as %s opens %s', async (createType, location) => {
      client.rooms.push(fakeRoom('!s:example', createType ? { createType } : {}));
      await bound().goToRoom({ payload: '!s:example' });
      expect(routes).toEqual([location]);
    });

    it('a tap without router or room id goes nowhere', async () => {
      // The first call has a room id but no router, the second a router but no payload. Either
      // lack ends the tap quietly.
      await BackgroundPush.clientOnly(client.asClient(), services).goToRoom({ payload: '!s:example' });
      await bound().goToRoom({});
      expect(routes).toEqual([]);
    });

    it('a sync with room updates clears the notifications of read rooms only', async () => {
      const store = new Store();
      // Maps room ids to notification ids. Zero is a valid id, so a check that treats 0 as missing
      // would leave the notification of the read room standing.
      await store.setItem(PushKeys.notificationIds, JSON.stringify({ '!read:x': 0, '!unread:x': 1 }));
      client.rooms.push(fakeRoom('!read:x', { notificationCount: 0 }), fakeRoom('!unread:x', { notificationCount: 2 }), fakeRoom('!never:x', { notificationCount: 0 }));
      const push = bound();
      // Without room updates no unread count can have changed, so this sync must leave everything
      // alone.
      client.onSync.add({ nextBatch: 's1', presence: [] } as unknown as SyncUpdate);
      await flush();
      expect(notifications.cancelled).toEqual([]);

      client.onSync.add({ nextBatch: 's2', rooms: { join: { '!read:x': {} } } } as unknown as SyncUpdate);
      await flush();
      // Only id 0 is cancelled: the unread room keeps its notification, and the third room is read
      // but has no stored id. The cancelled entry also leaves the stored map.
      expect(notifications.cancelled).toEqual([0]);
      expect(JSON.parse((await store.getItem(PushKeys.notificationIds))!)).toEqual({ '!unread:x': 1 });
      expect(push.clearingInProgress).toBe(false);
    });
  });
});
