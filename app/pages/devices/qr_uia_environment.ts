// The app's side of the QR re-authentication: the hub's active account, the security screens'
// dialogs and banner, the camera sheet, the browser window of the web fallback.
import type { Client } from '@kelmarpost/sdk/src/client';
import { QrEncrypter } from '../qr_login/qr_encrypter';
import { securityPlatform } from '../settings_security/security_platform';
import type { DevicesUi } from './devices_ui';
import { QrUiaRequestManager, type QrUiaEnvironment } from './qr_uia_request_manager';

export interface QrUiaHub {
  uiaRequestHandler: ((request: unknown) => void) | undefined;
  readonly client: Pick<Client, 'userID' | 'homeserver'>;
}

/** The camera sheet, whose code (and the QR reader's) loads when the server first asks. */
const showQrAuthModal = () => import('./qr_auth_modal').then((module) => module.showQrAuthModal());

export function appQrUiaEnvironment(hub: QrUiaHub, ui: DevicesUi, scanQrKey: () => Promise<string | undefined> = showQrAuthModal): QrUiaEnvironment {
  return {
    l10n: () => ui.l10n,
    activeClient: () => hub.client,
    scanQrKey,
    decrypt: (text) => QrEncrypter.decrypt(text),
    askPin: (options) => ui.textInput({ ...options, obscure: true, inputMode: 'numeric' }),
    confirm: ({ message, okLabel, cancelLabel }) => ui.confirm({ title: message, okLabel, cancelLabel }),
    openInBrowser: (url) => void window.open(url, '_blank', 'noopener'),
    showBanner: (text) => ui.showBanner(text, false),
    androidSdkLevel: () => securityPlatform.androidSdkLevel,
  };
}

/** Puts the QR answer on the hub for every client's requests; undoes only its own. */
export function installQrUiaHandler(hub: QrUiaHub, ui: DevicesUi, scanQrKey?: () => Promise<string | undefined>): () => void {
  const manager = new QrUiaRequestManager(appQrUiaEnvironment(hub, ui, scanQrKey));
  const handler = (request: unknown) => void manager.qrUiaRequestHandler(request);
  hub.uiaRequestHandler = handler;
  return () => {
    if (hub.uiaRequestHandler === handler) hub.uiaRequestHandler = undefined;
  };
}
