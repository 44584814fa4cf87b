// One event of the timeline: a message bubble, a centred state line or nothing.
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { Avatar } from '../../widgets/avatar';
import { isBubbleType, isHiddenInTimeline, isSameSender, showTime } from './message_grouping';
import { MessageContent, StateMessage } from './message_content';

export interface MessageProps {
  event: Event;
  older: Event | undefined;
  timeline: Timeline;
  ownUserId: string | undefined;
  isFullyRead: boolean;
  onReply(event: Event): void;
  onEdit(event: Event): void;
  /** Changes whenever the event's relations or content may have changed. */
  version: string;
}

function MessageItem({ event: rawEvent, older, timeline, ownUserId, isFullyRead, onReply, onEdit }: MessageProps) {
  const l10n = useL10n();
  if (isHiddenInTimeline(rawEvent)) return null;
  if (!isBubbleType(rawEvent.type)) return <StateMessage event={rawEvent} />;
  const event = rawEvent.getDisplayEvent(timeline);
  const own = rawEvent.senderId === ownUserId;
  const continuation = isSameSender(rawEvent, older);
  const time = showTime(rawEvent, older);
  const sender = rawEvent.room.unsafeGetUserFromMemoryOrFallback(rawEvent.senderId);
  const name = sender.calcDisplayname();
  const textColor = own ? '#ffffff' : 'inherit';
  const direct = rawEvent.room.directChatMatrixID !== undefined;
  const edited = rawEvent.hasAggregatedEvents(timeline, 'm.replace');
  return (
    <Box data-event-id={rawEvent.eventId} data-sender={rawEvent.senderId} data-continuation={continuation ? 'true' : 'false'} sx={{ px: 1 }}>
      {time && (
        <Box data-time-label="" sx={{ textAlign: 'center', fontSize: 12, opacity: 0.7, my: 1 }}>
          {rawEvent.originServerTs.toLocaleString()}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: own ? 'row-reverse' : 'row', alignItems: 'flex-start', gap: 1, mt: continuation ? 0.25 : 1 }}>
        {!own && (
          <Box sx={{ width: 40, flexShrink: 0 }}>{!continuation && <Avatar mxContent={sender.avatarUrl} name={name} size={40} />}</Box>
        )}
        <Box sx={{ maxWidth: '75%', display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}>
          {!own && !continuation && !direct && (
            <Box data-sender-name="" sx={{ fontSize: 12, fontWeight: 'bold', ml: 1, mb: 0.5 }}>
              {name}
            </Box>
          )}
          <Box
            data-bubble=""
            sx={{
              bgcolor: own ? 'primary.main' : 'action.hover',
              color: own ? 'primary.contrastText' : 'text.primary',
              borderRadius: 3,
              px: 1.5,
              py: 1,
              fontSize: 15.75 * AppConfig.fontSizeFactor,
            }}
          >
            {event.relationshipType === 'm.in_reply_to' ? (
              <Box data-reply-quote="" sx={{ borderLeft: '3px solid', pl: 1, mb: 0.5, opacity: 0.8, fontSize: 13 }}>
                {l10n.reply}
              </Box>
            ) : null}
            <MessageContent event={event} textColor={textColor} />
            {edited && <Box component="span" data-edited="" sx={{ fontSize: 11, opacity: 0.7, ml: 1 }}>✎</Box>}
          </Box>
          <Box sx={{ display: 'flex', gap: 0.5 }}>
            {rawEvent.status === EventStatus.error && <span data-send-error="">!</span>}
            <Button size="small" data-action="reply" onClick={() => onReply(rawEvent)} sx={{ minWidth: 0, fontSize: 11 }}>
              {l10n.reply}
            </Button>
            {own && rawEvent.type === 'm.room.message' && !rawEvent.redacted && (
              <Button size="small" data-action="edit" onClick={() => onEdit(rawEvent)} sx={{ minWidth: 0, fontSize: 11 }}>
                {l10n.edit}
              </Button>
            )}
          </Box>
        </Box>
      </Box>
      {isFullyRead && <Box data-fully-read="" sx={{ borderBottom: '1px solid', borderColor: 'primary.main', my: 1 }} />}
    </Box>
  );
}

/**
 * Redrawn only when its own inputs change; the list redraws on every timeline change, and the
 * version it passes covers what changes inside an event object (status, redaction, newest edit).
 */
export const Message = memo(MessageItem, (a, b) =>
  a.event === b.event &&
  a.older === b.older &&
  a.timeline === b.timeline &&
  a.ownUserId === b.ownUserId &&
  a.isFullyRead === b.isFullyRead &&
  a.version === b.version,
);
