/*
 * Checks keyboard movement through a list in its separate steps: a key event becomes a move, and a
 * move with the current item gives the target. The tab stop is worked out apart from both, from
 * the last focused item and the items drawn. Items are plain string keys here, so no page is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { rovingMoveOf, rovingTabStop, rovingTarget, type RovingMove } from '../../widgets/roving_focus';

const plain = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

describe('one tab stop and the arrow keys in a list', () => {
  it.each([
    ['ArrowUp', 'previous'],
    ['ArrowDown', 'next'],
    ['Home', 'first'],
    ['End', 'last'],
    ['ArrowLeft', undefined],
    ['Enter', undefined],
    ['a', undefined],
  ])('%s moves to %s', (key, move) => {
    expect(rovingMoveOf({ key, ...plain })).toBe(move);
  });

  it('leaves keys with a modifier to the page (Shift+Arrow selects text, Ctrl+Home scrolls)', () => {
    for (const modifier of ['shiftKey', 'ctrlKey', 'altKey', 'metaKey'] as const) {
      // The computed property comes after the spread, so it overrides the false from `plain` and
      // exactly one modifier is held in each pass.
      expect(rovingMoveOf({ key: 'ArrowDown', ...plain, [modifier]: true })).toBeUndefined();
    }
  });

  const keys = ['a', 'b', 'c'];
  it.each<[string | undefined, RovingMove, string | undefined]>([
    ['b', 'next', 'c'],
    ['b', 'previous', 'a'],
    // The ends hold: no wrapping round, which in a long list would look like a jump.
    ['c', 'next', 'c'],
    ['a', 'previous', 'a'],
    ['b', 'first', 'a'],
    ['a', 'last', 'c'],
    // An item no longer in the list (a room that left it) starts again from an end.
    ['gone', 'next', 'a'],
    ['gone', 'previous', 'c'],
    [undefined, 'next', 'a'],
  ])('from %s, %s goes to %s', (current, move, target) => {
    expect(rovingTarget(keys, current, move)).toBe(target);
  });

  it('has nowhere to go in an empty list', () => {
    expect(rovingTarget([], 'a', 'next')).toBeUndefined();
  });

  it('keeps the tab stop on the item last focused while it is drawn, else on an end of those drawn', () => {
    expect(rovingTabStop('b', ['a', 'b', 'c'], 'first')).toBe('b');
    // "z" is not drawn, so the third argument picks the end: "first" gives "a".
    expect(rovingTabStop('z', ['a', 'b', 'c'], 'first')).toBe('a');
    expect(rovingTabStop(undefined, ['a', 'b', 'c'], 'last')).toBe('c');
    // With nothing drawn there is no end to fall back on either.
    expect(rovingTabStop('z', [], 'last')).toBeUndefined();
  });
});
