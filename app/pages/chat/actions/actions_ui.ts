// The dialogs, banner and snack bar that the chat screen's actions open, as state a host view draws.
// The actions only await these promises, so they run in tests against a scripted stand-in.
import type { L10n } from '../../../l10n/l10n';
import { ViewState } from '../../../utils/view_state';

export type LoadingResult<T> = { ok: true; result: T } | { ok: false; error: unknown };

export interface Choice<T> {
  value: T;
  label: string;
}

export interface SheetAction<T> extends Choice<T> {
  icon?: 'voiceCall' | 'videoCall';
}

/** What an action may ask of the screen. */
export interface ActionsUi {
  readonly l10n: L10n;
  navigate(location: string): void;
  confirm(options: { title: string; message?: string; okLabel: string; cancelLabel: string }): Promise<boolean>;
  /** A confirmation with one choice among several; none when cancelled. */
  choose<T>(options: { title: string; message: string; okLabel: string; cancelLabel: string; choices: Choice<T>[] }): Promise<T | undefined>;
  /** One single-line field, optionally filled in at the start; none when cancelled. */
  textInput(options: { title: string; okLabel: string; cancelLabel: string; hintText: string; initialText?: string }): Promise<string | undefined>;
  alert(options: { title: string; message?: string; okLabel: string }): Promise<void>;
  actionSheet<T>(options: { title: string; message: string; cancelLabel: string; actions: SheetAction<T>[] }): Promise<T | undefined>;
  /** Closes the dialog on top, as if it was cancelled. */
  closeTopDialog(): void;
  /** Runs the work behind the modal loading dialog, which shows a failure until the user closes it. */
  loading<T>(work: () => Promise<T>): Promise<LoadingResult<T>>;
  showInfoBanner(text: string): void;
  showSnackBar(text: string): void;
  /** The error as the user reads it. */
  errorText(error: unknown): string;
  writeClipboard(text: string): Promise<void>;
}

export type OpenDialog = { readonly id: number } & (
  | { kind: 'confirm'; title: string; message: string; okLabel: string; cancelLabel: string; resolve(value: unknown): void }
  | { kind: 'choose'; title: string; message: string; okLabel: string; cancelLabel: string; choices: Choice<unknown>[]; resolve(value: unknown): void }
  | { kind: 'textInput'; title: string; okLabel: string; cancelLabel: string; hintText: string; initialText?: string; resolve(value: unknown): void }
  | { kind: 'alert'; title: string; message: string; okLabel: string; resolve(value: unknown): void }
  | { kind: 'actionSheet'; title: string; message: string; cancelLabel: string; actions: SheetAction<unknown>[]; resolve(value: unknown): void }
  | { kind: 'loading'; title: string; resolve(value: unknown): void }
  | { kind: 'loadingError'; text: string; backLabel: string; resolve(value: unknown): void }
);

type NewDialog = OpenDialog extends infer D ? (D extends OpenDialog ? Omit<D, 'id'> : never) : never;

/** The value a dialog gives when it is dismissed. */
function dismissedValue(dialog: OpenDialog): unknown {
  return dialog.kind === 'confirm' ? false : undefined;
}

/**
 * The actions' dialogs as a stack: a pin's loading dialog that is not waited for may lie under a
 * dialog opened after it. The host wires the screen's parts (l10n, router, snack bar) on every draw.
 */
export class ChatActionsUi extends ViewState implements ActionsUi {
  dialogs: OpenDialog[] = [];
  banner: string | undefined;
  l10n!: L10n;
  navigate: (location: string) => void = () => {};
  showSnackBar: (text: string) => void = () => {};
  errorText: (error: unknown) => string = (error) => (error instanceof Error ? error.message : String(error));
  loadingTitle: (() => string) | undefined;
  writeClipboard: (text: string) => Promise<void> = (text) => navigator.clipboard.writeText(text);

  private _lastId = 0;

  private _open<T>(make: (resolve: (value: unknown) => void) => NewDialog): Promise<T> {
    return new Promise<T>((resolve) => {
      const dialog: OpenDialog = { id: ++this._lastId, ...make((value) => {
        const index = this.dialogs.indexOf(dialog);
        if (index < 0) return;
        this.dialogs = this.dialogs.filter((d) => d !== dialog);
        this._notify();
        resolve(value as T);
      }) } as OpenDialog;
      this.dialogs = [...this.dialogs, dialog];
      this._notify();
    });
  }

  confirm(options: { title: string; message?: string; okLabel: string; cancelLabel: string }): Promise<boolean> {
    return this._open((resolve) => ({ kind: 'confirm', message: '', ...options, resolve }));
  }

  choose<T>(options: { title: string; message: string; okLabel: string; cancelLabel: string; choices: Choice<T>[] }): Promise<T | undefined> {
    return this._open((resolve) => ({ kind: 'choose', ...options, resolve }));
  }

  textInput(options: { title: string; okLabel: string; cancelLabel: string; hintText: string; initialText?: string }): Promise<string | undefined> {
    return this._open((resolve) => ({ kind: 'textInput', ...options, resolve }));
  }

  alert(options: { title: string; message?: string; okLabel: string }): Promise<void> {
    return this._open((resolve) => ({ kind: 'alert', message: '', ...options, resolve }));
  }

  actionSheet<T>(options: { title: string; message: string; cancelLabel: string; actions: SheetAction<T>[] }): Promise<T | undefined> {
    return this._open((resolve) => ({ kind: 'actionSheet', ...options, resolve }));
  }

  closeTopDialog(): void {
    const top = this.dialogs[this.dialogs.length - 1];
    if (top !== undefined && top.kind !== 'loading') top.resolve(dismissedValue(top));
  }

  /** Dismisses a dialog drawn by the host (a tap outside it, Escape). */
  dismiss(dialog: OpenDialog): void {
    if (dialog.kind !== 'loading') dialog.resolve(dismissedValue(dialog));
  }

  async loading<T>(work: () => Promise<T>): Promise<LoadingResult<T>> {
    let close: (value: unknown) => void = () => {};
    void this._open((resolve) => {
      close = resolve;
      return { kind: 'loading', title: this.loadingTitle?.() ?? this.l10n?.loadingPleaseWait ?? '', resolve };
    });
    try {
      const result = await work();
      close(undefined);
      return { ok: true, result };
    } catch (error) {
      close(undefined);
      const text = this.errorText(error);
      await this._open((resolve) => ({ kind: 'loadingError', text, backLabel: this.l10n?.close ?? 'Close', resolve }));
      return { ok: false, error };
    }
  }

  showInfoBanner(text: string): void {
    this.banner = text;
    this._notify();
  }

  dismissBanner(): void {
    this.banner = undefined;
    this._notify();
  }

  /** The screen is gone: every open dialog answers as dismissed, so no action waits forever. */
  dispose(): void {
    for (const dialog of [...this.dialogs]) dialog.resolve(dismissedValue(dialog));
  }
}
