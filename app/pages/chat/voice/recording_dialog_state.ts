// The state of the recording dialog: it starts recording when it opens, reads the level every
// 100 ms into the meter and the elapsed time, and on Send stops and hands back the file with its
// length and waveform. Closing it in any way stops the recorder and lets the screen sleep again.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { voiceRecordConfig, type AudioRecorder, type RecordingError, type WakeLock } from './audio_recorder';
import { meterInterval, meterValue, recordingPath, RecordingResult, thinWaveform } from './recording';
import { ViewState } from '../../../utils/view_state';

export interface RecordingDialogOptions {
  recorder: AudioRecorder;
  wakeLock: WakeLock;
  temporaryFolderPath: string | (() => Promise<string>);
  /** Microseconds since the epoch. */
  nowMicroseconds?: () => number;
}

const nowMicroseconds = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

export class RecordingDialogState extends ViewState {
  readonly recorder: AudioRecorder;
  recordedPath: string | undefined;
  /** Elapsed recording time in milliseconds, advanced by the meter ticks. */
  duration = 0;
  /** Why recording could not start; none while it records. */
  error: RecordingError | undefined;
  /** One meter value (1..100) per tick, oldest first. */
  readonly amplitudeTimeline: number[] = [];
  private _updateTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private _started = false;

  constructor(private readonly _options: RecordingDialogOptions) {
    super();
    this.recorder = _options.recorder;
  }

  /**
   * Starts the recording and the meter. A failure is shown as the dialog's error and raised again.
   * The dialog may close while this waits (for the permission, say): then nothing goes on recording.
   */
  async startRecording(): Promise<void> {
    // A view drawn twice over starts it once.
    if (this._started) return;
    this._started = true;
    try {
      const folder = this._options.temporaryFolderPath;
      const folderPath = typeof folder === 'string' ? folder : await folder();
      const path = recordingPath(folderPath, (this._options.nowMicroseconds ?? nowMicroseconds)(), this.recorder.fileExtension);
      this.recordedPath = path;
      if (!(await this.recorder.hasPermission())) {
        this._fail('permission');
        return;
      }
      if (this._closed) return;
      await this._options.wakeLock.enable();
      if (this._closed) {
        // The close's release may have run before the lock was taken.
        await this._options.wakeLock.disable();
        return;
      }
      await this.recorder.start(path, voiceRecordConfig);
      if (this._closed) {
        // Closed while starting: the close asked the recorder to stop before there was anything to stop.
        await this.recorder.stop();
        return;
      }
      this.duration = 0;
      if (this._updateTimer !== undefined) clearInterval(this._updateTimer);
      this._updateTimer = setInterval(() => void this._tick(), meterInterval);
    } catch (e) {
      this._fail('failed');
      throw e;
    }
  }

  private _fail(error: RecordingError): void {
    this.error = error;
    this._notify();
  }

  /** The ticks do not wait for each other: each appends its value when its read completes. */
  private async _tick(): Promise<void> {
    let amplitude: number;
    try {
      amplitude = await this.recorder.getAmplitude();
    } catch (e) {
      Logs().w('Unable to read the recording level', e);
      amplitude = -160;
    }
    this.amplitudeTimeline.push(meterValue(amplitude));
    this.duration += meterInterval;
    this._notify();
  }

  /** Stops the recording: the file, its length and its waveform. */
  async _stopAndSend(): Promise<RecordingResult> {
    this._cancelTimer();
    await this.recorder.stop();
    const path = this.recordedPath;
    if (path === undefined) throw new Error('Recording failed!');
    return new RecordingResult(path, this.duration, thinWaveform(this.amplitudeTimeline));
  }

  /** The dialog went away (Cancel, Send or removed): the screen may sleep, the recorder stops. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._cancelTimer();
    void this._options.wakeLock.disable().catch((e: unknown) => Logs().w('Unable to release the wake lock', e));
    void this.recorder.stop().catch((e: unknown) => Logs().w('Unable to stop the recorder', e));
  }

  private _cancelTimer(): void {
    if (this._updateTimer !== undefined) clearInterval(this._updateTimer);
    this._updateTimer = undefined;
  }
}
