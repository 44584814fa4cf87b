import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';

// The base keeps its constructor to itself (its instances come from answers);
// this error has no answer and passes its own error object.
const MatrixExceptionBase = MatrixException as unknown as new (raw: JsonMap) => MatrixException;

/** A file over the server's upload limit, refused before anything is uploaded. */
export class FileTooBigMatrixException extends MatrixExceptionBase {
  constructor(
    readonly fileSize: number,
    readonly maxFileSize: number,
  ) {
    super({
      errcode: 'M_TOO_LARGE',
      error: `File size ${FileTooBigMatrixException._formatFileSize(fileSize)} exceeds allowed maximum of ${FileTooBigMatrixException._formatFileSize(maxFileSize)}`,
    });
    this.name = 'FileTooBigMatrixException';
    this.message = this.toString();
  }

  /** Powers of 1024 with the letters kB, MB, GB ...: "512 B", "1.50 MB", "12.3 kB", "100 GB". */
  static _formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    const exponent = Math.floor(Math.log(bytes) / Math.log(1024));
    const value = bytes / 1024 ** exponent;
    const rounded = Math.round(value);
    const number = rounded < 10 ? value.toFixed(2) : rounded < 100 ? value.toFixed(1) : String(rounded);
    return `${number} ${'kMGTPEZY'[exponent - 1]}B`;
  }

  override toString(): string {
    return this.errorMessage;
  }
}
