import type { ImageCodec, ImageFormat, RasterImage } from './image_codec';
import { OffscreenCanvasImageCodec } from './offscreen_canvas_image_codec';

/**
 * The pure-JS codecs, loaded on first use: a runtime with a canvas never calls them, so a
 * browser build keeps their libraries out of what the page loads.
 */
class LazyPureJsImageCodec implements ImageCodec {
  private _codec: Promise<ImageCodec> | undefined;

  private _load(): Promise<ImageCodec> {
    this._codec ??= import('./pure_js_image_codec').then((module) => new module.PureJsImageCodec());
    return this._codec;
  }

  async decode(bytes: Uint8Array): Promise<RasterImage> {
    return (await this._load()).decode(bytes);
  }

  async encode(image: RasterImage, format: ImageFormat): Promise<Uint8Array | undefined> {
    return (await this._load()).encode(image, format);
  }
}

let chosen: ImageCodec | undefined;

/**
 * The codec of this runtime, chosen on first use: the canvas where the runtime
 * has an `OffscreenCanvas` (browser window or worker), else the pure-JS codecs.
 */
export function imageCodec(): ImageCodec {
  chosen ??=
    typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function'
      ? new OffscreenCanvasImageCodec()
      : new LazyPureJsImageCodec();
  return chosen;
}

/** Puts another codec in place (an app's own, or a test's); none goes back to the runtime's. */
export function setImageCodec(codec: ImageCodec | undefined): void {
  chosen = codec;
}
