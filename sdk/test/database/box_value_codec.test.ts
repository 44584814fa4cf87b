import { describe, expect, test } from 'vitest';
import { decodeValue, encodeValue } from '../../src/database/box_value_codec';

describe('decoding stored values', () => {
  test('texts that land on the same table slot each decode as themselves, in any order', () => {
    // Same length and the same first, middle and last bytes: only the second byte tells them apart.
    // Also event ids (44 bytes, read in a timeline list and again in their events), told apart late.
    const id = (c: string) => `$${'Q'.repeat(21)}m${'Q'.repeat(7)}${c}${'Q'.repeat(11)}cd`;
    for (const twins of [['axmcd', 'aymcd', 'azmcd'], [id('x'), id('y'), id('z')]]) {
      const sequence = [...twins, ...[...twins].reverse(), twins[0]!, twins[0]!];
      for (const text of sequence) expect(decodeValue(encodeValue(text, 'text'))).toBe(text);
      // The same as member names and values of one map, and as items of a text list.
      const map = Object.fromEntries(twins.map((t, i) => [t, twins[(i + 1) % twins.length]]));
      expect(decodeValue(encodeValue(map, 'map'))).toEqual(map);
      expect(decodeValue(encodeValue(sequence, 'textList'))).toEqual(sequence);
    }
  });

  test.each([
    ['empty', ''],
    ['non-ASCII of as many bytes as an ASCII neighbour', 'é1'],
    ['its ASCII neighbour', 'ab1'],
    ['three-byte characters', '€€'],
    ['a lone replacement character', '\ufffd'],
    ['24 bytes', 'x'.repeat(24)],
    ['25 bytes', 'x'.repeat(25)],
    ['32 bytes', 'y'.repeat(31) + 'z'],
    ['33 bytes', 'y'.repeat(32) + 'z'],
    ['30 bytes, the last character not ASCII', 'x'.repeat(28) + 'é'],
    ['48 bytes', 'w'.repeat(47) + 'v'],
    ['49 bytes', 'w'.repeat(48) + 'v'],
    ['44 bytes, the last character not ASCII', 'x'.repeat(42) + 'é'],
    ['a NUL and a DEL byte', 'a\u0000b\u007f'],
    ['a byte order mark first', '\ufeffab'],
    ['long non-ASCII', 'ü'.repeat(100)],
  ])('texts round-trip: %s', (_, text) => {
    // Twice: the second read may come from the table of recent texts.
    expect(decodeValue(encodeValue(text, 'text'))).toBe(text);
    expect(decodeValue(encodeValue({ [text]: text }, 'map'))).toEqual({ [text]: text });
  });

  test('a map of every kind of member decodes to a fresh equal value; "__proto__" stays an own member', () => {
    const value = JSON.parse('{"__proto__":{"x":1},"n":-3,"d":0.25,"b":false,"z":null,"l":["a",1,[true]],"m":{"k":"v"}}') as Record<string, unknown>;
    const bytes = encodeValue(value, 'map');
    const first = decodeValue(bytes) as Record<string, unknown>;
    const second = decodeValue(bytes) as Record<string, unknown>;
    expect(first).toEqual(value);
    expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
    expect(Object.keys(first)).toContain('__proto__');
    expect(first['m']).not.toBe(second['m']);
  });

  test('a value cut short fails instead of reading past its bytes', () => {
    const bytes = encodeValue({ key: 'value', n: 1 }, 'map');
    for (const end of [1, 5, 9, bytes.length - 1]) {
      expect(() => decodeValue(bytes.subarray(0, end)), String(end)).toThrow(RangeError);
    }
    // A failed read leaves nothing behind for the next one.
    expect(decodeValue(bytes)).toEqual({ key: 'value', n: 1 });
  });
});
