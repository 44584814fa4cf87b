/*
 * Drives NativeCallManager from both ends. A test either changes the state of a call session and
 * reads what FakeCallUi was asked to do, or fires an event as the system screen would and reads
 * the spies on the session. setUp joins the two ends and starts the manager. Fake timers are
 * installed before the manager exists, so its delayed steps wait until a test advances the clock.
 * The requests are kept as text in order, so comparing the whole log also shows that no other
 * recorded request was made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { CallDirection, CallState, CallType } from '@kelmarpost/sdk/src/voip/call_enums';
import type { CallSession } from '@kelmarpost/sdk/src/voip/call_session';
import { alertOptions, markActiveDelayMs, NativeCallManager, setupOptions, type CallUi, type CallUiEvents } from '../../../pages/calls/native_call_manager';
import { newCall, pluginFixture } from './calls_fixture';

/**
 * Turns requests into lines of text, so one assertion covers their arguments and their order. The
 * query for a calling account leaves no line; tests see only its effect.
 */
class FakeCallUi implements CallUi {
  readonly log: string[] = [];
  events: CallUiEvents | undefined;
  /**
   * Undefined plays a system that gives no answer, which the manager has to treat apart from a
   * plain yes or no.
   */
  account: boolean | undefined = false;
  /**
   * The line is pushed before the promise is returned, so it is in the log even when the caller
   * does not await the request.
   */
  private _record(entry: string) {
    this.log.push(entry);
    return Promise.resolve();
  }
  setup(context: unknown, options: JsonMap, backgroundMode: boolean) {
    // Checked inside the double, so a test that reaches setup also verifies the options without
    // saying so itself.
    expect(options).toEqual(setupOptions);
    return this._record(`setup ${context === undefined ? 'no context' : 'context'} background=${backgroundMode}`);
  }
  async hasPhoneAccountEnabled() {
    return this.account;
  }
  askForDefaultPhoneAccount(_context: unknown, options: JsonMap) {
    expect(options).toEqual(alertOptions);
    return this._record('askForDefaultPhoneAccount');
  }
  openPhoneAccounts = () => this._record('openPhoneAccounts');
  displayIncomingCall = (callId: string, handle: string, name: string, video: boolean) => this._record(`display ${callId} ${handle} | ${name} video=${video}`);
  answerIncomingCall = (callId: string) => this._record(`answerIncoming ${callId}`);
  endCall = (callId: string) => this._record(`endCall ${callId}`);
  endAllCalls = () => this._record('endAllCalls');
  setOnHold = (callId: string, held: boolean) => this._record(`setOnHold ${callId} ${held}`);
  setMutedCall = (callId: string, muted: boolean) => this._record(`setMuted ${callId} ${muted}`);
  startCall = (callId: string, handle: string, name: string) => this._record(`startCall ${callId} ${handle} ${name}`);
  setCurrentCallActive = (callId: string) => this._record(`active ${callId}`);
  listen(events: CallUiEvents) {
    this.events = events;
  }
  openOverlaySettings = () => this._record('openOverlaySettings');
  openAppSettings = () => this._record('openAppSettings');
}

/**
 * initialize is not awaited, yet ui.events is read right afterwards. The manager must therefore
 * call listen before its first wait, or the returned events would be undefined.
 */
function setUp(isIOS = false) {
  const f = pluginFixture();
  const ui = new FakeCallUi();
  const manager = new NativeCallManager(ui, { isIOS });
  void manager.initialize();
  const call = newCall(f, { dir: CallDirection.kIncoming, callId: 'c1' });
  // The replaced methods leave the state of the session alone. It moves only when a test calls
  // setCallState, so a spied hangup does not lead to kEnded by itself.
  const spies = {
    answer: vi.spyOn(call, 'answer').mockResolvedValue(undefined),
    hangup: vi.spyOn(call, 'hangup').mockResolvedValue(undefined),
    dtmf: vi.spyOn(call, 'sendDTMF').mockResolvedValue(undefined),
    mute: vi.spyOn(call, 'setMicrophoneMuted').mockResolvedValue(undefined),
    hold: vi.spyOn(call, 'setRemoteOnHold').mockResolvedValue(undefined),
  };
  return { f, ui, manager, call, spies, events: ui.events! };
}

/**
 * Advancing by zero lets pending promise callbacks run but stays short of markActiveDelayMs, so
 * the immediate requests can be told from the delayed ones.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const state = async (call: CallSession, next: CallState) => {
  call.setCallState(next);
  await settle();
};

beforeEach(() => {
  vi.useFakeTimers();
  // The log store is shared between tests, and an entry left by an earlier one would satisfy a
  // search by title.
  Logs().clearEvents();
});
afterEach(() => vi.useRealTimers());

describe('NativeCallManager', () => {
  it('shows an incoming call on the system screen, setting the integration up only once', async () => {
    const { f, ui, manager, call } = setUp();
    await manager.showIncoming(call);
    const second = newCall(f, { dir: CallDirection.kIncoming, callId: 'c2', type: CallType.kVideo });
    await manager.showIncoming(second);
    const name = `${f.room.getLocalizedDisplayname()} (PellamChat)`;
    // There is one setup line for two calls. The room name serves as both handle and name, and
    // only the kVideo call gives video=true.
    expect(ui.log).toEqual(['setup no context background=true', `display c1 ${name} | ${name} video=false`, `display c2 ${name} | ${name} video=true`]);
    expect(Logs().events.some((e) => e.title === '[VOIP] Initialized')).toBe(true);
  });

  it('the user answers on the system screen: one answer; the connection then tells the screen "not muted, not held"', async () => {
    const { ui, manager, call, spies, events } = setUp();
    await manager.showIncoming(call);
    ui.log.length = 0;
    events.answer('c1');
    // The repeat comes before the session has connected, so the connected state alone cannot be
    // what holds it back.
    events.answer('c1');
    expect(spies.answer).toHaveBeenCalledTimes(1);
    await state(call, CallState.kConnected);
    // No answerIncoming line here: the screen gave the answer itself and must not be told of it
    // again.
    expect(ui.log).toEqual(['setMuted c1 false', 'setOnHold c1 false']);
    await vi.advanceTimersByTimeAsync(markActiveDelayMs);
    // Neither mark was in the exact comparison above, so both waited for the delay.
    expect(ui.log.filter((e) => e.startsWith('active'))).toEqual(['active c1', 'active c1']);
  });

  it('a call that connects without the screen\'s answer marks it answered there, once', async () => {
    const { ui, manager, call } = setUp();
    await manager.showIncoming(call);
    ui.log.length = 0;
    await state(call, CallState.kConnected);
    // The full comparison also rules out the mute and hold lines that follow an answer given on
    // the screen.
    expect(ui.log).toEqual(['answerIncoming c1']);
    expect(manager.calls.get('c1')!.connected).toBe(true);
  });

  it('a call ended in the app ends it on the system screen, removes its entry and ends all calls there', async () => {
    const { ui, manager, call } = setUp();
    await manager.showIncoming(call);
    ui.log.length = 0;
    await state(call, CallState.kEnded);
    // Sorting leaves the order of the two requests open.
    expect(ui.log.sort()).toEqual(['endAllCalls', 'endCall c1']);
    expect(manager.calls.has('c1')).toBe(false);
  });

  it('the user ends on the system screen: the session hangs up and the entry goes', async () => {
    const { manager, call, spies, events } = setUp();
    await manager.showIncoming(call);
    events.end('c1');
    expect(spies.hangup).toHaveBeenCalledTimes(1);
    // The spied hangup never ends the session, so the entry is removed by the handling of the
    // event and not by a later state change.
    expect(manager.calls.has('c1')).toBe(false);
    // Later events for the call touch no session.
    events.answer('c1');
    events.setMuted('c1', true);
    expect([spies.answer.mock.calls.length, spies.mute.mock.calls.length]).toEqual([0, 0]);
  });

  it('passes key tones, mute and hold to the session, ignoring events without their value', async () => {
    const { manager, call, spies, events } = setUp();
    await manager.showIncoming(call);
    events.dtmf('c1', '12#');
    events.dtmf('c1', undefined);
    events.setMuted('c1', true);
    events.setMuted('c1', undefined);
    events.toggleHold('c1', true);
    events.toggleHold('other', true);
    // One call each is left: the events with an undefined value were dropped, and so was the hold
    // for an id without an entry.
    expect([spies.dtmf.mock.calls, spies.mute.mock.calls, spies.hold.mock.calls]).toEqual([[['12#']], [[true]], [[true]]]);
  });

  it('starts an outgoing call on the system screen only with a handle', async () => {
    const { ui, events } = setUp();
    events.startCall('c9', undefined, 'x');
    events.startCall('c9', 'bob', undefined);
    await settle();
    await vi.advanceTimersByTimeAsync(markActiveDelayMs);
    // The missing name falls back to the handle, hence bob twice. No setup line appears, so
    // initialize alone does not set the integration up.
    expect(ui.log).toEqual(['startCall c9 bob bob', 'active c9']);
  });

  it('keeps the first entry of a call id and never logs a push-kit token', async () => {
    const { manager, call, events } = setUp();
    await manager.showIncoming(call);
    const first = manager.calls.get('c1');
    await manager.displayIncomingCall(call);
    // Compares identity, since an equal but fresh entry could have lost what the first one
    // recorded, such as connected.
    expect(manager.calls.get('c1')).toBe(first);
    events.pushKitToken('secret-token');
    expect(Logs().events.some((e) => e.title.includes('secret-token'))).toBe(false);
  });

  // The first two rows give the same missing answer, so only the platform can account for the
  // different results.
  it.each([
    ['iOS always has a calling account', true, undefined, true],
    ['Android without an answer has none', false, undefined, false],
    ['Android with one', false, true, true],
  ])('%s', async (_name, isIOS, answer, expected) => {
    const { ui, manager } = setUp(isIOS);
    ui.account = answer;
    expect(await manager.hasPhoneAccountEnabled()).toBe(expected);
  });

  it.each([
    [true, 'openPhoneAccounts'],
    [false, 'askForDefaultPhoneAccount'],
  ])('the calling accounts page with an account %s leads to %s', async (account, step) => {
    const { ui, manager } = setUp();
    ui.account = account;
    await manager.openCallingAccountsPage({});
    // The empty object counts as a context, and setup runs here with background=false, unlike for
    // an incoming call.
    expect(ui.log).toEqual(['setup context background=false', step]);
  });
});
