/*
 * Tables the key presses that count as a long press: the context menu key, with or without Shift,
 * and Enter or F10 with Shift. The rows that add Ctrl, Alt or Meta are refused.
 */
import { describe, expect, it } from 'vitest';
import { isLongPressKey } from '../../widgets/long_press_keys';

/**
 * Modifiers default to released, so a row names just those held down.
 */
const key = (k: string, mods: Partial<Record<'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({
  key: k,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe('the keys that stand for a long press', () => {
  it.each([
    [key('ContextMenu'), true],
    [key('ContextMenu', { shiftKey: true }), true],
    [key('Enter', { shiftKey: true }), true],
    [key('F10', { shiftKey: true }), true],
    // The plain press stays the tap; other modifiers belong to the browser and the page's shortcuts.
    [key('Enter'), false],
    [key(' '), false],
    [key('F10'), false],
    [key('Enter', { shiftKey: true, ctrlKey: true }), false],
    [key('ContextMenu', { altKey: true }), false],
    [key('Enter', { shiftKey: true, metaKey: true }), false],
  ])('%o → %s', (event, expected) => {
    expect(isLongPressKey(event)).toBe(expected);
  });
});
