// Draws the security screens' dialogs above every screen, opens the verification dialog for every
// incoming verification request and asks for the password when the server wants it.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Slide from '@mui/material/Slide';
import { Suspense, lazy, useEffect, useSyncExternalStore } from 'react';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { KeyVerification } from '@kelmarpost/sdk/encryption/utils/key_verification';
import { useL10n } from '../../l10n/use_l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { LoadingDialogView } from '../../widgets/loading_dialog_view';
import { useMatrix } from '../../widgets/matrix';
import { ConfirmBody, ListBody, TextInputBody } from '../../widgets/prompt_dialogs';
import type { MatrixState } from '../../widgets/matrix_state';
import { devicesUi, type DevicesDialog, type DevicesUi } from './devices_ui';
import { installQrUiaHandler } from './qr_uia_environment';

// The dialogs' own code loads when one first opens: most sessions never show them.
const BootstrapDialog = lazy(() => import('./key_backup_dialog').then((m) => ({ default: m.BootstrapDialog })));
/**
 * Not wrapped in lazy() like the dialog above, because the module is wanted for a function that a
 * request handler calls, not for a component to draw. Repeated imports give the same module, so
 * only the first request waits for loading.
 */
const loadVerificationDialog = () => import('./verification_dialog');

const marks = { ok: { 'data-dialog-button': 'ok' }, textInput: { 'data-field': 'dialog-input' } } as const;

/**
 * Apart from bootstrap, which gets only its controller, each kind ends in dialog.resolve. That
 * takes the entry off the list and settles the promise its opener awaits, so a dialog closes by no
 * longer being drawn and needs no open flag of its own.
 */
function DialogOf({ dialog }: { dialog: DevicesDialog }) {
  switch (dialog.kind) {
    case 'bootstrap':
      return (
        <Suspense fallback={null}>
          <BootstrapDialog controller={dialog.controller} />
        </Suspense>
      );
    case 'loading':
    // Closing a loading entry early does not stop the operation behind it. When the operation
    // ends, its own close finds the entry gone and does nothing.
    case 'loadingError':
      return (
        <LoadingDialogView
          open
          errorText={dialog.kind === 'loadingError' ? dialog.text : undefined}
          onClose={() => dialog.resolve(undefined)}
        />
      );
  }
  // A confirm dismissed without a button counts as a no. The other kinds answer undefined, which
  // lets a text input tell cancelling apart from an empty text.
  const dismissed = dialog.kind === 'confirm' ? false : undefined;
  return (
    <Dialog open onClose={() => dialog.resolve(dismissed)} data-devices-dialog={dialog.kind}>
      {dialog.kind === 'textInput' ? (
        <TextInputBody
          title={dialog.title}
          okLabel={dialog.okLabel}
          cancelLabel={dialog.cancelLabel}
          hint={dialog.hint}
          obscure={dialog.obscure}
          {...(dialog.inputMode !== undefined ? { inputMode: dialog.inputMode } : {})}
          inputMarks={marks.textInput}
          okMarks={marks.ok}
          onDone={(text) => dialog.resolve(text)}
        />
      ) : dialog.kind === 'confirm' ? (
        <ConfirmBody
          title={dialog.title}
          {...(dialog.message !== undefined ? { message: dialog.message } : {})}
          okLabel={dialog.okLabel}
          cancelLabel={dialog.cancelLabel}
          destructive={dialog.destructive}
          okMarks={marks.ok}
          onOk={() => dialog.resolve(true)}
          onCancel={() => dialog.resolve(false)}
        />
      ) : dialog.kind === 'alert' ? (
        <ConfirmBody message={dialog.message} okLabel={dialog.okLabel} okMarks={marks.ok} onOk={() => dialog.resolve(undefined)} />
      ) : (
        <ListBody
          title={dialog.title}
          entries={dialog.entries.map((entry) => ({
            key: entry.value,
            label: entry.label,
            marks: { 'data-device-action': entry.value },
            destructive: entry.destructive ?? false,
          }))}
          onPick={(i) => dialog.resolve(dialog.entries[i]!.value)}
        />
      )}
    </Dialog>
  );
}

/** The hub's handler of incoming requests: the dialog owns the request's callback while it is open. */
export function installVerificationHandler(hub: MatrixState): () => void {
  // The hub has one slot for this handler, so installing it replaces whatever was there.
  hub.keyVerificationHandler = (request) => {
    if (!(request instanceof KeyVerification)) return;
    // Cleared before the import starts, so that an earlier listener is not called while the
    // dialog's code is still loading.
    request.onUpdate = undefined;
    loadVerificationDialog().then(
      (module) => module.showKeyVerificationDialog(request, request.client),
      (error: unknown) => Logs().e('The verification dialog could not be loaded', error),
    );
  };
  return () => {
    hub.keyVerificationHandler = undefined;
  };
}

const bannerMs = 4000;

export function DevicesDialogHost({ ui = devicesUi }: { ui?: DevicesUi }) {
  // The returned snapshot is ignored: the subscription only causes the redraw, and dialogs and
  // banner are then read from ui itself.
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const l10n = useL10n();
  const hub = useMatrix();
  // Set while drawing and not in an effect, so that code opening a dialog afterwards finds the
  // current language. The controller's remove and rename actions return without doing anything
  // while l10n is undefined.
  ui.l10n = l10n;
  ui.errorText = (error) => hub.loadingDialogDefaults?.errorText(error) ?? toLocalizedString(error, l10n);
  useEffect(() => installVerificationHandler(hub), [hub]);
  // Every client's requests to prove the account again are answered with the QR key and the PIN.
  useEffect(() => installQrUiaHandler(hub, ui), [hub, ui]);
  const banner = ui.banner;
  // showBanner makes a new object each time, so even a repeated text restarts the four seconds.
  useEffect(() => {
    if (banner === undefined) return;
    const timer = setTimeout(() => {
      // The banner may have been replaced after this timer was set but before the redraw cleared
      // it; the comparison keeps the old timer from closing the newer one.
      if (ui.banner === banner) ui.dismissBanner();
    }, bannerMs);
    return () => clearTimeout(timer);
  }, [banner, ui]);
  // Dialogs are drawn in opening order and keyed by id, so closing one leaves the state of the
  // others alone. The banner's zIndex of 1500 puts it above them, as Material UI places dialogs at
  // 1300 by default.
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
