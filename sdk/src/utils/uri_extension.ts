import {
  mediaDownloadAddress,
  mediaThumbnailAddress,
  parseMxcUri,
} from '@kelmarpost/api/src/generated/model/media_address';
import { ThumbnailMethod } from '@kelmarpost/api/src/generated/model/thumbnail_method';

/** What the media addresses need of a client: its homeserver and which media paths it serves. */
export interface MediaAddressClient {
  readonly homeserver?: URL;
  /** Whether the homeserver serves media under the authenticated paths (protocol version v1.11 or later). */
  readonly authenticatedMedia?: boolean;
}

// `undefined` is the empty address: the URI is no content ("mxc") URI, there is
// no homeserver, or the content URI is malformed (its parts must never become
// path segments then). Media is only ever fetched from the own homeserver: an
// address on any other host would tell whoever sent it who reads the room and
// when.

/**
 * The homeserver address of a server-made thumbnail of a content URI. Fetch it
 * with `Api.downloadMedia`, which adds the access token that the authenticated
 * media paths require.
 */
export function getThumbnail(
  uri: URL | string,
  client: MediaAddressClient,
  options: { width?: number; height?: number; method?: ThumbnailMethod; animated?: boolean },
): URL | undefined {
  const homeserver = client.homeserver;
  const mxc = parseMxcUri(uri);
  if (homeserver === undefined || mxc === undefined) return undefined;
  return mediaThumbnailAddress(homeserver, mxc, client.authenticatedMedia === true, {
    ...(options.width !== undefined ? { width: options.width } : {}),
    ...(options.height !== undefined ? { height: options.height } : {}),
    method: options.method ?? ThumbnailMethod.crop,
    animated: options.animated ?? false,
  });
}

/** The homeserver address from which the file of a content URI is downloaded. */
export function getDownloadLink(uri: URL | string, client: MediaAddressClient): URL | undefined {
  const homeserver = client.homeserver;
  const mxc = parseMxcUri(uri);
  if (homeserver === undefined || mxc === undefined) return undefined;
  return mediaDownloadAddress(homeserver, mxc, client.authenticatedMedia === true);
}

/** The media address operations on content URIs. */
export const MxcUriExtension = { getThumbnail, getDownloadLink } as const;
