// Answers the server's requests to prove the account again (removing devices, setting up
// cross-signing, adding an address) with the QR key and the PIN: pupils never learn a password,
// the QR key holds its first half and the PIN is the rest. Other stages go to the server's web page.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { AuthenticationData, AuthenticationPassword } from '@kelmarpost/api/src/generated/model/authentication_data';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { UiaRequest, UiaRequestState } from '@kelmarpost/sdk/src/uia_request';
import type { L10n } from '../../l10n/l10n';
import { storedHalfOf } from '../qr_login/qr_key';

const passwordStage = 'm.login.password';
/** Android versions below this cannot run the camera sheet. */
const minimumAndroidSdkLevel = 21;

export interface QrUiaEnvironment {
  /** The texts of the screen the person is on; none before any screen is up. */
  l10n(): L10n | undefined;
  /** The active account: its user id and homeserver answer every request, whichever client asked. */
  activeClient(): { userID?: string | undefined; homeserver?: URL | undefined };
  /** The camera sheet: the text of the first QR code read, or none when it was closed. */
  scanQrKey(): Promise<string | undefined>;
  decrypt(text: string): Promise<string | undefined>;
  /** A hidden one-line number field; none when cancelled. */
  askPin(options: { title: string; hint: string; okLabel: string; cancelLabel: string }): Promise<string | undefined>;
  confirm(options: { message: string; okLabel: string; cancelLabel: string }): Promise<boolean>;
  openInBrowser(url: string): void;
  showBanner(text: string): void;
  /** The Android SDK level; none elsewhere. */
  androidSdkLevel(): number | undefined;
}

/** The web fallback page of a stage: the active homeserver, the stage type and the session. */
export function uiaFallbackUrl(homeserver: URL, stage: string, session: string): string {
  const base = homeserver.toString().replace(/\/+$/, '');
  return `${base}/_matrix/client/r0/auth/${encodeURIComponent(stage)}/fallback/web?session=${encodeURIComponent(session)}`;
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

export class QrUiaRequestManager {
  /** Requests being asked about: the stream tells of each state change, maybe late, and a wait is asked about once. */
  private readonly _asking = new WeakSet<UiaRequest<unknown>>();

  constructor(private readonly _environment: QrUiaEnvironment) {}

  /** Answers or cancels one request; completes when it has been answered, cancelled or left. */
  qrUiaRequestHandler = async (request: unknown): Promise<void> => {
    if (!(request instanceof UiaRequest)) return;
    const first = request.nextStages.values().next();
    if (request.state !== UiaRequestState.waitForUser || first.done) {
      Logs().d(`Uia Request Stage: ${request.state}`);
      return;
    }
    if (this._asking.has(request)) return;
    const stage = first.value;
    Logs().d(`Uia Request Stage: ${stage}`);
    this._asking.add(request);
    let answer: AuthenticationData | undefined;
    try {
      answer = stage === passwordStage ? await this._passwordAnswer(request) : await this._fallbackAnswer(request, stage);
    } catch (failure) {
      Logs().e('Error while background UIA', failure, failure instanceof Error ? failure.stack : undefined);
      request.cancel(asError(failure));
      return;
    } finally {
      this._asking.delete(request);
    }
    // What becomes of the answer is the request's own concern; it may come back for a further stage.
    if (answer !== undefined) await request.completeStage(answer);
  };

  /** The password stage's answer, or none when the request was cancelled or left waiting. */
  private async _passwordAnswer(request: UiaRequest<unknown>): Promise<AuthenticationData | undefined> {
    const env = this._environment;
    const l10n = env.l10n();
    if (l10n === undefined) throw new Error('No screen to ask on');
    const sdkLevel = env.androidSdkLevel();
    if (sdkLevel !== undefined && sdkLevel < minimumAndroidSdkLevel) {
      env.showBanner(l10n.unsupportedAndroidVersionLong);
      return undefined;
    }
    const code = await env.scanQrKey();
    if (code === undefined || code === '') throw new Error('No QR key was scanned');
    const plain = await env.decrypt(code);
    const storedHalf = storedHalfOf(plain ?? '');
    if (storedHalf === undefined) throw new Error('The QR key holds no password');
    const pin = await env.askPin({ title: l10n.pleaseEnterYourPassword, hint: '******', okLabel: l10n.ok, cancelLabel: l10n.cancel });
    if (pin === undefined || pin === '') {
      request.cancel();
      return undefined;
    }
    const user = env.activeClient().userID;
    if (user === undefined) throw new Error('No account is signed in');
    return new AuthenticationPassword({
      ...(request.session !== undefined ? { session: request.session } : {}),
      password: storedHalf + pin,
      identifier: new AuthenticationUserIdentifier(user),
    });
  }

  /** Opens the stage's web page; "next" answers with the session alone, anything else cancels. */
  private async _fallbackAnswer(request: UiaRequest<unknown>, stage: string): Promise<AuthenticationData | undefined> {
    const env = this._environment;
    const l10n = env.l10n();
    const homeserver = env.activeClient().homeserver;
    if (l10n === undefined) throw new Error('No screen to ask on');
    if (homeserver === undefined || request.session === undefined) throw new Error('No homeserver or session for the web page');
    env.openInBrowser(uiaFallbackUrl(homeserver, stage, request.session));
    const next = await env.confirm({ message: l10n.pleaseFollowInstructionsOnWeb, okLabel: l10n.next, cancelLabel: l10n.cancel });
    if (!next) {
      request.cancel();
      return undefined;
    }
    return new AuthenticationData({ session: request.session });
  }
}
