// The security settings' actions: the app lock PIN, the edition's PIN change (which changes the
// account password) and the session export that ends the session on this device.
import type { Client } from '@kelmarpost/sdk/src/client';
import type { L10n } from '../../l10n/l10n';
import { ViewState } from '../../utils/view_state';
import { QrEncrypter } from '../qr_login/qr_encrypter';
import { parseQrKey } from '../qr_login/qr_key';
import { QrLoginTexts, QrScanError, type QrScanner } from '../qr_login/qr_login_state';
import type { SettingsDialogs } from './settings_dialogs';

export const appLockKey = 'chat.pellam.app_lock';

/** The platform's secure store (a keychain on phones). */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** The app-lock wrapper that phones put around the app. */
export interface AppLock {
  /** Shows the lock screen; completes once it was unlocked with the current PIN. */
  showLockScreen(): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
}

/** Saves a file the user keeps (a download in the browser). */
export type SaveFile = (bytes: Uint8Array, name: string) => Promise<void>;

export interface SecurityPlatform {
  /** The app lock exists on phones only. */
  appLock?: { store: SecureStore; lock: AppLock };
  /** The Android SDK level; undefined elsewhere. */
  androidSdkLevel?: number;
}

export interface SettingsSecurityDependencies {
  client: () => Client;
  ui: SettingsDialogs;
  scanner: QrScanner;
  saveFile: SaveFile;
  platform: SecurityPlatform;
  /** The locale the export file's date is written in. */
  locale: () => string;
  now?: () => Date;
}

/** The app-lock PIN: empty (no lock) or four digits. */
export function isValidAppLockPin(text: string): boolean {
  return text === '' || /^[0-9]{4}$/.test(text);
}

/** The export's file name, dated in the locale's long form (in English "December 16, 2026"). */
export function exportFileName(date: Date, locale: string): string {
  const dated = new Intl.DateTimeFormat(locale.replace('_', '-'), { year: 'numeric', month: 'long', day: 'numeric' }).format(date);
  return `pellamchat-export-${dated}.pellambackup`;
}

/** The PIN change's texts are the edition's own. */
export const PinChangeTexts = {
  title: 'PIN ändern',
  oldPin: 'Alte PIN eingeben',
  newPin: 'Neue PIN eingeben',
} as const;

export class SettingsSecurityController extends ViewState {
  constructor(private readonly _deps: SettingsSecurityDependencies) {
    super();
  }

  private get _l10n(): L10n {
    return this._deps.ui.l10n;
  }

  get showAppLock(): boolean {
    return this._deps.client().encryption !== undefined && this._deps.platform.appLock !== undefined;
  }

  get hasEncryption(): boolean {
    return this._deps.client().encryption !== undefined;
  }

  async setAppLockAction(): Promise<void> {
    const appLock = this._deps.platform.appLock;
    if (appLock === undefined) return;
    const current = await appLock.store.read(appLockKey);
    if (current !== undefined && current !== '') await appLock.lock.showLockScreen();
    const l10n = this._l10n;
    const values = await this._deps.ui.inputFields({
      title: l10n.pleaseChooseAPasscode,
      message: l10n.pleaseEnter4Digits,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      fields: [{ obscure: true, inputMode: 'numeric', validate: (text) => (isValidAppLockPin(text) ? undefined : l10n.pleaseEnter4Digits) }],
    });
    if (values === undefined) return;
    const pin = values[0]!;
    await appLock.store.write(appLockKey, pin);
    await appLock.lock.setEnabled(pin !== '');
  }

  async changePasswordAccountAction(): Promise<void> {
    const { ui, platform } = this._deps;
    const l10n = this._l10n;
    if (platform.androidSdkLevel !== undefined && platform.androidSdkLevel < 21) {
      ui.showNotice(l10n.unsupportedAndroidVersionLong, 'error');
      return;
    }
    let keyPart: string | undefined;
    try {
      const scanned = await this._deps.scanner.scan();
      if (scanned === undefined) return;
      const plain = await QrEncrypter.decrypt(scanned);
      // The key carries the first half of the password: 8 characters of its last "*" field.
      keyPart = plain === undefined ? undefined : parseQrKey(plain)?.storedPassword;
    } catch (e) {
      if (e instanceof QrScanError) {
        ui.showNotice(e.code === 'PERMISSION_NOT_GRANTED' ? QrLoginTexts.cameraRefused : ui.errorText(e), 'error');
        return;
      }
      keyPart = undefined;
    }
    if (keyPart === undefined) {
      ui.showNotice(QrLoginTexts.invalidCode, 'error');
      return;
    }
    const pins = await ui.inputFields({
      title: PinChangeTexts.title,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      fields: [
        { hintText: PinChangeTexts.oldPin, obscure: true, inputMode: 'numeric' },
        { hintText: PinChangeTexts.newPin, obscure: true, inputMode: 'numeric' },
      ],
    });
    if (pins === undefined) return;
    const [oldPin, newPin] = pins as [string, string];
    const client = this._deps.client();
    const result = await ui.loading(() => client.changePassword(keyPart + newPin, { oldPassword: keyPart + oldPin }));
    if (result.ok) ui.showNotice(l10n.passwordHasBeenChanged, 'success');
  }

  async dehydrateAction(): Promise<void> {
    const { ui } = this._deps;
    const l10n = this._l10n;
    const confirmed = await ui.confirm({ title: l10n.dehydrate, message: l10n.dehydrateWarning, okLabel: l10n.ok, cancelLabel: l10n.cancel });
    if (!confirmed) return;
    const client = this._deps.client();
    await ui.loading(async () => {
      const name = exportFileName(this._deps.now?.() ?? new Date(), this._deps.locale());
      // The store is cleared only once the file has been handed over; a failed save keeps the session.
      const dump = await client.exportDump((text) => this._deps.saveFile(new TextEncoder().encode(text), name));
      if (dump === undefined) throw new Error('Export data is null.');
    });
  }
}
