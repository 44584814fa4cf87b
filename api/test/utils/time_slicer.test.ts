/*
 * Checks when the slicer asks its caller to pause, using a fake clock and a counted yield, and
 * that the real yield lets queued tasks go first.
 */
import { describe, expect, it } from 'vitest';
import { TimeSlicer, yieldToEventLoop } from '../../src/utils/time_slicer';

describe('TimeSlicer', () => {
  // With 5 ms slices, the reading 5 yields and the next slice starts there: 9.9 is only 4.9 ms in,
  // 10.5 is 5.5 ms in and yields.
  it.each<[string, number, number[], boolean[]]>([
    // clock readings at each slice() call after the start at 0 → whether it yielded
    ['yields once a slice is used up, then starts a new one from the yield', 5, [1, 4.9, 5, 6, 9.9, 10.5], [false, false, true, false, false, true]],
    ['never yields with a slice of 0', 0, [10, 100], [false, false]],
  ])('%s', async (_name, sliceMs, readings, expected) => {
    let now = 0;
    let yields = 0;
    const slicer = new TimeSlicer(sliceMs, () => now, async () => void yields++);
    const seen: boolean[] = [];
    for (const reading of readings) {
      now = reading;
      const pause = slicer.slice();
      seen.push(pause !== undefined);
      await pause;
    }
    expect(seen).toEqual(expected);
    expect(yields).toBe(expected.filter(Boolean).length);
  });

  it('lets a task queued before the yield run first', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    await new Promise((r) => setTimeout(r, 2)); // the timer above is due now
    // Queued before the yield, so it must run before the code after it.
    setImmediate(() => order.push('immediate'));
    await yieldToEventLoop();
    order.push('after the yield');
    expect(order).toEqual(['timer', 'immediate', 'after the yield']);
  });
});
