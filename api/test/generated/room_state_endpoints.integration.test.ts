/*
 * Exercises room creation, state, membership, account data, tags and upgrades against Synapse.
 * Most checks write through one call and read back through another, either a state request or a
 * sync, so they cover what the server stored and not just what was sent. Membership steps build on
 * each other, and sync tokens carry from one step to the next, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '../../src/generated/model/create_room_preset';
import { MatrixException } from '../../src/model/matrix_exception';
import { StateEvent } from '../../src/model/state_event';
import { signedIn } from './key_endpoints_signed_in';

describe('rooms, state, account data and tags against Synapse', () => {
  it('creates a room with initial state, puts and gets state, lists members', async () => {
    const { api, user } = await signedIn('state');
    const roomId = await api.createRoom({
      preset: CreateRoomPreset.privateChat,
      name: 'State room',
      topic: 'first topic',
      initialState: [new StateEvent({ type: 'm.room.guest_access', stateKey: '', content: { guest_access: 'forbidden' } })],
    });
    expect(roomId.startsWith('!')).toBe(true);

    // The empty text is a real state key here, the one the initial state was stored under.
    expect(await api.getRoomStateWithKey(roomId, 'm.room.guest_access', '')).toEqual({ guest_access: 'forbidden' });
    const eventId = await api.setRoomStateWithKey(roomId, 'm.room.topic', '', { topic: 'second topic' });
    expect(eventId.startsWith('$')).toBe(true);
    expect(await api.getRoomStateWithKey(roomId, 'm.room.topic', '')).toEqual({ topic: 'second topic' });
    // Both the type and the state key hold a slash. Reading the content back shows that each one
    // stays a single path segment instead of being split by the server.
    await api.setRoomStateWithKey(roomId, 'org.example.with/slash', 'a/b', { ok: true });
    expect(await api.getRoomStateWithKey(roomId, 'org.example.with/slash', 'a/b')).toEqual({ ok: true });

    // Membership is stored under the member's user id as state key, which is also why the member
    // list below can be checked through stateKey.
    const me = await api.getRoomStateWithKey(roomId, 'm.room.member', user.userId);
    expect(me['membership']).toBe('join');
    const members = await api.getMembersByRoom(roomId);
    expect(members?.map((m) => m.stateKey)).toEqual([user.userId]);

    // An unknown state key is an error, not an empty content.
    await expect(api.getRoomStateWithKey(roomId, 'm.room.name', 'no-such-key')).rejects.toBeInstanceOf(MatrixException);
  });

  it('invites, joins, leaves and forgets', async () => {
    const alice = await signedIn('alice');
    const bob = await signedIn('bob');
    // The empty list invites nobody at creation; the second user gets in through the separate
    // inviteUser call.
    const roomId = await alice.api.createRoom({ preset: CreateRoomPreset.privateChat, invite: [] });
    await alice.api.inviteUser(roomId, bob.user.userId);
    expect(await bob.api.joinRoom(roomId)).toBe(roomId);
    // Leaving has to come before forgetting, because the server refuses to forget a room the user
    // is still in.
    await bob.api.leaveRoom(roomId);
    await bob.api.forgetRoom(roomId);
    // The earlier invitation was used up by joining, so after leaving a private room a new join is
    // forbidden.
    await expect(bob.api.joinRoomById(roomId)).rejects.toMatchObject({ errcode: 'M_FORBIDDEN' });
    // A user who has already left can still be banned. Lifting the ban sets the membership to
    // leave, so it does not bring the user back into the room.
    await alice.api.ban(roomId, bob.user.userId);
    expect((await alice.api.getRoomStateWithKey(roomId, 'm.room.member', bob.user.userId))['membership']).toBe('ban');
    await alice.api.unban(roomId, bob.user.userId);
    expect((await alice.api.getRoomStateWithKey(roomId, 'm.room.member', bob.user.userId))['membership']).toBe('leave');
  });

  it('writes account data and tags that the next sync carries', async () => {
    const { api, user } = await signedIn('adata');
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat });
    await api.setAccountData(user.userId, 'm.secret_storage.key.ab+c/d', { algorithm: 'x' });
    await api.setAccountDataPerRoom(user.userId, roomId, 'com.velkor.marked_unread', { unread: true });
    await api.setRoomTag(user.userId, roomId, 'm.favourite');

    // A sync without a since token carries the current state, so all three writes above show up in
    // this one answer.
    const update = await api.sync({ timeout: 0 });
    expect(update.accountData?.find((e) => e.type === 'm.secret_storage.key.ab+c/d')?.content).toEqual({ algorithm: 'x' });
    const roomData = update.rooms?.join?.[roomId]?.accountData ?? [];
    expect(roomData.find((e) => e.type === 'com.velkor.marked_unread')?.content).toEqual({ unread: true });
    expect(roomData.find((e) => e.type === 'm.tag')?.content).toEqual({ tags: { 'm.favourite': {} } });

    await api.deleteRoomTag(user.userId, roomId, 'm.favourite');
    // Starting from the previous token limits the answer to the removal, which arrives as an m.tag
    // event with an empty tags object and not as a missing event.
    const after = await api.sync({ since: update.nextBatch, timeout: 0 });
    const tags = after.rooms?.join?.[roomId]?.accountData?.find((e) => e.type === 'm.tag');
    expect(tags?.content).toEqual({ tags: {} });
  });

  it('upgrades a room to a replacement room', async () => {
    const { api } = await signedIn('upgrade');
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat });
    const replacement = await api.upgradeRoom(roomId, '10');
    expect(replacement).not.toBe(roomId);
    // The old room's tombstone names its successor, so the id returned by the call can be checked
    // against what the server recorded.
    expect((await api.getRoomStateWithKey(roomId, 'm.room.tombstone', ''))['replacement_room']).toBe(replacement);
  });
});
