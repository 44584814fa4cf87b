/** The platform's preferences store: texts, booleans and integers under text keys, persisted by the platform. */
export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): void;
  setBool(key: string, value: boolean): void;
  setInt(key: string, value: number): void;
  remove(key: string): void;
}

/** Where the values live: `localStorage` in the browser, a map in tests. */
export interface StringStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Values over a string storage. Each value is kept as JSON of {"t": type, "v": value} under a common
 * prefix, so a text "true" and the boolean true stay distinct and other data of the origin is not read.
 */
export class StoragePreferences implements Preferences {
  static readonly prefix = 'kelmarpost.';

  constructor(private readonly _storage: StringStorage) {}

  private _read(key: string, type: 's' | 'b' | 'i'): unknown {
    const raw = this._storage.getItem(StoragePreferences.prefix + key);
    if (raw === null) return undefined;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed === 'object' && parsed !== null && (parsed as { t?: unknown }).t === type) {
        return (parsed as { v?: unknown }).v;
      }
    } catch {
      // a value written by something else: treated as absent
    }
    return undefined;
  }

  private _write(key: string, type: 's' | 'b' | 'i', value: unknown): void {
    this._storage.setItem(StoragePreferences.prefix + key, JSON.stringify({ t: type, v: value }));
  }

  getString(key: string): string | undefined {
    const value = this._read(key, 's');
    return typeof value === 'string' ? value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const value = this._read(key, 'b');
    return typeof value === 'boolean' ? value : undefined;
  }
  getInt(key: string): number | undefined {
    const value = this._read(key, 'i');
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }
  setString(key: string, value: string): void {
    this._write(key, 's', value);
  }
  setBool(key: string, value: boolean): void {
    this._write(key, 'b', value);
  }
  setInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    this._write(key, 'i', value);
  }
  remove(key: string): void {
    this._storage.removeItem(StoragePreferences.prefix + key);
  }
}

/** A string storage in memory, for tests and for browsers that refuse `localStorage`. */
export class MemoryStorage implements StringStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}
