// One event of the timeline: a message bubble, a centred state line or nothing.
import { memo, useEffect, useMemo, useState, type CSSProperties, type MouseEvent as ReactMouseEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import type { User } from '@kelmarpost/sdk/src/user';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { localizedTime, localizedTimeShort, platformUses24HourFormat } from '../../utils/date_time_extension';
import { StringColor, cssColor } from '../../utils/string_color';
import { Avatar } from '../../widgets/avatar';
import { bubbleColorOf, bubbleRadius, isUnpadded, messageViewOf, statusMarkOf, timeLabelOf, type BubbleColor } from './bubble/bubble_rules';
import { EditIcon, ErrorIcon, ReplyIcon } from './bubble/chat_icons';
import { usePress } from './bubble/long_press';
import { useChatController, useTimelineValue, useSelectionState } from './bubble/message_context';
import { MessageReactions } from './bubble/message_reactions';
import { notePointerHover, tapSelects } from './bubble/pointer_hover';
import { reactionsVersion } from './bubble/reactions';
import { onSelectMessage } from './bubble/selection';
import { useSwipe } from './bubble/swipe';
import { isHiddenInTimeline, isSameSender, showTime } from './message_grouping';
import { MessageContent, StateMessage } from './message_content';
import { ReplyContent } from './content/reply_content';
import { VerificationRequestContent } from './content/verification_request_content';

export interface MessageProps {
  event: Event;
  /**
   * The neighbour before this event in time. It decides whether the message continues the same
   * sender's run and whether a time label is due, so a changed neighbour has to redraw this
   * message.
   */
  older: Event | undefined;
  timeline: Timeline;
  /**
   * While undefined, no message counts as own: all of them sit on the start side and none offers
   * editing.
   */
  ownUserId: string | undefined;
  /** Draw the read marker line under this event. */
  isFullyRead: boolean;
  /**
   * The memo comparison at the end leaves all callbacks out, so a new function alone does not
   * redraw a message. It keeps calling the one from its last redraw, which therefore has to go on
   * working.
   */
  onReply(event: Event): void;
  onEdit(event: Event): void;
  /** Opens the member sheet of the sender. */
  onAvatarTap?: ((event: Event) => void) | undefined;
  /** Scrolls the timeline to another event (the replied-to one). */
  onJumpToEvent?: ((eventId: string) => void) | undefined;
  /** Changes whenever the event's relations or content may have changed. */
  version: string;
}

/**
 * Asked of the platform once and then kept for all messages. The ??= operator only replaces null
 * and undefined, so an answer of false is remembered too; a changed platform setting shows after
 * the module is loaded anew.
 */
let use24HourFormat: boolean | undefined;
const hourFormat = () => (use24HourFormat ??= platformUses24HourFormat());

const redAccent = '#ff5252';

/**
 * There is no default case on purpose of type checking: with the string return type, strict
 * compilation rejects a new BubbleColor that has no case here.
 */
function bubbleBackground(color: BubbleColor, palette: Theme['palette']): string {
  switch (color) {
    case 'transparent':
      return 'transparent';
    case 'error':
      return redAccent;
    case 'primary':
      return palette.primary.main;
    case 'white':
      return '#ffffff';
    case 'surfaceVariant':
      return palette.grey[800];
  }
}

/** The sender as loaded from the room's members; memory (or a fallback) until the lookup completes. */
function useSender(event: Event, needed: boolean): User {
  // Read on every redraw, so there is a user to draw from the first one on, even if the lookup
  // below never finishes.
  const fallback = event.room.unsafeGetUserFromMemoryOrFallback(event.senderId);
  // The event id is kept beside the user because the hook may be given another event later; the
  // last line then ignores a user fetched for the earlier one.
  const [fetched, setFetched] = useState<{ id: string; user: User } | undefined>(undefined);
  // With the member event already in the room state the memory lookup is enough, and no fetch is
  // made.
  const known = event.room.getState('m.room.member', event.senderId) !== undefined;
  useEffect(() => {
    if (!needed || known) return;
    // Set by the cleanup when the event changes or the component goes, so a late answer is dropped
    // and does not overwrite newer state. An empty answer is dropped as well and the fallback
    // stays.
    let stopped = false;
    void event.fetchSenderUser().then((user) => {
      if (!stopped && user) setFetched({ id: event.eventId, user });
    });
    return () => {
      stopped = true;
    };
  }, [event, needed, known]);
  return fetched !== undefined && fetched.id === event.eventId ? fetched.user : fallback;
}

/** The replied-to event, or a "..." stand-in carrying its id until (or when never) it is found. */
function useReplyEvent(event: Event, timeline: Timeline): Event | undefined {
  // Other relations, such as an edit, also carry an event id; only a reply may give a preview.
  // Without one the hook returns undefined and the bubble draws no reply box.
  const replyId = event.relationshipType === 'm.in_reply_to' ? event.relationshipEventId : undefined;
  const [found, setFound] = useState<Event | undefined>(undefined);
  useEffect(() => {
    if (replyId === undefined) return;
    let stopped = false;
    void event
      .getReplyEvent(timeline)
      .then((reply) => !stopped && setFound(reply))
      .catch(() => undefined);
    return () => {
      stopped = true;
    };
  }, [event, timeline, replyId]);
  // One stand-in per replied-to id, so the preview does not see a new event on every redraw.
  const placeholder = useMemo(
    () =>
      replyId === undefined
        ? undefined
        : new Event({
            type: 'm.room.message',
            content: { msgtype: 'm.text', body: '...' },
            eventId: replyId,
            senderId: event.senderId,
            originServerTs: new Date(),
            room: event.room,
            status: EventStatus.sent,
          }),
    [replyId, event],
  );
  // The found event stays in state when the hook moves on to another reply. Comparing ids keeps
  // the old quote from showing under the new message while its lookup is running.
  if (found !== undefined && found.eventId === replyId) return found;
  return placeholder;
}

/** The reactions row, following the timeline by itself: a new reaction redraws only this row. */
function LiveReactions({ event, timeline, own }: { event: Event; timeline: Timeline; own: boolean }) {
  const controller = useChatController();
  // The returned value is not needed here; the call is made so that the row redraws when the
  // reactions version changes, which the memo on Message would otherwise hold back.
  useTimelineValue(() => reactionsVersion(event, timeline));
  // Stands after both hooks, which have to run on every redraw, also while there are no reactions.
  if (!event.hasAggregatedEvents(timeline, 'm.annotation')) return null;
  return (
    <Box sx={{ mt: `${4 * AppConfig.bubbleSizeFactor}px`, ml: own ? '12px' : '68px', mr: '12px', display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}>
      <MessageReactions event={event} timeline={timeline} onError={(error) => controller?.screen.showErrorBanner(error)} />
    </Box>
  );
}

function ReadMarker() {
  const l10n = useL10n();
  const theme = useTheme();
  // One element used on both sides of the label. Both copies have flex 1, so they share the
  // leftover width equally and the label stays centred.
  const line = <Box sx={{ flex: 1, height: '1px', bgcolor: 'primary.main' }} />;
  return (
    <Box data-fully-read="" sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      {line}
      <Box
        component="span"
        sx={{
          fontSize: 12,
          color: 'primary.main',
          bgcolor: alpha(theme.palette.primary.main, 0.12),
          border: '1px solid',
          borderColor: 'primary.main',
          borderRadius: '8px',
          px: 1,
          py: 0.25,
        }}
      >
        {l10n.readUpToHere}
      </Box>
      {line}
    </Box>
  );
}

/** Clicks on links and buttons inside a bubble do their own thing and never select. */
function fromControl(e: ReactMouseEvent): boolean {
  // The target is the innermost element, often an icon or a span, so closest() searches upwards
  // from it: a click on bold text inside a link counts as the link. The reply preview is covered
  // through its button role.
  return e.target instanceof Element && e.target.closest('a,button,[role="button"],video,audio,input') !== null;
}

/** A mouse drag that marked text ends in a click too; that click copies text, it does not select. */
function selectingText(): boolean {
  // The selection belongs to the whole page, so text marked outside this bubble counts too. A
  // plain click leaves a collapsed selection, whose text is empty, and a missing selection object
  // is treated the same way.
  return typeof window !== 'undefined' && (window.getSelection()?.toString() ?? '') !== '';
}

/**
 * Draws in two stages: all hooks run first, then the kind of view decides between nothing, an
 * empty element, a chip, a state line and the full bubble. Only the bubble path goes on to compute
 * colours, labels and the row.
 */
function MessageItem(props: MessageProps) {
  const { event: rawEvent, older, timeline, ownUserId, isFullyRead, onReply, onEdit, onAvatarTap, onJumpToEvent } = props;
  const l10n = useL10n();
  const theme = useTheme();
  const controller = useChatController();
  const { selected, selectOnLongPress } = useSelectionState(rawEvent);
  const view = messageViewOf(rawEvent);
  const own = rawEvent.senderId === ownUserId;
  // A continuation drops avatar and name and puts the status mark in the avatar's place.
  const continuation = isSameSender(rawEvent, older);
  // Only a bubble with an avatar needs the exact sender. Own messages and continuations show
  // neither avatar nor name, so they skip the lookup and save a request each.
  const sender = useSender(rawEvent, view === 'bubble' && !own && !continuation);
  const replyEvent = useReplyEvent(rawEvent, timeline);
  // Does nothing without a chat controller, so the message can also be drawn outside a chat page.
  const select = () => controller && onSelectMessage(controller, rawEvent);
  const press = usePress(undefined, () => selectOnLongPress && select());
  const swipe = useSwipe(() => onReply(rawEvent), theme.direction === 'rtl');

  // The returns start only here, below the last hook. An event can change its view during its
  // life, for example by redaction, and React fails when a redraw calls fewer or more hooks than
  // the one before.
  if (isHiddenInTimeline(rawEvent)) return null;
  // Unlike a hidden event, this one leaves an element without size, so its event id can still be
  // found in the page.
  if (view === 'nothing') return <div data-event-id={rawEvent.eventId} style={{ width: 0, height: 0 }} />;
  // Verification requests are chips of their own.
  if (view === 'verification') return <VerificationRequestContent event={rawEvent} timeline={timeline} />;
  if (view === 'state') return <StateMessage event={rawEvent} />;

  // From here on two events are in use. The display event supplies what is drawn: content, bubble
  // colour, padding and the time beside the edit mark. The raw event keeps the identity: id,
  // selection, reactions, reply and edit actions, and the time label. Mixing them up would aim an
  // action at the wrong event id.
  const event = rawEvent.getDisplayEvent(timeline);
  const time = showTime(rawEvent, older);
  // 'none' leaves the time row out, 'full' gives it a margin, and 'selected' draws it on a mostly
  // transparent background of 0.33.
  const label = timeLabelOf(time, selected);
  const dark = theme.palette.mode === 'dark';
  const textColor = own ? theme.palette.primary.contrastText : theme.palette.text.primary;
  // A direct chat needs no names above the bubbles; a spacer of 12 pixels takes the place of the
  // name, as it does for own messages.
  const direct = rawEvent.room.directChatMatrixID !== undefined;
  const edited = rawEvent.hasAggregatedEvents(timeline, 'm.replace');
  const color = bubbleColorOf({ own, displayEvent: event, dark });
  const unpadded = isUnpadded(event);
  const name = sender.calcDisplayname();
  // Scales gaps, padding and the status mark together: at 1 the mark and the padding are 16
  // pixels, at 1.5 they are 24. The avatar and the name spacer keep their size.
  const bsf = AppConfig.bubbleSizeFactor;
  const mark = statusMarkOf(rawEvent);
  const nameColor = dark ? StringColor.lightColorText(name) : StringColor.color(name);
  // Tests the raw event, so stickers, which have an event type of their own, and removed messages
  // get no edit button.
  const canEdit = own && rawEvent.type === 'm.room.message' && !rawEvent.redacted;

  // Bundles class and style for spreading into an element. Spread props and written ones override
  // each other by order, so an element using this should not set className or style a second time.
  const item = (className: string, style?: CSSProperties) => ({ className, style });
  const row = (
    <div data-message-row="" {...item('kp-row', { justifyContent: own ? 'flex-end' : 'flex-start' })}>
      <div className="kp-lead">
        {own || continuation ? (
          <div data-status-mark={mark} {...item('kp-mark', { width: 16 * bsf, height: 16 * bsf })}>
            {mark === 'sending' && <CircularProgress size={16 * bsf} thickness={2} />}
            {mark === 'error' && <ErrorIcon data-send-error="" sx={{ color: 'red', fontSize: 16 * bsf }} />}
          </div>
        ) : (
          <Avatar mxContent={sender.avatarUrl} name={name} size={56} fontSize={18} onTap={onAvatarTap ? () => onAvatarTap(rawEvent) : undefined} />
        )}
      </div>
      <div {...item('kp-main', { alignItems: own ? 'flex-end' : 'flex-start' })}>
        {!continuation &&
          (own || direct ? (
            <div style={{ height: 12 }} />
          ) : (
            <div data-sender-name="" {...item('kp-name', { color: cssColor(nameColor) })}>
              {name}
            </div>
          ))}
        <div className="kp-bubble-wrap">
          <div
            data-bubble=""
            data-bubble-color={color}
            {...press}
            onPointerMove={(e) => {
              // This handler and onClick stand after the spread of press and replace its handlers
              // of the same name. Each therefore has to hand the event on to press, or press would
              // no longer see the pointer move or the click.
              notePointerHover(e.pointerType, e.buttons);
              press.onPointerMove(e);
            }}
            onClick={(e) => {
              // press goes first because it may stop the click; the next line reads that and
              // leaves such a click alone, as it does for clicks on controls and at the end of
              // marking text.
              press.onClick(e);
              if (e.isPropagationStopped() || fromControl(e) || selectingText()) return;
              // The tap is the bubble's: the timeline's own tap (ending a selection of one) must not see it.
              e.stopPropagation();
              // Whether a plain tap selects is decided per tap, not while drawing, because it may
              // depend on the pointer noted by the move handler above.
              if (tapSelects(selectOnLongPress)) select();
            }}
            {...item('kp-bubble', {
              backgroundColor: bubbleBackground(color, theme.palette),
              color: textColor,
              borderRadius: bubbleRadius(own),
              boxShadow: rawEvent.type === 'm.sticker' || color === 'transparent' ? 'none' : '0 2px 4px rgba(0, 0, 0, 0.25)',
              padding: unpadded ? 0 : 16 * bsf,
              fontSize: 15.75 * AppConfig.fontSizeFactor,
            })}
          >
            {replyEvent !== undefined && (
              <div
                data-reply-to={replyEvent.eventId}
                role="button"
                onClick={(e) => {
                  // Keeps the click from the bubble's own handler and from the timeline's tap, so
                  // jumping to the quoted message neither selects this one nor ends a selection.
                  e.stopPropagation();
                  // The page's own jump is preferred, the controller is the substitute, and with
                  // neither of them the click does nothing.
                  if (onJumpToEvent) onJumpToEvent(replyEvent.eventId);
                  else void controller?.scrollToEventId(replyEvent.eventId);
                }}
                {...item('kp-reply', { margin: `${4 * bsf}px 0` })}
              >
                <ReplyContent replyEvent={replyEvent} ownMessage={own} timeline={timeline} />
              </div>
            )}
            <MessageContent event={event} textColor={textColor} onInfoTap={(tapped) => controller?.showEventInfo(tapped)} />
            {edited && (
              <div data-edited="" {...item('kp-edited', { marginBottom: 4 * bsf, color: alpha(textColor, 164 / 255) })}>
                <EditIcon sx={{ fontSize: 14 }} />
                <span>{` - ${localizedTimeShort(event.originServerTs, { l10n, use24HourFormat: hourFormat() })}`}</span>
              </div>
            )}
          </div>
          {/* For the pointer: the keyboard reaches reply and edit in the message's actions menu, so
              these are no tab stops in every message. */}
          <div data-hover-actions="" {...item('kp-hover', own ? { right: '100%' } : { left: '100%' })}>
            <button type="button" tabIndex={-1} data-action="reply" aria-label={l10n.reply} title={l10n.reply} onClick={() => onReply(rawEvent)}>
              <ReplyIcon fontSize="small" />
            </button>
            {canEdit && (
              <button type="button" tabIndex={-1} data-action="edit" aria-label={l10n.edit} title={l10n.edit} onClick={() => onEdit(rawEvent)}>
                <EditIcon fontSize="small" />
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );

  // The swipe offset is a positive distance in both directions of writing; only the drawing
  // mirrors it. An offset of 30 moves the message by -30 pixels with the reply icon at the right
  // edge, and by 30 pixels with the icon at the left edge in right-to-left layouts.
  const rtl = theme.direction === 'rtl';
  return (
    <div
      data-event-id={rawEvent.eventId}
      data-sender={rawEvent.senderId}
      data-continuation={continuation ? 'true' : 'false'}
      data-selected={selected ? 'true' : 'false'}
      {...swipe.handlers}
      {...item('kp-item', {
        paddingTop: 4 * bsf,
        paddingBottom: 4 * bsf,
        backgroundColor: selected ? alpha(theme.palette.primary.main, 100 / 255) : undefined,
      })}
    >
      {swipe.offset > 0 && <ReplyIcon data-swipe-reply="" className="kp-swipe-icon" style={rtl ? { left: 16 } : { right: 16 }} />}
      <div {...item(swipe.offset > 0 ? 'kp-slide kp-dragging' : 'kp-slide', swipe.offset > 0 ? { transform: `translateX(${rtl ? swipe.offset : -swipe.offset}px)` } : undefined)}>
        {label !== 'none' && (
          <div {...item('kp-time-row', label === 'full' ? { margin: `${8 * bsf}px 0` } : undefined)}>
            <span
              data-time-label={label}
              {...item('kp-time', {
                fontSize: 14 * AppConfig.fontSizeFactor,
                backgroundColor: alpha(theme.palette.background.default, label === 'selected' ? 0.33 : 1),
              })}
            >
              {localizedTime(rawEvent.originServerTs, { l10n, use24HourFormat: hourFormat() })}
            </span>
          </div>
        )}
        {row}
        <LiveReactions event={rawEvent} timeline={timeline} own={own} />
        {isFullyRead && <ReadMarker />}
      </div>
    </div>
  );
}

/**
 * Redrawn only when its own inputs change; the list redraws on every timeline change, and the
 * version it passes covers what changes inside an event object (status, redaction, newest edit).
 * Selection and reactions are followed by the bubble itself (see useSelectionState, LiveReactions).
 */
export const Message = memo(MessageItem, (a, b) =>
  a.event === b.event &&
  a.older === b.older &&
  a.timeline === b.timeline &&
  a.ownUserId === b.ownUserId &&
  a.isFullyRead === b.isFullyRead &&
  a.version === b.version,
);
