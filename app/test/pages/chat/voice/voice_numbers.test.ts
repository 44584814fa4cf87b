/*
 * Checks the arithmetic of a voice message from both ends. The recording side turns microphone
 * levels into meter values, bars, waveform points and message keys; the playing side turns message
 * content back into bars and a duration text. Meter values start at 1 and reach 100 at 0 dBFS,
 * while waveform points are scaled to 1024. The functions get plain numbers and a fake format
 * check, so no microphone or audio element takes part.
 */
import { describe, expect, it } from 'vitest';
import { audioDurationString, audioWaveform } from '../../../../pages/chat/voice/audio_waveform';
import { meterValue, minutesAndSeconds, recordingPath, RecordingResult, thinWaveform, voiceMessageExtraContent } from '../../../../pages/chat/voice/recording';
import { meterBarHeights } from '../../../../pages/chat/voice/recording_dialog';
import { chooseRecordingFormat } from '../../../../pages/chat/voice/browser_audio_recorder';

describe('recording numbers', () => {
  // The expected values fit 100 + 2 × dBFS with a floor of 1: -10 gives 80, -49 gives 2, and -160
  // would give -220 but stops at 1. NaN ends at the floor too, so the meter value stays a usable
  // number.
  it.each([
    [0, 100],
    [-10, 80],
    [-49.5, 1],
    [-49, 2],
    [-160, 1],
    [Number.NaN, 1],
  ])('a level of %s dBFS is the meter value %s', (dbfs, value) => {
    expect(meterValue(dbfs)).toBe(value);
  });

  // Parts of a second are cut, not rounded, so 999 ms still read as 00:00. There is no hours part:
  // minutes run on past 59 and take a third digit at 100.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [75_000, '01:15'],
    [(61 * 60 + 5) * 1000, '61:05'],
    [(100 * 60 + 1) * 1000, '100:01'],
  ])('%s ms read as %s', (ms, text) => {
    expect(minutesAndSeconds(ms)).toBe(text);
  });

  it('thins the meter values to about 40 waveform points scaled to 1024', () => {
    // A meter value of 100 is full scale, so 50 gives 512, and 1 gives 10.24, rounded to 10.
    expect(thinWaveform([100, 50, 1])).toEqual([1024, 512, 10]);
    expect(thinWaveform(new Array(30).fill(50))).toHaveLength(30);
    // 100 values: every third (0, 3, ... 99) gives 34 points, in recording order.
    const ramp = Array.from({ length: 100 }, (_, i) => i + 1);
    const hundred = thinWaveform(ramp);
    expect(hundred).toHaveLength(34);
    // The points kept first are the values 1, 4 and 7: 4 × 10.24 = 40.96 becomes 41, and 7 × 10.24
    // = 71.68 becomes 72.
    expect(hundred.slice(0, 3)).toEqual([10, 41, 72]);
    expect(hundred[33]).toBe(Math.round(1024 * 1.0));
    // From 400 values every tenth stays, which makes exactly 40.
    expect(thinWaveform(new Array(400).fill(1))).toEqual(new Array(40).fill(10));
    expect(thinWaveform([])).toEqual([]);
  });

  it('names the file after the start in microseconds and builds the voice keys from the file info', () => {
    expect(recordingPath('/tmp', 1_700_000_000_123_456, 'm4a')).toBe('/tmp/recording1700000000123456.m4a');
    const result = new RecordingResult('/tmp/recording1.m4a', 300, [10, 20, 30]);
    expect(result.toJson()).toEqual({ path: '/tmp/recording1.m4a', duration: 300, waveform: [10, 20, 30] });
    // The file info is kept and gains the duration. The player side reads its duration from info
    // and its waveform from the audio key, so both places must be filled.
    expect(voiceMessageExtraContent(result, { mimetype: 'audio/mp4', size: 9 })).toEqual({
      info: { mimetype: 'audio/mp4', size: 9, duration: 300 },
      'org.matrix.msc3245.voice': {},
      'org.matrix.msc1767.audio': { duration: 300, waveform: [10, 20, 30] },
    });
  });

  it('draws the newest 26 meter values, oldest left, 64 high at 100', () => {
    const timeline = Array.from({ length: 30 }, (_, i) => i + 1);
    const bars = meterBarHeights(timeline);
    expect(bars).toHaveLength(26);
    // Of the values 1 to 30 the oldest four drop out, so the leftmost bar stands for 5 (3.2 high)
    // and the rightmost for 30 (19.2 high).
    expect(bars[0]).toBeCloseTo((5 / 100) * 64);
    expect(bars[25]).toBeCloseTo((30 / 100) * 64);
    expect(meterBarHeights([100])).toEqual([64]);
  });

  it('records AAC where the browser can, else Opus named by its container', () => {
    // A check that accepts everything still yields m4a, which shows that AAC wins over the Opus
    // containers. The later checks match by prefix, so a type with parameters after it is accepted
    // too.
    expect(chooseRecordingFormat(() => true)?.extension).toBe('m4a');
    expect(chooseRecordingFormat((t) => t.startsWith('audio/webm'))).toMatchObject({ extension: 'weba', mimeType: 'audio/webm' });
    expect(chooseRecordingFormat((t) => t.startsWith('audio/ogg'))).toMatchObject({ extension: 'ogg', mimeType: 'audio/ogg' });
    expect(chooseRecordingFormat(() => false)).toBeUndefined();
  });
});

describe('the player’s waveform and duration', () => {
  const withWaveform = (waveform: unknown) => ({ 'org.matrix.msc1767.audio': { waveform } }) as never;

  it.each([
    ['no audio key', {}],
    ['no waveform', { 'org.matrix.msc1767.audio': {} }],
    ['an empty waveform', { 'org.matrix.msc1767.audio': { waveform: [] } }],
    ['a waveform that is no list', { 'org.matrix.msc1767.audio': { waveform: 'x' } }],
  ])('%s gives 40 half-high bars', (_name, content) => {
    expect(audioWaveform(content as never)).toEqual(new Array(40).fill(500));
  });

  it('doubles a short waveform until it has 40 or more and thins it back to 40', () => {
    const fifteen = Array.from({ length: 15 }, (_, i) => i);
    const bars = audioWaveform(withWaveform(fifteen));
    expect(bars).toHaveLength(40);
    // 15 doubled to 30 and to 60 (each value four times in a row); step 2 removes 20 values.
    const counts = fifteen.map((v) => bars.filter((b) => b === v).length);
    expect(counts.reduce((a, b) => a + b)).toBe(40);
    // Thinning may take up to three of a value's four copies but not the last one, so each
    // recorded point stays visible.
    expect(counts.every((c) => c >= 1 && c <= 4)).toBe(true);
    // The input rises, so bars that equal their sorted copy have kept their order. The copy is
    // needed because sort works in place.
    expect([...bars].sort((a, b) => a - b)).toEqual(bars);
    expect(audioWaveform(withWaveform([7]))).toEqual(new Array(40).fill(7));
  });

  it('thins a long waveform to 40 in order and caps values at 1024', () => {
    const hundred = Array.from({ length: 100 }, (_, i) => i * 20);
    const bars = audioWaveform(withWaveform(hundred));
    expect(bars).toHaveLength(40);
    expect(bars.every((b) => b <= 1024)).toBe(true);
    // The input climbs to 1980; from index 52 (1040) on, values exceed the cap, while index 51
    // (1020) stays as it is.
    expect(bars.filter((b) => b === 1024).length).toBeGreaterThan(0);
    const uncapped = bars.filter((b) => b < 1024);
    expect([...uncapped].sort((a, b) => a - b)).toEqual(uncapped);
    expect(audioWaveform(withWaveform(new Array(40).fill(2000)))).toEqual(new Array(40).fill(1024));
  });

  // A duration counts only when it is a number: the string '5000' gives no text, just like a
  // missing one.
  it.each([
    [{ info: { duration: 65_400 } }, '01:05'],
    [{ info: { duration: 10_000 } }, '00:10'],
    [{ info: {} }, undefined],
    [{ info: { duration: '5000' } }, undefined],
    [{}, undefined],
  ])('duration text of %j is %s', (content, text) => {
    expect(audioDurationString(content as never)).toBe(text);
  });
});
