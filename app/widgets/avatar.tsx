import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { parseMxcUri } from '@kelmarpost/api/src/generated/model/media_address';
import { ThumbnailMethod } from '@kelmarpost/api/src/generated/model/thumbnail_method';
import type { Client } from '@kelmarpost/sdk/src/client';
import { readableTextOn } from '../config/themes';
import { StringColor, cssColor } from '../utils/string_color';
import { useMatrix } from './matrix';
import { receivedFileUrl } from './received_file_url';
import { visuallyHidden } from './visually_hidden';

/** Up to two code points of the name, unchanged in case; "@" without a name. */
export function avatarFallbackLetters(name: string | undefined): string {
  if (name === undefined) return '@';
  const points = Array.from(name);
  if (points.length >= 2) return points.slice(0, 2).join('');
  return points.length === 1 ? name : '@';
}

/** Whether a content URI gives a picture at all. */
export function hasAvatarPicture(uri: URL | string | undefined): boolean {
  if (uri === undefined) return false;
  const text = uri.toString();
  return text !== '' && text !== 'null';
}

/** The letters' background: the name's colour without a picture, none without a name. */
export function avatarBackground(name: string | undefined, picture: boolean, pictureBackground: string): string | undefined {
  if (picture) return pictureBackground;
  return name === undefined ? undefined : cssColor(StringColor.lightColorAvatar(name));
}

/**
 * The letters' colour: the theme's text colour over a picture; white on the name's colour, unless
 * white is not readable there (light hues such as cyan or yellow), where dark letters keep the colour.
 */
export function avatarLettersColor(background: string | undefined, picture: boolean, themeText: string): string {
  if (picture || background === undefined) return picture ? themeText : '#ffffff';
  return readableTextOn(background);
}

type Loaded = { url: string } | { missing: true };

/**
 * Downloaded thumbnails by their cache key (URI and pixel size), shared by every avatar. The bytes are
 * fetched through the client so that authenticated media get the token; the page gets only object URLs.
 */
const thumbnails = new Map<string, Promise<Loaded>>();

function loadThumbnail(client: Client, uri: string, pixels: number): Promise<Loaded> {
  const key = `${uri}@${pixels}`;
  let loading = thumbnails.get(key);
  // An avatar that is no content URI of the homeserver is never loaded: the letters stay.
  if (!loading && parseMxcUri(uri) === undefined) {
    loading = Promise.resolve({ missing: true });
    thumbnails.set(key, loading);
  }
  if (!loading) {
    loading = client
      .getContentThumbnail(uri, { width: pixels, height: pixels, method: ThumbnailMethod.scale, animated: false })
      .then((content): Loaded => {
        return { url: receivedFileUrl(new Uint8Array(content.bytes), content.contentType) };
      })
      .catch((error: unknown): Loaded => {
        // A 404 stays on the letters for good; anything else may be retried.
        thumbnails.delete(key);
        if ((error as { response?: { statusCode?: number } }).response?.statusCode === 404) {
          thumbnails.set(key, Promise.resolve({ missing: true }));
          return { missing: true };
        }
        throw error;
      });
    thumbnails.set(key, loading);
  }
  return loading;
}

/** The object URL of a content URI's thumbnail once loaded, retrying a failed load every 2 seconds. */
function useThumbnail(uri: string | undefined, size: number): string | undefined {
  const hub = useMatrix();
  const pixels = Math.round(size * (globalThis.devicePixelRatio || 1));
  const [loaded, setLoaded] = useState<{ key: string; url: string } | undefined>(undefined);
  const key = uri === undefined ? undefined : `${uri}@${pixels}`;
  useEffect(() => {
    if (uri === undefined) return;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      loadThumbnail(hub.client, uri, pixels).then(
        (result) => {
          if (!stopped && 'url' in result) setLoaded({ key: `${uri}@${pixels}`, url: result.url });
        },
        () => {
          if (!stopped) retry = setTimeout(attempt, 2000);
        },
      );
    };
    attempt();
    return () => {
      stopped = true;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [hub, uri, pixels]);
  return loaded !== undefined && loaded.key === key ? loaded.url : undefined;
}

export interface AvatarProps {
  mxContent?: URL | string | undefined;
  name?: string | undefined;
  size?: number;
  onTap?: (() => void) | undefined;
  fontSize?: number;
}

/** The circular picture of a user, room or space: the server's thumbnail, else two letters on the name's colour. */
export function Avatar({ mxContent, name, size = 56, onTap, fontSize = 18 }: AvatarProps) {
  const theme = useTheme();
  const picture = hasAvatarPicture(mxContent);
  const uri = picture ? mxContent!.toString() : undefined;
  const url = useThumbnail(uri, size);
  const background = avatarBackground(name, picture, theme.palette.action.hover);
  // Plain elements: avatars come with every row and message a scroll mounts.
  const letters = (
    <span
      data-avatar-letters
      aria-hidden
      style={{ fontSize, color: avatarLettersColor(background, picture, theme.palette.text.primary), lineHeight: 1, userSelect: 'none' }}
    >
      {avatarFallbackLetters(name)}
    </span>
  );
  const content = (
    <div
      data-avatar={name ?? ''}
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: `${size / 2}px`,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
        ...(background !== undefined ? { backgroundColor: background } : {}),
      }}
    >
      {letters}
      {url !== undefined && (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', animation: 'kp-avatar-fade 250ms', '@keyframes kp-avatar-fade': { from: { opacity: 0 }, to: { opacity: 1 } } }}
        />
      )}
    </div>
  );
  if (!onTap) return content;
  return (
    <ButtonBase
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      sx={{ borderRadius: `${size / 2}px` }}
    >
      {content}
      {/* The name, not the letters, names the button (the letters are hidden from assistive technology). */}
      {name !== undefined && <span style={visuallyHidden}>{name}</span>}
    </ButtonBase>
  );
}
