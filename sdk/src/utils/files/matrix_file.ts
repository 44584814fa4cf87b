import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { lookupMimeType } from '../../client/mime_type';
import { encryptFile, type EncryptedFile } from '../crypto/encrypted_file';
import { MatrixImageFileResizeArguments, type MatrixImageFileResizedResponse } from '../matrix_image_file_resize';
import type { NativeImplementations } from '../native_implementations';
import { calcMetadataImplementation, readResizedResponse, resizeImplementation, type ResizeArguments } from './image_resize';

/** An app's own image resizer, used instead of the library's when given. */
export type CustomImageResizer = (args: MatrixImageFileResizeArguments) => Promise<MatrixImageFileResizedResponse | undefined>;

const blurhashKey = 'xyz.morvik.blurhash';

/** The part of a name after its last "/". */
function baseName(name: string): string {
  return name.substring(name.lastIndexOf('/') + 1);
}

/**
 * A file name taken from someone else's event, safe to hand to a file system
 * or a download: no folders (either separator), no leading dots, no control
 * characters.
 */
export function safeFileName(name: string): string {
  const last = name.substring(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return last.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^\.+/, '');
}

/** A file in memory: what is sent, and what a downloaded attachment gives. */
export class MatrixFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;

  constructor(bytes: Uint8Array, name: string, options: { mimeType?: string | undefined } = {}) {
    this.bytes = bytes;
    this.name = baseName(name);
    this.mimeType = options.mimeType ?? lookupMimeType(this.name, bytes) ?? 'application/octet-stream';
  }

  /** "m.image", "m.video" or "m.audio" by the type's family (in any case), else "m.file". */
  static msgTypeFromMime(mime: string): string {
    const lower = mime.toLowerCase();
    if (lower.startsWith('image/')) return 'm.image';
    if (lower.startsWith('video/')) return 'm.video';
    if (lower.startsWith('audio/')) return 'm.audio';
    return 'm.file';
  }

  /** The kind of file that fits the type found from the bytes and the name. */
  static fromMimeType(bytes: Uint8Array, name: string): MatrixFile {
    const msgType = MatrixFile.msgTypeFromMime(lookupMimeType(baseName(name), bytes) ?? 'application/octet-stream');
    if (msgType === 'm.image') return new MatrixImageFile(bytes, name);
    if (msgType === 'm.video') return new MatrixVideoFile(bytes, name);
    if (msgType === 'm.audio') return new MatrixAudioFile(bytes, name);
    return new MatrixFile(bytes, name);
  }

  get msgType(): string {
    return MatrixFile.msgTypeFromMime(this.mimeType);
  }

  /** The "info" of a message about this file; a new map on every read. */
  get info(): JsonMap {
    return { mimetype: this.mimeType, size: this.bytes.length };
  }

  /** The file encrypted for an encrypted room. */
  encrypt(): Promise<EncryptedFile> {
    return encryptFile(this.bytes);
  }
}

/** Turns an encrypted file into what is uploaded: the ciphertext, named "crypt". */
export const ToMatrixFile = {
  toMatrixFile(file: EncryptedFile): MatrixFile {
    return MatrixFile.fromMimeType(file.data, 'crypt');
  },
} as const;

export class MatrixImageFile extends MatrixFile {
  width?: number;
  height?: number;
  blurhash?: string;

  constructor(
    bytes: Uint8Array,
    name: string,
    options: { mimeType?: string | undefined; width?: number | undefined; height?: number | undefined; blurhash?: string | undefined } = {},
  ) {
    super(bytes, name, options);
    if (options.width !== undefined) this.width = options.width;
    if (options.height !== undefined) this.height = options.height;
    if (options.blurhash !== undefined) this.blurhash = options.blurhash;
  }

  override get msgType(): string {
    return 'm.image';
  }

  override get info(): JsonMap {
    const info = super.info;
    if (this.width !== undefined) info['w'] = this.width;
    if (this.height !== undefined) info['h'] = this.height;
    if (this.blurhash !== undefined) info[blurhashKey] = this.blurhash;
    return info;
  }

  /** Fills in the size where it is not known yet. */
  setImageSizeIfNull(width: number | undefined, height: number | undefined): void {
    this.width ??= width;
    this.height ??= height;
  }

  /**
   * A copy whose longer side is `dimension` with its BlurHash, resized by the
   * custom resizer or else in the background; none when the resize gives
   * nothing or a result larger than asked for. Fills in this image's size.
   */
  async generateThumbnail(
    options: { nativeImplementations: NativeImplementations; dimension?: number; customImageResizer?: CustomImageResizer | undefined },
  ): Promise<MatrixImageFile | undefined> {
    const dimension = options.dimension ?? 800;
    const args = new MatrixImageFileResizeArguments(this.bytes, dimension, this.name, true);
    const answer =
      options.customImageResizer !== undefined
        ? await options.customImageResizer(args)
        : await options.nativeImplementations.shrinkImage(args);
    const response = readResizedResponse(answer);
    if (response === undefined) return undefined;
    this.setImageSizeIfNull(response.originalWidth, response.originalHeight);
    if (response.width > dimension || response.height > dimension) return undefined;
    return new MatrixImageFile(response.bytes, this.name, {
      mimeType: this.mimeType,
      width: response.width,
      height: response.height,
      blurhash: response.blurhash,
    });
  }

  /** The image shrunk to `maxDimension`, or as it is when it cannot be shrunk or is no larger already. */
  static async shrink(
    bytes: Uint8Array,
    name: string,
    maxDimension: number,
    options: { nativeImplementations: NativeImplementations; customImageResizer?: CustomImageResizer | undefined },
  ): Promise<MatrixImageFile> {
    const image = new MatrixImageFile(bytes, name);
    const shrunk = await image.generateThumbnail({ ...options, dimension: maxDimension });
    // The resize sets the longer side to the dimension, enlarging a smaller image: that one goes
    // out as it is (the resize told its size) rather than bigger and blurred.
    if (image.width !== undefined && image.height !== undefined && Math.max(image.width, image.height) <= maxDimension) return image;
    return shrunk ?? image;
  }

  /** The inline work behind `NativeImplementations.shrinkImage`. */
  static resizeImplementation(args: ResizeArguments): Promise<MatrixImageFileResizedResponse | undefined> {
    return resizeImplementation(args);
  }

  /** The inline work behind `NativeImplementations.calcImageMetadata`. */
  static calcMetadataImplementation(bytes: Uint8Array): Promise<MatrixImageFileResizedResponse | undefined> {
    return calcMetadataImplementation(bytes);
  }
}

export class MatrixVideoFile extends MatrixFile {
  readonly width?: number;
  readonly height?: number;
  /** As the caller gives it. */
  readonly duration?: number;

  constructor(
    bytes: Uint8Array,
    name: string,
    options: { mimeType?: string | undefined; width?: number | undefined; height?: number | undefined; duration?: number | undefined } = {},
  ) {
    super(bytes, name, options);
    if (options.width !== undefined) this.width = options.width;
    if (options.height !== undefined) this.height = options.height;
    if (options.duration !== undefined) this.duration = options.duration;
  }

  override get msgType(): string {
    return 'm.video';
  }

  override get info(): JsonMap {
    const info = super.info;
    if (this.width !== undefined) info['w'] = this.width;
    if (this.height !== undefined) info['h'] = this.height;
    if (this.duration !== undefined) info['duration'] = this.duration;
    return info;
  }
}

export class MatrixAudioFile extends MatrixFile {
  override get msgType(): string {
    return 'm.audio';
  }
}
