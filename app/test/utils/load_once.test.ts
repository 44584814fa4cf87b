/*
 * Checks that LoadOnce shares one load per key among callers, serves preset values without
 * loading, and does not remember failures.
 */
import { describe, expect, it } from 'vitest';
import { LoadOnce } from '../../utils/load_once';

describe('LoadOnce', () => {
  it('loads a key once for callers at the same time and after, and keeps what arrived', async () => {
    const calls: string[] = [];
    const once = new LoadOnce<string, string>(async (key) => {
      calls.push(key);
      return key.toUpperCase();
    }, [['en', 'EN (built in)']]);
    // Both calls start before the first has finished, so they must share the pending load.
    expect(await Promise.all([once.load('de'), once.load('de')])).toEqual(['DE', 'DE']);
    expect(await once.load('de')).toBe('DE');
    expect(await once.load('en')).toBe('EN (built in)');
    // The missing "en" shows that the preset value never reached the loader.
    expect(calls).toEqual(['de']);
    expect(once.loaded.get('de')).toBe('DE');
  });

  it('forgets a failed load, so the next call tries again', async () => {
    // The counter makes only the first load throw: 1 > 0 fails, then 0 > 0 is false and 7 is
    // returned.
    let failures = 1;
    const once = new LoadOnce<string, number>(async () => {
      if (failures-- > 0) throw new Error('offline');
      return 7;
    });
    await expect(once.load('x')).rejects.toThrow('offline');
    expect(once.loaded.has('x')).toBe(false);
    expect(await once.load('x')).toBe(7);
  });
});
