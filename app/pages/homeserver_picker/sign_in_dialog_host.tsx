/*
 * Turns the single dialog slot of SignInDialogs into a Material dialog. A dialog opened there
 * notifies this host, which redraws and picks the view by the dialog's kind. The person's answer
 * goes back through the resolve function stored with the dialog, which empties the slot first and
 * then settles the promise the caller awaits. The host itself decides nothing about the outcome.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, useSyncExternalStore } from 'react';
import type { SignInDialogs, TextInputRequest } from './sign_in_dialogs';

function TextInputDialog({ request, resolve }: { request: TextInputRequest; resolve(text: string | undefined): void }) {
  // The initial text is read only on mount. Typing changes this local state alone, and the caller
  // sees the text only once resolve is called.
  const [text, setText] = useState(request.initialText ?? '');
  // Closing without an answer gives undefined, whereas OK on an empty field gives an empty string,
  // so callers can tell cancel from empty input. With barrierDismissible false, both Escape and a
  // tap outside are ignored; leaving it out allows them.
  return (
    <Dialog open onClose={() => (request.barrierDismissible === false ? undefined : resolve(undefined))} data-view="text-input-dialog">
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request.message}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          placeholder={request.hintText}
          type={request.obscureText ? 'password' : request.inputType === 'email' ? 'email' : 'text'}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter answers just like the OK button, with the text as it stands.
            if (e.key === 'Enter') resolve(text);
          }}
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', 'data-field': 'dialog-input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => resolve(undefined)}>{request.cancelLabel}</Button>
        <Button variant="contained" onClick={() => resolve(text)}>
          {request.okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Draws the sign-in pages' dialogs. */
export function SignInDialogHost({ dialogs }: { dialogs: SignInDialogs }) {
  // Only the subscription matters here: the snapshot is discarded and the dialog is read from its
  // field below. The hook must stay above the early return, since React needs the same hooks on
  // each render.
  useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const open = dialogs.dialog;
  if (!open) return null;
  switch (open.kind) {
    case 'textInput':
      return <TextInputDialog request={open.request} resolve={open.resolve} />;
    // Dismissing counts as false, the same as the cancel button. That button is drawn only when a
    // label was given, so a request without one leaves OK as its only button.
    case 'ok':
      return (
        <Dialog open onClose={() => (open.request.barrierDismissible === false ? undefined : open.resolve(false))} data-view="ok-dialog">
          <DialogTitle>{open.request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{open.request.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            {open.request.cancelLabel !== undefined && <Button onClick={() => open.resolve(false)}>{open.request.cancelLabel}</Button>}
            <Button variant="contained" onClick={() => open.resolve(true)}>
              {open.request.okLabel}
            </Button>
          </DialogActions>
        </Dialog>
      );
    // Has no onClose and no button, so Escape and taps outside do nothing; it stays until the work
    // settles and the slot changes.
    case 'loading':
      return (
        <Dialog open data-view="loading-dialog">
          <DialogTitle>{open.title}</DialogTitle>
          <DialogContent sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress />
          </DialogContent>
        </Dialog>
      );
    // The loading call is still waiting at this point. Closing by any route resolves it, and only
    // then does its caller receive the failed result.
    case 'loadingError':
      return (
        <Dialog open onClose={() => open.resolve()} data-view="loading-dialog-error">
          <DialogContent>
            <DialogContentText>{open.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => open.resolve()}>{open.backLabel}</Button>
          </DialogActions>
        </Dialog>
      );
  }
}
