/*
 * Keeps one pending question, one snack bar text and the about flag, calling `_notify` after each
 * change. `confirm` stores the question with a `resolve` callback; calling that callback clears
 * the dialog, then settles the caller's promise.
 */
import type { ConfirmDialog } from '../utils/error_reporter';
import { ViewState } from '../utils/view_state';

export interface OpenDialog {
  title: string;
  message: string;
  okLabel: string;
  cancelLabel: string;
  resolve(confirmed: boolean): void;
}

/** The app's one OK/cancel dialog and its snack bar, as state the root view draws. */
export class DialogController extends ViewState implements ConfirmDialog {
  dialog: OpenDialog | undefined;
  snackBar: string | undefined;
  aboutOpen = false;

  confirm(options: { title: string; message: string; okLabel: string; cancelLabel: string }): Promise<boolean> {
    // A new question answers the pending one with false; otherwise overwriting `dialog` would
    // leave the earlier caller waiting forever.
    this.dialog?.resolve(false);
    return new Promise((resolve) => {
      this.dialog = {
        ...options,
        resolve: (confirmed) => {
          this.dialog = undefined;
          this._notify();
          resolve(confirmed);
        },
      };
      this._notify();
    });
  }

  showSnackBar(text: string): void {
    this.snackBar = text;
    this._notify();
  }

  /** The about dialog (version, source code, logs). */
  showAbout(): void {
    this.aboutOpen = true;
    this._notify();
  }

  closeAbout(): void {
    this.aboutOpen = false;
    this._notify();
  }

  dismissSnackBar(): void {
    this.snackBar = undefined;
    this._notify();
  }

}
