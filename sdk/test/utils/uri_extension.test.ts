/*
 * Pins the addresses computed for mxc media, using plain objects as the client and making no
 * request. The two objects differ in authenticatedMedia, which picks between the legacy media/v3
 * path and the client/v1 path. Other schemes, a missing homeserver and malformed content URIs give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { ThumbnailMethod } from '@kelmarpost/api/src/generated/model/thumbnail_method';
import { getDownloadLink, getThumbnail } from '../../src/utils/uri_extension';

const legacy = { homeserver: new URL('https://hs.test/') };
const current = { homeserver: new URL('https://hs.test/'), authenticatedMedia: true };

describe('media thumbnail address', () => {
  // Anything but the own homeserver's media would let the sender see who reads and when.
  it.each([
    ['https', 'https://example.org/a.png'],
    ['http', 'http://192.0.2.7/track.png'],
    ['protocol-relative', '//example.org/a.png'],
    ['data', 'data:image/png;base64,iVBORw0KGgo='],
    ['javascript', 'javascript:alert(1)'],
  ])('gives no address for a %s URI', (_case, uri) => {
    expect(getThumbnail(uri, current, { width: 64, height: 64 })).toBeUndefined();
    expect(getDownloadLink(uri, current)).toBeUndefined();
    // The protocol-relative case has no scheme and cannot be parsed without a base, so it is tried
    // as a string alone; the others are tried as URL objects too.
    if (URL.canParse(uri)) {
      expect(getThumbnail(new URL(uri), legacy, { width: 64, height: 64 })).toBeUndefined();
      expect(getDownloadLink(new URL(uri), legacy)).toBeUndefined();
    }
  });

  it('builds the legacy thumbnail for 64 by 64, crop and not animated', () => {
    expect(getThumbnail('mxc://example.org/abc', legacy, { width: 64, height: 64 })?.href).toBe(
      'https://hs.test/_matrix/media/v3/thumbnail/example.org/abc?width=64&height=64&method=crop&animated=false',
    );
  });

  it('rounds the size, keeps the port of the server name and uses the authenticated path', () => {
    // The width 126.6 becomes 127, and the undefined height is left out of the query instead of
    // being written as text.
    expect(
      getThumbnail(new URL('mxc://example.org:8448/abc'), current, {
        width: 126.6,
        height: undefined,
        method: ThumbnailMethod.scale,
        animated: true,
      })?.href,
    ).toBe('https://hs.test/_matrix/client/v1/media/thumbnail/example.org:8448/abc?width=127&method=scale&animated=true');
  });

  it('gives the empty address without homeserver or for a malformed content URI', () => {
    expect(getThumbnail('mxc://example.org/abc', {}, { width: 1, height: 1 })).toBeUndefined();
    // Parsing this as a URL would resolve the dot segments away, so the malformed path has to be
    // noticed in the string itself.
    expect(getThumbnail('mxc://example.org/../../x', current, { width: 1, height: 1 })).toBeUndefined();
    expect(getDownloadLink('mxc://example.org/abc', {})).toBeUndefined();
    // Decoded, %2F is a slash, which would split the server name into two path segments.
    expect(getDownloadLink('mxc://exa%2Fmple.org/abc', current)).toBeUndefined();
  });
});

describe('media download address', () => {
  // The last row has a homeserver below a path: /matrix/ is kept in front of the media path, not
  // replaced by it.
  it.each([
    [legacy, 'https://hs.test/_matrix/media/v3/download/example.org/abc'],
    [current, 'https://hs.test/_matrix/client/v1/media/download/example.org/abc'],
    [{ homeserver: new URL('https://hs.test/matrix/') }, 'https://hs.test/matrix/_matrix/media/v3/download/example.org/abc'],
  ])('for %j is %s', (client, expected) => {
    expect(getDownloadLink('mxc://example.org/abc', client)?.href).toBe(expected);
  });
});
