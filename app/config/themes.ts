import { createTheme, type Theme } from '@mui/material/styles';
import { blueGrey } from '@mui/material/colors';
import { AppConfig } from './app_config';
import { displayNavigationRail, isColumnModeWidth } from './routes';

export type ThemeMode = 'system' | 'light' | 'dark';
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** "#rrggbb" of an ARGB integer (alpha dropped). */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function mix(hex: string, other: string, amount: number): string {
  const a = Number.parseInt(hex.slice(1), 16);
  const b = Number.parseInt(other.slice(1), 16);
  const channel = (shift: number) => Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  return `#${((channel(16) << 16) | (channel(8) << 8) | channel(0)).toString(16).padStart(6, '0')}`;
}

/** The app's look and the layout predicates many screens share. */
export class PellamThemes {
  static readonly columnWidth = 360;
  static readonly navRailWidth = 64;

  static fallbackTextTheme = {
    fontFamily: ['Roboto', 'NotoEmoji', 'sans-serif'].join(','),
  };

  /** A theme from one seed colour for light or dark; without a seed the edition's violet. */
  static buildTheme(brightness: 'light' | 'dark', seed?: number): Theme {
    const primary = argbToHex(seed ?? AppConfig.colorSchemeSeed);
    const dark = brightness === 'dark';
    const primaryContainer = dark ? mix(primary, '#000000', 0.55) : mix(primary, '#ffffff', 0.8);
    return createTheme({
      palette: {
        mode: brightness,
        primary: { main: dark ? mix(primary, '#ffffff', 0.35) : primary },
        secondary: { main: dark ? mix(primary, '#bbbbbb', 0.6) : mix(primary, '#555555', 0.5) },
        divider: dark ? blueGrey[900] : blueGrey[50],
        background: dark ? { default: '#141218', paper: '#1d1b20' } : { default: '#fef7ff', paper: '#ffffff' },
      },
      typography: PellamThemes.fallbackTextTheme,
      shape: { borderRadius: 8 },
      components: {
        MuiMenu: { styleOverrides: { paper: { borderRadius: 16 } } },
        MuiPopover: { styleOverrides: { paper: { borderRadius: 16 } } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: { root: { borderRadius: 8 } },
        },
        MuiTextField: { defaultProps: { variant: 'filled' } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { boxShadow: '0 1px 2px rgba(0,0,0,0.25)' } },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 8, textTransform: 'none' },
            contained: { padding: 16, fontSize: 16, borderRadius: 16 },
          },
        },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 8 } } },
        MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
      },
      // Kept for the sign-in gradient: the container colours of the scheme.
      ...({ kelmarpost: { primaryContainer } } as object),
    });
  }

  static isColumnMode(width: number): boolean {
    return isColumnModeWidth(width);
  }

  static getDisplayNavigationRail(location: string): boolean {
    return displayNavigationRail(location);
  }

  /** Top to bottom through the primary, secondary, tertiary and primary container colours, alpha 156/255. */
  static backgroundGradient(theme: Theme): string {
    const alpha = (hex: string) => `${hex}${(156).toString(16)}`;
    const toHex = (color: string) => (color.startsWith('#') && color.length === 7 ? color : '#7f7f7f');
    const primary = toHex(theme.palette.primary.light);
    const secondary = toHex(theme.palette.secondary.light);
    return `linear-gradient(to bottom, ${alpha(primary)}, ${alpha(secondary)}, ${alpha(toHex(theme.palette.info.light))}, ${alpha(primary)})`;
  }
}
