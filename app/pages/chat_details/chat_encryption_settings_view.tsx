// Draws the encryption settings page: the switch, the partner verification of a direct chat, and
// the members' devices with their trust and a switch to block each.
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { DeviceKeys } from '@kelmarpost/sdk/src/utils/device_keys_list';
import { roomLocation } from '../../config/routes';
import { useL10n } from '../../l10n/use_l10n';
import { beautified } from '../../utils/small_utilities';
import { launchUrl } from '../../widgets/html_message/launch_url';
import { useRoute } from '../../widgets/route_context';
import { CloseIcon, InfoIcon, LockIcon } from '../chat/bubble/chat_icons';
import type { ChatEncryptionSettingsController } from './chat_encryption_settings_controller';
import { BlockIcon, ShieldIcon, VerifiedIcon } from './details_icons';

/** The page that explains end-to-end encryption. */
export const encryptionHelpUrl = 'https://matrix.org/docs/matrix-concepts/end-to-end-encryption/';

/**
 * Starts as waiting and then moves between done and failed. A repeated request does not go back to
 * waiting, so the old list stays on screen until the new answer replaces it.
 */
type DeviceList = { state: 'waiting' } | { state: 'failed'; text: string } | { state: 'done'; devices: DeviceKeys[] };

/** Asks the room for its members' devices again on every update of the room. */
function useDeviceKeys(room: Room): DeviceList {
  // The number itself is never shown. It only has to differ after each room update, so that the
  // second effect, which lists it as a dependency, asks for the devices again.
  const [updates, bump] = useReducer((n: number) => n + 1, 0);
  const [list, setList] = useState<DeviceList>({ state: 'waiting' });
  // Tied to the room object: when another room comes in, or the row list goes away, the old
  // subscription is cancelled before a new one starts.
  useEffect(() => {
    const subscription = room.onUpdate.stream.listen(() => bump());
    return () => subscription.cancel();
  }, [room]);
  // Each run has its own live flag, and the cleanup of the previous run clears that one before the
  // next begins. If updates goes from 0 to 1 while the first request is still open, the answer to
  // the first is dropped and only the second may set the list, so a slow old answer cannot
  // overwrite a newer one.
  useEffect(() => {
    let live = true;
    // The rejection goes to the second callback and becomes the failed state, which replaces even
    // a list already shown. The next room update asks again and can bring the list back.
    room.getUserDeviceKeys().then(
      (devices) => live && setList({ state: 'done', devices: devices as DeviceKeys[] }),
      (error: unknown) => live && setList({ state: 'failed', text: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [room, updates]);
  return list;
}

function DeviceTile({ device, onToggle }: { device: DeviceKeys; onToggle(): void }) {
  const l10n = useL10n();
  // Both marks are read from the device on each render, not copied into state. The switch calls
  // toggleDeviceKey, which calls setBlocked on this same object and then notifies, and the view's
  // subscription redraws the tile.
  const verified = device.verified;
  const blocked = device.blocked;
  const key = device.ed25519Key;
  // Verified is tested first, so a device that is both verified and blocked gets the green icon
  // while its switch, which looks at blocked alone, stands at off. A device with neither mark is
  // orange with the switch on. The data-device-state attribute follows the same order, so keep the
  // two in step.
  const [Icon, colour] = verified ? [VerifiedIcon, 'green'] : blocked ? [BlockIcon, 'red'] : [InfoIcon, 'orange'];
  return (
    <ListItem data-device-tile={device.deviceId ?? ''} data-device-state={verified ? 'verified' : blocked ? 'blocked' : 'unverified'}
      secondaryAction={
        <Switch
          checked={!blocked}
          onChange={onToggle}
          slotProps={{ input: { 'aria-label': device.deviceId ?? l10n.unknownDevice } }}
          sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: verified ? 'green' : 'orange' }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: verified ? 'green' : 'orange' } }}
        />
      }
    >
      <ListItemText
        primary={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Icon sx={{ fontSize: 20, color: colour }} />
            <span>{device.deviceId ?? l10n.unknownDevice}</span>
            <Box component="span" sx={{ fontStyle: 'italic', fontSize: 12, bgcolor: 'action.selected', borderRadius: '8px', px: 0.75, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {device.userId}
            </Box>
          </Box>
        }
        secondary={key !== undefined ? beautified(key) : l10n.unknownEncryptionAlgorithm}
        slotProps={{ secondary: { sx: { fontFamily: 'RobotoMono, monospace', whiteSpace: 'pre-wrap' } } }}
      />
    </ListItem>
  );
}

function Devices({ room, controller }: { room: Room; controller: ChatEncryptionSettingsController }) {
  const l10n = useL10n();
  // Called here and not in the page view, because this component is mounted only for an encrypted
  // room; an unencrypted one never asks for device keys. It must stay above the early returns,
  // since hooks have to run in the same order on each render.
  const list = useDeviceKeys(room);
  if (list.state === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress size={20} />
      </Box>
    );
  }
  if (list.state === 'failed') {
    return <Box sx={{ textAlign: 'center', p: 2 }}>{`${l10n.oopsSomethingWentWrong}: ${list.text}`}</Box>;
  }
  // The key joins user and device id because a device id is unique only within one user's devices.
  // An empty list draws nothing below the heading.
  return (
    <>
      {list.devices.map((device) => (
        <DeviceTile key={`${device.userId}/${device.deviceId}`} device={device} onToggle={() => controller.toggleDeviceKey(device)} />
      ))}
    </>
  );
}

export function ChatEncryptionSettingsView({ controller }: { controller: ChatEncryptionSettingsController }) {
  // The snapshot is not used; the call only redraws the view when the controller notifies. Both
  // functions are handed over without their object, so in the controller they must work without a
  // bound this.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const route = useRoute();
  // The function that listenToSync returns becomes the effect's cleanup, so listening ends with
  // the page. This effect and the hooks above must come before the return for a missing room.
  useEffect(() => controller.listenToSync(), [controller]);
  const room = controller.room;
  if (room === undefined) {
    return (
      <Box data-page="ChatEncryptionSettings" sx={{ p: 4, textAlign: 'center' }}>
        {l10n.youAreNoLongerParticipatingInThisChat}
      </Box>
    );
  }
  // Taken from the room on each render, which makes the switch a controlled one: a click does not
  // move it but calls enableEncryption. It turns on once the room reports an algorithm and the
  // page redraws. In an encrypted room a click passes false and ends in the warning that
  // encryption cannot be disabled.
  const encrypted = room.encryptionAlgorithm !== undefined;
  // The verify button depends only on the chat having a direct partner, so it also appears while
  // encryption is off. The device list needs encryption.
  return (
    <Box data-page="ChatEncryptionSettings" sx={{ height: '100%', overflowY: 'auto' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.close} data-encryption-close="" onClick={() => route.navigate(roomLocation(room.id))}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, ml: 1 }}>
            {l10n.encryption}
          </Typography>
          <Button onClick={() => launchUrl(encryptionHelpUrl)}>{l10n.help}</Button>
        </Toolbar>
      </AppBar>
      <List>
        <ListItem secondaryAction={<Switch data-encryption-switch="" checked={encrypted} onChange={(e) => void controller.enableEncryption(e.target.checked)} />}>
          <ListItemAvatar>
            <Avatar sx={{ bgcolor: 'action.selected', color: 'text.primary' }}>
              <LockIcon />
            </Avatar>
          </ListItemAvatar>
          <ListItemText primary={l10n.encryptThisChat} />
        </ListItem>
      </List>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <ShieldIcon sx={{ fontSize: 128, color: 'text.disabled' }} />
      </Box>
      <Divider />
      {room.directChatMatrixID !== undefined && (
        <Box sx={{ p: 2 }}>
          <Button fullWidth variant="contained" data-verify-partner="" startIcon={<VerifiedIcon />} onClick={() => void controller.startVerification()}>
            {l10n.verifyStart}
          </Button>
        </Box>
      )}
      {!encrypted ? (
        <Box data-encryption-off="" sx={{ textAlign: 'center', fontStyle: 'italic', p: 2 }}>
          {l10n.encryptionNotEnabled}
        </Box>
      ) : (
        <>
          <Box sx={{ height: 16 }} />
          <ListItem>
            <ListItemText primary={l10n.deviceKeys} slotProps={{ primary: { sx: { fontWeight: 'bold' } } }} />
          </ListItem>
          <List>
            <Devices room={room} controller={controller} />
          </List>
        </>
      )}
    </Box>
  );
}
