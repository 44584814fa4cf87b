/*
 * Pins down what canonicalJson must produce, since signatures are made over its text and one
 * differing byte breaks them. Accepted values are compared with an exact string: keys sorted at
 * each depth, no whitespace, minimal escaping. Values that the format cannot carry must throw with
 * a message that names the path to the offending value. The cases share no state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../encryption/utils/canonical_json';

// The published Matrix canonical JSON examples: input text, canonical text.
const matrixExamples: [string, string][] = [
  ['{}', '{}'],
  ['{\n    "one": 1,\n    "two": "Two"\n}', '{"one":1,"two":"Two"}'],
  ['{\n    "b": "2",\n    "a": "1"\n}', '{"a":"1","b":"2"}'],
  ['{"b":"2","a":"1"}', '{"a":"1","b":"2"}'],
  [
    `{
      "auth": {
        "success": true,
        "mxid": "@john.doe:example.com",
        "profile": {
          "display_name": "John Doe",
          "three_pids": [
            { "medium": "email", "address": "john.doe@example.org" },
            { "medium": "msisdn", "address": "123456789" }
          ]
        }
      }
    }`,
    '{"auth":{"mxid":"@john.doe:example.com","profile":{"display_name":"John Doe","three_pids":[{"address":"john.doe@example.org","medium":"email"},{"address":"123456789","medium":"msisdn"}]},"success":true}}',
  ],
  ['{\n    "a": "日本語"\n}', '{"a":"日本語"}'],
  ['{\n    "本": 2,\n    "日": 1\n}', '{"日":1,"本":2}'],
  ['{\n    "a": "\\u65E5"\n}', '{"a":"日"}'],
  ['{\n    "a": null\n}', '{"a":null}'],
  ['{\n    "a": -0,\n    "b": 1e10\n}', '{"a":0,"b":10000000000}'],
];

describe('canonicalJson', () => {
  it.each(matrixExamples)('encodes the Matrix example %#', (input, canonical) => {
    expect(canonicalJson(JSON.parse(input))).toBe(canonical);
  });

  it('sorts keys by code point, not by UTF-16 code unit', () => {
    // U+FB01 sorts before U+1F600, whose first code unit (0xD83D) is smaller than 0xFB01.
    expect(canonicalJson({ '\u{1F600}': 1, '\uFB01': 2, a: 3, ab: 4, '': 5 })).toBe(
      '{"":5,"a":3,"ab":4,"ﬁ":2,"😀":1}',
    );
  });

  it('escapes only what JSON requires and keeps other characters as they are', () => {
    expect(canonicalJson({ s: 'quote " backslash \\ newline \n tab \t nul \u0000 bell \u0007 del \u007f é \u2028' })).toBe(
      '{"s":"quote \\" backslash \\\\ newline \\n tab \\t nul \\u0000 bell \\u0007 del \u007f é \u2028"}',
    );
  });

  it('encodes nested lists, booleans and the integer range boundaries', () => {
    // 2 ** 53 - 1 is the largest integer that a double holds without ambiguity; 2 ** 53 itself is
    // refused in the table below.
    expect(
      canonicalJson({ z: [true, false, null, [], {}], max: 2 ** 53 - 1, min: -(2 ** 53 - 1), k: { y: 1, x: [{ b: 0, a: -1 }] } }),
    ).toBe('{"k":{"x":[{"a":-1,"b":0}],"y":1},"max":9007199254740991,"min":-9007199254740991,"z":[true,false,null,[],{}]}');
  });

  it('leaves out keys whose value is undefined, as the sent body does', () => {
    const value = { b: undefined, a: 1 };
    expect(canonicalJson(value)).toBe('{"a":1}');
    expect(canonicalJson(value)).toBe(canonicalJson(JSON.parse(JSON.stringify(value))));
  });

  // toThrow with a string matches any part of the message, so most rows give only its end. An
  // undefined list item is refused, unlike an undefined object value, which is dropped.
  it.each([
    { value: { a: 1.5 }, message: 'Canonical JSON allows only integers, found 1.5 at .a' },
    { value: { a: [0, 2 ** 53] }, message: 'found 9007199254740992 at .a[1]' },
    { value: { a: -(2 ** 53) }, message: 'found -9007199254740992' },
    { value: { a: { b: Number.NaN } }, message: 'found NaN at .a.b' },
    { value: Number.POSITIVE_INFINITY, message: 'found Infinity at the top level' },
    { value: { a: 1n }, message: 'cannot encode a value of type bigint at .a' },
    { value: { a: new Date(0) }, message: 'cannot encode a Date at .a' },
    { value: { a: new Map() }, message: 'cannot encode a Map at .a' },
    { value: [undefined], message: 'cannot encode a value of type undefined at [0]' },
    { value: { a: () => 1 }, message: 'cannot encode a value of type function at .a' },
  ])('refuses $message', ({ value, message }) => {
    expect(() => canonicalJson(value)).toThrow(message);
  });

  it('accepts objects without a prototype', () => {
    // Such an object has no constructor to inspect, so the check that refuses Date and Map must
    // not refuse it too.
    const value = Object.assign(Object.create(null) as Record<string, unknown>, { b: 1, a: 2 });
    expect(canonicalJson(value)).toBe('{"a":2,"b":1}');
  });
});
