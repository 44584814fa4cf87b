import type { JsonMap } from './json_types';
import { isJsonMap } from './json_types';
import { setMember } from './set_member';

/** A deep copy of a JSON object: nested objects and lists are copied, scalars shared. */
export function copyMap(json: JsonMap): JsonMap {
  const copy: JsonMap = {};
  const keys = Object.keys(json);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    setMember(copy, key, copyValue(json[key]));
  }
  return copy;
}

function copyValue(value: unknown): unknown {
  // Scalars first: most values of event content are texts and numbers.
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    for (let i = 0; i < value.length; i++) copy.push(copyValue(value[i]));
    return copy;
  }
  if (isJsonMap(value)) return copyMap(value);
  return value;
}

/** A new map of the entries `f` returns, in source order; `undefined` drops the entry. */
export function filterMap<V, K2 extends string, V2>(
  map: Record<string, V>,
  f: (key: string, value: V) => readonly [K2, V2] | undefined,
): Record<K2, V2> {
  const result = {} as Record<K2, V2>;
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const entry = f(key, map[key]!);
    if (entry !== undefined) setMember(result, entry[0], entry[1]);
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
