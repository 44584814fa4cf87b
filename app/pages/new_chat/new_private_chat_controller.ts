// The new direct chat page's state: the own QR invite code, the teacher's id field and the ways to
// reach someone (scanning their code, the school's contacts room, a typed id).
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Profile } from '@kelmarpost/sdk/src/client/profile';
import { isValidMatrixId } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import type { L10n } from '../../l10n/l10n';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';
import { shareText } from '../people/pellam_share';
import { permalinkHost, permalinkOf } from '../people/url_launcher';
import { QrEncrypter } from '../qr_login/qr_encrypter';
import type { QrScanner } from '../qr_login/qr_login_state';

/** The room on the school's homeserver that lists the school's contacts. */
export const contactsRoomAlias = '#kontakte:kelmarschule.de';

export const NewPrivateChatTexts = {
  scanInvitation: 'EINLADUNG SCANNEN',
  orSearchContact: 'oder suche nach einem Kontakt der Kelmarschule',
  schoolContacts: 'KONTAKTE KELMARSCHULE',
} as const;

/** The typed text without any permalink prefix, so a pasted link leaves only the identifier. */
export function filterIdInput(text: string): string {
  return text.replaceAll(`https://${permalinkHost}/#/`, '').replaceAll(`${permalinkHost}/#/`, '');
}

/** The field's error text; none when the text may be opened. */
export function validateIdText(text: string, ownUserId: string | undefined, l10n: L10n): string | undefined {
  if (text === '') return l10n.pleaseEnterAMatrixIdentifier;
  if (isValidMatrixId(text) && ['@', '!', '#'].includes(text[0]!)) {
    return text === ownUserId ? l10n.youCannotInviteYourself : undefined;
  }
  return l10n.makeSureTheIdentifierIsValid;
}

export interface NewPrivateChatDeps {
  client: Client;
  ui: ActionsUi;
  /** Opens a permalink in the app (profile sheet, room or public-room sheet). */
  openMatrixToUrl(url: string): void;
  /** The camera scanner; none where the platform has no camera access. */
  scanner?: QrScanner | undefined;
}

export class NewPrivateChatController extends ViewState {
  /** The encrypted own invite link; empty until the first encryption ended. */
  qrText = '';
  idText = '';
  /** The validator's text, shown under the field after a submit. */
  idError: string | undefined;
  private _qrData: Promise<string> | undefined;
  private _profile: Promise<Profile> | undefined;

  constructor(readonly deps: NewPrivateChatDeps) {
    super();
  }

  get ownUserId(): string | undefined {
    return this.deps.client.userID;
  }

  /** "https://" + permalink host + "/#/" + the own id. */
  get ownInviteLink(): string {
    return permalinkOf(this.ownUserId ?? '');
  }

  /**
   * Encrypts the own invite link once per page; the plain link is never in the code. A failed
   * encryption (the key files could not be read) is logged and tried again by the next drawing.
   */
  generateQrData(): Promise<string> {
    return (this._qrData ??= QrEncrypter.encrypt(this.ownInviteLink).then(
      (text) => {
        this.qrText = text;
        this._notify();
        return text;
      },
      (error: unknown) => {
        this._qrData = undefined;
        Logs().w('Unable to make the QR invite code', error);
        throw error;
      },
    ));
  }

  get profileFuture(): Promise<Profile> {
    return (this._profile ??= this.deps.client.getProfileFromUserId(this.ownUserId ?? ''));
  }

  setIdText(text: string): void {
    this.idText = filterIdInput(text);
    this._notify();
  }

  validateForm(text: string): string | undefined {
    return validateIdText(text, this.ownUserId, this.deps.ui.l10n);
  }

  submitAction(): void {
    this.idText = this.idText.trim();
    this.idError = this.validateForm(this.idText);
    this._notify();
    if (this.idError !== undefined) return;
    this.deps.openMatrixToUrl(permalinkOf(this.idText));
  }

  get canScan(): boolean {
    return this.deps.scanner !== undefined;
  }

  async openScannerAction(): Promise<void> {
    const scanner = this.deps.scanner;
    if (scanner === undefined) return;
    let text: string | undefined;
    try {
      text = await scanner.scan();
    } catch (error) {
      this.deps.ui.showSnackBar(this.deps.ui.errorText(error));
      return;
    }
    if (text !== undefined) await this.useInvitation(text);
  }

  /**
   * Decrypts a scanned code into the other user's invite link and opens it. A cancelled scan or a
   * code that is not one of the app's opens nothing.
   */
  async useInvitation(text: string): Promise<void> {
    let link: string | undefined;
    try {
      link = await QrEncrypter.decrypt(text);
    } catch (error) {
      Logs().w('Scanned code is no invitation of this app', error);
      return;
    }
    if (link === undefined || link === '') return;
    this.deps.openMatrixToUrl(link);
  }

  inviteAction(): Promise<void> {
    return shareText(this.ownInviteLink, this.deps.ui);
  }

  openContactsRoom(): void {
    this.deps.openMatrixToUrl(permalinkOf(contactsRoomAlias));
  }
}
