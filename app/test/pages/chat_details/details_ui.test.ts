/*
 * Checks the dialog stack on its own: `loading` keeps an entry on it while the work runs and
 * resolves to a result object instead of rejecting, and `dispose` settles what is still open.
 */
import { describe, expect, it } from 'vitest';
import { answer, testUi } from './fixture';

describe('the details pages\' dialog state', () => {
  it('keeps the wait open while the work runs and shows a failure until it is closed', async () => {
    const { ui } = testUi();
    let finish: (value: string) => void = () => {};
    const running = ui.loading(() => new Promise<string>((resolve) => (finish = resolve)));
    expect(ui.stack.map((d) => d.kind)).toEqual(['loading']);
    // Dismissing has no effect on a wait; the entry goes when the work ends.
    ui.dismiss(ui.stack[0]!);
    expect(ui.stack.map((d) => d.kind)).toEqual(['loading']);
    finish('done');
    expect(await running).toEqual({ ok: true, result: 'done' });
    expect(ui.stack).toEqual([]);

    const failing = ui.loading(async () => Promise.reject(new Error('refused')));
    const shown = await answer(ui, 'loadingError');
    expect(shown).toMatchObject({ text: 'failed: refused' });
    expect(await failing).toMatchObject({ ok: false });
  });

  it('answers every open dialog as cancelled when the page goes away', async () => {
    const { ui } = testUi();
    const question = ui.confirm({ title: 't', okLabel: 'ok', cancelLabel: 'no' });
    const text = ui.textInput({ title: 't', okLabel: 'ok', cancelLabel: 'no', hintText: '' });
    ui.dispose();
    // The cancel value depends on the kind: false for a confirmation, undefined for a text.
    expect([await question, await text]).toEqual([false, undefined]);
    expect(ui.stack).toEqual([]);
  });
});
