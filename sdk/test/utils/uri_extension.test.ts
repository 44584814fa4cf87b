import { describe, expect, it } from 'vitest';
import { ThumbnailMethod } from '@kelmarpost/api/src/generated/model/thumbnail_method';
import { getDownloadLink, getThumbnail } from '../../src/utils/uri_extension';

const legacy = { homeserver: new URL('https://hs.test/') };
const current = { homeserver: new URL('https://hs.test/'), authenticatedMedia: true };

describe('media thumbnail address', () => {
  it('gives a URI of another scheme back unchanged', () => {
    const https = new URL('https://example.org/a.png');
    expect(getThumbnail(https, legacy, { width: 64, height: 64 })).toBe(https);
    expect(getDownloadLink('https://example.org/a.png', legacy)?.href).toBe('https://example.org/a.png');
  });

  it('builds the legacy thumbnail for 64 by 64, crop and not animated', () => {
    expect(getThumbnail('mxc://example.org/abc', legacy, { width: 64, height: 64 })?.href).toBe(
      'https://hs.test/_matrix/media/v3/thumbnail/example.org/abc?width=64&height=64&method=crop&animated=false',
    );
  });

  it('rounds the size, keeps the port of the server name and uses the authenticated path', () => {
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
    expect(getThumbnail('mxc://example.org/../../x', current, { width: 1, height: 1 })).toBeUndefined();
    expect(getDownloadLink('mxc://example.org/abc', {})).toBeUndefined();
    expect(getDownloadLink('mxc://exa%2Fmple.org/abc', current)).toBeUndefined();
  });
});

describe('media download address', () => {
  it.each([
    [legacy, 'https://hs.test/_matrix/media/v3/download/example.org/abc'],
    [current, 'https://hs.test/_matrix/client/v1/media/download/example.org/abc'],
    [{ homeserver: new URL('https://hs.test/matrix/') }, 'https://hs.test/matrix/_matrix/media/v3/download/example.org/abc'],
  ])('for %j is %s', (client, expected) => {
    expect(getDownloadLink('mxc://example.org/abc', client)?.href).toBe(expected);
  });
});
