/*
 * Runs the app-wide hub against fake clients and a fake navigator. The hub reacts to login changes
 * by adding or removing accounts, storing their names and moving the route; it also follows the
 * app lifecycle, answers key requests, loads settings and passes on notifications. Cases that
 * depend on client events call start first, trigger the event on a fake and then flush, because
 * the hub does its work asynchronously. The last group covers the call plugin, which follows the
 * active account and a stored setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { PresenceType } from '@kelmarpost/api/src/model/presence_type';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { AppConfig } from '../../config/app_config';
import { l10nForLanguages } from '../../l10n/use_l10n';
import { AppLifecycleState } from '../../utils/app_lifecycle';
import { ClientManager } from '../../utils/client_manager';
import { Store } from '../../utils/store';
import { MatrixState, type HubNavigator } from '../../widgets/matrix_state';
import { FakeClient, flush, memoryPreferences } from '../support/fake_client';
import { EventUpdate, EventUpdateType } from '@kelmarpost/sdk/src/sync/event_update';
import { PlatformInfos, detectBrowserPlatform } from '../../utils/platform_infos';

class FakeNavigator implements HubNavigator {
  visited: string[] = [];
  constructor(
    public location: string | undefined = '/rooms',
    public columnMode = false,
  ) {}
  go(location: string): void {
    // Recording the visit and moving the location belong together: the next route change has to
    // start from the new path.
    this.visited.push(location);
    this.location = location;
  }
}

function bundles(client: FakeClient, list: unknown[]): void {
  // The cast lets malformed entries through, which one case below needs.
  client.accountData['im.pellamchat.account_bundles'] = new BasicEvent({ type: 'im.pellamchat.account_bundles', content: { bundles: list } as never });
}

/**
 * Builds a hub on the given clients and returns the navigator and the snack bar texts with it, so
 * a case can check the side effects. English is fixed because texts are compared.
 */
function hubOf(clients: FakeClient[], navigator = new FakeNavigator()) {
  const snackBars: string[] = [];
  const hub = new MatrixState(
    clients.map((c) => c.asClient()),
    navigator,
    { showSnackBar: (text) => snackBars.push(text) },
    () => l10nForLanguages(['en']),
  );
  return { hub, navigator, snackBars };
}

describe('MatrixState, the app-wide hub', () => {
  // clientFactory is static, so the original is kept and put back after each case.
  const originalFactory = ClientManager.clientFactory;
  let warnings: string[];
  beforeEach(() => {
    memoryPreferences();
    warnings = [];
    vi.spyOn(Logs(), 'w').mockImplementation((title) => void warnings.push(title));
    // Clients the hub makes itself are fakes too, which the sign-in case relies on when it casts
    // one back.
    ClientManager.clientFactory = (name) => new FakeClient(name).asClient();
  });
  afterEach(() => {
    ClientManager.clientFactory = originalFactory;
    vi.restoreAllMocks();
  });

  it('on an empty list adds the sign-in client and answers the same client again', () => {
    const { hub } = hubOf([]);
    // Reading client on an empty list has a side effect: it adds the sign-in client.
    const first = hub.client;
    expect(hub.clients).toEqual([first]);
    expect(hub.client).toBe(first);
    expect(hub.getLoginClient()).toBe(first);
  });

  it('groups accounts into bundles by name, ordered by priority with absent priorities last', () => {
    const a = new FakeClient('a');
    a.signIn('@a:x');
    const b = new FakeClient('b');
    b.signIn('@b:x');
    const c = new FakeClient('c');
    c.signIn('@c:x');
    bundles(a, [{ name: 'school', priority: 1 }]);
    bundles(b, [{ name: 'school' }, { name: 'home', priority: 0 }]);
    // The entry without a name and the plain string are skipped, leaving c with "school" alone.
    bundles(c, [{ name: 'school', priority: 0 }, { priority: 3 }, 'not an object']);
    const { hub } = hubOf([a, b, c]);
    const map = hub.accountBundles;
    // Bundles come in the order first met: a brings "school", b brings "home".
    expect([...map.keys()]).toEqual(['school', 'home']);
    // Priorities are 0 for c, 1 for a and none for b, so b comes last.
    expect(map.get('school')!.map((x) => x.clientName)).toEqual(['c', 'a', 'b']);
    expect(hub.hasComplexBundles).toBe(true);
    expect(hub.currentBundle.map((x) => x.clientName)).toEqual(['c', 'a', 'b']);
    hub.activeBundleName = 'home';
    expect(hub.currentBundle.map((x) => x.clientName)).toEqual(['b']);
    hub.activeBundleName = 'unknown';
    expect(hub.currentBundle.map((x) => x.clientName)).toEqual(['c', 'a', 'b']);
  });

  it('without bundle data each account is its own bundle; a logged-out account is in none', () => {
    const a = new FakeClient('a');
    a.signIn('@a:x');
    const b = new FakeClient('b');
    const { hub } = hubOf([a, b]);
    expect([...hub.accountBundles.keys()]).toEqual(['@a:x']);
    expect(hub.hasComplexBundles).toBe(false);
    // Here the current bundle lists both clients, even the logged-out b, which the map above
    // leaves out.
    expect(hub.currentBundle.map((x) => x.clientName)).toEqual(['a', 'b']);
  });

  it('ignores an active index past the end and refuses an unknown client', () => {
    const a = new FakeClient('a');
    const b = new FakeClient('b');
    const { hub } = hubOf([a, b]);
    hub.setActiveClient(b.asClient());
    expect(hub.client.clientName).toBe('b');
    // The list goes from [a, b] to [b] and then to [a], while the active index stays at 1. Reading
    // client must cope with that and answer a.
    hub.clients.splice(0, 1);
    hub.clients.splice(0, 1, a.asClient());
    expect(hub.activeClientIndex).toBe(1);
    expect(hub.client.clientName).toBe('a');
    hub.setActiveClient(new FakeClient('stranger').asClient());
    expect(warnings).toContain('Tried to set an unknown client undefined as active');
  });

  it('a pending sign-in client joins the list and the stored names when it logs in, and the router goes to "/rooms"', async () => {
    const a = new FakeClient('a');
    a.signIn('@a:x');
    const { hub, navigator } = hubOf([a], new FakeNavigator('/home?x=1'));
    hub.start();
    const login = hub.getLoginClient();
    expect(login).not.toBe(a.asClient());
    // A pending client is reused, so asking twice does not create two of them.
    expect(hub.getLoginClient()).toBe(login);
    expect(login.clientName).toMatch(/^Kelmarpost-\d+$/);
    // The fake's signIn announces the login, and the hub moves the client from pending into its
    // list.
    (login as unknown as FakeClient).signIn('@new:x');
    await flush();
    expect(hub.clients).toContain(login);
    expect(hub.pendingLoginClient).toBeUndefined();
    // Just the new name is there, since a was given to the hub directly and its name was never
    // stored.
    expect(JSON.parse((await new Store().getItem('im.pellamchat.store.clients'))!)).toEqual([login.clientName]);
    expect(navigator.visited).toContain('/rooms?x=1');
  });

  it('with several accounts a logout removes that account with a snack bar; the only account stays and goes "/home"', async () => {
    const a = new FakeClient('a');
    a.signIn('@a:x');
    const b = new FakeClient('b');
    b.signIn('@b:x');
    // Both names are stored beforehand so that the removal of "b" from the store can be seen.
    await new Store().setItem('im.pellamchat.store.clients', JSON.stringify(['a', 'b']));
    const { hub, navigator, snackBars } = hubOf([a, b], new FakeNavigator('/rooms/abc?q=1'));
    hub.start();
    b.signOut();
    await flush();
    expect(hub.clients.map((c) => c.clientName)).toEqual(['a']);
    expect(snackBars).toEqual(['One of your clients has been logged out']);
    // The room part of "/rooms/abc" is dropped along with the removed account, while the query
    // stays.
    expect(navigator.visited).toEqual(['/rooms?q=1']);
    expect(JSON.parse((await new Store().getItem('im.pellamchat.store.clients'))!)).toEqual(['a']);
    expect(hub.loginStateSubscriptions.has('b')).toBe(false);

    a.signOut();
    await flush();
    // The last account is kept in the list, so the hub still has a client to sign in with again.
    expect(hub.clients.map((c) => c.clientName)).toEqual(['a']);
    expect(navigator.visited.at(-1)).toBe('/home?q=1');
  });

  it('answers key requests only from its own clients on this device', async () => {
    const a = new FakeClient('a');
    a.signIn('@me:x');
    a.identityKey = 'KEY_A';
    const { hub } = hubOf([a]);
    hub.start();
    const forwarded: string[] = [];
    const request = (userId: string, key: string) => ({
      requestingDevice: { userId, curve25519Key: key },
      forwardKey: async () => void forwarded.push(`${userId}/${key}`),
    });
    // A request counts as the device's own when user and key both match; the second one comes from
    // the same user with a different key and is not answered.
    a.onRoomKeyRequest.add(request('@me:x', 'KEY_A'));
    a.onRoomKeyRequest.add(request('@me:x', 'OTHER_DEVICE'));
    await flush();
    expect(forwarded).toEqual(['@me:x/KEY_A']);
  });

  it('in the background turns sync off and sends "unavailable" once; in the foreground syncs again without presence', () => {
    const a = new FakeClient('a');
    a.signIn('@a:x');
    const { hub } = hubOf([a]);
    hub.didChangeAppLifecycleState(AppLifecycleState.paused);
    expect(a.syncPresence).toBe(PresenceType.unavailable);
    expect(a.historyOnLimitedTimeline).toBe(true);
    return flush().then(() => {
      expect(a.backgroundSync).toBe(false);
      // One sync with no waiting time carries the "unavailable" status to the server.
      expect(a.syncs).toEqual([{ timeout: 0, presence: PresenceType.unavailable }]);
      hub.didChangeAppLifecycleState(AppLifecycleState.detached);
      expect(a.aborts).toBe(1);
      // Inactive counts as foreground here, so sync is switched on again and the presence is
      // cleared.
      hub.didChangeAppLifecycleState(AppLifecycleState.inactive);
      expect(a.backgroundSync).toBe(true);
      expect(a.syncPresence).toBeUndefined();
      expect(a.historyOnLimitedTimeline).toBe(false);
    });
  });

  it('copies the stored settings into AppConfig at start and leaves unparsable factors alone', async () => {
    // AppConfig is shared by the whole program, so its values are saved here and restored in the
    // finally block even when an expectation fails.
    const saved = { font: AppConfig.fontSizeFactor, bubble: AppConfig.bubbleSizeFactor, html: AppConfig.renderHtml, hide: AppConfig.hideUnimportantStateEvents };
    try {
      AppConfig.fontSizeFactor = 1;
      // A known start value, so the unparsable "abc" can be seen to leave it at 1.
      AppConfig.bubbleSizeFactor = 1;
      const store = new Store();
      await store.setItem('chat.pellam.font_size_factor', '1.5');
      await store.setItem('chat.pellam.bubble_size_factor', 'abc');
      await store.setItemBool('chat.pellam.renderHtml', false);
      await store.setItemBool('chat.pellam.hideUnimportantStateEvents', true);
      await store.setItem('chat.pellam.wallpaper', '/gone.png');
      const { hub } = hubOf([new FakeClient('a')]);
      await hub.initSettings();
      expect(AppConfig.fontSizeFactor).toBe(1.5);
      expect(AppConfig.bubbleSizeFactor).toBe(1);
      expect(AppConfig.renderHtml).toBe(false);
      expect(AppConfig.hideUnimportantStateEvents).toBe(true);
      expect(hub.wallpaper).toBeUndefined();
    } finally {
      AppConfig.fontSizeFactor = saved.font;
      AppConfig.bubbleSizeFactor = saved.bubble;
      AppConfig.renderHtml = saved.html;
      AppConfig.hideUnimportantStateEvents = saved.hide;
    }
  });

  it('sends the cached status message as presence online at start, and reads the room id of the location', async () => {
    await new Store().setItem('chat.pellam.status_msg', 'In class');
    const a = new FakeClient('a');
    a.signIn('@a:x');
    // Encoding turns "!r:x" into "!r%3Ax"; activeRoomId must decode it again.
    const { hub, navigator } = hubOf([a], new FakeNavigator(`/rooms/${encodeURIComponent('!r:x')}/details`));
    hub.start();
    await flush();
    expect(a.presenceSet).toEqual([{ userId: '@a:x', presence: 'online', statusMsg: 'In class' }]);
    expect(hub.activeRoomId).toBe('!r:x');
    navigator.location = '/rooms/notifications';
    // "notifications" sits where a room id would, yet must not be taken for one.
    expect(hub.activeRoomId).toBeUndefined();
    expect(hub.loadingDialogDefaults?.title).toBe('Loading… Please wait.');
    expect(hub.loadingDialogDefaults?.errorText('plain text')).toBe('plain text');
  });

  it('where the platform can show desktop notifications, passes new messages of others after the next sync', async () => {
    PlatformInfos.setPlatform({ ...detectBrowserPlatform(), canShowDesktopNotifications: true });
    try {
      const a = new FakeClient('a');
      a.signIn('@me:x');
      const { hub } = hubOf([a]);
      const shown: string[] = [];
      hub.localNotificationHandler = (_, update) => shown.push(update.content['event_id'] as string);
      hub.start();
      const event = (id: string, type: string, sender: string, kind = EventUpdateType.timeline) =>
        new EventUpdate('!r:x', kind, { event_id: id, type, sender });
      // Arrives before the first sync has been reported, so it must not be shown.
      a.onEventUpdate.add(event('$before-sync', 'm.room.message', '@you:x'));
      await flush();
      a.onSync.add({});
      await flush();
      a.onEventUpdate.add(event('$1', 'm.room.message', '@you:x'));
      // Three that must be left out: the user's own message, a room name change and an update from
      // history rather than the timeline.
      a.onEventUpdate.add(event('$own', 'm.room.message', '@me:x'));
      a.onEventUpdate.add(event('$state', 'm.room.name', '@you:x'));
      a.onEventUpdate.add(event('$history', 'm.sticker', '@you:x', EventUpdateType.history));
      a.onEventUpdate.add(event('$2', 'm.room.encrypted', '@you:x'));
      await flush();
      expect(shown).toEqual(['$1', '$2']);
    } finally {
      PlatformInfos.setPlatform(detectBrowserPlatform());
    }
  });
});

describe('MatrixState: the call plugin', () => {
  beforeEach(() => {
    memoryPreferences();
    PlatformInfos.setPlatform({ ...detectBrowserPlatform(), supportsWebRtc: true });
  });
  afterEach(() => {
    PlatformInfos.setPlatform(detectBrowserPlatform());
  });

  /** A hub with calls switched on, a plugin per client and a record of the releases and redraws. */
  async function callsHub(clients: FakeClient[]) {
    await new Store().setItemBool('chat.pellam.experimental_voip', true);
    const { hub, navigator } = hubOf(clients);
    const plugins = new Map<string, { of: string }>();
    // Gives the same object for a client on every call. The hub can then tell an unchanged plugin
    // from a new one, which the redraw counts below rely on.
    hub.voipPluginFactory = (client) => {
      if (!plugins.has(client.clientName)) plugins.set(client.clientName, { of: client.clientName });
      return plugins.get(client.clientName);
    };
    const released: string[] = [];
    hub.voipPluginRelease = (client) => released.push(client.clientName);
    let redraws = 0;
    hub.subscribe(() => redraws++);
    // A function, since a plain number would be copied at its value now and stay 0.
    return { hub, navigator, released, redraws: () => redraws };
  }

  const signedIn = (...names: string[]) =>
    names.map((name) => {
      const client = new FakeClient(name);
      client.signIn(`@${name}:x`);
      return client;
    });

  it('tells its views when the plugin changes, and only then; a stale answer does not win over a later one', async () => {
    const [a, b] = signedIn('a', 'b');
    const { hub, redraws } = await callsHub([a!, b!]);
    await hub.createVoipPlugin();
    expect(hub.voipPlugin).toEqual({ of: 'a' });
    expect(redraws()).toBe(1);
    await hub.createVoipPlugin();
    expect(redraws()).toBe(1);

    // Switched off while a request for the old setting is still reading it.
    const stale = hub.createVoipPlugin();
    await new Store().setItemBool('chat.pellam.experimental_voip', false);
    // After both have finished the result must be that of the later request, whichever ended last.
    await Promise.all([stale, hub.createVoipPlugin()]);
    expect(hub.voipPlugin).toBeUndefined();
    // One redraw more than before, for the change from a plugin to none.
    expect(redraws()).toBe(2);
  });

  it('releases the plugin of an account that signs out and takes it back when the account signs in again', async () => {
    const [a] = signedIn('a');
    const { hub, released, redraws } = await callsHub([a!]);
    hub.start();
    await flush();
    expect(hub.voipPlugin).toEqual({ of: 'a' });
    const before = redraws();

    a!.signOut();
    await flush();
    expect(released).toEqual(['a']);
    expect(hub.voipPlugin).toBeUndefined();
    expect(redraws()).toBeGreaterThan(before);

    a!.signIn('@a:x');
    await flush();
    expect(hub.voipPlugin).toEqual({ of: 'a' });
    expect(released).toEqual(['a']);
  });

  it('with several accounts, the removed active account releases its plugin and the next account gets its own', async () => {
    const [a, b] = signedIn('a', 'b');
    const { hub, released } = await callsHub([a!, b!]);
    hub.start();
    await flush();
    expect(hub.voipPlugin).toEqual({ of: 'a' });

    a!.signOut();
    await flush();
    expect(hub.clients.map((c) => c.clientName)).toEqual(['b']);
    expect(released).toEqual(['a']);
    // Removing a makes b the active account, and its plugin follows without a call from here.
    expect(hub.voipPlugin).toEqual({ of: 'b' });
  });

  it('a sign-out while a plugin is being made leaves no plugin for the signed-out account', async () => {
    const [a] = signedIn('a');
    const { hub } = await callsHub([a!]);
    hub.start();
    await flush();
    // Started but not awaited, so the sign-out overtakes it.
    const pending = hub.createVoipPlugin();
    a!.signOut();
    await flush();
    // Awaiting it last gives a late answer the chance to set a plugin wrongly before the check.
    await pending;
    expect(hub.voipPlugin).toBeUndefined();
  });

  it('releases the plugins of every account when the hub is disposed', async () => {
    const [a, b] = signedIn('a', 'b');
    const { hub, released } = await callsHub([a!, b!]);
    await hub.createVoipPlugin();
    hub.dispose();
    // b is released as well, although a's plugin is the one the hub was holding.
    expect(released).toEqual(['a', 'b']);
    expect(hub.voipPlugin).toBeUndefined();
  });
});
