// Recording in the browser: the microphone through getUserMedia, the file through MediaRecorder,
// the level from an analyser of the same stream. Browsers record AAC (an .m4a file) only where
// MediaRecorder offers it; elsewhere the recording is Opus in WebM or Ogg, named by its container.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { AudioRecorder, RecordConfig, VoicePlatform, WakeLock } from './audio_recorder';
import { temporaryFolder, type TemporaryFolder } from './temporary_folder';

/**
 * The order is the preference, as the first supported entry wins. `recorderType` names the codec
 * and is what MediaRecorder is asked for; `mimeType` is the bare container type that labels the
 * finished file.
 */
const formats = [
  { recorderType: 'audio/mp4;codecs=mp4a.40.2', mimeType: 'audio/mp4', extension: 'm4a' },
  { recorderType: 'audio/webm;codecs=opus', mimeType: 'audio/webm', extension: 'weba' },
  { recorderType: 'audio/ogg;codecs=opus', mimeType: 'audio/ogg', extension: 'ogg' },
] as const;

/** The first of the formats the browser records, AAC first. */
export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): (typeof formats)[number] | undefined {
  // Where mp4 is refused but WebM is taken, the second entry is returned. With none supported the
  // result is undefined, and `start` then leaves the choice of type to MediaRecorder.
  return formats.find((format) => isTypeSupported(format.recorderType));
}

/** Errors of getUserMedia that mean the user or the browser refused the microphone. */
const refusals = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

/**
 * One instance serves one recording: `hasPermission` opens the stream, `start` feeds it to both
 * MediaRecorder and the analyser, and `stop` writes the file and frees the microphone. Once
 * stopped, an instance cannot record again.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private readonly _format = chooseRecordingFormat((type) => MediaRecorder.isTypeSupported(type));
  private _stream: MediaStream | undefined;
  private _context: AudioContext | undefined;
  private _analyser: AnalyserNode | undefined;
  private _samples: Float32Array<ArrayBuffer> | undefined;
  private _stopping: Promise<string | undefined> | undefined;
  /**
   * Set as soon as stopping begins and not reset, so a microphone granted later is turned off
   * again.
   */
  private _released = false;

  constructor(private readonly _folder: TemporaryFolder = temporaryFolder) {}

  get fileExtension(): string {
    return this._format?.extension ?? 'weba';
  }

  get mimeType(): string {
    return this._format?.mimeType ?? 'audio/webm';
  }

  async hasPermission(): Promise<boolean> {
    // `start` asks again after the dialog has asked; the open stream is reused.
    if (this._stream !== undefined) return true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: { ideal: 2 }, sampleRate: { ideal: 22050 } } });
      // `stop` ran while the request was pending and found no stream to end. Keeping this one
      // would leave the microphone on.
      if (this._released) {
        stopTracks(stream);
        return false;
      }
      this._stream = stream;
      return true;
    } catch (e) {
      // Only a refusal becomes false. Other failures, such as a missing device, reach the caller
      // as errors.
      if (e instanceof DOMException && refusals.has(e.name)) return false;
      throw e;
    }
  }

  async start(path: string, config: RecordConfig): Promise<void> {
    if (!(await this.hasPermission())) throw new Error('No permission to use the microphone');
    // Stopped while it was asked to start: there is nothing to record into.
    if (this._released || this._stream === undefined) return;
    const stream = this._stream;
    const chunks: Blob[] = [];
    const recorder = new MediaRecorder(stream, {
      ...(this._format !== undefined && { mimeType: this._format.recorderType }),
      audioBitsPerSecond: config.bitRate,
    });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    // Listening begins before the recorder starts, so a stop that comes early, as when the tracks
    // end, still resolves this.
    const finished = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    recorder.start();
    const context = new AudioContext();
    this._context = context;
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    // The analyser is not connected to the context's destination, so the microphone is not heard
    // through the speakers.
    context.createMediaStreamSource(stream).connect(analyser);
    this._analyser = analyser;
    this._samples = new Float32Array(analyser.fftSize);
    this._finish = async () => {
      if (recorder.state !== 'inactive') recorder.stop();
      // The last data arrives before the stop event, so `chunks` is complete only after this wait.
      await finished;
      const blob = new Blob(chunks, { type: this.mimeType });
      await this._folder.write(path, new Uint8Array(await blob.arrayBuffer()), this.mimeType);
      return path;
    };
  }

  private _finish: (() => Promise<string>) | undefined;

  /**
   * The level is the root mean square of the newest 2048 samples: a steady 0.1 gives 20 *
   * log10(0.1) = -20 dBFS. Silence is handled apart because its logarithm is minus infinity.
   * Before `start` and after `stop` the answer is -160.
   */
  getAmplitude(): Promise<number> {
    const analyser = this._analyser;
    const samples = this._samples;
    if (analyser === undefined || samples === undefined) return Promise.resolve(-160);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    const rms = Math.sqrt(sum / samples.length);
    return Promise.resolve(rms > 0 ? Math.max(-160, Math.min(0, 20 * Math.log10(rms))) : -160);
  }

  stop(): Promise<string | undefined> {
    // Later calls share the first call's promise, so they get the same path and the file is
    // written once.
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<string | undefined> {
    this._released = true;
    const finish = this._finish;
    this._finish = undefined;
    try {
      return finish ? await finish() : undefined;
    } finally {
      // The tracks end only after the file is finished, and also when finishing fails, so the
      // microphone does not stay on.
      if (this._stream) stopTracks(this._stream);
      this._stream = undefined;
      this._analyser = undefined;
      void this._context?.close().catch((e: unknown) => Logs().w('Unable to close the audio context', e));
      this._context = undefined;
    }
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The Screen Wake Lock API where the browser has it; a refusal only means the screen may dim. */
export class BrowserWakeLock implements WakeLock {
  /**
   * The pending request itself is kept, so that `disable` can wait for a lock still being granted
   * and then release it.
   */
  private _sentinel: Promise<WakeLockSentinel | undefined> | undefined;

  enable(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } }).wakeLock;
    if (wakeLock === undefined) return Promise.resolve();
    this._sentinel = wakeLock.request('screen').catch((e: unknown) => {
      Logs().v('The screen may dim while recording', e);
      return undefined;
    });
    return this._sentinel.then(() => undefined);
  }

  async disable(): Promise<void> {
    const sentinel = await this._sentinel;
    this._sentinel = undefined;
    await sentinel?.release();
  }
}

export function browserVoicePlatform(): VoicePlatform {
  // Each recording gets a new recorder, while the one wake lock is shared by them all.
  return { createRecorder: () => new BrowserAudioRecorder(), wakeLock: new BrowserWakeLock() };
}
