/**
 * Reads of Matrix identifiers (user ids, room ids, aliases, event ids).
 * Lengths are UTF-16 code units.
 */

const sigils = new Set(['@', '!', '#', '$', '+']);

function parts(text: string): string[] {
  const rest = text.substring(1);
  const colon = rest.indexOf(':');
  return colon < 0 ? [rest] : [rest.substring(0, colon), rest.substring(colon + 1)];
}

export function isValidMatrixId(text: string): boolean {
  if (text.length === 0 || text.length > 255) return false;
  if (!sigils.has(text[0]!)) return false;
  // Event ids need nothing more than their sigil.
  if (text[0] === '$') return true;
  const p = parts(text);
  return p.length === 2 && p[1]!.length > 0;
}

/** The part between sigil and the first ":"; none when the text is no valid identifier. */
export function localpart(text: string): string | undefined {
  return isValidMatrixId(text) ? parts(text)[0] : undefined;
}

/** Everything after the first ":" (a port included); none when the text is no valid identifier. */
export function domain(text: string): string | undefined {
  if (!isValidMatrixId(text)) return undefined;
  const p = parts(text);
  return p[p.length - 1];
}
