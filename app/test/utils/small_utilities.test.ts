/*
 * Checks size, key and last-active texts with fixed inputs, and rateLimit with a source driven by
 * hand. Source keeps the callbacks it receives from listen, so a test sends values or the end
 * itself while fake timers move the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CachedPresence } from '@kelmarpost/sdk/src/presence/cached_presence';
import { l10nForLanguages } from '../../l10n/use_l10n';
import { beautified, getLocalizedLastActiveAgo, rateLimit, sizeString, type Listenable } from '../../utils/small_utilities';

// Units step at powers of 1000 and are chosen before rounding: 999,999 is still below a million,
// so it reads 1000.0 KB. 1,250 gives 1.25, shown as 1.3.
describe('sizeString', () => {
  it.each([
    [0, '0 B'],
    [37, '37 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1500, '1.5 KB'],
    [999_999, '1000.0 KB'],
    [1_000_000, '1.0 MB'],
    [12_000_000, '12.0 MB'],
    [2_500_000_000, '2.5 GB'],
    [1_250, '1.3 KB'],
  ])('%d bytes are %s', (bytes, text) => expect(sizeString(bytes)).toBe(text));
});

describe('beautified', () => {
  it('groups by four, four groups a line', () => {
    // Each group carries a trailing space, even the last; the line break follows the fourth group.
    expect(beautified('ABCDEFGHIJKLMNOPQRST')).toBe('ABCD EFGH IJKL MNOP \nQRST ');
    expect(beautified('')).toBe('');
  });
});

describe('last active', () => {
  it('says "long ago" without a time and the short time otherwise', () => {
    const l10n = l10nForLanguages(['en']);
    expect(getLocalizedLastActiveAgo(new CachedPresence(), { l10n, use24HourFormat: true })).toBe('Seen a long time ago');
    const now = new Date(2026, 5, 1, 12, 0);
    expect(getLocalizedLastActiveAgo(new CachedPresence(new Date(2026, 5, 1, 9, 30)), { l10n, use24HourFormat: true, now })).toBe(
      'Last active: 09:30',
    );
  });
});

class Source<T> implements Listenable<T> {
  onData: ((v: T) => void) | undefined;
  onDone: (() => void) | undefined;
  cancelled = false;
  listen(onData: (value: T) => void, options: { onDone?: () => void } = {}) {
    this.onData = onData;
    this.onDone = options.onDone;
    // Only sets the flag. The callbacks stay, so a test can still send a value after cancelling.
    return { cancel: () => void (this.cancelled = true) };
  }
}

describe('rateLimit', () => {
  afterEach(() => vi.useRealTimers());

  it('passes the first value at once, folds a burst into one more at the end of the second, and lets a value after a quiet second pass', () => {
    vi.useFakeTimers();
    const source = new Source<number>();
    const fired: number[] = [];
    const start = Date.now();
    const sub = rateLimit(source, { onData: () => fired.push(Date.now() - start) });
    source.onData!(1);
    vi.advanceTimersByTime(100);
    source.onData!(2);
    vi.advanceTimersByTime(800);
    source.onData!(3);
    vi.advanceTimersByTime(1600);
    source.onData!(4);
    // Value 1 fires at 0. Values 2 and 3, at 100 and 900, share the firing at 1000. Value 4 comes
    // at 2500, after a quiet second, and fires at once.
    expect(fired).toEqual([0, 1000, 2500]);
    sub.cancel();
    expect(source.cancelled).toBe(true);
    source.onData!(5);
    vi.advanceTimersByTime(5000);
    expect(fired).toHaveLength(3);
  });

  it('closes when the source ends', () => {
    const source = new Source<number>();
    let done = false;
    const fired: boolean[] = [];
    rateLimit(source, { onData: (v) => fired.push(v), onDone: () => (done = true) });
    source.onDone!();
    source.onData!(1);
    expect(done).toBe(true);
    expect(fired).toEqual([]);
  });
});
