import type { RasterImage } from './image_codec';

/** Lobes of the Lanczos window: 3 keeps edges sharp with little ringing. */
const lobes = 3;

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function lanczos(x: number): number {
  return Math.abs(x) < lobes ? sinc(x) * sinc(x / lobes) : 0;
}

/** For each output position, the first source index and the normalised weights of the source run. */
interface Contributions {
  readonly start: Int32Array;
  readonly count: Int32Array;
  /** `count[i]` weights of output `i`, at `i * stride`. */
  readonly weights: Float32Array;
  readonly stride: number;
}

/**
 * The weights of one axis. When shrinking, the window widens by the scale so every source pixel
 * is counted (that is what turns a fine pattern into its average instead of an alias); the run is
 * cut at the image's border and its weights summed to 1 again.
 */
function contributions(sourceSize: number, targetSize: number): Contributions {
  const scale = sourceSize / targetSize;
  const filterScale = Math.max(1, scale);
  const support = lobes * filterScale;
  const stride = Math.ceil(support) * 2 + 1;
  const start = new Int32Array(targetSize);
  const count = new Int32Array(targetSize);
  const weights = new Float32Array(targetSize * stride);
  for (let i = 0; i < targetSize; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    const first = Math.max(0, Math.ceil(centre - support));
    const last = Math.min(sourceSize - 1, Math.floor(centre + support));
    let sum = 0;
    let n = 0;
    for (let s = first; s <= last && n < stride; s++, n++) {
      const w = lanczos((s - centre) / filterScale);
      weights[i * stride + n] = w;
      sum += w;
    }
    if (n === 0 || sum === 0) {
      // A window that holds no source pixel: take the nearest one.
      start[i] = Math.min(sourceSize - 1, Math.max(0, Math.round(centre)));
      count[i] = 1;
      weights[i * stride] = 1;
      continue;
    }
    for (let k = 0; k < n; k++) weights[i * stride + k]! /= sum;
    start[i] = first;
    count[i] = n;
  }
  return { start, count, weights, stride };
}

/**
 * The image resampled to `width` x `height` with a Lanczos-3 filter, separably: each source row
 * is premultiplied by its alpha (so that transparent pixels lend no colour to their neighbours)
 * and resampled across once, into a ring of as many rows as one output row's window holds; each
 * output row then combines the rows of its window. Memory beyond the two images is a few rows.
 */
export function lanczosResample(image: RasterImage, width: number, height: number): RasterImage {
  const source = image.data;
  const sourceWidth = image.width;
  const rows = contributions(image.height, height);
  const columns = contributions(sourceWidth, width);
  const outRowLength = width * 4;
  const premultiplied = new Float32Array(sourceWidth * 4);
  const ring = new Float32Array(rows.stride * outRowLength);
  let nextSourceRow = 0;
  const resampleAcross = (sourceRow: number) => {
    const from = sourceRow * sourceWidth * 4;
    for (let i = 0; i < premultiplied.length; i += 4) {
      const alpha = source[from + i + 3]!;
      const factor = alpha / 255;
      premultiplied[i] = source[from + i]! * factor;
      premultiplied[i + 1] = source[from + i + 1]! * factor;
      premultiplied[i + 2] = source[from + i + 2]! * factor;
      premultiplied[i + 3] = alpha;
    }
    const to = (sourceRow % rows.stride) * outRowLength;
    for (let x = 0; x < width; x++) {
      const base = x * columns.stride;
      let at = columns.start[x]! * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0, n = columns.count[x]!; k < n; k++, at += 4) {
        const w = columns.weights[base + k]!;
        r += premultiplied[at]! * w;
        g += premultiplied[at + 1]! * w;
        b += premultiplied[at + 2]! * w;
        a += premultiplied[at + 3]! * w;
      }
      ring[to + x * 4] = r;
      ring[to + x * 4 + 1] = g;
      ring[to + x * 4 + 2] = b;
      ring[to + x * 4 + 3] = a;
    }
  };
  const row = new Float32Array(outRowLength);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const first = rows.start[y]!;
    const count = rows.count[y]!;
    // Windows only move down, and none holds more rows than the ring.
    for (nextSourceRow = Math.max(nextSourceRow, first); nextSourceRow < first + count; nextSourceRow++) resampleAcross(nextSourceRow);
    row.fill(0);
    for (let k = 0; k < count; k++) {
      const w = rows.weights[y * rows.stride + k]!;
      const from = ((first + k) % rows.stride) * outRowLength;
      for (let i = 0; i < outRowLength; i++) row[i]! += ring[from + i]! * w;
    }
    for (let i = 0, to = y * outRowLength; i < outRowLength; i += 4, to += 4) {
      // The filter's negative lobes can overshoot; the clamped array rounds and cuts to 0..255.
      const alpha = Math.min(255, Math.max(0, row[i + 3]!));
      const unpremultiply = alpha > 0 ? 255 / alpha : 0;
      out[to] = row[i]! * unpremultiply;
      out[to + 1] = row[i + 1]! * unpremultiply;
      out[to + 2] = row[i + 2]! * unpremultiply;
      out[to + 3] = alpha;
    }
  }
  return { width, height, data: out };
}
