import { isJsonMap, jsonTypeName, type JsonMap, type JsonType } from '../utils/json_types';

/**
 * Plain typed reads of wire records: a required key that is missing or of
 * another type fails the whole record (a `TypeError`), so a malformed record
 * is never half read. The `optional*` reads accept absence or null but still
 * fail on a value of another type.
 */

/** An integer that a JavaScript number holds exactly; larger ones were already rounded by the decoder. */
export const safeInt: JsonType<number> = {
  name: 'int',
  is: (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v),
};

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Expected "${expected}" for the key "${key}" but got "${jsonTypeName(value)}"`);
}

export function requireString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw mismatch(key, 'String', value);
  return value;
}

export function requireInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (!safeInt.is(value)) throw mismatch(key, 'int', value);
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

/** A list whose every element must be of `type`. */
export function requireListOf<T>(json: JsonMap, key: string, type: JsonType<T>): T[] {
  const list = requireList(json, key);
  for (const element of list) {
    if (!type.is(element)) throw mismatch(`${key}[]`, type.name, element);
  }
  return [...list] as T[];
}

function absent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

export function optionalString(json: JsonMap, key: string): string | undefined {
  return absent(json[key]) ? undefined : requireString(json, key);
}

export function optionalInt(json: JsonMap, key: string): number | undefined {
  return absent(json[key]) ? undefined : requireInt(json, key);
}

export function optionalBool(json: JsonMap, key: string): boolean | undefined {
  return absent(json[key]) ? undefined : requireBool(json, key);
}

export function optionalMap(json: JsonMap, key: string): JsonMap | undefined {
  return absent(json[key]) ? undefined : requireMap(json, key);
}

export function optionalListOf<T>(json: JsonMap, key: string, type: JsonType<T>): T[] | undefined {
  return absent(json[key]) ? undefined : requireListOf(json, key, type);
}

/** An object of JSON objects, each read with `fromJson`; any failure fails the whole read. */
export function requireMapOf<T>(json: JsonMap, key: string, fromJson: (json: JsonMap) => T): Record<string, T> {
  const map = requireMap(json, key);
  const result: Record<string, T> = {};
  for (const [k, v] of Object.entries(map)) {
    if (!isJsonMap(v)) throw mismatch(`${key}.${k}`, 'Map<String, dynamic>', v);
    result[k] = fromJson(v);
  }
  return result;
}

/** Sets `key` only when `value` is given, so absent fields stay absent on the wire. */
export function putIfPresent(json: JsonMap, key: string, value: unknown): void {
  if (value !== undefined) json[key] = value;
}
