/** Base of the errors by which the box store refuses to open or read a box; data is never dropped for them. */
export class BoxStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/**
 * The box was written under another key (or without one): its frames are intact but none passes the
 * checksum seeded by the given key. Nothing is truncated.
 */
export class BoxWrongKeyError extends BoxStoreError {}

/** The box is open in another process or tab (its lock file or lock is held). */
export class BoxLockedError extends BoxStoreError {}

/** The box file is damaged in a way that recovery must not repair on its own (not a torn tail). */
export class BoxCorruptedError extends BoxStoreError {}
