/*
 * Runs real clients against the test homeserver and covers chats, account settings, the archive,
 * moving a session and looking up a pushed event. Tests create their own accounts through user(),
 * which also registers the client for disposal at the end. What one call changes on the server
 * becomes visible in a client's rooms and account data only after a sync, so the tests wait with
 * syncedUntil before they read such state. Spies without a replacement let calls through and
 * merely count them.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { MatrixApi } from '@kelmarpost/api/src/matrix_api';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { PushNotification } from '@kelmarpost/api/src/model/push_notification';
import type { Client } from '../../src/client';
import { FileTooBigMatrixException } from '../../src/client/file_too_big_matrix_exception';
import { LoginState } from '../../src/login_state';
import type { Room } from '../../src/room';
import { testHomeserver } from '../../../test_support/homeserver';
import { storeFolder } from '../support/client_store';
import { loggedIn, newClient, syncedUntil, type LoggedIn } from './logged_in';

const clients: Client[] = [];
afterAll(async () => {
  // Some tests dispose or log out a client themselves, so a failure here is swallowed to let the
  // remaining clients be disposed too.
  for (const client of clients) await client.dispose().catch(() => undefined);
});

async function user(prefix: string): Promise<LoggedIn> {
  const session = await loggedIn(prefix);
  clients.push(session.client);
  return session;
}

async function joinedRoom(client: Client, roomId: string): Promise<Room> {
  // While the room is unknown the optional chaining makes the condition false, so the wait covers
  // both its arrival and the join. That is what justifies the non-null assertion on the next line.
  await syncedUntil(client, () => client.getRoomById(roomId)?.membership === Membership.join);
  return client.getRoomById(roomId)!;
}

/**
 * The eight-byte PNG signature and some padding: enough to be recognised by its leading bytes,
 * though not a complete picture.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

describe('direct chats and groups', () => {
  it('starts a direct chat once and reuses it; the invited side finds and joins it', async () => {
    const [alice, bob] = [await user('alice'), await user('bob')];
    const create = vi.spyOn(alice.client, 'createRoom');
    const roomId = await alice.client.startDirectChat(bob.user.userId);
    expect(alice.client.getRoomById(roomId)).toBeDefined();
    // The room is known as soon as startDirectChat returns, but its entry as a direct chat has to
    // be waited for. The second startDirectChat below must find that entry, or it would create
    // another room and raise the count to two.
    await syncedUntil(alice.client, () => alice.client.getDirectChatFromUserId(bob.user.userId) === roomId);
    expect(alice.client.directChats[bob.user.userId]).toEqual([roomId]);
    expect(await alice.client.startDirectChat(bob.user.userId)).toBe(roomId);
    expect(create).toHaveBeenCalledTimes(1);
    // The client runs the encryption engine, so a new direct chat starts encrypted.
    expect(alice.client.getRoomById(roomId)!.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');

    // Bob has not joined yet, so he finds the room through the invitation. His own directChats
    // entry is awaited only after the join.
    await syncedUntil(bob.client, () => bob.client.getDirectChatFromUserId(alice.user.userId) === roomId);
    await bob.client.getRoomById(roomId)!.join();
    await syncedUntil(bob.client, () => bob.client.directChats[alice.user.userId] !== undefined);
    expect(bob.client.directChats[alice.user.userId]).toEqual([roomId]);
    const aliceAsMember = await bob.client.getRoomById(roomId)!.requestUser(alice.user.userId);
    // Starting the chat from the member object must lead to the same room as starting it from the
    // client.
    expect(await aliceAsMember!.startDirectChat()).toBe(roomId);
  });

  it('creates a group with exactly the encryption state asked for', async () => {
    const { client } = await user('group');
    const encrypted = await client.createGroupChat(true, { groupName: 'Secret' });
    const plain = await client.createGroupChat(false, { groupName: 'Open' });
    // Waiting for the name of the plain room matters: before its state has arrived, a missing
    // encryption algorithm would say nothing about how the room was created.
    await syncedUntil(client, () => client.getRoomById(encrypted)?.encryptionAlgorithm !== undefined && client.getRoomById(plain)?.name === 'Open');
    expect(client.getRoomById(encrypted)!.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');
    expect(client.getRoomById(plain)!.encryptionAlgorithm).toBeUndefined();
  });
});

describe('account conveniences', () => {
  it('answers profiles from rooms and from the server with their caches', async () => {
    const [alice, bob] = [await user('prof'), await user('peer')];
    const roomId = await alice.client.createGroupChat(false, { groupName: 'Profiles' });
    await alice.client.inviteUser(roomId, bob.user.userId);
    const room = alice.client.getRoomById(roomId)!;
    await room.postLoad();
    // The profile can be answered from a room only once Bob is among its participants. He has
    // merely been invited, which is enough here.
    await syncedUntil(alice.client, () => room.getParticipants().some((u) => u.id === bob.user.userId));
    // The spy is installed before the first lookup and stays, so the later count of one covers all
    // three of Alice's lookups: none for the room, one for the server, none for the repeat.
    const profileCall = vi.spyOn(alice.client, 'getUserProfile');
    const fromRoom = await alice.client.getProfileFromUserId(bob.user.userId);
    expect(fromRoom.displayName).toBe(bob.user.localpart);
    expect(alice.client.profileFromRoomsCache.has(bob.user.userId)).toBe(true);
    expect(profileCall).not.toHaveBeenCalled();

    await bob.client.setAvatar({ bytes: png, name: 'me.png' });
    // Turning getFromRooms off skips the room answer cached above, so the new avatar has to come
    // from the server.
    const fromServer = await alice.client.getProfileFromUserId(bob.user.userId, { getFromRooms: false });
    expect(fromServer.avatarUrl?.protocol).toBe('mxc:');
    await alice.client.getProfileFromUserId(bob.user.userId, { getFromRooms: false });
    expect(profileCall).toHaveBeenCalledTimes(1);
    // The own profile cached before a change of the avatar is not answered after it.
    await bob.client.getProfileFromUserId(bob.user.userId, { getFromRooms: false });
    // Called without a file, setAvatar removes the picture.
    await bob.client.setAvatar();
    expect((await bob.client.getProfileFromUserId(bob.user.userId, { getFromRooms: false })).avatarUrl).toBeUndefined();
  });

  it('keeps the ignore list, clearing the cache on each change', async () => {
    const { client } = await user('ignore');
    await expect(client.ignoreUser('nobody')).rejects.toThrow('nobody is not a valid mxid!');
    await expect(client.unignoreUser('@nobody:localhost')).rejects.toThrow('@nobody:localhost is not in the ignore list!');
    // The listener is set up before ignoreUser, because an event sent during that call would
    // otherwise be missed and the wait would run into its timeout.
    const cleared = client.onCacheCleared.stream.firstWhere(() => true, { timeout: 20_000 });
    await client.ignoreUser('@spammer:localhost');
    await cleared;
    // The ignore list changes when the sync brings it back, not when ignoreUser returns.
    // Unignoring before that would fail with the error checked above.
    await syncedUntil(client, () => client.ignoredUsers.includes('@spammer:localhost'));
    await client.unignoreUser('@spammer:localhost');
    await syncedUntil(client, () => client.ignoredUsers.length === 0);
  });

  it('mutes and unmutes all pushes through the master rule', async () => {
    const { client } = await user('master');
    // Until the push rules have been synced, the muted flag says nothing about the account, so its
    // starting value is read only afterwards.
    await syncedUntil(client, () => client.globalPushRules !== undefined);
    expect(client.allPushNotificationsMuted).toBe(false);
    await client.setMuteAllPushNotifications(true);
    await syncedUntil(client, () => client.allPushNotificationsMuted);
    await client.setMuteAllPushNotifications(false);
    await syncedUntil(client, () => !client.allPushNotificationsMuted);
  });

  it('uploads up to the server limit and refuses one byte more before sending anything', async () => {
    const { client } = await user('upload');
    const limit = (await client.getConfig()).mUploadSize;
    expect(limit).toBeDefined();
    const uri = await client.uploadContent(png, 'tiny.png');
    expect(uri.protocol).toBe('mxc:');
    // Two steps up the prototype chain lies the inherited uploadContent, which does the sending.
    // Spying there leaves the client's own method with its size check in place. The spy comes
    // after the small upload, so its count starts at zero.
    const send = vi.spyOn(Object.getPrototypeOf(Object.getPrototypeOf(client)) as { uploadContent: () => unknown }, 'uploadContent');
    const error = await client.uploadContent(new Uint8Array(limit! + 1), 'big.bin').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileTooBigMatrixException);
    expect(String(error)).toMatch(/^File size .* exceeds allowed maximum of /);
    expect(send).not.toHaveBeenCalled();
    // This spy sits on a shared prototype, unlike the others here, which sit on single clients, so
    // it must be removed for the tests that follow.
    send.mockRestore();
  });

  it('changes the password, answering the password stage itself', async () => {
    const { client, user: account } = await user('password');
    await client.changePassword('new-password-2', { oldPassword: account.password });
    // A separate API object without the client's session logs in, which proves that the server
    // itself took the new password.
    const api = new MatrixApi({ homeserver: testHomeserver() });
    const login = await api.login(LoginType.mLoginPassword, 'check', {
      identifier: new AuthenticationUserIdentifier(account.localpart),
      password: 'new-password-2',
    });
    expect(login.userId).toBe(account.userId);
    await expect(client.changePassword('third', { oldPassword: 'wrong' })).rejects.toThrow();
  });
});

describe('archive', () => {
  it('lists left rooms with their last events, advancing its long-poll counter', async () => {
    const { client } = await user('archive');
    const roomId = await client.createGroupChat(false, { groupName: 'Gone' });
    const room = await joinedRoom(client, roomId);
    await room.sendTextEvent('last words');
    await room.leave();
    // Leaving takes the room out of the client's list once the sync reports it. The archive cache
    // stays empty until it is loaded.
    await syncedUntil(client, () => client.getRoomById(roomId) === undefined);
    expect(client.getArchiveRoomFromCache(roomId)).toBeUndefined();

    const archived = await client.loadArchiveWithTimeline();
    // Each load of the archive raises the counter by one: this one to 1, and loadArchive further
    // down to 2.
    expect(client.archiveSyncCounter).toBe(1);
    const entry = client.getArchiveRoomFromCache(roomId)!;
    expect(archived).toContain(entry);
    expect(entry.room.membership).toBe(Membership.leave);
    expect(entry.room.name).toBe('Gone');
    expect(entry.timeline.events.some((e) => e.content['body'] === 'last words')).toBe(true);
    // The left room was gone from the list above, but after the load getRoomById answers with the
    // very object held in the archive.
    expect(client.getRoomById(roomId)).toBe(entry.room);
    expect((await client.loadArchive()).map((r) => r.id)).toContain(roomId);
    expect(client.archiveSyncCounter).toBe(2);
  });
});

describe('session export and import', () => {
  it('keeps the session when the file cannot be written, and refuses a bad dump without touching the client', async () => {
    const session = await user('keep');
    const { client } = session;
    // Logging out must come after the dump has been written: if the writer fails, the token is
    // still there and the session is not lost.
    await expect(client.exportDump(async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect([client.accessToken, client.disposed]).toEqual([expect.any(String), false]);
    await syncedUntil(client, () => client.onLoginStateChanged.value === LoginState.loggedIn);
    const roomId = await client.createGroupChat(false, { groupName: 'Still here' });
    // Waiting for the join gives the store a room to hold, which the last check uses to show that
    // refused imports did not wipe it.
    await joinedRoom(client, roomId);

    expect(await client.importDump('{}')).toBe(false);
    // This dump is valid JSON with one known box but lacks the rest, so it must be refused before
    // anything of the current session is replaced.
    expect(await client.importDump(JSON.stringify({ box_client: {} }))).toBe(false);
    expect([client.accessToken, client.disposed, client.database !== undefined]).toEqual([expect.any(String), false, true]);
    expect(await client.database!.getSingleRoom(client, roomId)).toBeDefined();
  });

  it('moves the session to a new client, which resumes and syncs', async () => {
    const session = await user('move');
    const { client } = session;
    const roomId = await client.createGroupChat(false, { groupName: 'Moving' });
    // The creation events may arrive over more than one sync answer.
    await syncedUntil(client, () => client.getRoomById(roomId)?.name === 'Moving');
    let written: string | undefined;
    const text = await client.exportDump(async (dump) => {
      written = dump;
    });
    expect(text).toBe(written);
    // After a successful export the old client forgets its token and counts as logged out. The
    // session itself stays valid on the server, since the new client resumes it below.
    expect([client.accessToken, client.onLoginStateChanged.value]).toEqual([undefined, LoginState.loggedOut]);

    // The new client gets a folder of its own, so everything it knows about the account must come
    // from the dump.
    const moved = newClient(await storeFolder(), 'kelmarpost moved');
    clients.push(moved);
    expect(await moved.importDump(text!)).toBe(true);
    expect([moved.userID, moved.onLoginStateChanged.value, moved.disposed]).toEqual([session.user.userId, LoginState.loggedIn, false]);
    // Rooms are read from the imported store in the background, so the lookup has to wait for the
    // list.
    await moved.roomListLoaded;
    expect(moved.getRoomById(roomId)?.name).toBe('Moving');
    // The restored session syncs: a change made now arrives.
    await moved.getRoomById(roomId)!.setName('Moved');
    await syncedUntil(moved, () => moved.getRoomById(roomId)?.name === 'Moved');
  });
});

describe('the event of a push', () => {
  it('finds the pushed event, in a client that was never started too, and nothing once it was read', async () => {
    const [alice, bob] = [await user('pushed'), await user('pusher')];
    const roomId = await alice.client.createGroupChat(false, { groupName: 'Pushes' });
    await alice.client.inviteUser(roomId, bob.user.userId);
    await syncedUntil(bob.client, () => bob.client.getRoomById(roomId) !== undefined);
    await bob.client.getRoomById(roomId)!.join();
    const bobRoom = await joinedRoom(bob.client, roomId);
    const eventId = (await bobRoom.sendTextEvent('wake up'))!;
    // The push names only the room and the event, so the text has to come from the client, its
    // store or the server.
    const push = PushNotification.fromJson({ devices: [], event_id: eventId, room_id: roomId });

    const event = await alice.client.getEventByPushNotification(push);
    expect([event?.content['body'], event?.senderId]).toEqual(['wake up', bob.user.userId]);

    // A client made from the same store, before init: the store and the server answer.
    await alice.client.dispose();
    // It shares Alice's folder, which is why her client is disposed first: two open clients would
    // work on one store.
    const cold = newClient(alice.folder);
    clients.push(cold);
    expect((await cold.getEventByPushNotification(push))?.content['body']).toBe('wake up');
    // The app may start that client afterwards: the borrowed token does not stand in the way.
    await cold.init({ waitForFirstSync: false });
    expect([cold.onLoginStateChanged.value, cold.userID]).toEqual([LoginState.loggedIn, alice.user.userId]);

    // Alice's client is already disposed, yet setting the marker is a plain request to the server
    // and still goes out.
    await alice.client.setReadMarker(roomId, eventId);
    // A second login of the same account learns of the marker through its own sync. Waiting for
    // fullyRead matters, because before that the event would still count as unread and be
    // returned.
    const reader = (await loggedIn('reader', { user: alice.user })).client;
    clients.push(reader);
    await syncedUntil(reader, () => reader.getRoomById(roomId)?.fullyRead === eventId);
    expect(await reader.getEventByPushNotification(push)).toBeUndefined();
  });
});
