import { encode as encodeBlurhash } from 'blurhash';
import { MatrixImageFileResizedResponse, type MatrixImageFileResizeArguments } from '../matrix_image_file_resize';
import { exifOrientation } from './exif_orientation';
import type { RasterImage } from './image_codec';
import { imageFormatOfName } from './image_codec';
import { lanczosResample } from './lanczos_resample';
import { imageCodec } from './platform_image_codec';
import { registerInlineWork } from '../native_implementations';

/** The fields of a resize request; a worker receives them as a plain object. */
export type ResizeArguments = Pick<MatrixImageFileResizeArguments, 'bytes' | 'maxDimension' | 'fileName' | 'calcBlurhash'>;

/** The BlurHash is taken of a copy this small: the 4 x 3 components do not change, the time does. */
const blurhashSampleDimension = 100;

/** Whether an orientation swaps width and height (the quarter turns, mirrored or not). */
function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The stored pixel that shows at (x, y) of the displayed image. */
function storedPixel(orientation: number, x: number, y: number, width: number, height: number): [number, number] {
  switch (orientation) {
    case 2:
      return [width - 1 - x, y];
    case 3:
      return [width - 1 - x, height - 1 - y];
    case 4:
      return [x, height - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, height - 1 - x];
    case 7:
      return [width - 1 - y, height - 1 - x];
    case 8:
      return [width - 1 - y, x];
    default:
      return [x, y];
  }
}

/** The image turned upright by its orientation (a mirror or quarter turn of its pixels). */
function turnedUpright(image: RasterImage, orientation: number): RasterImage {
  if (orientation === 1) return image;
  const width = swapsSides(orientation) ? image.height : image.width;
  const height = swapsSides(orientation) ? image.width : image.height;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [px, py] = storedPixel(orientation, x, y, image.width, image.height);
      const from = (py * image.width + px) * 4;
      const to = (y * width + x) * 4;
      out[to] = image.data[from]!;
      out[to + 1] = image.data[from + 1]!;
      out[to + 2] = image.data[from + 2]!;
      out[to + 3] = image.data[from + 3]!;
    }
  }
  return { width, height, data: out };
}

/** The image at `width` x `height`, smoothed by the resampling filter; as it is when the size is its own. */
function scaled(image: RasterImage, width: number, height: number): RasterImage {
  return width === image.width && height === image.height ? image : lanczosResample(image, width, height);
}

/** The side lengths when the longer side becomes `maxDimension` (a square sets the width); at least 1 each. */
function fittedSize(width: number, height: number, maxDimension: number): [number, number] {
  if (width < height) return [Math.max(1, Math.trunc((width * maxDimension) / height)), maxDimension];
  return [maxDimension, Math.max(1, Math.trunc((height * maxDimension) / width))];
}

function blurhashOf(image: RasterImage): string {
  const [width, height] =
    Math.max(image.width, image.height) > blurhashSampleDimension
      ? fittedSize(image.width, image.height, blurhashSampleDimension)
      : [image.width, image.height];
  const sample = scaled(image, width, height);
  const data = sample.data instanceof Uint8ClampedArray ? sample.data : new Uint8ClampedArray(sample.data);
  return encodeBlurhash(data, sample.width, sample.height, 4, 3);
}

/**
 * Decodes the image, turns it upright by its EXIF orientation, scales it so
 * that its longer side as shown is `maxDimension` (smaller images grow) and
 * encodes it in the format of the name's extension; none when there is no
 * encoder for that. Bytes that are no image fail. The original size is the
 * size as shown, which is what a message's "w" and "h" describe.
 */
export async function resizeImplementation(args: ResizeArguments): Promise<MatrixImageFileResizedResponse | undefined> {
  const format = imageFormatOfName(args.fileName);
  const codec = imageCodec();
  const image = await codec.decode(args.bytes);
  const orientation = image.upright === true ? 1 : exifOrientation(args.bytes);
  const shownWidth = swapsSides(orientation) ? image.height : image.width;
  const shownHeight = swapsSides(orientation) ? image.width : image.height;
  if (format === undefined) return undefined;
  const [width, height] = fittedSize(shownWidth, shownHeight, args.maxDimension);
  const resized = scaled(turnedUpright(image, orientation), width, height);
  const bytes = await codec.encode(resized, format);
  if (bytes === undefined) return undefined;
  return new MatrixImageFileResizedResponse(bytes, width, height, {
    ...(args.calcBlurhash ? { blurhash: blurhashOf(resized) } : {}),
    originalWidth: shownWidth,
    originalHeight: shownHeight,
  });
}

/** The size (as shown) and BlurHash of an image; none for bytes that are no image. */
export async function calcMetadataImplementation(bytes: Uint8Array): Promise<MatrixImageFileResizedResponse | undefined> {
  let image: RasterImage;
  try {
    image = await imageCodec().decode(bytes);
  } catch {
    return undefined;
  }
  const orientation = image.upright === true ? 1 : exifOrientation(bytes);
  const [width, height] = swapsSides(orientation) ? [image.height, image.width] : [image.width, image.height];
  return new MatrixImageFileResizedResponse(bytes, width, height, { blurhash: blurhashOf(turnedUpright(image, orientation)) });
}

/**
 * A resize answer as it comes back: a response object from this thread or a
 * custom resizer, or its plain fields from a worker. None for anything else.
 */
export function readResizedResponse(value: unknown): MatrixImageFileResizedResponse | undefined {
  if (value instanceof MatrixImageFileResizedResponse) return value;
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const options = (typeof fields['options'] === 'object' && fields['options'] !== null ? fields['options'] : fields) as Record<string, unknown>;
  const { bytes, width, height } = fields;
  if (!(bytes instanceof Uint8Array) || typeof width !== 'number' || typeof height !== 'number') return undefined;
  const number = (v: unknown) => (typeof v === 'number' ? v : undefined);
  const blurhash = typeof options['blurhash'] === 'string' ? options['blurhash'] : undefined;
  const originalWidth = number(options['originalWidth']);
  const originalHeight = number(options['originalHeight']);
  return new MatrixImageFileResizedResponse(bytes, width, height, {
    ...(blurhash !== undefined ? { blurhash } : {}),
    ...(originalWidth !== undefined ? { originalWidth } : {}),
    ...(originalHeight !== undefined ? { originalHeight } : {}),
  });
}

registerInlineWork('shrinkImage', resizeImplementation);
registerInlineWork('calcImageMetadata', calcMetadataImplementation);
