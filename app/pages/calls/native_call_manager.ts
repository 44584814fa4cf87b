// One-to-one calls on the system's call screen (Android's dialer with the app as a calling
// account): the system screen's actions become operations on the call session, and the
// session's progress is reported back to the system screen.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { CallEvent, CallState, CallType } from '@kelmarpost/sdk/src/voip/call_enums';
import type { CallSession } from '@kelmarpost/sdk/src/voip/call_session';
import type { StreamSubscription } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import type { CallIntegration } from './voip_plugin';

/** The events of the system call screen; each carries the call id where it has one. */
export interface CallUiEvents {
  answer(callId: string | undefined): void;
  end(callId: string | undefined): void;
  dtmf(callId: string | undefined, digits: string | undefined): void;
  startCall(callId: string | undefined, handle: string | undefined, name: string | undefined): void;
  toggleHold(callId: string | undefined, hold: boolean | undefined): void;
  setMuted(callId: string | undefined, muted: boolean | undefined): void;
  pushKitToken(token: string | undefined): void;
  displayIncomingCall(callId: string | undefined, details: { handle?: string; callerName?: string; hasVideo?: boolean; fromPushKit?: boolean; payload?: JsonMap }): void;
}

/** The system call integration: set-up, the calling account and the system call screen. */
export interface CallUi {
  setup(context: unknown, options: JsonMap, backgroundMode: boolean): Promise<void>;
  /** Whether the app is enabled as a calling account; no answer counts as false. */
  hasPhoneAccountEnabled(): Promise<boolean | undefined>;
  askForDefaultPhoneAccount(context: unknown, alertOptions: JsonMap): Promise<void>;
  openPhoneAccounts(): Promise<void>;
  displayIncomingCall(callId: string, handle: string, callerName: string, hasVideo: boolean): Promise<void>;
  answerIncomingCall(callId: string): Promise<void>;
  endCall(callId: string): Promise<void>;
  endAllCalls(): Promise<void>;
  setOnHold(callId: string, held: boolean): Promise<void>;
  setMutedCall(callId: string, muted: boolean): Promise<void>;
  startCall(callId: string, handle: string, callerName: string): Promise<void>;
  setCurrentCallActive(callId: string): Promise<void>;
  /** Registers the handlers of the eight events (again on each call). */
  listen(events: CallUiEvents): void;
  /** Opens the system settings page for drawing over other apps. */
  openOverlaySettings(): Promise<void>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/**
 * Used in two places: as the Android part of setupOptions, and on its own when the user is asked
 * to enable the calling account. A changed text shows up in both.
 */
export const alertOptions: JsonMap = {
  alertTitle: 'Permissions required',
  alertDescription: 'Allow PellamChat to register as a calling account? This will allow calls to be handled by the native android dialer.',
  cancelButton: 'Cancel',
  okButton: 'ok',
  foregroundService: {
    channelId: 'com.pellam.pellamchat',
    channelName: 'Foreground service for my app',
    notificationTitle: 'PellamChat is running on background',
    notificationIcon: 'mipmap/ic_notification_launcher',
  },
  additionalPermissions: [''],
};

export const setupOptions: JsonMap = { ios: { appName: 'PellamChat' }, android: alertOptions };

/** The system marks a call active this long after it was answered or started there. */
export const markActiveDelayMs = 1000;

/** One call known to the system call screen. */
export class NativeCallEntry {
  /**
   * True once the call has been answered, on whichever side that happened. It decides whether a
   * kConnected state still has to be reported to the system screen as an answer.
   */
  connected = false;
  private readonly _subscription: StreamSubscription;

  constructor(
    readonly manager: NativeCallManager,
    readonly call: CallSession,
  ) {
    // Following starts in the constructor, so an entry reports to the system screen even before it
    // is in the manager's map.
    this._subscription = call.onStateChanged.stream.listen((state) => this._handleCallState(state));
  }

  private _handleCallState(state: CallState): void {
    Logs().i(`[NativeCall] ${this.call.callId} ${state}`);
    const callId = this.call.callId;
    const background = (what: string, step: Promise<void>) => void step.catch((e: unknown) => Logs().e(`[NativeCall] ${what} failed`, e));
    switch (state) {
      case CallState.kConnecting:
        Logs().v(`[NativeCall] ${callId} connecting`);
        break;
      case CallState.kConnected:
        Logs().v(`[NativeCall] ${callId} connected`);
        // Answered on the system screen, the call arrives here with connected already true, and
        // the screen is only reset to unmuted and not held. Answered in the app, connected is
        // still false, so the screen must first be told of the answer.
        if (this.connected) {
          background('unmute', this.manager.setMutedCall(callId));
          background('unhold', this.manager.setOnHold(callId));
        } else {
          background('answer', this.manager.answer(callId));
        }
        break;
      case CallState.kEnded:
        // Also runs when the system screen itself ended the call and the session then reports
        // kEnded; the entry is already out of the map by then, and removing it again does nothing.
        background('hang-up', this.manager.hangup(callId));
        this._subscription.cancel();
        break;
      default:
        break;
    }
  }
}

/**
 * Joins the system call screen and the call sessions through one map of entries keyed by call id.
 * Events from the screen look up an entry and act on its session; state changes of the session
 * come back through the entry, which calls the manager's methods to update the screen. Events
 * arrive only after initialize has registered the listeners.
 */
export class NativeCallManager implements CallIntegration {
  static _instance: NativeCallManager | undefined;
  /**
   * Set after the first setup that succeeds, so later incoming calls skip it. If setup throws, it
   * stays false and the next incoming call tries again.
   */
  setupDone = false;
  /**
   * The key type admits undefined so that an event without a call id can be looked up directly.
   */
  readonly calls = new Map<string | undefined, NativeCallEntry>();

  constructor(
    private readonly _callUi: CallUi,
    private readonly _platform: { isIOS: boolean },
  ) {}

  /**
   * The first call fixes the call UI and platform of the shared instance; later calls get that
   * instance and their arguments are ignored.
   */
  static of(callUi: CallUi, platform: { isIOS: boolean }): NativeCallManager {
    NativeCallManager._instance ??= new NativeCallManager(callUi, platform);
    return NativeCallManager._instance;
  }

  initialize(): Promise<void> {
    this._callUi.listen({
      answer: (callId) => this._answerCall(callId),
      end: (callId) => this._endCall(callId),
      dtmf: (callId, digits) => {
        const entry = this.calls.get(callId);
        if (entry === undefined || digits === undefined || digits === '') return;
        this._background('key tones', entry.call.sendDTMF(digits));
      },
      // The handle doubles as the displayed name. No entry is created here, and the call is marked
      // active only if the system screen accepted the start.
      startCall: (callId, handle) => {
        if (callId === undefined || handle === undefined) return;
        this._background(
          'outgoing call',
          this._callUi.startCall(callId, handle, handle).then(() => this._markActiveLater(callId)),
        );
      },
      toggleHold: (callId, hold) => {
        const entry = this.calls.get(callId);
        if (entry === undefined || hold === undefined || callId === undefined) return;
        this._background('hold', entry.call.setRemoteOnHold(hold));
        this.setCallHeld(callId, hold);
      },
      setMuted: (callId, muted) => {
        const entry = this.calls.get(callId);
        if (entry === undefined || muted === undefined || callId === undefined) return;
        this._background('mute', entry.call.setMicrophoneMuted(muted));
        this.setCallHeld(callId, muted);
      },
      // The token itself is a credential of the push service: never logged.
      pushKitToken: () => Logs().v('[NativeCall] a push-kit token arrived'),
      displayIncomingCall: (callId, details) => Logs().v(`[displayIncomingCall] ${String(callId)} number: ${String(details.handle)}`),
    });
    Logs().i('[VOIP] Initialized');
    return Promise.resolve();
  }

  /**
   * Lets an event listener return at once while its step runs on. Only rejections are caught: a
   * step that throws before it returns a promise fails in the caller, since the argument is
   * evaluated first.
   */
  private _background(what: string, step: Promise<unknown>): void {
    step.catch((e: unknown) => Logs().e(`[NativeCall] ${what} failed`, e));
  }

  /**
   * The delay counts from this call: for an outgoing call after the system screen accepted the
   * start, for an answered one without waiting for the session's answer to finish.
   */
  private _markActiveLater(callId: string): void {
    setTimeout(() => this._background('marking the call active', this._callUi.setCurrentCallActive(callId)), markActiveDelayMs);
  }

  private _answerCall(callId: string | undefined): void {
    const entry = this.calls.get(callId);
    if (entry === undefined || callId === undefined) return;
    if (!entry.connected) {
      Logs().e('answered');
      this._background('answer', entry.call.answer());
      // Set without waiting for the session, so that the kConnected state that follows does not
      // make the screen answer again. A second answer event then skips the session and only
      // schedules the active mark.
      entry.connected = true;
    }
    this._markActiveLater(callId);
  }

  private _endCall(callId: string | undefined): void {
    const entry = this.calls.get(callId);
    // The entry leaves the map without waiting for the hang-up, yet its state subscription lives
    // on until kEnded arrives.
    if (entry !== undefined) this._background('hang-up', entry.call.hangup());
    this.removeCall(callId);
  }

  async hasPhoneAccountEnabled(): Promise<boolean> {
    // iOS is answered without asking the system integration.
    if (this._platform.isIOS) return true;
    return (await this._callUi.hasPhoneAccountEnabled()) ?? false;
  }

  /** The media delegate's way in: the entry first, then the system screen. */
  async showIncoming(call: CallSession): Promise<void> {
    // Creating the entry first means that state changes during a slow setup are already followed.
    // displayIncomingCall later finds this entry and reuses it.
    this.addCall(call.callId, new NativeCallEntry(this, call));
    await this.showCallkitIncoming(call);
  }

  async showCallkitIncoming(call: CallSession): Promise<void> {
    if (!this.setupDone) await this._callUi.setup(undefined, setupOptions, true);
    this.setupDone = true;
    await this.displayIncomingCall(call);
    // Attached only once the screen is displayed. It ends all calls on the system screen, in
    // addition to the entry's own hang-up for this one id, and cancels itself first so that it
    // acts once.
    const states = call.onStateChanged.stream.listen((state) => {
      if (state !== CallState.kEnded) return;
      states.cancel();
      this._background('ending all calls', this._callUi.endAllCalls());
    });
    // Hold changes are only logged here; the listener detaches itself at the hang-up event.
    const events = call.onCallEvent.stream.listen((event) => {
      if (event === CallEvent.kLocalHoldUnhold) Logs().i(`Call hold event: local ${call.localHold}, remote ${call.remoteOnHold}`);
      if (event === CallEvent.kHangup) events.cancel();
    });
  }

  async displayIncomingCall(call: CallSession): Promise<NativeCallEntry> {
    // The media delegate registers the entry first; a second follower of the same call would
    // answer and end it on the system screen twice.
    const entry = this.calls.get(call.callId) ?? new NativeCallEntry(this, call);
    // Does nothing if the entry was found above. Registering before the screen appears lets an
    // immediate answer or end event find the call.
    this.addCall(call.callId, entry);
    const name = `${call.room.getLocalizedDisplayname()} (PellamChat)`;
    await this._callUi.displayIncomingCall(call.callId, name, name, call.type === CallType.kVideo);
    return entry;
  }

  addCall(callId: string | undefined, entry: NativeCallEntry): void {
    // The first entry for an id stays. Replacing it would leave the old one subscribed to the call
    // but out of reach of the map.
    if (!this.calls.has(callId)) this.calls.set(callId, entry);
  }

  removeCall(callId: string | undefined): void {
    this.calls.delete(callId);
  }

  async hangup(callId: string): Promise<void> {
    // If the system screen rejects this, the entry stays in the map and the error goes to the
    // caller.
    await this._callUi.endCall(callId);
    this.removeCall(callId);
  }

  /**
   * Only ever takes the call off hold on the system screen, since the value passed is fixed to
   * false. The session is not touched.
   */
  async setOnHold(callId: string): Promise<void> {
    await this._callUi.setOnHold(callId, false);
    this.setCallHeld(callId, false);
  }

  /**
   * Likewise only unmutes the system screen; the session's microphone is left as it is.
   */
  async setMutedCall(callId: string): Promise<void> {
    await this._callUi.setMutedCall(callId, false);
    this.setCallHeld(callId, false);
  }

  /** The system screen keeps the hold state itself; a call without an entry changes nothing. */
  setCallHeld(callId: string, _held: boolean): void {
    if (!this.calls.has(callId)) Logs().v(`[NativeCall] no entry for call ${callId}`);
  }

  /**
   * Reports an answer given in the app to the system screen. The flag is set after the screen has
   * accepted, so a failed attempt leaves it false and another kConnected can try again. An unknown
   * or already connected call is ignored.
   */
  async answer(callId: string): Promise<void> {
    const entry = this.calls.get(callId);
    if (entry === undefined || entry.connected) return;
    await this._callUi.answerIncomingCall(callId);
    entry.connected = true;
  }

  async openCallingAccountsPage(context: unknown): Promise<void> {
    // Runs on every visit, whatever setupDone says, and with background mode off, unlike the setup
    // for an incoming call. An enabled account then leads to the accounts page; a false or missing
    // answer leads to the request to enable it.
    await this._callUi.setup(context, setupOptions, false);
    const enabled = (await this._callUi.hasPhoneAccountEnabled()) ?? false;
    Logs().e(String(enabled));
    if (enabled) await this._callUi.openPhoneAccounts();
    else await this._callUi.askForDefaultPhoneAccount(context, alertOptions);
  }

  openOverlaySettings(): Promise<void> {
    return this._callUi.openOverlaySettings();
  }

  openAppSettings(): Promise<void> {
    return this._callUi.openAppSettings();
  }
}
