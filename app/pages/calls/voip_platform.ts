// What the call screens need of the platform beyond the media engine. The browser has the
// media engine, the life cycle, a rough connectivity signal, audio playback, the wake lock and
// vibration; the phone-only steps (lock screen, foreground service, system ringtone) do nothing here.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { WebRTCDelegate } from '@kelmarpost/sdk/src/voip/webrtc_delegate';
import { AppLifecycleState, observeBrowserLifecycle } from '../../utils/app_lifecycle';
import { PlatformInfos } from '../../utils/platform_infos';
import { BrowserMediaDevices, BrowserPeerConnection, BrowserVideoRenderer, peerConnectionConfiguration } from './browser_webrtc';

/** The kind of network connection; "none" means no connection. */
export type Connectivity = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

/**
 * The ringtone manager keeps one player from start to stop and doesn't await `play`, so an
 * implementation may settle that promise when playback begins or when it ends.
 */
export interface AudioPlayer {
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ForegroundServiceNotification {
  title: string;
  text: string;
  channelDescription: string;
}

export interface VoipPlatform {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  readonly isMacOS: boolean;
  /** The media engine: devices, peer connections and renderers. */
  readonly media: Pick<WebRTCDelegate, 'mediaDevices' | 'createPeerConnection' | 'createRenderer'>;
  /** Whether the screen can be shared at all. */
  readonly canShareScreen: boolean;
  /**
   * The plugin takes a rejection as "none", so a later report of a working connection counts as a
   * change and restarts ICE on the open calls.
   */
  checkConnectivity(): Promise<Connectivity>;
  /** Calls `onChange` on every change; answers the unsubscription. */
  onConnectivityChanged(onChange: (result: Connectivity) => void, onError: (error: unknown) => void): () => void;
  /** Calls `onChange` on every change of the app's life cycle; answers the unsubscription. */
  onLifecycleChanged(onChange: (state: AppLifecycleState) => void): () => void;
  /**
   * Undefined until a first state has been reported; the plugin then assumes the app is resumed.
   */
  readonly lifecycleState: AppLifecycleState | undefined;
  /**
   * On Android the plugin stores this answer before it brings the app forward. If it was false,
   * the app goes back to the background once the call ends.
   */
  isAppInForeground(): Promise<boolean>;
  showOnLockScreen(on: boolean): Promise<void>;
  turnScreenOn(): Promise<void>;
  bringToForeground(): Promise<void>;
  moveToBackground(): Promise<void>;
  startForegroundService(notification: ForegroundServiceNotification): Promise<void>;
  stopForegroundService(): Promise<void>;
  startSystemRingtone(): Promise<void>;
  stopSystemRingtone(): Promise<void>;
  newAudioPlayer(): AudioPlayer;
  setWakeLock(on: boolean): Promise<void>;
  vibrate(): Promise<void>;
}

type NetworkInformationLike = EventTarget & { type?: string };

/**
 * The offline check comes first, so a connection type is looked at only while the browser reports
 * being online. "cellular" becomes "mobile"; a missing type, as in browsers without the Network
 * Information API, or an unlisted one such as "bluetooth" becomes "other".
 */
function browserConnectivity(): Connectivity {
  if (!globalThis.navigator.onLine) return 'none';
  const type = (globalThis.navigator as { connection?: NetworkInformationLike }).connection?.type;
  if (type === 'wifi' || type === 'ethernet') return type;
  if (type === 'cellular') return 'mobile';
  if (type === 'none') return 'none';
  return 'other';
}

/**
 * Holds just the latest audio element, so call `stop` before playing again: an earlier element
 * would play on out of its reach.
 */
class BrowserAudioPlayer implements AudioPlayer {
  private _audio: HTMLAudioElement | undefined;
  async play(asset: string): Promise<void> {
    // The leading slash resolves the asset from the site's root; without it the path would depend
    // on the page's current route.
    const audio = new Audio(`/${asset}`);
    this._audio = audio;
    // Settles once playback has begun, not when the sound ends, and rejects if the browser blocks
    // autoplay. The element is stored before this wait so that `stop` can reach it meanwhile.
    await audio.play();
  }
  async stop(): Promise<void> {
    this._audio?.pause();
    this._audio = undefined;
  }
}

/** The browser's platform; its media engine is the page's WebRTC. */
export function browserVoipPlatform(): VoipPlatform {
  const devices = new BrowserMediaDevices(globalThis.navigator.mediaDevices);
  // This state lives in the closure, so each platform object has its own: a wake lock taken
  // through one can't be released through another.
  let lifecycle: AppLifecycleState | undefined;
  let wakeLock: { release(): Promise<void> } | undefined;
  const noop = async () => undefined;
  return {
    isAndroid: PlatformInfos.isAndroid,
    isIOS: PlatformInfos.isIOS,
    isMacOS: PlatformInfos.platform.isMacOS,
    media: {
      mediaDevices: devices,
      createPeerConnection: async (configuration) => new BrowserPeerConnection(new RTCPeerConnection(peerConnectionConfiguration(configuration))),
      createRenderer: () => new BrowserVideoRenderer(),
    },
    canShareScreen: devices.canShareScreen,
    checkConnectivity: async () => browserConnectivity(),
    onConnectivityChanged: (onChange) => {
      // One function serves all three events and reads the state afresh, so the same result may be
      // reported twice in a row; the plugin compares it with the last one before restarting ICE.
      // The unsubscription needs this same reference to remove the listeners.
      const changed = () => onChange(browserConnectivity());
      const connection = (globalThis.navigator as { connection?: NetworkInformationLike }).connection;
      globalThis.addEventListener('online', changed);
      globalThis.addEventListener('offline', changed);
      connection?.addEventListener('change', changed);
      return () => {
        globalThis.removeEventListener('online', changed);
        globalThis.removeEventListener('offline', changed);
        connection?.removeEventListener('change', changed);
      };
    },
    onLifecycleChanged: (onChange) =>
      observeBrowserLifecycle((state) => {
        // Stored before the callback runs, so a listener that reads `lifecycleState` already sees
        // the new state. Nothing updates it while no one is subscribed.
        lifecycle = state;
        onChange(state);
      }),
    // A getter, because a plain property would keep the undefined value from the moment the object
    // was built.
    get lifecycleState() {
      return lifecycle;
    },
    isAppInForeground: async () => globalThis.document.visibilityState !== 'hidden',
    showOnLockScreen: noop,
    turnScreenOn: noop,
    bringToForeground: noop,
    moveToBackground: noop,
    startForegroundService: noop,
    stopForegroundService: noop,
    startSystemRingtone: noop,
    stopSystemRingtone: noop,
    newAudioPlayer: () => new BrowserAudioPlayer(),
    setWakeLock: async (on) => {
      const lock = (globalThis.navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
      if (on) {
        if (lock !== undefined && wakeLock === undefined) wakeLock = await lock.request('screen');
      } else {
        // The handle is cleared before the wait, so turning the lock on during the release
        // requests a new one, and a repeated "off" does nothing.
        const held = wakeLock;
        wakeLock = undefined;
        await held?.release();
      }
    },
    vibrate: async () => {
      const vibrate = (globalThis.navigator as { vibrate?: (ms: number) => boolean }).vibrate;
      if (typeof vibrate !== 'function') return;
      // The function was read off `navigator` and needs it back as `this`; a bare call would
      // throw. It asks for 100 ms and gets false when the browser declines.
      if (!vibrate.call(globalThis.navigator, 100)) Logs().v('The browser refused to vibrate');
    },
  };
}
