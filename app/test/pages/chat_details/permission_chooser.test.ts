/*
 * Covers the three parts of choosing a level: wording a number, parsing typed text, and the
 * dialogs that join them. A fixed choice maps straight to its number, while the custom choice
 * opens a text entry whose content goes through the parser.
 */
import { describe, expect, it } from 'vitest';
import {
  PermissionLevel,
  parseLevel,
  powerLevelText,
  showPermissionChooser,
} from '../../../pages/chat_details/permission_chooser';
import { answer, en, testUi } from './fixture';

describe('power level words', () => {
  it.each([
    [100, en.admin],
    [150, en.moderator],
    [99, en.moderator],
    [50, en.moderator],
    [49, en.participant],
    [-5, en.participant],
  ])('%i reads %s', (level, text) => {
    expect(powerLevelText(level, en)).toBe(text);
  });
});

describe('typed levels', () => {
  it.each([
    ['-5', -5],
    ['250', 250],
    [' 7 ', 7],
    ['+3', 3],
    ['abc', undefined],
    ['1.5', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('"%s" gives %s', (text, level) => {
    expect(parseLevel(text)).toBe(level);
  });
});

describe('the permission chooser', () => {
  it('offers the four levels in order and maps the fixed ones', async () => {
    for (const [choice, level] of [
      [PermissionLevel.user, 0],
      [PermissionLevel.moderator, 50],
      [PermissionLevel.admin, 100],
    ] as const) {
      // New dialogs for every pass, so that `answer` can't meet one left over from the pass
      // before.
      const { ui } = testUi();
      const chosen = showPermissionChooser(ui, 10);
      const dialog = await answer(ui, 'choose', choice);
      expect(await chosen).toBe(level);
      expect(dialog.kind === 'choose' && dialog.choices.map((c) => c.label)).toEqual([en.user, en.moderator, en.admin, en.custom]);
      expect(dialog).toMatchObject({ title: en.setPermissionsLevel });
    }
  });

  it('prefills the custom entry with the current level and answers what was typed, unchecked in range', async () => {
    const { ui } = testUi();
    const chosen = showPermissionChooser(ui, 42);
    await answer(ui, 'choose', PermissionLevel.custom);
    const input = await answer(ui, 'textInput', '-5');
    expect(input).toMatchObject({ initialText: '42', keyboard: 'number', title: en.setPermissionsLevel });
    expect(await chosen).toBe(-5);
  });

  it('answers none when cancelled at either step or when the text is no integer', async () => {
    // Three ways to end without a level: cancel the choice, cancel the text, or type a word. The
    // caller gets undefined for each and can't tell them apart.
    for (const steps of [[['choose', undefined]], [['choose', PermissionLevel.custom], ['textInput', undefined]], [['choose', PermissionLevel.custom], ['textInput', 'ten']]] as const) {
      const { ui } = testUi();
      const chosen = showPermissionChooser(ui, 0);
      for (const [kind, value] of steps) await answer(ui, kind, value);
      expect(await chosen).toBeUndefined();
    }
  });
});
