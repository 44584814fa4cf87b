/*
 * Checks the quality of the image shrinker by drawing synthetic PNGs, running them through the
 * `shrinkImage` job and comparing the decoded pixels with what arithmetic predicts. A `Shrink`
 * function stands for the way the job is run, so the same helpers measure the inline path and the
 * worker path. Pixels travel as flat RGBA arrays, four values each, from `pngOf` through
 * `shrunkPixels` to `errorAgainst`.
 */
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { decode as decodePng, encode as encodePng } from 'fast-png';
import { runInlineWork } from '../../src/utils/native_implementations';
import { nodeBackgroundCompute } from '../../src/utils/node_background_compute';
import { readResizedResponse } from '../../src/utils/files/image_resize';

type Shade = (x: number, y: number) => [number, number, number, number];

function pngOf(width: number, height: number, shade: Shade): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // Rows follow each other without padding, so pixel (x, y) starts at (y * width + x) * 4: in an
  // image 400 wide, (2, 1) starts at 1608.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(shade(x, y), (y * width + x) * 4);
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

const checkerboard: Shade = (x, y) => ((x + y) % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]);

type Shrink = (args: { bytes: Uint8Array; maxDimension: number; fileName: string; calcBlurhash: boolean }) => Promise<unknown>;

async function shrunkPixels(shrink: Shrink, bytes: Uint8Array, maxDimension: number) {
  const answer = readResizedResponse(await shrink({ bytes, maxDimension, fileName: 'card.png', calcBlurhash: true }));
  const image = decodePng(answer!.bytes);
  // The measuring code steps through the data four values at a time and would misread an answer
  // with another channel count.
  expect(image.channels).toBe(4);
  return { width: image.width, height: image.height, data: image.data, blurhash: answer!.blurhash };
}

/** Mean and largest distance of the colour channels from what `ideal` says each pixel should be. */
function errorAgainst(image: { width: number; data: ArrayLike<number> }, ideal: (x: number, y: number) => number) {
  let sum = 0;
  let largest = 0;
  let count = 0;
  // Alpha is left out of the error. Empty data would make the mean NaN, which fails a
  // `toBeLessThan` check rather than passing it.
  for (let i = 0; i < image.data.length; i += 4) {
    const pixel = i / 4;
    const expected = ideal(pixel % image.width, Math.floor(pixel / image.width));
    for (let c = 0; c < 3; c++) {
      const error = Math.abs(image.data[i + c]! - expected);
      sum += error;
      largest = Math.max(largest, error);
      count++;
    }
  }
  return { mean: sum / count, largest };
}

const inline: Shrink = (args) => runInlineWork('shrinkImage', args);

describe('shrinking an image', { timeout: 30_000 }, () => {
  // Sampling single pixels turns a fine pattern into black, white or stripes; a smoothing filter
  // turns it into its average, grey.
  it.each([
    ['by a whole factor', 400, 300, 100, [100, 75]],
    ['by an uneven factor', 997, 601, 160, [160, 96]],
    ['tall, by a small factor', 30, 75, 50, [20, 50]],
  ] as const)('a fine checkerboard comes out grey %s', async (_name, width, height, maxDimension, size) => {
    const shrunk = await shrunkPixels(inline, pngOf(width, height, checkerboard), maxDimension);
    // The longer side becomes the limit and the other keeps the ratio: 601 * 160 / 997 is 96.4,
    // which gives 96.
    expect([shrunk.width, shrunk.height]).toEqual(size);
    const error = errorAgainst(shrunk, () => 127.5);
    expect(error.mean).toBeLessThan(3);
    expect(error.largest).toBeLessThan(20);
  });

  it('keeps a ramp in place: each pixel has the brightness of the spot it stands for', async () => {
    // Each output pixel stands for a run of 6 source pixels, 3 values apart; it must be their
    // average (sampling the run's first pixel is 1 too dark). The borders, where the window is cut, are left out.
    const width = 510;
    const shrunk = await shrunkPixels(inline, pngOf(width, 20, (x) => [x >> 1, x >> 1, x >> 1, 255]), 85);
    const scale = width / shrunk.width;
    // `i >> 2` turns a value index into a pixel index. All four channels of a pixel are kept or
    // dropped together, so the result is still RGBA, 79 columns wide for an output of 85.
    const inner = { width: shrunk.width - 6, data: shrunk.data.filter((_v, i) => (i >> 2) % shrunk.width >= 3 && (i >> 2) % shrunk.width < shrunk.width - 3) };
    // Inner column 0 is output column 3, which covers source pixels 18 to 23 with the values 9, 9,
    // 10, 10, 11, 11. The formula gives (3.5 * 6 - 0.5) / 2 - 0.25 = 10, their average; the 0.25
    // makes up for the halves that `x >> 1` cuts off.
    const error = errorAgainst(inner, (x) => ((x + 3.5) * scale - 0.5) / 2 - 0.25);
    expect(error.mean).toBeLessThan(0.5);
  });

  it('lends no colour from transparent pixels to their neighbours', async () => {
    // Invisible red on the left, opaque blue on the right: the edge must not turn purple.
    const shrunk = await shrunkPixels(inline, pngOf(200, 20, (x) => (x < 100 ? [255, 0, 0, 0] : [0, 0, 255, 255])), 50);
    for (let i = 0; i < shrunk.data.length; i += 4) {
      if (shrunk.data[i + 3]! > 8) expect(shrunk.data[i]!).toBeLessThan(8);
    }
    expect(shrunk.data[3]).toBe(0);
    expect(shrunk.data[(shrunk.width - 1) * 4 + 3]).toBe(255);
  });

  it('in a worker thread comes out just as grey as inline', async () => {
    const root = resolve(import.meta.dirname, '../../..');
    let threads = 0;
    const compute = nodeBackgroundCompute(() => {
      threads++;
      return new Worker(resolve(import.meta.dirname, '../utils/node_background_worker_boot.mjs'), {
        workerData: { root, entry: resolve(import.meta.dirname, '../utils/node_background_worker_entry.ts') },
      });
    });
    const bytes = pngOf(400, 300, checkerboard);
    const fromWorker = await shrunkPixels((args) => compute('shrinkImage', args), bytes, 100);
    expect(threads).toBe(1);
    expect(errorAgainst(fromWorker, () => 127.5).mean).toBeLessThan(3);
    // Size, pixels and BlurHash must match exactly. The inline run reads the same `bytes` again,
    // so they must still be usable after the worker has had them.
    expect(fromWorker).toEqual(await shrunkPixels(inline, bytes, 100));
  }, 30_000);
});
