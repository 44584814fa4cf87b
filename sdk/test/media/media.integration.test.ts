/*
 * Exercises file messages end to end against a real homeserver, with freshly registered users and
 * one client for each. `twoUsersInRoom` brings both clients to a state where messages can flow,
 * one side sends, and `nextMessage` catches what the other side receives for download and
 * comparison. The waiter has to be created before the send, since it sees only updates published
 * after it subscribes. Created clients collect in `clients` and are disposed after the last test.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { ServerConfig } from '@kelmarpost/api/src/generated/model/server_config';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Client } from '../../src/client';
import { Event } from '../../src/event';
import { EventStatus } from '../../src/event_status';
import type { Room } from '../../src/room';
import { FileTooBigMatrixException } from '../../src/client/file_too_big_matrix_exception';
import { fileSendingStatusKey } from '../../src/room/send_file';
import { decryptFileImplementation, encryptFile } from '../../src/utils/crypto/encrypted_file';
import { MatrixFile, MatrixImageFile, ToMatrixFile } from '../../src/utils/files/matrix_file';
import { getDownloadLink } from '../../src/utils/uri_extension';
import { createEncryption } from '../../encryption/encryption';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { storeBuilder, storeFolder } from '../support/client_store';
import { jpeg } from './image_fixtures';

const timeout = 30_000;
const clients: Client[] = [];

afterAll(async () => {
  // A client that fails to shut down must not keep the remaining ones from being disposed, so the
  // error is swallowed.
  for (const client of clients) await client.dispose().catch(() => undefined);
});

async function loggedInClient(user: TestUser, name: string, encrypted = false): Promise<Client> {
  const client = new Client(name, {
    databaseBuilder: storeBuilder(await storeFolder()),
    ...(encrypted ? { encryptionBuilder: createEncryption } : {}),
  });
  // Registered before any network call, so that a client whose login fails is disposed as well.
  clients.push(client);
  // The homeserver has to be set before the login, which is sent to it.
  await client.checkHomeserver(testHomeserver());
  await client.login(LoginType.mLoginPassword, `${name} device`, {
    identifier: new AuthenticationUserIdentifier(user.localpart),
    password: user.password,
  });
  return client;
}

/** The library's store keeps no files; the app's does. This stands in for the app's file cache. */
function withFileCache(client: Client): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const database = client.database!;
  // Replaces the two methods on this one database object. Downloads made before this call leave
  // nothing in the map, and a miss reads as undefined.
  database.storeFile = async (uri, bytes) => void files.set(uri, bytes);
  database.getFile = async (uri) => files.get(uri);
  return files;
}

/**
 * Polls every 100 ms, because a room appears and fills up only as syncs arrive. The room is looked
 * up anew each round, and readiness is tested before the deadline, so at least one check takes
 * place.
 */
async function roomOf(client: Client, roomId: string, ready: (room: Room) => boolean = () => true): Promise<Room> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const room = client.getRoomById(roomId);
    if (room && ready(room)) return room;
    if (Date.now() > deadline) throw new Error(`${client.clientName}: room ${roomId} not ready`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The first readable message of that type the client publishes in the room; start waiting before the send. */
function nextMessage(client: Client, roomId: string, msgtype: string): Promise<Event> {
  // The `$` prefix skips the sender's local echo, whose id is the transaction id. In an encrypted
  // room the type check also passes over events that are still `m.room.encrypted`, so the match is
  // the decrypted form. Without a match the wait ends after `timeout`.
  return client.onEventUpdate.stream
    .firstWhere(
      (update) =>
        update.roomId === roomId &&
        update.content['type'] === 'm.room.message' &&
        isJsonMap(update.content['content']) &&
        update.content['content']['msgtype'] === msgtype &&
        typeof update.content['event_id'] === 'string' &&
        (update.content['event_id'] as string).startsWith('$'),
      { timeout },
    )
    .then((update) => Event.fromJson(update.content, client.getRoomById(roomId)!));
}

async function twoUsersInRoom(encrypted: boolean) {
  const [userA, userB] = await Promise.all([registerTestUser('media-a'), registerTestUser('media-b')]);
  const a = await loggedInClient(userA, 'alice', encrypted);
  const b = await loggedInClient(userB, 'bob', encrypted);
  const roomId = await a.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Media', invite: [userB.userId] });
  // Encryption is switched on before the second user joins, so no message of the tests can go out
  // in plain text.
  if (encrypted) await a.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
  // The invite must have reached this client through sync before it joins.
  await roomOf(b, roomId);
  await b.joinRoom(roomId);
  // Counts the devices this client knows for a user; a user not yet tracked counts as 0.
  const devices = (client: Client, userId: string) =>
    Object.keys((client.userDeviceKeys[userId] as { deviceKeys?: object } | undefined)?.deviceKeys ?? {}).length;
  // In an encrypted room it is not enough that both have joined. Each client must also know
  // devices of both users, because the sender shares the message key with the devices it knows; a
  // message sent too early could stay unreadable for the other side.
  const ready = (client: Client) => (room: Room) =>
    (room.summary.mJoinedMemberCount ?? 0) >= 2 &&
    (!encrypted || (room.encryptionAlgorithm !== undefined && devices(client, userA.userId) > 0 && devices(client, userB.userId) > 0));
  const roomA = await roomOf(a, roomId, ready(a));
  await roomOf(b, roomId, ready(b));
  return { a, b, roomA, roomId };
}

describe('media against Synapse', () => {
  it('sends an image with local echo, thumbnail and BlurHash, and a file; the other user downloads both into the cache', async () => {
    const { a, b, roomA, roomId } = await twoUsersInRoom(false);
    const timeline = await roomA.getTimeline();
    const fileStatuses: unknown[] = [];
    // Subscribed before the send, because the first status is published while the send is still
    // running.
    const stop = a.onEventUpdate.stream.listen((update) => {
      const unsigned = update.content['unsigned'];
      if (isJsonMap(unsigned) && unsigned[fileSendingStatusKey] !== undefined) fileStatuses.push(unsigned[fileSendingStatusKey]);
    });
    const image = new MatrixImageFile(jpeg(1200, 900), 'holiday.jpg');
    const bobSees = nextMessage(b, roomId, 'm.image');
    const eventId = await roomA.sendFileEvent(image, { txid: `img-${Date.now()}` });
    stop.cancel();
    expect(eventId).toMatch(/^\$/);
    expect(fileStatuses[0]).toBe('generatingThumbnail');
    // A lower bound rather than equality: the server's copy may already have come back through
    // sync and moved the status on.
    expect(timeline.events.find((e) => e.eventId === eventId)?.status).toBeGreaterThanOrEqual(EventStatus.sent);
    timeline.cancelSubscriptions();

    const atBob = await bobSees;
    expect(atBob.eventId).toBe(eventId);
    const info = atBob.infoMap;
    expect(info).toMatchObject({ mimetype: 'image/jpeg', size: image.bytes.length, w: 1200, h: 900 });
    // The 1200 x 900 photo is fitted to the default of 800: 900 * 800 / 1200 = 600.
    expect(atBob.thumbnailInfoMap).toMatchObject({ mimetype: 'image/jpeg', w: 800, h: 600 });
    expect(typeof info['xyz.morvik.blurhash']).toBe('string');

    const cache = withFileCache(b);
    // The spy still performs the real download; it only records calls, so that cache hits can be
    // told from network requests.
    const download = vi.spyOn(b, 'downloadMedia');
    const file = await atBob.downloadAndDecryptAttachment();
    expect([file.name, file.mimeType]).toEqual(['holiday.jpg', 'image/jpeg']);
    expect(file.bytes).toEqual(image.bytes);
    const thumbnail = await atBob.downloadAndDecryptAttachment({ getThumbnail: true });
    expect(thumbnail.bytes.length).toBe(atBob.thumbnailInfoMap['size']);
    expect(download).toHaveBeenCalledTimes(2);
    // The addresses the client computed, on this server's authenticated media paths.
    expect(download.mock.calls[0]![0].href).toBe(getDownloadLink(atBob.attachmentMxcUrl!, b)!.href);
    expect(cache.get(atBob.attachmentMxcUrl!.href)).toEqual(image.bytes);
    // The third read comes from the map, so the number of downloads stays at two: one for the
    // image and one for the thumbnail.
    expect((await atBob.downloadAndDecryptAttachment()).bytes).toEqual(image.bytes);
    expect(download).toHaveBeenCalledTimes(2);

    const pdf = new MatrixFile(new TextEncoder().encode('%PDF-1.4 tiny'), 'minutes.pdf');
    const bobSeesFile = nextMessage(b, roomId, 'm.file');
    await roomA.sendFileEvent(pdf);
    const fileAtBob = await bobSeesFile;
    expect(fileAtBob.content).toMatchObject({ body: 'minutes.pdf', filename: 'minutes.pdf', info: { mimetype: 'application/pdf', size: pdf.bytes.length } });
    expect(fileAtBob.hasThumbnail).toBe(false);
    expect((await fileAtBob.downloadAndDecryptAttachment()).bytes).toEqual(pdf.bytes);
  }, 120_000);

  it('fails a file over the upload limit in its echo and sends it again under the same transaction id', async () => {
    const { b, roomA, roomId, a } = await twoUsersInRoom(false);
    const timeline = await roomA.getTimeline();
    // The limit is lowered on the client side only, so the refusal does not come from the server.
    const config = vi.spyOn(a, 'getConfig').mockResolvedValue(new ServerConfig({ mUploadSize: 10 * 1024 * 1024 }));
    const big = new MatrixFile(new Uint8Array(12 * 1024 * 1024).fill(7), 'big.bin');
    const txid = `big-${Date.now()}`;
    // Turns the rejection into a value so that both type and text can be checked. If the send
    // succeeded, `error` would not be an exception and the next check would fail.
    const error = await roomA.sendFileEvent(big, { txid }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileTooBigMatrixException);
    // A megabyte counts as 1024 * 1024 bytes here: 12 * 1024 * 1024 bytes read as 12.0 MB.
    expect(String(error)).toBe('File size 12.0 MB exceeds allowed maximum of 10.0 MB');
    // No server id exists yet, so the failed echo is found under its transaction id.
    const failed = timeline.events.find((e) => e.eventId === txid)!;
    expect(failed.status).toBe(EventStatus.error);

    // The real limit of the test server is higher.
    config.mockRestore();
    const bobSees = nextMessage(b, roomId, 'm.file');
    const eventId = await failed.sendAgain();
    expect(eventId).toMatch(/^\$/);
    const atBob = await bobSees;
    // The server tells the transaction id only to the device that sent the event, so the receiver
    // must not see one.
    expect(atBob.unsigned?.['transaction_id']).toBeUndefined();
    expect(atBob.eventId).toBe(eventId);
    // After the resend the echo has taken the server's id; a leftover under the old id would show
    // the file twice.
    expect(timeline.events.filter((e) => e.eventId === txid)).toHaveLength(0);
    // Compared as buffers: an element-wise comparison of 12 MiB blocks the event loop for a long time.
    expect(Buffer.compare((await atBob.downloadAndDecryptAttachment()).bytes, big.bytes)).toBe(0);
    timeline.cancelSubscriptions();
  }, 120_000);

  it('round-trips an encrypted attachment through upload and download', async () => {
    const user = await registerTestUser('media-crypt');
    const client = await loggedInClient(user, 'crypt');
    const plain = jpeg(64, 48);
    const encrypted = await encryptFile(plain);
    const upload = ToMatrixFile.toMatrixFile(encrypted);
    const uri = await client.uploadContent(upload.bytes, upload.name, { contentType: upload.mimeType });
    const downloaded = (await client.downloadMedia(getDownloadLink(uri, client)!)).bytes;
    expect(downloaded).toEqual(encrypted.data);
    // Key, IV and hash come from the local encryption, the data from the server, as a receiver
    // would combine them.
    expect(await decryptFileImplementation({ ...encrypted, data: downloaded })).toEqual(plain);
    // A second encryption of the same picture has a different hash. Key and data still belong
    // together here, so it is the hash check alone that turns the result into undefined.
    const other = await encryptFile(plain);
    expect(await decryptFileImplementation({ ...encrypted, data: downloaded, sha256: other.sha256 })).toBeUndefined();
  }, 60_000);

  it('sends an image into an encrypted room that the other user decrypts', async () => {
    const { b, roomA, roomId } = await twoUsersInRoom(true);
    const image = new MatrixImageFile(jpeg(1000, 500), 'secret.jpg');
    const bobSees = nextMessage(b, roomId, 'm.image');
    const eventId = await roomA.sendFileEvent(image);
    const atBob = await bobSees;
    expect(atBob.eventId).toBe(eventId);
    // An encrypted attachment has no plain `url`; its address sits inside the `file` object.
    expect([atBob.isAttachmentEncrypted, atBob.isThumbnailEncrypted, atBob.content['url']]).toEqual([true, true, undefined]);
    // Fetched straight from the server, so this shows the form in which the event is stored there.
    const raw = await b.getOneRoomEvent(roomId, eventId!);
    expect(raw.type).toBe('m.room.encrypted');
    withFileCache(b);
    expect((await atBob.downloadAndDecryptAttachment()).bytes).toEqual(image.bytes);
    const thumbnail = await atBob.downloadAndDecryptAttachment({ getThumbnail: true });
    expect(thumbnail.bytes.length).toBe(atBob.thumbnailInfoMap['size']);
    expect(thumbnail.mimeType).toBe('image/jpeg');
    const upload = (atBob.content['file'] as JsonMap)['url'] as string;
    // Downloads without the decryption step, to see what the media store really holds.
    const ciphertext = (await b.downloadMedia(getDownloadLink(upload, b)!)).bytes;
    expect(ciphertext).not.toEqual(image.bytes);
  }, 120_000);
});
