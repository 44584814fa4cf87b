/** An opaque colour as its red, green and blue parts (0 to 255). */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const cache = new Map<string, Map<number, Rgb>>();

/** The hue of a text: the sum of its UTF-16 code units modulo 12, times 25.5 degrees. */
export function hueOf(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return (sum % 12) * 25.5;
}

export function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r1, g1, b1] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  const to255 = (v: number) => Math.round((v + m) * 255);
  return { r: to255(r1), g: to255(g1), b: to255(b1) };
}

function colorAt(text: string, lightness: number): Rgb {
  let byLightness = cache.get(text);
  if (!byLightness) cache.set(text, (byLightness = new Map()));
  let color = byLightness.get(lightness);
  if (!color) byLightness.set(lightness, (color = hslToRgb(hueOf(text), 1, lightness)));
  return color;
}

/** Stable colours for user ids and names, computed once per text and lightness. */
export const StringColor = {
  color: (text: string) => colorAt(text, 0.35),
  darkColor: (text: string) => colorAt(text, 0.2),
  lightColorText: (text: string) => colorAt(text, 0.7),
  lightColorAvatar: (text: string) => colorAt(text, 0.4),
};

export function cssColor({ r, g, b }: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}
