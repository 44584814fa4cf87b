/*
 * Shows the ignored users, with a field to ignore another and a button on each row to stop
 * ignoring that one. The page keeps one controller, starts it after mounting and disposes of it on
 * leaving. The view redraws on the controller's notifications and reads both the typed text and
 * the list of user ids from it. Each row then loads the profile of its own user, independently of
 * the other rows.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Profile } from '@kelmarpost/sdk/src/client/profile';
import { useL10n } from '../../l10n/use_l10n';
import { Avatar } from '../../widgets/avatar';
import { useMatrix } from '../../widgets/matrix';
import { SettingsScaffold, useSettingsDialogs } from './settings_scaffold';
import { CheckIcon, DeleteForeverIcon } from './settings_icons';
import { SettingsIgnoreListController } from './settings_ignore_list_controller';

/** The input's hint: what a user id looks like without its "@". */
export const exampleUserId = 'bob:example.com';

function IgnoredUserRow({ client, userId, onRemove }: { client: Client; userId: string; onRemove(): void }) {
  const l10n = useL10n();
  // Stays undefined while the profile loads and also when the first lookup fails; the row is drawn
  // either way, with the user id as its title.
  const [profile, setProfile] = useState<Profile | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag. A reply that arrives after the row is gone, or
    // after the client was exchanged, finds it set and is dropped, so it cannot overwrite a newer
    // profile.
    let stopped = false;
    // The empty second handler keeps a failed lookup from surfacing as an unhandled rejection.
    client.getProfileFromUserId(userId).then(
      (loaded) => !stopped && setProfile(loaded),
      () => undefined,
    );
    return () => {
      stopped = true;
    };
  }, [client, userId]);
  // The || also replaces an empty display name, which ?? would let through: with displayName ""
  // the title is the user id, not a blank row.
  const title = profile?.displayName || userId;
  return (
    <ListItem
      data-ignored-user={userId}
      secondaryAction={
        <Tooltip title={l10n.delete}>
          <IconButton aria-label={l10n.delete} onClick={onRemove} data-unignore={userId}>
            <DeleteForeverIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemAvatar sx={{ mr: 2 }}>
        <Avatar mxContent={profile?.avatarUrl ?? ''} name={title} size={56} fontSize={18} />
      </ListItemAvatar>
      <ListItemText primary={title} />
    </ListItem>
  );
}

export function SettingsIgnoreListView({ controller, client }: { controller: SettingsIgnoreListController; client: Client }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  // The "@" is only an adornment and not part of the value: after typing bob:example.com the
  // controller's input holds exactly that, without the sign. Enter and the check button both call
  // ignoreUser without an argument, so each keystroke has to reach the controller through setInput
  // first.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ p: 2 }}>
        <TextField
          fullWidth
          variant="outlined"
          label={l10n.ignoreUsername}
          placeholder={exampleUserId}
          value={controller.input}
          onChange={(e) => controller.setInput(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && controller.ignoreUser()}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'done', 'data-ignore-input': '' },
            input: {
              startAdornment: <InputAdornment position="start">@</InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={l10n.ignore}>
                    <IconButton aria-label={l10n.ignore} onClick={() => controller.ignoreUser()} data-ignore-submit="">
                      <CheckIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography sx={{ mt: 2, color: 'orange' }}>{l10n.ignoreListDescription}</Typography>
      </Box>
      <Divider />
      <List sx={{ flex: 1, overflowY: 'auto' }}>
        {controller.ignoredUsers.map((userId) => (
          <IgnoredUserRow key={userId} client={client} userId={userId} onRemove={() => controller.unignoreUser(userId)} />
        ))}
      </List>
    </Box>
  );
}

export function SettingsIgnoreList() {
  const hub = useMatrix();
  const l10n = useL10n();
  const ui = useSettingsDialogs();
  // The controller must be the same object on each render, because it holds the text being typed
  // and the effect below depends on it.
  const [controller] = useState(() => new SettingsIgnoreListController(() => hub.client, ui));
  // Starting belongs in an effect and not in the initializer above, since the cleanup that
  // disposes of the controller runs only for a page that was really mounted.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return (
    <SettingsScaffold page="SettingsIgnoreList" title={l10n.ignoredUsers} ui={ui}>
      <SettingsIgnoreListView controller={controller} client={hub.client} />
    </SettingsScaffold>
  );
}
