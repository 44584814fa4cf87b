// The chat screen's app bar: back or close, the room title or the selection count, and the actions of the mode.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import type { Room } from '@kelmarpost/sdk/src/room';
import { EncryptionHealthState } from '@kelmarpost/sdk/src/room/encryption_health_state';
import { PushRuleState } from '@kelmarpost/sdk/src/room/push_rule_state';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { AppConfig } from '../../../config/app_config';
import { useL10n } from '../../../l10n/use_l10n';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { rateLimit } from '../../../utils/small_utilities';
import { Avatar } from '../../../widgets/avatar';
import { useDialogs } from '../../../widgets/dialogs_context';
import { useMatrix } from '../../../widgets/matrix';
import { useRoute } from '../../../widgets/route_context';
import { UnreadRoomsBadge } from '../../chat_list/unread_rooms_badge';
import type { ChatController } from '../chat_controller';
import { chatDetailsTarget, encryptionIconColor, normalActions, roomMenuEntries, selectionActions, type RoomMenuEntry, type SelectionAction } from './app_bar_rules';
import {
  BackIcon,
  BinIcon,
  CallIcon,
  CloseIcon,
  InfoIcon,
  LockIcon,
  LockOpenIcon,
  MoreIcon,
  MuteIcon,
  UnmuteIcon,
} from './chat_icons';
import { useRoomWidgets, WidgetsMenuItem, withWidgetsEntry } from '../widgets/widgets_menu';
import { useRoomUpdates } from './chat_frame';
import { ChatActionsHost } from '../actions/actions_host';
import { EventInfoAction } from '../event_info/event_info_action';
import { showMemberSheet } from '../actions/member_sheet';
import { useSelectionActionSpecs } from './selection_action_specs';
import { canEditSelectedEvents, canRedactSelectedEvents, canSaveSelectedEvent, clearSelectedEvents } from './selection';

/**
 * The id is escaped so that a reserved character in it can't split the path: `!a:b` gives
 * `/rooms/!a%3Ab`. `chatDetailsTarget` builds its paths the same way, so both lead to the same
 * page.
 */
const roomPath = (room: Room) => `/rooms/${encodeURIComponent(room.id)}`;

/** The room's avatar and name, or only the number of selected events while selecting. */
export function ChatAppBarTitle({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const route = useRoute();
  const room = controller.room;
  // Rebuilt only when the language object changes, not on each redraw of the title.
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  // The hooks above must stay before this early return, because React needs the same hooks in the
  // same order in both modes.
  if (controller.selectMode) {
    return (
      <Box data-chat-title="" data-selection-count={controller.selectedEvents.length} sx={{ fontSize: 20, flex: 1 }}>
        {String(controller.selectedEvents.length)}
      </Box>
    );
  }
  const direct = room.directChatMatrixID;
  // The one case without a tap target is an archived room that is not a direct chat. An archived
  // direct chat still opens the other member's sheet.
  const tappable = direct !== undefined || !controller.isArchived;
  const name = room.getLocalizedDisplayname(locals);
  const onTap = () => (direct !== undefined ? showMemberSheet(controller, direct, route.navigate) : route.navigate(`${roomPath(room)}/details`));
  const content = (
    <>
      <Avatar mxContent={room.avatar} name={name} size={32} fontSize={12} />
      <Box component="span" sx={{ fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {name}
      </Box>
    </>
  );
  // Shared by the heading and the button inside it. `minWidth: 0` lets the flex item shrink below
  // its text width; without it a long name would push the actions aside instead of ending in an
  // ellipsis.
  const layout = { display: 'flex', alignItems: 'center', gap: '12px', flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'start' } as const;
  if (!tappable) {
    return (
      <Box data-chat-title="" component="h1" sx={{ ...layout, m: 0, fontWeight: 'normal', fontSize: 'inherit' }}>
        {content}
      </Box>
    );
  }
  // A real button (a tab stop, Enter and Space) inside the page's heading; no highlight or splash.
  return (
    <Box component="h1" sx={{ ...layout, m: 0, fontWeight: 'normal', fontSize: 'inherit' }}>
      <ButtonBase data-chat-title="" disableRipple onClick={onTap} sx={{ ...layout, borderRadius: 1, font: 'inherit', color: 'inherit' }}>
        {content}
      </ButtonBase>
    </Box>
  );
}

/** The lock: whether the room is encrypted, and (for private rooms) whether every device is verified. */
export function EncryptionButton({ room }: { room: Room }) {
  const l10n = useL10n();
  const route = useRoute();
  // Undefined until the first calculation ends. `encryptionIconColor` then gives 'default' for an
  // encrypted room, so the lock shows no green before the answer is known.
  const [health, setHealth] = useState<EncryptionHealthState | undefined>(undefined);
  // The count itself means nothing. Each bump changes a dependency of the second effect, which
  // makes it calculate the health again.
  const [devicesChanged, bump] = useReducer((n: number) => n + 1, 0);
  const encrypted = room.encryptionAlgorithm !== undefined;
  useEffect(() => {
    const subscription = room.client.onSync.stream.listen((update) => {
      // Syncs that carry no device list changes are skipped, so ordinary traffic doesn't start a
      // new calculation.
      if ((update as { deviceLists?: unknown }).deviceLists !== undefined) bump();
    });
    // Members come and go with the room's updates: their devices count as well.
    const members = rateLimit(room.onUpdate.stream, { onData: () => bump() });
    // Both subscriptions belong to this room object and end together when the room changes or the
    // button goes away.
    return () => {
      subscription.cancel();
      members.cancel();
    };
  }, [room]);
  useEffect(() => {
    // Set by the cleanup, so a slow answer for an earlier room or an earlier device state can't
    // overwrite a newer one.
    let stopped = false;
    if (!encrypted) {
      // The colour of an unencrypted room doesn't depend on the health. Resetting it here keeps an
      // old 'unverifiedDevices' from showing green if encryption is turned on later, before the
      // new result arrives.
      setHealth(EncryptionHealthState.allVerified);
      return;
    }
    // On failure the last known health stays in place and the error is only logged, so the lock
    // keeps its colour.
    room.calcEncryptionHealthState().then(
      (state) => !stopped && setHealth(state),
      (e: unknown) => Logs().w('Unable to compute the encryption health', e),
    );
    return () => {
      stopped = true;
    };
  }, [room, encrypted, devicesChanged]);
  // A private room without encryption is red, a private encrypted one with unverified devices is
  // green, and a public room is 'default' whether encrypted or not.
  const color = encryptionIconColor({ encrypted, joinRules: room.joinRules, health });
  const Icon = encrypted ? LockIcon : LockOpenIcon;
  return (
    <Tooltip title={encrypted ? l10n.encrypted : l10n.encryptionNotEnabled}>
      <IconButton data-encryption-button={color} aria-label={encrypted ? l10n.encrypted : l10n.encryptionNotEnabled} onClick={() => route.navigate(`${roomPath(room)}/encryption`)}>
        <Icon sx={{ fontSize: 20, color: color === 'default' ? undefined : color }} />
      </IconButton>
    </Tooltip>
  );
}

/** The room menu: details, mute or unmute, leave. */
export function ChatSettingsPopupMenu({
  room,
  displayChatDetails,
  onError,
  controller,
}: {
  room: Room;
  displayChatDetails: boolean;
  /**
   * Gets the errors of the direct room calls in `choose`, and not those of the controller's room
   * flows.
   */
  onError(error: unknown): void;
  /** The chat screen's controller: its loading dialog runs the menu's server steps. */
  controller?: ChatController;
}) {
  const l10n = useL10n();
  const route = useRoute();
  const dialogs = useDialogs();
  // The clicked button is both the menu's position and its open flag: undefined means closed.
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The hook's `editor` is rendered beside the menu, not inside it, so closing the menu doesn't
  // take the editor away.
  const widgets = useRoomWidgets(room);
  useEffect(() => {
    // Push rules changed anywhere switch mute and unmute.
    const subscription = room.client.onAccountData.stream.listen((event) => {
      // The mute state is read from the room while drawing, so a redraw is enough to swap the
      // entry; nothing is copied into state.
      if (event.type === 'm.push_rules') redraw();
    });
    return () => subscription.cancel();
  }, [room]);
  // A toggle based on the current location: from `/rooms/x/details` it goes to `/rooms/x`, from
  // anywhere else to `/rooms/x/details`.
  const showDetails = () => route.navigate(chatDetailsTarget(route.location, room.id));
  // The shortcut is left Control + I: which Control is held shows only on its own key events.
  const leftControl = useRef(false);
  // There is no dependency list on purpose: the listeners are replaced after every render, so
  // `onKey` calls the `showDetails` of the current location. With an empty list the toggle would
  // keep using the location of the first render. The held key survives the swap because it lives
  // in a ref.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Control') {
        leftControl.current = e.location === KeyboardEvent.DOM_KEY_LOCATION_LEFT;
        return;
      }
      // Lower-casing makes the shortcut work with Caps Lock on. Combinations with Alt or Meta are
      // left to others, which also covers layouts where AltGr reports Control and Alt together.
      if (e.ctrlKey && leftControl.current && !e.altKey && !e.metaKey && e.key.toLowerCase() === 'i') {
        e.preventDefault();
        showDetails();
      }
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key === 'Control') leftControl.current = false;
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKeyUp);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keyup', onKeyUp);
    };
  });
  // The menu closes first, before any dialog or server call. Mute, unmute and leave go to the
  // controller's room flows when there are some; otherwise the switch below calls the room
  // directly. Details takes the switch in both cases, as it only navigates.
  const choose = async (entry: RoomMenuEntry) => {
    setAnchor(undefined);
    const flows = controller?.roomFlows;
    if (flows !== undefined && entry !== 'details') {
      // `setMuted` gets true for 'mute' and false for 'unmute', the only other entry that reaches
      // it.
      await (entry === 'leave' ? flows.leaveFromMenu() : flows.setMuted(entry === 'mute'));
      return;
    }
    try {
      switch (entry) {
        case 'details':
          showDetails();
          return;
        case 'mute':
          // Muting here means mentions only, not complete silence. `roomMenuEntries` offers
          // 'unmute' for any state other than `notify`, so the entry flips after this call.
          await room.setPushRuleState(PushRuleState.mentionsOnly);
          return;
        case 'unmute':
          await room.setPushRuleState(PushRuleState.notify);
          return;
        case 'leave': {
          // This path asks for consent itself. The navigation waits for `leave` to succeed: if it
          // fails, the user stays on the page and `onError` gets the error.
          const ok = await dialogs.confirm({ title: l10n.areYouSure, message: '', okLabel: l10n.ok, cancelLabel: l10n.cancel });
          if (!ok) return;
          await room.leave();
          route.navigate('/rooms');
          return;
        }
      }
    } catch (error) {
      onError(error);
    }
  };
  const entries = roomMenuEntries(displayChatDetails, room.pushRuleState);
  // The Record type makes the compiler demand an icon and a label for each entry, so a new
  // `RoomMenuEntry` can't be added without one.
  const look: Record<RoomMenuEntry, [typeof InfoIcon, string]> = {
    details: [InfoIcon, l10n.chatDetails],
    mute: [MuteIcon, l10n.muteChat],
    unmute: [UnmuteIcon, l10n.unmuteChat],
    leave: [BinIcon, l10n.leave],
  };
  return (
    <>
      <IconButton data-room-menu="" aria-haspopup="menu" aria-label={l10n.configureChat} aria-expanded={anchor !== undefined} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreIcon />
      </IconButton>
      <Menu open={anchor !== undefined} anchorEl={anchor} onClose={() => setAnchor(undefined)}>
        {withWidgetsEntry(entries.map((entry) => {
          const [Icon, label] = look[entry];
          return (
            <MenuItem key={entry} data-room-menu-entry={entry} onClick={() => void choose(entry)} sx={{ height: 48 }}>
              <ListItemIcon sx={{ minWidth: 0, mr: '12px' }}>
                <Icon fontSize="small" />
              </ListItemIcon>
              {label}
            </MenuItem>
          );
        }), <WidgetsMenuItem key="widgets" onClick={() => (setAnchor(undefined), widgets.showWidgets())} />)}
      </Menu>
      {widgets.editor}
    </>
  );
}

/** The leading control, the title and the actions of the current mode. */
export function ChatAppBar({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const route = useRoute();
  const hub = useMatrix();
  const room = controller.room;
  // Redraws the bar, and with it the title, lock and menu, when the room changes, for example
  // after a rename; at most once a second.
  useRoomUpdates(room);
  const fail = (error: unknown) => controller.screen.showErrorBanner(error);
  const selectMode = controller.selectMode;

  // Called in normal mode too, although only the selection buttons use it, because a hook can't be
  // called conditionally.
  const spec = useSelectionActionSpecs(controller);
  const selectionButton = (action: SelectionAction) => {
    const [Icon, label, run] = spec[action];
    return (
      <Tooltip key={action} title={label}>
        <IconButton data-selection-action={action} aria-label={label} onClick={run} sx={{ color: 'primary.main' }}>
          <Icon />
        </IconButton>
      </Tooltip>
    );
  };

  let actions;
  if (selectMode) {
    // The order of the buttons comes from `selectionActions`. With one event and no edit, save or
    // redact rights the bar shows copy, pin and report; with two such events, copy and pin. The
    // info action is then added last.
    actions = selectionActions({
      canEdit: canEditSelectedEvents(controller),
      canSave: canSaveSelectedEvent(controller),
      canRedact: canRedactSelectedEvents(controller),
      count: controller.selectedEvents.length,
    }).map(selectionButton);
    actions.push(<EventInfoAction key="info" controller={controller} />);
  } else {
    const direct = room.directChatMatrixID !== undefined;
    // An archived room gets 'delete' alone. In an active room a non-teacher gets only the menu,
    // while a teacher also gets the lock, and the call button if the chat is direct and a VoIP
    // plugin exists. The loose `!= null` treats null and undefined alike as no plugin.
    actions = normalActions({ isArchived: controller.isArchived, isTeacher: AppConfig.isTeacher, hasVoip: hub.voipPlugin != null, isDirect: direct }).map((action) => {
      switch (action) {
        case 'delete':
          return (
            <Button
              key={action}
              data-action="forget"
              color="error"
              startIcon={<BinIcon />}
              sx={{ m: 1 }}
              onClick={() => void controller.forgetRoom()}
            >
              {l10n.delete}
            </Button>
          );
        case 'call':
          return (
            <Tooltip key={action} title={l10n.placeCall}>
              <IconButton data-action="call" aria-label={l10n.placeCall} onClick={() => void controller.onPhoneButtonTap()}>
                <CallIcon />
              </IconButton>
            </Tooltip>
          );
        case 'encryption':
          return <EncryptionButton key={action} room={room} />;
        case 'menu':
          // Direct chats get no details entry; a tap on their title opens the member sheet instead
          // of the details page. Passing the controller lets the menu use its room flows.
          return <ChatSettingsPopupMenu key={action} room={room} displayChatDetails={!direct} onError={fail} controller={controller} />;
      }
    });
  }

  // The leading control is a close button while selecting, and in normal mode a back button, which
  // the two-column layout leaves out. Its unread badge filters out the open room.
  // `ChatActionsHost` is rendered in both modes, so switching modes doesn't unmount it.
  return (
    <Box
      data-chat-app-bar={selectMode ? 'selection' : 'normal'}
      sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, flexShrink: 0, bgcolor: 'background.paper', boxShadow: 3, zIndex: 1 }}
    >
      {selectMode ? (
        <Tooltip title={l10n.close}>
          <IconButton data-action="clear-selection" aria-label={l10n.close} onClick={() => clearSelectedEvents(controller)} sx={{ color: 'primary.main' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      ) : (
        !route.resolved.columnMode && (
          <UnreadRoomsBadge filter={(r) => r.id !== room.id}>
            <IconButton aria-label={l10n.close} onClick={() => route.navigate('/rooms')}>
              <BackIcon />
            </IconButton>
          </UnreadRoomsBadge>
        )
      )}
      <ChatAppBarTitle controller={controller} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>{actions}</Box>
      <ChatActionsHost controller={controller} />
    </Box>
  );
}
