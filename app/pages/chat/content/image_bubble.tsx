// Pictures of image and sticker messages: a server thumbnail with a BlurHash (or, for stickers, a
// progress ring) until it has loaded; a tap opens the picture whole.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { decode, isBlurhashValid } from 'blurhash';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Event } from '@kelmarpost/sdk/src/event';
import { AppConfig } from '../../../config/app_config';
import { MxcImage } from '../../../widgets/html_message/mxc_image';

// Loaded on the first tap: most pictures are never opened.
const ImageViewerDialog = lazy(() => import('./image_viewer_dialog'));

/** The info key under which senders put an image's BlurHash. */
export const blurhashKey = 'xyz.morvik.blurhash';
/** Drawn for images that come without a hash of their own. */
export const defaultBlurhash = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';

/** The hash of an image: its own when the info has one as text, else the fixed one. */
export function blurhashOf(info: JsonMap): string {
  const hash = info[blurhashKey];
  return typeof hash === 'string' ? hash : defaultBlurhash;
}

/**
 * The size a BlurHash is decoded at: 32 pixels on the longer side, the other by the image's ratio
 * (1 unless "w" and "h" are both whole numbers); never below one pixel, however thin the image.
 */
export function placeholderSize(info: JsonMap): { width: number; height: number } {
  const w = info['w'];
  const h = info['h'];
  const ratio = Number.isInteger(w) && Number.isInteger(h) && (h as number) !== 0 ? (w as number) / (h as number) : 1;
  if (!(ratio > 0)) return { width: 32, height: 32 };
  return ratio > 1 ? { width: 32, height: Math.max(1, Math.round(32 / ratio)) } : { width: Math.max(1, Math.round(32 * ratio)), height: 32 };
}

/**
 * The size an image is drawn at: its own ("w" and "h" of the info), shrunk to fit the maximum
 * without changing its shape and never enlarged; the maximum itself when the info has no size.
 */
export function shownImageSize(info: JsonMap, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const w = info['w'];
  const h = info['h'];
  if (!Number.isInteger(w) || !Number.isInteger(h) || (w as number) <= 0 || (h as number) <= 0) return { width: maxWidth, height: maxHeight };
  const scale = Math.min(1, maxWidth / (w as number), maxHeight / (h as number));
  return { width: Math.max(1, Math.round((w as number) * scale)), height: Math.max(1, Math.round((h as number) * scale)) };
}

export function BlurHashPicture({ hash, width, height, fit }: { hash: string; width: number; height: number; fit: 'cover' | 'contain' | 'fill' }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context || !isBlurhashValid(hash).result) return;
    const image = context.createImageData(width, height);
    image.data.set(decode(hash, width, height));
    context.putImageData(image, 0, 0);
  }, [hash, width, height]);
  return (
    <canvas
      ref={canvas}
      width={width}
      height={height}
      data-blurhash-canvas=""
      style={{ width: '100%', height: '100%', objectFit: fit, background: '#607d8b', display: 'block' }}
    />
  );
}

export interface ImageBubbleProps {
  event: Event;
  tapToView: boolean;
  fit: 'cover' | 'contain';
  animated: boolean;
  width: number;
  height: number;
}

export function ImageBubble({ event, tapToView, fit, animated, width, height }: ImageBubbleProps) {
  const [viewing, setViewing] = useState(false);
  const sticker = event.messageType === 'm.sticker';
  const info = event.infoMap;
  const hash = blurhashOf(info);
  const size = placeholderSize(info);
  // On a narrow screen the box shrinks with the bubble, keeping the picture's shape.
  const shown = shownImageSize(info, width, height);
  const placeholder = () =>
    sticker ? (
      <Box sx={{ display: 'flex', width: '100%', height: '100%', minHeight: 32, alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={24} thickness={4} />
      </Box>
    ) : (
      <Box sx={{ width: '100%', height: '100%' }}>
        <BlurHashPicture hash={hash} width={size.width} height={size.height} fit={fit} />
      </Box>
    );
  return (
    <>
      <ButtonBase
        data-image-message=""
        data-hero={event.eventId}
        data-blurhash={sticker ? undefined : hash}
        disabled={!tapToView}
        // The picture is an object URL of a received file: the browser's menu and a drag to the tab bar
        // would open it as a page of this origin (an SVG could run script there).
        onContextMenu={(e) => e.preventDefault()}
        onDragStart={(e) => e.preventDefault()}
        onClick={(e) => {
          e.stopPropagation();
          if (tapToView) setViewing(true);
        }}
        sx={{
          display: 'block',
          width: shown.width,
          maxWidth: '100%',
          aspectRatio: `${shown.width} / ${shown.height}`,
          overflow: 'hidden',
          borderRadius: 2,
          lineHeight: 0,
        }}
      >
        <MxcImage
          client={event.room.client}
          event={event}
          width={shown.width}
          height={shown.height}
          layout="fill"
          fit={fit}
          isThumbnail
          animated={animated}
          animationDuration={250}
          retryDuration={2000}
          placeholder={placeholder}
          alt={event.body}
        />
      </ButtonBase>
      {viewing && (
        <Suspense fallback={null}>
          <ImageViewerDialog event={event} onClose={() => setViewing(false)} />
        </Suspense>
      )}
    </>
  );
}

/** A sticker: the whole picture, at most 90 pixels high, animated when the settings allow. */
export function Sticker({ event }: { event: Event }) {
  return <ImageBubble event={event} tapToView fit="contain" animated={AppConfig.autoplayImages} width={400} height={90} />;
}
