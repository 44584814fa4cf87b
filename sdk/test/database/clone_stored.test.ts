/*
 * Checks that cloneStored gives each map and list in a stored value a fresh copy while sharing
 * byte arrays. The first test changes the copy at several depths and looks at the source
 * afterwards. The second feeds parsed JSON with a "__proto__" member, where a plain assignment
 * would set the prototype instead of adding a member.
 */
import { describe, expect, test } from 'vitest';
import { cloneStored } from '../../src/database/clone_stored';

describe('cloneStored', () => {
  test('maps and lists at every depth are copies of their own; texts, numbers and byte arrays are kept', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const value = { type: 'm.room.message', ts: 5, flag: false, none: null, content: { body: 'b', list: [1, { deep: ['x'] }] }, bytes };
    const copy = cloneStored(value);
    expect(copy).toEqual(value);
    // toBe compares identity: the copy holds the very same byte array, so writing into it would
    // show in both values.
    expect(copy.bytes).toBe(bytes);
    (copy.content.list[1] as { deep: string[] }).deep.push('changed');
    copy.content.body = 'changed';
    (copy.content.list as unknown[]).push(2);
    expect(value.content).toEqual({ body: 'b', list: [1, { deep: ['x'] }] });
  });

  test.each([
    ['a map', '{"__proto__":{"polluted":true},"body":"b"}'],
    ['a text', '{"__proto__":"text","body":"b"}'],
    ['a nested map', '{"content":{"__proto__":{"polluted":true}},"body":"b"}'],
  ])('a member named "__proto__" holding %s stays an own member and its map a copy', (_, text) => {
    // JSON.parse makes "__proto__" an own member; an object literal with that key would set the
    // prototype.
    const value = JSON.parse(text) as Record<string, unknown>;
    const copy = cloneStored(value);
    expect(copy).toEqual(value);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // In the third case the special member sits one level down, under content.
    const inner = (isMap(copy['content']) ? copy['content'] : copy) as Record<string, unknown>;
    const original = (isMap(value['content']) ? value['content'] : value) as Record<string, unknown>;
    expect(Object.keys(inner)).toContain('__proto__');
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    // The descriptor sees own members only; a plain read could fall back to the inherited
    // accessor.
    const member = Object.getOwnPropertyDescriptor(inner, '__proto__')!.value as unknown;
    if (isMap(member)) {
      expect(member).not.toBe(Object.getOwnPropertyDescriptor(original, '__proto__')!.value);
      member['polluted'] = false;
      expect(Object.getOwnPropertyDescriptor(original, '__proto__')!.value).toEqual({ polluted: true });
    }
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
