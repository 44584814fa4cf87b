/*
 * Drives SignInDialogs the way a page does: subscribe, start a dialog, read the open one from
 * `dialog`, answer it through its `resolve`, then await the promise of the starting call. Both
 * outcomes of `loading` arrive as values told apart by `ok`, so a failed task does not reject.
 */
import { describe, expect, it } from 'vitest';
import { SignInDialogs } from '../../../pages/homeserver_picker/sign_in_dialogs';

const options = { title: 'Loading', backLabel: 'Close', errorText: (e: unknown) => `shown: ${(e as Error).message}` };

describe('the loading dialog of the sign-in pages', () => {
  it('shows a failure until it is closed, then answers it', async () => {
    const dialogs = new SignInDialogs();
    const kinds: Array<string | undefined> = [];
    dialogs.subscribe(() => kinds.push(dialogs.dialog?.kind));
    const running = dialogs.loading(() => Promise.reject(new Error('bad token')), options);
    // A zero timeout runs after the pending microtasks, so the rejection has reached the dialog by
    // then. Awaiting `running` here would hang, since nobody has closed the error yet.
    await new Promise((r) => setTimeout(r, 0));
    const open = dialogs.dialog;
    expect(open?.kind === 'loadingError' && open.text).toBe('shown: bad token');
    if (open?.kind === 'loadingError') open.resolve();
    expect(await running).toMatchObject({ ok: false, error: { message: 'bad token' } });
    expect(kinds).toEqual(['loading', 'loadingError', undefined]);
  });

  it('answers the result after success, and closes open dialogs when the page goes', async () => {
    const dialogs = new SignInDialogs();
    expect(await dialogs.loading(async () => 42, options)).toEqual({ ok: true, result: 42 });
    const asked = dialogs.textInput({ title: 't', message: 'm', okLabel: 'ok', cancelLabel: 'cancel', hintText: '' });
    dialogs.dispose();
    expect(await asked).toBeUndefined();
  });
});
