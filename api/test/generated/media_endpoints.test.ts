/*
 * Checks the media part of the client from the inside out: first the parsing of content URIs, then
 * the addresses built from the parsed parts, and last the client calls that use both. The first
 * two groups are plain function calls. The last group runs over the scripted HTTP client, which
 * gives out its answers in the order they were passed, so the number and order of requests a call
 * makes decide which answer it gets.
 */
import { describe, expect, it } from 'vitest';
import {
  mediaDownloadAddress,
  mediaThumbnailAddress,
  parseMxcUri,
  supportsAuthenticatedMedia,
} from '../../src/generated/model/media_address';
import { ThumbnailMethod } from '../../src/generated/model/thumbnail_method';
import { MatrixException } from '../../src/model/matrix_exception';
import { scriptedApi, target } from './key_endpoints_fake_http';

describe('content URI grammar', () => {
  // The server name keeps its port and the brackets of an IPv6 address, and the scheme matches in
  // upper case too.
  it.each([
    ['mxc://example.org/abcDEF_123-x', { serverName: 'example.org', mediaId: 'abcDEF_123-x' }],
    ['mxc://example.org:8448/abc', { serverName: 'example.org:8448', mediaId: 'abc' }],
    ['mxc://127.0.0.1/abc', { serverName: '127.0.0.1', mediaId: 'abc' }],
    ['mxc://[::1]:8008/abc', { serverName: '[::1]:8008', mediaId: 'abc' }],
    ['MXC://example.org/abc', { serverName: 'example.org', mediaId: 'abc' }],
  ])('accepts %s', (uri, parts) => {
    expect(parseMxcUri(uri)).toEqual(parts);
  });

  // Both parts end up in a request path, so a further slash, a dot segment, a percent escape, a
  // query or a fragment could turn the request to another address. An escaped slash (a%2Fb) is
  // refused like a plain one. A port must be numeric, and the six digits of 123456 are too many;
  // an empty server name or media id is refused as well.
  it.each([
    'mxc://example.org/../../client/v3/account/whoami',
    'mxc://../abc',
    'mxc://..:80/abc',
    'mxc://example.org/a/b',
    'mxc://example.org/a%2Fb',
    'mxc://example.org/a?x=1',
    'mxc://example.org/a#f',
    'mxc://ex ample.org/abc',
    'mxc://user@example.org/abc',
    'mxc://example.org:port/abc',
    'mxc://example.org:123456/abc',
    'mxc://example.org/',
    'mxc:///abc',
    'mxc://[zz]/abc',
    'https://example.org/abc',
  ])('refuses %s', (uri) => {
    expect(parseMxcUri(uri)).toBeUndefined();
  });

  it('checks a parsed URL by its text too', () => {
    expect(parseMxcUri(new URL('mxc://example.org/abc'))).toEqual({ serverName: 'example.org', mediaId: 'abc' });
    // A URL object gets no shortcut: the extra path segment gives undefined, just as it does for a
    // string.
    expect(parseMxcUri(new URL('mxc://example.org/a/b'))).toBeUndefined();
  });
});

describe('media addresses', () => {
  const mxc = { serverName: 'example.org:8448', mediaId: 'abc' };

  // The parts of a version compare as numbers, with v1.11 as the lowest that counts: v1.10 is
  // below it and v2.0 above it. One fitting entry is enough, so v1.2 next to v1.12 gives true.
  // v1.110beta would pass if its digits alone were read, but the trailing text rules it out, and
  // an empty list gives false.
  it.each([
    [['r0.6.1', 'v1.1', 'v1.10'], false],
    [['v1.11'], true],
    [['v1.2', 'v1.12'], true],
    [['v2.0'], true],
    [['v1.110beta'], false],
    [[], false],
  ])('versions %j serve authenticated media: %s', (versions, expected) => {
    expect(supportsAuthenticatedMedia(versions)).toBe(expected);
  });

  it('downloads from the legacy or the authenticated path, under the homeserver path', () => {
    // This base has no path and the next one has /base/; in both the address goes on with _matrix
    // after a single slash, and the homeserver's own path is kept.
    expect(mediaDownloadAddress(new URL('https://hs.test'), mxc, false).href).toBe(
      'https://hs.test/_matrix/media/v3/download/example.org:8448/abc',
    );
    expect(mediaDownloadAddress(new URL('https://hs.test/base/'), mxc, true).href).toBe(
      'https://hs.test/base/_matrix/client/v1/media/download/example.org:8448/abc',
    );
  });

  it('builds thumbnails with rounded sizes and the method and animation flags', () => {
    const address = mediaThumbnailAddress(new URL('https://hs.test:8443/'), mxc, true, {
      width: 126.6,
      height: 64,
      method: ThumbnailMethod.scale,
      animated: true,
    });
    // The width 126.6 goes out as 127, and both ports survive: 8443 of the homeserver and 8448
    // inside the path.
    expect(address.href).toBe(
      'https://hs.test:8443/_matrix/client/v1/media/thumbnail/example.org:8448/abc?width=127&height=64&method=scale&animated=true',
    );
    // Without options the sizes are left out of the query, while method and animated are still
    // written, as crop and false.
    expect(mediaThumbnailAddress(new URL('https://hs.test/'), mxc, false).search).toBe('?method=crop&animated=false');
  });
});

describe('media endpoints', () => {
  it('uploads the bytes unchanged with the file name and the content type when given', async () => {
    const { api, http } = scriptedApi({ json: { content_uri: 'mxc://hs.test/up1' } }, { json: { content_uri: 'mxc://hs.test/up2' } });
    const bytes = new Uint8Array([0, 255, 10]);
    expect((await api.uploadContent(bytes, 'mein bild ä.png', { contentType: 'image/png' })).href).toBe('mxc://hs.test/up1');
    await api.uploadContent(new Uint8Array(), 'empty');
    const [first, second] = http.sent;
    // The file name is form-encoded: each space becomes + and the ä becomes its two UTF-8 bytes,
    // %C3%A4.
    expect(target(first!)).toBe('/_matrix/media/v3/upload?filename=mein+bild+%C3%A4.png');
    expect(first!.bytes).toEqual(bytes);
    expect(first!.headers).toEqual({ authorization: 'Bearer tok', 'content-type': 'image/png' });
    expect(target(second!)).toBe('/_matrix/media/v3/upload?filename=empty');
    // No default content type is filled in when the caller gives none; any value here would fail
    // the comparison.
    expect(second!.headers).toEqual({ authorization: 'Bearer tok' });
    // The scripted client leaves bytes undefined when a request has no body, so this shows that an
    // empty file is still sent as a body of zero bytes.
    expect(second!.bytes).toEqual(new Uint8Array());
  });

  it('fails an upload answer without a content URI text or with an unparsable one', async () => {
    const { api } = scriptedApi({ json: {} }, { json: { content_uri: 'no uri' } });
    // The two failures have different types: a missing content_uri is a TypeError, a text that
    // cannot be parsed as a URI is a SyntaxError.
    await expect(api.uploadContent(new Uint8Array(), 'f')).rejects.toBeInstanceOf(TypeError);
    await expect(api.uploadContent(new Uint8Array(), 'f')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('asks for the versions once and downloads from the authenticated path with the token', async () => {
    const file = new Uint8Array([1, 2, 3]);
    // Three answers for three requests: versions, download, thumbnail. If the thumbnail call asked
    // for the versions again, it would use up the last answer and add a fourth entry to the list
    // below.
    const { api, http } = scriptedApi(
      { json: { versions: ['v1.11'] } },
      { body: file, headers: { 'content-type': 'image/png' } },
      { body: file, headers: {} },
    );
    expect(api.authenticatedMedia).toBe(false);
    const content = await api.getContent('mxc://example.org/abc');
    expect(content).toEqual({ bytes: file, contentType: 'image/png' });
    expect(api.authenticatedMedia).toBe(true);
    await api.getContentThumbnail('mxc://example.org/abc', { width: 32, height: 32 });
    expect(http.sent.map((r) => [target(r), r.headers['authorization']])).toEqual([
      ['/_matrix/client/versions', undefined],
      ['/_matrix/client/v1/media/download/example.org/abc', 'Bearer tok'],
      ['/_matrix/client/v1/media/thumbnail/example.org/abc?width=32&height=32&method=crop&animated=false', 'Bearer tok'],
    ]);
  });

  it('uses the legacy path without the token on older servers and forgets what it knew on a new homeserver', async () => {
    const { api, http } = scriptedApi({ body: 'x' }, { json: { versions: ['v1.11'] } }, { body: 'y' });
    // With the versions set by hand no lookup is sent, so the first scripted answer goes to the
    // download. The highest version, v1.5, is below v1.11, which selects the legacy path.
    api.setServerVersions(['v1.1', 'v1.5']);
    await api.getContent('mxc://example.org/abc');
    // Assigning a homeserver drops the known versions, so the next download asks the new host
    // before it picks a path.
    api.homeserver = new URL('https://other.test/');
    expect(api.authenticatedMedia).toBe(false);
    await api.getContent('mxc://example.org/abc');
    expect(http.sent.map((r) => [r.url.href, r.headers['authorization']])).toEqual([
      ['https://hs.test/_matrix/media/v3/download/example.org/abc', undefined],
      ['https://other.test/_matrix/client/versions', undefined],
      ['https://other.test/_matrix/client/v1/media/download/example.org/abc', 'Bearer tok'],
    ]);
  });

  it('refuses a malformed content URI before sending anything', async () => {
    const { api, http } = scriptedApi();
    // Known versions rule out a lookup request, so what the empty list below shows is that the
    // download itself was never sent.
    api.setServerVersions(['v1.11']);
    await expect(api.getContent('mxc://hs.test/../../client/v3/account/whoami')).rejects.toBeInstanceOf(TypeError);
    expect(http.sent).toHaveLength(0);
  });

  it('sends the token to no other host', async () => {
    const { api, http } = scriptedApi({ body: 'a' }, { body: 'b' });
    // The two addresses differ only in their host. The token goes out for hs.test, the client's
    // homeserver, so a path that looks like a media download is not enough to get it.
    await api.downloadMedia(new URL('https://evil.test/_matrix/client/v1/media/download/hs.test/abc'));
    await api.downloadMedia(new URL('https://hs.test/_matrix/client/v1/media/download/hs.test/abc'));
    expect(http.sent.map((r) => r.headers['authorization'])).toEqual([undefined, 'Bearer tok']);
  });

  it('fails a download on any answer but 200', async () => {
    // The 404 carries an errcode and becomes a MatrixException. The 307 has an empty body with
    // nothing to read, so it fails with the general message; a redirect does not count as success.
    const { api } = scriptedApi({ status: 404, json: { errcode: 'M_NOT_FOUND', error: 'Not found' } }, { status: 307, body: '' });
    api.setServerVersions(['v1.11']);
    await expect(api.getContent('mxc://hs.test/abc')).rejects.toBeInstanceOf(MatrixException);
    await expect(api.getContent('mxc://hs.test/abc')).rejects.toThrow('http error response');
  });
});
