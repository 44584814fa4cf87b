/*
 * Checks the map helpers that rebuild JSON objects: a deep copy, and two transforms that differ in
 * what a throwing callback does. The received-JSON cases share one rule, that whatever key arrives
 * stays plain data and does not reach a prototype.
 */
import { describe, expect, it } from 'vitest';
import { catchMap, copyMap, filterMap } from '../../src/utils/map_copy_extension';

describe('copyMap', () => {
  it('shares no object or list with its source', () => {
    const source = { list: [{ a: 1 }, [{ b: 2 }]], map: { inner: { c: 3 } }, text: 'x' };
    const copy = copyMap(source) as typeof source;
    expect(copy).toEqual(source);
    // The writes go through a list element, a list within a list and a nested map, so a copy that
    // is shallow at any of these places would change the source.
    (copy.list[0] as { a: number }).a = 9;
    ((copy.list[1] as Array<{ b: number }>)[0]!).b = 9;
    copy.map.inner.c = 9;
    expect(source).toEqual({ list: [{ a: 1 }, [{ b: 2 }]], map: { inner: { c: 3 } }, text: 'x' });
  });

  it('copies only the own members, also when something enumerable was put on Object.prototype', () => {
    // A for...in loop would also visit this inherited member and copy it. The finally block must
    // remove it, or later tests in this process would see it on their objects.
    Object.defineProperty(Object.prototype, 'injected', { value: { x: 1 }, enumerable: true, configurable: true, writable: true });
    try {
      const copy = copyMap({ a: { b: 1 } });
      expect(Object.hasOwn(copy, 'injected')).toBe(false);
      expect(Object.hasOwn(copy['a'] as object, 'injected')).toBe(false);
    } finally {
      delete (Object.prototype as Record<string, unknown>)['injected'];
    }
  });
});

describe('the key "__proto__" from received JSON', () => {
  // The text has to be parsed: JSON.parse creates "__proto__" as an own member, while an object
  // literal would set the prototype instead.
  const received = () => JSON.parse('{"body":"hi","__proto__":{"polluted":true},"nested":{"__proto__":"x"}}') as Record<string, unknown>;

  it.each([
    ['copyMap', (json: Record<string, unknown>) => copyMap(json)],
    ['filterMap', (json: Record<string, unknown>) => filterMap(json, (k, v) => [k, v] as const)],
  ])('%s keeps it as an own member and leaves the prototype alone', (_, copy) => {
    const result = copy(received());
    expect(Object.keys(result)).toEqual(['body', '__proto__', 'nested']);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // Building the result by plain assignment would call the prototype setter, and `polluted`
    // would then be readable through inheritance.
    expect((result as { polluted?: unknown }).polluted).toBeUndefined();
    expect(JSON.stringify(result)).toBe('{"body":"hi","__proto__":{"polluted":true},"nested":{"__proto__":"x"}}');
  });
});

describe('filterMap and catchMap', () => {
  it('filterMap drops entries whose transform gives nothing and keeps the order', () => {
    const result = filterMap({ a: 1, b: 2, c: 3 }, (k, v) => (v === 2 ? undefined : [k.toUpperCase(), v * 10] as const));
    expect(Object.entries(result)).toEqual([
      ['A', 10],
      ['C', 30],
    ]);
  });

  it('catchMap drops entries whose transform throws', () => {
    const result = catchMap({ a: 1, b: 2, c: 3 }, (k, v) => {
      if (v === 2) throw new Error('bad');
      return [k, v] as const;
    });
    expect(Object.entries(result)).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
  });

  it('filterMap lets a throwing transform fail the whole map', () => {
    expect(() =>
      filterMap({ a: 1 }, () => {
        throw new Error('bad');
      }),
    ).toThrow('bad');
  });
});
