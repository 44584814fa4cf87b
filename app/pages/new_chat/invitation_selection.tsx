// The invitation page (the "invite" sub-route of a room or space): direct-chat partners not yet in the
// room, or the user directory while a search is typed; a tap invites after a confirmation.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { User } from '@kelmarpost/sdk/src/user';
import { localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import { roomLocation } from '../../config/routes';
import { useL10n } from '../../l10n/use_l10n';
import { Avatar } from '../../widgets/avatar';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { CloseIcon } from '../chat/bubble/chat_icons';
import { SearchIcon } from '../people/people_icons';
import { InvitationSelectionController } from './invitation_selection_controller';

/**
 * Cuts a long name or id with an ellipsis, so it stays on a single line in its row.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Shown while there are no found profiles, which includes a search without results. The version is
 * not drawn; it is the controller's snapshot and serves as an effect dependency, so a change in
 * the controller loads the contacts again. The list already on screen stays until the new one
 * arrives. When found profiles replace this component its state is lost, and it starts over with
 * the spinner on return.
 */
function ContactList({ controller, version }: { controller: InvitationSelectionController; version: number }) {
  // Undefined means not loaded yet and shows the spinner; an empty array means loaded, with nobody
  // to offer.
  const [contacts, setContacts] = useState<User[] | undefined>(undefined);
  useEffect(() => {
    // Belongs to this one run of the effect. After the cleanup has cleared it, a late answer is
    // ignored, so a slow earlier load cannot overwrite a newer one.
    let live = true;
    // A failed load ends in an empty list; without the second handler the spinner would turn
    // forever.
    controller.getContacts().then(
      (users) => live && setContacts(users),
      () => live && setContacts([]),
    );
    return () => {
      live = false;
    };
  }, [controller, version]);
  // Must test for undefined and not for length, or a user without contacts would see the spinner
  // for good.
  if (contacts === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <List data-contact-list="">
      {contacts.map((user) => {
        // Worked out once per row, as both the avatar and the text line use it.
        const name = user.calcDisplayname();
        return (
          <ListItemButton key={user.id} data-contact={user.id} onClick={() => void controller.inviteAction(user.id)}>
            <ListItemAvatar sx={{ mr: 2 }}>
              <Avatar mxContent={user.avatarUrl} name={name} size={56} />
            </ListItemAvatar>
            <ListItemText
              primary={name}
              secondary={user.id}
              slotProps={{ primary: { sx: oneLine }, secondary: { sx: { ...oneLine, color: 'secondary.main' } } }}
            />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * The search field is uncontrolled: it keeps its own text and only reports changes, and the
 * controller decides when to search. Found profiles take precedence over the contact list. The
 * dialogs and snack bars of an invitation go through controller.ui, the same object the host in
 * the app bar receives.
 */
export function InvitationSelectionView({ controller }: { controller: InvitationSelectionController }) {
  // React calls both functions without the controller in front, so they must work without their
  // "this". The snapshot is also handed to ContactList as its reload signal.
  const version = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const route = useRoute();
  const room = controller.room;
  // Below "/spaces/" the close button is left out; elsewhere it leads back to the room.
  const inSpace = route.location.startsWith('/spaces/');
  // Covers an unknown room as well as a room whose name is empty.
  const groupName = room?.name || l10n.group;
  return (
    <Box data-page="InvitationSelection" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="inherit" elevation={1} sx={{ position: 'relative' }}>
        <Toolbar sx={{ gap: 1 }}>
          {!inSpace && (
            <IconButton data-action="close-invite" aria-label={l10n.close} edge="start" onClick={() => route.navigate(roomLocation(controller.roomId))}>
              <CloseIcon />
            </IconButton>
          )}
          <TextField
            fullWidth
            size="small"
            placeholder={l10n.inviteContactToGroup(groupName)}
            onChange={(e) => controller.searchUserWithCoolDown(e.target.value)}
            slotProps={{
              htmlInput: { 'data-invite-search': '', enterKeyHint: 'search', type: 'search' },
              input: {
                sx: { height: 44 },
                endAdornment: (
                  <InputAdornment position="end">{controller.loading ? <CircularProgress size={16} data-invite-searching="" /> : <SearchIcon />}</InputAdornment>
                ),
              },
            }}
          />
        </Toolbar>
        <ActionsUiHost ui={controller.ui as ChatActionsUi} navigate={route.navigate} />
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody withScrolling>
          {controller.foundProfiles.length > 0 ? (
            <List data-found-profiles="">
              {controller.foundProfiles.map((profile) => (
                <ListItemButton key={profile.userId} data-found-profile={profile.userId} onClick={() => void controller.inviteAction(profile.userId)}>
                  <ListItemAvatar sx={{ mr: 2 }}>
                    <Avatar mxContent={profile.avatarUrl} name={profile.displayName || profile.userId} size={56} />
                  </ListItemAvatar>
                  <ListItemText primary={profile.displayName || localpart(profile.userId) || profile.userId} secondary={profile.userId} />
                </ListItemButton>
              ))}
            </List>
          ) : (
            <ContactList controller={controller} version={version} />
          )}
        </MaxWidthBody>
      </Box>
    </Box>
  );
}

/** The page object: the room named by the route's "roomid". */
export function InvitationSelection() {
  const hub = useMatrix();
  const route = useRoute();
  // Without the parameter the page still opens. If no room is found for the id, the contact list
  // leaves nobody out and a tap on a person does nothing.
  const roomId = route.params['roomid'] ?? '';
  // The initializer runs on mount only, so timer, search results and dialogs survive re-renders,
  // and the controller keeps the room id of the first render.
  const [controller] = useState(() => new InvitationSelectionController(hub.client, roomId, new ChatActionsUi()));
  // The effect does nothing but return its cleanup, which stops a pending search when the page is
  // left.
  useEffect(() => () => controller.dispose(), [controller]);
  return <InvitationSelectionView controller={controller} />;
}
