// One event of the timeline: a message bubble, a centred state line or nothing.
import { memo, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { decode, isBlurhashValid } from 'blurhash';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { MatrixLocals } from '../../utils/matrix_locals';
import { Avatar } from '../../widgets/avatar';
import { HtmlMessage } from '../../widgets/html_message/html_message';
import { isSafeLink } from '../../widgets/html_message/html_tree';
import { useEventImage } from '../../widgets/html_message/mxc_image';
import { isBubbleType, isHiddenInTimeline, isSameSender, showTime } from './message_grouping';
import { saveEventFile } from './save_file';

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

/** The BlurHash of an image, drawn into a small canvas until the thumbnail is there. */
function BlurHashPlaceholder({ hash }: { hash: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context || !isBlurhashValid(hash).result) return;
    const pixels = decode(hash, 32, 32);
    const image = context.createImageData(32, 32);
    image.data.set(pixels);
    context.putImageData(image, 0, 0);
  }, [hash]);
  return <canvas ref={canvas} width={32} height={32} data-blurhash-canvas="" style={{ width: '100%', height: '100%' }} />;
}

function ImageContent({ event }: { event: Event }) {
  const url = useEventImage(event);
  const blurhash = event.infoMap['xyz.amorgan.blurhash'];
  const hash = typeof blurhash === 'string' ? blurhash : undefined;
  return (
    <Box data-image-message="" data-blurhash={hash} sx={{ width: 256, height: 256, bgcolor: 'action.hover', borderRadius: 2, overflow: 'hidden' }}>
      {url ? <img src={url} alt={event.body} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : hash && <BlurHashPlaceholder hash={hash} />}
    </Box>
  );
}

function FileCard({ event, label }: { event: Event; label: string }) {
  return (
    <Box data-file-message="" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <span>{typeof event.content['filename'] === 'string' ? event.content['filename'] : event.body}</span>
      <Button size="small" data-download="" onClick={() => void saveEventFile(event)}>
        {label}
      </Button>
    </Box>
  );
}

const plainAddress = /(?:https?:\/\/|www\.)[^\s<]+[^\s<.,;:!?)\]'"]/gi;

/** Web addresses in a plain body as links (opened in a new context without access to this one). */
export function linkifiedText(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(plainAddress)) {
    const index = match.index;
    if (index > last) parts.push(text.slice(last, index));
    const shown = match[0];
    const href = /^https?:\/\//i.test(shown) ? shown : `http://${shown}`;
    parts.push(
      isSafeLink(href) ? (
        <a key={index} href={href} target="_blank" rel="noopener noreferrer">
          {shown}
        </a>
      ) : (
        shown
      ),
    );
    last = index + shown.length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

/** The content of a message by its kind. */
export function MessageContent({ event, textColor }: { event: Event; textColor: string }) {
  const l10n = useL10n();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  if (event.redacted) return <i data-redacted="">{event.calcLocalizedBodyFallback(locals)}</i>;
  if (event.type === 'm.room.encrypted') return <i data-undecryptable="">{event.calcLocalizedBodyFallback(locals)}</i>;
  if (event.type === 'm.sticker') return <ImageContent event={event} />;
  const kind = event.messageType;
  switch (kind) {
    case 'm.image':
      return <ImageContent event={event} />;
    case 'm.file':
    case 'm.audio':
    case 'm.video':
      return <FileCard event={event} label={l10n.downloadFile} />;
    case 'm.location': {
      const geo = typeof event.content['geo_uri'] === 'string' ? (event.content['geo_uri'] as string) : '';
      return <span data-location-message={geo}>{event.body}</span>;
    }
  }
  const html = event.content['format'] === 'org.matrix.custom.html' ? event.formattedText : '';
  const prefix = kind === 'm.emote' ? '* ' : '';
  const style = { fontStyle: kind === 'm.notice' ? 'italic' : undefined } as const;
  if (AppConfig.renderHtml && html !== '' && !event.redacted) {
    return (
      <span data-msgtype={kind} style={style}>
        <HtmlMessage html={prefix + html} room={event.room} textColor={textColor} />
      </span>
    );
  }
  const text = event.calcUnlocalizedBody({ hideReply: true, hideEdit: true });
  return (
    <span data-msgtype={kind} style={{ ...style, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {prefix}
      {linkifiedText(text)}
    </span>
  );
}

/** A state event (and any other non-message event the list shows) as one centred line. */
export function StateMessage({ event }: { event: Event }) {
  const l10n = useL10n();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  return (
    <Box data-state-event={event.type} sx={{ textAlign: 'center', fontSize: 12 * AppConfig.fontSizeFactor, opacity: 0.8, my: 0.5, px: 2 }}>
      {event.calcLocalizedBodyFallback(locals)}
    </Box>
  );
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
