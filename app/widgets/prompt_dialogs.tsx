// The insides of the small question dialogs (confirm, alert, one text field, a list of choices) that
// several screen groups open. Each host puts them in its own Dialog and gives the marks its tests
// and styles look for, so the drawing lives here once.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { LoadingDialogView } from './loading_dialog_view';

/** Data attributes that mark a part of a dialog for tests and styles. */
export type DataMarks = Record<`data-${string}`, string>;

/** The text, or none where it is empty: an empty message draws no content block. */
export function nonEmpty(text: string | undefined): string | undefined {
  return text === '' ? undefined : text;
}

/**
 * A question with an OK button and, where a cancel label is given, a cancel button; without a
 * cancel label it is an alert. No title or message is drawn where none is given.
 */
export function ConfirmBody({
  title,
  message,
  okLabel,
  cancelLabel,
  destructive = false,
  okMarks,
  onOk,
  onCancel,
}: {
  title?: string;
  message?: string;
  okLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
  okMarks: DataMarks;
  onOk(): void;
  onCancel?(): void;
}) {
  return (
    <>
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      {message !== undefined && <DialogContent>{message}</DialogContent>}
      <DialogActions>
        {cancelLabel !== undefined && <Button onClick={onCancel}>{cancelLabel}</Button>}
        <Button {...okMarks} color={destructive ? 'error' : 'primary'} onClick={onOk}>
          {okLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export interface TextInputBodyProps {
  title: string;
  okLabel: string;
  cancelLabel: string;
  hint: string;
  initialText?: string;
  /** A password field. */
  obscure?: boolean;
  prefixText?: string;
  suffixText?: string;
  minLines?: number;
  /** More than one line makes the field grow, and Enter then starts a new line instead of submitting. */
  maxLines?: number;
  inputMode?: 'numeric';
  autoCorrect?: 'off';
  inputMarks: DataMarks;
  okMarks: DataMarks;
  /** The text on OK or Enter; none on cancel. */
  onDone(text: string | undefined): void;
}

/** One text field under a title; Enter submits a single-line field. */
export function TextInputBody(props: TextInputBodyProps) {
  const { onDone } = props;
  const [text, setText] = useState(props.initialText ?? '');
  const multiline = (props.maxLines ?? 1) > 1;
  const adornments = {
    ...(props.prefixText ? { startAdornment: <InputAdornment position="start">{props.prefixText}</InputAdornment> } : {}),
    ...(props.suffixText ? { endAdornment: <InputAdornment position="end">{props.suffixText}</InputAdornment> } : {}),
  };
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type={props.obscure ? 'password' : 'text'}
          placeholder={props.hint}
          value={text}
          multiline={multiline}
          {...(multiline ? { minRows: props.minLines ?? 1, maxRows: props.maxLines } : {})}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => !multiline && e.key === 'Enter' && onDone(text)}
          slotProps={{
            input: adornments,
            htmlInput: {
              ...props.inputMarks,
              ...(props.autoCorrect !== undefined ? { autoCorrect: props.autoCorrect } : {}),
              ...(props.inputMode !== undefined ? { inputMode: props.inputMode } : {}),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(undefined)}>{props.cancelLabel}</Button>
        <Button {...props.okMarks} onClick={() => onDone(text)}>
          {props.okLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export interface ListBodyEntry {
  key: string;
  label: string;
  marks: DataMarks;
  icon?: ReactNode;
  /** Drawn in the error colour: the entry changes or removes something. */
  destructive?: boolean;
  /** Drawn bold, as the one to take when unsure. */
  emphasised?: boolean;
}

/** A list of entries, each a button of its own, with a cancel button below where a label is given. */
export function ListBody({
  title,
  message,
  entries,
  cancelLabel,
  onPick,
  onCancel,
}: {
  title: string;
  message?: string;
  entries: readonly ListBodyEntry[];
  cancelLabel?: string;
  onPick(index: number): void;
  onCancel?(): void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message !== undefined && <DialogContent>{message}</DialogContent>}
      <List>
        {entries.map((entry, i) => (
          <ListItemButton key={entry.key} {...entry.marks} onClick={() => onPick(i)}>
            {entry.icon !== undefined && <ListItemIcon>{entry.icon}</ListItemIcon>}
            <ListItemText
              primary={entry.label}
              slotProps={{
                primary: { sx: { color: entry.destructive ? 'error.main' : undefined, fontWeight: entry.emphasised ? 'bold' : undefined } },
              }}
            />
          </ListItemButton>
        ))}
      </List>
      {cancelLabel !== undefined && (
        <DialogActions>
          <Button onClick={onCancel}>{cancelLabel}</Button>
        </DialogActions>
      )}
    </>
  );
}

/** A dialog of a stack that answers through `resolve`. */
export interface StackedDialog {
  readonly id: number;
  readonly kind: string;
  resolve(value: unknown): void;
}

/** The stack's modal wait, and the failure that takes its place; the texts replace the usual ones. */
export type StackedLoading =
  | { readonly id: number; kind: 'loading'; title?: string; resolve(value: unknown): void }
  | { readonly id: number; kind: 'loadingError'; text: string; backLabel?: string; resolve(value: unknown): void };

/** A stack's confirm or alert: OK answers true (an alert nothing), cancel false. */
export type StackedConfirm = { readonly id: number; title: string; message: string; okLabel: string; resolve(value: unknown): void } & (
  | { kind: 'confirm'; cancelLabel: string }
  | { kind: 'alert' }
);

export function StackedConfirmBody({ dialog, okMarks }: { dialog: StackedConfirm; okMarks: DataMarks }) {
  return (
    <ConfirmBody
      title={dialog.title}
      message={nonEmpty(dialog.message)}
      okLabel={dialog.okLabel}
      {...(dialog.kind === 'confirm' ? { cancelLabel: dialog.cancelLabel, onCancel: () => dialog.resolve(false) } : {})}
      okMarks={okMarks}
      onOk={() => dialog.resolve(dialog.kind === 'confirm' ? true : undefined)}
    />
  );
}

function isLoading(dialog: StackedDialog): dialog is StackedLoading {
  return dialog.kind === 'loading' || dialog.kind === 'loadingError';
}

/**
 * Draws a stack of dialogs, the last on top, each marked with its kind in the `mark` attribute: the
 * loading ones as the app's loading dialog, the others as `body` draws them. A tap outside or Escape
 * goes to `onDismiss`.
 */
export function PromptDialogStack<D extends StackedDialog>({
  dialogs,
  mark,
  onDismiss,
  body,
}: {
  dialogs: readonly D[];
  mark: `data-${string}`;
  onDismiss(dialog: D): void;
  body(dialog: Exclude<D, StackedLoading>): ReactNode;
}) {
  return (
    <>
      {dialogs.map((dialog) =>
        isLoading(dialog) ? (
          <LoadingDialogView
            key={dialog.id}
            open
            errorText={dialog.kind === 'loadingError' ? dialog.text : undefined}
            onClose={() => onDismiss(dialog)}
            data={{ [mark]: dialog.kind }}
            {...(dialog.kind === 'loading' && dialog.title !== undefined ? { title: dialog.title } : {})}
            {...(dialog.kind === 'loadingError' && dialog.backLabel !== undefined ? { closeLabel: dialog.backLabel } : {})}
          />
        ) : (
          <Dialog key={dialog.id} open {...{ [mark]: dialog.kind }} onClose={() => onDismiss(dialog)}>
            {body(dialog as Exclude<D, StackedLoading>)}
          </Dialog>
        ),
      )}
    </>
  );
}
