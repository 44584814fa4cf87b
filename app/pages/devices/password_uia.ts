// Answers the server's password question of user-interactive authentication (removing devices,
// setting up cross-signing) by asking the user, for accounts the app has no other answer for.
import { AuthenticationPassword } from '@kelmarpost/api/src/generated/model/authentication_data';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { UiaRequest, UiaRequestState } from '@kelmarpost/sdk/src/uia_request';
import type { DevicesUi } from './devices_ui';

const passwordStage = 'm.login.password';

/**
 * The handler of the requests that wait for the user. The stream tells of every state change, maybe
 * late, so a request is asked about once while it waits; any other stage cannot be answered here
 * and cancels the request instead of leaving it waiting for ever.
 */
export function passwordUiaHandler(ui: DevicesUi, userId: () => string | undefined): (request: unknown) => void {
  const asking = new WeakSet<UiaRequest<unknown>>();
  return (request) => {
    if (!(request instanceof UiaRequest) || request.state !== UiaRequestState.waitForUser || asking.has(request)) return;
    const l10n = ui.l10n;
    const user = userId();
    if (!l10n || user === undefined || !request.nextStages.has(passwordStage)) {
      request.cancel();
      return;
    }
    asking.add(request);
    void ui
      .textInput({ title: l10n.pleaseEnterYourPassword, hint: l10n.password, okLabel: l10n.ok, cancelLabel: l10n.cancel, obscure: true })
      .then(async (password) => {
        if (password === undefined || password === '') {
          request.cancel();
          return;
        }
        const session = request.session;
        await request.completeStage(
          new AuthenticationPassword({ ...(session !== undefined ? { session } : {}), password, identifier: new AuthenticationUserIdentifier(user) }),
        );
      })
      .finally(() => asking.delete(request));
  };
}

/** Installs the password handler on the hub unless the app has one already; undoes only its own. */
export function installPasswordUiaHandler(hub: { uiaRequestHandler: ((request: unknown) => void) | undefined; client: { userID?: string | undefined } }, ui: DevicesUi): () => void {
  if (hub.uiaRequestHandler !== undefined) return () => undefined;
  const handler = passwordUiaHandler(ui, () => hub.client.userID);
  hub.uiaRequestHandler = handler;
  return () => {
    if (hub.uiaRequestHandler === handler) hub.uiaRequestHandler = undefined;
  };
}
