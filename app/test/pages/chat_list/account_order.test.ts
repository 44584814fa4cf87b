/*
 * Pins down the one order of accounts that the list, the positions and the keyboard shortcuts
 * share. Bundles are sorted first and their clients then counted through, so a client in two
 * bundles takes up two places. The shortcut tests build on those positions but treat numbers
 * beyond the end differently.
 */
import { describe, expect, it } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import { accountForShortcut } from '../../../pages/chat_list/client_chooser_button';
import { accountCount, clientAtPosition, orderedBundles, shortcutIndexOfClient, showsBundleHeader } from '../../../pages/chat_list/account_order';

const client = (userID: string) => ({ userID }) as Client;
const a = client('@a:x');
const b = client('@b:x');
const c = client('@c:x');
/**
 * Starts with every modifier off, so each case names just the keys that are pressed.
 */
const key = (init: Partial<KeyboardEvent>) => ({ altKey: false, ctrlKey: false, shiftKey: false, metaKey: false, key: '', code: '', ...init }) as KeyboardEvent;

describe('the account order', () => {
  it('puts bundles named by a Matrix id first, each kind in its order, and counts every place', () => {
    const bundles = new Map([
      ['School', [a, b]],
      ['@c:x', [c]],
      ['Home', [a]],
    ]);
    expect(orderedBundles(bundles).map(([name]) => name)).toEqual(['@c:x', 'School', 'Home']);
    expect(accountCount(bundles)).toBe(4);
    // Sorted, the bundles read [c], [a, b], [a], which puts `a` at places 1 and 3.
    expect([0, 1, 2, 3].map((i) => clientAtPosition(bundles, i))).toEqual([c, a, b, a]);
    // A client in two bundles takes its first place.
    expect(shortcutIndexOfClient(bundles, a)).toBe(1);
    expect(shortcutIndexOfClient(bundles, client('@z:x'))).toBeUndefined();
  });

  it('starts again with the first account past the end, and counts back from the last before the start', () => {
    const bundles = new Map([['S', [a, b, c]]]);
    expect(clientAtPosition(bundles, 3)).toBe(a);
    // Not a remainder: 7 % 3 would be 1 and give `b`. Whatever lies past the end gives the first
    // account.
    expect(clientAtPosition(bundles, 7)).toBe(a);
    expect(clientAtPosition(bundles, -1)).toBe(c);
    expect(clientAtPosition(new Map(), 0)).toBeUndefined();
  });

  it('leaves out the header of a bundle holding only the account it is named after', () => {
    expect(showsBundleHeader('@a:x', [a])).toBe(false);
    expect(showsBundleHeader('@a:x', [a, b])).toBe(true);
    expect(showsBundleHeader('School', [a])).toBe(true);
  });
});

describe('the account shortcuts', () => {
  const bundles = new Map([['S', [a, b, c]]]);
  it.each([
    ['Alt+1', key({ altKey: true, code: 'Digit1' }), a, a],
    ['Alt+3', key({ altKey: true, code: 'Digit3' }), a, c],
    ['Alt+4 beyond the accounts', key({ altKey: true, code: 'Digit4' }), a, undefined],
    ['Alt+0 is no shortcut', key({ altKey: true, code: 'Digit0' }), a, undefined],
    ['Control+Tab on the last goes to the first', key({ ctrlKey: true, key: 'Tab' }), c, a],
    ['Control+Shift+Tab on the first goes to the last', key({ ctrlKey: true, shiftKey: true, key: 'Tab' }), a, c],
    ['a plain digit', key({ code: 'Digit1' }), a, undefined],
  ])('%s', (_, event, active, expected) => {
    expect(accountForShortcut(bundles, active, event)).toBe(expected);
  });

  it('a tenth account has no Alt shortcut, and an active client outside every bundle cannot step', () => {
    const many = new Map([['S', Array.from({ length: 10 }, (_, i) => client(`@u${i}:x`))]]);
    expect(accountForShortcut(many, a, key({ altKey: true, code: 'Digit9' }))?.userID).toBe('@u8:x');
    expect(accountForShortcut(bundles, client('@z:x'), key({ ctrlKey: true, key: 'Tab' }))).toBeUndefined();
  });
});
