// Sharing the current position in a room: the dialog finds the position, shows it on a small map
// and sends it on Send.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { Room } from '@kelmarpost/sdk/src/room';
import { useL10n } from '../../../l10n/use_l10n';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { PlatformInfos } from '../../../utils/platform_infos';
import { MapBubble } from '../content/map_bubble';
import { browserGeolocation, type Geolocation } from './geolocation';
import { SendLocationController } from './send_location_controller';
import { LoadingDialogView } from '../../../widgets/loading_dialog_view';

/**
 * Picks one of five pictures from the controller's fields, the first match winning: map, service
 * off, permission refused, spinner, failure. The spinner is what remains when no field is set yet,
 * so it also covers the moment before start() has run. It does not subscribe itself; it redraws
 * because SendLocationDialogView does.
 */
function LocationContent({ controller }: { controller: SendLocationController }) {
  const l10n = useL10n();
  const position = controller.position;
  if (position !== undefined) {
    return <MapBubble latitude={position.latitude} longitude={position.longitude} zoom={14} width={400} height={400} radius={10} />;
  }
  // requestLocation returns right after setting disabled or denied, so neither of them comes
  // together with a position or an error from the same run.
  if (controller.disabled) return <Box data-location-state="disabled">{l10n.locationDisabledNotice}</Box>;
  if (controller.denied) return <Box data-location-state="denied">{l10n.locationPermissionDeniedNotice}</Box>;
  if (controller.error === undefined) {
    return (
      <Box data-location-state="obtaining" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={16} thickness={2} />
        {l10n.obtainingLocation}
      </Box>
    );
  }
  // An error with an empty message falls back to its string form, so new Error('') still gives the
  // text "Error" instead of a blank reason.
  return <Box data-location-state="error">{l10n.errorObtainingLocation(controller.error.message || String(controller.error))}</Box>;
}

/** Title, content and actions of the dialog; `cupertino` gives the actions the look of an iOS alert. */
export function SendLocationDialogContent({ controller, cupertino }: { controller: SendLocationController; cupertino: boolean }) {
  const l10n = useL10n();
  // Send exists only once there is a position, and it stays disabled after the first press because
  // isSending is never set back. Cancel stays usable while the position is still being looked up;
  // a position that arrives after closing is dropped by the controller.
  return (
    <>
      <DialogTitle>{l10n.shareLocation}</DialogTitle>
      <DialogContent>
        <LocationContent controller={controller} />
      </DialogContent>
      <DialogActions sx={cupertino ? { justifyContent: 'stretch', '& > *': { flex: 1 } } : {}}>
        <Button data-location-cancel="" onClick={() => controller.close()}>
          {l10n.cancel}
        </Button>
        {controller.position !== undefined && (
          <Button data-location-send="" disabled={controller.isSending} onClick={() => void controller.sendAction()}>
            {l10n.send}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

export function SendLocationDialogView({ controller, cupertino }: { controller: SendLocationController; cupertino: boolean }) {
  const l10n = useL10n();
  // The controller changes its own fields in place, so its reference never tells React that
  // something is new. This subscription is what redraws the dialog and the content below it.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Three cases in one field: undefined means no loading dialog, an object whose error is
  // undefined means the sending is under way, and an object with an error shows that failure until
  // it is dismissed.
  const loading = controller.loading;
  return (
    <>
      <Dialog
        open
        onClose={() => controller.close()}
        data-send-location-dialog={cupertino ? 'cupertino' : 'material'}
        slotProps={cupertino ? { paper: { sx: { borderRadius: '14px', textAlign: 'center' } } } : {}}
      >
        <SendLocationDialogContent controller={controller} cupertino={cupertino} />
      </Dialog>
      <LoadingDialogView
        open={loading !== undefined}
        errorText={loading?.error === undefined ? undefined : toLocalizedString(loading.error, l10n)}
        onClose={() => controller.dismissLoadingError()}
      />
    </>
  );
}

export interface SendLocationDialogProps {
  room: Room;
  /**
   * Called at most once, from the controller's close(), whether the dialog was cancelled, the
   * location went out or a sending failure was dismissed.
   */
  onClose(): void;
  geolocation?: Geolocation;
}

/** Opens, asks for the position at once, and closes itself without a result. */
export function SendLocationDialog({ room, onClose, geolocation }: SendLocationDialogProps) {
  // The initializer runs only for the first render, so one controller lives as long as the mounted
  // dialog. A different room, geolocation or onClose passed later has no effect on it.
  const [controller] = useState(() => new SendLocationController(room, geolocation ?? browserGeolocation(), onClose));
  // Started in an effect because rendering must stay free of side effects such as a permission
  // prompt. Strict mode runs effects twice in development; start() ignores the second call.
  useEffect(() => {
    controller.start();
  }, [controller]);
  return <SendLocationDialogView controller={controller} cupertino={PlatformInfos.isCupertinoStyle} />;
}
