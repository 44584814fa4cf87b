/** A composite store key of one or two parts, used in its text form: the parts joined with "|". */
export class TupleKey {
  readonly parts: readonly string[];

  constructor(first: string, second?: string) {
    // An empty text is a part; only an absent one is left out.
    this.parts = second === undefined ? [first] : [first, second];
  }

  toString(): string {
    return this.parts.join('|');
  }

  /** Equal to any object of the same text form. */
  equals(other: unknown): boolean {
    return other !== null && other !== undefined && String(other) === this.toString();
  }
}

/** The text of the key (first, second). */
export function tupleKey(first: string, second?: string): string {
  return second === undefined ? first : `${first}|${second}`;
}

/** The part of a stored key before its first "|". */
export function firstKeyPart(key: string): string {
  const bar = key.indexOf('|');
  return bar < 0 ? key : key.slice(0, bar);
}
