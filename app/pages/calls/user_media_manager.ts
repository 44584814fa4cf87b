import type { AudioPlayer, VoipPlatform } from './voip_platform';

export const ringSoundAsset = 'assets/sounds/phone.ogg';

/** The ringtone player, one for the whole app. */
export class UserMediaManager {
  static _instance: UserMediaManager | undefined;
  /** The player of the ring sound on macOS while it rings. */
  ringPlayer: AudioPlayer | undefined;

  constructor(private readonly _platform: VoipPlatform) {}

  static of(platform: VoipPlatform): UserMediaManager {
    UserMediaManager._instance ??= new UserMediaManager(platform);
    return UserMediaManager._instance;
  }

  async startRingingTone(): Promise<void> {
    const platform = this._platform;
    if (platform.isAndroid || platform.isIOS) {
      await platform.startSystemRingtone();
    } else if (platform.isMacOS) {
      if (this.ringPlayer !== undefined) return;
      const player = platform.newAudioPlayer();
      this.ringPlayer = player;
      // Not awaited: the playback runs until the ringing stops.
      void player.play(ringSoundAsset).catch(() => undefined);
    }
  }

  async stopRingingTone(): Promise<void> {
    const platform = this._platform;
    if (platform.isAndroid || platform.isIOS) {
      try {
        await platform.stopSystemRingtone();
      } catch {
        // A platform error of the stop changes nothing for the call.
      }
    }
    const player = this.ringPlayer;
    this.ringPlayer = undefined;
    await player?.stop();
  }
}
