/*
 * Draws the devices page from its controller: an error, a progress circle or the list with this
 * device first and the others below. Tapping a device opens the action sheet through devicesUi,
 * and the chosen action runs on the controller. The controller's notifications cause the redraws,
 * and a list dropped by reload is fetched again by the effect in useDeviceList. The sheet and the
 * other dialogs are drawn by the dialog host, so that host must be mounted for a tap to lead
 * anywhere.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Device } from '@kelmarpost/api/src/generated/model/device';
import { useL10n } from '../../l10n/use_l10n';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import type { L10n } from '../../l10n/l10n';
import type { DevicesSettingsController, UserDeviceListItemAction } from './devices_settings_controller';
import { devicesUi } from './devices_ui';
import { BackIcon, DeleteIcon, ErrorIcon } from './devices_icons';
import { UserDeviceListItem } from './user_device_list_item';

/**
 * There is no default case, so an action added to the type without a label here fails type
 * checking.
 */
function actionLabel(action: UserDeviceListItemAction, l10n: L10n): string {
  switch (action) {
    case 'rename':
      return l10n.changeDeviceName;
    case 'verify':
      return l10n.verifyStart;
    case 'block':
      return l10n.blockDevice;
    case 'unblock':
      return l10n.unblockDevice;
    case 'remove':
      return l10n.delete;
  }
}

async function openActions(controller: DevicesSettingsController, device: Device, l10n: L10n): Promise<void> {
  // A device without a name is titled by its id alone.
  const title = device.displayName ? `${device.displayName} (${device.deviceId})` : `(${device.deviceId})`;
  // Block, unblock and remove are marked destructive. Another device with keys that is not blocked
  // gives rename, verify, block and remove, marked false, false, true and true.
  const entries = controller.actionsOf(device).map((value) => ({ value, label: actionLabel(value, l10n), destructive: value !== 'rename' && value !== 'verify' }));
  const chosen = await devicesUi.chooseAction(title, entries);
  // Undefined means the sheet was dismissed, and nothing runs.
  if (chosen !== undefined) await controller.runAction(chosen, device);
}

/** Asks the controller for the list on every drawing; it answers at once while it keeps one. */
function useDeviceList(controller: DevicesSettingsController): { error: unknown; loaded: boolean } {
  const [error, setError] = useState<unknown>(undefined);
  const devices = controller.devices;
  // Having devices among the dependencies is what makes reload work. When the list becomes
  // undefined the effect runs and fetches; when the new array arrives it runs once more and is
  // answered from the kept list without a request.
  useEffect(() => {
    let live = true;
    setError(undefined);
    // Once the effect is cleaned up, live is false and a late failure is dropped, so an old
    // controller's error cannot appear for a new one. A rejection with undefined or null is
    // replaced by an Error, because undefined in this state means that nothing failed.
    controller.loadUserDevices().catch((e: unknown) => live && setError(e ?? new Error('failed')));
    return () => {
      live = false;
    };
  }, [controller, devices]);
  return { error, loaded: devices !== undefined };
}

export function DevicesSettingsView({ controller, onBack }: { controller: DevicesSettingsController; onBack: (() => void) | undefined }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The returned function is the effect's cleanup, so watching stops on unmount or when the
  // controller changes.
  useEffect(() => controller.watchDeviceKeyChanges(), [controller]);
  const l10n = useL10n();
  const { error, loaded } = useDeviceList(controller);
  const own = controller.thisDevice;
  const others = controller.notThisDevice;
  const tap = (device: Device) => void openActions(controller, device, l10n);
  let body;
  // Checked before loaded: a failed fetch leaves the list undefined, so the other order would show
  // the progress circle instead of the error.
  if (error !== undefined) {
    body = (
      <Box data-devices-error="" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 4 }}>
        <ErrorIcon />
        <Typography>{devicesUi.errorText(error)}</Typography>
      </Box>
    );
  } else if (!loaded) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else {
    body = (
      <List data-devices-list="">
        {own !== undefined && <UserDeviceListItem device={own} controller={controller} onTap={tap} />}
        <Divider />
        {others.length > 0 ? (
          <ListItemButton
            data-devices-remove-all=""
            onClick={() => {
              // Taps during a running removal are ignored, which prevents a second confirmation
              // and request. The list passed on comes from notThisDevice, so the device in use is
              // not in it.
              if (!controller.loadingDeletingDevices) void controller.removeDevicesAction(others);
            }}
          >
            <ListItemText slotProps={{ primary: { color: 'error' } }}>{controller.errorDeletingDevices ?? l10n.removeAllOtherDevices}</ListItemText>
            {controller.loadingDeletingDevices ? <CircularProgress size={24} /> : <DeleteIcon color="error" />}
          </ListItemButton>
        ) : (
          <Typography data-no-other-devices="" sx={{ textAlign: 'center', py: 2 }}>
            {l10n.noOtherDevicesFound}
          </Typography>
        )}
        <Divider />
        {others.map((device) => (
          <UserDeviceListItem key={device.deviceId} device={device} controller={controller} onTap={tap} />
        ))}
      </List>
    );
  }
  // The bar is drawn in all three states, so going back stays possible while loading and after an
  // error.
  return (
    <Box data-page="DevicesSettings" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {onBack !== undefined && (
            <IconButton edge="start" aria-label="back" onClick={onBack}>
              <BackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {l10n.devices}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody withScrolling>{body}</MaxWidthBody>
      </Box>
    </Box>
  );
}
