// The dialogs of the security and emote settings pages: the chat actions' dialog stack, plus a dialog
// of one or more single-line fields with validation (PIN, e-mail address, old and new PIN) and the
// coloured notice banner at the top of the screen.
import { ChatActionsUi } from '../chat/actions/actions_ui';

export interface InputField {
  hintText?: string;
  label?: string;
  obscure?: boolean;
  /** The keyboard: digits, an e-mail address, or plain text. */
  inputMode?: 'numeric' | 'email' | 'text';
  /** The message to show under the field, or undefined when its text is acceptable. */
  validate?: (text: string) => string | undefined;
}

export interface FieldsDialog {
  readonly id: number;
  title: string;
  message: string;
  okLabel: string;
  cancelLabel: string;
  fields: InputField[];
  resolve(values: string[] | undefined): void;
}

export type NoticeKind = 'success' | 'info' | 'error';

export interface Notice {
  text: string;
  kind: NoticeKind;
}

/** The texts of every field when each is valid; the first failing field's message otherwise. */
export function fieldsError(fields: readonly InputField[], values: readonly string[]): string | undefined {
  for (let i = 0; i < fields.length; i++) {
    const message = fields[i]!.validate?.(values[i] ?? '');
    if (message !== undefined) return message;
  }
  return undefined;
}

export class SettingsDialogs extends ChatActionsUi {
  fieldsDialogs: FieldsDialog[] = [];
  notice: Notice | undefined;
  private _lastFieldsId = 0;

  /** A dialog of fields that can only be confirmed while every field is valid; undefined when cancelled. */
  inputFields(options: { title: string; message?: string; okLabel: string; cancelLabel: string; fields: InputField[] }): Promise<string[] | undefined> {
    return new Promise((resolve) => {
      const dialog: FieldsDialog = {
        id: ++this._lastFieldsId,
        message: '',
        ...options,
        resolve: (values) => {
          if (!this.fieldsDialogs.includes(dialog)) return;
          if (values !== undefined && fieldsError(dialog.fields, values) !== undefined) return;
          this.fieldsDialogs = this.fieldsDialogs.filter((d) => d !== dialog);
          this._notify();
          resolve(values);
        },
      };
      this.fieldsDialogs = [...this.fieldsDialogs, dialog];
      this._notify();
    });
  }

  showNotice(text: string, kind: NoticeKind): void {
    this.notice = { text, kind };
    this._notify();
  }

  dismissNotice(): void {
    this.notice = undefined;
    this._notify();
  }

  override dispose(): void {
    for (const dialog of [...this.fieldsDialogs]) dialog.resolve(undefined);
    super.dispose();
  }
}
