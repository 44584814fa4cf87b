import type { ThirdPartyIdentifier } from '@kelmarpost/api/src/generated/model/third_party_identifier';
import type { Client } from '@kelmarpost/sdk/src/client';
import { ViewState } from '../../utils/view_state';
import type { SettingsDialogs } from './settings_dialogs';

/** The pending or finished fetch of the account's identifiers. */
export type IdentifiersRequest =
  | { state: 'loading' }
  | { state: 'done'; identifiers: ThirdPartyIdentifier[] | undefined }
  | { state: 'failed'; error: unknown };

/** One counter for the whole process, given with each e-mail token request and never reset. */
let sendAttempt = 1;

export function nextSendAttempt(): number {
  return sendAttempt;
}

const secretAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * A new client secret of a validation attempt. With the session id it proves the attempt is ours
 * when the address is bound, so it must not be guessable (a clock reading is).
 */
export function randomClientSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  // 62 does not divide 256: the slight lean towards the first letters costs well under a bit.
  return Array.from(bytes, (b) => secretAlphabet[b % secretAlphabet.length]).join('');
}

/** The password recovery page's state: the identifiers bound to the account, adding and removing them. */
export class Settings3PidController extends ViewState {
  request: IdentifiersRequest | undefined;

  constructor(
    private readonly _client: () => Client,
    private readonly _ui: SettingsDialogs,
    private readonly _newClientSecret: () => string = randomClientSecret,
  ) {
    super();
  }

  /** Called on every drawing: starts the fetch when none is kept. */
  ensureRequest(): IdentifiersRequest {
    if (this.request !== undefined) return this.request;
    const request: IdentifiersRequest = { state: 'loading' };
    this.request = request;
    this._client()
      .getAccount3PIDs()
      .then(
        (identifiers) => this._finish(request, { state: 'done', identifiers }),
        (error: unknown) => this._finish(request, { state: 'failed', error }),
      );
    return request;
  }

  private _finish(started: IdentifiersRequest, result: IdentifiersRequest): void {
    // A refresh begun meanwhile owns the page now.
    if (this.request !== started) return;
    this.request = result;
    this._notify();
  }

  private _refresh(): void {
    this.request = undefined;
    this._notify();
  }

  async add3PidAction(): Promise<void> {
    const ui = this._ui;
    const l10n = ui.l10n;
    const values = await ui.inputFields({
      title: l10n.enterAnEmailAddress,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      fields: [{ hintText: l10n.enterAnEmailAddress, inputMode: 'email' }],
    });
    if (values === undefined) return;
    const email = values[0]!;
    const clientSecret = this._newClientSecret();
    const client = this._client();
    const token = await ui.loading(async () => {
      const attempt = sendAttempt;
      sendAttempt++;
      return client.requestTokenToRegisterEmail(clientSecret, email, attempt);
    });
    if (!token.ok) return;
    const clicked = await ui.confirm({ title: l10n.weSentYouAnEmail, message: l10n.pleaseClickOnLink, okLabel: l10n.iHaveClickedOnLink, cancelLabel: l10n.cancel });
    if (!clicked) return;
    const sid = token.result.sid;
    const bound = await ui.loading(() => client.uiaRequestBackground((auth) => client.add3PID(clientSecret, sid, auth !== undefined ? { auth } : {})));
    if (bound.ok) this._refresh();
  }

  async delete3Pid(identifier: ThirdPartyIdentifier): Promise<void> {
    const ui = this._ui;
    const l10n = ui.l10n;
    const confirmed = await ui.confirm({ title: l10n.areYouSure, okLabel: l10n.yes, cancelLabel: l10n.cancel });
    if (!confirmed) return;
    const client = this._client();
    const removed = await ui.loading(() => client.delete3pidFromAccount(identifier.address, identifier.medium));
    if (removed.ok) this._refresh();
  }
}
