// The state of the key backup setup dialog: runs the library's setup wizard, answering its questions
// itself except for the new recovery key and the unlocking of existing secret storage.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import { type Bootstrap, BootstrapState } from '@kelmarpost/sdk/encryption/utils/bootstrap';
import type { KeyVerification } from '@kelmarpost/sdk/encryption/utils/key_verification';
import '@kelmarpost/sdk/encryption/utils/key_verification';
import type { L10n } from '../../l10n/l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { PlatformInfos } from '../../utils/platform_infos';
import { ViewState } from '../../utils/view_state';
import type { DevicesUi } from './devices_ui';
import type { SecureTextStore } from './secure_text_store';

export type BootstrapScreen = 'recoveryKey' | 'unlock' | 'progress' | 'error' | 'done';

/** The answer the dialog gives the wizard in each state it answers by itself. */
export function bootstrapAnswer(bootstrap: Bootstrap, wipe: boolean): (() => unknown) | undefined {
  switch (bootstrap.state) {
    case BootstrapState.askWipeSsss:
      return () => bootstrap.wipeSsss(wipe);
    case BootstrapState.askUseExistingSsss:
      return () => bootstrap.useExistingSsss(!wipe);
    case BootstrapState.askUnlockSsss:
      return () => bootstrap.unlockedSsss();
    case BootstrapState.askBadSsss:
      return () => bootstrap.ignoreBadSecrets();
    case BootstrapState.askNewSsss:
      return () => bootstrap.newSsss();
    case BootstrapState.askWipeCrossSigning:
      return () => bootstrap.wipeCrossSigning(wipe);
    case BootstrapState.askSetupCrossSigning:
      return () => bootstrap.askSetupCrossSigning();
    case BootstrapState.askWipeOnlineKeyBackup:
      return () => bootstrap.wipeOnlineKeyBackup(wipe);
    case BootstrapState.askSetupOnlineKeyBackup:
      return () => bootstrap.askSetupOnlineKeyBackup();
    default:
      return undefined;
  }
}

export function supportsSecureStorage(): boolean {
  return PlatformInfos.isAndroid || PlatformInfos.isIOS || PlatformInfos.isDesktop;
}

export function secureStorageLocalizedName(l10n: L10n): string {
  if (PlatformInfos.isAndroid) return l10n.storeInAndroidKeystore;
  if (PlatformInfos.isCupertinoStyle) return l10n.storeInAppleKeyChain;
  return l10n.storeSecurlyOnThisDevice;
}

/** The edge of the recovery key's QR code: the width less 16, at most 256. */
export function qrCodeEdge(screenWidth: number): number {
  return Math.min(256, screenWidth - 16);
}

export class BootstrapDialogState extends ViewState {
  bootstrap!: Bootstrap;
  _wipe = false;
  _recoveryKeyStored = false;
  _recoveryKeyCopied = false;
  _storeInSecureStorage = false;
  _recoveryKeyInputLoading = false;
  _recoveryKeyInputError: string | undefined;
  recoveryKeyInput = '';
  /** The wizard state already answered, so that a redraw in the same state answers nothing again. */
  private _answered: { bootstrap: Bootstrap; state: BootstrapState } | undefined;
  private _answerScheduled = false;
  private _closed = false;

  constructor(
    readonly client: Client,
    wipe: boolean,
    private readonly _ui: DevicesUi,
    private readonly _store: SecureTextStore,
    /** Closes the dialog with its result. */
    private readonly _close: (result: boolean | undefined) => void,
    /** Opens the verification dialog and resolves when it closes. */
    private readonly _verify: (verification: KeyVerification) => Promise<void>,
  ) {
    super();
    this._createBootstrap(wipe);
  }

  get secureStorageKey(): string {
    return `ssss_recovery_key_${this.client.userID ?? ''}`;
  }

  _createBootstrap(wipe: boolean): void {
    this._wipe = wipe;
    this._recoveryKeyStored = false;
    this._answered = undefined;
    const encryption = this.client.encryption;
    if (!encryption) throw new Error('End-to-end encryption is not available');
    this.bootstrap = encryption.bootstrap({
      onUpdate: (bootstrap) => {
        if (bootstrap === this.bootstrap) this.redraw();
      },
    });
    void this._store.read(this.secureStorageKey).then(
      (kept) => {
        if (kept !== undefined && kept !== '') {
          this.recoveryKeyInput = kept;
          this._notify();
        }
      },
      (e: unknown) => Logs().w('Unable to read the kept recovery key', e),
    );
    this.redraw();
  }

  /** The recovery key the wizard made or unlocked, while it still has to be shown. */
  get newRecoveryKey(): string | undefined {
    const key = this.bootstrap.activeKey?.recoveryKey ?? undefined;
    return key !== undefined && !this._recoveryKeyStored ? key : undefined;
  }

  get screen(): BootstrapScreen {
    if (this.newRecoveryKey !== undefined) return 'recoveryKey';
    switch (this.bootstrap.state) {
      case BootstrapState.openExistingSsss:
        return 'unlock';
      case BootstrapState.error:
        return 'error';
      case BootstrapState.done:
        return 'done';
      default:
        return 'progress';
    }
  }

  /** Draws again and, once the frame is drawn, gives the wizard the answer of the state it is in. */
  redraw(): void {
    if (this.bootstrap.state === BootstrapState.openExistingSsss) this._recoveryKeyStored = true;
    this._notify();
    if (this._answerScheduled) return;
    this._answerScheduled = true;
    setTimeout(() => {
      this._answerScheduled = false;
      this._answerOnce();
    }, 0);
  }

  private _answerOnce(): void {
    if (this._closed || this.screen !== 'progress') return;
    const bootstrap = this.bootstrap;
    const state = bootstrap.state;
    if (this._answered?.bootstrap === bootstrap && this._answered.state === state) return;
    const answer = bootstrapAnswer(bootstrap, this._wipe);
    if (answer === undefined) return;
    this._answered = { bootstrap, state };
    try {
      void Promise.resolve(answer()).catch((e: unknown) => Logs().w('The key backup setup failed', e, e instanceof Error ? e.stack : undefined));
    } catch (e) {
      Logs().w('The key backup setup failed', e, e instanceof Error ? e.stack : undefined);
    }
  }

  get canGoOn(): boolean {
    return this._recoveryKeyCopied || this._storeInSecureStorage;
  }

  setStoreInSecureStorage(value: boolean): void {
    this._storeInSecureStorage = value;
    this._notify();
  }

  /** The key went to the share sheet (or the clipboard); the tick never goes away again. */
  markCopied(): void {
    this._recoveryKeyCopied = true;
    this._notify();
  }

  next(): void {
    const key = this.bootstrap.activeKey?.recoveryKey;
    if (!this.canGoOn) return;
    if (this._storeInSecureStorage && key) {
      void this._store.write(this.secureStorageKey, key).catch((e: unknown) => Logs().w('Unable to keep the recovery key', e));
    }
    this._recoveryKeyStored = true;
    this.redraw();
  }

  setRecoveryKeyInput(text: string): void {
    this.recoveryKeyInput = text;
    this._notify();
  }

  async unlock(): Promise<void> {
    if (this._recoveryKeyInputLoading) return;
    this._recoveryKeyInputError = undefined;
    this._recoveryKeyInputLoading = true;
    this._notify();
    const input = this.recoveryKeyInput;
    try {
      const key = this.bootstrap.activeKey;
      if (!key) throw new Error('Key not unlocked');
      await key.unlock({ keyOrPassphrase: input });
      Logs().d('SSSS unlocked');
      await this.client.encryption!.crossSigning.selfSign({ keyOrPassphrase: input });
      Logs().d('Successful elfsigned');
      await this.bootstrap.openExistingSsss();
    } catch (e) {
      Logs().w('Unable to unlock SSSS', e, e instanceof Error ? e.stack : undefined);
      // The real reason: a wrong key, no key at all, no connection, or what the server said.
      const l10n = this._ui.l10n;
      this._recoveryKeyInputError = l10n ? toLocalizedString(e, l10n) : String(e);
    } finally {
      this._recoveryKeyInputLoading = false;
      this._notify();
    }
  }

  /** Asks the user's other devices for the secrets; this dialog ends once that verification closes. */
  async transferFromAnotherDevice(): Promise<void> {
    const userId = this.client.userID;
    const { result, error } = await this._ui.runWithLoading(async () => {
      const own = userId !== undefined ? this.client.userDeviceKeys[userId] : undefined;
      if (!own) throw new Error('The own devices are not known yet');
      return own.startVerification();
    });
    if (error !== undefined || result === undefined) return;
    await this._verify(result);
    this.close(undefined);
  }

  async recoveryKeyLost(): Promise<void> {
    const l10n = this._ui.l10n;
    if (!l10n) return;
    const ok = await this._ui.confirm({
      title: l10n.recoveryKeyLost,
      message: l10n.wipeChatBackup,
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      destructive: true,
    });
    if (ok) this._createBootstrap(true);
  }

  close(result: boolean | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._close(result);
    this._dropListeners();
  }
}
