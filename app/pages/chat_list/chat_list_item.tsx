import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { darken, lighten, useTheme, type Theme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import type { Room } from '@kelmarpost/sdk/src/room';
import { PushRuleState } from '@kelmarpost/sdk/src/room/push_rule_state';
import { useL10n } from '../../l10n/use_l10n';
import { localizedTimeShort, platformUses24HourFormat } from '../../utils/date_time_extension';
import { MatrixLocals } from '../../utils/matrix_locals';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { Avatar } from '../../widgets/avatar';
import { readableTextOn } from '../../config/themes';
import { isLongPressKey, longPressKeyShortcuts } from '../../widgets/long_press_keys';
import type { RovingItemProps } from '../../widgets/roving_focus';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { CheckIcon, EditIcon, NotificationsOffIcon, PinIcon } from './icons';
import { previewOptionsOf, unreadMarksOf } from './chat_list_item_model';
import { fallbackPreview, loadedPreview, rememberLoadedPreview } from './room_preview_cache';
import { getLocalizedTypingText } from '../chat/typing/typing_users';
import './chat_list_item.css';

export const chatListItemHeight = 72;

export interface ChatListItemProps {
  room: Room;
  activeChat?: boolean;
  selected?: boolean;
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
  /** Changes whenever the list redraws, so that a memoised row looks at its room again. */
  revision?: number;
  /** The row's place in the list's keyboard focus (one tab stop, arrow keys); none outside a list. */
  roving?: RovingItemProps | undefined;
  /** Bulk selection is on: a tap toggles the row, which says so as a pressed or released button. */
  selectMode?: boolean;
}

const sharedFileType = 'chat.pellam.shared_file';
const longPressMs = 500;

const bold: CSSProperties = { fontWeight: 700 };

/** One row of a room list: avatar, name, marks, time, preview or typing text, and the unread bubble. */
/**
 * The row's surface: the primary container shade when selected, the secondary one when it is the
 * open room (the scheme's main colour far toward white, or in the dark theme toward black). The
 * plain light variants sat under white text in the dark theme, where the name could hardly be read.
 */
export function rowBackground(theme: Theme, row: { selected: boolean; activeChat: boolean }): string {
  const container = (colour: string) => (theme.palette.mode === 'dark' ? darken(colour, 0.55) : lighten(colour, 0.8));
  if (row.selected) return container(theme.palette.primary.main);
  if (row.activeChat) return container(theme.palette.secondary.main);
  return 'transparent';
}

export const ChatListItem = memo(function ChatListItem({ room, activeChat = false, selected = false, onTap, onLongPress, roving, selectMode = false }: ChatListItemProps) {
  const theme = useTheme();
  const l10n = useL10n();
  const hub = useMatrix();
  const route = useRoute();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const [busy, setBusy] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  const marks = unreadMarksOf(room);
  const typingText = getLocalizedTypingText(room, l10n);
  const last = room.lastEvent;
  const ownLast = last !== undefined && last.senderId === hub.client.userID;
  const name = room.getLocalizedDisplayname(locals);
  const isInvite = room.membership === Membership.invite;

  // The preview in words arrives later; until then (or when it fails) the words memory has now.
  const options = previewOptionsOf(room);
  const previewKey = last === undefined ? '' : `${last.eventId}|${last.status}|${last.redacted ? 'r' : ''}|${options.withSenderNamePrefix ? 'p' : ''}`;
  const [preview, setPreview] = useState<{ key: string; text: string } | undefined>(undefined);
  const loaded = last === undefined ? undefined : loadedPreview(last, previewKey, l10n);
  useEffect(() => {
    if (last === undefined || loadedPreview(last, previewKey, l10n) !== undefined) return;
    let current = true;
    last.calcLocalizedBody(locals, options).then(
      (text) => {
        rememberLoadedPreview(last, previewKey, l10n, text);
        if (current) setPreview({ key: previewKey, text });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
    // The key names everything the text depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [previewKey, locals]);
  let previewText: string;
  if (isInvite) previewText = l10n.youAreInvitedToThisChat;
  else if (last === undefined) previewText = l10n.emptyChat;
  else if (preview !== undefined && preview.key === previewKey) previewText = preview.text;
  else if (loaded !== undefined) previewText = loaded;
  else previewText = fallbackPreview(last, previewKey, l10n, () => last.calcLocalizedBodyFallback(locals, options)) || l10n.emptyChat;

  const clickAction = async () => {
    if (onTap) {
      onTap();
      return;
    }
    if (activeChat) return;
    if (room.membership === Membership.invite) {
      setBusy(true);
      try {
        const joined = room.client.waitForRoomInSync(room.id, { join: true });
        await room.join();
        await joined;
      } catch (e) {
        Logs().w('Unable to join the room', e);
        hub.ui.showSnackBar(toLocalizedString(e, l10n));
        return;
      } finally {
        setBusy(false);
      }
    }
    switch (room.membership) {
      case Membership.ban:
        hub.ui.showSnackBar(l10n.youHaveBeenBannedFromThisChat);
        return;
      case Membership.leave:
        route.navigate(`/archive/${encodeURIComponent(room.id)}`);
        return;
      case Membership.join: {
        const content = hub.shareContent;
        if (content !== undefined) {
          if (content['msgtype'] === sharedFileType) {
            // The file dialog belongs to the chat screen; until it exists the file waits there.
            Logs().w('A shared file can only be sent from the chat screen');
          } else {
            void room.sendEvent(content).catch((e: unknown) => Logs().w('Unable to send the shared content', e));
            hub.shareContent = undefined;
          }
        }
        route.navigate(`/rooms/${encodeURIComponent(room.id)}`);
        return;
      }
      default:
        return;
    }
  };

  const background = rowBackground(theme, { selected, activeChat });
  const bubbleBackground =
    marks.bubbleColor === 'red'
      ? theme.palette.error.main
      : marks.bubbleColor === 'primary'
        ? theme.palette.primary.main
        : theme.palette.primary.light;
  // On the selection and active-chat colours every text of the row takes the colour readable there.
  const onColour = background === 'transparent' ? undefined : readableTextOn(background);
  const timeColor = onColour ?? (marks.unread ? theme.palette.secondary.main : theme.palette.text.secondary);

  const startPress = () => {
    longPressed.current = false;
    if (!onLongPress) return;
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      onLongPress();
    }, longPressMs);
  };
  const endPress = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };

  const previewColour = onColour ?? (typingText !== '' ? theme.palette.primary.main : theme.palette.text.secondary);
  const colours = {
    '--kp-room-bg': background,
    '--kp-room-hover': background === 'transparent' ? theme.palette.action.hover : background,
    '--kp-room-active': theme.palette.action.selected,
    ...(onColour !== undefined ? { color: onColour } : {}),
  } as CSSProperties;

  // Plain elements styled by a static sheet below the button: a scroll mounts a few rows every
  // frame, and the styling components cost several times what the row's own work does.
  return (
    <div className="kp-room-row">
      <ButtonBase
        component="div"
        role="button"
        // Pressing shows through the background below: the library's ripple lays the row out and
        // draws a layer of its own in the task that opens the room, which then takes too long.
        disableTouchRipple
        data-room-id={room.id}
        data-unread={marks.unread}
        {...roving}
        aria-pressed={selectMode ? selected : undefined}
        aria-current={activeChat ? 'page' : undefined}
        aria-keyshortcuts={onLongPress ? longPressKeyShortcuts : undefined}
        onKeyDown={(e) => {
          roving?.onKeyDown(e);
          if (!onLongPress || !isLongPressKey(e)) return;
          // Kept from the row's own Enter, which would open the room as well.
          e.preventDefault();
          (e as unknown as { defaultMuiPrevented: boolean }).defaultMuiPrevented = true;
          onLongPress();
        }}
        onClick={() => {
          if (longPressed.current) return;
          void clickAction();
        }}
        onContextMenu={(e) => {
          if (!onLongPress) return;
          e.preventDefault();
          onLongPress();
        }}
        onPointerDown={startPress}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        className="kp-room-button"
        style={colours}
      >
        {selected ? (
          <div className="kp-room-selected" style={{ backgroundColor: theme.palette.primary.main }}>
            <CheckIcon sx={{ color: '#fff' }} />
          </div>
        ) : (
          // Tapping the avatar selects, as a long press does; the keyboard has the long-press keys for
          // it, so the avatar is no second control inside the row.
          <div
            className="kp-room-avatar"
            onClick={
              onLongPress
                ? (e) => {
                    e.stopPropagation();
                    onLongPress();
                  }
                : undefined
            }
          >
            <Avatar mxContent={room.avatar} name={name} size={56} fontSize={18} />
          </div>
        )}
        <div className="kp-room-text">
          <div className="kp-room-line">
            <p data-room-name className="kp-room-name" style={marks.unread ? bold : undefined}>
              {name}
            </p>
            {room.pushRuleState !== PushRuleState.notify && <NotificationsOffIcon data-mark="muted" className="kp-room-mark" />}
            {room.isFavourite && <PinIcon data-mark="favourite" className="kp-room-mark" style={{ color: theme.palette.primary.main }} />}
            <p data-room-time className="kp-room-time" style={{ color: timeColor }}>
              {localizedTimeShort(room.timeCreated, { l10n, use24HourFormat: platformUses24HourFormat() })}
            </p>
          </div>
          <div className="kp-room-line">
            {typingText === '' && ownLast && last.status === EventStatus.sending && <CircularProgress data-sending size={14} thickness={3} />}
            <div className="kp-room-typing" style={{ width: typingText !== '' ? 18 : 0 }}>
              <EditIcon style={{ color: theme.palette.secondary.main }} />
            </div>
            <p
              data-room-preview
              className="kp-room-preview"
              style={{
                color: previewColour,
                fontWeight: typingText === '' && marks.unread ? 600 : 400,
                textDecoration: typingText === '' && last?.redactedBecause !== undefined ? 'line-through' : 'none',
              }}
            >
              {typingText !== '' ? typingText : previewText}
            </p>
            <div
              data-unread-bubble={marks.count ?? (marks.bubbleWidth > 0 ? 'dot' : '')}
              className="kp-room-bubble"
              style={{
                height: marks.bubbleSize,
                width: marks.bubbleWidth,
                borderRadius: `${marks.bubbleSize / 2}px`,
                backgroundColor: bubbleBackground,
                color: room.highlightCount > 0 ? '#fff' : theme.palette.primary.contrastText,
              }}
            >
              {marks.count}
            </div>
          </div>
        </div>
        {busy && <CircularProgress size={20} aria-label={l10n.loadingPleaseWait} />}
      </ButtonBase>
    </div>
  );
},
// The row's callbacks only ever act on its own room, so a new closure alone is no reason to redraw.
(a, b) =>
  a.room === b.room &&
  a.revision === b.revision &&
  a.activeChat === b.activeChat &&
  a.selected === b.selected &&
  a.selectMode === b.selectMode &&
  a.roving?.tabIndex === b.roving?.tabIndex &&
  (a.onTap === undefined) === (b.onTap === undefined) &&
  (a.onLongPress === undefined) === (b.onLongPress === undefined));
