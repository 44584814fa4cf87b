/*
 * Runs BrowserAudioPlayback over a fake audio element that fires its events asynchronously, as a
 * browser does. Setting the source loads after a short timer, and moving currentTime or finishing
 * queues further events. The playback turns these into reports, converting the element's seconds
 * to milliseconds. Tests subscribe first, then load, act and let the events settle before they
 * compare.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAudioPlayback, type AudioElement } from '../../../../pages/chat/voice/audio_playback';
import { MemoryTemporaryFolder } from '../../../../pages/chat/voice/temporary_folder';

/** An audio element over a file of `length` seconds; without `knownDuration` it learns it only past the end. */
class FakeAudio extends EventTarget {
  paused = true;
  ended = false;
  preload = '';
  /**
   * NaN until the metadata arrives, as in a real media element.
   */
  duration = Number.NaN;
  private _time = 0;
  private _src = '';
  constructor(
    private readonly _length: number,
    private readonly _knownDuration: boolean,
    private readonly _fails = false,
  ) {
    super();
  }
  private _fire(type: string) {
    // Queued rather than dispatched at once, so the caller finishes its own step before the
    // listeners run.
    queueMicrotask(() => this.dispatchEvent(new Event(type)));
  }
  get src() {
    return this._src;
  }
  set src(url: string) {
    this._src = url;
    // The delay leaves time to attach listeners after the source is set. On failure the error
    // event replaces the metadata events, so a load waiting for metadata alone would hang.
    setTimeout(() => {
      if (this._fails) return this.dispatchEvent(new Event('error'));
      // Infinity is what browsers report for a recording whose header carries no duration.
      this.duration = this._knownDuration ? this._length : Number.POSITIVE_INFINITY;
      this.dispatchEvent(new Event('durationchange'));
      this.dispatchEvent(new Event('loadedmetadata'));
    }, 1);
  }
  get currentTime() {
    return this._time;
  }
  set currentTime(seconds: number) {
    this._time = Math.min(seconds, this._length);
    // Only a jump beyond the end reveals the length. The time itself is capped: with a length of
    // 4, seeking to 100 leaves it at 4 and sets the duration to 4.
    if (seconds > this._length && !Number.isFinite(this.duration)) {
      this.duration = this._length;
      this._fire('durationchange');
    }
    this._fire('timeupdate');
  }
  play() {
    this.paused = false;
    this._fire('play');
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
    this._fire('pause');
  }
  load() {}
  removeAttribute() {}
  /** Playing reaches the end. */
  finish() {
    this._time = this._length;
    this.ended = true;
    this.paused = true;
    this._fire('ended');
  }
}

async function playback(fake: FakeAudio) {
  const folder = new MemoryTemporaryFolder('/tmp');
  await folder.write('/tmp/a.weba', new Uint8Array([1, 2, 3]), 'audio/webm');
  const player = new BrowserAudioPlayback(folder, fake as unknown as AudioElement);
  const reports = { durations: [] as (number | undefined)[], positions: [] as number[], playing: [] as boolean[] };
  player.onDuration((ms) => reports.durations.push(ms));
  player.onPosition((ms) => reports.positions.push(ms));
  player.onPlayingChanged((p) => reports.playing.push(p));
  return { player, reports };
}

/**
 * 5 ms outlasts the 1 ms load timer and the events queued behind it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('audio playback in the browser', () => {
  it('reports the duration, the position, the playing state and the end at the whole duration', async () => {
    const fake = new FakeAudio(3, true);
    const { player, reports } = await playback(fake);
    await player.setFilePath('/tmp/a.weba');
    expect(fake.src).toMatch(/^blob:/);
    await player.play();
    await player.seek(1500);
    await settle();
    expect(player.playing).toBe(true);
    expect(reports.durations).toContain(3000);
    expect(reports.positions).toEqual([1500]);
    fake.finish();
    await settle();
    // finish fires no timeupdate and no pause, so the last position of 3000 and the final false
    // both have to come from the ended event.
    expect(reports.positions.at(-1)).toBe(3000);
    expect(reports.playing).toEqual([true, false]);
  });

  it('finds the duration of a recording that has none, without reporting the jump past its end', async () => {
    const fake = new FakeAudio(4, false);
    const { player, reports } = await playback(fake);
    await player.setFilePath('/tmp/a.weba');
    await settle();
    // Unknown durations are reported as undefined and filtered out; the infinite one must not
    // appear as a number.
    expect(reports.durations.filter((d) => d !== undefined)).toEqual([4000]);
    // Also holds when no position was reported at all; what it forbids is a trace of the jump to
    // 4000.
    expect(reports.positions.every((p) => p === 0)).toBe(true);
    expect(player.position).toBe(0);
  });

  it('fails to load a file the element cannot read', async () => {
    const { player } = await playback(new FakeAudio(1, true, true));
    await expect(player.setFilePath('/tmp/a.weba')).rejects.toThrow('Unable to load the audio file');
  });
});
