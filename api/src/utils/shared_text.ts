/**
 * One copy of texts that decoded JSON repeats over and over. A sync answer
 * carries the same few event types, senders and state keys in thousands of
 * events, and the decoder makes a string of its own for each occurrence
 * (only very short ones are shared); records that keep them hold one each.
 */
const known = new Map<string, string>();

/** Bounds the table; the texts of one answer are few, so starting over is rare and cheap. */
const maxKnown = 4096;

/** The one kept copy of `text` (equal to it). */
export function sharedText(text: string): string {
  const found = known.get(text);
  if (found !== undefined) return found;
  if (known.size >= maxKnown) known.clear();
  known.set(text, text);
  return text;
}
