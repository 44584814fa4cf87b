/*
 * Tests the whole course of `sendFileEvent` against a fake media client: placeholder echo,
 * thumbnail, encryption, uploads and the final message. `setup` gives each test its own client and
 * room and records the published echoes, so a test can compare what was uploaded, what was sent
 * and what the user saw meanwhile. Failures at each stage follow, with the resend that picks up
 * the kept file and request under the same transaction id. Retry timing runs on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { FileTooBigMatrixException } from '../../src/client/file_too_big_matrix_exception';
import { EventStatus } from '../../src/event_status';
import { FileSendRequestCredentials, fileSendingStatusKey } from '../../src/room/send_file';
import { EncryptionUnavailableException } from '../../src/room/sending';
import { decryptFileImplementation, EncryptedFile } from '../../src/utils/crypto/encrypted_file';
import { MatrixAudioFile, MatrixFile, MatrixImageFile } from '../../src/utils/files/matrix_file';
import { MatrixImageFileResizedResponse } from '../../src/utils/matrix_image_file_resize';
import { fakeEncryption, setState } from '../room_send/send_fixture';
import { jpeg, png } from './image_fixtures';
import { FakeMediaClient, recordPublications } from './send_file_fixture';

// Photos are decoded, filtered and encoded in plain JavaScript here; on a busy machine that takes
// longer than the default five seconds.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Shared by many tests, some of which check by identity that exactly this object is kept for a
 * resend. It is 8 bytes long, and its folder must not show up in names.
 */
const pdf = new MatrixFile(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 1, 2, 3]), 'docs/report.pdf');

/**
 * Recording starts before the test sends anything, so the first echo is captured as well.
 */
function setup() {
  const client = new FakeMediaClient();
  const room = client.joinedRoom();
  const published = recordPublications(room);
  return { client, room, published };
}

/**
 * Keeps one entry for each echo, undefined where it has no file status, so positions match those
 * in `published`.
 */
function fileStatuses(published: Array<{ unsigned: Record<string, unknown> }>): unknown[] {
  return published.map((p) => p.unsigned[fileSendingStatusKey]);
}

beforeEach(() => {
  // The log is shared between tests, and some of them search it by title; entries of an earlier
  // test would be found too.
  Logs().clearEvents();
  Logs().printer = () => undefined;
});

describe('sending a file into an unencrypted room', () => {
  it('sends a PDF without any echo of its own before the message echo', async () => {
    const { client, room, published } = setup();
    const eventId = await room.sendFileEvent(pdf, { txid: 'tx1' });
    // The fake builds the event id from the transaction id, which lets a test see which
    // transaction reached the server.
    expect(eventId).toBe('$server-tx1');
    expect(client.uploads.map((u) => [u.filename, u.contentType, u.bytes])).toEqual([['report.pdf', 'application/pdf', pdf.bytes]]);
    expect(client.sends[0]!.content).toEqual({
      msgtype: 'm.file',
      body: 'report.pdf',
      filename: 'report.pdf',
      url: 'mxc://example.org/media1',
      info: { mimetype: 'application/pdf', size: 8 },
    });
    // The first echo is the one of the message itself, already with the URL.
    expect(published[0]!.content['url']).toBe('mxc://example.org/media1');
    expect(fileStatuses(published).every((s) => s === undefined)).toBe(true);
    // Once the message is sent, the file is no longer held for a resend.
    expect(room.sendingFilePlaceholders.size).toBe(0);
  });

  it('makes a thumbnail for an image and describes both', async () => {
    const { client, room, published } = setup();
    const image = new MatrixImageFile(jpeg(1200, 900), 'photo.jpg');
    await room.sendFileEvent(image, { txid: 'tx2' });
    // This echo appears before anything is uploaded: it has a name and type but reports that the
    // thumbnail is still being made.
    expect(published[0]).toMatchObject({
      eventId: 'tx2',
      content: { msgtype: 'm.image', body: 'photo.jpg', filename: 'photo.jpg' },
      unsigned: { 'com.velkor.velkorsdk.message_sending_status': 0, transaction_id: 'tx2', [fileSendingStatusKey]: 'generatingThumbnail' },
    });
    expect(client.uploads.map((u) => u.filename)).toEqual(['photo.jpg', 'photo.jpg']);
    const content = client.sends[0]!.content;
    const info = content['info'] as Record<string, unknown>;
    // The image goes up first and the thumbnail second, hence `media1` for the image and `media2`
    // here.
    expect(info).toMatchObject({ mimetype: 'image/jpeg', size: image.bytes.length, w: 1200, h: 900, thumbnail_url: 'mxc://example.org/media2' });
    expect(info['thumbnail_info']).toMatchObject({ mimetype: 'image/jpeg', w: 800, h: 600, size: client.uploads[1]!.bytes.length });
    expect(typeof info['xyz.morvik.blurhash']).toBe('string');
    expect((info['thumbnail_info'] as Record<string, unknown>)['xyz.morvik.blurhash']).toBe(info['xyz.morvik.blurhash']);
  });

  it('drops a thumbnail that is larger than the image', async () => {
    const { client, room } = setup();
    // Small PNGs are scaled up for a thumbnail, so this one would become 800 x 800 and outgrow its
    // source.
    await room.sendFileEvent(new MatrixImageFile(png(10, 10), 'tiny.png'));
    expect(client.uploads).toHaveLength(1);
    const info = client.sends[0]!.content['info'] as Record<string, unknown>;
    // The thumbnail's keys and BlurHash are gone, yet the width and height found while making it
    // remain.
    expect(Object.keys(info)).toEqual(['mimetype', 'size', 'w', 'h']);
  });

  it('uses a given thumbnail as it is, even a larger one, without thumbnail work', async () => {
    const { client, room, published } = setup();
    const thumbnail = new MatrixImageFile(new Uint8Array(500), 'thumb.png', { mimeType: 'image/png', width: 80, height: 60 });
    // Both files are just zero bytes that no image decoder would accept, so a send that succeeds
    // shows that neither was decoded.
    await room.sendFileEvent(new MatrixImageFile(new Uint8Array(100), 'raw.png', { mimeType: 'image/png' }), { thumbnail });
    expect(fileStatuses(published)).not.toContain('generatingThumbnail');
    expect(client.uploads[1]!.bytes).toBe(thumbnail.bytes);
    expect((client.sends[0]!.content['info'] as Record<string, unknown>)['thumbnail_info']).toEqual({ mimetype: 'image/png', size: 500, w: 80, h: 60 });
  });

  it('uploads the shrunk image and describes it', async () => {
    const { client, room } = setup();
    const original = new MatrixImageFile(jpeg(400, 200), 'big.jpg');
    await room.sendFileEvent(original, { shrinkImageMaxDimension: 100 });
    const info = client.sends[0]!.content['info'] as Record<string, unknown>;
    // Dimensions and size must describe the uploaded picture, not the original: 400 x 200 limited
    // to 100 gives 100 x 50.
    expect([info['w'], info['h'], info['size']]).toEqual([100, 50, client.uploads[0]!.bytes.length]);
    expect(client.uploads[0]!.bytes).not.toBe(original.bytes);
  });

  it('lets extra content replace computed keys, last', async () => {
    const { client, room } = setup();
    await room.sendFileEvent(new MatrixFile(new Uint8Array([0x4f, 0x67, 0x67, 0x53]), 'voice.ogg'), {
      extraContent: { msgtype: 'm.audio', 'org.matrix.msc3245.voice': {} },
    });
    expect(client.sends[0]!.content).toMatchObject({ msgtype: 'm.audio', 'org.matrix.msc3245.voice': {} });
    // The reverse of the case before: the class would give `m.audio`, and the extra content still
    // wins.
    await room.sendFileEvent(new MatrixAudioFile(new Uint8Array(3), 'a.ogg'), { extraContent: { msgtype: 'm.file' } });
    expect(client.sends[1]!.content['msgtype']).toBe('m.file');
  });
});

describe('sending a file into an encrypted room', () => {
  it('uploads ciphertexts named "crypt" and sends their file objects', async () => {
    const { client, room, published } = setup();
    // Both parts are needed: the room state marks the room as encrypted, and the client must have
    // an engine to encrypt with.
    client.encryption = fakeEncryption();
    setState(room, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
    const image = new MatrixImageFile(jpeg(1200, 900), 'photo.jpg');
    await room.sendFileEvent(image);
    // The order matters, since a thumbnail can be made only from the plain image.
    expect(fileStatuses(published).slice(0, 2)).toEqual(['generatingThumbnail', 'encrypting']);
    // Neither the real name nor the real type reaches the media store.
    expect(client.uploads.map((u) => [u.filename, u.contentType])).toEqual([
      ['crypt', 'application/octet-stream'],
      ['crypt', 'application/octet-stream'],
    ]);
    // What went to the server is the encrypted message; its content is the one handed to the engine.
    const wire = client.sends[0]!;
    expect(wire.type).toBe('m.room.encrypted');
    // The fake engine wraps the JSON as `cipher(...)`; cutting off the prefix and the closing
    // bracket gives back the content.
    const content = JSON.parse((wire.content['ciphertext'] as string).slice('cipher('.length, -1)) as Record<string, any>;
    expect(content['url']).toBeUndefined();
    expect(content['file']).toMatchObject({ url: 'mxc://example.org/media1', mimetype: 'image/jpeg', v: 'v2' });
    // The size is that of the plain image, and the type in the file object is the real one; both
    // are hidden from the server by the message's own encryption.
    expect(content['info']['size']).toBe(image.bytes.length);
    expect(content['info']['thumbnail_url']).toBeUndefined();
    expect(content['info']['thumbnail_file']).toMatchObject({ url: 'mxc://example.org/media2', mimetype: 'image/jpeg' });
    // Decrypts as a receiver would, taking key, IV and hash from the message and the bytes from
    // the upload.
    const readBack = async (fileObject: Record<string, any>, bytes: Uint8Array) =>
      decryptFileImplementation(new EncryptedFile(bytes, fileObject['key']['k'], fileObject['iv'], fileObject['hashes']['sha256']));
    expect(await readBack(content['file'], client.uploads[0]!.bytes)).toEqual(image.bytes);
    const thumbnail = await readBack(content['info']['thumbnail_file'], client.uploads[1]!.bytes);
    expect(thumbnail!.length).toBe(content['info']['thumbnail_info']['size']);
  });

  it('uploads nothing into an encrypted room while encryption is not available', async () => {
    const { client, room, published } = setup();
    // The room demands encryption but the client has no engine. The send has to stop before the
    // upload, or the plain file would end up on the server.
    setState(room, 'm.room.encryption', { algorithm: 'm.megolm.v1.aes-sha2' });
    await expect(room.sendFileEvent(pdf, { txid: 'tx3' })).rejects.toBeInstanceOf(EncryptionUnavailableException);
    expect(client.uploads).toHaveLength(0);
    expect(published.at(-1)!.unsigned['com.velkor.velkorsdk.message_sending_status']).toBe(EventStatus.error);
    // The file stays available, so the send can be repeated once encryption works.
    expect(room.sendingFilePlaceholders.get('tx3')).toBe(pdf);
  });
});

describe('failures of a file send', () => {
  it('refuses a file over the upload limit before uploading and shows the error', async () => {
    const { client, room, published } = setup();
    client.uploadSize = 10 * 1024 * 1024;
    const big = new MatrixFile(new Uint8Array(12 * 1024 * 1024), 'big.bin');
    const error = await room.sendFileEvent(big, { txid: 'big' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileTooBigMatrixException);
    expect(String(error)).toBe('File size 12.0 MB exceeds allowed maximum of 10.0 MB');
    expect(client.uploads).toHaveLength(0);
    // The limit is checked first, so the only echo is already the failed one, and no upload status
    // comes before it.
    expect(published).toHaveLength(1);
    expect(published[0]!.unsigned['com.velkor.velkorsdk.message_sending_status']).toBe(EventStatus.error);
    expect(Logs().events.some((e) => e.title === 'Config error while sending file')).toBe(true);
    expect(room.sendingFilePlaceholders.get('big')).toBe(big);
  });

  it('does not retry a server error answer', async () => {
    const { client, room, published } = setup();
    client.uploadAnswer = async () => {
      throw MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'no' });
    };
    await expect(room.sendFileEvent(pdf)).rejects.toBeInstanceOf(MatrixException);
    // An answer from the server is final and ends the send after one attempt, unlike a lost
    // connection, which is retried.
    expect(client.uploads).toHaveLength(1);
    // The echo that reports the failure still names the step that was under way.
    expect(published.at(-1)!.unsigned).toMatchObject({ 'com.velkor.velkorsdk.message_sending_status': -1, [fileSendingStatusKey]: 'uploading' });
  });

  it('ends the echo in error when the thumbnail cannot be made', async () => {
    const client = new FakeMediaClient();
    client.customImageResizer = async () => {
      throw new Error('resizer crashed');
    };
    const room = client.joinedRoom();
    const published = recordPublications(room);
    await expect(room.sendFileEvent(new MatrixImageFile(png(4, 4), 'a.png'))).rejects.toThrow('resizer crashed');
    // One echo opens the send and one closes it. Without the second, the message would look as if
    // it were still being sent.
    expect(published.map((p) => p.unsigned['com.velkor.velkorsdk.message_sending_status'])).toEqual([0, -1]);
    expect(client.uploads).toHaveLength(0);
  });

  it('keeps the request in the echo and sends a failed file again under its transaction id', async () => {
    const { client, room } = setup();
    // The PDF has 8 bytes, so a limit of 4 refuses it.
    client.uploadSize = 4;
    // Opened before the send, so that the timeline takes in the echo.
    const timeline = await room.getTimeline();
    await expect(room.sendFileEvent(pdf, { txid: 'again', editEventId: '$old', extraContent: { x: 1 } })).rejects.toThrow();
    const failed = timeline.events.find((e) => e.eventId === 'again')!;
    expect(failed.status).toBe(EventStatus.error);
    // The arguments of the send are stored in the echo's `unsigned` data, from where a later
    // resend can read them; fields that were not given come back as undefined.
    expect(FileSendRequestCredentials.fromJson(failed.unsigned!)).toEqual(new FileSendRequestCredentials(undefined, '$old', undefined, { x: 1 }));
    client.uploadSize = undefined;
    expect(await failed.sendAgain()).toBe('$server-again');
    expect(client.sends[0]!.txid).toBe('again');
    expect(client.sends[0]!.content).toMatchObject({ x: 1, 'm.relates_to': { rel_type: 'm.replace', event_id: '$old' } });
    // The resend reuses the failed entry: exactly one event carries this transaction id, and its
    // status has changed from error to sent.
    expect(timeline.events.filter((e) => e.unsigned?.['transaction_id'] === 'again').map((e) => e.status)).toEqual([EventStatus.sent]);
    expect(room.sendingFilePlaceholders.has('again')).toBe(false);
  });
});

describe('a file whose message is refused', () => {
  it('keeps the file and the request for a resend', async () => {
    const { client, room } = setup();
    const timeline = await room.getTimeline();
    client.answer = async () => {
      throw MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'not now' });
    };
    // The upload works here and only the message is refused. In that case the call resolves to
    // undefined instead of rejecting, so a caller has to check the result as well as catch errors.
    expect(await room.sendFileEvent(pdf, { txid: 'refused', editEventId: '$old' })).toBeUndefined();
    const failed = timeline.events.find((e) => e.eventId === 'refused')!;
    expect(failed.status).toBe(EventStatus.error);
    expect(failed.unsigned).toMatchObject({ transaction_id: 'refused', edit_event_id: '$old' });
    expect(room.sendingFilePlaceholders.get('refused')).toBe(pdf);
    client.answer = async (call) => `$server-${call.txid}`;
    expect(await failed.sendAgain()).toBe('$server-refused');
    // The resend was given no arguments, so the edit relation must come from the request kept in
    // the echo.
    expect(client.sends.at(-1)!.content['m.relates_to']).toEqual({ rel_type: 'm.replace', event_id: '$old' });
  });
});

describe('upload retries (fake clock)', () => {
  beforeEach(() => {
    // Only these three are replaced. `Date` has to move together with the timers, so that the time
    // since the first attempt and the waits between attempts follow one clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
  });
  afterEach(() => {
    // Real timers must be back before other tests run, or their waits would never end.
    vi.useRealTimers();
  });

  it('retries connection failures every second and gives up 60 s after the first attempt', async () => {
    const { client, room, published } = setup();
    client.uploadAnswer = async () => {
      throw new TypeError('fetch failed');
    };
    let outcome: unknown = 'pending';
    // Not awaited: the retries wait on the fake clock, which moves only when the test advances it,
    // so awaiting here would hang.
    void room.sendFileEvent(pdf).catch((e: unknown) => (outcome = e));
    // With a try at 0 s and one each second after it, about 60 attempts fit into 59.5 s; the bound
    // of 59 leaves one to spare.
    await vi.advanceTimersByTimeAsync(59_500);
    expect(outcome).toBe('pending');
    expect(client.uploads.length).toBeGreaterThanOrEqual(59);
    // Brings the clock to 61.5 s, past the limit of 60 s. The caller then gets the connection
    // error itself, not a separate timeout error.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(outcome).toBeInstanceOf(TypeError);
    expect(published.at(-1)!.unsigned['com.velkor.velkorsdk.message_sending_status']).toBe(EventStatus.error);
    expect(Logs().events.filter((e) => e.title === 'Send File into room failed. Try again...').length).toBeGreaterThanOrEqual(59);
  });

  it('uploads the file again when only the thumbnail upload failed', async () => {
    const { client, room } = setup();
    client.uploadAnswer = async (_upload, index) => {
      // The index starts at 1: the file is upload 1 and the thumbnail is upload 2, the only one to
      // fail.
      if (index === 2) throw new TypeError('connection reset');
      return new URL(`mxc://example.org/media${index}`);
    };
    const thumbnail = new MatrixImageFile(new Uint8Array(5), 'thumb.png', { mimeType: 'image/png' });
    const file = new MatrixImageFile(new Uint8Array(50), 'image.png', { mimeType: 'image/png' });
    const sending = room.sendFileEvent(file, { thumbnail });
    // Long enough for the one-second pause before the second round, and short of a third.
    await vi.advanceTimersByTimeAsync(1_500);
    await sending;
    // Both uploads form one unit in a retry. The message must use the addresses of the second
    // round, `media3` and `media4`, and `media1` is left unused.
    expect(client.uploads.map((u) => u.bytes)).toEqual([file.bytes, thumbnail.bytes, file.bytes, thumbnail.bytes]);
    const info = client.sends[0]!.content['info'] as Record<string, unknown>;
    expect([client.sends[0]!.content['url'], info['thumbnail_url']]).toEqual(['mxc://example.org/media3', 'mxc://example.org/media4']);
  });
});

describe('FileSendRequestCredentials', () => {
  it('writes only set fields and refuses mistyped ones', () => {
    const full = new FileSendRequestCredentials('$reply', '$edit', 1600, { a: 1 });
    expect(full.toJson()).toEqual({ in_reply_to: '$reply', edit_event_id: '$edit', shrink_image_max_dimension: 1600, extra_content: { a: 1 } });
    expect(FileSendRequestCredentials.fromJson(full.toJson())).toEqual(full);
    expect(new FileSendRequestCredentials().toJson()).toEqual({});
    // Each object has one field of the wrong type; 1.5 is a number but not a whole one. Reading
    // such data must throw rather than pass a bad value on to a resend.
    for (const bad of [{ in_reply_to: 1 }, { shrink_image_max_dimension: 1.5 }, { extra_content: 'x' }, { edit_event_id: {} }]) {
      expect(() => FileSendRequestCredentials.fromJson(bad)).toThrow(TypeError);
    }
  });

  it('has the resize answer of a custom resizer used for the thumbnail', async () => {
    const client = new FakeMediaClient();
    // At 7 bytes the answer is smaller than the image's 50, and 8 x 6 is within the size asked
    // for, so the thumbnail is neither dropped nor refused.
    client.customImageResizer = async () => new MatrixImageFileResizedResponse(new Uint8Array(7), 8, 6, { blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' });
    const room = client.joinedRoom();
    await room.sendFileEvent(new MatrixImageFile(new Uint8Array(50), 'x.png', { mimeType: 'image/png' }));
    const info = client.sends[0]!.content['info'] as Record<string, unknown>;
    expect(info['thumbnail_info']).toEqual({ mimetype: 'image/png', size: 7, w: 8, h: 6, 'xyz.morvik.blurhash': 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' });
    // The BlurHash of the thumbnail is also set for the image itself, which had none of its own.
    expect(info['xyz.morvik.blurhash']).toBe('LEHV6nWB2yk8pyo0adR*.7kCMdnj');
  });
});
