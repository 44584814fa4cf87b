import { describe, expect, it } from 'vitest';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Event } from '../../src/event';
import { EventStatus } from '../../src/event_status';
import type { RoomDatabase } from '../../src/room';
import { encryptFile } from '../../src/utils/crypto/encrypted_file';
import { MatrixFile } from '../../src/utils/files/matrix_file';
import { fakeEncryption } from '../room_send/send_fixture';
import { FakeMediaClient } from './send_file_fixture';

class FakeFileCache {
  readonly files = new Map<string, Uint8Array>();
  readonly lookups: string[] = [];
  async getFile(uri: string): Promise<Uint8Array | undefined> {
    this.lookups.push(uri);
    return this.files.get(uri);
  }
  async storeFile(uri: string, bytes: Uint8Array, _time: number): Promise<void> {
    this.files.set(uri, bytes);
  }
}

function setup(options: { cache?: boolean } = {}) {
  const client = new FakeMediaClient();
  const cache = new FakeFileCache();
  if (options.cache ?? true) client.database = cache as unknown as RoomDatabase;
  const room = client.joinedRoom();
  const downloads: URL[] = [];
  const served = new Map<string, Uint8Array>();
  const downloadCallback = async (uri: URL) => {
    downloads.push(uri);
    const bytes = served.get(uri.pathname.split('/').pop()!);
    if (bytes === undefined) throw new Error(`404 ${uri.href}`);
    return bytes;
  };
  const event = (content: JsonMap, type = 'm.room.message', status = EventStatus.synced) =>
    Event.fromMatrixEvent(
      new MatrixEvent({ type, content, eventId: '$e', senderId: '@other:example.org', originServerTs: new Date() }),
      room,
      { status },
    );
  return { client, cache, room, downloads, served, downloadCallback, event };
}

const fileBytes = new TextEncoder().encode('file');
const thumbBytes = new TextEncoder().encode('thumbnail');

describe('attachment getters', () => {
  it('read the file and thumbnail of plain and encrypted contents', () => {
    const { event } = setup();
    const plain = event({ body: 'a', url: 'mxc://s/file', info: { size: 5, thumbnail_url: 'mxc://s/thumb', thumbnail_info: { size: 2 } } });
    expect([plain.isAttachmentEncrypted, plain.isThumbnailEncrypted, plain.hasThumbnail]).toEqual([false, false, true]);
    expect([plain.attachmentMxcUrl?.href, plain.thumbnailMxcUrl?.href]).toEqual(['mxc://s/file', 'mxc://s/thumb']);
    expect(plain.thumbnailInfoMap).toEqual({ size: 2 });

    const encrypted = event({ file: { url: 'mxc://s/cfile' }, url: 'mxc://s/ignored', info: { thumbnail_file: { url: 'mxc://s/cthumb' } } });
    expect([encrypted.isAttachmentEncrypted, encrypted.isThumbnailEncrypted, encrypted.hasThumbnail]).toEqual([true, true, true]);
    expect([encrypted.attachmentMxcUrl?.href, encrypted.thumbnailMxcUrl?.href]).toEqual(['mxc://s/cfile', 'mxc://s/cthumb']);

    // Values of the wrong JSON type count as absent.
    const odd = event({ url: 5, info: 'x', file: 'y' });
    expect([odd.infoMap, odd.thumbnailInfoMap, odd.isAttachmentEncrypted, odd.hasThumbnail, odd.attachmentMxcUrl]).toEqual([{}, {}, false, false, undefined]);
    expect(event({ url: 'not a uri' }).attachmentMxcUrl).toBeUndefined();
  });

  it.each([
    ['no thumbnail asked', { url: 'mxc://s/f', info: { thumbnail_url: 'mxc://s/t' } }, false, 'mxc://s/f'],
    ['a thumbnail', { url: 'mxc://s/f', info: { size: 5000, thumbnail_url: 'mxc://s/t', thumbnail_info: { size: 1000 } } }, true, 'mxc://s/t'],
    ['a file no larger than its thumbnail', { url: 'mxc://s/f', info: { size: 1000, thumbnail_url: 'mxc://s/t', thumbnail_info: { size: 5000 } } }, true, 'mxc://s/f'],
    ['no thumbnail present', { url: 'mxc://s/f', info: { size: 10 } }, true, 'mxc://s/f'],
    ['a thumbnail without file size', { url: 'mxc://s/f', info: { thumbnail_url: 'mxc://s/t', thumbnail_info: { size: 9 } } }, true, 'mxc://s/t'],
  ])('%s: %s', (_title, content, getThumbnail, expected) => {
    expect(setup().event(content).attachmentOrThumbnailMxcUrl(getThumbnail)?.href).toBe(expected);
  });
});

describe('downloading attachments', () => {
  it('downloads and caches a file, then serves it from the cache', async () => {
    const { client, cache, served, downloads, downloadCallback, event } = setup();
    served.set('file', fileBytes);
    const message = event({ msgtype: 'm.file', body: 'notes.txt', url: 'mxc://example.org/file', info: { size: 4 } });
    const file = await message.downloadAndDecryptAttachment({ downloadCallback });
    expect([file.name, file.mimeType, file.bytes]).toEqual(['notes.txt', 'text/plain', fileBytes]);
    expect(downloads.map((d) => d.href)).toEqual([new URL('_matrix/media/v3/download/example.org/file', client.homeserver).href]);
    expect(cache.files.get('mxc://example.org/file')).toEqual(fileBytes);
    await message.downloadAndDecryptAttachment({ downloadCallback });
    expect(downloads).toHaveLength(1);
  });

  it('downloads a sticker without info and does not cache it', async () => {
    const { cache, served, downloads, downloadCallback, event } = setup();
    served.set('sticker', fileBytes);
    const sticker = event({ body: 'cat', url: 'mxc://example.org/sticker' }, 'm.sticker');
    expect((await sticker.downloadAndDecryptAttachment({ downloadCallback })).name).toBe('cat');
    expect([downloads.length, cache.files.size, cache.lookups.length]).toEqual([1, 0, 0]);
  });

  it('looks up a file of exactly 100 MiB but does not keep a download of that size', async () => {
    const { cache, served, downloadCallback, event } = setup();
    served.set('huge', new Uint8Array(104857600));
    const message = event({ body: 'huge.bin', url: 'mxc://example.org/huge', info: { size: 104857600 } });
    await message.downloadAndDecryptAttachment({ downloadCallback });
    expect([cache.lookups, cache.files.size]).toEqual([['mxc://example.org/huge'], 0]);
  });

  it('serves the file being sent from memory, without any network access', async () => {
    const { room, downloads, downloadCallback, event } = setup();
    const sending = new MatrixFile(fileBytes, 'mine.txt');
    room.sendingFilePlaceholders.set('$e', sending);
    const echo = event({ msgtype: 'm.file', body: 'mine.txt', url: 'mxc://example.org/x', info: { thumbnail_url: 'mxc://example.org/t' } }, 'm.room.message', EventStatus.sending);
    expect(await echo.downloadAndDecryptAttachment({ getThumbnail: true, downloadCallback })).toBe(sending);
    expect(downloads).toHaveLength(0);
  });

  it('refuses events that cannot carry a file', async () => {
    const { event, downloadCallback } = setup();
    await expect(event({ membership: 'join' }, 'm.room.member').downloadAndDecryptAttachment({ downloadCallback })).rejects.toThrow(
      "This event has the type 'm.room.member' and so it can't contain an attachment.",
    );
    await expect(event({ body: 'hi' }).downloadAndDecryptAttachment({ downloadCallback })).rejects.toThrow(
      "This event hasn't any attachment or thumbnail.",
    );
  });

  it.each([
    ['an image on another host', 'm.room.message', { msgtype: 'm.image', body: 'a', url: 'http://192.0.2.7/a.png', info: { size: 4 } }, false],
    ['a sticker on another host', 'm.sticker', { body: 's', url: 'https://example.org/s.png', info: { size: 4 } }, false],
    ['a thumbnail on another host', 'm.room.message', { msgtype: 'm.image', body: 'a', url: 'mxc://s/f', info: { size: 4000, thumbnail_url: 'https://example.org/t.png', thumbnail_info: { size: 4 } } }, true],
  ])('never downloads %s, nor looks it up in the cache', async (_case, type, content, thumbnail) => {
    const { cache, downloads, downloadCallback, event } = setup();
    await expect(event(content, type).downloadAndDecryptAttachment({ downloadCallback, getThumbnail: thumbnail })).rejects.toThrow('No download address');
    expect(downloads).toEqual([]);
    expect(cache.lookups).toEqual([]);
  });

  it('never uses the body as a path', async () => {
    const { served, downloadCallback, event } = setup();
    served.set('f', fileBytes);
    const file = await event({ body: '../../.bashrc', url: 'mxc://example.org/f' }).downloadAndDecryptAttachment({ downloadCallback });
    expect(file.name).toBe('bashrc');
  });

  it('downloads through the client by default, and an error answer is not cached', async () => {
    const { client, cache, event } = setup();
    const addresses: URL[] = [];
    client.downloadMedia = async (address: URL) => {
      addresses.push(address);
      if (address.pathname.endsWith('/missing')) throw MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'gone' });
      return { bytes: fileBytes };
    };
    const found = await event({ body: 'a.txt', url: 'mxc://example.org/there', info: { size: 4 } }).downloadAndDecryptAttachment();
    expect(found.bytes).toEqual(fileBytes);
    await expect(event({ body: 'b', url: 'mxc://example.org/missing', info: { size: 4 } }).downloadAndDecryptAttachment()).rejects.toBeInstanceOf(MatrixException);
    expect([...cache.files.keys()]).toEqual(['mxc://example.org/there']);
    expect(addresses[0]!.href).toBe(new URL('_matrix/media/v3/download/example.org/there', client.homeserver).href);
  });
});

describe('downloading encrypted attachments', () => {
  async function encryptedMessage(overrides: { keyOps?: string[]; sha256?: string } = {}) {
    const context = setup();
    context.client.encryption = fakeEncryption();
    const file = await encryptFile(fileBytes);
    const thumb = await encryptFile(thumbBytes);
    context.served.set('cfile', file.data);
    context.served.set('cthumb', thumb.data);
    const fileObject = file.toFileObject('mxc://example.org/cfile', 'text/plain') as Record<string, any>;
    if (overrides.keyOps) fileObject['key']['key_ops'] = overrides.keyOps;
    if (overrides.sha256) fileObject['hashes']['sha256'] = overrides.sha256;
    const message = context.event({
      msgtype: 'm.image',
      body: 'secret.txt',
      file: fileObject,
      info: { size: 4, thumbnail_file: thumb.toFileObject('mxc://example.org/cthumb', 'text/plain'), thumbnail_info: { size: 1 } },
    });
    return { ...context, message, file };
  }

  it('decrypts the file and its thumbnail and caches only the ciphertext', async () => {
    const { message, cache, file, downloadCallback } = await encryptedMessage();
    expect((await message.downloadAndDecryptAttachment({ downloadCallback })).bytes).toEqual(fileBytes);
    expect((await message.downloadAndDecryptAttachment({ getThumbnail: true, downloadCallback })).bytes).toEqual(thumbBytes);
    expect(cache.files.get('mxc://example.org/cfile')).toEqual(file.data);
    // Decrypted anew from the cached ciphertext.
    expect((await message.downloadAndDecryptAttachment({ downloadCallback })).bytes).toEqual(fileBytes);
  });

  it('fails on a wrong hash and on a key not meant for decryption, after the download', async () => {
    const other = await encryptFile(thumbBytes);
    const wrongHash = await encryptedMessage({ sha256: other.sha256 });
    await expect(wrongHash.message.downloadAndDecryptAttachment({ downloadCallback: wrongHash.downloadCallback })).rejects.toThrow('Unable to decrypt file');
    const encryptOnly = await encryptedMessage({ keyOps: ['encrypt'] });
    await expect(encryptOnly.message.downloadAndDecryptAttachment({ downloadCallback: encryptOnly.downloadCallback })).rejects.toThrow(
      "Missing 'decrypt' in 'key_ops'.",
    );
    expect(encryptOnly.cache.files.has('mxc://example.org/cfile')).toBe(true);
  });

  it('fails before any download while the client cannot decrypt', async () => {
    const { client, message, downloads, downloadCallback } = await encryptedMessage();
    client.encryption = fakeEncryption(false);
    await expect(message.downloadAndDecryptAttachment({ downloadCallback })).rejects.toThrow('Encryption is not enabled in your Client.');
    client.encryption = undefined;
    await expect(message.downloadAndDecryptAttachment({ downloadCallback })).rejects.toThrow('Encryption is not enabled in your Client.');
    expect(downloads).toHaveLength(0);
  });
});
