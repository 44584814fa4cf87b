/*
 * Draws the form for a new space, with the name field and submit button borrowed from the new
 * group page. Name and public switch both live in the controller and are read when submitAction
 * builds the request, so flipping the switch sends nothing by itself. After a successful creation
 * the controller navigates to the space's details.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/use_l10n';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { InfoIcon } from '../chat/bubble/chat_icons';
import { RoomNameField, SubmitFab } from './new_group_view';
import type { NewSpaceController } from './new_space_controller';
import { RoomPageScaffold } from './room_page_scaffold';

export function NewSpaceView({ controller }: { controller: NewSpaceController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  // Enter and the button share this call. With the switch on, the name " My Team " also yields the
  // alias "my_team"; with it off, no alias is sent.
  const submit = () => void controller.submitAction();
  return (
    <RoomPageScaffold page="NewSpace" title={l10n.createNewSpace}>
      <MaxWidthBody>
        <RoomNameField label={l10n.spaceName} hint={l10n.enterASpacepName} value={controller.name} onChange={(v) => controller.setName(v)} onSubmit={submit} />
        <List>
          <ListItem
            secondaryAction={
              <Switch
                checked={controller.publicGroup}
                onChange={(e) => controller.setPublicGroup(e.target.checked)}
                slotProps={{ input: { 'aria-label': l10n.spaceIsPublic } }}
              />
            }
          >
            <ListItemText primary={l10n.spaceIsPublic} />
          </ListItem>
          <ListItem>
            <ListItemIcon>
              <InfoIcon />
            </ListItemIcon>
            <ListItemText secondary={l10n.newSpaceDescription} />
          </ListItem>
        </List>
      </MaxWidthBody>
      <SubmitFab onClick={submit} />
    </RoomPageScaffold>
  );
}
