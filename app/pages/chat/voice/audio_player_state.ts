// The state of one shown audio message: downloaded on the first tap on play, written to the
// temporary folder and played from there; the waveform fills with the progress and can be tapped
// to jump.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '@kelmarpost/sdk/src/event';
import { safeFileName } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import type { AudioPlayback, PlaybackSubscription } from './audio_playback';
import { audioDurationString, audioWaveform, barCount } from './audio_waveform';
import { minutesAndSeconds } from './recording';
import type { TemporaryFolder } from './temporary_folder';
import { ViewState } from '../../../utils/view_state';

export enum AudioPlayerStatus {
  notDownloaded = 'notDownloaded',
  downloading = 'downloading',
  downloaded = 'downloaded',
}

export const audioPlayerStatusText = (status: AudioPlayerStatus) => `AudioPlayerStatus.${status}`;

/** The event id of the audio message whose play button was last used, across all players. */
export const audioPlayerSession: { playingEventId: string | undefined } = { playingEventId: undefined };

export interface AudioPlayerEnvironment {
  createPlayer(): AudioPlayback;
  readonly temporaryFolder: TemporaryFolder;
  /** The red banner at the top of the screen. */
  showErrorBanner(error: unknown): void;
  /** The error reporter for "Unable to play audio message". */
  reportPlayError(error: unknown): void;
}

export class AudioPlayerState extends ViewState {
  status = AudioPlayerStatus.notDownloaded;
  player: AudioPlayback | undefined;
  timeLabel: string | undefined;
  playedBars = 0;
  durationMs = 0;
  positionMs = 0;
  localFile: string | undefined;
  readonly waveform: number[];
  private _subscriptions: PlaybackSubscription[] | undefined;

  constructor(
    readonly event: Event,
    private readonly _environment: AudioPlayerEnvironment,
  ) {
    super();
    this.waveform = this._getWaveform();
  }

  private _redraw(): void {
    this._notify();
  }

  _getWaveform(): number[] {
    return audioWaveform(this.event.content);
  }

  get _durationString(): string | undefined {
    return audioDurationString(this.event.content);
  }

  /** The label the first draw shows: the message's duration, or "00:00" without one. */
  get shownTimeLabel(): string {
    this.timeLabel ??= this._durationString ?? '00:00';
    return this.timeLabel;
  }

  /** The button's tap. */
  onButtonTap(): Promise<void> {
    return this.status === AudioPlayerStatus.downloaded ? this._playAction() : this._downloadAction();
  }

  async _downloadAction(): Promise<void> {
    if (this.status !== AudioPlayerStatus.notDownloaded) return;
    this.status = AudioPlayerStatus.downloading;
    this._redraw();
    try {
      const file = await this.event.downloadAndDecryptAttachment();
      const mxc = this.event.attachmentOrThumbnailMxcUrl();
      const segments = (mxc?.pathname ?? '').split('/');
      const folder = this._environment.temporaryFolder;
      // The name comes from someone else's event: no folders in it.
      const path = `${folder.path}/${encodeURIComponent(segments[segments.length - 1] ?? '')}_${safeFileName(file.name)}`;
      await folder.write(path, file.bytes, file.mimeType);
      this.localFile = path;
      this.status = AudioPlayerStatus.downloaded;
      this._redraw();
    } catch (e) {
      Logs().v('Could not download audio file', e, e instanceof Error ? e.stack : undefined);
      this._environment.showErrorBanner(e);
      // Back to the play button, so that another tap can try again.
      this.status = AudioPlayerStatus.notDownloaded;
      this._redraw();
      return;
    }
    await this._playAction();
  }

  async _playAction(): Promise<void> {
    const player = (this.player ??= this._environment.createPlayer());
    const eventId = this.event.eventId;
    if (audioPlayerSession.playingEventId !== eventId) {
      if (audioPlayerSession.playingEventId !== undefined && player.playing) {
        await player.stop();
        this._redraw();
      }
      audioPlayerSession.playingEventId = eventId;
    }
    if (player.playing) {
      await player.pause();
      return;
    }
    if (player.position !== 0) {
      this._startPlaying(player);
      return;
    }
    this._subscriptions ??= [
      player.onPosition((position) => this._onPosition(player, position)),
      player.onDuration((duration) => {
        if (duration !== undefined && duration !== 0) this.durationMs = duration;
      }),
      player.onPlayingChanged(() => this._redraw()),
    ];
    const path = this.localFile;
    if (path === undefined) return;
    try {
      await player.setFilePath(path);
    } catch (e) {
      this._environment.reportPlayError(e);
      return;
    }
    this._startPlaying(player);
  }

  /** Not waited for: the playing state's stream follows it. */
  private _startPlaying(player: AudioPlayback): void {
    player.play().catch((e: unknown) => this._environment.reportPlayError(e));
  }

  private _onPosition(player: AudioPlayback, position: number): void {
    if (!(this.durationMs > 0)) return;
    this.timeLabel = minutesAndSeconds(position);
    this.playedBars = Math.min(barCount, Math.max(0, Math.round((position / this.durationMs) * barCount)));
    this.positionMs = position;
    if (this.positionMs === this.durationMs) {
      void player.stop().then(() => player.seek(0));
    }
    this._redraw();
  }

  /** The waveform's bar `index` was tapped: once there is a player, jump to its share of the duration. */
  seekToBar(index: number): void {
    const player = this.player;
    if (player === undefined) return;
    void player.seek(Math.round(this.durationMs / barCount) * index);
  }

  /** The long press: back to the start, once downloaded. */
  _resetAction(): void {
    const player = this.player;
    if (this.status !== AudioPlayerStatus.downloaded || player === undefined) return;
    void player.stop().then(() => player.seek(0));
  }

  /** The message went off the screen: playing stops and everything is let go, as if never played. */
  dispose(): void {
    const player = this.player;
    if (player?.playing) void player.stop();
    for (const subscription of this._subscriptions ?? []) subscription.cancel();
    this._subscriptions = undefined;
    player?.dispose();
    this.player = undefined;
    // The browser's temporary folder is memory; a message shown again downloads its file again.
    if (this.localFile !== undefined) void this._environment.temporaryFolder.remove(this.localFile);
    this.localFile = undefined;
    this.status = AudioPlayerStatus.notDownloaded;
    this.playedBars = 0;
    this.positionMs = 0;
    this.durationMs = 0;
    this.timeLabel = undefined;
  }
}
