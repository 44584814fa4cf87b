import { sendRespectingRateLimit } from '../http/rate_limited_send';
import { JsonType } from '../utils/json_types';
import { tryGetList } from '../utils/try_get_map_extension';
import { KeyBackupEndpoints } from './key_backup_endpoints';
import { discoveryAnswerLimit } from './api_core';
import {
  mediaDownloadAddress,
  mediaThumbnailAddress,
  requireMxcUri,
  supportsAuthenticatedMedia,
  type ThumbnailOptions,
} from './model/media_address';
import { requireString } from './model/required_reads';

/** The bytes of a downloaded file with the content type the server gave. */
export interface MediaContent {
  bytes: Uint8Array;
  contentType?: string;
}

/** The media repository: uploads, downloads and thumbnails. */
export class MediaEndpoints extends KeyBackupEndpoints {
  /** Which homeserver the known media support is for, so a change of homeserver forgets it. */
  private _mediaSupport?: { homeserver: string; authenticated: boolean };

  /**
   * Whether media of the current homeserver is fetched under the
   * authenticated paths; false until the server's versions are known.
   */
  get authenticatedMedia(): boolean {
    const support = this._mediaSupport;
    return support !== undefined && support.homeserver === this.homeserver?.href && support.authenticated;
  }

  /** Remembers from the server's protocol versions which media paths the current homeserver serves. */
  setServerVersions(versions: Iterable<string>): void {
    const homeserver = this.homeserver;
    if (homeserver === undefined) return;
    this._mediaSupport = { homeserver: homeserver.href, authenticated: supportsAuthenticatedMedia(versions) };
  }

  /** Uploads the bytes unchanged; the result is the content URI under which the server keeps them. */
  async uploadContent(content: Uint8Array, filename: string, options: { contentType?: string } = {}): Promise<URL> {
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/media/v3/upload',
      query: { filename },
      raw: { bytes: content, ...(options.contentType !== undefined ? { contentType: options.contentType } : {}) },
    });
    const contentUri = requireString(json, 'content_uri');
    try {
      return new URL(contentUri);
    } catch {
      throw new SyntaxError(`Invalid content URI: ${contentUri}`);
    }
  }

  /** Downloads the file of a content URI. */
  async getContent(mxc: URL | string, options: { signal?: AbortSignal } = {}): Promise<MediaContent> {
    const parsed = requireMxcUri(mxc);
    const { homeserver, authenticated } = await this._mediaTarget();
    return this.downloadMedia(mediaDownloadAddress(homeserver, parsed, authenticated), options);
  }

  /** Downloads a server-made thumbnail of a content URI. */
  async getContentThumbnail(
    mxc: URL | string,
    thumbnail: ThumbnailOptions,
    options: { signal?: AbortSignal } = {},
  ): Promise<MediaContent> {
    const parsed = requireMxcUri(mxc);
    const { homeserver, authenticated } = await this._mediaTarget();
    const address = mediaThumbnailAddress(homeserver, parsed, authenticated, thumbnail);
    return this.downloadMedia(address, options);
  }

  /**
   * Downloads a media address as computed for this homeserver (download or
   * thumbnail). The access token is sent only to this homeserver's
   * authenticated media paths, never to another host.
   */
  async downloadMedia(address: URL, options: { signal?: AbortSignal } = {}): Promise<MediaContent> {
    const headers: Record<string, string> = {};
    if (this._isAuthenticatedMediaAddress(address)) {
      if (this.accessToken === undefined) throw new Error('No access token specified.');
      headers['authorization'] = `Bearer ${this.accessToken}`;
    }
    const response = await sendRespectingRateLimit(this.httpClient, {
      method: 'GET',
      url: address,
      headers,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (response.statusCode !== 200) this.unexpectedResponse(response, response.bodyBytes);
    const contentType = response.headers['content-type'];
    return { bytes: response.bodyBytes, ...(contentType !== undefined ? { contentType } : {}) };
  }

  private _isAuthenticatedMediaAddress(address: URL): boolean {
    const homeserver = this.homeserver;
    if (homeserver === undefined) return false;
    const base = new URL('_matrix/client/v1/media/', homeserver);
    return address.origin === base.origin && address.pathname.startsWith(base.pathname);
  }

  /** The homeserver and its media paths, asking for its versions when they are not known yet. */
  private async _mediaTarget(): Promise<{ homeserver: URL; authenticated: boolean }> {
    const homeserver = this.homeserver;
    if (homeserver === undefined) throw new Error('No homeserver specified.');
    let support = this._mediaSupport;
    if (support?.homeserver !== homeserver.href) {
      const json = await this._callForObject({ method: 'GET', path: '_matrix/client/versions', auth: false, maxBytes: discoveryAnswerLimit });
      const versions = tryGetList(json, 'versions', JsonType.string) ?? [];
      support = { homeserver: homeserver.href, authenticated: supportsAuthenticatedMedia(versions) };
      if (this.homeserver?.href === homeserver.href) this._mediaSupport = support;
    }
    return { homeserver, authenticated: support.authenticated };
  }
}
