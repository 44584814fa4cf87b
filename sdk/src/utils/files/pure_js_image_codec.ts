/*
 * Decodes JPEG and PNG bytes into 8-bit RGBA rasters and encodes such rasters back, without a
 * canvas. Decoding picks the library by the leading bytes, not by a name or MIME type; JPEG pixels
 * arrive as RGBA already, while PNG samples pass through a conversion that evens out channel count
 * and bit depth. No state is kept between calls.
 */
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { convertIndexedToRgb, decode as decodePng, encode as encodePng, hasPngSignature, type DecodedPng } from 'fast-png';
import type { ImageCodec, ImageFormat, RasterImage } from './image_codec';

/** Quality of written JPEGs; the codec's own default (50) blurs thumbnails visibly. */
const jpegQuality = 85;

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Any PNG (gray, gray+alpha, RGB, RGBA, palette; 1 to 16 bits) as 8-bit RGBA. */
function pngToRgba(png: DecodedPng): RasterImage {
  const { width, height } = png;
  const pixels = width * height;
  let samples: ArrayLike<number> = png.data;
  let channels = png.channels;
  let max = 2 ** png.depth - 1;
  if (png.palette) {
    samples = convertIndexedToRgb(png);
    // The expanded palette has three or four samples per pixel, so the count is derived: 400
    // samples for 100 pixels give 4, the last being alpha.
    channels = samples.length / pixels;
    max = 255;
  }
  const rgba = new Uint8ClampedArray(pixels * 4);
  // Maps the full sample range onto 0..255: at 16 bits, 32768 * 255 / 65535 is about 127.502,
  // which the clamped array rounds to 128.
  const scale = 255 / max;
  for (let i = 0; i < pixels; i++) {
    const at = i * channels;
    const gray = channels < 3;
    const r = samples[at]! * scale;
    rgba[i * 4] = r;
    rgba[i * 4 + 1] = gray ? r : samples[at + 1]! * scale;
    rgba[i * 4 + 2] = gray ? r : samples[at + 2]! * scale;
    // Alpha is the second sample of gray+alpha and the fourth of RGBA; one or three channels carry
    // none and become opaque.
    const alpha = channels === 2 ? samples[at + 1] : channels === 4 ? samples[at + 3] : undefined;
    rgba[i * 4 + 3] = alpha === undefined ? 255 : alpha * scale;
  }
  return { width, height, data: rgba };
}

/** JPEG and PNG in plain JavaScript, for Node.js and anywhere without a canvas. */
export class PureJsImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    if (isJpeg(bytes)) {
      const image = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true });
      return { width: image.width, height: image.height, data: image.data };
    }
    if (hasPngSignature(bytes)) return pngToRgba(decodePng(bytes));
    throw new Error('The file is no image of a known format');
  }

  async encode(image: RasterImage, format: ImageFormat): Promise<Uint8Array | undefined> {
    if (format === 'image/jpeg') {
      const encoded = encodeJpeg({ width: image.width, height: image.height, data: image.data }, jpegQuality).data;
      // Offset and length matter here, as the encoder's bytes may be a view into a larger buffer.
      return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
    }
    if (format === 'image/png') {
      return encodePng({ width: image.width, height: image.height, data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength), channels: 4, depth: 8 });
    }
    // Unlike decoding, which throws on unknown input, an unsupported format gives undefined, so
    // callers must check.
    return undefined;
  }
}
