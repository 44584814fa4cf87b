import { copyJsonValue } from '@kelmarpost/api/src/utils/map_copy_extension';

/** A deep copy of a stored value: JSON data and byte arrays (kept as they are). */
export function cloneStored<V>(value: V): V {
  return copyJsonValue(value) as V;
}

/** Whether two stored values are equal JSON (members in any order). */
export function sameStored(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameStored(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let n = 0;
  for (const key in x) {
    if (!Object.prototype.hasOwnProperty.call(y, key) || !sameStored(x[key], y[key])) return false;
    n++;
  }
  for (const key in y) if (Object.prototype.hasOwnProperty.call(y, key)) n--;
  return n === 0;
}
