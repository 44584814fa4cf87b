// A fake call platform and a plugin over the library's recording client, for the call screens' tests.
import { Room } from '@kelmarpost/sdk/src/room';
import { User } from '@kelmarpost/sdk/src/user';
import { CallDirection, CallType } from '@kelmarpost/sdk/src/voip/call_enums';
import type { CallSession } from '@kelmarpost/sdk/src/voip/call_session';
import { RecordingClient } from '../../../../sdk/test/voip/voip_fixture';
import { FakeMediaDevices, FakePeerConnection, FakeRenderer } from '../../../../sdk/test/voip/fake_webrtc';
import type { AppLifecycleState } from '../../../utils/app_lifecycle';
import { CallingOverlay } from '../../../pages/calls/calling_overlay';
import type { AudioPlayer, Connectivity, VoipPlatform } from '../../../pages/calls/voip_platform';
import { VoipPlugin, type CallIntegration } from '../../../pages/calls/voip_plugin';

/**
 * Remembers the assets it was asked to play and finishes at once. Once set, stopped stays true,
 * even if play is called again.
 */
export class FakeAudioPlayer implements AudioPlayer {
  played: string[] = [];
  stopped = false;
  async play(asset: string): Promise<void> {
    this.played.push(asset);
  }
  async stop(): Promise<void> {
    this.stopped = true;
  }
}

/**
 * Keeps everything in memory. The platform actions append to one shared log, so a test can check
 * their order across different features by comparing the whole array. The flags and the outcome
 * fields are plain and may be changed at any time, though the plugin may read them on
 * construction; pluginFixture's setUp is the place for values needed by then.
 */
export class FakeVoipPlatform implements VoipPlatform {
  isAndroid = false;
  isIOS = false;
  isMacOS = false;
  canShareScreen = false;
  readonly log: string[] = [];
  readonly players: FakeAudioPlayer[] = [];
  /**
   * Must stay above media, whose initialiser reads it: class fields are set in the order they are
   * written.
   */
  readonly mediaDevices = new FakeMediaDevices();
  readonly media = {
    mediaDevices: this.mediaDevices,
    createPeerConnection: async (configuration: Record<string, unknown>) => new FakePeerConnection(configuration as never),
    createRenderer: () => new FakeRenderer(),
  };
  lifecycleState: AppLifecycleState | undefined;
  /**
   * An Error here makes checkConnectivity reject with it.
   */
  connectivity: Connectivity | Error = 'wifi';
  foreground = true;
  failForeground: Error | undefined;
  private _connectivityListener: ((result: Connectivity) => void) | undefined;
  private _connectivityError: ((error: unknown) => void) | undefined;
  private _lifecycleListener: ((state: AppLifecycleState) => void) | undefined;

  async checkConnectivity(): Promise<Connectivity> {
    if (this.connectivity instanceof Error) throw this.connectivity;
    return this.connectivity;
  }
  /**
   * Only one listener is kept, so a second registration replaces the first. After the returned
   * function has run, emitConnectivity reaches nobody.
   */
  onConnectivityChanged(onChange: (result: Connectivity) => void, onError: (error: unknown) => void): () => void {
    this._connectivityListener = onChange;
    this._connectivityError = onError;
    return () => {
      this._connectivityListener = undefined;
    };
  }
  emitConnectivity(result: Connectivity): void {
    this._connectivityListener?.(result);
  }
  emitConnectivityError(error: unknown): void {
    this._connectivityError?.(error);
  }
  onLifecycleChanged(onChange: (state: AppLifecycleState) => void): () => void {
    this._lifecycleListener = onChange;
    return () => {
      this._lifecycleListener = undefined;
    };
  }
  emitLifecycle(state: AppLifecycleState): void {
    this._lifecycleListener?.(state);
  }
  async isAppInForeground(): Promise<boolean> {
    // Logged before the possible failure, so an attempt that throws still shows in the log.
    this.log.push('isAppInForeground');
    if (this.failForeground) throw this.failForeground;
    return this.foreground;
  }
  /**
   * Builds an async action that logs its name and arguments and does nothing else.
   * setWakeLock(true) gives 'setWakeLock true', an object argument is written as JSON, and a call
   * without arguments leaves the bare name.
   */
  private _step(name: string) {
    return async (...args: unknown[]) => {
      this.log.push(args.length > 0 ? `${name} ${args.map((a) => (typeof a === 'object' ? JSON.stringify(a) : String(a))).join(' ')}` : name);
    };
  }
  showOnLockScreen = this._step('showOnLockScreen');
  turnScreenOn = this._step('turnScreenOn');
  bringToForeground = this._step('bringToForeground');
  moveToBackground = this._step('moveToBackground');
  startForegroundService = this._step('startForegroundService');
  stopForegroundService = this._step('stopForegroundService');
  startSystemRingtone = this._step('startSystemRingtone');
  stopSystemRingtone = this._step('stopSystemRingtone');
  setWakeLock = this._step('setWakeLock');
  vibrate = this._step('vibrate');
  /**
   * Each call gives a new player, kept in order of creation, so a test can look at an earlier one
   * after another has been made.
   */
  newAudioPlayer(): AudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }
}

/**
 * Answers for the system's call screen: account is the reply to the phone account question, and
 * shown collects the ids of the calls presented, in order.
 */
export class FakeIntegration implements CallIntegration {
  account = false;
  shown: string[] = [];
  async hasPhoneAccountEnabled(): Promise<boolean> {
    return this.account;
  }
  async showIncoming(call: CallSession): Promise<void> {
    this.shown.push(call.callId);
  }
}

export interface PluginFixture {
  client: RecordingClient;
  room: Room;
  platform: FakeVoipPlatform;
  integration: FakeIntegration;
  overlay: CallingOverlay;
  store: Map<string, string>;
  snackBars: Array<[string, number]>;
  plugin: VoipPlugin;
  current: { plugin: unknown };
  /** Unmounts the overlay's host. */
  releaseHost: () => void;
}

/**
 * The order matters: setUp changes the platform and the overlay gets its host before the plugin is
 * constructed, so the plugin finds both ready.
 */
export function pluginFixture(setUp: (platform: FakeVoipPlatform) => void = () => undefined): PluginFixture {
  const client = new RecordingClient();
  const room = new Room('!room:example.org', client);
  // Any user id is answered with a plain User made on the spot, so the lookup sends nothing
  // through the client.
  room.requestUser = async (userId: string) => new User(userId, room);
  client.rooms.push(room);
  const platform = new FakeVoipPlatform();
  setUp(platform);
  const integration = new FakeIntegration();
  const overlay = new CallingOverlay();
  const releaseHost = overlay.attachHost();
  const store = new Map<string, string>();
  const snackBars: Array<[string, number]> = [];
  const current: { plugin: unknown } = { plugin: undefined };
  const plugin = new VoipPlugin(client, {
    platform,
    overlay,
    integration,
    store: { getItem: async (key) => store.get(key), setItem: async (key, value) => void store.set(key, value) },
    showSnackBar: (text, ms) => snackBars.push([text, ms]),
    // Compared at call time, since the plugin does not exist yet while its options are written. A
    // test can put another value into current.plugin to make this plugin no longer the current
    // one.
    isCurrent: (p) => current.plugin === p,
  });
  current.plugin = plugin;
  return { client, room, platform, integration, overlay, store, snackBars, plugin, current, releaseHost };
}

/** A call of the fixture's room, made but not set up. */
export function newCall(f: PluginFixture, options: { dir?: CallDirection; type?: CallType; callId?: string } = {}): CallSession {
  // Without options this is an outgoing voice call named 'call1'. A test with two calls should
  // pass its own callId for one of them, or both share that id.
  return f.plugin.voip.createNewCall({
    callId: options.callId ?? 'call1',
    type: options.type ?? CallType.kVoice,
    dir: options.dir ?? CallDirection.kOutgoing,
    localPartyId: 'ALICEDEV',
    voip: f.plugin.voip,
    room: f.room,
    iceServers: [],
  });
}
