/*
 * Carries the input and the outcome of an image job as read-only fields, and each class can
 * flatten itself into a map. The image bytes go into that map as the same Uint8Array, neither
 * copied nor encoded, so the map shares memory with the object and is not compact JSON text.
 */
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';

/** What `shrinkImage` is asked to do. */
export class MatrixImageFileResizeArguments {
  constructor(
    readonly bytes: Uint8Array,
    /** The length of the longer side of the result. */
    readonly maxDimension: number,
    readonly fileName: string,
    readonly calcBlurhash: boolean,
  ) {}

  toJson(): JsonMap {
    return { bytes: this.bytes, maxDimension: this.maxDimension, fileName: this.fileName, calcBlurhash: this.calcBlurhash };
  }
}

/** A shrunk image, or the measured size of one. */
export class MatrixImageFileResizedResponse {
  constructor(
    readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    readonly options: { blurhash?: string; originalHeight?: number; originalWidth?: number } = {},
  ) {}

  get blurhash(): string | undefined {
    return this.options.blurhash;
  }
  get originalHeight(): number | undefined {
    return this.options.originalHeight;
  }
  get originalWidth(): number | undefined {
    return this.options.originalWidth;
  }

  toJson(): JsonMap {
    const json: JsonMap = { bytes: this.bytes, width: this.width, height: this.height };
    // An undefined measurement leaves its key out of the map, while a zero or an empty text is
    // still written, because the test is against undefined and not for truthiness.
    if (this.blurhash !== undefined) json['blurhash'] = this.blurhash;
    if (this.originalHeight !== undefined) json['originalHeight'] = this.originalHeight;
    if (this.originalWidth !== undefined) json['originalWidth'] = this.originalWidth;
    return json;
  }
}
