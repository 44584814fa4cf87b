/*
 * Shows a dialog with three tiles, each asking the native call manager to open a system page: the
 * calling account, drawing over other apps, or the app's own settings. The tiles share one wrapper
 * that starts the asynchronous request and logs a failure. Whether the dialog is visible stays
 * with the parent, which passes the open flag and is told of a close request.
 */
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { useL10n } from '../../l10n/use_l10n';
import { svgIcon } from '../../widgets/svg_icon';
import { AnswerIcon, MicIcon } from './call_icons';
import type { NativeCallManager } from './native_call_manager';

const UploadIcon = svgIcon('M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z', 'UploadIcon', 'upload');

/**
 * The way to the system settings the call screen needs. It closes by a tap outside only and
 * stays open after a tile is tapped, so the user can work through all three.
 */
export function CallingPermissionsDialog({ manager, open, onClose }: { manager: NativeCallManager; open: boolean; onClose: () => void }) {
  const l10n = useL10n();
  // Turns an asynchronous step into a click handler that returns nothing. React does not look at a
  // handler's promise, so without the catch a failed request would become an unhandled rejection.
  // The user sees no message; the text in what names the page in the log.
  const run = (what: string, step: () => Promise<void>) => () => void step().catch((e: unknown) => Logs().e(`[NativeCall] ${what} failed`, e));
  return (
    <Dialog open={open} onClose={onClose} data-view="calling-permissions">
      <DialogTitle>{l10n.callingPermissions}</DialogTitle>
      <List>
        <ListItemButton data-entry="calling-account" onClick={run('calling accounts page', () => manager.openCallingAccountsPage(undefined))}>
          <ListItemIcon>
            <AnswerIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.callingAccount} secondary={l10n.callingAccountDetails} />
        </ListItemButton>
        <Divider />
        <ListItemButton data-entry="appear-on-top" onClick={run('overlay settings', () => manager.openOverlaySettings())}>
          <ListItemIcon>
            <UploadIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.appearOnTop} secondary={l10n.appearOnTopDetails} />
        </ListItemButton>
        <Divider />
        <ListItemButton data-entry="other-permissions" onClick={run('app settings', () => manager.openAppSettings())}>
          <ListItemIcon>
            <MicIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.otherCallingPermissions} />
        </ListItemButton>
      </List>
    </Dialog>
  );
}
