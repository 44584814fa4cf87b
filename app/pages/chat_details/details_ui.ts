// The dialogs, banners and snack bar that the room details pages ask for, as state their host draws.
// Controllers only await these promises, so tests answer them without rendering anything.
import type { L10n } from '../../l10n/l10n';
import { ViewState } from '../../utils/view_state';

export type Loaded<T> = { ok: true; result: T } | { ok: false; error: unknown };

export interface Choice<T> {
  value: T;
  label: string;
  /** Drawn as the one to take when unsure. */
  isDefault?: boolean;
  /** Drawn in the error colour: the choice changes or removes something. */
  isDestructive?: boolean;
}

export interface TextInputOptions {
  title: string;
  okLabel: string;
  cancelLabel: string;
  hintText: string;
  initialText?: string;
  prefixText?: string;
  suffixText?: string;
  minLines?: number;
  maxLines?: number;
  keyboard?: 'text' | 'number';
}

export type BannerTone = 'success' | 'info' | 'error';

/** What the details pages may ask of the screen. */
export interface DetailsUi {
  readonly l10n: L10n;
  navigate(location: string): void;
  back(): void;
  /** One choice of several, each a button of its own; none when cancelled. */
  choose<T>(options: { title: string; message: string; okLabel: string; cancelLabel: string; choices: Choice<T>[] }): Promise<T | undefined>;
  textInput(options: TextInputOptions): Promise<string | undefined>;
  confirm(options: { title: string; message?: string; okLabel: string; cancelLabel: string }): Promise<boolean>;
  alert(options: { title: string; message?: string; okLabel: string }): Promise<void>;
  /** Runs the work behind the modal loading dialog, which shows a failure until the user closes it. */
  loading<T>(work: () => Promise<T>): Promise<Loaded<T>>;
  showBanner(text: string, tone: BannerTone): void;
  showSnackBar(text: string): void;
  writeClipboard(text: string): Promise<void>;
  /** A picture the user picks, from the camera where there is one; none when the picker is closed. */
  pickImage(source: 'camera' | 'gallery'): Promise<{ bytes: Uint8Array; name: string } | undefined>;
}

export type DetailsDialog = { readonly id: number } & (
  | { kind: 'choose'; title: string; message: string; cancelLabel: string; choices: Choice<unknown>[]; resolve(value: unknown): void }
  | ({ kind: 'textInput'; resolve(value: unknown): void } & TextInputOptions)
  | { kind: 'confirm'; title: string; message: string; okLabel: string; cancelLabel: string; resolve(value: unknown): void }
  | { kind: 'alert'; title: string; message: string; okLabel: string; resolve(value: unknown): void }
  | { kind: 'loading'; resolve(value: unknown): void }
  | { kind: 'loadingError'; text: string; resolve(value: unknown): void }
);

type Unnumbered = DetailsDialog extends infer D ? (D extends DetailsDialog ? Omit<D, 'id' | 'resolve'> : never) : never;

/** The answer of a dialog closed without a choice. */
function cancelAnswer(dialog: DetailsDialog): unknown {
  return dialog.kind === 'confirm' ? false : undefined;
}

/**
 * The stack of open dialogs (a loading dialog lies under its failure) and the one banner. The host
 * fills in the screen's parts (l10n, router, snack bar, error texts) on every draw.
 */
export class DetailsDialogs extends ViewState implements DetailsUi {
  stack: DetailsDialog[] = [];
  banner: { text: string; tone: BannerTone } | undefined;
  l10n!: L10n;
  navigate: (location: string) => void = () => {};
  back: () => void = () => {};
  showSnackBar: (text: string) => void = () => {};
  errorText: (error: unknown) => string = (error) => (error instanceof Error ? error.message : String(error));
  writeClipboard: (text: string) => Promise<void> = (text) => navigator.clipboard.writeText(text);
  pickImage: (source: 'camera' | 'gallery') => Promise<{ bytes: Uint8Array; name: string } | undefined> = async () => undefined;

  private _nextId = 1;

  private _push<T>(fields: Unnumbered): Promise<T> {
    return new Promise<T>((resolve) => {
      const dialog = {
        ...fields,
        id: this._nextId++,
        resolve: (value: unknown) => {
          if (!this.stack.includes(dialog)) return;
          this.stack = this.stack.filter((d) => d !== dialog);
          this._notify();
          resolve(value as T);
        },
      } as DetailsDialog;
      this.stack = [...this.stack, dialog];
      this._notify();
    });
  }

  choose<T>(options: { title: string; message: string; okLabel: string; cancelLabel: string; choices: Choice<T>[] }): Promise<T | undefined> {
    const { title, message, cancelLabel, choices } = options;
    return this._push({ kind: 'choose', title, message, cancelLabel, choices });
  }

  textInput(options: TextInputOptions): Promise<string | undefined> {
    return this._push({ kind: 'textInput', ...options });
  }

  confirm(options: { title: string; message?: string; okLabel: string; cancelLabel: string }): Promise<boolean> {
    return this._push({ kind: 'confirm', message: '', ...options });
  }

  alert(options: { title: string; message?: string; okLabel: string }): Promise<void> {
    return this._push({ kind: 'alert', message: '', ...options });
  }

  async loading<T>(work: () => Promise<T>): Promise<Loaded<T>> {
    const waiting = this._push<void>({ kind: 'loading' });
    const spinner = this.stack[this.stack.length - 1]!;
    try {
      const result = await work();
      spinner.resolve(undefined);
      await waiting;
      return { ok: true, result };
    } catch (error) {
      spinner.resolve(undefined);
      await waiting;
      await this._push<void>({ kind: 'loadingError', text: this.errorText(error) });
      return { ok: false, error };
    }
  }

  /** Closes a dialog the way a tap outside it does; the loading dialog cannot be closed. */
  dismiss(dialog: DetailsDialog): void {
    if (dialog.kind !== 'loading') dialog.resolve(cancelAnswer(dialog));
  }

  showBanner(text: string, tone: BannerTone): void {
    this.banner = { text, tone };
    this._notify();
  }

  dismissBanner(): void {
    this.banner = undefined;
    this._notify();
  }

  /** The page is gone: every open dialog answers as cancelled, so no operation waits forever. */
  dispose(): void {
    for (const dialog of [...this.stack]) dialog.resolve(cancelAnswer(dialog));
  }
}
