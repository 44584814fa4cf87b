// Audio playback from a file of the temporary folder, with its position, duration and playing
// state as streams; in the browser an audio element over the file's bytes.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { temporaryFolder, type TemporaryFolder } from './temporary_folder';
import { receivedFileUrl } from '../../../widgets/received_file_url';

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

/** What the browser playback uses of an audio element. */
export type AudioElement = Pick<
  HTMLAudioElement,
  'paused' | 'ended' | 'currentTime' | 'duration' | 'src' | 'preload' | 'play' | 'pause' | 'load' | 'removeAttribute' | 'addEventListener' | 'removeEventListener'
>;

/** The first of the events, or the time-out; rejects on the element's "error". */
function firstEvent(target: AudioElement, types: string[], timeoutMs?: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      if (timer !== undefined) clearTimeout(timer);
      for (const type of types) target.removeEventListener(type, onEvent);
      target.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = () => done(new Error('Unable to load the audio file'));
    const timer = timeoutMs !== undefined ? setTimeout(onEvent, timeoutMs) : undefined;
    for (const type of types) target.addEventListener(type, onEvent);
    target.addEventListener('error', onError);
  });
}

export class BrowserAudioPlayback implements AudioPlayback {
  private _url: string | undefined;
  /** While the duration is being found, the element's events are not the playback's. */
  private _probing = false;

  constructor(
    private readonly _folder: TemporaryFolder = temporaryFolder,
    private readonly _audio: AudioElement = new Audio(),
  ) {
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
    const url = receivedFileUrl(file.bytes, file.mimeType);
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = url;
    const audio = this._audio;
    const loaded = firstEvent(audio, ['loadedmetadata']);
    audio.src = url;
    await loaded;
    if (Number.isFinite(audio.duration)) return;
    // Recordings made by MediaRecorder carry no duration; the element finds it once asked for a
    // time past the end. Its events meanwhile are hidden, or the jump would read as the end.
    this._probing = true;
    try {
      const found = firstEvent(audio, ['timeupdate', 'durationchange'], 2000);
      audio.currentTime = Number.MAX_SAFE_INTEGER;
      await found;
      audio.currentTime = 0;
    } finally {
      this._probing = false;
    }
    if (Number.isFinite(audio.duration)) this._durationListeners.forEach((listener) => listener(audio.duration * 1000));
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

  private _listen(types: string[], listener: () => void): PlaybackSubscription {
    return listen(this._audio as unknown as EventTarget, types, () => {
      if (!this._probing) listener();
    });
  }

  onPosition(listener: (milliseconds: number) => void): PlaybackSubscription {
    // At the end the position is the whole duration, so the end is seen as such.
    const audio = this._audio;
    return this._listen(['timeupdate', 'ended'], () =>
      listener(audio.ended && Number.isFinite(audio.duration) ? audio.duration * 1000 : audio.currentTime * 1000),
    );
  }

  private readonly _durationListeners = new Set<(milliseconds: number | undefined) => void>();

  onDuration(listener: (milliseconds: number | undefined) => void): PlaybackSubscription {
    const audio = this._audio;
    this._durationListeners.add(listener);
    const events = this._listen(['durationchange', 'loadedmetadata'], () => listener(Number.isFinite(audio.duration) ? audio.duration * 1000 : undefined));
    return {
      cancel: () => {
        this._durationListeners.delete(listener);
        events.cancel();
      },
    };
  }

  onPlayingChanged(listener: (playing: boolean) => void): PlaybackSubscription {
    return this._listen(['play', 'playing', 'pause', 'ended'], () => listener(this.playing));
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
