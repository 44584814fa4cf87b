// Audio playback from a file of the temporary folder, with its position, duration and playing
// state as streams; in the browser an audio element over the file's bytes.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { temporaryFolder, type TemporaryFolder } from './temporary_folder';

export interface PlaybackSubscription {
  cancel(): void;
}

export interface AudioPlayback {
  readonly playing: boolean;
  /** Milliseconds. */
  readonly position: number;
  setFilePath(path: string): Promise<void>;
  /** Resolves once playing has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and leaves the position where it was. */
  stop(): Promise<void>;
  seek(milliseconds: number): Promise<void>;
  onPosition(listener: (milliseconds: number) => void): PlaybackSubscription;
  /** Reports none while the duration is not known. */
  onDuration(listener: (milliseconds: number | undefined) => void): PlaybackSubscription;
  onPlayingChanged(listener: (playing: boolean) => void): PlaybackSubscription;
  dispose(): void;
}

function listen(target: EventTarget, types: string[], listener: () => void): PlaybackSubscription {
  for (const type of types) target.addEventListener(type, listener);
  return { cancel: () => types.forEach((type) => target.removeEventListener(type, listener)) };
}

export class BrowserAudioPlayback implements AudioPlayback {
  private readonly _audio = new Audio();
  private _url: string | undefined;

  constructor(private readonly _folder: TemporaryFolder = temporaryFolder) {
    this._audio.preload = 'auto';
  }

  get playing(): boolean {
    return !this._audio.paused && !this._audio.ended;
  }

  get position(): number {
    return this._audio.currentTime * 1000;
  }

  async setFilePath(path: string): Promise<void> {
    const file = await this._folder.read(path);
    const url = URL.createObjectURL(new Blob([new Uint8Array(file.bytes)], file.mimeType !== undefined ? { type: file.mimeType } : {}));
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = url;
    this._audio.src = url;
  }

  play(): Promise<void> {
    return this._audio.play();
  }

  pause(): Promise<void> {
    this._audio.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this._audio.pause();
    return Promise.resolve();
  }

  seek(milliseconds: number): Promise<void> {
    this._audio.currentTime = milliseconds / 1000;
    return Promise.resolve();
  }

  onPosition(listener: (milliseconds: number) => void): PlaybackSubscription {
    // At the end the position is the whole duration, so the end is seen as such.
    const audio = this._audio;
    return listen(audio, ['timeupdate', 'ended'], () => listener(audio.ended && Number.isFinite(audio.duration) ? audio.duration * 1000 : audio.currentTime * 1000));
  }

  onDuration(listener: (milliseconds: number | undefined) => void): PlaybackSubscription {
    const audio = this._audio;
    return listen(audio, ['durationchange', 'loadedmetadata'], () => listener(Number.isFinite(audio.duration) ? audio.duration * 1000 : undefined));
  }

  onPlayingChanged(listener: (playing: boolean) => void): PlaybackSubscription {
    return listen(this._audio, ['play', 'playing', 'pause', 'ended'], () => listener(this.playing));
  }

  dispose(): void {
    this._audio.pause();
    this._audio.removeAttribute('src');
    try {
      this._audio.load();
    } catch (e) {
      Logs().v('Unable to unload the audio element', e);
    }
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = undefined;
  }
}
