/*
 * Keeps the chosen theme in memory for views and mirrors it in the store. The setters write the
 * store first, then the field, then notify, so a failed write leaves the drawn theme unchanged.
 * Views redraw through the subscription inherited from ViewState.
 */
import { SettingKeys } from '../config/app_config';
import { themeModes, type ThemeMode } from '../config/themes';
import { Store } from './store';
import { ViewState } from './view_state';

/** The user's theme mode and colour, kept in the preferences store. */
export class ThemeController extends ViewState {
  themeMode: ThemeMode | undefined;
  primaryColor: number | undefined;

  constructor(private readonly _store: Store = new Store()) {
    super();
  }

  /** Reads both values once; until then the system mode and the default colour hold. */
  async load(): Promise<void> {
    const mode = await this._store.getItem(SettingKeys.themeMode);
    const color = await this._store.getItemInt(SettingKeys.primaryColor);
    // A missing or unknown stored mode matches nothing and becomes undefined, which effectiveMode
    // turns into 'system'.
    this.themeMode = themeModes.find((m) => m === mode);
    // The shift makes the number unsigned 32-bit: -1 becomes 4294967295. Undefined is tested first
    // because shifting it would give 0, a real colour value.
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

}
