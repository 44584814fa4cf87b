import type { ImageCodec } from './image_codec';
import { OffscreenCanvasImageCodec } from './offscreen_canvas_image_codec';
import { PureJsImageCodec } from './pure_js_image_codec';

let chosen: ImageCodec | undefined;

/**
 * The codec of this runtime, chosen on first use: the canvas where the runtime
 * has an `OffscreenCanvas` (browser window or worker), else the pure-JS codecs.
 */
export function imageCodec(): ImageCodec {
  chosen ??=
    typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function'
      ? new OffscreenCanvasImageCodec()
      : new PureJsImageCodec();
  return chosen;
}

/** Puts another codec in place (an app's own, or a test's); none goes back to the runtime's. */
export function setImageCodec(codec: ImageCodec | undefined): void {
  chosen = codec;
}
