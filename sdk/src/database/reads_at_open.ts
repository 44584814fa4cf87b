import type { Box } from './box';
import { cloneStored } from './clone_stored';

/**
 * Reads of many scattered values of a box that is not open yet, done while its file is indexed
 * (`Box.openReading`): the room list wants a few values of every room at once, and looking each key up
 * and reading its frame again afterwards cost more than the whole scan. Each gives `undefined` when the
 * box is open already, and the caller reads as usual.
 */

/** What the reads need of the box's collection: what a stored key stands for. */
export interface StoredKeys {
  /** The key a stored (possibly hashed) key stands for, unescaped. */
  plainKey(stored: string): string | Promise<string>;
}

/** The values of `keys` (stored keys) in their order; a key asked twice gets a copy of its own. */
export async function readKeysAtOpen(box: Box, keys: readonly string[]): Promise<unknown[] | undefined> {
  if (box.isOpen) return undefined;
  const firstAt = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) if (!firstAt.has(keys[i]!)) firstAt.set(keys[i]!, i);
  const values = await box.openReading((key) => (typeof key === 'string' ? (firstAt.get(key) ?? -1) : -1), keys.length);
  if (!values) return undefined;
  for (let i = 0; i < keys.length; i++) {
    const first = firstAt.get(keys[i]!)!;
    if (first !== i) values[i] = cloneStored(values[first]);
  }
  return values;
}

/**
 * The values of every key `firsts[i]|seconds[j]`, at `i * seconds.length + j` (`escape` gives the stored
 * form of each part). Instead of a look-up per pair, each key of the file is split once and its parts
 * looked up: the room list asks for every room with each of a dozen types, and most pairs are absent.
 */
export async function readCrossedTuplesAtOpen(
  box: Box,
  storedKeys: StoredKeys,
  escape: (part: string) => string,
  badKeyPrefix: string,
  firsts: readonly string[],
  seconds: readonly string[],
): Promise<unknown[] | undefined> {
  if (box.isOpen) return undefined;
  const width = seconds.length;
  const escapedFirsts = firsts.map(escape);
  const escapedSeconds = seconds.map(escape);
  // A first part with a separator of its own would not split back at the right place.
  if (escapedFirsts.some((first) => first.includes('|'))) return undefined;
  const firstAt = positions(escapedFirsts);
  const secondAt = positions(escapedSeconds);
  const slotOf = (first: string, second: string): number => {
    const j = secondAt.get(second);
    if (j === undefined) return -1;
    const i = firstAt.get(first);
    return i === undefined ? -1 : i * width + j;
  };
  const hashed = new Set<string>();
  const values = await box.openReading((key) => {
    if (typeof key !== 'string') return -1;
    const bar = key.indexOf('|');
    if (bar < 0) {
      if (key.startsWith(badKeyPrefix)) hashed.add(key);
      return -1;
    }
    return slotOf(key.slice(0, bar), key.slice(bar + 1));
  }, firsts.length * width);
  if (!values) return undefined;

  // Over-long keys are stored hashed: what they stand for comes from the key table.
  for (const key of hashed) {
    const plain = await storedKeys.plainKey(key);
    const bar = plain.indexOf('|');
    if (bar < 0) continue;
    const slot = slotOf(escape(plain.slice(0, bar)), escape(plain.slice(bar + 1)));
    if (slot >= 0) values[slot] = (await box.getMany([key]))[0];
  }

  // A part asked twice gets copies of the values found for its first place.
  if (firstAt.size < firsts.length || secondAt.size < width) {
    const sourceFirsts = escapedFirsts.map((first) => firstAt.get(first)!);
    const sourceSeconds = escapedSeconds.map((second) => secondAt.get(second)!);
    for (let i = 0; i < firsts.length; i++) {
      for (let j = 0; j < width; j++) {
        const source = sourceFirsts[i]! * width + sourceSeconds[j]!;
        if (source !== i * width + j) values[i * width + j] = cloneStored(values[source]);
      }
    }
  }
  return values;
}

/** Each text's first position. */
function positions(texts: readonly string[]): Map<string, number> {
  const at = new Map<string, number>();
  for (let i = 0; i < texts.length; i++) if (!at.has(texts[i]!)) at.set(texts[i]!, i);
  return at;
}
