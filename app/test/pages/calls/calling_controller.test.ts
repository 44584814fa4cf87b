/*
 * Drives the call page's controller without rendering anything: a real call session from the
 * fixture is put into a state by hand, and the tests read which buttons and tiles the controller
 * derives from it. Actions are checked through spies on the session and through the fake
 * platform's log. The life cycle test runs on fake timers and follows a page from start through
 * the call's end to its disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { CallDirection, CallEvent, CallState, CallType } from '@kelmarpost/sdk/src/voip/call_enums';
import type { CallSession } from '@kelmarpost/sdk/src/voip/call_session';
import { WrappedMediaStream } from '@kelmarpost/sdk/src/voip/wrapped_media_stream';
import { FakeRenderer, FakeStream } from '../../../../sdk/test/voip/fake_webrtc';
import { CallingController, endedPageLifetimeMs, localTileLayout, type CallButton } from '../../../pages/calls/calling_controller';
import { newCall, pluginFixture, type FakeVoipPlatform, type PluginFixture } from './calls_fixture';

const texts = { foregroundServiceRunning: 'running', screenSharingTitle: 'screen sharing', screenSharingDetail: 'You are sharing' };

/**
 * Every controller made here sees a 400 by 800 screen, which the tile sizes below depend on, and
 * gets no switchCamera callback.
 */
function controllerFor(f: PluginFixture, call: CallSession, onClear = () => undefined): CallingController {
  return new CallingController(call, f.client, onClear, { platform: f.platform, screenSize: () => ({ width: 400, height: 800 }), texts });
}

type StreamSpec = 'localMedia' | 'localScreen' | 'remoteMedia' | 'remoteScreen';

/**
 * Streams go straight into the call's list and no event is fired, so add them before reading
 * content. The spec's name decides the owner and the purpose: 'remoteScreen' belongs to Bob and is
 * a screen share. The result holds only the specs asked for, although its type promises all four.
 */
function addStreams(f: PluginFixture, call: CallSession, specs: StreamSpec[]): Record<StreamSpec, WrappedMediaStream> {
  const made = {} as Record<StreamSpec, WrappedMediaStream>;
  for (const spec of specs) {
    const local = spec.startsWith('local');
    const stream = new WrappedMediaStream({
      stream: new FakeStream(['audio', 'video'], spec),
      userId: local ? f.client.userID! : '@bob:example.org',
      room: f.room,
      client: f.client,
      purpose: spec.endsWith('Screen') ? 'm.screenshare' : 'm.usermedia',
      audioMuted: false,
      videoMuted: false,
      renderer: new FakeRenderer(),
      isGroupCall: false,
    });
    call.streams.push(stream);
    made[spec] = stream;
  }
  return made;
}

// The log is shared by all tests in the file, so old events must go before a test searches it for
// a message.
beforeEach(() => Logs().clearEvents());
// Runs after a failed test as well, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('CallingController: buttons', () => {
  // Each entry changes the fake platform before the plugin is built; 'browser' leaves every flag
  // false.
  const platforms: Record<string, (p: FakeVoipPlatform) => void> = {
    browser: () => undefined,
    'browser with screen capture': (p) => {
      p.canShareScreen = true;
    },
    android: (p) => {
      p.isAndroid = true;
    },
  };
  // Android offers screen sharing although canShareScreen is false there, while a browser needs
  // that flag. The camera buttons depend on the call type, so the voice rows lack them.
  it.each<[string, CallState, CallDirection, CallType, string, CallButton[]]>([
    ['incoming ringing', CallState.kRinging, CallDirection.kIncoming, CallType.kVoice, 'browser', ['answer', 'hangup']],
    ['outgoing before the answer', CallState.kInviteSent, CallDirection.kOutgoing, CallType.kVoice, 'browser', ['hangup']],
    ['incoming while answering', CallState.kConnecting, CallDirection.kIncoming, CallType.kVideo, 'browser', ['answer', 'hangup']],
    ['connected voice, Android', CallState.kConnected, CallDirection.kOutgoing, CallType.kVoice, 'android', ['muteMic', 'screenSharing', 'hold', 'hangup']],
    ['connected voice, no screen capture', CallState.kConnected, CallDirection.kOutgoing, CallType.kVoice, 'browser', ['muteMic', 'hold', 'hangup']],
    ['connected video', CallState.kConnected, CallDirection.kIncoming, CallType.kVideo, 'browser with screen capture', ['muteMic', 'switchCamera', 'muteCam', 'screenSharing', 'hold', 'hangup']],
    ['ended', CallState.kEnded, CallDirection.kIncoming, CallType.kVoice, 'browser', ['hangup']],
    ['still being set up', CallState.kFledgling, CallDirection.kOutgoing, CallType.kVoice, 'browser', []],
  ])('%s', (_name, state, dir, type, platform, expected) => {
    const f = pluginFixture(platforms[platform]);
    const call = newCall(f, { dir, type });
    call.state = state;
    const controller = controllerFor(f, call);
    expect(controller.buttons(false)).toEqual(expected);
    // A floating page shows no buttons, whatever the state.
    expect(controller.buttons(true)).toEqual([]);
  });
});

describe('CallingController: content', () => {
  it.each<[string, StreamSpec[], StreamSpec, StreamSpec[]]>([
    ['camera both sides', ['localMedia', 'remoteMedia'], 'remoteMedia', ['localMedia']],
    ['remote screen sharing', ['localMedia', 'remoteMedia', 'remoteScreen'], 'remoteScreen', ['remoteMedia', 'localMedia']],
    ['own screen sharing', ['localMedia', 'localScreen', 'remoteMedia'], 'localScreen', ['localMedia', 'remoteMedia']],
  ])('connected, %s: main tile and small tiles', (_name, specs, main, tiles) => {
    const f = pluginFixture();
    const call = newCall(f);
    call.state = CallState.kConnected;
    const streams = addStreams(f, call, specs);
    const content = controllerFor(f, call).content(false);
    expect(content.kind).toBe('streams');
    // Only narrows the union type for the lines below; the expectation above has already failed
    // for any other kind.
    if (content.kind !== 'streams') return;
    expect(content.main).toBe(streams[main]);
    // The order of the tiles counts: with a remote screen as the main tile, the peer's camera
    // comes before the own one.
    expect(content.tiles).toEqual(tiles.map((t) => streams[t]));
    // The short side of the 400 by 800 screen is 400, so a tile is 400 / 3 wide and three quarters
    // of that, 100, high.
    expect(content.tileLayout).toEqual({ width: 400 / 3, height: 100, margin: { top: 20, right: 20, bottom: 0, left: 0 } });
  });

  it('shows the own camera before the call connects, even when the remote stream has come, and only the main tile while floating', () => {
    const f = pluginFixture();
    const call = newCall(f);
    call.state = CallState.kConnecting;
    const streams = addStreams(f, call, ['localMedia', 'remoteMedia']);
    // Until the state is kConnected the remote stream is ignored, not even shown as a small tile.
    expect(controllerFor(f, call).content(false)).toEqual({ kind: 'streams', main: streams.localMedia, tiles: [], tileLayout: undefined });
    call.state = CallState.kConnected;
    expect(controllerFor(f, call).content(true)).toEqual({ kind: 'streams', main: streams.remoteMedia, tiles: [], tileLayout: undefined });
  });

  it.each([
    ['the peer holds', true, false, { kind: 'held', byPeer: true }],
    ['this side holds', false, true, { kind: 'held', byPeer: false }],
  ])('%s: only the hold notice', (_name, localHold, remoteOnHold, expected) => {
    const f = pluginFixture();
    const call = newCall(f);
    call.state = CallState.kConnected;
    addStreams(f, call, ['localMedia', 'remoteMedia']);
    // The two flags read crosswise: localHold means the peer put this side on hold, remoteOnHold
    // that this side holds the peer.
    call.localHold = localHold;
    call.remoteOnHold = remoteOnHold;
    expect(controllerFor(f, call).content(false)).toEqual(expected);
  });

  it('sizes the small tiles from the short side, or to the whole screen without a remote stream', () => {
    // The short side is 600, so the width is 600 / 3 = 200 and the height 200 * 3 / 4 = 150.
    expect(localTileLayout({ width: 900, height: 600 }, true)).toEqual({ width: 200, height: 150, margin: { top: 20, right: 20, bottom: 0, left: 0 } });
    expect(localTileLayout({ width: 900, height: 600 }, false)).toEqual({ width: 900, height: 600, margin: { top: 0, right: 0, bottom: 0, left: 0 } });
  });
});

describe('CallingController: actions and life cycle', () => {
  it('hang-up rejects a ringing call and hangs up any other', async () => {
    const f = pluginFixture();
    const call = newCall(f, { dir: CallDirection.kIncoming });
    // The spies replace the real methods, so the call's state changes only where the test sets it
    // and just the choice between the two is checked.
    const reject = vi.spyOn(call, 'reject').mockResolvedValue(undefined);
    const hangup = vi.spyOn(call, 'hangup').mockResolvedValue(undefined);
    call.state = CallState.kRinging;
    const controller = controllerFor(f, call);
    await controller.hangUp();
    call.state = CallState.kConnected;
    await controller.hangUp();
    expect([reject.mock.calls.length, hangup.mock.calls.length]).toEqual([1, 1]);
  });

  it('toggles the microphone, the camera and the hold from their current value', async () => {
    const f = pluginFixture();
    const call = newCall(f, { type: CallType.kVideo });
    const mic = vi.spyOn(call, 'setMicrophoneMuted').mockResolvedValue(undefined);
    const cam = vi.spyOn(call, 'setLocalVideoMuted').mockResolvedValue(undefined);
    const hold = vi.spyOn(call, 'setRemoteOnHold').mockResolvedValue(undefined);
    const streams = addStreams(f, call, ['localMedia']);
    // The microphone starts muted and the peer on hold, the camera unmuted, so the expected
    // arguments are false, false and true respectively. A toggle that ignored the current value
    // would fail at least one of them.
    streams.localMedia.audioMuted = true;
    call.remoteOnHold = true;
    const controller = controllerFor(f, call);
    await controller.muteMic();
    await controller.muteCamera();
    // On the controller remoteOnHold is the action behind the hold button; on the call the same
    // name is the flag it flips.
    await controller.remoteOnHold();
    expect([mic.mock.calls[0], cam.mock.calls[0], hold.mock.calls[0]]).toEqual([[false], [true], [false]]);
  });

  // The browser row asks its callback for environment, then user. Android flips the facing mode as
  // well but asks nothing, because no callback is passed. With neither Android nor a callback the
  // mode stays at user.
  it.each([
    ['the browser, switching by facing mode', 'web', true, ['environment', 'user'], 'user', 'environment'],
    ['Android', 'android', false, [], 'user', 'environment'],
    ['a desktop engine', 'web', false, [], 'user', 'user'],
  ] as const)('switching the camera twice on %s', async (_name, os, bySwitch, requested, afterTwo, afterOne) => {
    const f = pluginFixture((p) => {
      p.isAndroid = os === 'android';
    });
    const call = newCall(f, { type: CallType.kVideo });
    const asked: string[] = [];
    const controller = new CallingController(call, f.client, () => undefined, {
      platform: f.platform,
      // The spread below leaves the switchCamera key out altogether in the rows that have none.
      screenSize: () => ({ width: 400, height: 800 }),
      texts,
      ...(bySwitch ? { switchCamera: async (_call: CallSession, facing: string) => void asked.push(facing) } : {}),
    });
    // Without a camera stream there is nothing to switch.
    await controller.switchCamera();
    expect([asked, call.facingMode]).toEqual([[], 'user']);
    addStreams(f, call, ['localMedia']);
    await controller.switchCamera();
    expect(call.facingMode).toBe(afterOne);
    await controller.switchCamera();
    expect([asked, call.facingMode]).toEqual([requested, afterTwo]);
  });

  it('screen sharing on Android runs the foreground service while the screen is shared', async () => {
    const f = pluginFixture((p) => {
      p.isAndroid = true;
    });
    const call = newCall(f);
    // The replaced method adds no stream, so the test itself adds the local screen before the
    // second press. That stream is what makes the second press turn sharing off.
    const sharing = vi.spyOn(call, 'setScreensharingEnabled').mockResolvedValue(true);
    const controller = controllerFor(f, call);
    await controller.screenSharing();
    addStreams(f, call, ['localScreen']);
    await controller.screenSharing();
    expect(sharing.mock.calls).toEqual([[true], [false]]);
    // Comparing the whole log also proves that the service was started and stopped once each, with
    // the start first.
    expect(f.platform.log).toEqual([`startForegroundService ${JSON.stringify({ title: 'screen sharing', text: 'You are sharing', channelDescription: 'running' })}`, 'stopForegroundService']);
  });

  it('an ended video call vibrates, releases the wake lock and goes away two seconds later; its removal releases the call', async () => {
    vi.useFakeTimers();
    const f = pluginFixture();
    const call = newCall(f, { type: CallType.kVideo });
    const cleanUp = vi.spyOn(call, 'cleanUp').mockResolvedValue(undefined);
    const onClear = vi.fn();
    const controller = controllerFor(f, call, onClear);
    controller.start();
    // The second start must change nothing: the log below still holds a single wake lock entry.
    controller.start();
    // Advancing by zero lets pending promises settle without moving the clock, so the log is
    // complete when it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.platform.log).toEqual(['setWakeLock true']);
    expect(Logs().events.some((e) => e.title === 'Playing sound not implemented for this platform!')).toBe(true);

    call.setCallState(CallState.kEnded);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.callState).toBe(CallState.kEnded);
    expect(controller.content(false)).toEqual({ kind: 'empty' });
    expect(f.platform.log).toEqual(['setWakeLock true', 'vibrate', 'setWakeLock false']);
    // One millisecond short of the lifetime the page must still be there; the next millisecond
    // removes it, once.
    await vi.advanceTimersByTimeAsync(endedPageLifetimeMs - 1);
    expect(onClear).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onClear).toHaveBeenCalledTimes(1);

    await controller.dispose();
    expect(cleanUp).toHaveBeenCalledTimes(1);
    // A disposed page follows the call no longer.
    call.fireCallEvent(CallEvent.kFeedsChanged);
    // The call moves on, but the controller keeps the last state it saw before its disposal.
    call.setCallState(CallState.kConnected);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.callState).toBe(CallState.kEnded);
  });
});
