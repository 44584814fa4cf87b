import { createTheme, getContrastRatio, type Theme } from '@mui/material/styles';
import { blueGrey } from '@mui/material/colors';
import { AppConfig } from './app_config';
import { displayNavigationRail, isColumnModeWidth } from './routes';

export type ThemeMode = 'system' | 'light' | 'dark';
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** "#rrggbb" of an ARGB integer (alpha dropped). */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The one focus ring of the app: drawn only for keyboard focus, outside the element, in a colour that
 * stands out from the page's background in both brightnesses.
 */
export function focusRing(theme: Theme): { outline: string; outlineOffset: number } {
  return { outline: `2px solid ${theme.palette.mode === 'dark' ? theme.palette.primary.light : theme.palette.primary.dark}`, outlineOffset: 2 };
}

/** Text on a colour: white while white reaches 4.5:1 (WCAG AA for normal text) on it, else near-black. */
export function readableTextOn(background: string): string {
  return getContrastRatio('#ffffff', background) >= minimumTextContrast ? '#ffffff' : 'rgba(0, 0, 0, 0.87)';
}

const minimumTextContrast = 4.5;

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
    const theme = createTheme({
      palette: {
        mode: brightness,
        // The scheme's colours stay; the text drawn on them is white only where white is readable.
        contrastThreshold: minimumTextContrast,
        primary: { main: dark ? mix(primary, '#ffffff', 0.35) : primary },
        secondary: { main: dark ? mix(primary, '#bbbbbb', 0.6) : mix(primary, '#555555', 0.5) },
        divider: dark ? blueGrey[900] : blueGrey[50],
        background: dark ? { default: '#141218', paper: '#1d1b20' } : { default: '#fef7ff', paper: '#ffffff' },
      },
      typography: PellamThemes.fallbackTextTheme,
      shape: { borderRadius: 8 },
      components: {
        // A button element does not inherit the page's font; without this, emoji on bare buttons
        // (the emoji picker, story reactions) skip the emoji fallback font.
        MuiButtonBase: { styleOverrides: { root: { fontFamily: PellamThemes.fallbackTextTheme.fontFamily } } },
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
        // The app's lists are rows of buttons between headers and dividers, which a ul may not hold
        // (only li): plain blocks instead, valid whatever a page puts into them.
        MuiList: { defaultProps: { component: 'div' } },
        MuiListItem: { defaultProps: { component: 'div' } },
        MuiListSubheader: { defaultProps: { component: 'div' } },
        MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
      },
      // Kept for the sign-in gradient: the container colours of the scheme.
      ...({ kelmarpost: { primaryContainer } } as object),
    });
    const ring = focusRing(theme);
    // The library's controls hide the browser's outline; keyboard focus gets the one ring everywhere.
    // Doubled selectors outweigh the controls' own single-class "outline: 0"; rows of menus and lists,
    // whose frame clips what lies outside them, draw it inside their edge.
    // Text fields hide it with a rule of their own (":focus"), which the doubled selector only equals.
    theme.components!.MuiInputBase = { styleOverrides: { input: { '&:focus-visible': { outline: ring.outline, outlineOffset: `${ring.outlineOffset}px` } } } };
    theme.components!.MuiCssBaseline = {
      styleOverrides: {
        ':focus-visible:focus-visible, .Mui-focusVisible.Mui-focusVisible': { outline: ring.outline, outlineOffset: `${ring.outlineOffset}px` },
        '.MuiMenuItem-root.Mui-focusVisible, [role="menuitem"]:focus-visible': { outlineOffset: '-2px' },
      },
    };
    return theme;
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
