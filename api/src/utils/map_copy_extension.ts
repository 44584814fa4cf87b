import type { JsonMap } from './json_types';
import { isJsonMap } from './json_types';

/** A deep copy of a JSON object: nested objects and lists are copied, scalars shared. */
export function copyMap(json: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(json)) copy[key] = copyValue(value);
  return copy;
}

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isJsonMap(value)) return copyMap(value);
  return value;
}

/** A new map of the entries `f` returns, in source order; `undefined` drops the entry. */
export function filterMap<V, K2 extends string, V2>(
  map: Record<string, V>,
  f: (key: string, value: V) => readonly [K2, V2] | undefined,
): Record<K2, V2> {
  const result = {} as Record<K2, V2>;
  for (const [key, value] of Object.entries(map)) {
    const entry = f(key, value);
    if (entry !== undefined) result[entry[0]] = entry[1];
  }
  return result;
}

/** Like `filterMap`, but an entry whose `f` throws is dropped instead of failing the whole map. */
export function catchMap<V, K2 extends string, V2>(
  map: Record<string, V>,
  f: (key: string, value: V) => readonly [K2, V2] | undefined,
): Record<K2, V2> {
  return filterMap(map, (key, value) => {
    try {
      return f(key, value);
    } catch {
      return undefined;
    }
  });
}
