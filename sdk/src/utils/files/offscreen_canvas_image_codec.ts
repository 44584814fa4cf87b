import type { ImageCodec, ImageFormat, RasterImage } from './image_codec';

/**
 * The browser's own decoders and encoders through `OffscreenCanvas`, usable in
 * a worker. Browsers apply the EXIF orientation when they decode (the name of
 * the option that would keep the stored one differs between versions), so the
 * pixels come out upright.
 */
export class OffscreenCanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D canvas context available');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data, upright: true };
    } finally {
      bitmap.close();
    }
  }

  async encode(image: RasterImage, format: ImageFormat): Promise<Uint8Array | undefined> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas context available');
    const data = new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.data.byteLength);
    context.putImageData(new ImageData(data, image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: format });
    // A browser that cannot write the format falls back to PNG: that is not what was asked for.
    if (blob.type !== format) return undefined;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
