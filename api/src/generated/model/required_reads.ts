import { isJsonMap, jsonTypeName, type JsonMap } from '../../utils/json_types';

// Reads of the endpoint records: the plain typed reads of the event records,
// plus the nested maps and lists of the key, backup and history answers.
// A required key that is missing or of another type, or an optional one that
// is present with another type, fails the whole record with a TypeError.
export {
  optionalMap,
  optionalString,
  requireBool,
  requireInt,
  requireList,
  requireMap,
  requireString,
  safeInt,
} from '../../model/json_fields';

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Expected "${expected}" for the key "${key}" but got "${jsonTypeName(value)}"`);
}

/** Absent or null gives undefined; any other value must be a list. */
export function optionalList(json: JsonMap, key: string): unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw mismatch(key, 'List<dynamic>', value);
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

/** A new map with every value written by `write`, in the same order. */
export function writeMap<T>(map: Readonly<Record<string, T>>, write: (item: T) => unknown): JsonMap {
  const result: JsonMap = {};
  for (const [key, item] of Object.entries(map)) result[key] = write(item);
  return result;
}
