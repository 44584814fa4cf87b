/*
 * Checks which media types survive on received bytes: plain image, audio and video types are kept,
 * lower-cased and without parameters, while SVG, markup, malformed, empty or absent types become
 * application/octet-stream. The second test follows that reduced type into the blob from which the
 * address is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { receivedFileUrl, safeReceivedFileType } from '../../widgets/received_file_url';

describe('received file addresses', () => {
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG; charset=binary', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['audio/ogg; codecs=opus', 'audio/ogg'],
    ['video/mp4', 'video/mp4'],
    // Types a browser would run as a page when the address is opened in a tab of its own.
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['video/', 'application/octet-stream'],
    ['audio/x"><script>', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('%s is kept as %s', (given, kept) => {
    expect(safeReceivedFileType(given)).toBe(kept);
  });

  afterEach(() => {
    // Puts the real createObjectURL back, since the spy below replaces it on the shared URL
    // object.
    vi.restoreAllMocks();
  });

  it('labels the bytes of a received SVG as plain bytes', async () => {
    let made: Blob | undefined;
    // Keeps the blob, because the returned address reveals nothing about its type.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made = blob as Blob;
      return 'blob:made';
    });
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    expect(receivedFileUrl(svg, 'image/svg+xml')).toBe('blob:made');
    expect(made?.type).toBe('application/octet-stream');
    // Only the label may change; the content must come back byte for byte.
    expect(new Uint8Array(await made!.arrayBuffer())).toEqual(svg);
  });
});
