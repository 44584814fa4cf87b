import { createContext, useContext } from 'react';
import type { ThemeController } from '../utils/theme_controller';

export const ThemeControllerContext = createContext<ThemeController | undefined>(undefined);

/** The app's theme state (mode and colour), for the screens that change it. */
export function useThemeController(): ThemeController {
  const themes = useContext(ThemeControllerContext);
  if (!themes) throw new Error('useThemeController() needs the app root above the component');
  return themes;
}
