// Images from the media repository: the bytes come through the client (with the token for authenticated
// media, decrypted for encrypted files) and the page only ever sees object URLs of them.
import { useEffect, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { ThumbnailMethod } from '@kelmarpost/api/src/generated/model/thumbnail_method';
import { parseMxcUri } from '@kelmarpost/api/src/generated/model/media_address';
import { receivedFileUrl } from '../received_file_url';
import { svgIcon } from '../svg_icon';

/** Drawn for a picture that is never loaded: its address is not on the homeserver. */
const BrokenImageIcon = svgIcon(
  'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42l3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
  'BrokenImageIcon',
  'broken-image',
);

/** A loaded picture, an empty answer, or nothing to show (gone, or not an image). */
export type LoadedImage = { url: string } | { empty: true } | { missing: true };

/** Loads by key, shared by every view with that key for the life of the page; failures are forgotten. */
const loaded = new Map<string, Promise<LoadedImage>>();
const settled = new Map<string, LoadedImage>();

function objectUrl(bytes: Uint8Array, type: string | undefined): LoadedImage {
  if (bytes.length === 0) return { empty: true };
  return { url: receivedFileUrl(bytes, type) };
}

/** A 404 means the media is gone: no picture and no retry. */
export function isGone(error: unknown): boolean {
  return error instanceof MatrixException && error.response?.statusCode === 404;
}

export function loadShared(key: string, fetcher: () => Promise<LoadedImage>): Promise<LoadedImage> {
  let loading = loaded.get(key);
  if (!loading) {
    loading = fetcher().then(
      (result) => {
        settled.set(key, result);
        return result;
      },
      (error: unknown) => {
        if (isGone(error)) {
          const missing: LoadedImage = { missing: true };
          settled.set(key, missing);
          return missing;
        }
        loaded.delete(key);
        throw error;
      },
    );
    loaded.set(key, loading);
  }
  return loading;
}

/** What is loaded for a key, retrying a failed load after `retryDuration` while the view is shown. */
function useLoadedImage(key: string | undefined, fetcher: () => Promise<LoadedImage>, retryDuration: number): LoadedImage | undefined {
  const [result, setResult] = useState<{ key: string; image: LoadedImage } | undefined>(undefined);
  useEffect(() => {
    if (key === undefined || settled.has(key)) return;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      loadShared(key, fetcher).then(
        (image) => !stopped && setResult({ key, image }),
        () => {
          if (!stopped) retry = setTimeout(attempt, retryDuration);
        },
      );
    void attempt();
    return () => {
      stopped = true;
      if (retry !== undefined) clearTimeout(retry);
    };
    // The fetcher belongs to the key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (key === undefined) return undefined;
  return settled.get(key) ?? (result?.key === key ? result.image : undefined);
}

export interface MxcImageProps {
  client: Client;
  /** The image's content URI; or `event`, whose attachment is the image. */
  uri?: string;
  event?: Event;
  width?: number;
  height?: number;
  fit?: 'cover' | 'contain';
  /** A server-made thumbnail rather than the whole file. */
  isThumbnail?: boolean;
  animated?: boolean;
  retryDuration?: number;
  animationDuration?: number;
  placeholder?: () => ReactNode;
  /** Views with the same key share one load. */
  cacheKey?: string;
  alt?: string;
  /**
   * fixed: the box is `width` × `height`; fill: the box fills its parent, which sets the size
   * (`width` and `height` then only choose the thumbnail asked for).
   */
  layout?: 'fixed' | 'fill';
}

function DefaultPlaceholder() {
  return (
    <span style={{ display: 'flex', width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={24} thickness={4} />
    </span>
  );
}

let fadeDefined = false;

/** The cross-fade's keyframes, added to the page once. */
function defineFade(): void {
  if (fadeDefined || typeof document === 'undefined') return;
  fadeDefined = true;
  const style = document.createElement('style');
  style.textContent = '@keyframes kp-mxc-fade{from{opacity:0}to{opacity:1}}';
  document.head.append(style);
}

/** An image of the media repository: a placeholder until it has loaded, then the picture faded in. */
export function MxcImage({
  client,
  uri,
  event,
  width,
  height,
  fit,
  isThumbnail = true,
  animated = false,
  retryDuration = 2000,
  animationDuration = 250,
  placeholder,
  cacheKey,
  alt = '',
  layout = 'fixed',
}: MxcImageProps) {
  const ratio = globalThis.devicePixelRatio || 1;
  const pixelWidth = width === undefined ? undefined : Math.round(width * ratio);
  const pixelHeight = height === undefined ? undefined : Math.round(height * ratio);
  let key: string | undefined;
  let fetcher: () => Promise<LoadedImage>;
  // Only content URIs of the homeserver are loaded: an address anywhere else would tell whoever
  // put it into the room who reads it and when.
  const source = uri ?? (event !== undefined ? event.attachmentOrThumbnailMxcUrl(isThumbnail)?.href : undefined);
  const unloadable = source !== undefined && parseMxcUri(source) === undefined;
  if (unloadable) {
    fetcher = async () => ({ missing: true });
  } else if (uri !== undefined) {
    key = uri.startsWith('mxc://') ? (cacheKey ?? `${uri}@${isThumbnail ? `${pixelWidth}x${pixelHeight}${animated ? 'a' : ''}` : 'file'}`) : undefined;
    fetcher = async () => {
      const content = isThumbnail
        ? await client.getContentThumbnail(uri, {
            ...(pixelWidth !== undefined && { width: pixelWidth }),
            ...(pixelHeight !== undefined && { height: pixelHeight }),
            method: ThumbnailMethod.scale,
            animated,
          })
        : await client.getContent(uri);
      return objectUrl(new Uint8Array(content.bytes), content.contentType);
    };
  } else if (event !== undefined) {
    const mxc = event.attachmentOrThumbnailMxcUrl(isThumbnail)?.href;
    key = mxc === undefined ? undefined : (cacheKey ?? `event:${event.eventId}:${mxc}`);
    fetcher = async () => {
      const file = await event.downloadAndDecryptAttachment({ getThumbnail: isThumbnail });
      // Only an image is drawn; a video or any other file leaves the placeholder.
      if (!file.mimeType.startsWith('image/')) return { missing: true };
      return objectUrl(file.bytes, file.mimeType);
    };
  } else {
    fetcher = async () => ({ missing: true });
  }
  const image = useLoadedImage(key, fetcher, retryDuration);
  useEffect(defineFade, []);
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const url = image !== undefined && 'url' in image ? image.url : undefined;
  const showPicture = url !== undefined && broken !== url;
  const fill = layout === 'fill';
  const box = {
    display: fill ? 'block' : 'inline-block',
    width: fill ? '100%' : width,
    height: fill ? '100%' : height,
    position: 'relative' as const,
    overflow: 'hidden' as const,
    verticalAlign: 'middle',
  };
  if (image !== undefined && 'empty' in image) return <span data-mxc-image={uri ?? ''} style={{ display: 'inline-block', width: 0, height: 0 }} />;
  if (unloadable) {
    return (
      <span style={{ ...box, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }} data-mxc-image={uri ?? ''} data-loaded="false" data-unloadable="true" role="img" aria-label={alt}>
        <BrokenImageIcon fontSize="small" />
      </span>
    );
  }
  return (
    <span style={box} data-mxc-image={uri ?? ''} data-loaded={showPicture ? 'true' : 'false'}>
      {showPicture ? (
        <img
          src={url}
          alt={alt}
          onError={() => setBroken(url)}
          style={{
            width: fill ? '100%' : (width ?? '100%'),
            height: fill ? '100%' : (height ?? '100%'),
            objectFit: fit ?? 'contain',
            display: 'block',
            animation: `kp-mxc-fade ${animationDuration}ms`,
          }}
        />
      ) : (
        (placeholder?.() ?? <DefaultPlaceholder />)
      )}
    </span>
  );
}
