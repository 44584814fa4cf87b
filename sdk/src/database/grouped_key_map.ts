/** A key of a box: a text or a 32-bit unsigned number. */
type Key = string | number;

const separator = 0x7c; // "|"

/**
 * A map of box keys kept as one small map per key group, the text before a key's first "|" (a room's
 * id in the keys of a room's events, states and members); numbers and texts without "|" share one map.
 *
 * Why: a sync writes tens of thousands of new keys room by room. In one map of every key, the look-up
 * of a new key misses in a table of megabytes (about 0.6 µs measured in an initial sync of 1,000 rooms,
 * mostly cache misses, and about 0.3 µs more for its insert); the map of the room being written stays
 * in the cache. The group of the key looked up last is kept, so a key of the same room finds its map by
 * comparing its first part, without a look-up.
 *
 * Iteration visits the keys without "|" first, then each group in the order it was first filled; the
 * keys of one group in the order they were set. `keys` and `values` list them in the same order.
 */
export class GroupedKeyMap<V> {
  private readonly _ungrouped = new Map<Key, V>();
  private readonly _groups = new Map<string, Map<Key, V>>();
  private _size = 0;
  /**
   * The group of the last key looked up, and its map: `null` while the group has none (a read of keys
   * the map does not hold asks for one group after another), `undefined` when no group is kept.
   */
  private _lastGroup = '';
  private _lastMap: Map<Key, V> | null | undefined;

  get size(): number {
    return this._size;
  }

  get(key: Key): V | undefined {
    // An index opened from a checkpoint is often empty: its reads cost no look-up then.
    return this._size === 0 ? undefined : this._mapOf(key, false)?.get(key);
  }

  has(key: Key): boolean {
    return this._size !== 0 && (this._mapOf(key, false)?.has(key) ?? false);
  }

  set(key: Key, value: V): this {
    const map = this._mapOf(key, true)!;
    const before = map.size;
    map.set(key, value);
    this._size += map.size - before;
    return this;
  }

  delete(key: Key): boolean {
    const map = this._mapOf(key, false);
    if (map === undefined || !map.delete(key)) return false;
    this._size--;
    if (map.size === 0 && map !== this._ungrouped) {
      // An emptied group goes: rooms left and forgotten must not leave a map each behind.
      this._groups.delete((key as string).slice(0, (key as string).indexOf('|')));
      if (this._lastMap === map) this._lastMap = null;
    }
    return true;
  }

  clear(): void {
    this._ungrouped.clear();
    this._groups.clear();
    this._lastMap = undefined;
    this._size = 0;
  }

  forEach(action: (value: V, key: Key) => void): void {
    this._ungrouped.forEach(action);
    this._groups.forEach((map) => map.forEach(action));
  }

  /** Every key, in the order of `forEach`. */
  keys(): Key[] {
    const keys = new Array<Key>(this._size);
    let i = 0;
    this.forEach((_, key) => (keys[i++] = key));
    return keys;
  }

  /** Every value, in the order of `forEach` (and of `keys`). */
  values(): V[] {
    const values = new Array<V>(this._size);
    let i = 0;
    this.forEach((value) => (values[i++] = value));
    return values;
  }

  /** The map that holds the key, or would; with `create` a missing group's map is made. */
  private _mapOf(key: Key, create: boolean): Map<Key, V> | undefined {
    if (typeof key !== 'string') return this._ungrouped;
    const last = this._lastGroup;
    let map: Map<Key, V> | null | undefined;
    // The kept group is the text before the key's first "|" when the key continues it with "|" (the kept
    // group holds no "|" itself).
    if (this._lastMap !== undefined && key.charCodeAt(last.length) === separator && key.substring(0, last.length) === last) {
      map = this._lastMap;
    } else {
      const bar = key.indexOf('|');
      if (bar < 0) return this._ungrouped;
      const group = key.slice(0, bar);
      map = this._groups.get(group) ?? null;
      this._lastGroup = group;
      this._lastMap = map;
    }
    if (map === null) {
      if (!create) return undefined;
      map = new Map();
      this._groups.set(this._lastGroup, map);
      this._lastMap = map;
    }
    return map;
  }
}
