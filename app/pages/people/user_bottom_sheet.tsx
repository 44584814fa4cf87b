// The member sheet: picture, name and last activity of one room member, and what the user may do to them.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { User } from '@kelmarpost/sdk/src/user';
import { AppConfig } from '../../config/app_config';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/use_l10n';
import { platformUses24HourFormat } from '../../utils/date_time_extension';
import { getLocalizedLastActiveAgo } from '../../utils/small_utilities';
import { showAdaptiveBottomSheet } from '../../widgets/adaptive_bottom_sheet';
import { Avatar } from '../../widgets/avatar';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { CopyIcon } from '../chat/bubble/chat_icons';
import { showPermissionChooser } from '../chat_details/permission_chooser';
import { shareText } from './pellam_share';
import { AtIcon, BlockIcon, PersonIcon, ShieldIcon } from './people_icons';
import { SheetMainButton, SheetTitleBar } from './sheet_parts';
import {
  UserBottomSheetAction,
  UserBottomSheetController,
  userBottomSheetRows,
  type PermissionChooser,
} from './user_bottom_sheet_controller';

/**
 * The switch has no default on purpose of the type: since the return type excludes undefined, the
 * compiler reports an action added to the enum without a case here. A look without an icon makes
 * the view indent the label instead.
 */
function rowLook(action: UserBottomSheetAction, l10n: L10n): { label: string; icon?: ReactNode; color?: string } {
  switch (action) {
    case UserBottomSheetAction.mention:
      return { label: l10n.mention, icon: <AtIcon /> };
    case UserBottomSheetAction.permission:
      return { label: l10n.setPermissionsLevel, icon: <PersonIcon /> };
    case UserBottomSheetAction.kick:
      return { label: l10n.kickFromChat };
    case UserBottomSheetAction.ban:
      return { label: l10n.banFromChat };
    case UserBottomSheetAction.unban:
      return { label: l10n.unbanFromChat };
    case UserBottomSheetAction.ignore:
      // The colour is applied to the row and again to its icon wrapper, which would otherwise keep
      // the colour of its own style.
      return { label: l10n.ignore, icon: <BlockIcon />, color: 'error.dark' };
    case UserBottomSheetAction.report:
      return { label: l10n.reportUser, icon: <ShieldIcon />, color: 'error.main' };
    // Needed for the switch to cover the enum; the main button at the foot of the sheet runs this
    // same action with the same label.
    case UserBottomSheetAction.message:
      return { label: l10n.newChat };
  }
}

/**
 * Draws the member from the controller's `user` and sends each press back through
 * `participantAction`. Which rows appear is decided by `userBottomSheetRows`; this view only
 * supplies the conditions and the looks. The user id, with its share button, is shown to teachers
 * only.
 */
export function UserBottomSheetView({ controller }: { controller: UserBottomSheetController }) {
  // Draws the sheet again when the controller notifies; the values below are read afresh from
  // `user` each time, not kept in React state.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const { user, host } = controller;
  const client = user.room.client;
  const name = user.calcDisplayname();
  const isTeacher = AppConfig.isTeacher;
  // Undefined when the client holds no presence for this user; the line with the last activity is
  // then left out altogether.
  const presence = client.presences[user.id];
  // The rows depend on what the opener supplied as well as on the user: without an `onMention`
  // callback or a permission chooser, the matching flag is false.
  const rows = userBottomSheetRows(user, {
    isTeacher,
    hasMention: controller.onMention !== undefined,
    hasPermissionChooser: host.choosePermission !== undefined,
  });
  // Shared by the rows and the main button, so both take the same path through the controller. The
  // promise is dropped here, and the view does not wait for the action to end.
  const run = (action: UserBottomSheetAction) => void controller.participantAction(action);
  return (
    <Box data-user-sheet={user.id} sx={{ display: 'flex', flexDirection: 'column', maxHeight: 480, minWidth: 0 }}>
      <Box sx={{ position: 'relative' }}>
        <SheetTitleBar title={name} onClose={host.close} />
        <ActionsUiHost ui={host.ui as ChatActionsUi} navigate={host.navigate} />
      </Box>
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <Avatar mxContent={user.avatarUrl} name={name} size={168} fontSize={36} />
        </Box>
        {isTeacher && (
          <Box sx={{ display: 'flex', justifyContent: 'center', px: 2 }}>
            <Button data-action="share-user-id" startIcon={<CopyIcon />} onClick={() => void shareText(user.id, host.ui)} sx={{ maxWidth: '100%', textTransform: 'none' }}>
              <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {user.id}
              </Box>
            </Button>
          </Box>
        )}
        {presence !== undefined && (
          <Box data-last-active="" sx={{ textAlign: 'center', fontSize: 14, color: 'text.secondary', px: 2 }}>
            {getLocalizedLastActiveAgo(presence, { l10n, use24HourFormat: platformUses24HourFormat() })}
          </Box>
        )}
        <List>
          {rows.map((action) => {
            // The action serves as the React key of its row, so it may occur only once in `rows`.
            // A row without an icon gets an inset label, which lines its text up with the rows
            // that have one.
            const look = rowLook(action, l10n);
            return (
              <ListItemButton key={action} data-user-action={action} onClick={() => run(action)} sx={look.color ? { color: look.color } : undefined}>
                {look.icon !== undefined && <ListItemIcon sx={look.color ? { color: look.color } : undefined}>{look.icon}</ListItemIcon>}
                <ListItemText inset={look.icon === undefined}>{look.label}</ListItemText>
              </ListItemButton>
            );
          })}
        </List>
        <SheetMainButton action="user-message" label={l10n.newChat} onClick={() => run(UserBottomSheetAction.message)} />
      </Box>
    </Box>
  );
}

export interface UserBottomSheetOptions {
  /**
   * Also the way to the room and the client: the view takes the client from `user.room`, so no
   * separate one is passed.
   */
  user: User;
  /** Appends the mention to the composer; the mention row is only offered with it (and to teachers). */
  onMention?: (() => void) | undefined;
  /** Routing of the screen that opened the sheet. */
  navigate(location: string): void;
  /** The power-level choice; the shared permission chooser unless a test gives another. */
  choosePermission?: PermissionChooser | undefined;
}

/** Opens the member sheet over the current screen; completes when it closes. */
export async function showUserBottomSheet(options: UserBottomSheetOptions): Promise<void> {
  // One instance serves the controller, the default permission chooser and the `ActionsUiHost`
  // inside the sheet. They have to share it, so that what an action asks to show reaches the host
  // drawn in this sheet.
  const ui = new ChatActionsUi();
  // Does nothing until the sheet is built, because the real `close` is only handed to the callback
  // below.
  let closeSheet: () => void = () => {};
  // The chooser is always filled in here, with the shared one as the fallback, so
  // `hasPermissionChooser` is true for each sheet opened by this function. `onMention` is passed
  // on as it is and may be undefined.
  const controller = new UserBottomSheetController(
    options.user,
    {
      ui,
      // Wrapped in a function so that `closeSheet` is read at the time of the call; passing the
      // variable itself would fix the empty placeholder.
      close: () => closeSheet(),
      navigate: options.navigate,
      choosePermission: options.choosePermission ?? ((level) => showPermissionChooser(ui, level)),
    },
    options.onMention,
  );
  await showAdaptiveBottomSheet((close) => {
    // Assigned before the view is returned, so its close button already reaches the real function
    // when it is first drawn.
    closeSheet = () => close();
    return <UserBottomSheetView controller={controller} />;
  });
}
