// Images from the media repository: the bytes come through the client (with the token for authenticated
// media, decrypted for encrypted files) and the page only ever sees object URLs of them.
import { useEffect, useState } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import { ThumbnailMethod } from '@kelmarpost/api/src/generated/model/thumbnail_method';

const loaded = new Map<string, Promise<string>>();

function objectUrl(bytes: Uint8Array, type: string | undefined): string {
  const blob = new Blob([new Uint8Array(bytes)], type ? { type } : {});
  return URL.createObjectURL(blob);
}

function load(key: string, fetcher: () => Promise<string>): Promise<string> {
  let loading = loaded.get(key);
  if (!loading) {
    loading = fetcher().catch((error: unknown) => {
      loaded.delete(key);
      throw error;
    });
    loaded.set(key, loading);
  }
  return loading;
}

function useObjectUrl(key: string | undefined, fetcher: () => Promise<string>): string | undefined {
  const [url, setUrl] = useState<{ key: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (key === undefined) return;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      load(key, fetcher).then(
        (u) => !stopped && setUrl({ key, url: u }),
        () => {
          if (!stopped) retry = setTimeout(attempt, 2000);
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
  return url !== undefined && url.key === key ? url.url : undefined;
}

export interface MxcImageProps {
  client: Client;
  uri: string;
  width: number;
  height: number;
  alt?: string;
}

/** A server thumbnail of an mxc URI. */
export function MxcImage({ client, uri, width, height, alt = '' }: MxcImageProps) {
  const pixels = Math.round(Math.max(width, height) * (globalThis.devicePixelRatio || 1));
  const url = useObjectUrl(uri.startsWith('mxc://') ? `${uri}@${pixels}` : undefined, async () => {
    const content = await client.getContentThumbnail(uri, { width: pixels, height: pixels, method: ThumbnailMethod.scale, animated: false });
    return objectUrl(new Uint8Array(content.bytes), content.contentType);
  });
  return (
    <span style={{ display: 'inline-block', width, height }} data-mxc-image={uri}>
      {url && <img src={url} alt={alt} style={{ width, height, objectFit: 'contain' }} />}
    </span>
  );
}

/** The thumbnail (or the file itself) of an image message, decrypted when the file is encrypted. */
export function useEventImage(event: Event): string | undefined {
  const key = event.attachmentOrThumbnailMxcUrl(true)?.href;
  return useObjectUrl(key === undefined ? undefined : `event:${event.eventId}:${key}`, async () => {
    const file = await event.downloadAndDecryptAttachment({ getThumbnail: true });
    return objectUrl(file.bytes, file.mimeType.startsWith('image/') ? file.mimeType : undefined);
  });
}
