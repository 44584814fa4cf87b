/** Bytes of media files by their mxc URI. */
export interface FileCache {
  get(uri: string): Promise<Uint8Array | undefined>;
  /** Leaves an existing entry unchanged. */
  put(uri: string, bytes: Uint8Array): Promise<void>;
}

/**
 * The cache key of a media URI: the SHA-256 of the URI under a fixed local address, so
 * no text from a server ever becomes part of a stored name.
 */
export async function cacheRequestUrl(uri: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(uri)));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return `https://kelmarpost.invalid/media/${hex}`;
}

interface Entry {
  uri: string;
  size: number;
}

/**
 * Cache Storage with a cap on the total size: the oldest entries are dropped first. The index of
 * sizes lives in the cache too ("index" entry), so it survives reloads.
 */
export class CacheStorageFileCache implements FileCache {
  static readonly cacheName = 'kelmarpost_files';
  private static readonly _indexUrl = 'https://kelmarpost.invalid/index';
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _caches: CacheStorage,
    readonly maxBytes: number,
  ) {}

  private _serial<T>(action: () => Promise<T>): Promise<T> {
    const next = this._queue.then(action, action);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _index(cache: Cache): Promise<Entry[]> {
    const answer = await cache.match(CacheStorageFileCache._indexUrl);
    if (!answer) return [];
    try {
      const value: unknown = await answer.json();
      return Array.isArray(value) ? (value as Entry[]).filter((e) => typeof e?.uri === 'string' && typeof e?.size === 'number') : [];
    } catch {
      return [];
    }
  }

  async get(uri: string): Promise<Uint8Array | undefined> {
    const cache = await this._caches.open(CacheStorageFileCache.cacheName);
    const answer = await cache.match(await cacheRequestUrl(uri));
    return answer ? new Uint8Array(await answer.arrayBuffer()) : undefined;
  }

  put(uri: string, bytes: Uint8Array): Promise<void> {
    return this._serial(async () => {
      if (bytes.length > this.maxBytes) return;
      const cache = await this._caches.open(CacheStorageFileCache.cacheName);
      if (await cache.match(await cacheRequestUrl(uri))) return;
      const index = await this._index(cache);
      let total = index.reduce((sum, e) => sum + e.size, 0) + bytes.length;
      while (total > this.maxBytes && index.length > 0) {
        const dropped = index.shift()!;
        total -= dropped.size;
        await cache.delete(await cacheRequestUrl(dropped.uri));
      }
      await cache.put(await cacheRequestUrl(uri), new Response(bytes.slice().buffer));
      index.push({ uri, size: bytes.length });
      await cache.put(CacheStorageFileCache._indexUrl, new Response(JSON.stringify(index)));
    });
  }
}

/** A capped cache in memory, for tests. */
export class MemoryFileCache implements FileCache {
  readonly files = new Map<string, Uint8Array>();
  async get(uri: string): Promise<Uint8Array | undefined> {
    return this.files.get(uri);
  }
  async put(uri: string, bytes: Uint8Array): Promise<void> {
    if (!this.files.has(uri)) this.files.set(uri, bytes.slice());
  }
}
