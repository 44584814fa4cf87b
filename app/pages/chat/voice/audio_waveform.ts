// What the audio player reads of an audio message: its 40 waveform bars and its duration text.
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { minutesAndSeconds } from './recording';

export const barCount = 40;
/** The highest waveform value; a bar of this value is drawn at full height. */
export const maxWaveformValue = 1024;

/**
 * The 40 bar values of the message's "org.matrix.msc1767.audio" "waveform": a short list has each
 * value doubled until it has 40 or more, a long one is thinned by removing values spread over it;
 * without a waveform every bar is half high.
 */
export function audioWaveform(content: JsonMap): number[] {
  const audio = content['org.matrix.msc1767.audio'];
  const raw = audio !== null && typeof audio === 'object' && !Array.isArray(audio) ? (audio as JsonMap)['waveform'] : undefined;
  // An empty list would be doubled for ever; it says no more than a missing one.
  if (!Array.isArray(raw) || raw.length === 0) return new Array<number>(barCount).fill(500);
  const values = raw.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0));
  while (values.length < barCount) {
    for (let i = 0; i < values.length; i += 2) values.splice(i, 0, values[i]!);
  }
  const step = Math.round(values.length / barCount);
  let p = 0;
  while (values.length > barCount) {
    values.splice(p, 1);
    p = (p + step) % barCount;
  }
  return values.map((v) => Math.min(v, maxWaveformValue));
}

/** The message's "info" "duration" (milliseconds) as "mm:ss"; none without one. */
export function audioDurationString(content: JsonMap): string | undefined {
  const info = content['info'];
  const duration = info !== null && typeof info === 'object' && !Array.isArray(info) ? (info as JsonMap)['duration'] : undefined;
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return undefined;
  return minutesAndSeconds(duration);
}
