import { ThumbnailMethod } from './thumbnail_method';

/** A content URI ("mxc://" server name "/" media id) whose parts passed the grammar check. */
export interface MxcUri {
  /** Host name, IPv4 address or bracketed IPv6 address, with an optional ":" and port. */
  readonly serverName: string;
  readonly mediaId: string;
}

// The server name and media id become path segments of a homeserver address,
// so only their grammar's characters pass: no "/", "?", "#", "%" or dot segments.
const serverNamePattern = /^(?:[A-Za-z0-9.-]{1,255}|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;
const mediaIdPattern = /^[A-Za-z0-9_-]+$/;
const mxcPattern = /^mxc:\/\/([^/?#]*)\/([^?#]*)$/i;

/** Whether the URI has the "mxc" scheme, well formed or not. */
export function isMxcScheme(uri: URL | string): boolean {
  return typeof uri === 'string' ? /^mxc:/i.test(uri) : uri.protocol === 'mxc:';
}

/** The parts of a well-formed content URI; undefined for any other URI. */
export function parseMxcUri(uri: URL | string): MxcUri | undefined {
  const match = mxcPattern.exec(typeof uri === 'string' ? uri : uri.href);
  if (!match) return undefined;
  const serverName = match[1]!;
  const mediaId = match[2]!;
  if (!serverNamePattern.test(serverName) || /^\.*(?::|$)/.test(serverName)) return undefined;
  if (!mediaIdPattern.test(mediaId)) return undefined;
  return { serverName, mediaId };
}

/** The same as `parseMxcUri`, but a URI that is not a well-formed content URI is an error. */
export function requireMxcUri(uri: URL | string): MxcUri {
  const mxc = parseMxcUri(uri);
  if (mxc === undefined) throw new TypeError(`Not a valid content URI: ${String(uri)}`);
  return mxc;
}

/**
 * Whether the server's protocol versions include v1.11 or later, from which on
 * media is served under the authenticated client paths (the legacy media paths
 * answer 404 for new uploads on such servers).
 */
export function supportsAuthenticatedMedia(versions: Iterable<string>): boolean {
  for (const version of versions) {
    const match = /^v(\d+)\.(\d+)$/.exec(version);
    if (!match) continue;
    const major = Number(match[1]);
    const minor = Number(match[2]);
    if (major > 1 || (major === 1 && minor >= 11)) return true;
  }
  return false;
}

function mediaPath(kind: 'download' | 'thumbnail', mxc: MxcUri, authenticated: boolean): string {
  const base = authenticated ? '_matrix/client/v1/media/' : '_matrix/media/v3/';
  return `${base}${kind}/${mxc.serverName}/${mxc.mediaId}`;
}

/** The download address of a content URI, resolved against the homeserver like every endpoint path. */
export function mediaDownloadAddress(homeserver: URL, mxc: MxcUri, authenticated: boolean): URL {
  return new URL(mediaPath('download', mxc, authenticated), homeserver);
}

export interface ThumbnailOptions {
  /** In pixels; rounded to the nearest integer; left out when not given. */
  width?: number;
  height?: number;
  /** Crop when not given. */
  method?: ThumbnailMethod;
  /** False when not given. */
  animated?: boolean;
}

/** The thumbnail address of a content URI with "width", "height", "method" and "animated", in this order. */
export function mediaThumbnailAddress(
  homeserver: URL,
  mxc: MxcUri,
  authenticated: boolean,
  options: ThumbnailOptions = {},
): URL {
  const url = new URL(mediaPath('thumbnail', mxc, authenticated), homeserver);
  const query = new URLSearchParams();
  if (options.width !== undefined && Number.isFinite(options.width)) query.append('width', String(Math.round(options.width)));
  if (options.height !== undefined && Number.isFinite(options.height)) query.append('height', String(Math.round(options.height)));
  query.append('method', options.method ?? ThumbnailMethod.crop);
  query.append('animated', options.animated === true ? 'true' : 'false');
  url.search = query.toString();
  return url;
}
