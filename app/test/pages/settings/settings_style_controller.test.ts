/*
 * Checks the style settings controller for theme colour, theme mode, text and bubble size, and
 * wallpaper. Each test builds a real store and theme controller over in-memory preferences, then
 * compares three places a change can land in: the controller's own getters, the static AppConfig
 * values and the stored entries. Since AppConfig outlives a single test, its values are saved once
 * and put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../config/app_config';
import { Store } from '../../../utils/store';
import { ThemeController } from '../../../utils/theme_controller';
import { SettingsStyleController, baseBubblePadding, baseFontSize, factorText } from '../../../pages/settings/settings_style_controller';
import { memoryPreferences } from '../../support/fake_client';
import { settle } from './fixture';

const violet = 0xff5625ba;

/**
 * Builds a controller with its collaborators exposed. The themes are loaded before the controller
 * is created, so it starts from what the store holds. Leaving out picked makes the picker resolve
 * to undefined, which stands for a cancelled choice.
 */
async function styleOf(options: { wallpaper?: string; picked?: { path: string } } = {}) {
  const store = new Store();
  const themes = new ThemeController(store);
  await themes.load();
  // The same hub object goes to the controller and back to the test, so a wallpaper change made by
  // the controller can be seen here.
  const hub = { store, wallpaper: options.wallpaper };
  const pick = vi.fn(async () => options.picked);
  return { controller: new SettingsStyleController(themes, hub, pick), themes, store, hub, pick };
}

describe('the style settings', () => {
  // Read while the suite is being collected, before a test can change the values, so these are the
  // starting values to return to.
  const saved = { seed: AppConfig.colorSchemeSeed, font: AppConfig.fontSizeFactor, bubble: AppConfig.bubbleSizeFactor };
  beforeEach(() => memoryPreferences());
  afterEach(() => {
    AppConfig.colorSchemeSeed = saved.seed;
    AppConfig.fontSizeFactor = saved.font;
    AppConfig.bubbleSizeFactor = saved.bubble;
  });

  it('offers the six colours and the system choice, in order', () => {
    // The trailing undefined is the system choice; setChatColor takes the same value to drop a
    // stored colour.
    expect(SettingsStyleController.customColors).toEqual([violet, 0xff3f51b5, 0xff4caf50, 0xffff9800, 0xffe91e63, 0xff607d8b, undefined]);
  });

  it('marks a chosen colour, and the system choice removes the stored colour again', async () => {
    const { controller, store } = await styleOf();
    expect(controller.usesSystemColors).toBe(true);
    expect(controller.currentColor).toBeUndefined();

    // A chosen colour must show up in the getter, in AppConfig and in the store; the store is what
    // a later start can read.
    await controller.setChatColor(0xff4caf50);
    expect(controller.currentColor).toBe(0xff4caf50);
    expect(controller.usesSystemColors).toBe(false);
    expect(AppConfig.colorSchemeSeed).toBe(0xff4caf50);
    expect(await store.getItemInt('primary_color')).toBe(0xff4caf50);

    await controller.setChatColor(undefined);
    expect(controller.usesSystemColors).toBe(true);
    expect(await store.getItemInt('primary_color')).toBeUndefined();
    // Without colours of its own the browser falls back to the build's seed.
    expect(AppConfig.colorSchemeSeed).toBe(violet);
  });

  it('switches the theme mode and keeps it; no mode changes nothing', async () => {
    const { controller, store } = await styleOf();
    expect(controller.currentTheme).toBe('system');
    // Passing no mode must leave the store without an entry, rather than writing the current
    // 'system' mode into it.
    await controller.switchTheme(undefined);
    expect(await store.getItem('theme_mode')).toBeUndefined();
    await controller.switchTheme('dark');
    expect(controller.currentTheme).toBe('dark');
    expect(await store.getItem('theme_mode')).toBe('dark');
  });

  // The expected points imply a base font size of 15.75 and a base padding of 16: 15.75 * 2.5 =
  // 39.375 and 16 * 1.5 = 24. These products are exact in binary, so toBe can compare them without
  // a tolerance.
  it.each([
    ['font', 0.5, 7.875],
    ['font', 2.5, 39.375],
    ['bubble', 0.5, 8],
    ['bubble', 1.5, 24],
  ] as const)('the %s slider at %s gives %s points and is stored as text', async (slider, value, points) => {
    const { controller, store } = await styleOf();
    if (slider === 'font') controller.changeFontSizeFactor(value);
    else controller.changeBubbleSizeFactor(value);
    const size = slider === 'font' ? baseFontSize * AppConfig.fontSizeFactor : baseBubblePadding * AppConfig.bubbleSizeFactor;
    expect(size).toBe(points);
    // The change methods are not awaited: AppConfig is already updated above, while the store
    // write needs this wait.
    await settle();
    expect(await store.getItem(slider === 'font' ? 'chat.pellam.font_size_factor' : 'chat.pellam.bubble_size_factor')).toBe(String(value));
  });

  it('keeps slider steps free of binary fractions and writes factors with a decimal point', async () => {
    const { controller } = await styleOf();
    controller.changeFontSizeFactor(0.5 + 2 * 0.1);
    expect(AppConfig.fontSizeFactor).toBe(0.7);
    // A whole number needs the added '.0', because String(1) would give '1'. The slider rows above
    // use fractions, where String(value) already contains the point.
    expect(factorText(1)).toBe('1.0');
    expect(factorText(1.25)).toBe('1.25');
  });

  it('stores a picked wallpaper for the next start without showing it now', async () => {
    const { controller, store, hub } = await styleOf({ picked: { path: 'beach.jpg' } });
    await controller.setWallpaperAction();
    expect(await store.getItem('chat.pellam.wallpaper')).toBe('beach.jpg');
    // The hub keeps its old value, here undefined, although the store already has the new path.
    expect(hub.wallpaper).toBeUndefined();
  });

  it('stores nothing when the picker is cancelled', async () => {
    const { controller, store, pick } = await styleOf();
    await controller.setWallpaperAction();
    // Shows that the picker was really reached, so the empty store follows from the cancelled
    // choice and not from an action that stopped earlier.
    expect(pick).toHaveBeenCalled();
    expect(await store.getItem('chat.pellam.wallpaper')).toBeUndefined();
  });

  it('removes the wallpaper from the hub and the store at once', async () => {
    const { controller, store, hub } = await styleOf({ wallpaper: 'old.jpg' });
    // The hub option does not fill the store, so the entry is written separately; otherwise the
    // final check would pass without anything being removed.
    await store.setItem('chat.pellam.wallpaper', 'old.jpg');
    await controller.deleteWallpaperAction();
    expect(hub.wallpaper).toBeUndefined();
    expect(await store.getItem('chat.pellam.wallpaper')).toBeUndefined();
  });
});
