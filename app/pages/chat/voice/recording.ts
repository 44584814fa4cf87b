// The numbers of a voice recording: the meter's values, the elapsed time text, the waveform sent
// with the message and the extra content that marks the audio as a voice message.
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';

/** The recorder's meter ticks this often; each tick adds one value and this much time. */
export const meterInterval = 100;
/** How many of the newest meter values the dialog draws as bars. */
export const meterBarCount = 26;
/** About this many points go into the waveform of a voice message. */
export const waveformPoints = 40;

/** One meter value from a level in dBFS: 0 dBFS gives 100, -49.5 dBFS and below give 1. */
export function meterValue(dbfs: number): number {
  const value = 100 + 2 * dbfs;
  // A level the platform could not measure counts as silence.
  return Number.isNaN(value) ? 1 : Math.max(1, value);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Whole minutes (at least two digits, not capped at 59) and seconds: 75 s read as "01:15". */
export function minutesAndSeconds(milliseconds: number): string {
  const seconds = Math.floor(Math.max(0, milliseconds) / 1000);
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/**
 * The meter values thinned to about 40 points, each scaled to 0..1024: step 1 below 40 values,
 * else the values per point rounded.
 */
export function thinWaveform(amplitudes: readonly number[]): number[] {
  const n = amplitudes.length;
  const step = n < waveformPoints ? 1 : Math.round(n / waveformPoints);
  const points: number[] = [];
  for (let i = 0; i < n; i += step) points.push(Math.round((amplitudes[i]! / 100) * 1024));
  return points;
}

/** The file a recording goes to: "recording", the start in microseconds since the epoch, the extension. */
export function recordingPath(temporaryFolder: string, startMicroseconds: number, extension: string): string {
  return `${temporaryFolder}/recording${startMicroseconds}.${extension}`;
}

/** The outcome of the recording dialog's Send. */
export class RecordingResult {
  constructor(
    readonly path: string,
    /** Milliseconds. */
    readonly duration: number,
    readonly waveform: number[],
  ) {}

  toJson(): JsonMap {
    return { path: this.path, duration: this.duration, waveform: [...this.waveform] };
  }
}

/** The keys merged into the audio message of a recording; `fileInfo` is the file's {"mimetype", "size"}. */
export function voiceMessageExtraContent(result: RecordingResult, fileInfo: JsonMap): JsonMap {
  return {
    info: { ...fileInfo, duration: result.duration },
    'org.matrix.msc3245.voice': {},
    'org.matrix.msc1767.audio': { duration: result.duration, waveform: [...result.waveform] },
  };
}
