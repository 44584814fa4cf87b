// The emoji font the theme falls back to ("NotoEmoji"): Noto Color Emoji from @fontsource, split
// into faces by unicode-range, so the browser fetches a part of it only when it draws an emoji of
// that part. Its faces also claim digits, "#", "*", "©" and "®" (for keycaps); those are left to
// the text font, or every number on a page would draw in the emoji font and load a part of it.
import type { Plugin } from 'vite';

export const emojiFontCss = '@fontsource/noto-color-emoji/index.css';
export const emojiFontFamily = 'NotoEmoji';
const packageFamily = 'Noto Color Emoji';

/** "U+23,U+30-39,U+1f600-1f64f" without the code points below U+0100; empty when nothing is left. */
export function withoutTextRange(range: string): string {
  const kept: string[] = [];
  for (const item of range.split(',')) {
    const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(item);
    if (!match) throw new Error(`Unexpected unicode-range item "${item}"`);
    const first = Number.parseInt(match[1]!, 16);
    const last = match[2] ? Number.parseInt(match[2], 16) : first;
    if (last < 0x100) continue;
    const start = Math.max(first, 0x100);
    kept.push(start === last ? `U+${start.toString(16)}` : `U+${start.toString(16)}-${last.toString(16)}`);
  }
  return kept.join(',');
}

/**
 * The package's faces under our family name, with the woff files only: its woff2 files carry the
 * glyphs as SVG alone, which Chromium does not draw (empty space); the woff files carry them as
 * COLR as well, which every browser the build targets draws.
 */
export function emojiFontFaces(css: string): string {
  let faces = 0;
  const result = css.replace(/@font-face\s*{[^}]*}/g, (face) => {
    const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1];
    if (!face.includes(`'${packageFamily}'`) || range === undefined) throw new Error(`Unexpected face in ${emojiFontCss}: ${face}`);
    const kept = withoutTextRange(range);
    if (kept === '') return '';
    faces++;
    return face
      .replace(`'${packageFamily}'`, `'${emojiFontFamily}'`)
      .replace(/url\([^)]*\.woff2\)\s*format\('woff2'\),\s*/g, '')
      .replace(range, kept);
  });
  if (faces === 0) throw new Error(`No emoji font faces found in ${emojiFontCss}`);
  return result;
}

export function emojiFontPlugin(): Plugin {
  return {
    name: 'kelmarpost-emoji-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.endsWith(emojiFontCss)) return null;
      return { code: emojiFontFaces(code), map: null };
    },
  };
}
