import { describe, expect, test } from 'vitest';
import { ByteWriter, decodeValue, encodeValue, encodeValueAt } from '../../src/database/box_value_codec';

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const u32le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/** A text as the format lays it out after its tag: byte count, then the encoder's UTF-8. */
const textBytes = (text: string) => [...u32le(utf8(text).length), ...utf8(text)];

describe('encoding texts', () => {
  // Around the length where texts stop being copied by a loop (and, in Node, go through Buffer.write),
  // and beyond the length where long texts go to the encoder: ASCII or not, anywhere in the text.
  const texts: [string, string][] = [
    ['16 ASCII characters', 'abcdefghijklmnop'],
    ['17 ASCII characters', 'abcdefghijklmnopq'],
    ['an event id', '$Qm9keSBvZiBhbiBldmVudCBpZCBvZiA0NCBieXRlcw'],
    ['17 characters, the last not ASCII', 'abcdefghijklmnopé'],
    ['40 characters, the first not ASCII', 'é' + 'x'.repeat(39)],
    ['30 characters with a lone high surrogate inside', 'x'.repeat(14) + '\ud800' + 'y'.repeat(15)],
    ['20 characters ending in a lone high surrogate', 'x'.repeat(19) + '\udbff'],
    ['20 characters starting with a lone low surrogate', '\udc00' + 'x'.repeat(19)],
    ['surrogate pairs (emoji) and three-byte characters', '👍 ok €€ 🎉🎉 done, really'],
    ['a NUL inside a long text', 'before' + '\u0000' + 'after'.repeat(4)],
    ['a byte order mark first', '\ufeff' + 'z'.repeat(20)],
    ['300 ASCII characters', 'q'.repeat(300)],
    ['300 characters, non-ASCII at the end', 'q'.repeat(299) + 'ß'],
  ];

  test.each(texts)('%s: the bytes of the layout with the encoder\'s UTF-8, as a value, a member name and list items', (_, text) => {
    expect([...encodeValue(text, 'text')]).toEqual([4, ...textBytes(text)]);
    expect([...encodeValue({ [text]: text }, 'map')]).toEqual([11, ...u32le(1), 4, ...textBytes(text), 4, ...textBytes(text)]);
    expect([...encodeValue([text, text], 'textList')]).toEqual([9, ...u32le(2), ...textBytes(text), ...textBytes(text)]);
  });

  test('a writer that grows, or drops its memory at a reset, keeps writing long texts into the bytes it holds', () => {
    const w = new ByteWriter();
    const values = Array.from({ length: 300 }, (_, i) => `${'long text '.repeat(i % 13)}${i} ü`);
    const expected = values.flatMap((v) => [4, ...textBytes(v)]);
    for (let round = 0; round < 2; round++) {
      // From 256 bytes to tens of kilobytes: the buffer is replaced while texts are written.
      for (const v of values) encodeValueAt(w, v, 'text');
      expect([...w.view(0)]).toEqual(expected);
      w.reset(1024);
    }
  });
});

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
