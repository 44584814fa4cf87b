/*
 * Exercises the upload and restore of megolm sessions, and the secret storage hooks around them,
 * against an in-memory network whose backup object records versions, keys and uploads. Most tests
 * start from `withBackup`, add sessions, and run `backgroundTasks` by hand, so that each pass can
 * be checked by what reached `network.backup`. The restore tests build on `backedUp`, which adds a
 * second device that holds the backup key but not the session. Clients are collected in a shared
 * list and disposed after each test. Work that is started without being awaited is given time by
 * `settle` or by polling.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { RoomKeys } from '@kelmarpost/api/src/generated/model/room_keys';
import { NativeImplementationsIsolate, runInlineWork } from '../../../src/utils/native_implementations';
import { loadOlm, olm } from '../../../encryption/olm_binding';
import { isSessionAuthenticatedBySender, megolmBackupSecret } from '../../../encryption/utils/key_backup';
import { canonicalJson } from '../../../encryption/utils/canonical_json';
import { received, roomId, roomKeyEvent } from '../group_session_harness';
import { KeySharingNetwork, newBackupKey, type KeyClient } from '../key_sharing/key_sharing_harness';
import { realWorkWait } from '../../../../test_support/real_work_wait';

const alice = '@alice:example.org';

beforeAll(async () => {
  await loadOlm();
});

/**
 * Each client a test creates has to be pushed here, or nothing disposes it.
 */
let clients: KeyClient[] = [];
afterEach(async () => {
  // Real timers come back first, so that disposal does not run on a frozen clock and a later
  // `settle` is not left waiting.
  vi.useRealTimers();
  for (const client of clients) await client.dispose();
  clients = [];
});

/** Alice's device with a backup version on the server and, unless told otherwise, the backup key cached. */
async function withBackup(options: { cached?: boolean; authData?: (publicKey: string) => JsonMap } = {}) {
  const network = new KeySharingNetwork();
  const a = await network.newClient(alice, 'ALICE1');
  clients.push(a);
  network.introduceAll();
  a.joinRoom({ [alice]: 'join' });
  const key = newBackupKey();
  // `authData` replaces the whole object, so a callback that wants the matching key has to include
  // `public_key` itself.
  network.backup.newVersion(options.authData?.(key.publicKey) ?? { public_key: key.publicKey });
  // Only an explicit `cached: false` leaves the key out; an omitted option counts as true.
  if (options.cached ?? true) await a.ssss.cacheSecret(megolmBackupSecret, key.secret);
  return { network, a, key, manager: a.encryption.keyManager };
}

/** `count` new inbound sessions for the room, as if received from the own device. */
async function addSessions(client: KeyClient, count: number, room = roomId): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const outbound = new (olm().OutboundGroupSession)();
    outbound.create();
    // Nothing has been encrypted with the outbound session yet, so the exported key starts at
    // message index 0.
    const content = { algorithm: 'm.megolm.v1.aes-sha2', room_id: room, session_id: outbound.session_id(), session_key: outbound.session_key() };
    await client.encryption.keyManager.setInboundGroupSession(room, outbound.session_id(), client.identityKeys().curve25519, content, {
      senderClaimedKeys: { ed25519: client.identityKeys().ed25519 },
    });
    // The id is read before `free`, after which the Olm object can no longer be used.
    ids.push(outbound.session_id());
    outbound.free();
  }
  await settle();
  return ids;
}

/**
 * Lets work that nobody awaits finish: each of the five zero-delay timers gives pending promise
 * callbacks a turn. It needs real timers, since under fake ones the first timeout would never
 * fire.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The backed-up entries of the current version, as a `RoomKeys` answer. */
function backupAnswer(network: KeySharingNetwork): RoomKeys {
  const rooms: JsonMap = {};
  // The stored keys are nested by version, then room, then session id. A current version has to
  // exist.
  for (const [room, sessions] of network.backup.keys.get(network.backup.current!.version)!) {
    rooms[room] = { sessions: Object.fromEntries(sessions) };
  }
  return RoomKeys.fromJson({ rooms });
}

describe('upload passes', () => {
  it('upload 50 sessions per pass, and a pass that finds none ends the uploads until a new session arrives', async () => {
    const { network, a, manager } = await withBackup();
    await addSessions(a, 120);
    const generate = vi.spyOn(a.nativeImplementations, 'generateUploadKeys');
    // With 120 sessions and at most 50 per pass, the three passes send 50, 50 and 20.
    for (let i = 0; i < 3; i++) await manager.backgroundTasks();
    expect(network.backup.uploads.map((u) => u.sessions)).toEqual([50, 50, 20]);
    expect(generate).toHaveBeenCalledTimes(3);
    expect(network.backup.sessionCount()).toBe(120);
    // The third pass emptied the queue but still found sessions, so the flag stays set. Only the
    // fourth pass, which finds none, clears it.
    expect(manager.keysPendingUpload).toBe(true);
    await manager.backgroundTasks();
    expect(manager.keysPendingUpload).toBe(false);
    expect(await a.database!.getInboundGroupSessionsToUpload()).toEqual([]);

    await manager.backgroundTasks();
    // With the flag cleared, another pass adds no upload; the single session added next raises it
    // again.
    expect(network.backup.uploads).toHaveLength(3);
    await addSessions(a, 1);
    expect(manager.keysPendingUpload).toBe(true);
    await manager.backgroundTasks();
    expect(network.backup.uploads.map((u) => u.sessions)).toEqual([50, 50, 20, 1]);
  }, 30_000);

  it('builds the body on a background worker from plain data only', async () => {
    const { network, a, manager } = await withBackup();
    await addSessions(a, 3);
    // A worker gets copies: anything that is not plain data would not survive the trip.
    const worker = new NativeImplementationsIsolate(async (name, argument) => structuredClone(await runInlineWork(name, structuredClone(argument))));
    // The worker has to be in place before the pass starts, since the pass takes its
    // implementation from the client.
    Object.assign(a, { nativeImplementations: worker });
    const compute = vi.spyOn(worker, 'compute');
    await manager.backgroundTasks();
    expect(compute).toHaveBeenCalledWith('generateUploadKeys', expect.objectContaining({ userId: alice }));
    expect(network.backup.sessionCount()).toBe(3);
  });

  it('writes the payload with the claimed keys, the creator and whether its device is verified', async () => {
    const { network, a, key, manager } = await withBackup();
    a.trust(a); // the own device, as its own list shows it
    const [sessionId] = await addSessions(a, 1);
    await manager.backgroundTasks();
    const data = network.backup.keys.get('1')!.get(roomId)!.get(sessionId!)!;
    expect(data).toMatchObject({ first_message_index: 0, forwarded_count: 0, is_verified: true });
    const decryption = new (olm().PkDecryption)();
    // The secret is base64 text while Olm wants raw bytes. `atob` yields one character per byte,
    // so "AQI=" becomes the bytes 1 and 2.
    decryption.init_with_private_key(Uint8Array.from(atob(key.secret), (c) => c.charCodeAt(0)));
    const sessionData = data['session_data'] as Record<string, string>;
    const payload = JSON.parse(decryption.decrypt(sessionData['ephemeral']!, sessionData['mac']!, sessionData['ciphertext']!)) as JsonMap;
    decryption.free();
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // an additional field would fail too.
    expect(Object.keys(payload)).toEqual(['algorithm', 'forwarding_curve25519_key_chain', 'sender_key', 'sender_claimed_keys', 'session_key']);
    expect(payload).toMatchObject({
      algorithm: 'm.megolm.v1.aes-sha2',
      forwarding_curve25519_key_chain: [],
      sender_key: a.identityKeys().curve25519,
      sender_claimed_keys: { ed25519: a.identityKeys().ed25519 },
    });
  });

  // The last two cases do have the key cached. In the second, the version advertises the public
  // half of a freshly made key, so the cached secret does not match it. In the third the public
  // key matches, but a bad signature under the own device's key id is enough to stop the upload.
  it.each([
    ['the backup key is not cached', { cached: false }],
    ['the backup belongs to another key', { authData: () => ({ public_key: newBackupKey().publicKey }) }],
    ['an own signature of the auth data does not verify', { authData: (publicKey: string) => ({ public_key: publicKey, signatures: { [alice]: { 'ed25519:ALICE1': 'bad' } } }) }],
  ])('uploads nothing when %s', async (_name, options) => {
    const { network, a, manager } = await withBackup(options);
    await addSessions(a, 2);
    await manager.backgroundTasks();
    expect(network.backup.uploads).toEqual([]);
    expect(manager.uploadRunning).toBe(false);
    // The sessions stay queued and the flag stays set, so a later pass can still send them once
    // the backup becomes usable.
    expect(manager.keysPendingUpload).toBe(true);
    expect(await a.database!.getInboundGroupSessionsToUpload()).toHaveLength(2);
  });

  it('uploads to a backup whose auth data the own device signed', async () => {
    // Set up by hand because the signature needs the client's account, while the `authData`
    // callback of `withBackup` receives only the public key.
    const network = new KeySharingNetwork();
    const a = await network.newClient(alice, 'ALICE1');
    clients.push(a);
    network.introduceAll();
    const key = newBackupKey();
    // The signature covers the canonical JSON of the auth data without its `signatures` field,
    // which is added only afterwards.
    const signed = canonicalJson({ public_key: key.publicKey });
    network.backup.newVersion({ public_key: key.publicKey, signatures: { [alice]: { 'ed25519:ALICE1': a.account.sign(signed) } } });
    await a.ssss.cacheSecret(megolmBackupSecret, key.secret);
    await addSessions(a, 1);
    await a.encryption.keyManager.backgroundTasks();
    expect(network.backup.uploads).toHaveLength(1);
  });

  it('logs a failed upload, keeps the sessions for the next pass and never runs two passes at once', async () => {
    const { network, a, manager } = await withBackup();
    await addSessions(a, 3);
    // Only the first call fails. The pass still resolves, so the failure shows only in the
    // sessions that remain to be uploaded.
    const put = vi.spyOn(a, 'putRoomKeys').mockRejectedValueOnce(new Error('server down'));
    await manager.backgroundTasks();
    expect(manager.uploadRunning).toBe(false);
    expect(await a.database!.getInboundGroupSessionsToUpload()).toHaveLength(3);
    put.mockRestore();
    // Both passes start before either has finished, yet the three sessions arrive in a single
    // upload, not as [3, 3].
    await Promise.all([manager.backgroundTasks(), manager.backgroundTasks()]);
    expect(network.backup.uploads.map((u) => u.sessions)).toEqual([3]);
  });
});

describe('restoring', () => {
  /** Alice's first device backs up a session with a message in it; the second device has the key cached. */
  async function backedUp() {
    const setup = await withBackup();
    const { network, a, key } = setup;
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'from the backup' });
    // The session made by the encryption has to be stored before the pass looks for sessions to
    // upload.
    await settle();
    await a.encryption.keyManager.backgroundTasks();
    // The second device is created after the message was encrypted, so it was not there to be sent
    // the room key. That leaves the backup as its source in the tests below.
    const fresh = await network.newClient(alice, 'ALICE2');
    clients.push(fresh);
    network.introduceAll();
    const room = fresh.joinRoom({ [alice]: 'join' });
    await fresh.ssss.cacheSecret(megolmBackupSecret, key.secret);
    return { ...setup, fresh, room, encrypted, sessionId: encrypted['session_id'] as string };
  }

  it('restores a session on a new device, which then reads the message; the copy is not authenticated by its sender', async () => {
    const { a, fresh, room, encrypted, sessionId } = await backedUp();
    await fresh.encryption.keyManager.loadSingleKey(roomId, sessionId);
    const session = fresh.encryption.keyManager.getInboundGroupSession(roomId, sessionId)!;
    // The claimed keys and the sender key come from the decrypted backup payload, so they name the
    // first device although the second one did the restoring.
    expect(session.senderClaimedKeys).toEqual({ ed25519: a.identityKeys().ed25519 });
    expect(session.senderKey).toBe(a.identityKeys().curve25519);
    expect(isSessionAuthenticatedBySender(session)).toBe(false);
    const decrypted = await fresh.encryption.decryptRoomEvent(roomId, received(room, encrypted, alice));
    expect(decrypted.content['body']).toBe('from the backup');
    // Stored as uploaded: it came from the backup.
    await settle();
    expect((await fresh.database!.getInboundGroupSession(sessionId))?.uploaded).toBe(true);
  });

  it('asks the backup first and sends no key request when it has the session', async () => {
    const { network, fresh, room, sessionId, encrypted } = await backedUp();
    await fresh.encryption.keyManager.request(room, sessionId, encrypted['sender_key'] as string);
    expect(network.ofType('m.room_key_request')).toEqual([]);
    expect(fresh.encryption.keyManager.getInboundGroupSession(roomId, sessionId)).toBeDefined();
    // A session the backup does not have goes on to the devices.
    await fresh.encryption.keyManager.request(room, 'not-backed-up', undefined);
    // No sender key is given for this id, and the request still goes out to devices after the
    // backup lookup finds nothing.
    expect(network.ofType('m.room_key_request')).toHaveLength(2);
  });

  it('skips a damaged session and restores the others of the same answer', async () => {
    const { network, a, fresh } = await backedUp();
    const ids = await addSessions(a, 2);
    await a.encryption.keyManager.backgroundTasks();
    // The answer holds three sessions: the one from `backedUp` and the two added here.
    const answer = backupAnswer(network);
    // Only the ciphertext changes, so it no longer matches its MAC and this one entry fails to
    // decrypt.
    answer.rooms[roomId]!.sessions[ids[0]!]!.sessionData['ciphertext'] = 'damaged';
    await fresh.encryption.keyManager.loadFromResponse(answer);
    expect(fresh.encryption.keyManager.getInboundGroupSession(roomId, ids[0]!)).toBeUndefined();
    expect(fresh.encryption.keyManager.getInboundGroupSession(roomId, ids[1]!)).toBeDefined();
  });

  it('takes nothing in with a key of an older backup version, or without the key', async () => {
    const { network, fresh, sessionId } = await backedUp();
    const answer = backupAnswer(network);
    // The answer was taken beforehand and the cached key stays the same; only the public key of
    // the current version changes, so the two no longer belong together.
    network.backup.current = { ...network.backup.current!, auth_data: { public_key: newBackupKey().publicKey } };
    // The version info is kept for a while, so it has to be dropped here. Otherwise the old public
    // key would still match the cached secret.
    fresh.encryption.keyManager.backupInfo = undefined;
    await fresh.encryption.keyManager.loadFromResponse(answer);
    expect(fresh.encryption.keyManager.getInboundGroupSession(roomId, sessionId)).toBeUndefined();
    // The second half removes the key itself, so the same answer has nothing to be decrypted with.
    fresh.ssss.cache.clear();
    await fresh.encryption.keyManager.loadFromResponse(answer);
    expect(fresh.encryption.keyManager.getInboundGroupSession(roomId, sessionId)).toBeUndefined();
  });

  it('never lets a backed-up copy replace a session received directly', async () => {
    const { network, a, sessionId } = await backedUp();
    const direct = a.encryption.keyManager.getInboundGroupSession(roomId, sessionId);
    await a.encryption.keyManager.loadFromResponse(backupAnswer(network));
    // `toBe` compares identity, so even an equivalent copy put in its place would fail.
    expect(a.encryption.keyManager.getInboundGroupSession(roomId, sessionId)).toBe(direct);
  });

  it('lets the room key from the session\'s creator replace a restored copy at the same index', async () => {
    const { network, a, fresh, sessionId } = await backedUp();
    await fresh.encryption.keyManager.loadFromResponse(backupAnswer(network));
    const restored = fresh.encryption.keyManager.getInboundGroupSession(roomId, sessionId)!;
    // The restored copy already starts at index 0, so the room key cannot win by reaching further
    // back. What sets it apart is that it came from the session's creator.
    expect(restored.inboundGroupSession!.first_known_index()).toBe(0);
    const roomKey = network.shares.find((share) => share.content['session_id'] === sessionId)!.content;
    // Delivers the room key that the first device really shared, with that device's curve25519 key
    // as the sender.
    await fresh.encryption.keyManager.handleToDeviceEvent(roomKeyEvent(alice, a.identityKeys().curve25519, roomKey));
    const direct = fresh.encryption.keyManager.getInboundGroupSession(roomId, sessionId)!;
    expect(direct).not.toBe(restored);
    expect(isSessionAuthenticatedBySender(direct)).toBe(true);
  });

  it('uses the version info for five minutes, then fetches it again', async () => {
    const { a, manager } = await withBackup();
    const fetch = vi.spyOn(a, 'getRoomKeysVersionCurrent');
    // The fake clock also drives `Date`, and it is installed after the setup so that the setup
    // runs on real timers.
    vi.useFakeTimers({ now: new Date('2026-01-01T10:00:00Z') });
    await manager.getRoomKeysBackupInfo(false);
    vi.setSystemTime(new Date('2026-01-01T10:04:00Z'));
    await manager.getRoomKeysBackupInfo();
    // The first call fetches. The second comes four minutes later and is answered from the kept
    // info.
    expect(fetch).toHaveBeenCalledTimes(1);
    vi.setSystemTime(new Date('2026-01-01T10:05:00Z'));
    await manager.getRoomKeysBackupInfo();
    // Exactly five minutes already counts as expired: 10:05 minus 10:00 is not less than the
    // limit.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('the hooks in secret storage', () => {
  it('sends every stored session to a new backup once its key is cached, not only new ones', async () => {
    const { network, a, manager } = await withBackup();
    await addSessions(a, 2);
    await manager.backgroundTasks();
    // The first pass sends both sessions; this second one finds none and clears the flag, which
    // gives the check below a known start.
    await manager.backgroundTasks();
    expect(manager.keysPendingUpload).toBe(false);

    const key = newBackupKey();
    const version = network.backup.newVersion({ public_key: key.publicKey });
    // Both sessions are marked as uploaded from the old version. Without this reset, a pass for
    // the new version would find nothing to send.
    await a.database!.markInboundGroupSessionsAsNeedingUpload();
    await a.ssss.cacheSecret(megolmBackupSecret, key.secret);
    // Caching the key raises the flag again, although no new session has arrived.
    expect(manager.keysPendingUpload).toBe(true);
    await manager.backgroundTasks();
    expect(network.backup.sessionCount(version)).toBe(2);
  });

  it('validates a candidate backup key against the current backup', async () => {
    const { network, a, key } = await withBackup({ cached: false });
    const validate = a.ssss.validators.get(megolmBackupSecret)!;
    expect(await validate(key.secret)).toBe(true);
    expect(await validate(newBackupKey().secret)).toBe(false);
    // Malformed input gives false instead of a rejected promise.
    expect(await validate('not base64 !')).toBe(false);
    network.backup.current = undefined;
    // Without a current backup there is nothing to match against, so even the right key is
    // refused.
    expect(await validate(key.secret)).toBe(false);
  });

  it('asks the backup again for every room whose last message it could not read once the key arrives', async () => {
    const { network, a, key } = await withBackup({ cached: false });
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'last' });
    await settle();
    // The key arrives only after the message was encrypted, and the pass that follows puts its
    // session into the backup.
    await a.ssss.cacheSecret(megolmBackupSecret, key.secret);
    await a.encryption.keyManager.backgroundTasks();

    const fresh = await network.newClient(alice, 'ALICE2');
    clients.push(fresh);
    network.introduceAll();
    const room = fresh.joinRoom({ [alice]: 'join' });
    room.setState(received(room, encrypted, alice, '$last', 3_000));
    // The second device has neither the session nor the backup key at this point, so its last
    // event stays unreadable and is marked as one whose session can be asked for.
    expect(room.lastEvent?.content['can_request_session']).toBe(true);
    const manager = fresh.encryption.keyManager;
    // Entries have the form room id, a bar, session id. With this one present, the session counts
    // as already requested, and the arrival of the key has to lead to a new lookup all the same.
    manager.autoRequestedSessions.add(`${roomId}|${encrypted['session_id'] as string}`); // asked before, in vain

    await fresh.ssss.cacheSecret(megolmBackupSecret, key.secret);
    // The lookup and the decryption may go on after `cacheSecret` resolves, so the result is
    // polled for.
    await vi.waitFor(() => expect(room.lastEvent?.content['body']).toBe('last'), realWorkWait);
    // No key request went to other devices, so the session came from the backup.
    expect(network.ofType('m.room_key_request')).toEqual([]);
  });
});
