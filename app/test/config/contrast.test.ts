/*
 * Measures the contrast between the text colours the app picks and the backgrounds they stand on,
 * for avatar letters and for theme buttons. Both parts hold the result against the same 4.5 limit,
 * and further tests pin where the background itself has to stay unchanged.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { PellamThemes, readableTextOn } from '../../config/themes';
import { hueOf } from '../../utils/string_color';
import { avatarBackground, avatarLettersColor } from '../../widgets/avatar';

// WCAG 2.1 AA for text below 18.66 px bold or 24 px: the avatar letters (12 to 18 px) and button labels.
const aa = 4.5;

describe('text on the colours the app is given', () => {
  it('draws readable letters on every generated avatar colour, white wherever white is readable', () => {
    // One name per hue the name colour can take (12 hues, 25.5 degrees apart).
    const names = new Map<number, string>();
    // Tries n0, n1 and so on until every hue has a name; a later name with the same hue replaces
    // the earlier one. The cap of 1000 ends the search if a hue can't be reached, and the next
    // line then fails.
    for (let i = 0; names.size < 12 && i < 1000; i++) names.set(hueOf(`n${i}`), `n${i}`);
    expect(names.size).toBe(12);
    const colours: string[] = [];
    for (const name of names.values()) {
      const background = avatarBackground(name, false, 'unused')!;
      const letters = avatarLettersColor(background, false, 'unused');
      colours.push(letters);
      expect(getContrastRatio(letters, background), `${name} on ${background}`).toBeGreaterThanOrEqual(aa);
      // Dark letters are allowed just where white falls short of the limit.
      if (getContrastRatio('#ffffff', background) >= aa) expect(letters).toBe('#ffffff');
    }
    // The colour itself stays the name's: only some hues (cyan, yellow, green) need dark letters.
    expect(colours).toContain('#ffffff');
    expect(colours.some((c) => c !== '#ffffff')).toBe(true);
  });

  it('keeps the theme text colour over a picture and white letters without a name colour', () => {
    // With a picture the third argument, the theme's text colour, is returned and the background
    // plays no part.
    expect(avatarLettersColor('grey', true, '#123456')).toBe('#123456');
    expect(avatarLettersColor(undefined, false, '#123456')).toBe('#ffffff');
  });

  it.each([
    ['light', undefined],
    ['dark', undefined],
    ['light', 0xff00bcd4],
    ['dark', 0xff00bcd4],
    ['dark', 0xffffeb3b],
  ] as const)('gives the %s theme (seed %s) readable text on its primary, secondary and error colours', (brightness, seed) => {
    const palette = PellamThemes.buildTheme(brightness, seed).palette;
    for (const colour of [palette.primary, palette.secondary, palette.error]) {
      expect(getContrastRatio(colour.contrastText, colour.main), `${colour.contrastText} on ${colour.main}`).toBeGreaterThanOrEqual(aa);
    }
  });

  it('keeps the seed colour itself: the dark violet primary is the same, its label turns dark', () => {
    const dark = PellamThemes.buildTheme('dark').palette.primary;
    expect(dark.main).toBe('#9171d2');
    expect(dark.contrastText).toBe(readableTextOn('#9171d2'));
    // White on #9171d2 reaches a ratio of about 3.8, below 4.5, so the label has to be dark.
    expect(dark.contrastText).not.toBe('#ffffff');
    expect(PellamThemes.buildTheme('light').palette.primary.contrastText).toBe('#fff');
  });
});
