/**
 * `map[key] = value` as an own member also for the key "__proto__", which an assignment would take as
 * the object's prototype (event content from other servers may hold any key).
 */
export function setMember(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}
