// The two pages that decide who sees the own stories: the invite page before publishing, and the
// settings page "Who can see my stories?".
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import { useL10n } from '../../l10n/use_l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { Avatar } from '../../widgets/avatar';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { SendIcon } from '../chat/voice/voice_icons';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { InviteStoryController, SettingsStoriesController, type LoadState } from './story_audience';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { storiesRoomChooser } from './stories_room_chooser';
import { BackIcon, CloseIcon, LockIcon } from './stories_icons';

/**
 * The frame both audience pages share: title bar, explanation and a scrolling area for the list.
 * The outer box is positioned relative so that the absolutely placed `fab` stays in its corner
 * while the list scrolls beneath it.
 */
function AudienceScaffold({ leading, children, fab }: { leading: ReactNode; children: ReactNode; fab?: ReactNode }) {
  const l10n = useL10n();
  // The content box needs `minHeight: 0`: a flex child otherwise refuses to shrink below its
  // content, and a long list would stretch the page instead of scrolling.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {leading}
          <Typography variant="h6" sx={{ ml: 1 }}>
            {l10n.whoCanSeeMyStories}
          </Typography>
        </Toolbar>
      </AppBar>
      <ListItem>
        <ListItemAvatar>
          <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <LockIcon />
          </Box>
        </ListItemAvatar>
        <ListItemText>{l10n.whoCanSeeMyStoriesDesc}</ListItemText>
      </ListItem>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
      {fab}
    </Box>
  );
}

/**
 * `children` is a function so that the list is built only once the state is done, when a value
 * exists; until then a spinner or the error text takes its place.
 */
function Loaded<T>({ state, children }: { state: LoadState<T>; children(value: T): ReactNode }) {
  const l10n = useL10n();
  if (state.kind === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  if (state.kind === 'failed') {
    return (
      <Box data-story-audience-error="" sx={{ textAlign: 'center', p: 2 }}>
        {toLocalizedString(state.error, l10n)}
      </Box>
    );
  }
  // For a `LoadState<void>` the value is undefined, and the settings page's function ignores it.
  return <>{children(state.value)}</>;
}

/**
 * The switch is controlled: a click only calls `onChange`, and the knob moves when the
 * controller's state has changed and the page renders again.
 */
function UserSwitchRow({ user, checked, onChange }: { user: User; checked: boolean; onChange(): void }) {
  // One name serves the text, the avatar and the switch's `aria-label`, since the switch has no
  // visible label of its own.
  const name = user.calcDisplayname();
  return (
    <ListItem data-story-audience-user={user.id} secondaryAction={<Switch checked={checked} onChange={onChange} slotProps={{ input: { 'aria-label': name } }} />}>
      <ListItemAvatar>
        <Avatar mxContent={user.avatarUrl} name={name} size={40} />
      </ListItemAvatar>
      <ListItemText>{name}</ListItemText>
    </ListItem>
  );
}

/** The invite page as a full-screen dialog; `onClose` gets true once the choice was published. */
export function InviteStoryPage({ storiesRoom, onClose }: { storiesRoom: Room | undefined; onClose(published: boolean): void }) {
  const hub = useMatrix();
  const route = useRoute();
  const l10n = useL10n();
  // The initialiser function runs on the first render only, so the ui and the controller live as
  // long as the page. A later change of the `storiesRoom` prop does not reach the controller.
  const [ui] = useState(() => new ChatActionsUi());
  // Set on every render because `inviteAction` and the room chooser read `ui.l10n` when they run,
  // not when they are created.
  ui.l10n = l10n;
  const [controller] = useState(() => new InviteStoryController(hub.client, storiesRoom, ui, storiesRoomChooser(ui)));
  // The controller changes its own fields and then notifies; without this subscription neither the
  // loaded contacts nor a toggled switch would show.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // `build` keeps its promise, so a repeated effect run does not load the contacts again. `void`
  // keeps that promise from being returned to React, which expects a cleanup function or nothing.
  useEffect(() => void controller.build(), [controller]);
  return (
    <Dialog open fullScreen data-story-invite-page="">
      <AudienceScaffold
        leading={
          <IconButton aria-label={l10n.close} data-story-invite-close="" onClick={() => onClose(false)}>
            <CloseIcon />
          </IconButton>
        }
        fab={
          <Fab
            variant="extended"
            color="primary"
            data-story-publish=""
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
            onClick={() => void controller.inviteAction().then((ok) => ok && onClose(true))}
          >
            <SendIcon sx={{ mr: 1 }} />
            {l10n.publish}
          </Fab>
        }
      >
        <Loaded state={controller.contacts}>
          {(users) => (
            <List>
              {users.map((user, i) => (
                <UserSwitchRow key={`${user.id}-${i}`} user={user} checked={controller.isSelected(user.id)} onChange={() => controller.toggle(user.id)} />
              ))}
            </List>
          )}
        </Loaded>
      </AudienceScaffold>
      <ActionsUiHost ui={ui} navigate={route.navigate} />
    </Dialog>
  );
}

/** The settings page "Who can see my stories?": every switch takes effect at once. */
export function SettingsStories() {
  const hub = useMatrix();
  const route = useRoute();
  const l10n = useL10n();
  const [ui] = useState(() => new ChatActionsUi());
  ui.l10n = l10n;
  // The chooser gets the same ui that the host below draws, so the question which of several
  // stories rooms to use appears on this page.
  const [controller] = useState(() => new SettingsStoriesController(hub.client, ui, storiesRoomChooser(ui)));
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // `start` reuses its first promise, so the room is looked up and the user perhaps asked only
  // once per controller.
  useEffect(() => void controller.start(), [controller]);
  // The user id alone is enough as key here, because loading lists a contact once even with two
  // direct chats. `toggleUser` updates the map only after the server calls succeeded, so a failed
  // change leaves the switch as it was. Setting an existing map key keeps its position, so a
  // toggled row does not jump. Without a stories room the list is empty.
  return (
    <Box data-page="SettingsStories" sx={{ height: '100%' }}>
      <AudienceScaffold
        leading={
          <IconButton aria-label={l10n.close} onClick={() => route.back()}>
            <BackIcon />
          </IconButton>
        }
      >
        <Loaded state={controller.load}>
          {() => (
            <List>
              {[...controller.users].map(([user, seesStories]) => (
                <UserSwitchRow key={user.id} user={user} checked={seesStories} onChange={() => void controller.toggleUser(user)} />
              ))}
            </List>
          )}
        </Loaded>
      </AudienceScaffold>
      <ActionsUiHost ui={ui} navigate={route.navigate} />
    </Box>
  );
}
