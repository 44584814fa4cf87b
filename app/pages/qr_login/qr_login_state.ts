/*
 * Turns a scanned QR key into a password sign-in and gives the page its status text, picture and
 * busy flag. The steps run as one awaited chain: scan, decrypt, parse, ask for the PIN, log in.
 * The key carries the user name and the first half of the password, and the PIN supplies the rest.
 * Scanner, dialogs, client and store are passed in, so nothing here draws or touches the camera
 * itself. A step that fails or is cancelled ends the chain, and a new attempt starts with scan().
 */
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import type { Client } from '@kelmarpost/sdk/src/client';
import { PageNotifier } from '../homeserver_picker/page_notifier';
import { PlatformInfos } from '../../utils/platform_infos';
import type { Store } from '../../utils/store';
import { writeTeacherFlag } from '../../utils/teacher_flag';
import { QrEncrypter, QrFormatError } from './qr_encrypter';
import { parseQrKey } from './qr_key';

/** A failure of the camera scanner; "PERMISSION_NOT_GRANTED" when the camera was refused. */
export class QrScanError extends Error {
  /**
   * The code picks the branch in _showScanFailure; the message is shown only for codes other than
   * the refused camera.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'QrScanError';
  }
}

/** Reads one QR code from the camera; nothing when the person closed the scanner. */
export interface QrScanner {
  scan(): Promise<string | undefined>;
}

export interface QrLoginDialogs {
  /** The PIN dialog: the text entered, or nothing when it was cancelled. */
  enterPin(): Promise<string | undefined>;
  /** The failure dialog; completes when it is closed. */
  wrongPin(): Promise<void>;
}

export interface QrLoginDependencies {
  /**
   * Called at login time, after the PIN was entered, not when the page opens.
   */
  loginClient(): Client;
  store: Pick<Store, 'setItemBool'>;
  scanner: QrScanner;
  dialogs: QrLoginDialogs;
}

export const QrLoginTexts = {
  title: 'Mit QR-Scan einloggen',
  start: 'Scanne den QR-Schlüssel, den du von deiner Schule bekommen hast!',
  scanned: 'Scannen hat geklappt',
  codeRead: 'Scan erfolgreich! Server wird angefragt, bitte warten!',
  checking: 'Deine Zugangsdaten werden geprüft... ',
  failedPrefix: 'Bitte an Admin melden: ',
  cameraRefused: 'Bitte erlaube zum Scannen den Zugriff auf die Kamera!',
  unknownErrorPrefix: 'Unknown error: ',
  cancelled: 'NutzerIn hat den Scanvorgang abgebrochen!',
  invalidCode: 'Das ist kein gültiger QR-Schlüssel. Bitte scanne den QR-Schlüssel deiner Schule!',
  decryptFailedPrefix: 'Der Scan hat nicht geklappt: ',
  pinTitle: 'PIN-Eingabe',
  wrongPinTitle: 'PIN stimmt nicht!',
  wrongPinBody: ['Die PIN-Nummer ist nicht richtig!', ' ', 'Versuche es nochmal oder melde dich beim Admin.'],
  wrongPinOk: 'Ok',
} as const;

export const QrLoginImages = {
  start: 'assets/kelmarkey.png',
  success: 'assets/scansuccess.png',
  checking: 'assets/favicon.png',
  wrongPin: 'assets/wrongpin.png',
  badQr: 'assets/badqr.png',
} as const;

/**
 * A MatrixException is recognised first, so its errorMessage is shown; a thrown value that is no
 * Error is turned into text.
 */
function messageOf(error: unknown): string {
  if (error instanceof MatrixException) return error.errorMessage;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The QR sign-in page's state: scan the QR key, ask for the PIN, sign in by password. */
export class QrLoginState extends PageNotifier {
  statusText: string = QrLoginTexts.start;
  statusImage: string = QrLoginImages.start;
  busy = false;
  codeText = '';
  userAndServer = '';
  /** Kept only in the page, never stored. */
  private _username = '';
  private _password = '';
  private _isTeacher = false;

  constructor(private readonly _deps: QrLoginDependencies) {
    super();
  }

  /**
   * Changes that arrive after the page is gone are dropped, since the awaits in scan and login can
   * outlast it; otherwise each change is followed by one notify.
   */
  private _set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  async scan(): Promise<void> {
    let plain: string | undefined;
    try {
      const text = await this._deps.scanner.scan();
      // Undefined means the person closed the scanner, and the picture stays as it was; failures
      // arrive as exceptions instead.
      if (text === undefined) {
        this._set(() => (this.statusText = QrLoginTexts.cancelled));
        return;
      }
      plain = await QrEncrypter.decrypt(text);
    } catch (e) {
      this._set(() => this._showScanFailure(e));
      return;
    }
    // Decrypt gives undefined only for an empty text, so this is a code without content, not a
    // cancelled scan.
    if (plain === undefined) {
      this._set(() => (this.statusText = QrLoginTexts.invalidCode));
      return;
    }
    this._set(() => {
      this.statusText = QrLoginTexts.scanned;
      this.statusImage = QrLoginImages.success;
    });
    await this.credentials(plain);
  }

  private _showScanFailure(e: unknown): void {
    if (e instanceof QrScanError) {
      if (e.code === 'PERMISSION_NOT_GRANTED') {
        this.statusText = QrLoginTexts.cameraRefused;
      } else {
        this.statusImage = QrLoginImages.badQr;
        this.statusText = QrLoginTexts.unknownErrorPrefix + e.message;
      }
    } else if (e instanceof QrFormatError) {
      this.statusText = QrLoginTexts.invalidCode;
    } else {
      // QrDecryptError lands here too, so Base64 text of 10 bytes shows the prefix followed by
      // "Invalid ciphertext length 10".
      this.statusText = QrLoginTexts.decryptFailedPrefix + messageOf(e);
    }
  }

  /** Reads a decrypted QR key; a text that is no key ends the attempt before the PIN is asked. */
  async credentials(text: string): Promise<void> {
    const key = parseQrKey(text);
    if (!key) {
      this._set(() => {
        this.statusImage = QrLoginImages.badQr;
        this.statusText = QrLoginTexts.invalidCode;
      });
      return;
    }
    // For "1anna:school*abcdefgh" this keeps teacher true, user name "anna" and password half
    // "abcdefgh". The view does not read these fields, so they are set without a notify.
    this._isTeacher = key.isTeacher;
    this._username = key.username;
    this._password = key.storedPassword;
    this._set(() => {
      this.codeText = key.codeText;
      this.userAndServer = key.userAndServer;
      this.statusImage = QrLoginImages.success;
      this.statusText = QrLoginTexts.codeRead;
    });
    await this.checkHomeserverAction();
  }

  /** The homeserver was checked by the picker; the server part of the key is not used. */
  checkHomeserverAction(): Promise<void> {
    return this.getPIN();
  }

  async getPIN(): Promise<void> {
    // Cutting to 8 characters keeps only the key's half, so a PIN is not appended to an earlier
    // one: "abcdefgh" and "1234" give "abcdefgh1234".
    const storedHalf = this._password.slice(0, 8);
    const pin = await this.enterPIN();
    if (pin === undefined || this.disposed) return;
    this._password = storedHalf + pin;
    await this.login();
  }

  enterPIN(): Promise<string | undefined> {
    return this._deps.dialogs.enterPin();
  }

  async login(): Promise<void> {
    this._set(() => {
      this.busy = true;
      this.statusImage = QrLoginImages.checking;
      this.statusText = QrLoginTexts.checking;
    });
    const client = this._deps.loginClient();
    try {
      await client.login(LoginType.mLoginPassword, PlatformInfos.clientName, {
        identifier: new AuthenticationUserIdentifier(this._username),
        password: this._password,
      });
    } catch (e) {
      // The joined password is dropped on failure as on success, so another try has to read the
      // key again.
      this._password = '';
      Logs().w('QR sign-in failed', e);
      this._set(() => {
        this.statusImage = QrLoginImages.wrongPin;
        this.statusText = QrLoginTexts.failedPrefix + messageOf(e);
      });
      // The scan button stays hidden until the failure dialog is closed, because busy is reset
      // only after this await.
      if (!this.disposed) await this._wrongPinDialog();
      this._set(() => (this.busy = false));
      return;
    }
    this._password = '';
    // Only a successful sign-in decides whose account this is.
    await writeTeacherFlag(this._deps.store, this._isTeacher);
    this._set(() => (this.busy = false));
  }

  _wrongPinDialog(): Promise<void> {
    return this._deps.dialogs.wrongPin();
  }
}
