import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CacheStorageFileCache, cacheRequestUrl } from '../../utils/platform/file_cache';

/** Just enough of Cache Storage for the file cache. */
class FakeCache {
  readonly entries = new Map<string, Uint8Array>();
  async match(url: string): Promise<Response | undefined> {
    const bytes = this.entries.get(url);
    // Hands out a copy, so a reader that changes its bytes cannot alter the stored entry.
    return bytes ? new Response(bytes.slice()) : undefined;
  }
  async put(url: string, response: Response): Promise<void> {
    this.entries.set(url, new Uint8Array(await response.arrayBuffer()));
  }
  async delete(url: string): Promise<boolean> {
    return this.entries.delete(url);
  }
}

function fakeCaches() {
  const cache = new FakeCache();
  // The name passed to open is ignored: every open yields the same cache.
  return { cache, storage: { open: async () => cache } as unknown as CacheStorage };
}

describe('the file cache in Cache Storage', () => {
  it('keys each file by the hash of its URI', async () => {
    // The SHA-256 of the URI, never the URI text itself.
    expect(await cacheRequestUrl('mxc://hs.example/abc')).toBe(
      'https://kelmarpost.invalid/media/' + createHash('sha256').update('mxc://hs.example/abc').digest('hex'),
    );
    expect(await cacheRequestUrl('mxc://hs.example/../../x')).not.toContain('..');
  });

  it('keeps the first bytes of a URI and drops the oldest files beyond the cap', async () => {
    const { cache, storage } = fakeCaches();
    // The cap is 10 bytes. Files a and b take 8; adding c makes 12, so the oldest, a, is dropped
    // and 8 remain.
    const files = new CacheStorageFileCache(storage, 10);
    await files.put('mxc://a', new Uint8Array(4));
    // A second put for a known URI is ignored, so the zeros stay and not the sevens.
    await files.put('mxc://a', new Uint8Array([7, 7, 7, 7]));
    expect(await files.get('mxc://a')).toEqual(new Uint8Array(4));
    await files.put('mxc://b', new Uint8Array(4));
    await files.put('mxc://c', new Uint8Array(4));
    expect(await files.get('mxc://a')).toBeUndefined();
    expect(await files.get('mxc://b')).toHaveLength(4);
    expect(await files.get('mxc://c')).toHaveLength(4);
    // At 11 bytes this file alone exceeds the cap. It is not stored, and b and c must not be
    // evicted for it.
    await files.put('mxc://huge', new Uint8Array(11));
    expect(await files.get('mxc://huge')).toBeUndefined();
    expect(await files.get('mxc://unknown')).toBeUndefined();
    expect([...cache.entries.keys()].filter((k) => k.includes('/media/'))).toHaveLength(2);
  });
});
