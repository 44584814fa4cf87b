/*
 * Runs media uploads and downloads through the client against the test homeserver. Each case gets
 * a client of its own from signedIn, and where a file is read back it is uploaded first, so the
 * content URI from the upload ties the two steps together. The failing cases show which side
 * refuses: the client before it sends anything, or the server by its answer.
 */
import { describe, expect, it } from 'vitest';
import { RequestType } from '../../src/matrix_api';
import { MatrixException } from '../../src/model/matrix_exception';
import { solidPng } from './media_endpoints_png';
import { signedIn } from './key_endpoints_signed_in';

describe('media against Synapse', () => {
  it('reads the media configuration', async () => {
    const { api } = await signedIn('mconf');
    const config = await api.request(RequestType.GET, '/media/v3/config');
    // Number.isInteger is also false for a missing key, so this checks presence and type without
    // fixing the server's limit.
    expect(Number.isInteger(config['m.upload.size'])).toBe(true);
  });

  it('uploads a file and downloads it and a thumbnail from the paths the server serves', async () => {
    const { api } = await signedIn('media');
    const png = solidPng(64, 48);
    const uri = await api.uploadContent(png, 'rotes bild.png', { contentType: 'image/png' });
    expect(uri.protocol).toBe('mxc:');

    const file = await api.getContent(uri);
    // Read after getContent, because the client learns what the server supports during its first
    // media call; a new client reports false.
    expect(api.authenticatedMedia).toBe(true);
    expect(file.bytes).toEqual(png);
    expect(file.contentType).toBe('image/png');

    const thumbnail = await api.getContentThumbnail(uri, { width: 32, height: 32 });
    expect(thumbnail.contentType).toMatch(/^image\//);
    expect(thumbnail.bytes.length).toBeGreaterThan(0);
  });

  it('uploads zero bytes without a content type', async () => {
    const { api } = await signedIn('mempty');
    const uri = await api.uploadContent(new Uint8Array(), 'empty');
    expect((await api.getContent(uri)).bytes).toHaveLength(0);
  });

  it('is refused the authenticated download without a token', async () => {
    const { api } = await signedIn('mnotoken');
    const uri = await api.uploadContent(new Uint8Array([1, 2, 3]), 'x.bin', { contentType: 'application/octet-stream' });
    api.accessToken = undefined;
    await expect(api.getContent(uri)).rejects.toThrow('No access token specified.');
    // A plain fetch goes around the client, which throws before sending, and so shows the server's
    // own 401. uri.pathname already begins with the slash between host and media id.
    const answer = await fetch(new URL(`_matrix/client/v1/media/download/${uri.host}${uri.pathname}`, api.homeserver));
    expect(answer.status).toBe(401);
  });

  it('answers an unknown media id with the server error', async () => {
    const { api } = await signedIn('mmissing');
    await expect(api.getContent('mxc://localhost/doesNotExist123')).rejects.toBeInstanceOf(MatrixException);
  });
});
