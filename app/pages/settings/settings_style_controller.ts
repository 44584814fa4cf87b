import { Logs } from '@kelmarpost/api/src/utils/logs';
import { AppConfig, SettingKeys } from '../../config/app_config';
import type { ThemeMode } from '../../config/themes';
import type { Store } from '../../utils/store';
import type { ThemeController } from '../../utils/theme_controller';
import { ViewState } from '../../utils/view_state';

/** The build's seed colour, which stands for the system's colours: a browser offers none of its own. */
const buildSeed = AppConfig.colorSchemeSeed;

/** Message text is this many points times the font size factor. */
export const baseFontSize = 15.75;
/** Bubble padding is this many points times the bubble size factor. */
export const baseBubblePadding = 16;

/** A factor as the page writes it: always with a decimal point (1 is "1.0"). */
export function factorText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Slider values come with binary fractions (0.7000000000000001); the page keeps two places. */
function roundFactor(value: number): number {
  return Math.round(value * 100) / 100;
}

export interface StyleHub {
  readonly store: Pick<Store, 'setItem' | 'deleteItem'>;
  wallpaper: string | undefined;
}

/** Picks one picture without reading it; none when cancelled. */
export type WallpaperPicker = () => Promise<{ path: string } | undefined>;

/** The app's colour, mode, wallpaper and message sizes. Every value is read again at each draw. */
export class SettingsStyleController extends ViewState {
  /** The choices of the colour row; the last, none, stands for the system's colours. */
  static readonly customColors: readonly (number | undefined)[] = [
    0xff5625ba, 0xff3f51b5, 0xff4caf50, 0xffff9800, 0xffe91e63, 0xff607d8b, undefined,
  ];

  constructor(
    readonly themes: Pick<ThemeController, 'themeMode' | 'primaryColor' | 'setThemeMode' | 'setPrimaryColor'>,
    readonly hub: StyleHub,
    private readonly _pickWallpaper: WallpaperPicker,
  ) {
    super();
  }

  get currentTheme(): ThemeMode {
    return this.themes.themeMode ?? 'system';
  }

  get currentColor(): number | undefined {
    return this.themes.primaryColor;
  }

  /** Whether the system's colours are in use (the picture choice is raised then). */
  get usesSystemColors(): boolean {
    return this.currentColor === undefined;
  }

  async switchTheme(mode: ThemeMode | undefined): Promise<void> {
    if (mode === undefined) return;
    await this.themes.setThemeMode(mode);
    this._notify();
  }

  async setChatColor(color: number | undefined): Promise<void> {
    AppConfig.colorSchemeSeed = color ?? buildSeed;
    await this.themes.setPrimaryColor(color);
    this._notify();
  }

  changeFontSizeFactor(value: number): void {
    AppConfig.fontSizeFactor = roundFactor(value);
    this._notify();
    this._storeFactor(SettingKeys.fontSizeFactor, AppConfig.fontSizeFactor);
  }

  changeBubbleSizeFactor(value: number): void {
    AppConfig.bubbleSizeFactor = roundFactor(value);
    this._notify();
    this._storeFactor(SettingKeys.bubbleSizeFactor, AppConfig.bubbleSizeFactor);
  }

  private _storeFactor(key: string, value: number): void {
    void this.hub.store.setItem(key, String(value)).catch((e: unknown) => Logs().e(`Unable to store ${key}`, e));
  }

  /** Stores the picked picture; the hub takes it up at its next start. */
  async setWallpaperAction(): Promise<void> {
    const picked = await this._pickWallpaper();
    if (!picked || picked.path === '') return;
    await this.hub.store.setItem(SettingKeys.wallpaper, picked.path);
    this._notify();
  }

  async deleteWallpaperAction(): Promise<void> {
    this.hub.wallpaper = undefined;
    await this.hub.store.deleteItem(SettingKeys.wallpaper);
    this._notify();
  }
}
