/** A message could not be decrypted; the text is the reason, then ": " and the detail when there is one. */
export class DecryptException extends Error {
  constructor(
    readonly reason: string,
    readonly detail?: string,
  ) {
    super(detail === undefined ? reason : `${reason}: ${detail}`);
    this.name = 'DecryptException';
  }

  override toString(): string {
    return this.message;
  }
}
