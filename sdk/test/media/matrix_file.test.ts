/*
 * Pins down how attachments are classified, described and resized, using generated JPEG and PNG
 * fixtures. The first group covers names, MIME types, message types and info maps, which follow
 * from bytes, name and explicit options. The second runs thumbnails and shrinking through the
 * native hook or a custom resizer and decodes the results to check real dimensions, including
 * photos with an EXIF orientation. The last repeats a thumbnail with arguments and answers cloned,
 * as they would be when passed to a worker.
 */
import { describe, expect, it } from 'vitest';
import { isBlurhashValid } from 'blurhash';
import { decode as decodeJpeg } from 'jpeg-js';
import { decode as decodePng } from 'fast-png';
import {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
  ToMatrixFile,
  safeFileName,
} from '../../src/utils/files/matrix_file';
import { exifOrientation } from '../../src/utils/files/exif_orientation';
import { MatrixImageFileResizedResponse, MatrixImageFileResizeArguments } from '../../src/utils/matrix_image_file_resize';
import { NativeImplementations } from '../../src/utils/native_implementations';
import { jpeg, png, withOrientation } from './image_fixtures';

const native = NativeImplementations.dummy;
const pngBytes = png(4, 4);

describe('MatrixFile', () => {
  it('keeps the name after the last slash and finds the type from the bytes first', () => {
    const file = new MatrixFile(pngBytes, 'dir/sub/photo.PNG');
    expect(file.name).toBe('photo.PNG');
    expect(file.mimeType).toBe('image/png');
    expect(file.msgType).toBe('m.image');
    // Bytes win over a misleading extension.
    expect(new MatrixFile(pngBytes, 'notes.txt').mimeType).toBe('image/png');
    expect(new MatrixFile(new Uint8Array([1, 2, 3]), 'notes.txt').mimeType).toBe('text/plain');
  });

  it('falls back to octet-stream and m.file for unknown bytes without extension', () => {
    const file = new MatrixFile(new Uint8Array([1, 2, 3]), 'blob');
    expect(file.mimeType).toBe('application/octet-stream');
    expect(file.msgType).toBe('m.file');
    // An explicit type decides here, where neither the empty bytes nor the name offers a hint.
    expect(new MatrixFile(new Uint8Array(), 'x', { mimeType: 'text/csv' }).mimeType).toBe('text/csv');
  });

  it.each([
    ['IMAGE/JPEG', 'm.image'],
    ['video/mp4', 'm.video'],
    ['Audio/ogg', 'm.audio'],
    ['application/pdf', 'm.file'],
    ['imagex/png', 'm.file'],
  ])('message type of %s is %s', (mime, msgType) => {
    // Case does not matter, but the part before the slash must match in full: `imagex` is not
    // taken for an image.
    expect(MatrixFile.msgTypeFromMime(mime)).toBe(msgType);
  });

  it('picks the kind by the detected type', () => {
    expect(MatrixFile.fromMimeType(pngBytes, 'a')).toBeInstanceOf(MatrixImageFile);
    // The name `a` has no extension, so these bytes alone must lead to the video class; for
    // `song.mp3` it is the other way round, with no bytes and only the name.
    expect(MatrixFile.fromMimeType(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), 'a')).toBeInstanceOf(MatrixVideoFile);
    expect(MatrixFile.fromMimeType(new Uint8Array(), 'song.mp3')).toBeInstanceOf(MatrixAudioFile);
    const plain = MatrixFile.fromMimeType(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]), 'doc');
    // `toBeInstanceOf` would also accept a subclass, so the constructor itself is compared.
    expect(plain.constructor).toBe(MatrixFile);
    expect(plain.mimeType).toBe('application/pdf');
  });

  it('describes each kind in its info map, optional keys only when set, in order', () => {
    const bytes = new Uint8Array(10);
    expect(new MatrixImageFile(bytes, 'a.png').info).toEqual({ mimetype: 'image/png', size: 10 });
    const image = new MatrixImageFile(bytes, 'a.png', { width: 3, height: 2, blurhash: 'LEHV6nWB2yk8' });
    // `toEqual` on objects ignores key order; comparing the entries as a list checks the order
    // too.
    expect(Object.entries(image.info)).toEqual([
      ['mimetype', 'image/png'],
      ['size', 10],
      ['w', 3],
      ['h', 2],
      ['xyz.morvik.blurhash', 'LEHV6nWB2yk8'],
    ]);
    // A new map on every read.
    image.info['size'] = 0;
    expect(image.info['size']).toBe(10);
    expect(new MatrixVideoFile(bytes, 'v.mp4', { width: 1, height: 2, duration: 3000 }).info).toEqual({
      mimetype: 'video/mp4',
      size: 10,
      w: 1,
      h: 2,
      duration: 3000,
    });
    const audio = new MatrixAudioFile(bytes, 'voice.ogg', { mimeType: 'audio/ogg' });
    expect([audio.msgType, audio.info]).toEqual(['m.audio', { mimetype: 'audio/ogg', size: 10 }]);
    // The class sets the message type here, even though the name points to a PDF.
    expect(new MatrixAudioFile(bytes, 'x.pdf').msgType).toBe('m.audio');
  });

  it('uploads an encrypted file as "crypt" of an unknown type', async () => {
    const encrypted = await new MatrixFile(pngBytes, 'photo.png').encrypt();
    const upload = ToMatrixFile.toMatrixFile(encrypted);
    expect(upload.name).toBe('crypt');
    // Compared by identity: the ciphertext is handed on without a copy. It is as long as the plain
    // bytes, so encryption adds no padding to the data.
    expect(upload.bytes).toBe(encrypted.data);
    expect(upload.bytes.length).toBe(pngBytes.length);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['.hidden', 'hidden'],
    ['..', ''],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['plain.pdf', 'plain.pdf'],
  ])('makes the name %j from an event safe: %j', (name, safe) => {
    // Both kinds of slash end a folder, leading dots go and control characters are removed. A name
    // made only of dots ends up empty, so a caller must be ready for an empty result.
    expect(safeFileName(name)).toBe(safe);
  });
});

// Photos of a few megapixels are decoded, filtered and encoded in plain JavaScript here; on a busy
// machine that takes longer than the default five seconds.
describe('image resizing', { timeout: 30_000 }, () => {
  it('makes a JPEG thumbnail of 800 x 600 with a BlurHash and fills in the source size', async () => {
    const image = new MatrixImageFile(jpeg(1600, 1200), 'photo.jpg');
    const thumbnail = await image.generateThumbnail({ nativeImplementations: native });
    // Making the thumbnail also writes the source's dimensions into the image object, which had
    // none before.
    expect([image.width, image.height]).toEqual([1600, 1200]);
    expect(thumbnail).toBeDefined();
    expect([thumbnail!.width, thumbnail!.height, thumbnail!.mimeType, thumbnail!.name]).toEqual([800, 600, 'image/jpeg', 'photo.jpg']);
    const decoded = decodeJpeg(thumbnail!.bytes);
    expect([decoded.width, decoded.height]).toEqual([800, 600]);
    expect(isBlurhashValid(thumbnail!.blurhash!).result).toBe(true);
    // 4 components across and 3 down: the first character encodes (4 - 1) + (3 - 1) * 9 = 21.
    expect(thumbnail!.blurhash![0]).toBe('L');
  });

  it('keeps a size that was already set', async () => {
    const image = new MatrixImageFile(jpeg(400, 300), 'photo.jpg', { width: 4, height: 3 });
    await image.generateThumbnail({ nativeImplementations: native });
    // The preset 4 x 3 survives although the decoded photo is 400 x 300: dimensions are filled in
    // only where they are missing.
    expect([image.width, image.height]).toEqual([4, 3]);
  });

  it.each([
    [300, 200, 800, 800, 533],
    [1000, 1000, 800, 800, 800],
    [200, 300, 800, 533, 800],
    [5000, 10, 800, 800, 1],
  ])('scales a %i x %i PNG to dimension %i as %i x %i', async (w, h, dimension, tw, th) => {
    // Thumbnails are also scaled up, so 300 x 200 grows to 800 wide. The shorter side is cut to a
    // whole number: 200 * 800 / 300 = 533.3 gives 533, and 10 * 800 / 5000 = 1.6 gives 1.
    const thumbnail = await new MatrixImageFile(png(w, h), 'p.png').generateThumbnail({ nativeImplementations: native, dimension });
    expect([thumbnail!.width, thumbnail!.height]).toEqual([tw, th]);
    const decoded = decodePng(thumbnail!.bytes);
    expect([decoded.width, decoded.height]).toEqual([tw, th]);
  });

  it('gives no thumbnail for a custom result larger than asked, and uses the custom resizer instead of the hook', async () => {
    const asked: MatrixImageFileResizeArguments[] = [];
    const customImageResizer = async (args: MatrixImageFileResizeArguments) => {
      asked.push(args);
      // 900 exceeds the 800 asked for by default, so the picture is refused; the original size
      // that came with it is still taken over.
      return new MatrixImageFileResizedResponse(new Uint8Array(3), 900, 600, { originalWidth: 1800, originalHeight: 1200 });
    };
    const image = new MatrixImageFile(pngBytes, 'big.png');
    expect(await image.generateThumbnail({ nativeImplementations: native, customImageResizer })).toBeUndefined();
    expect([image.width, image.height]).toEqual([1800, 1200]);
    expect(asked[0]).toMatchObject({ maxDimension: 800, fileName: 'big.png', calcBlurhash: true });
    // These bytes are a valid PNG that the native hook could resize, so an undefined result shows
    // that there is no fallback from a custom resizer to the hook.
    expect(await image.generateThumbnail({ nativeImplementations: native, customImageResizer: async () => undefined })).toBeUndefined();
  });

  it('has no encoder for a name without known extension: no thumbnail, shrink gives the image as it is', async () => {
    const bytes = png(50, 40);
    // The output format follows the name, not the bytes: this is a proper PNG, yet without an
    // extension nothing is encoded.
    expect(await new MatrixImageFile(bytes, 'photo').generateThumbnail({ nativeImplementations: native })).toBeUndefined();
    const shrunk = await MatrixImageFile.shrink(bytes, 'photo', 20, { nativeImplementations: native });
    // The very same array comes back, and its size stays unknown.
    expect(shrunk.bytes).toBe(bytes);
    expect(shrunk.width).toBeUndefined();
  });

  it('shrinks to the given dimension', async () => {
    const shrunk = await MatrixImageFile.shrink(jpeg(1000, 500), 'x.jpeg', 100, { nativeImplementations: native });
    expect([shrunk.width, shrunk.height, shrunk.mimeType]).toEqual([100, 50, 'image/jpeg']);
  });

  it('sends an image no larger than the dimension as it is, with its size', async () => {
    const bytes = jpeg(120, 60);
    const kept = await MatrixImageFile.shrink(bytes, 'x.jpeg', 160, { nativeImplementations: native });
    // Identity shows that the photo was not encoded again, which would cost quality. Unlike a
    // thumbnail, a shrink does not enlarge: 120 is already within 160.
    expect(kept.bytes).toBe(bytes);
    expect([kept.width, kept.height]).toEqual([120, 60]);
  });

  it('fails for bytes that are no image', async () => {
    // The two entry points report unreadable bytes differently: the thumbnail rejects, while the
    // metadata call resolves to undefined.
    await expect(new MatrixImageFile(new Uint8Array([1, 2, 3]), 'x.png').generateThumbnail({ nativeImplementations: native })).rejects.toThrow();
    expect(await MatrixImageFile.calcMetadataImplementation(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });

  it('reads the EXIF orientation of either byte order and ignores broken segments', () => {
    const base = jpeg(8, 8);
    expect(exifOrientation(base)).toBe(1);
    expect(exifOrientation(withOrientation(base, 6))).toBe(6);
    expect(exifOrientation(withOrientation(base, 8, true))).toBe(8);
    // EXIF orientations run from 1 to 8. A value outside that range, a segment cut short and a
    // file that is no JPEG all count as 1, meaning upright.
    expect(exifOrientation(withOrientation(base, 9))).toBe(1);
    expect(exifOrientation(withOrientation(base, 6).subarray(0, 20))).toBe(1);
    expect(exifOrientation(pngBytes)).toBe(1);
  });

  it('turns a quarter-turned photo upright and fits its longer side as shown', async () => {
    // Stored landscape 1600 x 1200 with the marker top-left; shown turned clockwise: portrait, marker top-right.
    const image = new MatrixImageFile(withOrientation(jpeg(1600, 1200), 6), 'phone.jpg');
    const thumbnail = await image.generateThumbnail({ nativeImplementations: native });
    expect([image.width, image.height]).toEqual([1200, 1600]);
    expect([thumbnail!.width, thumbnail!.height]).toEqual([600, 800]);
    const decoded = decodeJpeg(thumbnail!.bytes, { useTArray: true });
    // Reads the first channel of one pixel. The limit of 200 leaves room for JPEG loss, so the
    // check does not depend on an exact colour.
    const red = (x: number, y: number) => decoded.data[(y * decoded.width + x) * 4]! > 200;
    expect(red(590, 10)).toBe(true);
    expect(red(10, 10)).toBe(false);
  });

  it('measures an image as shown, with its BlurHash and the same bytes', async () => {
    const bytes = withOrientation(jpeg(160, 120), 8);
    const metadata = await MatrixImageFile.calcMetadataImplementation(bytes);
    // Orientation 8 is a quarter turn too, so the stored 160 x 120 is reported as 120 x 160 while
    // the bytes stay as they were.
    expect([metadata!.width, metadata!.height, metadata!.bytes]).toEqual([120, 160, bytes]);
    expect(isBlurhashValid(metadata!.blurhash!).result).toBe(true);
    expect(metadata!.originalWidth).toBeUndefined();
  });
});

describe('image work through a background worker', () => {
  it('resizes from copied plain data and reads the copied answer', async () => {
    const { NativeImplementationsIsolate, runInlineWork } = await import('../../src/utils/native_implementations');
    // Cloning in both directions strips class prototypes and throws on functions, so the job's
    // arguments and answer must be plain data that the caller can turn back into its own types.
    const isolate = new NativeImplementationsIsolate(async (name, argument) =>
      structuredClone(await runInlineWork(name, structuredClone(argument))),
    );
    const thumbnail = await new MatrixImageFile(png(100, 50), 'p.png').generateThumbnail({ nativeImplementations: isolate, dimension: 40 });
    expect([thumbnail!.width, thumbnail!.height]).toEqual([40, 20]);
    expect(thumbnail!.blurhash).toBeDefined();
  });
});
