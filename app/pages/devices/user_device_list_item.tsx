// One device of the account in the devices page's list: trust badge, name, last activity.
import Box from '@mui/material/Box';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Device } from '@kelmarpost/api/src/generated/model/device';
import { useL10n } from '../../l10n/use_l10n';
import { platformUses24HourFormat } from '../../utils/date_time_extension';
import { deviceDisplayname, deviceIcon, lastActiveText, trustColours, trustLabel } from './device_extension';
import type { DevicesSettingsController } from './devices_settings_controller';
import { DeviceIcon } from './devices_icons';

/**
 * Keeps no state of its own: trust and texts are worked out anew on each render, so a change shows
 * once the parent renders the row again. A click hands the whole device to `onTap`, which decides
 * what happens.
 */
export function UserDeviceListItem({ device, controller, onTap }: { device: Device; controller: DevicesSettingsController; onTap(device: Device): void }) {
  const l10n = useL10n();
  // Looked up once, so that the badge's background, the label's colour and the `data-device-trust`
  // attribute agree within a render.
  const trust = controller.trustOf(device);
  const colour = trustColours[trust];
  // May be undefined; the name then stands alone in the first line. When there is a label it does
  // not shrink, so a long name is cut off before the label is.
  const label = trustLabel(trust, l10n);
  // Undefined when there is no activity to tell, and then the last-active span is left out.
  const lastActive = lastActiveText(device, { l10n, use24HourFormat: platformUses24HourFormat() });
  return (
    <ListItemButton data-device={device.deviceId} data-device-trust={trust} onClick={() => onTap(device)}>
      <ListItemAvatar>
        <Box sx={{ width: 40, height: 40, borderRadius: '20px', backgroundColor: colour, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <DeviceIcon kind={deviceIcon(device)} />
        </Box>
      </ListItemAvatar>
      <ListItemText
        primary={
          <Box sx={{ display: 'flex', gap: 1, minWidth: 0 }}>
            <Typography noWrap data-device-name="">
              {deviceDisplayname(device, l10n)}
            </Typography>
            {label !== undefined && <Typography sx={{ color: colour, flexShrink: 0 }}>{label}</Typography>}
          </Box>
        }
        secondary={lastActive !== undefined && <span style={{ fontWeight: 300 }} data-device-last-active="">{lastActive}</span>}
      />
    </ListItemButton>
  );
}
