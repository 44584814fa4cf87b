// Draws the security screens' dialogs above every screen, opens the verification dialog for every
// incoming verification request and asks for the password when the server wants it.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Slide from '@mui/material/Slide';
import TextField from '@mui/material/TextField';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { KeyVerification } from '@kelmarpost/sdk/encryption/utils/key_verification';
import { useL10n } from '../../l10n/use_l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { useMatrix } from '../../widgets/matrix';
import type { MatrixState } from '../../widgets/matrix_state';
import { devicesUi, type DevicesDialog, type DevicesUi } from './devices_ui';
import { BootstrapDialog } from './key_backup_dialog';
import { installPasswordUiaHandler } from './password_uia';
import { showKeyVerificationDialog } from './verification_dialog';

function TextInputDialog({ dialog }: { dialog: Extract<DevicesDialog, { kind: 'textInput' }> }) {
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => dialog.resolve(undefined)} data-devices-dialog="textInput">
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type={dialog.obscure ? 'password' : 'text'}
          placeholder={dialog.hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') dialog.resolve(text);
          }}
          slotProps={{ htmlInput: { 'data-field': 'dialog-input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.resolve(undefined)}>{dialog.cancelLabel}</Button>
        <Button data-dialog-button="ok" onClick={() => dialog.resolve(text)}>
          {dialog.okLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DialogOf({ dialog }: { dialog: DevicesDialog }) {
  const l10n = useL10n();
  switch (dialog.kind) {
    case 'bootstrap':
      return <BootstrapDialog controller={dialog.controller} />;
    case 'textInput':
      return <TextInputDialog dialog={dialog} />;
    case 'confirm':
      return (
        <Dialog open onClose={() => dialog.resolve(false)} data-devices-dialog="confirm">
          <DialogTitle>{dialog.title}</DialogTitle>
          {dialog.message !== undefined && <DialogContent>{dialog.message}</DialogContent>}
          <DialogActions>
            <Button onClick={() => dialog.resolve(false)}>{dialog.cancelLabel}</Button>
            <Button data-dialog-button="ok" color={dialog.destructive ? 'error' : 'primary'} onClick={() => dialog.resolve(true)}>
              {dialog.okLabel}
            </Button>
          </DialogActions>
        </Dialog>
      );
    case 'alert':
      return (
        <Dialog open onClose={() => dialog.resolve(undefined)} data-devices-dialog="alert">
          <DialogContent>{dialog.message}</DialogContent>
          <DialogActions>
            <Button data-dialog-button="ok" onClick={() => dialog.resolve(undefined)}>
              {dialog.okLabel}
            </Button>
          </DialogActions>
        </Dialog>
      );
    case 'actions':
      return (
        <Dialog open onClose={() => dialog.resolve(undefined)} data-devices-dialog="actions">
          <DialogTitle>{dialog.title}</DialogTitle>
          <List>
            {dialog.entries.map((entry) => (
              <ListItemButton key={entry.value} data-device-action={entry.value} onClick={() => dialog.resolve(entry.value)}>
                <ListItemText slotProps={{ primary: { color: entry.destructive ? 'error' : 'textPrimary' } }}>{entry.label}</ListItemText>
              </ListItemButton>
            ))}
          </List>
        </Dialog>
      );
    case 'loading':
      return (
        <Dialog open data-loading-dialog="">
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} />
            {l10n.loadingPleaseWait}
          </DialogContent>
        </Dialog>
      );
    case 'loadingError':
      return (
        <Dialog open onClose={() => dialog.resolve(undefined)} data-loading-dialog="">
          <DialogContent data-loading-error="">{dialog.text}</DialogContent>
          <DialogActions>
            <Button onClick={() => dialog.resolve(undefined)}>{l10n.close}</Button>
          </DialogActions>
        </Dialog>
      );
  }
}

/** The hub's handler of incoming requests: the dialog owns the request's callback while it is open. */
export function installVerificationHandler(hub: MatrixState): () => void {
  hub.keyVerificationHandler = (request) => {
    if (!(request instanceof KeyVerification)) return;
    request.onUpdate = undefined;
    void showKeyVerificationDialog(request, request.client);
  };
  return () => {
    hub.keyVerificationHandler = undefined;
  };
}

const bannerMs = 4000;

export function DevicesDialogHost({ ui = devicesUi }: { ui?: DevicesUi }) {
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const l10n = useL10n();
  const hub = useMatrix();
  ui.l10n = l10n;
  ui.errorText = (error) => hub.loadingDialogDefaults?.errorText(error) ?? toLocalizedString(error, l10n);
  useEffect(() => installVerificationHandler(hub), [hub]);
  // Without it the password question of a device removal or a cross-signing set-up would wait for ever.
  useEffect(() => installPasswordUiaHandler(hub, ui), [hub, ui]);
  const banner = ui.banner;
  useEffect(() => {
    if (banner === undefined) return;
    const timer = setTimeout(() => {
      if (ui.banner === banner) ui.dismissBanner();
    }, bannerMs);
    return () => clearTimeout(timer);
  }, [banner, ui]);
  return (
    <>
      {ui.dialogs.map((dialog) => (
        <DialogOf key={dialog.id} dialog={dialog} />
      ))}
      <Slide direction="down" in={banner !== undefined} mountOnEnter unmountOnExit>
        <Box sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1500 }} data-top-banner={banner?.success ? 'success' : 'failure'}>
          <Alert
            icon={false}
            onClose={() => ui.dismissBanner()}
            sx={{ backgroundColor: banner?.success ? '#4caf50' : '#ff5252', color: '#ffffff', fontWeight: 'bold', justifyContent: 'center', textAlign: 'center' }}
          >
            {banner?.text}
          </Alert>
        </Box>
      </Slide>
    </>
  );
}
