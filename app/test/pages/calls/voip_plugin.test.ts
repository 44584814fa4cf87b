/*
 * Follows VoipPlugin from the choice of screen for a new call through ringing and network changes
 * to its release. The fixture supplies a platform, an overlay, a system integration and a store
 * that record what reaches them, and a callback can adjust the platform before the plugin is
 * built. Tests then call the plugin's handlers directly or emit platform events, and read the
 * records. The plugin also depends on being the one its hub currently holds, which the fixture
 * exposes as current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { CallDirection, CallEvent, CallType } from '@kelmarpost/sdk/src/voip/call_enums';
import { AppLifecycleState } from '../../../utils/app_lifecycle';
import { UserMediaManager } from '../../../pages/calls/user_media_manager';
import { noCallingAccountsText, voipPluginFactory, wasForegroundKey } from '../../../pages/calls/voip_plugin';
import { newCall, pluginFixture } from './calls_fixture';

/**
 * A timer callback runs after the queued promise callbacks, so waiting for one lets whole chains
 * of them finish. It needs the real clock.
 */
const flushMicrotasks = () => new Promise((r) => setTimeout(r, 0));
const logged = (fragment: string) => Logs().events.some((e) => e.title.includes(fragment));

beforeEach(() => {
  Logs().clearEvents();
  // The instance is static and outlives a test, so it is dropped here to keep the state of one
  // ringtone test out of the next.
  UserMediaManager._instance = undefined;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VoipPlugin: which screen shows a new call', () => {
  it('shows every call of a browser in the calling page, replacing a page still shown, and removes it at the end', async () => {
    const f = pluginFixture();
    const first = newCall(f, { callId: 'c1' });
    await f.plugin.handleNewCall(first);
    expect(f.overlay.entries.map((e) => e.call)).toEqual([first]);
    // In a browser there is no lock screen to show on and no app to bring forward, so none of
    // these steps may be requested.
    expect(f.platform.log).toEqual([]);
    expect(f.snackBars).toEqual([]);

    // The first call has not ended, so its page is still up when this one arrives. The plugin logs
    // that and puts the new page in its place.
    const second = newCall(f, { callId: 'c2', dir: CallDirection.kIncoming });
    await f.plugin.handleNewCall(second);
    expect(logged('[VOIP] addCallingOverlay: The call session already exists?')).toBe(true);
    expect(f.overlay.entries.map((e) => e.call)).toEqual([second]);

    // The page's own removal and the call's end may come in either order; the second finds nothing.
    f.overlay.entries[0]!.onClear();
    expect(f.plugin.overlayEntry).toBeUndefined();
    await f.plugin.handleCallEnded(second);
    expect(f.overlay.entries).toEqual([]);
  });

  it('fails without a mounted overlay host and shows nothing', () => {
    const f = pluginFixture();
    f.releaseHost();
    // The error comes synchronously, so the call is wrapped in a function. No entry may be
    // remembered either, or the plugin would believe that a page is showing.
    expect(() => f.plugin.addCallingOverlay(newCall(f))).toThrow(/overlay host/);
    expect(f.overlay.entries).toEqual([]);
    expect(f.plugin.overlayEntry).toBeUndefined();
  });

  // In the expected values, native means the system screen takes the call, page means the calling
  // page does, and stored is what is kept under wasForegroundKey. The first two rows differ only
  // in the call type: video goes to the page even with a calling account. The system screen path
  // stores nothing, as it does not bring the app forward.
  it.each([
    ['incoming voice, calling account', CallDirection.kIncoming, CallType.kVoice, true, { native: true, page: false, snack: false, stored: undefined }],
    ['incoming video, calling account', CallDirection.kIncoming, CallType.kVideo, true, { native: false, page: true, snack: false, stored: 'true' }],
    ['outgoing voice, no calling account', CallDirection.kOutgoing, CallType.kVoice, false, { native: false, page: true, snack: true, stored: 'true' }],
  ])('Android, %s', async (_name, dir, type, account, expected) => {
    const f = pluginFixture((p) => {
      p.isAndroid = true;
    });
    f.integration.account = account;
    const call = newCall(f, { dir, type });
    await f.plugin.handleNewCall(call);
    expect(f.integration.shown).toEqual(expected.native ? ['call1'] : []);
    expect(f.overlay.entries.length).toBe(expected.page ? 1 : 0);
    expect(f.snackBars).toEqual(expected.snack ? [[noCallingAccountsText, 4000]] : []);
    expect(f.store.get(wasForegroundKey)).toBe(expected.stored);
    // The order matters at the start: whether the app is in the foreground has to be asked before
    // bringToForeground changes the answer, since the end of the call restores that earlier state.
    if (expected.page) expect(f.platform.log).toEqual(['isAppInForeground', 'showOnLockScreen true', 'turnScreenOn', 'bringToForeground']);
    await f.plugin.handleCallEnded(call);
    expect(f.overlay.entries).toEqual([]);
  });

  it.each([
    ['the background', false, true],
    ['the foreground', true, false],
  ])('Android: a call begun in %s puts the app back there at its end', async (_name, foreground, movedBack) => {
    const f = pluginFixture((p) => {
      p.isAndroid = true;
    });
    f.platform.foreground = foreground;
    const call = newCall(f, { dir: CallDirection.kIncoming, type: CallType.kVideo });
    await f.plugin.handleNewCall(call);
    // Drops the steps from the beginning of the call, so that the comparison below covers its end
    // alone.
    f.platform.log.length = 0;
    await f.plugin.handleCallEnded(call);
    // The first two steps run in both rows. Only a call that found the app in the background sends
    // it back there.
    expect(f.platform.log).toEqual(['showOnLockScreen false', 'stopForegroundService', ...(movedBack ? ['moveToBackground'] : [])]);
  });

  it('Android: a failing step at the call\'s end is logged, and the call still reports its hang-up', async () => {
    const f = pluginFixture((p) => {
      p.isAndroid = true;
    });
    const call = newCall(f, { dir: CallDirection.kIncoming, type: CallType.kVideo });
    await f.plugin.handleNewCall(call);
    f.plugin.voip.currentCallId = call.callId;
    // Replaced only now, because the start of the call uses the same method and has to succeed
    // there.
    f.platform.showOnLockScreen = async () => Promise.reject(new Error('no activity'));
    const hangups: unknown[] = [];
    // Both listeners are attached before the hang-up, so that they are there when it is reported.
    call.onHangup.stream.listen((c) => hangups.push(c));
    const events: CallEvent[] = [];
    call.onCallEvent.stream.listen((e) => events.push(e));
    await call.hangup();
    // Gives stream delivery, and any work that hangup does not wait for, time to finish before the
    // checks.
    await flushMicrotasks();
    expect(logged('[VOIP] Restoring the app after the call failed')).toBe(true);
    // The page is gone although restoring the app failed; otherwise the user would be left with
    // the page of a call that has ended.
    expect(f.overlay.entries).toEqual([]);
    expect(hangups).toEqual([call]);
    expect(events).toContain(CallEvent.kHangup);
  });

  it('Android: a failing foreground step is logged and the page shows all the same', async () => {
    const f = pluginFixture((p) => {
      p.isAndroid = true;
      p.failForeground = new Error('no activity');
    });
    f.integration.account = true;
    await f.plugin.handleNewCall(newCall(f, { type: CallType.kVideo }));
    expect(logged('VOIP foreground failed Error: no activity')).toBe(true);
    // The failure follows the first query, and the remaining foreground steps are skipped. Only
    // the page is still shown.
    expect(f.platform.log).toEqual(['isAppInForeground']);
    expect(f.overlay.entries.length).toBe(1);
  });

  it('a plugin the hub replaced shows no calls and refuses new ones; the factory keeps one plugin per client', async () => {
    const f = pluginFixture();
    expect(f.plugin.canHandleNewCall).toBe(true);
    // Nothing changes on the plugin itself: it compares itself with what the hub holds at the time
    // of asking.
    f.current.plugin = undefined;
    expect(f.plugin.canHandleNewCall).toBe(false);
    // handleNewCall makes this check on its own, so a caller that did not ask canHandleNewCall
    // first still gets no page.
    await f.plugin.handleNewCall(newCall(f));
    expect(f.overlay.entries).toEqual([]);

    const current: { plugin: unknown } = { plugin: undefined };
    // The factory takes a function and not a plugin, because the hub can hold the plugin only
    // after it has been made. Here current is filled after the first make.
    const make = voipPluginFactory(
      { platform: f.platform, overlay: f.overlay, integration: f.integration, store: { getItem: async () => undefined, setItem: async () => undefined }, showSnackBar: () => undefined },
      () => current.plugin,
    );
    const plugin = make(f.client);
    expect(make(f.client)).toBe(plugin);
    current.plugin = plugin;
    expect(plugin.canHandleNewCall).toBe(true);
  });

  it('takes no second call while one is current', async () => {
    const f = pluginFixture();
    f.plugin.voip.currentCallId = 'busy';
    expect(f.plugin.canHandleNewCall).toBe(false);
  });
});

describe('VoipPlugin: ringing', () => {
  // Each of the first three rows differs from the last in one setting, so each setting is shown to
  // silence the sound by itself. The final number counts the players created.
  it.each([
    ['the app is in the background', { macOS: true, background: true, account: false }, 0],
    ['the system has a calling account', { macOS: true, background: false, account: true }, 0],
    ['a browser on another system', { macOS: false, background: false, account: false }, 0],
    ['macOS in the foreground', { macOS: true, background: false, account: false }, 1],
  ])('plays the ring sound only when it should: %s', async (_name, setting, players) => {
    const f = pluginFixture((p) => {
      p.isMacOS = setting.macOS;
    });
    // The plugin learns about the background from life cycle events, so the event has to come
    // before the ringtone is requested.
    if (setting.background) f.platform.emitLifecycle(AppLifecycleState.paused);
    f.integration.account = setting.account;
    await f.plugin.playRingtone();
    expect(f.platform.players.length).toBe(players);
  });

  it('macOS: a second start plays no second sound; stop ends it and a later start makes a new player', async () => {
    const f = pluginFixture((p) => {
      p.isMacOS = true;
    });
    await f.plugin.playRingtone();
    await f.plugin.playRingtone();
    expect(f.platform.players.length).toBe(1);
    expect(f.platform.players[0]!.played).toEqual(['assets/sounds/phone.ogg']);
    await f.plugin.stopRingtone();
    expect(f.platform.players[0]!.stopped).toBe(true);
    await f.plugin.playRingtone();
    // The stopped player is not used again, so the count goes from one to two.
    expect(f.platform.players.length).toBe(2);
  });

  it('Android and iOS ring with the system ringtone when no calling account is enabled', async () => {
    const f = pluginFixture((p) => {
      p.isAndroid = true;
    });
    await f.plugin.playRingtone();
    await f.plugin.stopRingtone();
    // Both start and stop go to the platform here, and no player on the page is involved.
    expect(f.platform.log).toEqual(['startSystemRingtone', 'stopSystemRingtone']);
  });

  it('follows the life cycle: paused and detached are the background', () => {
    const f = pluginFixture();
    const seen: boolean[] = [];
    // The states alternate between background and foreground, so each event has to change the
    // flag. Inactive counts as the foreground.
    for (const state of [AppLifecycleState.paused, AppLifecycleState.resumed, AppLifecycleState.detached, AppLifecycleState.inactive]) {
      f.platform.emitLifecycle(state);
      seen.push(f.plugin.background);
    }
    expect(seen).toEqual([true, false, true, false]);
    expect(logged('AppLifecycleState = paused')).toBe(true);
  });
});

describe('VoipPlugin: network changes', () => {
  it('restarts ICE on every call, whatever its state, only when the kind of connection changes', async () => {
    const f = pluginFixture();
    // The first connectivity check is a promise. One turn lets its result arrive, and later events
    // are compared with it.
    await Promise.resolve();
    expect(f.plugin.lastConnectivity).toBe('wifi');
    const calls = [newCall(f, { callId: 'a' }), newCall(f, { callId: 'b' })];
    const restarts = calls.map((call) => vi.spyOn(call, 'restartIce').mockResolvedValue(undefined));
    f.platform.emitConnectivity('wifi');
    expect(restarts.map((r) => r.mock.calls.length)).toEqual([0, 0]);
    f.platform.emitConnectivity('mobile');
    // Neither call was passed to handleNewCall, so the restart does not depend on a call having a
    // page.
    expect(restarts.map((r) => r.mock.calls.length)).toEqual([1, 1]);
    expect(f.plugin.lastConnectivity).toBe('mobile');
  });

  it('counts a failed first check and a subscription error as no connection', async () => {
    const f = pluginFixture((p) => {
      p.connectivity = new Error('no network service');
    });
    await Promise.resolve();
    // Waits one turn more than the test above, so that the rejection can travel on to its handler.
    await Promise.resolve();
    expect(f.plugin.lastConnectivity).toBe('none');
    // Sets a working connection first; otherwise the final none could be left over from the failed
    // check.
    f.platform.emitConnectivity('wifi');
    f.platform.emitConnectivityError(new Error('gone'));
    expect(f.plugin.lastConnectivity).toBe('none');
  });
});

describe('VoipPlugin: release when its client goes away', () => {
  it('a disposed plugin stops following the platform, takes its calling page away and shows no further call', async () => {
    const f = pluginFixture();
    const call = newCall(f);
    await f.plugin.handleNewCall(call);
    expect(f.overlay.entries.length).toBe(1);
    const restart = vi.spyOn(call, 'restartIce').mockResolvedValue(undefined);

    f.plugin.dispose();
    // A second dispose must do no harm, since the plugin may be told to go more than once.
    f.plugin.dispose();
    expect(f.plugin.isDisposed).toBe(true);
    expect(f.overlay.entries).toEqual([]);
    expect(f.plugin.overlayEntry).toBeUndefined();
    f.platform.emitLifecycle(AppLifecycleState.paused);
    // Paused would set the flag to true on a plugin that still listens, so false shows that the
    // subscription has ended.
    expect(f.plugin.background).toBe(false);
    f.platform.emitConnectivity('mobile');
    expect(restart).not.toHaveBeenCalled();
    // Still the hub's plugin, yet it takes no call.
    expect(f.plugin.canHandleNewCall).toBe(false);
    await f.plugin.handleNewCall(newCall(f, { callId: 'late' }));
    expect(f.overlay.entries).toEqual([]);
  });

  it('the factory releases the plugin of a client and gives the same one back, following the platform again, when the client returns', () => {
    const f = pluginFixture();
    f.plugin.release();
    const current: { plugin: unknown } = { plugin: undefined };
    const make = voipPluginFactory(
      { platform: f.platform, overlay: f.overlay, integration: f.integration, store: { getItem: async () => undefined, setItem: async () => undefined }, showSnackBar: () => undefined },
      () => current.plugin,
    );
    // No plugin has been made by this factory yet, so releasing an unknown client must simply
    // pass.
    make.release(f.client);
    const plugin = make(f.client);
    current.plugin = plugin;
    // The plugin is still the hub's current one, so the refusal below comes from the disposal
    // alone.
    make.release(f.client);
    expect(plugin.isDisposed).toBe(true);
    expect(plugin.canHandleNewCall).toBe(false);

    // One call manager per client: a second one would answer the same calls.
    expect(make(f.client)).toBe(plugin);
    expect(plugin.isDisposed).toBe(false);
    expect(plugin.canHandleNewCall).toBe(true);
    // The flag follows this event only if the revived plugin has subscribed to the platform again.
    f.platform.emitLifecycle(AppLifecycleState.paused);
    expect(plugin.background).toBe(true);
  });
});
