/**
 * Whether a text is a URI reference by the generic URI grammar: only URI
 * characters, well-formed percent escapes, and a valid scheme when the first
 * segment holds a colon. Lenient otherwise (relative references pass).
 */
export function isUriReference(text: string): boolean {
  if (!/^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/.test(text)) return false;
  const firstSegment = /^[^/?#]*/.exec(text)![0];
  const colon = firstSegment.indexOf(':');
  return colon < 0 || /^[A-Za-z][A-Za-z0-9+.-]*$/.test(firstSegment.slice(0, colon));
}
