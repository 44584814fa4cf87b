import { PageNotifier } from './page_notifier';

export interface TextInputRequest {
  title: string;
  message: string;
  okLabel: string;
  cancelLabel: string;
  hintText: string;
  initialText?: string;
  obscureText?: boolean;
  inputType?: 'email' | 'text' | 'number';
  /** Closing by a tap outside the dialog counts as cancel unless this is false. */
  barrierDismissible?: boolean;
}

export interface OkRequest {
  title: string;
  message: string;
  okLabel: string;
  cancelLabel?: string;
  barrierDismissible?: boolean;
}

export type OpenSignInDialog =
  | { kind: 'textInput'; request: TextInputRequest; resolve(text: string | undefined): void }
  | { kind: 'ok'; request: OkRequest; resolve(ok: boolean): void }
  | { kind: 'loading'; title: string }
  | { kind: 'loadingError'; text: string; backLabel: string; resolve(): void };

export interface LoadingDialogOptions {
  title: string;
  backLabel: string;
  errorText(error: unknown): string;
  /** When false a failure closes the dialog as a success does (the caller deals with it). */
  showError?: boolean;
}

export type LoadingResult<T> = { ok: true; result: T } | { ok: false; error: unknown };

/** The dialogs the sign-in pages open: text input, OK, and the modal loading dialog. */
export class SignInDialogs extends PageNotifier {
  dialog: OpenSignInDialog | undefined;

  private _open(dialog: OpenSignInDialog | undefined): void {
    this.dialog = dialog;
    this.notify();
  }

  textInput(request: TextInputRequest): Promise<string | undefined> {
    return new Promise((resolve) =>
      this._open({
        kind: 'textInput',
        request,
        resolve: (text) => {
          this._open(undefined);
          resolve(text);
        },
      }),
    );
  }

  okDialog(request: OkRequest): Promise<boolean> {
    return new Promise((resolve) =>
      this._open({
        kind: 'ok',
        request,
        resolve: (ok) => {
          this._open(undefined);
          resolve(ok);
        },
      }),
    );
  }

  /** Runs the work behind the modal loading dialog; a failure is shown until the person closes it. */
  async loading<T>(work: () => Promise<T>, options: LoadingDialogOptions): Promise<LoadingResult<T>> {
    this._open({ kind: 'loading', title: options.title });
    try {
      const result = await work();
      this._open(undefined);
      return { ok: true, result };
    } catch (error) {
      if (options.showError === false || this.disposed) {
        this._open(undefined);
      } else {
        await new Promise<void>((resolve) =>
          this._open({
            kind: 'loadingError',
            text: options.errorText(error),
            backLabel: options.backLabel,
            resolve: () => {
              this._open(undefined);
              resolve();
            },
          }),
        );
      }
      return { ok: false, error };
    }
  }

  override dispose(): void {
    const open = this.dialog;
    super.dispose();
    if (open && open.kind === 'textInput') open.resolve(undefined);
    else if (open && open.kind === 'ok') open.resolve(false);
    else if (open && open.kind === 'loadingError') open.resolve();
  }
}
