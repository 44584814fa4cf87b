// The app's side of the call library: the media engine, the ringtone and the choice of the
// screen that shows a new call.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '@kelmarpost/sdk/src/client';
import { CallDirection, CallType } from '@kelmarpost/sdk/src/voip/call_enums';
import type { CallSession } from '@kelmarpost/sdk/src/voip/call_session';
import type { GroupCall } from '@kelmarpost/sdk/src/voip/group_call';
import { VoIP } from '@kelmarpost/sdk/src/voip/voip';
import type { MediaDevicesLike, RTCPeerConnectionLike, VideoRendererLike, WebRTCDelegate } from '@kelmarpost/sdk/src/voip/webrtc_delegate';
import { AppLifecycleState } from '../../utils/app_lifecycle';
import type { CallingOverlay, CallingOverlayEntry } from './calling_overlay';
import { UserMediaManager } from './user_media_manager';
import type { Connectivity, VoipPlatform } from './voip_platform';

export const wasForegroundKey = 'wasForeground';
export const noCallingAccountsText = 'No calling accounts found (used for native calls UI)';

/** The system's call screen, as far as the media delegate uses it. */
export interface CallIntegration {
  hasPhoneAccountEnabled(): Promise<boolean>;
  /** Registers the call with the system call screen and shows it ringing there. */
  showIncoming(call: CallSession): Promise<void>;
}

/** A platform without a system call screen: no calling account, so every call shows the calling page. */
export const noCallIntegration: CallIntegration = {
  hasPhoneAccountEnabled: async () => false,
  showIncoming: async () => {
    throw new Error('This platform has no system call screen');
  },
};

export interface VoipPluginDeps {
  platform: VoipPlatform;
  overlay: CallingOverlay;
  store: { getItem(key: string): Promise<string | undefined>; setItem(key: string, value: string): Promise<void> };
  integration: CallIntegration;
  showSnackBar(text: string, durationMs: number): void;
  /** Whether the hub still uses this plugin; a replaced plugin shows no calls. */
  isCurrent(plugin: VoipPlugin): boolean;
}

export class VoipPlugin implements WebRTCDelegate {
  readonly client: Client;
  background = false;
  readonly voip: VoIP;
  lastConnectivity: Connectivity | undefined;
  overlayEntry: CallingOverlayEntry | undefined;
  private readonly _unsubscribe: Array<() => void> = [];

  private _disposed = false;

  constructor(
    client: Client,
    private readonly _deps: VoipPluginDeps,
  ) {
    this.client = client;
    this.voip = new VoIP(client, this);
    this._followPlatform();
  }

  private _followPlatform(): void {
    const platform = this._deps.platform;
    this._unsubscribe.push(
      platform.onConnectivityChanged(
        (result) => void this._handleNetworkChanged(result),
        () => {
          this.lastConnectivity = 'none';
        },
      ),
    );
    platform.checkConnectivity().then(
      (result) => {
        this.lastConnectivity = result;
      },
      () => {
        this.lastConnectivity = 'none';
      },
    );
    this._unsubscribe.push(platform.onLifecycleChanged((state) => this.didChangeAppLifecycleState(state)));
    this.didChangeAppLifecycleState(platform.lifecycleState ?? AppLifecycleState.resumed);
  }

  /** Stops following the platform; the call manager's calls are left to end on their own. */
  release(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * The client went away (signed out, removed, the app closing): the plugin stops following the
   * platform, takes its calling page away and shows no further calls.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.release();
    const entry = this.overlayEntry;
    this.overlayEntry = undefined;
    if (entry !== undefined) this._deps.overlay.remove(entry);
  }

  /**
   * The client signed in again. Its call manager cannot let go of the client's streams, so the same
   * plugin comes back instead of a second manager that would answer the same calls.
   */
  reopen(): void {
    if (!this._disposed) return;
    this._disposed = false;
    this._followPlatform();
  }

  private get _isCurrent(): boolean {
    return !this._disposed && this._deps.isCurrent(this);
  }

  // ---- the media engine ----

  get mediaDevices(): MediaDevicesLike {
    return this._deps.platform.media.mediaDevices;
  }

  createPeerConnection(configuration: JsonMap, constraints: JsonMap = {}): Promise<RTCPeerConnectionLike> {
    return this._deps.platform.media.createPeerConnection(configuration, constraints);
  }

  createRenderer(): VideoRendererLike {
    return this._deps.platform.media.createRenderer();
  }

  // ---- ringing ----

  hasCallingAccount(): Promise<boolean> {
    return this._deps.integration.hasPhoneAccountEnabled();
  }

  private async _ring(start: boolean): Promise<void> {
    if (this.background) return;
    try {
      if (await this.hasCallingAccount()) return;
      const manager = UserMediaManager.of(this._deps.platform);
      await (start ? manager.startRingingTone() : manager.stopRingingTone());
    } catch {
      // A ringtone that cannot play must not touch the call.
    }
  }

  playRingtone(): Promise<void> {
    return this._ring(true);
  }

  stopRingtone(): Promise<void> {
    return this._ring(false);
  }

  // ---- the call screens ----

  get canHandleNewCall(): boolean {
    // A replaced plugin refuses new calls as busy instead of ringing with no page to answer them.
    return this._isCurrent && this.voip.currentCallId === undefined;
  }

  async handleNewCall(call: CallSession): Promise<void> {
    if (!this._isCurrent) {
      Logs().w(`[VOIP] a call of ${String(this.client.userID)}, which is not the active account, is not shown`);
      return;
    }
    const platform = this._deps.platform;
    if (!platform.isAndroid) {
      this.addCallingOverlay(call);
      return;
    }
    const account = await this.hasCallingAccount();
    if (call.direction === CallDirection.kIncoming && account && call.type === CallType.kVoice) {
      await this._deps.integration.showIncoming(call);
      return;
    }
    try {
      const foreground = await platform.isAppInForeground();
      await this._deps.store.setItem(wasForegroundKey, foreground ? 'true' : 'false');
      await platform.showOnLockScreen(true);
      await platform.turnScreenOn();
      await platform.bringToForeground();
    } catch (e) {
      Logs().e(`VOIP foreground failed ${String(e)}`);
    }
    this.addCallingOverlay(call);
    if (!account) {
      try {
        this._deps.showSnackBar(noCallingAccountsText, 4000);
      } catch (e) {
        Logs().e('failed to show snackbar', e);
      }
    }
  }

  addCallingOverlay(call: CallSession): void {
    const overlay = this._deps.overlay;
    if (!overlay.hasHost) throw new Error('The calling page needs the app shown (no overlay host is mounted)');
    if (this.overlayEntry !== undefined) {
      Logs().e('[VOIP] addCallingOverlay: The call session already exists?');
      overlay.remove(this.overlayEntry);
    }
    const entry = overlay.insert(call, this.client, () => {
      overlay.remove(entry);
      if (this.overlayEntry === entry) this.overlayEntry = undefined;
    });
    this.overlayEntry = entry;
  }

  async handleCallEnded(_call: CallSession): Promise<void> {
    const entry = this.overlayEntry;
    if (entry === undefined) return;
    this._deps.overlay.remove(entry);
    this.overlayEntry = undefined;
    const platform = this._deps.platform;
    if (!platform.isAndroid) return;
    // The call session awaits this before it reports its hang-up: a platform step that fails must
    // not keep that report from its listeners.
    try {
      await platform.showOnLockScreen(false);
      await platform.stopForegroundService();
      if ((await this._deps.store.getItem(wasForegroundKey)) === 'false') await platform.moveToBackground();
    } catch (e) {
      Logs().e('[VOIP] Restoring the app after the call failed', e);
    }
  }

  async onMissedCall(_call: CallSession): Promise<void> {}
  async onNewGroupCall(_groupCall: GroupCall): Promise<void> {}
  async onGroupCallEnded(_groupCall: GroupCall): Promise<void> {}

  // ---- platform changes ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    Logs().v(`AppLifecycleState = ${state}`);
    this.background = state === AppLifecycleState.paused || state === AppLifecycleState.detached;
  }

  async _handleNetworkChanged(result: Connectivity): Promise<void> {
    if (result !== this.lastConnectivity) {
      for (const call of this.voip.calls.values()) {
        void call.restartIce().catch((e: unknown) => Logs().w(`[VOIP] ICE restart of ${call.callId} failed`, e));
      }
    }
    this.lastConnectivity = result;
  }
}

/** The hub's plugin factory, and the release of the plugin of a client that went away. */
export interface VoipPlugins {
  (client: Client): VoipPlugin;
  release(client: Client): void;
}

/**
 * The hub's plugin factory: one plugin per client for the client's life, since a call manager
 * cannot let go of its client's streams; only the plugin the hub holds shows calls. A released
 * plugin is stopped and comes back when the factory is asked for its client again.
 */
export function voipPluginFactory(deps: Omit<VoipPluginDeps, 'isCurrent'>, current: () => unknown): VoipPlugins {
  // Weak, so that a removed account's client and its plugin can go.
  const plugins = new WeakMap<Client, VoipPlugin>();
  const make = (client: Client): VoipPlugin => {
    let plugin = plugins.get(client);
    if (plugin === undefined) {
      plugin = new VoipPlugin(client, { ...deps, isCurrent: (p) => current() === p });
      plugins.set(client, plugin);
    }
    plugin.reopen();
    return plugin;
  };
  return Object.assign(make, { release: (client: Client) => plugins.get(client)?.dispose() });
}
