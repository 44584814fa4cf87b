/*
 * Tests how the emoji font's stylesheet is rewritten: text characters are cut from the unicode
 * ranges, and the package's real faces are read from disk and checked as a set, with covers
 * deciding whether a range holds a character.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { emojiFontCss, emojiFontFaces, withoutTextRange } from '../../build/emoji_font_plugin';

/**
 * Splits a CSS unicode-range at its commas and tests each item. U+30-39 becomes 0x30 to 0x39, both
 * ends included; a single value such as U+23 has no last part and stands for itself.
 */
function covers(range: string, codePoint: number): boolean {
  return range.split(',').some((item) => {
    const [first, last] = item.replace('U+', '').split('-').map((hex) => Number.parseInt(hex, 16));
    return codePoint >= first! && codePoint <= (last ?? first!);
  });
}

describe('the emoji font faces', () => {
  it.each([
    ['U+23,U+2a,U+30-39,U+a9,U+ae,U+200d,U+1f600-1f64f', 'U+200d,U+1f600-1f64f'],
    ['U+f0-110', 'U+100-110'],
    ['U+30-39', ''],
  ])('%s keeps %s', (range, kept) => {
    // A range that straddles the limit is shortened, not dropped: U+f0-110 keeps U+100-110.
    expect(withoutTextRange(range)).toBe(kept);
  });

  it('the package\'s faces become NotoEmoji faces in woff (its woff2 has SVG glyphs only) that cover emoji and leave digits and Latin text alone', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve(emojiFontCss), 'utf8');
    const faces = emojiFontFaces(css).match(/@font-face\s*{[^}]*}/g)!;
    // Keeps the loop below from passing on an almost empty list.
    expect(faces.length).toBeGreaterThan(5);
    const ranges = faces.map((face) => /unicode-range:\s*([^;]+);/.exec(face)![1]!);
    for (const face of faces) {
      expect(face).toContain("font-family: 'NotoEmoji'");
      expect(face).toMatch(/src: url\(\.\/files\/[^)]+\.woff\) format\('woff'\);/);
    }
    for (const codePoint of [0x1f600, 0x1f44d, 0x2764, 0x1f1e9]) expect(ranges.some((r) => covers(r, codePoint))).toBe(true);
    // Characters such as #, * and © also appear in emoji ranges. If a face covered them, ordinary
    // text could be drawn in the emoji font.
    for (const text of '0123456789#*©®aZ') expect(ranges.some((r) => covers(r, text.codePointAt(0)!))).toBe(false);
  });

  it('refuses a stylesheet that is not the package\'s, so a changed package cannot leave the emoji without a font', () => {
    expect(() => emojiFontFaces("@font-face { font-family: 'Other'; src: url(a.woff2); unicode-range: U+1f600; }")).toThrow('Unexpected face');
    expect(() => emojiFontFaces('body { color: red }')).toThrow('No emoji font faces found');
  });
});
