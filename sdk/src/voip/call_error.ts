/** A failure of the call library with its code and the underlying error. */
export class CallError extends Error {
  readonly code: string;
  readonly err: unknown;

  constructor(code: string, message: string, err: unknown) {
    super(message);
    this.name = 'CallError';
    this.code = code;
    this.err = err;
  }

  override toString(): string {
    return `[${this.code}] ${this.message}, err: ${String(this.err)}`;
  }
}
