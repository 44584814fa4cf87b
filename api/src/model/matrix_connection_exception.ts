/** No usable answer: a transport failure, a server failure (5xx) or an undecodable answer. */
export class MatrixConnectionException extends Error {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(String(cause));
    this.name = 'MatrixConnectionException';
    this.cause = cause;
  }

  override toString(): string {
    return String(this.cause);
  }
}
