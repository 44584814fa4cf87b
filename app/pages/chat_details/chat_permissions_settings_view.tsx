// Draws the power-level editor: one row per level, the notifications and event sections, and the
// room version with its upgrade for those who may replace the room.
import { useEffect, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Capabilities } from '@kelmarpost/api/src/generated/model/capabilities';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Room } from '@kelmarpost/sdk/src/room';
import { roomLocation } from '../../config/routes';
import { useL10n } from '../../l10n/use_l10n';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useRoute } from '../../widgets/route_context';
import { CloseIcon } from '../chat/bubble/chat_icons';
import {
  permissionLabel,
  permissionRows,
  roomVersionOf,
  type ChatPermissionsSettingsController,
  type PermissionRow,
} from './chat_permissions_settings_controller';
import { EditAttributesIcon } from './details_icons';
import { powerLevelText } from './permission_chooser';

/**
 * The row attribute puts the category before the key, so the same key in two sections stays
 * distinct: a top-level "ban" gives "/ban", the general notification level gives
 * "notifications/room". The tile can be clicked whatever the user's rights; editPowerLevel checks
 * them and answers with a banner.
 */
export function PermissionsListTile({ row, onChanged }: { row: PermissionRow; onChanged(): void }) {
  const l10n = useL10n();
  return (
    <ListItemButton data-permission-row={`${row.category ?? ''}/${row.permissionKey}`} onClick={onChanged}>
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: 'action.selected', color: 'text.secondary' }}>
          <EditAttributesIcon />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={permissionLabel(row.permissionKey, row.category, l10n)}
        secondary={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box component="span" data-permission-level="" sx={{ bgcolor: 'action.selected', borderRadius: '8px', px: 0.75 }}>
              {row.permission}
            </Box>
            {powerLevelText(row.permission, l10n)}
          </Box>
        }
      />
    </ListItemButton>
  );
}

function Header({ title }: { title: string }) {
  return (
    <ListItem>
      <ListItemText primary={title} slotProps={{ primary: { sx: { fontWeight: 'bold' } } }} />
    </ListItem>
  );
}

/** Asks the server for its capabilities on each build of the row; a spinner until (and unless) they come. */
function RoomVersionRow({ room, onTap }: { room: Room; onTap(capabilities: Capabilities): void }) {
  const l10n = useL10n();
  const [capabilities, setCapabilities] = useState<Capabilities | undefined>(undefined);
  // Depends on the room object alone, so redraws caused by syncs do not send the request again; a
  // new mount or another room does. The live flag keeps a late answer from setting state after the
  // cleanup. A rejection is only logged and leaves capabilities undefined.
  useEffect(() => {
    let live = true;
    room.client.getCapabilities().then(
      (answer) => live && setCapabilities(answer),
      (e: unknown) => Logs().w('Unable to load the server capabilities', e),
    );
    return () => {
      live = false;
    };
  }, [room]);
  // The row cannot be tapped before the capabilities are there, because updateRoomAction builds
  // its list of versions to choose from out of them.
  if (capabilities === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress size={20} />
      </Box>
    );
  }
  // The version comes from the room's creation event at render time and reads "1" when that event
  // holds no version string.
  return (
    <ListItemButton data-room-version="" onClick={() => onTap(capabilities)}>
      <ListItemText primary={`${l10n.roomVersion}: ${roomVersionOf(room)}`} />
    </ListItemButton>
  );
}

export function ChatPermissionsSettingsView({ controller }: { controller: ChatPermissionsSettingsController }) {
  // Used only for the redraw; the levels themselves are read from the room further down.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const route = useRoute();
  // Closes the circle of an edit: editPowerLevel sends the new content but leaves the rows alone,
  // and they change when the sync brings the event and this listener redraws the page.
  useEffect(() => controller.listenToChanges(), [controller]);
  const room = controller.room;
  // Decides what the close button does. A location such as "/spaces/x/y" goes one step back, while
  // any other navigates to the room's own page and shows no button if there is no room id. The
  // trailing slash matters: "/spaces" alone does not match.
  const underSpace = route.location.startsWith('/spaces/');
  // Calling edit with a row returns the click handler for it. The level in the row is the one
  // drawn at this render and serves as the chooser's current value; the content to send is built
  // from the room's state after the choice.
  const edit = (row: PermissionRow) => () => void controller.editPowerLevel(row.permissionKey, row.permission, row.category);
  // A room without the event counts as empty content: no top or event rows, and a notification
  // level of 0. With ban 50, a users map and events holding "m.room.name" 50, the result is one
  // top row and one event row; users is skipped because it is not an integer.
  const rows = room === undefined ? undefined : permissionRows(room.getState('m.room.power_levels')?.content ?? {});
  // The version row is mounted only for those who may send the tombstone event, so others never
  // cause the capabilities request. The zero minimum height on the body lets it shrink below its
  // content, so the list scrolls under a fixed bar.
  return (
    <Box data-page="ChatPermissionsSettings" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {underSpace ? (
            <IconButton edge="start" aria-label={l10n.close} onClick={route.back}>
              <CloseIcon />
            </IconButton>
          ) : (
            controller.roomId !== undefined && (
              <IconButton edge="start" data-permissions-close="" aria-label={l10n.close} onClick={() => route.navigate(roomLocation(controller.roomId!))}>
                <CloseIcon />
              </IconButton>
            )
          )}
          <Typography variant="h6" sx={{ ml: 1 }}>
            {l10n.editChatPermissions}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody maxWidth={600} withScrolling>
          {room === undefined || rows === undefined ? (
            <Box sx={{ textAlign: 'center', p: 4 }}>{l10n.noRoomsFound}</Box>
          ) : (
            <List>
              {rows.top.map((row) => (
                <PermissionsListTile key={row.permissionKey} row={row} onChanged={edit(row)} />
              ))}
              <Divider />
              <Header title={l10n.notifications} />
              <PermissionsListTile row={rows.notifications} onChanged={edit(rows.notifications)} />
              <Divider />
              <Header title={l10n.configureChat} />
              {rows.events.map((row) => (
                <PermissionsListTile key={row.permissionKey} row={row} onChanged={edit(row)} />
              ))}
              {room.canSendEvent('m.room.tombstone') && (
                <>
                  <Divider />
                  <RoomVersionRow room={room} onTap={(capabilities) => void controller.updateRoomAction(capabilities)} />
                </>
              )}
            </List>
          )}
        </MaxWidthBody>
      </Box>
    </Box>
  );
}
