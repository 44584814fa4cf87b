/*
 * Checks the typed reads of JSON members: what each returns when a value does not fit, and what it
 * logs about it. The policy passed in decides whether an absent or mistyped value is reported, and
 * the tests read the outcome from the shared logger's events. That list is cleared around each
 * test, so a message can be found by its position.
 */
import { quietLogs } from '../../../test_support/quiet_logs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '../../src/utils/logs';
import { JsonType } from '../../src/utils/json_types';
import {
  _OptionalLog,
  _RequiredLog,
  _SilentLog,
  tryGet,
  tryGetFromJson,
  tryGetList,
  tryGetMap,
} from '../../src/utils/try_get_map_extension';

function logged(): Array<[Level, string]> {
  return Logs().events.map((e) => [e.level, e.title]);
}

describe('typed JSON reads', () => {
  quietLogs();
  beforeEach(() => {
    Logs().clearEvents();
  });
  afterEach(() => {
    Logs().clearEvents();
  });

  // One member for each kind of value. "list" and "map" each mix a fitting and an unfitting
  // element, which the all-or-nothing tests rely on.
  const json = { text: 'a', count: 3, ratio: 0.5, flag: true, nothing: null, list: ['x', 1], map: { a: 1, b: 'two' } };

  it.each([
    ['text', JsonType.string, 'a'],
    ['count', JsonType.int, 3],
    ['ratio', JsonType.number, 0.5],
    ['flag', JsonType.bool, true],
  ] as const)('tryGet reads %s of the asked type', (key, type, expected) => {
    expect(tryGet(json, key, type as never)).toBe(expected);
    expect(logged()).toEqual([]);
  });

  it('tryGet of a mistyped value gives nothing and warns under the optional policy', () => {
    // No policy is passed, so the default is the optional one. It forgives absence, not a wrong
    // type.
    expect(tryGet(json, 'text', JsonType.int)).toBeUndefined();
    expect(logged()).toHaveLength(1);
    const [level, title] = logged()[0]!;
    expect(level).toBe(Level.warning);
    expect(title).toMatch(/^Expected optional "int" in event content for the Key "text" but got "String" at /);
  });

  it('tryGet of a fractional number is not an integer', () => {
    // 0.5 is reported as "double", the name the messages use for a number with a fraction.
    expect(tryGet(json, 'ratio', JsonType.int)).toBeUndefined();
    expect(logged()[0]![1]).toContain('but got "double"');
  });

  it('an absent key logs nothing under the optional policy but warns under the required one', () => {
    expect(tryGet(json, 'missing', JsonType.string)).toBeUndefined();
    // An explicit null counts as absent, just like a missing key. Under the required policy a
    // missing key is reported as "Null".
    expect(tryGet(json, 'nothing', JsonType.string, _OptionalLog)).toBeUndefined();
    expect(logged()).toEqual([]);
    expect(tryGet(json, 'missing', JsonType.string, _RequiredLog)).toBeUndefined();
    expect(logged()[0]![1]).toMatch(/^Expected required "String" in event content for the Key "missing" but got "Null" at /);
  });

  it('the silent policy never logs', () => {
    expect(tryGet(json, 'text', JsonType.map, _SilentLog)).toBeUndefined();
    expect(logged()).toEqual([]);
  });

  it('the caller line names the code that asked', () => {
    tryGet(json, 'text', JsonType.bool, _RequiredLog);
    // The place in the message is that of the calling code, not of the helper, so extra call
    // layers inside the helper could make it point to the wrong file.
    expect(logged()[0]![1]).toContain('try_get_map_extension.test.ts');
  });

  it('tryGetList gives nothing when one element does not fit and logs verbosely', () => {
    // 'x' fits but 1 does not, and the result is undefined, not ['x']. An unfitting element is
    // logged only as verbose, while a value that is no list gives a warning.
    expect(tryGetList(json, 'list', JsonType.string)).toBeUndefined();
    expect(logged()).toEqual([
      [Level.verbose, expect.stringMatching(/^Unable to create "List<String>" in event content for the key "list" at /)],
    ]);
  });

  it('tryGetList of a non-list warns naming the element type', () => {
    expect(tryGetList(json, 'text', JsonType.string)).toBeUndefined();
    // The message names the element type, not the list, so both sides read "String" although the
    // fault is that the value is no list.
    expect(logged()[0]![1]).toMatch(/^Expected optional "String" in event content for the Key "text" but got "String"/);
  });

  it('tryGetList returns a new list', () => {
    const source = { items: ['a', 'b'] };
    const list = tryGetList(source, 'items', JsonType.string)!;
    expect(list).toEqual(['a', 'b']);
    list.push('c');
    expect(source.items).toEqual(['a', 'b']);
  });

  it('tryGetMap loses the whole map when one value does not fit', () => {
    // Here a: 1 fits and b: 'two' does not, and the fitting entry is not kept on its own.
    expect(tryGetMap(json, 'map', JsonType.int)).toBeUndefined();
    expect(logged()).toEqual([
      [Level.verbose, expect.stringMatching(/^Unable to create "Map<String,int>" in event content for the key "map" at /)],
    ]);
  });

  it('tryGetMap keeps a received "__proto__" key as an own member', () => {
    // Parsing gives an own "__proto__" member; copying it by plain assignment would replace the
    // result's prototype and lose the key.
    const source = JSON.parse('{"map":{"__proto__":{"x":1},"b":{}}}') as Record<string, unknown>;
    const map = tryGetMap(source, 'map', JsonType.map)!;
    expect(Object.keys(map)).toEqual(['__proto__', 'b']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  it('tryGetMap makes a shallow copy of a fitting object and ignores an absent key quietly', () => {
    const inner = { deep: 1 };
    const source = { map: { a: inner } };
    const map = tryGetMap(source, 'map')!;
    expect(map).toEqual({ a: inner });
    // The outer object is new but `inner` is the same one, so changes to nested values still reach
    // the source.
    expect(map).not.toBe(source.map);
    expect(map['a']).toBe(inner);
    expect(tryGetMap(source, 'missing')).toBeUndefined();
    expect(logged()).toEqual([]);
  });

  it('tryGetFromJson applies the reader and lets its failures through', () => {
    expect(tryGetFromJson(json, 'map', (m) => Object.keys(m))).toEqual(['a', 'b']);
    // The reader is not called for an absent key, or the result would be 1. What a reader throws
    // is not caught, so callers have to handle it themselves.
    expect(tryGetFromJson(json, 'missing', () => 1)).toBeUndefined();
    expect(() =>
      tryGetFromJson(json, 'map', () => {
        throw new TypeError('bad');
      }),
    ).toThrow('bad');
  });
});
