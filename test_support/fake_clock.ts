// Fake-clock steps for work that also yields to the real event loop. Reading a response does so
// once its slice of real time is used up, which a loaded machine makes common: a timer the work
// sets after such a turn must still come due, so the clock may only move on while the work waits
// for it.
import { vi } from 'vitest';

/** A turn of the real event loop; taken when this module loads, before any test fakes the timers. */
export const realTurn = ((immediate) => () => new Promise<void>((resolve) => immediate(resolve)))(setImmediate);

/** Fires the fake timers that are due and gives the real event loop turns, without moving the fake clock, until `done` holds. */
export async function settleUntil(done: () => boolean): Promise<void> {
  while (!done()) {
    await vi.advanceTimersByTimeAsync(0);
    await realTurn();
  }
}

/** Moves the fake clock on by `ms` once the work waits for a fake timer. */
export async function advanceWhenWaiting(ms: number): Promise<void> {
  await settleUntil(() => vi.getTimerCount() > 0);
  await vi.advanceTimersByTimeAsync(ms);
}

/** Moves the fake clock on 1 ms at a time, each step followed by a real turn, until `done` holds; fails past `limitMs`. */
export async function advanceUntil(done: () => boolean, limitMs: number): Promise<void> {
  for (let elapsed = 0; !done(); elapsed++) {
    if (elapsed >= limitMs) throw new Error(`Not within ${limitMs} ms on the fake clock`);
    await vi.advanceTimersByTimeAsync(1);
    await realTurn();
  }
}
