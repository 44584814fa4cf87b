// The key backup setup dialog: the small progress, error and finished dialogs, and the full pages
// that show a new recovery key or unlock the existing secret storage.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
import { useL10n } from '../../l10n/use_l10n';
import { PlatformInfos } from '../../utils/platform_infos';
import { useWindowWidth } from '../../widgets/app_router';
import { BootstrapDialogState, qrCodeEdge, secureStorageLocalizedName, supportsSecureStorage } from './bootstrap_controller';
import { devicesUi } from './devices_ui';
import { CastIcon, CheckIcon, CloseIcon, DeleteIcon, ErrorIcon, InfoIcon, KeyIcon, LockOpenIcon } from './devices_icons';
import { secureTextStore } from './secure_text_store';
import { showKeyVerificationDialog } from './verification_dialog';

/**
 * Draws `text` as a QR picture made in the browser. The picture arrives asynchronously, so the
 * white box takes its full `edge` by `edge` size at once and the rows below don't jump when the
 * image appears. If the writer can't be loaded or the text can't be encoded, the box simply stays
 * white.
 */
function QrCode({ text, edge }: { text: string; edge: number }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // `live` belongs to one run of the effect. When `text` or `edge` changes while a picture is
    // still being made, the cleanup turns the old run's flag off, so a late result for the former
    // key can't replace the newer one.
    let live = true;
    // The QR code writer comes with the first code shown.
    void import('qrcode')
      .then((QRCode) => QRCode.toDataURL(text, { margin: 1, width: edge }))
      .then((u) => live && setUrl(u))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [text, edge]);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Box sx={{ width: edge, height: edge, backgroundColor: '#ffffff' }}>{url !== undefined && <img data-recovery-qr="" src={url} width={edge} height={edge} alt="" />}</Box>
    </Box>
  );
}

/**
 * The frame shared by the key page and the unlock page. It returns a fragment, so the bar and the
 * scrolling box become direct children of the dialog's column: the box takes the remaining height
 * and scrolls, while the bar with its close button stays in view. The children go into a `List`,
 * so they should be list items or dividers.
 */
function FullPage({ title, onClose, children }: { title: string; onClose(): void; children: ReactNode }) {
  return (
    <>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="close" data-bootstrap-button="dismiss" onClick={onClose}>
            <CloseIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5, fontSize: 18 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ overflow: 'auto', flex: 1 }}>
        <List sx={{ maxWidth: 540, mx: 'auto' }}>{children}</List>
      </Box>
    </>
  );
}

function InfoEntry({ text }: { text: string }) {
  return (
    <ListItem secondaryAction={<InfoIcon color="primary" />}>
      <ListItemText primary={text} />
    </ListItem>
  );
}

/**
 * Hands the key out and then tells the controller, whose `_recoveryKeyCopied` drives the tick on
 * the key page. The page drops the returned promise, so rejections of the share and clipboard
 * calls are caught here instead of surfacing as unhandled ones.
 */
async function shareRecoveryKey(key: string, controller: BootstrapDialogState): Promise<void> {
  const nav = globalThis.navigator;
  // Both conditions count: a desktop browser that offers `navigator.share` still copies to the
  // clipboard, and so does a mobile browser without it.
  if (PlatformInfos.isMobile && typeof nav.share === 'function') {
    // `share` also rejects when the person merely dismisses the system sheet, so a rejection here
    // is an ordinary outcome.
    await nav.share({ text: key }).catch(() => undefined);
  } else {
    await nav.clipboard.writeText(key).catch(() => undefined);
    // This runs outside a component, where the `useL10n` hook can't be called, so the texts come
    // from `devicesUi`. They may be absent, and then no banner is shown.
    const l10n = devicesUi.l10n;
    if (l10n) devicesUi.showBanner(l10n.copiedToClipboard, true);
  }
  controller.markCopied();
}

/**
 * Holds no state of its own: ticks and the Next button are read from the controller at each
 * render, and the redraw comes from the subscription in `BootstrapDialog`. Wrapping this page in
 * `memo` would freeze it, because the controller object stays the same while its fields change.
 * The checkboxes only display; the whole row takes the click, and `tabIndex={-1}` spares keyboard
 * users a second stop. The store row toggles, whereas pressing the copy row again hands the key
 * out once more.
 */
function RecoveryKeyPage({ controller, recoveryKey }: { controller: BootstrapDialogState; recoveryKey: string }) {
  const l10n = useL10n();
  // The width decides the QR edge, and a different edge makes `QrCode` write its picture again at
  // the new size instead of stretching the old one.
  const width = useWindowWidth();
  return (
    <FullPage title={l10n.recoveryKey} onClose={() => controller.close(undefined)}>
      <InfoEntry text={l10n.chatBackupDescription} />
      <ListItem>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          value={recoveryKey}
          slotProps={{ htmlInput: { readOnly: true, 'data-field': 'recovery-key', style: { fontFamily: 'monospace' } }, input: { endAdornment: <KeyIcon /> } }}
        />
      </ListItem>
      <QrCode text={recoveryKey} edge={qrCodeEdge(width)} />
      {supportsSecureStorage() && (
        <ListItemButton data-bootstrap-entry="store" onClick={() => controller.setStoreInSecureStorage(!controller._storeInSecureStorage)}>
          <ListItemIcon>
            <Checkbox edge="start" checked={controller._storeInSecureStorage} tabIndex={-1} disableRipple />
          </ListItemIcon>
          <ListItemText primary={secureStorageLocalizedName(l10n)} secondary={l10n.storeInSecureStorageDescription} />
        </ListItemButton>
      )}
      <ListItemButton data-bootstrap-entry="copy" onClick={() => void shareRecoveryKey(recoveryKey, controller)}>
        <ListItemIcon>
          <Checkbox edge="start" checked={controller._recoveryKeyCopied} tabIndex={-1} disableRipple />
        </ListItemIcon>
        <ListItemText primary={l10n.copyToClipboard} secondary={l10n.saveKeyManuallyDescription} />
      </ListItemButton>
      <ListItem>
        <Button fullWidth variant="contained" data-bootstrap-button="next" startIcon={<CheckIcon />} disabled={!controller.canGoOn} onClick={() => controller.next()}>
          {l10n.next}
        </Button>
      </ListItem>
    </FullPage>
  );
}

/**
 * The typed key lives in the controller, so the field shows only what `setRecoveryKeyInput` has
 * stored. `_recoveryKeyInputError` serves as both flag and message: undefined means no error, any
 * other value turns the field red and is printed below it.
 */
function UnlockPage({ controller }: { controller: BootstrapDialogState }) {
  const l10n = useL10n();
  // While a key is being tried, the field is read-only and the unlock, transfer and lost buttons
  // are disabled, so no second action can be started from them. The close button in the bar stays
  // usable.
  const busy = controller._recoveryKeyInputLoading;
  return (
    <FullPage title={l10n.chatBackup} onClose={() => controller.close(undefined)}>
      <InfoEntry text={l10n.pleaseEnterRecoveryKeyDescription} />
      <Divider />
      <ListItem>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={2}
          placeholder={l10n.recoveryKey}
          value={controller.recoveryKeyInput}
          onChange={(e) => controller.setRecoveryKeyInput(e.target.value)}
          error={controller._recoveryKeyInputError !== undefined}
          helperText={controller._recoveryKeyInputError}
          autoComplete={busy ? 'off' : 'current-password'}
          slotProps={{ htmlInput: { readOnly: busy, autoCorrect: 'off', spellCheck: false, 'data-field': 'recovery-key-input', style: { fontFamily: 'monospace' } } }}
        />
      </ListItem>
      <ListItem>
        <Button
          fullWidth
          variant="contained"
          data-bootstrap-button="unlock"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} /> : <LockOpenIcon />}
          onClick={() => void controller.unlock()}
        >
          {l10n.unlockOldMessages}
        </Button>
      </ListItem>
      <ListItem sx={{ gap: 1 }}>
        <Divider sx={{ flex: 1 }} />
        <Typography>{l10n.or}</Typography>
        <Divider sx={{ flex: 1 }} />
      </ListItem>
      <ListItem>
        <Button fullWidth variant="outlined" data-bootstrap-button="transfer" disabled={busy} startIcon={<CastIcon />} onClick={() => void controller.transferFromAnotherDevice()}>
          {l10n.transferFromAnotherDevice}
        </Button>
      </ListItem>
      <ListItem>
        <Button fullWidth color="error" variant="outlined" data-bootstrap-button="lost" disabled={busy} startIcon={<DeleteIcon />} onClick={() => void controller.recoveryKeyLost()}>
          {l10n.recoveryKeyLost}
        </Button>
      </ListItem>
    </FullPage>
  );
}

/**
 * Sets the style on the element itself. React leaves it alone on later renders because the image's
 * `style` prop has no `display` entry, so a picture that failed to load stays hidden and the text
 * remains.
 */
function hideBrokenImage(e: { currentTarget: HTMLImageElement }) {
  e.currentTarget.style.display = 'none';
}

/** The key backup setup dialog of one wizard run; the host draws it above every screen. */
export function BootstrapDialog({ controller }: { controller: BootstrapDialogState }) {
  // The snapshot is used only to trigger a redraw; the values are read from the controller
  // afterwards. Both functions are passed without their object, so they must work unbound, and
  // `getSnapshot` must return a different value after a change, or the dialog keeps showing the
  // old screen.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const screen = controller.screen;
  const recoveryKey = controller.newRecoveryKey;
  // Only these two screens fill the window. For example, moving from 'progress' to 'unlock' turns
  // `fullPage` from false to true on the same mounted `Dialog`.
  const fullPage = screen === 'recoveryKey' || screen === 'unlock';
  // `open` is constant, so the dialog disappears only when the host stops drawing it. Escape and a
  // click on the backdrop close with undefined on whichever screen is up, 'progress' included;
  // only the buttons of the error and finished screens give false or true. With MUI's default
  // theme the drawer layer is 1200, which puts this dialog at 1199.
  return (
    <Dialog
      open
      fullScreen={fullPage}
      onClose={() => controller.close(undefined)}
      // Under the bottom sheets: the verification it hands over to opens in one.
      sx={{ zIndex: (theme) => theme.zIndex.drawer - 1 }}
      data-view="bootstrap-dialog"
      data-bootstrap-screen={screen}
    >
      {screen === 'recoveryKey' && recoveryKey !== undefined && <RecoveryKeyPage controller={controller} recoveryKey={recoveryKey} />}
      {screen === 'unlock' && <UnlockPage controller={controller} />}
      {screen === 'progress' && (
        <>
          <DialogTitle>{l10n.loadingPleaseWait}</DialogTitle>
          <DialogContent sx={{ minWidth: 260 }}>{PlatformInfos.isCupertinoStyle ? <CircularProgress /> : <LinearProgress />}</DialogContent>
        </>
      )}
      {screen === 'error' && (
        <>
          <DialogTitle>{l10n.oopsSomethingWentWrong}</DialogTitle>
          <DialogContent>
            <ErrorIcon sx={{ color: '#f44336', fontSize: 48 }} />
          </DialogContent>
          <DialogActions>
            <Button data-bootstrap-button="close" onClick={() => controller.close(false)}>
              {l10n.close}
            </Button>
          </DialogActions>
        </>
      )}
      {screen === 'done' && (
        <>
          <DialogTitle>{l10n.everythingReady}</DialogTitle>
          <DialogContent>
            <img src="/assets/backup.png" alt="" onError={hideBrokenImage} style={{ maxWidth: '100%', objectFit: 'contain' }} />
            <Typography>{l10n.yourChatBackupHasBeenSetUp}</Typography>
          </DialogContent>
          <DialogActions>
            <Button data-bootstrap-button="close" onClick={() => controller.close(true)}>
              {l10n.close}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * Opens the key backup setup dialog for `client` (its encryption must exist). Resolves with true
 * when closed from the finished dialog, false from the error dialog, undefined otherwise.
 */
export function showBootstrapDialog(client: Client, wipe = false): Promise<boolean | undefined> {
  // `close` comes from the host and goes into the controller, so the value given to
  // `controller.close` is what settles the returned promise. Each call builds a fresh controller,
  // and no state carries over from an earlier run. The last argument lets the controller open the
  // verification dialog with this same `client`.
  return devicesUi.open<boolean>((close) => ({
    kind: 'bootstrap',
    controller: new BootstrapDialogState(client, wipe, devicesUi, secureTextStore(), close, (verification) => showKeyVerificationDialog(verification, client)),
  }));
}
