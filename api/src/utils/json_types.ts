/** A decoded JSON object with text keys. */
export type JsonMap = Record<string, unknown>;

/**
 * A runtime type of a JSON value, so typed reads can check what they find.
 * `name` only serves the log lines.
 */
export interface JsonType<T> {
  readonly name: string;
  is(value: unknown): value is T;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export const JsonType = {
  string: { name: 'String', is: (v: unknown): v is string => typeof v === 'string' } as JsonType<string>,
  /** An integer: a number without fraction (JSON integers only). */
  int: { name: 'int', is: (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) } as JsonType<number>,
  number: { name: 'num', is: (v: unknown): v is number => typeof v === 'number' } as JsonType<number>,
  bool: { name: 'bool', is: (v: unknown): v is boolean => typeof v === 'boolean' } as JsonType<boolean>,
  map: { name: 'Map<String, dynamic>', is: isJsonMap } as JsonType<JsonMap>,
  list: { name: 'List<dynamic>', is: (v: unknown): v is unknown[] => Array.isArray(v) } as JsonType<unknown[]>,
  /** Any value at all, null included (a loosely typed JSON value). */
  any: { name: 'dynamic', is: (v: unknown): v is unknown => true } as JsonType<unknown>,
} as const;

/** The type name of a found value, for log lines. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined || value === null) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'List<dynamic>';
  if (isJsonMap(value)) return 'Map<String, dynamic>';
  return typeof value;
}
