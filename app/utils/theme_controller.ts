import { SettingKeys } from '../config/app_config';
import { themeModes, type ThemeMode } from '../config/themes';
import { Store } from './store';

/** The user's theme mode and colour, kept in the preferences store. */
export class ThemeController {
  themeMode: ThemeMode | undefined;
  primaryColor: number | undefined;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(private readonly _store: Store = new Store()) {}

  /** Reads both values once; until then the system mode and the default colour hold. */
  async load(): Promise<void> {
    const mode = await this._store.getItem(SettingKeys.themeMode);
    const color = await this._store.getItemInt(SettingKeys.primaryColor);
    this.themeMode = themeModes.find((m) => m === mode);
    this.primaryColor = color === undefined ? undefined : color >>> 0;
    this._notify();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    await this._store.setItem(SettingKeys.themeMode, mode);
    this.themeMode = mode;
    this._notify();
  }

  async setPrimaryColor(color: number | undefined): Promise<void> {
    if (color === undefined) await this._store.deleteItem(SettingKeys.primaryColor);
    else await this._store.setItemInt(SettingKeys.primaryColor, color >>> 0);
    this.primaryColor = color === undefined ? undefined : color >>> 0;
    this._notify();
  }

  get effectiveMode(): ThemeMode {
    return this.themeMode ?? 'system';
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  private _notify(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }
}
