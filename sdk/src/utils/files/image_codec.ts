/** Decoded pixels: `width` x `height`, four bytes (RGBA) a pixel, rows top to bottom. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
  /** The decoder already turned the pixels as the file's EXIF orientation says; else they are as stored. */
  readonly upright?: boolean;
}

/** The output formats an image may be written in, picked by the file name's extension. */
export type ImageFormat = 'image/jpeg' | 'image/png' | 'image/webp';

/**
 * Turns image files into pixels and back. One implementation per runtime,
 * chosen once (see `imageCodec`): the browser's canvas in a worker, pure-JS
 * codecs elsewhere.
 */
export interface ImageCodec {
  /** The pixels, as stored or already upright (see `RasterImage.upright`); fails for bytes that are no image it knows. */
  decode(bytes: Uint8Array): Promise<RasterImage>;
  /** The encoded image; none when this codec has no encoder for the format. */
  encode(image: RasterImage, format: ImageFormat): Promise<Uint8Array | undefined>;
}

const formatsByExtension: Readonly<Record<string, ImageFormat>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The format a file name asks for by its extension; none without a known one. */
export function imageFormatOfName(fileName: string): ImageFormat | undefined {
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? undefined : formatsByExtension[fileName.substring(dot + 1).toLowerCase()];
}
