/*
 * Draws the QR sign-in page and connects its three stateful parts. QrLoginState runs the sign-in
 * and calls the scanner and the dialogs as plain promises; the scanner and QrPinDialogs turn those
 * calls into state, and small views subscribe to them and draw it. What the person does in a view
 * settles the promise, and the sign-in goes on from there. The scan button is the only way in, and
 * it is hidden while the state is busy.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';
import { backLocation } from '../../config/routes';
import { useL10n } from '../../l10n/use_l10n';
import { Store } from '../../utils/store';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { hideBrokenImage } from '../homeserver_picker/login_scaffold';
import { PageNotifier } from '../homeserver_picker/page_notifier';
import { usePageController } from '../homeserver_picker/use_page_controller';
import { CameraQrScanner } from './camera_qr_scanner';
import { QrLoginState, QrLoginTexts, type QrLoginDialogs } from './qr_login_state';
import { BackIcon, CloseIcon, QrCodeIcon } from '../homeserver_picker/sign_in_icons';

/** The PIN dialog and the failure dialog of the QR sign-in, as state the page draws. */
export class QrPinDialogs extends PageNotifier implements QrLoginDialogs {
  /**
   * Each field is set only while its dialog is wanted: its presence makes QrDialogsView draw the
   * dialog, and calling it closes the dialog and completes the promise.
   */
  pinResolve: ((pin: string | undefined) => void) | undefined;
  wrongPinResolve: (() => void) | undefined;

  enterPin(): Promise<string | undefined> {
    return new Promise((resolve) => {
      // The wrapper clears the field and notifies before it settles the promise, so the PIN dialog
      // is already gone from the state when the sign-in goes on and may open the failure dialog.
      this.pinResolve = (pin) => {
        this.pinResolve = undefined;
        this.notify();
        resolve(pin);
      };
      this.notify();
    });
  }

  wrongPin(): Promise<void> {
    return new Promise((resolve) => {
      this.wrongPinResolve = () => {
        this.wrongPinResolve = undefined;
        this.notify();
        resolve();
      };
      this.notify();
    });
  }

  /**
   * Settles whatever is still being waited for: an open PIN dialog counts as cancelled, so getPIN
   * returns without signing in, and an open failure dialog counts as closed.
   */
  override dispose(): void {
    this.pinResolve?.(undefined);
    this.wrongPinResolve?.();
    super.dispose();
  }
}

/**
 * The typed PIN lives in this component until it is passed out through resolve. Cancel and closing
 * the dialog give undefined, while Enter and the confirm button give the text as it stands, so an
 * empty field yields an empty string and not a cancel.
 */
function PinDialog({ resolve }: { resolve(pin: string | undefined): void }) {
  const l10n = useL10n();
  const [pin, setPin] = useState('');
  return (
    <Dialog open onClose={() => resolve(undefined)} data-view="pin-dialog">
      <DialogTitle>{QrLoginTexts.pinTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          type="password"
          value={pin}
          onChange={(e) => setPin(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') resolve(pin);
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoCorrect: 'off', autoComplete: 'off', 'data-field': 'pin' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => resolve(undefined)}>{l10n.cancel.toUpperCase()}</Button>
        <Button variant="contained" data-action="confirm-pin" onClick={() => resolve(pin)}>
          {l10n.confirm.toUpperCase()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The camera picture full screen while the scanner is open, with a button that cancels it. */
export function ScannerOverlay({ scanner }: { scanner: CameraQrScanner }) {
  // Redraws on the scanner's notify, which comes when the stream opens and when it ends; isOpen is
  // then read afresh.
  useSyncExternalStore(scanner.subscribe, scanner.getSnapshot);
  if (!scanner.isOpen) return null;
  return (
    <Dialog open fullScreen onClose={() => scanner.cancel()} data-view="qr-scanner">
      <Box sx={{ position: 'relative', height: '100%', bgcolor: 'black' }}>
        <video ref={(v) => scanner.attachVideo(v)} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        <IconButton aria-label="close scanner" onClick={() => scanner.cancel()} sx={{ position: 'absolute', top: 8, right: 8, color: 'white' }}>
          <CloseIcon />
        </IconButton>
      </Box>
    </Dialog>
  );
}

/** The edition's sign-in with the school's QR key and the PIN. */
export function QrLoginScreen() {
  const matrix = useMatrix();
  const route = useRoute();
  const l10n = useL10n();
  // The initializer form keeps one scanner and one set of dialogs for as long as the page is
  // mounted. QrLoginState and the views below must share these instances, or a scan would open a
  // stream that no overlay shows.
  const [scanner] = useState(() => new CameraQrScanner());
  const [dialogs] = useState(() => new QrPinDialogs());
  const state = usePageController(
    () =>
      new QrLoginState({
        loginClient: () => matrix.getLoginClient(),
        store: new Store(),
        scanner,
        dialogs,
      }),
  );
  usePageController(() => scanner);
  usePageController(() => dialogs);
  const back = backLocation(route.resolved);
  return (
    <Box data-page="QrLoginScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {back !== undefined && (
            <IconButton aria-label="back" edge="start" onClick={() => route.navigate(back)}>
              <BackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            {QrLoginTexts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', minHeight: 0 }}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
          <img src={`/${state.statusImage}`} alt="" data-image={state.statusImage} onError={hideBrokenImage} style={{ maxHeight: '100%', maxWidth: '100%', objectFit: 'contain' }} />
        </Box>
        <Typography data-text="qr-status" sx={{ fontSize: 20, textAlign: 'center', px: 2, my: 8 }}>
          {state.statusText}
        </Typography>
        {!state.busy && (
          <Box sx={{ px: 2 }}>
            <Button fullWidth variant="contained" data-action="scan" onClick={() => void state.scan()} sx={{ height: 50, fontWeight: 'bold', fontSize: 18, textTransform: 'uppercase' }} startIcon={<QrCodeIcon />}>
              {l10n.scanQrCode}
            </Button>
          </Box>
        )}
        <Box sx={{ height: 16 }} />
      </Box>
      <ScannerOverlay scanner={scanner} />
      <QrDialogsView dialogs={dialogs} />
    </Box>
  );
}

function QrDialogsView({ dialogs }: { dialogs: QrPinDialogs }) {
  // The dialogs have their own notifier, so without this subscription a call to enterPin would set
  // the field but draw nothing.
  useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  if (dialogs.pinResolve) return <PinDialog resolve={dialogs.pinResolve} />;
  if (dialogs.wrongPinResolve) {
    const close = dialogs.wrongPinResolve;
    // There is no onClose here, so Escape and a click outside do nothing; the button completes
    // wrongPin(), and until then QrLoginState stays busy.
    return (
      <Dialog open data-view="wrong-pin-dialog">
        <DialogTitle>{QrLoginTexts.wrongPinTitle}</DialogTitle>
        <DialogContent>
          {QrLoginTexts.wrongPinBody.map((line, i) => (
            <DialogContentText key={i}>{line}</DialogContentText>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{QrLoginTexts.wrongPinOk}</Button>
        </DialogActions>
      </Dialog>
    );
  }
  return null;
}
