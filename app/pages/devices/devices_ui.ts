// The dialogs of the security screens (devices page, key backup, verification), as state that one
// host above every screen draws, so that they can be opened from anywhere, also outside React.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { L10n } from '../../l10n/l10n';
import { ViewState } from '../../utils/view_state';
import type { BootstrapDialogState } from './bootstrap_controller';

interface DialogBase {
  id: number;
  resolve(value: unknown): void;
}

export type DevicesDialog = DialogBase &
  (
    | { kind: 'confirm'; title: string; message?: string; okLabel: string; cancelLabel: string; destructive: boolean }
    | { kind: 'alert'; message: string; okLabel: string }
    | { kind: 'textInput'; title: string; hint: string; okLabel: string; cancelLabel: string; obscure: boolean; inputMode?: 'numeric' }
    | { kind: 'actions'; title: string; entries: ReadonlyArray<{ label: string; value: string; destructive?: boolean }> }
    | { kind: 'loading' }
    | { kind: 'loadingError'; text: string }
    | { kind: 'bootstrap'; controller: BootstrapDialogState }
  );

type Without<T> = T extends unknown ? Omit<T, 'id' | 'resolve'> : never;

/** A banner at the top: green after a success, red after a failure. */
export interface TopBanner {
  id: number;
  text: string;
  success: boolean;
}

export type LoadingResult<T> = { result: T; error?: undefined } | { result?: undefined; error: unknown };

export class DevicesUi extends ViewState {
  dialogs: DevicesDialog[] = [];
  banner: TopBanner | undefined;
  /** Set by the host: the texts and the user text of an error. */
  l10n: L10n | undefined;
  errorText: (error: unknown) => string = (error) => (error instanceof Error ? error.message : String(error));
  private _nextId = 1;

  /** Opens a dialog; `make` may build it from its own close function. */
  open<T>(dialog: Without<DevicesDialog> | ((close: (value: T | undefined) => void) => Without<DevicesDialog>)): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const close = (value: T | undefined) => entry.resolve(value);
      const entry = {
        ...(typeof dialog === 'function' ? dialog(close) : dialog),
        id: this._nextId++,
        resolve: (value: unknown) => {
          if (!this.dialogs.includes(entry)) return;
          this.dialogs = this.dialogs.filter((d) => d !== entry);
          this._notify();
          resolve(value as T | undefined);
        },
      } as DevicesDialog;
      this.dialogs = [...this.dialogs, entry];
      this._notify();
    });
  }

  async confirm(options: { title: string; message?: string; okLabel: string; cancelLabel: string; destructive?: boolean }): Promise<boolean> {
    return (await this.open<boolean>({ kind: 'confirm', destructive: false, ...options })) === true;
  }

  async alert(message: string, okLabel: string): Promise<void> {
    await this.open({ kind: 'alert', message, okLabel });
  }

  textInput(options: { title: string; hint: string; okLabel: string; cancelLabel: string; obscure?: boolean; inputMode?: 'numeric' }): Promise<string | undefined> {
    return this.open<string>({ kind: 'textInput', obscure: false, ...options });
  }

  chooseAction<V extends string>(title: string, entries: ReadonlyArray<{ label: string; value: V; destructive?: boolean }>): Promise<V | undefined> {
    return this.open<V>({ kind: 'actions', title, entries });
  }

  /**
   * The modal loading dialog: runs `operation` behind a progress dialog; a failure is shown with a
   * close button and answered to the caller, which checks it before going on.
   */
  async runWithLoading<T>(operation: () => Promise<T>): Promise<LoadingResult<T>> {
    let close: ((value: unknown) => void) | undefined;
    void this.open((c) => ((close = c), { kind: 'loading' }));
    try {
      const result = await operation();
      close?.(undefined);
      return { result };
    } catch (error) {
      close?.(undefined);
      Logs().w('Error in the loading dialog', error, error instanceof Error ? error.stack : undefined);
      void this.open({ kind: 'loadingError', text: this.errorText(error) });
      return { error };
    }
  }

  showBanner(text: string, success: boolean): void {
    this.banner = { id: this._nextId++, text, success };
    this._notify();
  }

  dismissBanner(): void {
    this.banner = undefined;
    this._notify();
  }
}

export const devicesUi = new DevicesUi();
