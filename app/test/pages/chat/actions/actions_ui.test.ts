/*
 * Checks that ChatActionsUi settles the promises of its dialogs when they are closed from outside,
 * since an action waits on them.
 */
import { describe, expect, it } from 'vitest';
import { ChatActionsUi } from '../../../../pages/chat/actions/actions_ui';
import { en } from './fixture';

describe('the dialogs of the chat actions', () => {
  it('answers every open dialog as dismissed when the screen goes, so no action waits forever', async () => {
    const ui = new ChatActionsUi();
    ui.l10n = en;
    const confirmed = ui.confirm({ title: 't', okLabel: 'ok', cancelLabel: 'no' });
    const typed = ui.textInput({ title: 't', okLabel: 'ok', cancelLabel: 'no', hintText: 'h' });
    // Both promises are still pending here. Dismissal gives false to the confirmation and
    // undefined to the text input.
    ui.dispose();
    expect(await confirmed).toBe(false);
    expect(await typed).toBeUndefined();
    expect(ui.dialogs).toEqual([]);
  });

  it('closes the dialog on top but never a loading dialog, which ends with its work', async () => {
    const ui = new ChatActionsUi();
    ui.l10n = en;
    // Filled in when the loading work starts, so the test decides when that work ends.
    let finish: (value: string) => void = () => {};
    const loading = ui.loading(() => new Promise<string>((resolve) => (finish = resolve)));
    const sheet = ui.actionSheet({ title: 't', message: 'm', cancelLabel: 'c', actions: [{ value: 1, label: 'one' }] });
    ui.closeTopDialog();
    expect(await sheet).toBeUndefined();
    // Only the loading dialog is left, and this second close has no effect on it; the dialog goes
    // once finish has been called.
    ui.closeTopDialog();
    expect(ui.dialogs.map((d) => [d.kind, d.kind === 'loading' && d.title])).toEqual([['loading', en.loadingPleaseWait]]);
    finish('done');
    expect(await loading).toEqual({ ok: true, result: 'done' });
    expect(ui.dialogs).toEqual([]);
  });
});
