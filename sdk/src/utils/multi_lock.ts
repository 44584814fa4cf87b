/**
 * A lock over sets of keys: a caller holds all of its keys or none, so sets that overlap run one
 * after the other and disjoint sets run at the same time. Keys are compared through `keyOf`.
 */
export class MultiLock<T> {
  private readonly _held = new Map<string, { released: Promise<void>; release: () => void }>();

  constructor(private readonly _keyOf: (key: T) => string) {}

  async lock(keys: Iterable<T>): Promise<void> {
    const wanted = [...new Set([...keys].map(this._keyOf))];
    for (;;) {
      const busy = wanted.flatMap((key) => {
        const entry = this._held.get(key);
        return entry ? [entry.released] : [];
      });
      if (busy.length === 0) break;
      await Promise.all(busy);
    }
    for (const key of wanted) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      this._held.set(key, { released, release });
    }
  }

  unlock(keys: Iterable<T>): void {
    for (const key of new Set([...keys].map(this._keyOf))) {
      const entry = this._held.get(key);
      if (!entry) continue;
      this._held.delete(key);
      entry.release();
    }
  }

  /** True while `key` is held. */
  isLocked(key: T): boolean {
    return this._held.has(this._keyOf(key));
  }
}
