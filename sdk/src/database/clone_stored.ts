/**
 * A deep copy of a stored value: JSON data and byte arrays (kept as they are). `for...in` over the
 * plain objects the store holds (nothing inherited is enumerable): no entry lists are built, which
 * matters at thousands of events a sync.
 */
export function cloneStored<V>(value: V): V {
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = cloneStored(value[i]);
    return copy as V;
  }
  const copy: Record<string, unknown> = {};
  for (const k in value) setMember(copy, k, cloneStored((value as Record<string, unknown>)[k]));
  return copy as V;
}

/**
 * `map[key] = value` as an own member also for the key "__proto__", which an assignment would take as
 * the object's prototype (event content from other servers may hold any key).
 */
export function setMember(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}
