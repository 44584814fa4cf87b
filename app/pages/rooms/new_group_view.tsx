/*
 * Draws the form for a new group and supplies the name field and submit button that the new space
 * page uses too. Typed text goes to the controller through setName and comes back as the field's
 * value on the next render. Enter and the button run the same submitAction, which creates the
 * group and then opens its invitation page. The two switches take no part in this; they merely
 * display what the controller requests.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/use_l10n';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { LockIcon } from '../chat/bubble/chat_icons';
import type { NewGroupController } from './new_group_controller';
import { RoomPageScaffold } from './room_page_scaffold';
import { ArrowForwardIcon, PeopleIcon, PublicIcon } from './rooms_icons';

/** The room name field of the new group and new space pages; Enter submits. */
export function RoomNameField({ label, hint, value, onChange, onSubmit }: { label: string; hint: string; value: string; onChange(value: string): void; onSubmit(): void }) {
  // The field is controlled: it shows value and nothing else, so an onChange that failed to store
  // the text and trigger a render would make typing appear to do nothing.
  return (
    <Box sx={{ p: 2 }}>
      <TextField
        fullWidth
        autoFocus
        label={label}
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onSubmit();
        }}
        slotProps={{
          htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'go', 'data-room-name-field': '' },
          input: { startAdornment: <InputAdornment position="start"><PeopleIcon /></InputAdornment> },
        }}
      />
    </Box>
  );
}

/** The forward button at the bottom right that runs the page's submit. */
export function SubmitFab({ onClick }: { onClick(): void }) {
  const l10n = useL10n();
  // The absolute position is measured from the scaffold's outer box, the nearest positioned
  // ancestor, and not from the scrolling body, so the button stays in its corner while the form
  // scrolls. A position set on the body would change that.
  return (
    <Fab color="primary" data-submit="" aria-label={l10n.next} onClick={onClick} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
      <ArrowForwardIcon />
    </Fab>
  );
}

function FixedSwitchRow({ icon, label, checked }: { icon: ReactNode; label: string; checked: boolean }) {
  // The choice is fixed: a new group is always private and encrypted.
  return (
    <ListItem secondaryAction={<Switch checked={checked} disabled slotProps={{ input: { 'aria-label': label } }} />}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItem>
  );
}

/**
 * The checked values below are constants that mirror submitAction, which passes Visibility.private
 * and true for encryption. A change there has to be repeated here, or the page shows something
 * other than what is created.
 */
export function NewGroupView({ controller }: { controller: NewGroupController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  // An empty name may be submitted: the controller then leaves groupName out of the request.
  const submit = () => void controller.submitAction();
  return (
    <RoomPageScaffold page="NewGroup" title={l10n.createNewGroup}>
      <MaxWidthBody>
        <RoomNameField label={l10n.optionalGroupName} hint={l10n.enterAGroupName} value={controller.name} onChange={(v) => controller.setName(v)} onSubmit={submit} />
        <List>
          <FixedSwitchRow icon={<PublicIcon />} label={l10n.groupIsPublic} checked={false} />
          <FixedSwitchRow icon={<LockIcon />} label={l10n.enableEncryption} checked />
        </List>
      </MaxWidthBody>
      <SubmitFab onClick={submit} />
    </RoomPageScaffold>
  );
}
