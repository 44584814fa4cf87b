/*
 * Checks a controller that keeps its latest value readable at once, while its stream calls
 * listeners later in a microtask. The listener cases subscribe, add events and then await
 * Promise.resolve(), which lets the queued deliveries run before the final assertions. The
 * firstWhere cases await the returned promise instead, and hasListeners shows whether a
 * subscription is still held afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { CachedStreamController } from '../../src/utils/cached_stream_controller';

describe('CachedStreamController', () => {
  it('holds the value at once but calls listeners only after add returns, in order', async () => {
    const controller = new CachedStreamController<number>();
    expect(controller.value).toBeUndefined();
    const seen: string[] = [];
    controller.stream.listen((v) => seen.push(`a${v}`));
    controller.stream.listen((v) => seen.push(`b${v}`));
    controller.add(1);
    controller.add(2);
    expect(controller.value).toBe(2);
    expect(seen).toEqual([]);
    // One microtask turn delivers both queued events. Delivery goes event by event, so 1 reaches
    // both listeners before 2 reaches either.
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('gives a new listener only later values, and keeps the value across errors', async () => {
    const controller = new CachedStreamController<string>();
    controller.add('early');
    const seen: unknown[] = [];
    controller.stream.listen((v) => seen.push(v), { onError: (e) => seen.push(`error ${String(e)}`) });
    // The error reaches onError in sequence with the values but leaves the cached value alone.
    controller.addError('bad');
    controller.add('late');
    await Promise.resolve();
    expect(seen).toEqual(['error bad', 'late']);
    expect(controller.value).toBe('late');
    controller.addError('again');
    expect(controller.value).toBe('late');
  });

  it('does not call a listener cancelled before delivery', async () => {
    const controller = new CachedStreamController<number>();
    const listener = vi.fn();
    const subscription = controller.stream.listen(listener);
    controller.add(1);
    // The event is already queued here, so the subscription must still be checked at delivery
    // time, not only when add runs.
    subscription.cancel();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
    expect(controller.hasListeners).toBe(false);
  });

  it('keeps delivering to others when one listener throws', async () => {
    const controller = new CachedStreamController<number>();
    const seen: number[] = [];
    controller.stream.listen(() => {
      throw new Error('listener bug');
    });
    controller.stream.listen((v) => seen.push(v));
    // The throwing listener was registered first, so 7 arrives only if its exception is contained
    // per listener.
    controller.add(7);
    await Promise.resolve();
    expect(seen).toEqual([7]);
  });

  it('firstWhere waits for a matching value and unsubscribes', async () => {
    const controller = new CachedStreamController<number>();
    const next = controller.stream.firstWhere((v) => v > 1);
    controller.add(1);
    controller.add(2);
    controller.add(3);
    // 1 fails the predicate and 2 settles the promise; 3 was added before this await and must not
    // replace it.
    await expect(next).resolves.toBe(2);
    expect(controller.hasListeners).toBe(false);
  });

  it('firstWhere rejects after its time-out', async () => {
    vi.useFakeTimers();
    try {
      const controller = new CachedStreamController<number>();
      const next = controller.stream.firstWhere(undefined, { timeout: 1000 });
      // The rejection handler is attached before the clock moves; otherwise the promise would
      // reject with nobody handling it.
      const expectation = expect(next).rejects.toThrow('No matching value within 1000 ms');
      await vi.advanceTimersByTimeAsync(1000);
      await expectation;
      expect(controller.hasListeners).toBe(false);
    } finally {
      // Restored even when an assertion fails, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('firstWhere can reject on an error', async () => {
    const controller = new CachedStreamController<number>();
    const next = controller.stream.firstWhere(undefined, { rejectOnError: true });
    controller.addError(new Error('sync failed'));
    await expect(next).rejects.toThrow('sync failed');
  });
});
