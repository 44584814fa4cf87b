// The content of one message by its kind: text, formatted text, pictures, files, locations, state lines.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { decode, isBlurhashValid } from 'blurhash';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Event } from '@kelmarpost/sdk/src/event';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { MatrixLocals } from '../../utils/matrix_locals';
import { HtmlMessage } from '../../widgets/html_message/html_message';
import { isSafeLink } from '../../widgets/html_message/html_tree';
import { useEventImage } from '../../widgets/html_message/mxc_image';
import { saveEventFile } from './save_file';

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

