/**
 * Loads what a key names at most once at a time and keeps what arrived, for code split into chunks
 * (catalogues, screen groups). A failed load is forgotten, so the next call tries again.
 */
export class LoadOnce<K, V> {
  /** What has arrived; may be filled by other means too (built in, or loaded together). */
  readonly loaded: Map<K, V>;
  private readonly _loading = new Map<K, Promise<V>>();

  constructor(
    private readonly _load: (key: K) => Promise<V>,
    loaded: Iterable<readonly [K, V]> = [],
  ) {
    this.loaded = new Map(loaded);
  }

  load(key: K): Promise<V> {
    const there = this.loaded.get(key);
    if (there !== undefined) return Promise.resolve(there);
    let load = this._loading.get(key);
    if (load === undefined) {
      load = this._load(key).then(
        (value) => {
          this.loaded.set(key, value);
          this._loading.delete(key);
          return value;
        },
        (error: unknown) => {
          this._loading.delete(key);
          throw error;
        },
      );
      this._loading.set(key, load);
    }
    return load;
  }
}
