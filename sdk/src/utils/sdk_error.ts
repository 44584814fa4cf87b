/** A failure of background work, carried to the app on a stream. */
export class SdkError {
  constructor(readonly exception: unknown) {}
}

/** A thrown value that is no `Error` becomes one carrying it, so the app always gets an exception. */
export function asException(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}
