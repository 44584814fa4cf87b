/** Lets the event loop run everything else waiting: timers, input, drawing. */
export type YieldToEventLoop = () => Promise<void>;

interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * A task boundary, the cheapest the runtime has: the scheduler's yield (browsers keep the rest of
 * the work ahead of other queued tasks), then `setImmediate` (Node), then a message to itself
 * (browsers and workers; a timer of 0 ms waits at least 1 ms, up to 4 ms when nested).
 */
export const yieldToEventLoop: YieldToEventLoop = (() => {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return () => scheduler.yield!();
  // Taken now: a test's fake timers put in later must not hold the work up.
  const immediate = globalThis.setImmediate;
  if (typeof immediate === 'function') return () => new Promise<void>((resolve) => immediate(resolve));
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: Array<() => void> = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(undefined);
      });
  }
  const timeout = globalThis.setTimeout;
  return () => new Promise<void>((resolve) => timeout(resolve, 0));
})();

const performanceNow = performance.now.bind(performance);
const realNow = () => performanceNow();

/**
 * Cuts long work into slices of about `sliceMs`: the work calls `slice()` between its steps, which
 * yields to the event loop once the current slice has run that long. With a slice of 0 or less it
 * never yields.
 */
export class TimeSlicer {
  private _sliceStart: number;

  constructor(
    readonly sliceMs: number,
    private readonly _now: () => number = realNow,
    private readonly _yield: YieldToEventLoop = yieldToEventLoop,
  ) {
    this._sliceStart = _now();
  }

  /** Yields (and starts a new slice) when the current one is used up; else nothing to await. */
  slice(): Promise<void> | undefined {
    if (this.sliceMs <= 0 || this._now() - this._sliceStart < this.sliceMs) return undefined;
    return this._yield().then(() => {
      this._sliceStart = this._now();
    });
  }
}
