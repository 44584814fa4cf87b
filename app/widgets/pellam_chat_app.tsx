/*
 * Draws the app's root: it turns the theme controller's state into a Material theme, hands that
 * controller, the dialogs and the hub down through context, and mounts the router. The account
 * alerts, the confirm dialog with its snack bar, and the hosts for devices, bottom sheets and
 * calls are siblings of the router, so a change of route does not unmount them. The theme and
 * dialog controllers keep their state outside React: a subscription triggers the redraw, and the
 * values are then read off the controller itself.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { AppConfig } from '../config/app_config';
import { PellamThemes } from '../config/themes';
import { useL10n } from '../l10n/use_l10n';
import { AccountOpenInAnotherTabError } from '../utils/app_collections_database';
import { ClientManager } from '../utils/client_manager';
import { toLocalizedString } from '../utils/localized_exception_extension';
import type { ThemeController } from '../utils/theme_controller';
import { AppRouter, type RouterNavigator } from './app_router';
import type { DialogController } from './dialog_controller';
import { Matrix, useMatrixChanges } from './matrix';
import { DialogsContext } from './dialogs_context';
import { BottomSheetHost } from './adaptive_bottom_sheet';
import { DevicesDialogHost } from '../pages/devices/devices_dialog_host';
import { CallingOverlayLazyHost } from '../pages/calls/calling_overlay_lazy_host';
import type { MatrixState } from './matrix_state';
import { ThemeControllerContext } from './theme_controller_context';

/** The first location: "/rooms" when any client is signed in, else "/home". */
export function initialLocation(anyLoggedIn: boolean): string {
  return anyLoggedIn ? '/rooms' : '/home';
}

/**
 * Shows the controller's current question and its snack bar. OK resolves the question with true;
 * Cancel, Escape and a click outside resolve it with false, so closing the dialog also gives the
 * asker an answer.
 */
function DialogHost({ dialogs }: { dialogs: DialogController }) {
  // The returned snapshot is dropped because only the redraw is wanted. It must differ whenever
  // `dialog` or `snackBar` changes, or the old content stays on screen.
  useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const open = dialogs.dialog;
  return (
    <>
      <Dialog open={open !== undefined} onClose={() => open?.resolve(false)} data-view="confirm-dialog">
        {open && (
          <>
            <DialogTitle>{open.title}</DialogTitle>
            <DialogContent>{open.message}</DialogContent>
            <DialogActions>
              <Button onClick={() => open.resolve(false)}>{open.cancelLabel}</Button>
              <Button onClick={() => open.resolve(true)} variant="contained">
                {open.okLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <Snackbar open={dialogs.snackBar !== undefined} message={dialogs.snackBar} autoHideDuration={4000} onClose={() => dialogs.dismissSnackBar()} />
    </>
  );
}

/** Accounts whose store could not be opened: the error, and for a damaged store the choice to sign in afresh. */
function AccountProblems() {
  const matrix = useMatrixChanges();
  const l10n = useL10n();
  // Failures are looked up by client name during the draw, with no subscription to that map; the
  // hub's changes are what bring a new failure onto the screen.
  const problems = matrix.clients.filter((c) => ClientManager.initFailures.has(c.clientName));
  if (problems.length === 0) return null;
  return (
    <div style={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1400 }}>
      {problems.map((client) => {
        const error = ClientManager.initFailures.get(client.clientName);
        // Decides both colour and button: an account open in another tab gets a plain notice with
        // nothing to press, any other failure an error alert whose button restarts that one
        // account.
        const elsewhere = error instanceof AccountOpenInAnotherTabError;
        return (
          <Alert
            key={client.clientName}
            severity={elsewhere ? 'info' : 'error'}
            data-view="account-problem"
            data-client={client.clientName}
            action={
              elsewhere ? undefined : (
                <Button color="inherit" size="small" onClick={() => void matrix.restartAccount(client)}>
                  {l10n.login}
                </Button>
              )
            }
          >
            {toLocalizedString(error, l10n)}
          </Alert>
        );
      })}
    </div>
  );
}

export interface PellamChatAppProps {
  hub: MatrixState;
  navigator: RouterNavigator;
  dialogs: DialogController;
  themeController: ThemeController;
}

/** The root screen: theme, router and the hub around the router's whole output. */
export function PellamChatApp({ hub, navigator, dialogs, themeController }: PellamChatAppProps) {
  useSyncExternalStore(themeController.subscribe, themeController.getSnapshot);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const mode = themeController.effectiveMode;
  // An explicit mode wins over the system's preference: 'light' stays light on a dark system,
  // while 'system' there gives 'dark'.
  const brightness = mode === 'system' ? (prefersDark ? 'dark' : 'light') : mode;
  // A new theme object makes the styled components below work out their styles again, so it is
  // rebuilt only when the brightness or the colour changes.
  const theme = useMemo(() => PellamThemes.buildTheme(brightness, themeController.primaryColor), [brightness, themeController.primaryColor]);
  useEffect(() => {
    document.title = AppConfig.applicationName;
  }, []);
  // AccountProblems reads the hub and so sits inside Matrix. The hosts stand outside
  // BrowserRouter, so router hooks do not work in them. The div only carries the theme marks;
  // `display: contents` keeps it from adding a box to the layout.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div data-theme-mode={mode} data-brightness={brightness} style={{ display: 'contents' }}>
        <ThemeControllerContext value={themeController}>
        <DialogsContext value={dialogs}>
        <Matrix state={hub}>
          <BrowserRouter>
            <Routes>
              <Route path="*" element={<AppRouter navigator={navigator} dialogs={dialogs} />} />
            </Routes>
          </BrowserRouter>
          <AccountProblems />
          <DialogHost dialogs={dialogs} />
          <DevicesDialogHost />
          <BottomSheetHost />
          <CallingOverlayLazyHost />
        </Matrix>
        </DialogsContext>
        </ThemeControllerContext>
      </div>
    </ThemeProvider>
  );
}
