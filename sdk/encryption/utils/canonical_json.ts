// Canonical JSON as Matrix signs it: object keys sorted by Unicode code point, no insignificant
// whitespace, strings as JSON.stringify writes them (UTF-8, only the required escapes), and
// numbers only as integers within ±(2^53 - 1). Anything that could encode ambiguously is
// refused instead of being signed or verified in a form other clients would not produce.

/** The canonical JSON text of `value`; throws for non-integer numbers and non-JSON values. */
export function canonicalJson(value: unknown): string {
  return encode(value, '');
}

function encode(value: unknown, path: string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new RangeError(`Canonical JSON allows only integers, found ${value} at ${describe(path)}`);
      }
      return Object.is(value, -0) ? '0' : String(value);
    case 'object':
      if (Array.isArray(value)) {
        return `[${value.map((item, index) => encode(item, `${path}[${index}]`)).join(',')}]`;
      }
      if (!isPlainObject(value)) {
        throw new TypeError(`Canonical JSON cannot encode a ${value.constructor?.name ?? 'object'} at ${describe(path)}`);
      }
      return encodeMap(value as Record<string, unknown>, path);
    default:
      throw new TypeError(`Canonical JSON cannot encode a value of type ${typeof value} at ${describe(path)}`);
  }
}

function encodeMap(map: Record<string, unknown>, path: string): string {
  // Keys whose value is undefined are left out, as JSON.stringify leaves them out of the sent body.
  const keys = Object.keys(map)
    .filter((key) => map[key] !== undefined)
    .sort(compareCodePoints);
  const members = keys.map((key) => `${JSON.stringify(key)}:${encode(map[key], `${path}.${key}`)}`);
  return `{${members.join(',')}}`;
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Orders by Unicode code point. The default string order compares UTF-16 code units, which puts
 * characters beyond U+FFFF before U+E000..U+FFFF.
 */
function compareCodePoints(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const l = left.next();
    const r = right.next();
    if (l.done || r.done) return l.done && r.done ? 0 : l.done ? -1 : 1;
    const difference = l.value.codePointAt(0)! - r.value.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
}

function describe(path: string): string {
  return path === '' ? 'the top level' : path;
}
