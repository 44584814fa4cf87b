import { isJsonMap, jsonTypeName, type JsonMap } from '../../utils/json_types';

// Reads of the protocol's required and optional keys for the endpoint records:
// a required key that is missing or of another type, or an optional one that is
// present with another type, fails the whole record with a TypeError.

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Expected ${expected} for "${key}" but got ${jsonTypeName(value)}`);
}

export function requireString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw mismatch(key, 'String', value);
  return value;
}

export function requireInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(key, 'int', value);
  return value;
}

export function requireBool(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw mismatch(key, 'bool', value);
  return value;
}

export function requireMap(json: JsonMap, key: string): JsonMap {
  const value = json[key];
  if (!isJsonMap(value)) throw mismatch(key, 'Map<String, dynamic>', value);
  return value;
}

export function requireList(json: JsonMap, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw mismatch(key, 'List<dynamic>', value);
  return value;
}

/** Absent or null gives undefined; any other value must be a text. */
export function optionalString(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw mismatch(key, 'String?', value);
  return value;
}

export function optionalMap(json: JsonMap, key: string): JsonMap | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw mismatch(key, 'Map<String, dynamic>?', value);
  return value;
}

export function optionalList(json: JsonMap, key: string): unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw mismatch(key, 'List<dynamic>?', value);
  return value;
}

/** A value that must be a JSON object (an item of a list or a level of a nested map). */
export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw mismatch(what, 'Map<String, dynamic>', value);
  return value;
}

export function asString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw mismatch(what, 'String', value);
  return value;
}

/** A new map with every value of the object `value` read by `read`; one bad value fails the whole map. */
export function readMap<T>(value: unknown, what: string, read: (item: unknown, key: string) => T): Record<string, T> {
  const source = asMap(value, what);
  const result: Record<string, T> = {};
  for (const [key, item] of Object.entries(source)) result[key] = read(item, key);
  return result;
}

/** A new list with every item read by `read`; one bad item fails the whole list. */
export function readList<T>(value: unknown[], read: (item: unknown) => T): T[] {
  return value.map((item) => read(item));
}

/** A new map with every value written by `write`, in the same order. */
export function writeMap<T>(map: Readonly<Record<string, T>>, write: (item: T) => unknown): JsonMap {
  const result: JsonMap = {};
  for (const [key, item] of Object.entries(map)) result[key] = write(item);
  return result;
}
