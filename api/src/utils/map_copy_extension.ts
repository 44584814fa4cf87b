import type { JsonMap } from './json_types';
import { isJsonMap } from './json_types';
import { setMember } from './set_member';

/**
 * A deep copy of a JSON object: nested objects and lists are copied, scalars shared. A spread makes
 * the copy's own members in one step ("__proto__" too, as an own member, so the assignment of its copy
 * below never sets a prototype); only the objects and lists among them are copied again. A copy
 * member by member cost about twice as much.
 */
export function copyMap(json: JsonMap): JsonMap {
  const copy: JsonMap = { ...json };
  for (const key in copy) {
    const value = copy[key];
    // Own members only, as the spread: an enumerable member put on Object.prototype is not copied in.
    if (typeof value === 'object' && value !== null && Object.hasOwn(copy, key)) copy[key] = copyJsonValue(value);
  }
  return copy;
}

/** A deep copy of a JSON value: objects (`copyMap`) and lists copied, scalars and byte arrays shared. */
export function copyJsonValue(value: unknown): unknown {
  // Scalars first: most values of event content are texts and numbers.
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = copyJsonValue(value[i]);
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
