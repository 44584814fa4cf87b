import { MemoryStorage, StoragePreferences, type Preferences } from './platform/preferences';

type PreferencesOpener = () => Promise<Preferences>;

function defaultOpener(): Promise<Preferences> {
  try {
    if (typeof localStorage !== 'undefined') return Promise.resolve(new StoragePreferences(localStorage));
  } catch {
    // storage access refused (private mode, sandboxed frame): fall through to memory
  }
  return Promise.resolve(new StoragePreferences(new MemoryStorage()));
}

let opener: PreferencesOpener = defaultOpener;
let shared: Promise<Preferences> | undefined;

/** Replaces the platform's preferences store (tests, other runtimes); existing handles are dropped. */
export function setPreferencesOpener(open: PreferencesOpener): void {
  opener = open;
  shared = undefined;
}

/** The app's settings: an asynchronous key-value store over the platform's preferences store. */
export class Store {
  private _preferences: Preferences | undefined;

  private async _handle(): Promise<Preferences> {
    if (this._preferences) return this._preferences;
    shared ??= opener();
    this._preferences = await shared;
    return this._preferences;
  }

  async getItem(key: string): Promise<string | undefined> {
    return (await this._handle()).getString(key);
  }

  /** Stores the text; `undefined` removes the key. */
  async setItem(key: string, value: string | undefined): Promise<void> {
    const preferences = await this._handle();
    if (value === undefined) preferences.remove(key);
    else preferences.setString(key, value);
  }

  /** The stored boolean; else `defaultValue`; else true. */
  async getItemBool(key: string, defaultValue?: boolean): Promise<boolean> {
    return (await this._handle()).getBool(key) ?? defaultValue ?? true;
  }

  async setItemBool(key: string, value: boolean): Promise<void> {
    (await this._handle()).setBool(key, value);
  }

  async getItemInt(key: string): Promise<number | undefined> {
    return (await this._handle()).getInt(key);
  }

  async setItemInt(key: string, value: number): Promise<void> {
    (await this._handle()).setInt(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    (await this._handle()).remove(key);
  }
}
