/*
 * Holds the state and the actions of one call's page and works out, as plain data, what the page
 * shows. After start, the call's state and event streams update the controller and notify the
 * page, which asks for buttons and content again; presses go out through _act to the call session.
 * Both answers follow callState, a copy of the call's own state. An ended call goes through
 * cleanUp, which calls onClear after a delay, while dispose cancels the subscriptions and releases
 * the call's media.
 */
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import { CallEvent, CallState, CallType, SDPStreamMetadataPurpose } from '@kelmarpost/sdk/src/voip/call_enums';
import type { CallSession } from '@kelmarpost/sdk/src/voip/call_session';
import type { WrappedMediaStream } from '@kelmarpost/sdk/src/voip/wrapped_media_stream';
import type { StreamSubscription } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { ViewState } from '../../utils/view_state';
import type { VoipPlatform } from './voip_platform';

export const callSoundAsset = 'assets/sounds/call.ogg';
/** The page goes away this long after its call has ended. */
export const endedPageLifetimeMs = 2000;

export type CallButton = 'answer' | 'hangup' | 'muteMic' | 'switchCamera' | 'muteCam' | 'screenSharing' | 'hold';

export interface LocalTileLayout {
  width: number;
  height: number;
  margin: { top: number; right: number; bottom: number; left: number };
}

export type CallContent =
  | { kind: 'empty' }
  /** `byPeer`: the peer has put this side on hold; else this side holds the peer. */
  | { kind: 'held'; byPeer: boolean }
  | { kind: 'streams'; main: WrappedMediaStream | undefined; tiles: WrappedMediaStream[]; tileLayout: LocalTileLayout | undefined };

export interface CallingDeps {
  platform: Pick<VoipPlatform, 'isAndroid' | 'isIOS' | 'isMacOS' | 'canShareScreen' | 'newAudioPlayer' | 'setWakeLock' | 'vibrate' | 'startForegroundService' | 'stopForegroundService'>;
  /** The screen's size in logical pixels. */
  screenSize(): { width: number; height: number };
  /** Texts of the screen-sharing notice of the foreground service. */
  texts: { foregroundServiceRunning: string; screenSharingTitle: string; screenSharingDetail: string };
  /** Puts a fresh camera of `facingMode` in place of the call's camera; absent where it cannot. */
  switchCamera?: ((call: CallSession, facingMode: string) => Promise<void>) | undefined;
}

/** The size and margin of the small video tiles. */
export function localTileLayout(screen: { width: number; height: number }, hasRemoteStream: boolean): LocalTileLayout {
  if (!hasRemoteStream) return { width: screen.width, height: screen.height, margin: { top: 0, right: 0, bottom: 0, left: 0 } };
  // The shorter side counts, so turning the device does not change the tiles. A screen of 390 by
  // 844 gives tiles 130 wide and 97.5 high, and so does 844 by 390. Without a remote stream the
  // layout is the full screen with no margin.
  const short = Math.min(screen.width, screen.height);
  return { width: short / 3, height: short / 4, margin: { top: 20, right: 20, bottom: 0, left: 0 } };
}

/** The calling page of one one-to-one call. */
export class CallingController extends ViewState {
  callState: CallState;
  private _subscriptions: StreamSubscription[] = [];
  /**
   * Doubles as the mark that cleanUp has run, which is why it is kept after the timer is set.
   */
  private _clearTimer: ReturnType<typeof setTimeout> | undefined;
  private _started = false;
  private _disposed = false;

  constructor(
    readonly call: CallSession,
    readonly client: Client,
    readonly onClear: () => void,
    private readonly _deps: CallingDeps,
  ) {
    super();
    this.callState = call.state;
  }

  /** Subscribes to the call and plays the call sound; a second call does nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    // Not awaited, but initialize runs up to its first await at once, so both subscriptions exist
    // when start returns.
    void this.initialize();
    void this._playCallSound();
  }

  async initialize(): Promise<void> {
    this._subscriptions.push(this.call.onStateChanged.stream.listen((state) => this._handleCallState(state)));
    this._subscriptions.push(this.call.onCallEvent.stream.listen((event) => this._handleCallEvent(event)));
    // The call may have moved on between construction and start, so the state is read again once
    // the listeners are in place.
    this.callState = this.call.state;
    // Only calls with video keep the screen awake, and a failure to do so must not disturb the
    // call.
    if (!this.voiceonly) await this._deps.platform.setWakeLock(true).catch(() => undefined);
  }

  get voiceonly(): boolean {
    return this.call.type === CallType.kVoice;
  }
  get isMicrophoneMuted(): boolean {
    return this.call.isMicrophoneMuted;
  }
  get isLocalVideoMuted(): boolean {
    return this.call.isLocalVideoMuted;
  }
  get isRemoteOnHold(): boolean {
    return this.call.remoteOnHold;
  }
  get isScreensharingEnabled(): boolean {
    return this.call.localScreenSharingStream !== undefined;
  }
  get connected(): boolean {
    return this.callState === CallState.kConnected;
  }
  get remoteStream(): WrappedMediaStream | undefined {
    return this.call.getRemoteStreams[0];
  }

  /** The buttons, left to right; none while floating. */
  buttons(floating: boolean): CallButton[] {
    if (floating) return [];
    switch (this.callState) {
      case CallState.kRinging:
      case CallState.kInviteSent:
      case CallState.kCreateAnswer:
      case CallState.kConnecting:
        // The caller can only hang up; the one being called can also answer.
        return this.call.isOutgoing ? ['hangup'] : ['answer', 'hangup'];
      case CallState.kConnected: {
        // The order here is the order on screen. A voice call where no screen can be captured gets
        // muteMic, hold, hangup; a video call on a phone gets all six.
        const buttons: CallButton[] = ['muteMic'];
        if (!this.voiceonly) buttons.push('switchCamera', 'muteCam');
        // The phones share the screen; a browser does wherever it can capture one.
        const platform = this._deps.platform;
        if (platform.isAndroid || platform.isIOS || platform.canShareScreen) buttons.push('screenSharing');
        buttons.push('hold', 'hangup');
        return buttons;
      }
      case CallState.kEnded:
        return ['hangup'];
      default:
        return [];
    }
  }

  content(floating: boolean): CallContent {
    const call = this.call;
    if (this.callState === CallState.kEnded) return { kind: 'empty' };
    // localHold means that the peer put this side on hold. If both sides hold, the peer's hold is
    // the one shown.
    if (call.localHold || call.remoteOnHold) return { kind: 'held', byPeer: call.localHold };
    // Before the call connects, the user's own camera fills the page. Afterwards a screen share
    // goes before a camera, and within each kind the remote stream goes before the local one.
    const main = !this.connected
      ? call.localUserMediaStream
      : (call.remoteScreenSharingStream ?? call.localScreenSharingStream ?? call.remoteUserMediaStream ?? call.localUserMediaStream);
    if (floating || !this.connected) return { kind: 'streams', main, tiles: [], tileLayout: undefined };
    const tileLayout = localTileLayout(this._deps.screenSize(), this.remoteStream !== undefined);
    // With nobody on the other side there is nothing to lay over the main stream, so the local
    // stream is not repeated as a tile.
    if (this.remoteStream === undefined) return { kind: 'streams', main, tiles: [], tileLayout };
    const tiles: WrappedMediaStream[] = [];
    const remoteUserMedia = call.remoteUserMediaStream;
    // In a plain video call the remote camera is the main stream and the local camera the one
    // tile. If the peer shares a screen, that becomes the main stream and the tiles are the remote
    // camera, then the local one; if this side shares, the local camera comes first.
    if (call.remoteScreenSharingStream !== undefined && remoteUserMedia !== undefined) tiles.push(remoteUserMedia);
    const local = call.localUserMediaStream ?? call.localScreenSharingStream;
    if (local !== undefined) tiles.push(local);
    if (call.localScreenSharingStream !== undefined && remoteUserMedia !== undefined) tiles.push(remoteUserMedia);
    return { kind: 'streams', main, tiles, tileLayout };
  }

  // ---- actions ----

  private async _act(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (e) {
      Logs().e(`[Calling] ${what} failed`, e);
    } finally {
      this._notify();
    }
  }

  answerCall(): Promise<void> {
    return this._act('answer', () => this.call.answer());
  }

  hangUp(): Promise<void> {
    // Ringing is read from the call itself, not from the copy in callState, so the choice between
    // rejecting and hanging up uses its present state.
    return this._act('hang-up', () => (this.call.state === CallState.kRinging ? this.call.reject() : this.call.hangup()));
  }

  muteMic(): Promise<void> {
    return this._act('microphone', () => this.call.setMicrophoneMuted(!this.isMicrophoneMuted));
  }

  muteCamera(): Promise<void> {
    return this._act('camera', () => this.call.setLocalVideoMuted(!this.isLocalVideoMuted));
  }

  remoteOnHold(): Promise<void> {
    return this._act('hold', () => this.call.setRemoteOnHold(!this.isRemoteOnHold));
  }

  switchCamera(): Promise<void> {
    return this._act('camera switch', async () => {
      if (this.call.localUserMediaStream === undefined) return;
      // A facing mode other than "user" leads back to "user", so repeated taps alternate between
      // the two.
      const next = this.call.facingMode === 'user' ? 'environment' : 'user';
      const switchByFacing = this._deps.switchCamera;
      // Awaited before the mode is stored: if the switch fails, facingMode keeps its old value and
      // the next tap asks for the same camera again.
      await switchByFacing?.(this.call, next);
      const platform = this._deps.platform;
      // A switch made by facing mode (the browser's) must keep the new one, or every later tap
      // would ask for the same camera again.
      if (platform.isAndroid || platform.isIOS || switchByFacing !== undefined) this.call.facingMode = next;
    });
  }

  screenSharing(): Promise<void> {
    return this._act('screen sharing', async () => {
      // Read once before the waiting starts, so the service step and the final call act on the
      // same value.
      const sharing = this.isScreensharingEnabled;
      const platform = this._deps.platform;
      if (platform.isAndroid && !sharing) {
        const texts = this._deps.texts;
        // Android wants a foreground service running before the screen is captured. If it cannot
        // start, the error skips the capture as well.
        await platform.startForegroundService({ title: texts.screenSharingTitle, text: texts.screenSharingDetail, channelDescription: texts.foregroundServiceRunning });
      } else if (platform.isAndroid) {
        await platform.stopForegroundService();
      }
      await this.call.setScreensharingEnabled(!sharing);
    });
  }

  async _playCallSound(): Promise<void> {
    const platform = this._deps.platform;
    if (!(platform.isAndroid || platform.isIOS || platform.isMacOS)) {
      Logs().w('Playing sound not implemented for this platform!');
      return;
    }
    try {
      await platform.newAudioPlayer().play(callSoundAsset);
    } catch (e) {
      Logs().w('The call sound could not play', e);
    }
  }

  // ---- the call's progress ----

  private _handleCallState(state: CallState): void {
    Logs().v(`CallingPage::handleCallState: ${state}`);
    if (state === CallState.kConnected || state === CallState.kEnded) {
      this._deps.platform.vibrate().catch((e: unknown) => Logs().e('[Dialer] could not vibrate for call updates', e));
    }
    // A state that arrives after dispose changes nothing on the page.
    if (this._disposed) return;
    this.callState = state;
    if (state === CallState.kEnded) this.cleanUp();
    this._notify();
  }

  private _handleCallEvent(event: CallEvent): void {
    if (event === CallEvent.kFeedsChanged) {
      // The removal is not awaited: the page redraws at once, and a failure is only logged.
      void this.call.tryRemoveStopedStreams().catch((e: unknown) => Logs().w('[Calling] removing stopped streams failed', e));
      this._notify();
    } else if (event === CallEvent.kLocalHoldUnhold || event === CallEvent.kRemoteHoldUnhold) {
      this._notify();
      Logs().i(`Call hold event: local ${this.call.localHold}, remote ${this.call.remoteOnHold}`);
    }
  }

  cleanUp(): void {
    // A second call leaves the running timer alone, so onClear is scheduled once, 2000
    // milliseconds after the first.
    if (this._clearTimer !== undefined) return;
    this._clearTimer = setTimeout(() => this.onClear(), endedPageLifetimeMs);
    if (!this.voiceonly) void this._deps.platform.setWakeLock(false).catch(() => undefined);
  }

  /** The page's layer is gone: the call's media is released. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // splice(0) empties the list and hands over its entries, so no subscription stays behind to be
    // cancelled again.
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this._dropListeners();
    await this.call.cleanUp();
  }
}

/** Whether a stream is a screen share, for its tile. */
export function isScreenSharing(stream: WrappedMediaStream): boolean {
  return stream.purpose === SDPStreamMetadataPurpose.screenshare;
}

/** A local camera shows mirrored, as in a mirror. */
export function isMirrored(stream: WrappedMediaStream): boolean {
  // A shared screen is not mirrored, as its text would read backwards.
  return stream.isLocal && stream.purpose === SDPStreamMetadataPurpose.usermedia;
}
