/*
 * Runs password sign-in and password reset, and looks up the homeserver for them. Typing a user
 * name starts a lookup after a pause if the text is a full Matrix id; login() cancels a waiting
 * lookup and holds off a running one before it sends the credentials. The reset asks its questions
 * one after another and ends in login() with the new password. Values, errors and flags are plain
 * fields, so a change needs notify() to reach the page, and the catch blocks check disposed before
 * they touch them.
 */
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { RequestType } from '@kelmarpost/api/src/matrix_api';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import {
  AuthenticationThirdPartyIdentifier,
  AuthenticationUserIdentifier,
  type AuthenticationIdentifier,
} from '@kelmarpost/api/src/generated/model/authentication_identifier';
import type { Client } from '@kelmarpost/sdk/src/client';
import { domain, isValidMatrixId } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import type { L10n } from '../../l10n/l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { PlatformInfos } from '../../utils/platform_infos';
import { homeserverErrorText } from '../homeserver_picker/homeserver_errors';
import { HomeserverLookup } from '../homeserver_picker/homeserver_lookup';
import { homeserverAddress, normalizeServerField } from '../homeserver_picker/homeserver_picker_controller';
import { PageNotifier } from '../homeserver_picker/page_notifier';
import type { SignInDialogs } from '../homeserver_picker/sign_in_dialogs';

const emailPattern = /(.+)@(.+)\.(.+)/;
/**
 * Anchored at both ends and in need of at least one digit: "+49 170 1234" matches, "ann1" does
 * not. A user name made of digits alone matches as well.
 */
const phonePattern = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

export function isEmail(text: string): boolean {
  return emailPattern.test(text);
}

export function isPhoneNumber(text: string): boolean {
  return phonePattern.test(text);
}

/** The login identifier of a user name as typed: e-mail, phone number or user. */
export function identifierOf(text: string): AuthenticationIdentifier {
  if (isEmail(text)) return new AuthenticationThirdPartyIdentifier('email', text);
  if (isPhoneNumber(text)) return new AuthenticationThirdPartyIdentifier('msisdn', text);
  return new AuthenticationUserIdentifier(text);
}

const secretAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 32 characters from the platform's secure random source, without bias. */
export function randomClientSecret(length = 32): string {
  let result = '';
  // The alphabet has 62 characters and 256 % 62 is 8, so the limit is 248. Bytes 248 to 255 are
  // thrown away; kept, they would make the first eight letters come up five times in 256 instead
  // of four.
  const limit = 256 - (256 % secretAlphabet.length);
  // Thrown-away bytes can leave a round short, so further batches are drawn until the text is
  // full; surplus bytes of the last batch are ignored.
  while (result.length < length) {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(length));
    for (const byte of bytes) {
      if (byte < limit && result.length < length) result += secretAlphabet[byte % secretAlphabet.length];
    }
  }
  return result;
}

/** The send attempt of the e-mail token requests of this process. */
let resetAttemptCounter = 0;

export interface LoginDependencies {
  loginClient(): Client;
  probeClient(): Client;
  l10n(): L10n;
  dialogs: SignInDialogs;
  showSnackBar(text: string): void;
  /** The homeserver the picker would check; used when this page is opened without it. */
  defaultHomeserver(): Promise<string>;
}

/** The password login page's state. */
export class LoginController extends PageNotifier {
  userField = '';
  passwordField = '';
  userError: string | undefined;
  passwordError: string | undefined;
  busy = false;
  passwordVisible = false;
  wellKnownTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _deps: LoginDependencies) {
    super();
  }

  /**
   * Asked for anew at each use, so it goes with the client that loginClient() returns at that
   * moment.
   */
  private get _lookup(): HomeserverLookup {
    return HomeserverLookup.of(this._deps.loginClient(), this._deps.probeClient);
  }

  /** Opened directly (a reload): the sign-in client has no homeserver yet, so check the picker's. */
  async start(): Promise<void> {
    // A homeserver that is already set, for instance by the picker, is kept.
    if (this._deps.loginClient().homeserver !== undefined) return;
    try {
      const text = normalizeServerField(await this._deps.defaultHomeserver());
      await this._lookup.check(homeserverAddress(text));
    } catch (e) {
      if (this.disposed) return;
      this.userError = homeserverErrorText(e, this._deps.l10n());
      this.notify();
    }
  }

  /** The page's text fields write through here. */
  setUserField(text: string): void {
    this.userField = text;
    this.notify();
    this.checkWellKnownWithCoolDown(text);
  }

  setPasswordField(text: string): void {
    this.passwordField = text;
    this.notify();
  }

  toggleShowPassword(): void {
    // During a sign-in a tap can only hide the password, never reveal it.
    this.passwordVisible = this.busy ? false : !this.passwordVisible;
    this.notify();
  }

  async login(): Promise<void> {
    const l10n = this._deps.l10n();
    // Both messages are set or cleared together, so two empty fields are both marked and the
    // errors of an earlier attempt vanish.
    this.userError = this.userField === '' ? l10n.pleaseEnterYourUsername : undefined;
    this.passwordError = this.passwordField === '' ? l10n.pleaseEnterYourPassword : undefined;
    if (this.userField === '' || this.passwordField === '') {
      this.notify();
      return;
    }
    this.busy = true;
    this.passwordVisible = false;
    this.notify();
    // Drops a lookup still waiting for its pause; beginSignIn() below deals with one already under
    // way.
    if (this.wellKnownTimer !== undefined) clearTimeout(this.wellKnownTimer);
    this.wellKnownTimer = undefined;
    // A lookup still running must not move the credentials to another server.
    this._lookup.beginSignIn();
    const identifier = identifierOf(this.userField);
    try {
      // The additional user key goes along for a user identifier only; e-mail and phone sign-ins
      // carry just the identifier.
      await this._deps.loginClient().login(LoginType.mLoginPassword, PlatformInfos.clientName, {
        identifier,
        password: this.passwordField,
        ...(identifier instanceof AuthenticationUserIdentifier ? { user: this.userField } : {}),
      });
    } catch (e) {
      if (this.disposed) return;
      // Request failures appear under the password field, with the server's own message if the
      // error is a MatrixException.
      this.passwordError = e instanceof MatrixException ? e.errorMessage : e instanceof Error ? e.message : String(e);
    }
    this.busy = false;
    this.notify();
  }

  /**
   * Each keystroke restarts the one-second wait, so only the last text typed is looked up.
   */
  checkWellKnownWithCoolDown(text: string): void {
    if (this.wellKnownTimer !== undefined) clearTimeout(this.wellKnownTimer);
    this.wellKnownTimer = setTimeout(() => {
      this.wellKnownTimer = undefined;
      void this._checkWellKnown(text);
    }, 1000);
  }

  async _checkWellKnown(userId: string): Promise<void> {
    // Comes before the id check, so an old message goes away after the pause even if the new text
    // is no Matrix id.
    if (!this.disposed && this.userError !== undefined) {
      this.userError = undefined;
      this.notify();
    }
    if (!isValidMatrixId(userId)) return;
    const server = domain(userId);
    if (server === undefined || this.busy) return;
    try {
      const result = await this._lookup.checkDomain(server);
      // A stale answer belongs to a lookup that no longer counts, so it must not clear the current
      // message.
      if (result.stale || this.disposed) return;
      this.userError = undefined;
      this.notify();
    } catch (e) {
      if (this.disposed) return;
      this.userError = homeserverErrorText(e, this._deps.l10n());
      this.notify();
    }
  }

  /**
   * Steps in order: ask for the address, request the e-mail, ask for the new password, wait until
   * the user confirms the link, change the password, sign in. A cancelled dialog or failed request
   * ends the run there, with the form's fields untouched.
   */
  async passwordForgotten(): Promise<void> {
    if (this.busy) return;
    const l10n = this._deps.l10n();
    const dialogs = this._deps.dialogs;
    const email = await dialogs.textInput({
      title: l10n.passwordForgotten,
      message: l10n.enterAnEmailAddress,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      hintText: l10n.enterAnEmailAddress,
      initialText: isEmail(this.userField) ? this.userField : '',
      inputType: 'email',
    });
    if (email === undefined) return;
    // One secret serves the whole run: the password change must present the same secret as the
    // token request, together with the session id that request returned.
    const clientSecret = randomClientSecret();
    // Kept for the whole run, so the token request and the password change go through the same
    // client.
    const client = this._deps.loginClient();
    this._lookup.beginSignIn();
    const loadingOptions = { title: l10n.loadingPleaseWait, backLabel: l10n.close, errorText: (e: unknown) => toLocalizedString(e, l10n) };
    const token = await dialogs.loading(() => {
      // Counted inside the action, so a run cancelled at the address dialog uses up no number.
      const attempt = resetAttemptCounter++;
      return client.requestTokenToResetPasswordEmail(clientSecret, email, attempt);
    }, loadingOptions);
    if (!token.ok) return;
    const password = await dialogs.textInput({
      title: l10n.passwordForgotten,
      message: l10n.chooseAStrongPassword,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      hintText: '******',
      obscureText: true,
    });
    if (password === undefined) return;
    const clicked = await dialogs.okDialog({ title: l10n.weSentYouAnEmail, message: l10n.pleaseClickOnLink, okLabel: l10n.iHaveClickedOnLink });
    if (!clicked) return;
    const changed = await dialogs.loading(
      () =>
        client.request(RequestType.POST, '/client/r0/account/password', {
          data: {
            new_password: password,
            logout_devices: false,
            auth: { type: 'm.login.email.identity', threepid_creds: { sid: token.result.sid, client_secret: clientSecret } },
          },
        }),
      loadingOptions,
    );
    if (!changed.ok) return;
    this._deps.showSnackBar(l10n.passwordHasBeenChanged);
    // Written directly and not through setUserField(), which would start a lookup timer just
    // before the sign-in.
    this.userField = email;
    this.passwordField = password;
    this.notify();
    await this.login();
  }

  override dispose(): void {
    // A timer left running would still fire and start a check after the page is gone.
    if (this.wellKnownTimer !== undefined) clearTimeout(this.wellKnownTimer);
    this.wellKnownTimer = undefined;
    super.dispose();
  }
}
