/**
 * One path parameter as a URI component: every UTF-8 byte other than ASCII
 * letters, digits and - _ . ! ~ * ' ( ) becomes %XX, so "@" is %40, ":" %3A,
 * "/" %2F and "!" stays.
 */
export function encodePathComponent(text: string): string {
  return encodeURIComponent(text);
}

/** A query key or value: letters, digits and - . _ ~ stay, a blank becomes "+", every other byte %XX. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** A query string from a map; a list value repeats its key once per item, in order. */
export function encodeQuery(query: Readonly<Record<string, string | readonly string[]>>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    const values = typeof value === 'string' ? [value] : value;
    for (const item of values) parts.push(`${encodeQueryComponent(key)}=${encodeQueryComponent(item)}`);
  }
  return parts.join('&');
}
