// The state of the verification dialog: follows one running verification and calls its operations.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { KeyVerification } from '@kelmarpost/sdk/encryption/utils/key_verification';
import { KeyVerificationState } from '@kelmarpost/sdk/encryption/utils/key_verification_method';
import { localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import { ViewState } from '../../utils/view_state';
import type { DevicesUi } from './devices_ui';

export interface VerificationPartner {
  displayname: string;
  avatarUrl: URL | undefined;
}

/** Who is on the other side: the member of the direct chat with them, else the id's localpart. */
export function verificationPartner(client: Client, userId: string): VerificationPartner {
  const roomId = client.getDirectChatFromUserId(userId);
  const user = roomId !== undefined ? client.getRoomById(roomId)?.unsafeGetUserFromMemoryOrFallback(userId) : undefined;
  return {
    displayname: user?.calcDisplayname() ?? localpart(userId) ?? userId,
    avatarUrl: user?.avatarUrl,
  };
}

export class KeyVerificationPageState extends ViewState {
  readonly previousOnUpdate: (() => void) | undefined;
  private _sasEmoji: unknown[] | undefined;
  private _disposed = false;

  constructor(
    readonly request: KeyVerification,
    readonly client: Client,
    private readonly _ui: DevicesUi,
    /** Closes the dialog; the opener then calls `dispose`. */
    private readonly _close: () => void,
  ) {
    super();
    this.previousOnUpdate = request.onUpdate;
    request.onUpdate = () => {
      this.previousOnUpdate?.();
      this._notify();
    };
  }

  get sasEmoji(): unknown[] | undefined {
    return this._sasEmoji;
  }

  set sasEmoji(table: unknown[] | undefined) {
    if (this._sasEmoji !== undefined) throw new Error('The emoji table is set already');
    this._sasEmoji = table;
    this._notify();
  }

  /** Starts what the dialog waits for: the partner's profile and the emoji table. */
  start(loadTable: () => Promise<unknown[]>): void {
    void this.client.getProfileFromUserId(this.request.userId).then(
      () => this._notify(),
      () => undefined,
    );
    void loadTable().then(
      (table) => {
        if (!this._disposed) this.sasEmoji = table;
      },
      (e: unknown) => Logs().w('Unable to load the emoji table', e),
    );
  }

  get state(): KeyVerificationState {
    return this.request.state;
  }

  get usesEmoji(): boolean {
    return this.request.sasTypes.includes('emoji');
  }

  /** "Error " + code + ": " + reason; a cancellation made here has no reason. */
  get errorText(): string {
    return `Error ${this.request.canceledCode ?? ''}: ${this.request.canceledReason ?? ''}`;
  }

  partner(): VerificationPartner {
    return verificationPartner(this.client, this.request.userId);
  }

  close(): void {
    this._close();
  }

  async accept(): Promise<void> {
    await this.request.acceptVerification();
  }

  async reject(): Promise<void> {
    await this.request.rejectVerification();
    this._close();
  }

  acceptSas(): Promise<void> {
    return this.request.acceptSas();
  }

  rejectSas(): Promise<void> {
    return this.request.rejectSas();
  }

  skipSSSS(): Promise<void> {
    return this.request.openSSSS({ skip: true });
  }

  /** Unlocks secret storage with a typed key or passphrase; a wrong one is told in an alert. */
  async checkInput(input: string): Promise<void> {
    if (input === '') return;
    const { error } = await this._ui.runWithLoading(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      try {
        await this.request.openSSSS({ keyOrPassphrase: input });
        return true;
      } catch (e) {
        Logs().w('Unable to open secret storage for the verification', e);
        return false;
      }
    }).then((answer) => (answer.result === false ? { error: true } : { error: answer.error }));
    if (error !== undefined) {
      const l10n = this._ui.l10n;
      if (l10n) await this._ui.alert(l10n.incorrectPassphraseOrKey, l10n.ok);
    }
  }

  /** The dialog is gone: the opener's callback comes back, and a verification still running ends. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.request.onUpdate = this.previousOnUpdate;
    if (this.request.state !== KeyVerificationState.done && this.request.state !== KeyVerificationState.error) {
      void this.request.cancel('m.user').catch((e: unknown) => Logs().w('Unable to cancel the verification', e));
    }
    this._dropListeners();
  }
}
