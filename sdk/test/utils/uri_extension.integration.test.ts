/*
 * Uploads an image to a running homeserver and fetches it back through the computed addresses,
 * which shows that the server accepts them. The server's versions are read first and handed to the
 * API object, and the download, thumbnail and legacy checks then share the one upload.
 */
import { describe, expect, it } from 'vitest';
import { MatrixApi, RequestType } from '@kelmarpost/api/src/matrix_api';
import { ThumbnailMethod } from '@kelmarpost/api/src/generated/model/thumbnail_method';
import { solidPng } from '@kelmarpost/api/test/generated/media_endpoints_png';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { getDownloadLink, getThumbnail } from '../../src/utils/uri_extension';

describe('media addresses against Synapse', () => {
  it('downloads an upload and its thumbnail through the addresses computed for the server', async () => {
    const user = await registerTestUser('mxcaddr');
    const api = new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken });
    const versions = await api.request(RequestType.GET, '/client/versions');
    // The versions have to be set before an address is computed: the checks below expect the
    // client/v1 path.
    api.setServerVersions(versions['versions'] as string[]);

    const png = solidPng(40, 40, [10, 120, 200]);
    const uri = await api.uploadContent(png, 'blue.png', { contentType: 'image/png' });

    const download = getDownloadLink(uri, api)!;
    expect(download.pathname).toContain('/_matrix/client/v1/media/download/');
    expect((await api.downloadMedia(download)).bytes).toEqual(png);

    const thumbnail = getThumbnail(uri, api, { width: 20, height: 20, method: ThumbnailMethod.scale })!;
    const answer = await api.downloadMedia(thumbnail);
    // The thumbnail's exact bytes and format are the server's choice, so just an image type and a
    // non-empty body are required.
    expect(answer.contentType).toMatch(/^image\//);
    expect(answer.bytes.length).toBeGreaterThan(0);

    // The legacy address of the same upload is not served by a server of this version.
    const legacy = getDownloadLink(uri, { homeserver: api.homeserver! })!;
    expect(legacy.pathname).toContain('/_matrix/media/v3/download/');
    expect((await fetch(legacy)).status).toBe(404);
  });
});
