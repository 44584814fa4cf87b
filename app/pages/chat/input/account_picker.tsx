// The sending-account chooser of the composer row: the sending account's avatar, and a menu of the
// bundle's accounts that are in this room.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import { Avatar } from '../../../widgets/avatar';
import type { ChatController } from '../chat_controller';

/**
 * Either field may be missing on its own, and the whole profile is missing until it has loaded.
 * accountLabels treats a missing profile and a missing name alike.
 */
interface ShownProfile {
  avatarUrl: string | undefined;
  displayName: string | undefined;
}

const localpartOf = (userId: string | undefined) => (userId ?? '').replace(/^@/, '').split(':')[0]!;

/** The name an account's avatar takes its initials from, and the title of its menu entry. */
export function accountLabels(profile: ShownProfile | undefined, userId: string | undefined): { avatarName: string; title: string } {
  // An empty display name must count as none, hence || here: the ?? fallbacks on the next line let
  // an empty string through.
  const displayName = profile?.displayName || undefined;
  return { avatarName: displayName ?? localpartOf(userId), title: displayName ?? userId ?? '' };
}

/** The account's own profile, loaded in the background; none until it arrives or when it fails. */
function useOwnProfile(client: Client): ShownProfile | undefined {
  // The client is stored beside its profile so that the return below can tell whose profile this
  // is.
  const [profile, setProfile] = useState<{ client: Client; profile: ShownProfile } | undefined>(undefined);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after a
    // change of client or after unmounting is dropped instead of overwriting newer state.
    let live = true;
    // A failure is only logged and leaves the state alone, so the labels go on using the user id.
    // There is no retry until the client changes or the component mounts again.
    client.fetchOwnProfile().then(
      (p) => live && setProfile({ client, profile: { avatarUrl: p.avatarUrl?.toString(), displayName: p.displayName ?? undefined } }),
      (e: unknown) => Logs().w('Unable to load the own profile', e),
    );
    return () => {
      live = false;
    };
  }, [client]);
  // After a switch from account A to B the state still holds A's profile until B's arrives.
  // Comparing the clients returns undefined in between, so B is drawn from its id and not with A's
  // picture.
  return profile?.client === client ? profile.profile : undefined;
}

function AccountAvatar({ client }: { client: Client }) {
  const profile = useOwnProfile(client);
  return <Avatar mxContent={profile?.avatarUrl} name={accountLabels(profile, client.userID).avatarName} size={20} fontSize={18} />;
}

/**
 * A component of its own because it calls a hook: the number of accounts can change, and hooks may
 * not be called inside the picker's map. Its profile is fetched when the entry mounts, which for a
 * Menu with default settings happens on opening.
 */
function AccountEntry({ client, onPick }: { client: Client; onPick(userId: string): void }) {
  const profile = useOwnProfile(client);
  const labels = accountLabels(profile, client.userID);
  return (
    <MenuItem data-account-entry={client.userID} sx={{ height: 48 }} onClick={() => onPick(client.userID!)}>
      <ListItemIcon>
        <Avatar mxContent={profile?.avatarUrl} name={labels.avatarName} size={20} fontSize={18} />
      </ListItemIcon>
      <ListItemText>{labels.title}</ListItemText>
    </MenuItem>
  );
}

/**
 * Keeps only the menu's anchor as state. A pick goes to the composer, and the button shows
 * whatever sendingClient the controller returns at the next render, so the choice has a single
 * owner.
 */
export function ChatAccountPicker({ controller }: { controller: ChatController }) {
  // Both the menu's position and its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const accounts = controller.composer.currentRoomBundle;
  const sending = controller.sendingClient;
  return (
    <Box sx={{ m: 1, flexShrink: 0 }}>
      <IconButton data-account-picker={sending.userID} size="small" aria-label={sending.userID} onClick={(e) => setAnchor(e.currentTarget)}>
        <AccountAvatar client={sending} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {accounts.map((client) => (
          <AccountEntry
            key={client.userID}
            client={client}
            onPick={(userId) => {
              // A click on an item does not close a MUI menu by itself, so each pick has to clear
              // the anchor.
              setAnchor(null);
              controller.composer.selectSendingAccount(userId);
            }}
          />
        ))}
      </Menu>
    </Box>
  );
}
