/*
 * Draws the dialogs and the notice held by a page's SettingsDialogs object. The host subscribes to
 * that object, so a dialog appears when it is added there and goes away when it is removed; the
 * views here do not hide themselves. Confirming or cancelling a fields dialog calls its resolve,
 * which takes it off the list, notifies the host and settles the promise the caller is waiting on.
 * Until then the typed texts live only in the dialog's view.
 */
import { useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { useRoute } from '../../widgets/route_context';
import { useSwipeToDismiss } from '../../widgets/swipe_to_dismiss';
import { fieldsError, type FieldsDialog, type Notice, type SettingsDialogs } from './settings_dialogs';

/**
 * The banner looks its colour up by notice.kind, so a kind added to NoticeKind needs an entry
 * here.
 */
const noticeColours = { success: '#4caf50', info: '#2196f3', error: '#ff5252' } as const;

function FieldsDialogView({ dialog }: { dialog: FieldsDialog }) {
  // Texts are matched to fields by index, and the caller receives them in that order. The
  // initializer runs only on mount, so the number of fields must not change while the dialog is
  // open.
  const [values, setValues] = useState(() => dialog.fields.map(() => ''));
  const [touched, setTouched] = useState(false);
  const error = fieldsError(dialog.fields, values);
  // Enter in a field gets here even while the OK button is disabled, hence the check. Setting
  // touched first makes the messages of fields still empty appear.
  const confirm = () => {
    setTouched(true);
    if (error === undefined) dialog.resolve(values);
  };
  return (
    <Dialog open onClose={() => dialog.resolve(undefined)} data-fields-dialog="">
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        {dialog.message !== '' && <DialogContentText>{dialog.message}</DialogContentText>}
        {dialog.fields.map((field, i) => {
          // An empty field shows no message until a confirm is tried. With the texts "12" and ""
          // only the first field is checked for display, while the OK button still depends on
          // both.
          const fieldError = touched || values[i] !== '' ? field.validate?.(values[i]!) : undefined;
          return (
            <TextField
              key={i}
              autoFocus={i === 0}
              fullWidth
              margin="dense"
              variant="outlined"
              type={field.obscure ? 'password' : field.inputMode === 'email' ? 'email' : 'text'}
              label={field.label}
              placeholder={field.hintText}
              value={values[i]}
              error={fieldError !== undefined}
              helperText={fieldError}
              onChange={(e) => setValues(values.map((v, j) => (j === i ? e.target.value : v)))}
              onKeyDown={(e) => e.key === 'Enter' && confirm()}
              slotProps={{
                htmlInput: { inputMode: field.inputMode ?? 'text', autoComplete: 'off', autoCorrect: 'off', 'data-input-field': String(i) },
              }}
            />
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.resolve(undefined)}>{dialog.cancelLabel}</Button>
        <Button data-fields-dialog-ok="" disabled={error !== undefined} onClick={confirm}>
          {dialog.okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function NoticeBanner({ notice, onDismiss }: { notice: Notice; onDismiss(): void }) {
  const { offset, handlers } = useSwipeToDismiss(onDismiss);
  // The pan-y setting leaves vertical panning to the browser and sideways drags to the swipe
  // handlers. A zIndex of 1500 is above the 1300 of MUI's default modals, so the notice stays
  // visible over an open dialog.
  return (
    <Box
      data-notice={notice.kind}
      {...handlers}
      sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1500, touchAction: 'pan-y', transform: `translateX(${offset}px)` }}
    >
      <Alert
        icon={false}
        onClose={onDismiss}
        sx={{ bgcolor: noticeColours[notice.kind], color: '#ffffff', fontWeight: 'bold', justifyContent: 'center', textAlign: 'center', borderRadius: 0 }}
      >
        {notice.text}
      </Alert>
    </Box>
  );
}

/** Draws every dialog and the notice of a settings page's dialogs. */
export function SettingsDialogsHost({ ui }: { ui: SettingsDialogs }) {
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const route = useRoute();
  // Keys are dialog ids, which count up and are not reused: when dialog 1 closes under dialog 2,
  // the second keeps its own typed texts.
  return (
    <>
      <ActionsUiHost ui={ui} navigate={route.navigate} />
      {ui.fieldsDialogs.map((dialog) => (
        <FieldsDialogView key={dialog.id} dialog={dialog} />
      ))}
      {ui.notice !== undefined && <NoticeBanner notice={ui.notice} onDismiss={() => ui.dismissNotice()} />}
    </>
  );
}
