/*
 * Tests Store's typed reads and writes over in-memory preferences, renewed before each test so
 * that no key carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../../utils/store';
import { MemoryStorage, StoragePreferences } from '../../utils/platform/preferences';
import { memoryPreferences } from '../support/fake_client';

describe('Store over the preferences store', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = memoryPreferences();
  });

  it('answers true for an unset boolean without a default, and the default when one is given', async () => {
    const store = new Store();
    // An unset boolean reads as true, so a caller that needs false must pass it as the default.
    expect(await store.getItemBool('never.written')).toBe(true);
    expect(await store.getItemBool('never.written', false)).toBe(false);
    await store.setItemBool('written', false);
    expect(await store.getItemBool('written', true)).toBe(false);
  });

  it('removes a key when set to nothing, and two Store objects see the same data', async () => {
    const a = new Store();
    const b = new Store();
    await a.setItem('k', 'v');
    expect(await b.getItem('k')).toBe('v');
    await b.setItem('k', undefined);
    expect(await a.getItem('k')).toBeUndefined();
    await a.setItem('k', 'again');
    await a.deleteItem('k');
    expect(await b.getItem('k')).toBeUndefined();
  });

  it('keeps texts, booleans and integers apart and ignores values it did not write', async () => {
    const store = new Store();
    await store.setItem('x', 'true');
    // The text 'true' is not taken for a boolean; the default wins.
    expect(await store.getItemBool('x', false)).toBe(false);
    // Larger than a signed 32-bit integer can hold, so this also shows that the value does not
    // turn negative.
    await store.setItemInt('n', 0xff5625ba);
    expect(await store.getItemInt('n')).toBe(0xff5625ba);
    expect(await store.getItem('n')).toBeUndefined();
    // Written past Store, straight under its key prefix, to plant a value that is not valid JSON.
    storage.setItem(`${StoragePreferences.prefix}foreign`, 'not json');
    expect(await store.getItem('foreign')).toBeUndefined();
    await expect(store.setItemInt('n', 1.5)).rejects.toThrow(RangeError);
  });
});
