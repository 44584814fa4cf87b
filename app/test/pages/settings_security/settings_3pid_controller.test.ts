/*
 * Drives the password recovery page's controller through listing, adding and removing third-party
 * identifiers. A fake client answers the requests, while the test plays the user by answering the
 * dialogs that the controller opens on the shared `ui`. An action is therefore started without
 * awaiting it, its dialogs are answered in the order they open, and its promise is awaited last.
 * The kept `request` ties the cases together: a successful change resets it to undefined, so that
 * the next draw fetches again.
 */
import { describe, expect, it, vi } from 'vitest';
import { ThirdPartyIdentifier, ThirdPartyIdentifierMedium } from '@kelmarpost/api/src/generated/model/third_party_identifier';
import { RequestTokenResponse } from '@kelmarpost/api/src/generated/model/request_token_response';
import type { AuthenticationData } from '@kelmarpost/api/src/generated/model/authentication_data';
import type { Client } from '@kelmarpost/sdk/src/client';
import { Settings3PidController } from '../../../pages/settings_security/settings_3pid_controller';
import { answer, answerFields, en, settingsUi, settle } from './fixture';

const mail = new ThirdPartyIdentifier({ addedAt: 1, address: 'a@example.com', medium: ThirdPartyIdentifierMedium.email, validatedAt: 2 });

function setup() {
  const ui = settingsUi();
  const auth = { type: 'm.login.password' } as unknown as AuthenticationData;
  // `add3PID` throws without `auth`, and `uiaRequestBackground` first tries the request plainly
  // only if the controller passes it none; here it hands over `auth` directly. A binding that
  // bypasses this wrapper would thus fail.
  const client = {
    getAccount3PIDs: vi.fn(async (): Promise<ThirdPartyIdentifier[] | undefined> => [mail]),
    requestTokenToRegisterEmail: vi.fn(async () => new RequestTokenResponse({ sid: 'sid-1' })),
    add3PID: vi.fn(async (_secret: string, _sid: string, options: { auth?: AuthenticationData }) => {
      // The server asks for authentication the first time.
      if (options.auth === undefined) throw new Error('needs auth');
    }),
    // Stands in for the app's handler answering the server's question.
    uiaRequestBackground: vi.fn(async <T>(request: (auth: AuthenticationData | undefined) => Promise<T>) => request(auth)),
    delete3pidFromAccount: vi.fn(async () => 'success'),
  };
  const controller = new Settings3PidController(() => client as unknown as Client, ui);
  return { controller, ui, client, auth };
}

describe('the password recovery page', () => {
  it('fetches once on drawing and again only after a change; a failure is kept for the page to show', async () => {
    const { controller, client } = setup();
    expect(controller.ensureRequest()).toEqual({ state: 'loading' });
    // A second draw while the first fetch is still running must not start another; the call count
    // below covers this call and the one after settling.
    controller.ensureRequest();
    await settle();
    expect(controller.ensureRequest()).toEqual({ state: 'done', identifiers: [mail] });
    expect(client.getAccount3PIDs).toHaveBeenCalledOnce();

    // A separate setup is needed, because the first controller already holds a finished request
    // and would not fetch again.
    const failing = setup();
    failing.client.getAccount3PIDs.mockRejectedValueOnce(new Error('offline'));
    failing.controller.ensureRequest();
    await settle();
    expect(failing.controller.request).toMatchObject({ state: 'failed' });
  });

  it('adds an address: token with a fresh secret and the next attempt, then the binding under authentication, then a new fetch', async () => {
    const { controller, ui, client, auth } = setup();
    controller.ensureRequest();
    await settle();
    // Awaiting here would hang: the action first waits for the fields dialog, then for the confirm
    // dialog, and both are answered below.
    const first = controller.add3PidAction();
    const dialog = await answerFields(ui, ['new@example.com']);
    const sent = await answer(ui, 'confirm', true);
    await first;
    expect(dialog.fields[0]!.inputMode).toBe('email');
    // The `kind` check narrows the dialog's union type. For another kind the expression is
    // `false`, which fails the comparison instead of passing silently.
    expect(sent.kind === 'confirm' && [sent.title, sent.message, sent.okLabel]).toEqual([en.weSentYouAnEmail, en.pleaseClickOnLink, en.iHaveClickedOnLink]);
    // The mock declares no parameters, so its recorded calls are typed as empty tuples and need
    // the cast through `unknown`.
    const [secret, email, attempt] = client.requestTokenToRegisterEmail.mock.calls[0] as unknown as [string, string, number];
    // Not guessable: random, of the characters the server accepts in a client secret.
    expect(secret).toMatch(/^[0-9A-Za-z]{32}$/);
    expect(email).toBe('new@example.com');
    expect(client.add3PID).toHaveBeenCalledWith(secret, 'sid-1', { auth });
    // The finished request was dropped after the binding, so the next `ensureRequest` loads the
    // list with the new address.
    expect(controller.request).toBeUndefined();

    // Again, after a binding that failed: a new secret and the next attempt number.
    client.add3PID.mockRejectedValueOnce(new Error('not validated'));
    const second = controller.add3PidAction();
    await answerFields(ui, ['new@example.com']);
    await answer(ui, 'confirm', true);
    // The failed binding leaves an error dialog that has to be closed before the action can end.
    await answer(ui, 'loadingError');
    await second;
    const [secret2, , attempt2] = client.requestTokenToRegisterEmail.mock.calls[1] as unknown as [string, string, number];
    expect(secret2).not.toBe(secret);
    // The attempt number rises although the first binding succeeded and the second failed, so it
    // counts token requests and not outcomes.
    expect(attempt2).toBe(attempt + 1);
  });

  it('binds nothing when the e-mail alert is dismissed, or the token request fails', async () => {
    const { controller, ui, client } = setup();
    const dismissed = controller.add3PidAction();
    await answerFields(ui, ['new@example.com']);
    await answer(ui, 'confirm', false);
    await dismissed;
    client.requestTokenToRegisterEmail.mockRejectedValueOnce(new Error('in use'));
    const failed = controller.add3PidAction();
    await answerFields(ui, ['used@example.com']);
    await answer(ui, 'loadingError');
    await failed;
    // One check at the end covers both paths: the dismissed alert, where a token had been issued,
    // and the refused token request, where there was no session id to bind.
    expect(client.add3PID).not.toHaveBeenCalled();
  });

  it('removes an identifier by address and medium after "are you sure", then fetches again', async () => {
    const { controller, ui, client } = setup();
    controller.ensureRequest();
    await settle();
    // The refusal runs first on the same controller, so the later call to the client can come from
    // the confirmed removal alone.
    const cancelled = controller.delete3Pid(mail);
    await answer(ui, 'confirm', false);
    await cancelled;
    expect(client.delete3pidFromAccount).not.toHaveBeenCalled();
    const removed = controller.delete3Pid(mail);
    const sure = await answer(ui, 'confirm', true);
    await removed;
    expect(sure.kind === 'confirm' && [sure.title, sure.okLabel]).toEqual([en.areYouSure, en.yes]);
    expect(client.delete3pidFromAccount).toHaveBeenCalledWith('a@example.com', ThirdPartyIdentifierMedium.email);
    expect(controller.request).toBeUndefined();
  });
});
