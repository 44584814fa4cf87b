/*
 * Covers the stored theme settings, the themes built from a colour, the choice of the first page
 * and a few layout sizes. The controller tests run on fresh in-memory preferences; the rest are
 * plain calls with fixed inputs and expected results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ThemeController } from '../../utils/theme_controller';
import { Store } from '../../utils/store';
import { startLocation } from '../../utils/start_location';
import { loadingTarget } from '../../widgets/loading_view';
import { memoryPreferences } from '../support/fake_client';
import { PellamThemes, argbToHex } from '../../config/themes';
import { AppConfig } from '../../config/app_config';
import { emptyPageLogoSize } from '../../widgets/layouts/empty_page';
import { maxWidthPadding } from '../../widgets/layouts/max_width_body';

describe('ThemeController', () => {
  beforeEach(() => {
    memoryPreferences();
  });

  it('stores mode and colour and reads them back in a new controller', async () => {
    const controller = new ThemeController();
    await controller.load();
    expect(controller.effectiveMode).toBe('system');
    expect(controller.primaryColor).toBeUndefined();
    await controller.setThemeMode('dark');
    await controller.setPrimaryColor(0xff00897b);
    // A second controller has no values in memory, so what it reports after load must come from
    // the store.
    const next = new ThemeController();
    await next.load();
    expect(next.themeMode).toBe('dark');
    expect(next.primaryColor).toBe(0xff00897b);
  });

  it('reads an unknown mode name as the system mode and removes the colour key when the colour is cleared', async () => {
    const store = new Store();
    // Written through Store under the controller's own key, to plant a name that is no known mode.
    await store.setItem('theme_mode', 'purple');
    const controller = new ThemeController();
    await controller.load();
    expect(controller.effectiveMode).toBe('system');
    await controller.setPrimaryColor(0xff112233);
    // Setting a colour first matters: without it the missing key below would prove nothing.
    await controller.setPrimaryColor(undefined);
    expect(await store.getItemInt('primary_color')).toBeUndefined();
    expect(controller.primaryColor).toBeUndefined();
  });

  it('builds light and dark themes from the seed, the default violet without one', () => {
    // The hex text leaves out the alpha byte, so 0xff00897b becomes #00897b.
    expect(argbToHex(AppConfig.colorSchemeSeed)).toBe('#5625ba');
    expect(PellamThemes.buildTheme('light').palette.primary.main).toBe('#5625ba');
    expect(PellamThemes.buildTheme('light', 0xff00897b).palette.primary.main).toBe('#00897b');
    const dark = PellamThemes.buildTheme('dark');
    expect(dark.palette.mode).toBe('dark');
    expect(dark.palette.divider).toBe('#263238');
    // The boundary is inclusive: 785 is the first width with columns.
    expect(PellamThemes.isColumnMode(784)).toBe(false);
    expect(PellamThemes.isColumnMode(785)).toBe(true);
  });
});

describe('start location and layout sizes', () => {
  // Signed out, a path outside /home falls back to /home, even a room link. Signed in, / and /home
  // lead to /rooms while a deeper room path stays. The query survives in the cases that have one.
  it.each([
    ['/', '', false, '/home'],
    ['/', '?x=1', false, '/home?x=1'],
    ['/rooms/abc', '', false, '/home'],
    ['/home/login', '', false, '/home/login'],
    ['/', '', true, '/rooms'],
    ['/home', '?x=1', true, '/rooms?x=1'],
    ['/rooms/abc/details', '', true, '/rooms/abc/details'],
  ])('%s%s with signed-in %s starts at %s', (path, search, loggedIn, expected) => {
    expect(startLocation(path, search, loggedIn)).toBe(expected);
  });

  it('sends "/" on to "/rooms" or "/home" with the query kept', () => {
    expect(loadingTarget(false, '/?x=1')).toBe('/home?x=1');
    expect(loadingTarget(true, '/')).toBe('/rooms');
  });

  it('sizes the logo and the centred body', () => {
    // Half the width, capped at 150: 240 gives 120, 300 just reaches the cap and 1920 stays there.
    expect(emptyPageLogoSize(240)).toBe(120);
    expect(emptyPageLogoSize(300)).toBe(150);
    expect(emptyPageLogoSize(1920)).toBe(150);
    expect(maxWidthPadding(500)).toBe(0);
    // 200 on either side leaves 600 of the 1000 for the body.
    expect(maxWidthPadding(1000)).toBe(200);
  });
});
