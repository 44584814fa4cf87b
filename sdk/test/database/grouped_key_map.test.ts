/*
 * Drives a GroupedKeyMap and a plain Map through the same random writes and compares them, then
 * pins down two cases by hand: a group dropped and made again, and the order of listing. The
 * random steps come from a seeded generator, so a seed that fails will fail again in the same way.
 * expectSame compares contents and leaves the order across groups aside, because a grouped map
 * does not list its keys in plain insertion order.
 */
import { describe, expect, test } from 'vitest';
import { GroupedKeyMap } from '../../src/database/grouped_key_map';

/** Keys whose groups are easy to get wrong: prefixes of each other, empty groups, more than one "|", numbers. */
const trickyKeys: (string | number)[] = ['', '|', '||', 'a', 'a|', 'a|b', 'a|b|c', 'ab', 'ab|', 'ab|b', 'b|a', '|a', 'a||', 0, 1, 4294967295, '0', '0|0'];

/** A small deterministic generator (the same sequence at every run). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul and >>> 0 keep s an unsigned 32-bit integer, so the result is at least 0 and below
    // 1 and an index made from it stays inside the key list.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function expectSame(map: GroupedKeyMap<number>, model: Map<string | number, number>): void {
  expect(map.size).toBe(model.size);
  for (const key of trickyKeys) {
    expect(map.get(key)).toBe(model.get(key));
    expect(map.has(key)).toBe(model.has(key));
  }
  const keys = map.keys();
  const values = map.values();
  // The default sort compares as text, so 0 and '0' tie and keep the order their map gave them.
  expect([...keys].sort()).toEqual([...model.keys()].sort());
  // keys and values in the same order, and forEach gives the same pairs.
  expect(values).toEqual(keys.map((key) => model.get(key)));
  const visited: [string | number, number][] = [];
  map.forEach((value, key) => visited.push([key, value]));
  expect(visited).toEqual(keys.map((key, i) => [key, values[i]]));
}

describe('GroupedKeyMap', () => {
  test.each([1, 2, 3, 4])('answers as a plain Map through random sets, deletions and look-ups (seed %i)', (seed) => {
    const next = random(seed);
    const map = new GroupedKeyMap<number>();
    const model = new Map<string | number, number>();
    for (let step = 0; step < 3000; step++) {
      const key = trickyKeys[Math.floor(next() * trickyKeys.length)]!;
      const roll = next();
      // Of 3000 steps about 45% set, 35% delete, 19% look up and 1% clear, which makes about 30
      // fresh starts per seed.
      if (roll < 0.45) {
        map.set(key, step);
        model.set(key, step);
      } else if (roll < 0.8) {
        expect(map.delete(key)).toBe(model.delete(key));
      } else if (roll < 0.99) {
        // A look-up keeps the key's group for the next call: the writes after it must still land right.
        expect(map.get(key)).toBe(model.get(key));
      } else {
        map.clear();
        model.clear();
      }
      if (step % 50 === 0) expectSame(map, model);
    }
    expectSame(map, model);
  });

  test('a key looked up while its group was emptied and dropped goes to the group made again', () => {
    const map = new GroupedKeyMap<string>();
    map.set('r|1', 'one');
    expect(map.get('r|2')).toBeUndefined();
    expect(map.delete('r|1')).toBe(true);
    map.set('r|2', 'two');
    map.set('s|1', 'other');
    expect(map.get('r|2')).toBe('two');
    expect(map.keys()).toEqual(['r|2', 's|1']);
    expect(map.delete('r|2')).toBe(true);
    expect(map.get('r|2')).toBeUndefined();
    expect(map.size).toBe(1);
  });

  test('lists the keys without "|" first, then each group in the order it was first filled, each in the order set', () => {
    const map = new GroupedKeyMap<number>();
    const order: (string | number)[] = ['!b|2', 'x', '!a|1', '!b|1', 7, '!a|3', '!b|2', 'y', '!a|0'];
    order.forEach((key, i) => map.set(key, i));
    // '!b|2' is set at 0 and again at 6: it keeps its first place and takes the value 6, so nine
    // sets leave eight keys.
    expect(map.keys()).toEqual(['x', 7, 'y', '!b|2', '!b|1', '!a|1', '!a|3', '!a|0']);
    expect(map.values()).toEqual([1, 4, 7, 6, 3, 2, 5, 8]);
    expect(map.size).toBe(8);
  });
});
