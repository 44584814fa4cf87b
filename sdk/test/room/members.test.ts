/*
 * Exercises how a room finds its members and how a member presents its name, avatar and
 * membership. Lookups are followed through their sources in order: state in memory, the store, the
 * server's member state and finally the profile. Each room test sets up a fake client, replaces
 * the answers it cares about, calls the room, then checks both the returned users and the recorded
 * calls, since a request too many is also a failure. Work that the room does not wait for is given
 * time with settle before the checks.
 */
import { describe, expect, it } from 'vitest';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { RoomSummary } from '@kelmarpost/api/src/model/room_summary';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '../../src/room';
import { EventUpdateType } from '../../src/sync/event_update';
import { User } from '../../src/user';
import type { MatrixLocalizations } from '../../src/utils/matrix_localizations';
import { FakeClient, FakeDatabase, makeEvent, member, settle } from './fake_client';

const alice = '@alice:example.org';
const bob = '@bob:example.org';

/**
 * Each call without a client gets its own fresh one, because the default is evaluated per call.
 * The rooms all share one id, which the equality test relies on.
 */
function newRoom(client = new FakeClient(), summary?: JsonMap): Room {
  return new Room('!room:example.org', client.asClient(), summary ? { summary: RoomSummary.fromJson(summary) } : {});
}

/**
 * The raw form in which the fake server lists members, as opposed to the Event objects that
 * member() builds. The event id is derived from the user id, so different users get different
 * events.
 */
function serverMember(userId: string, content: JsonMap): MatrixEvent {
  return MatrixEvent.fromJson({
    type: 'm.room.member',
    state_key: userId,
    sender: userId,
    event_id: `$m-${userId}`,
    origin_server_ts: 1_000,
    content,
  });
}

describe('User', () => {
  // Shared by the tests of this group, which is fine as long as none of them calls setState: the
  // events are built for the room but not put into it.
  const room = newRoom();

  // An empty or non-string displayname counts as missing, and the name is then made from the
  // localpart: underscores become single spaces and words are capitalised, so anna__lena gives
  // "Anna Lena". Without a usable localpart the result is an empty string.
  it.each([
    ['@max_mustermann:x.org', {}, 'Max Mustermann'],
    ['@anna__lena:x.org', { displayname: '' }, 'Anna Lena'],
    ['@alice:x.org', { displayname: 'Alice' }, 'Alice'],
    ['@x:x.org', { displayname: 7 }, 'X'],
    ['not an id', {}, ''],
    ['@:x.org', {}, ''],
  ])('%s with %j is named %j', (userId, content, name) => {
    expect(member(room, userId, content).asUser.calcDisplayname()).toBe(name);
  });

  it('falls back to the previous display name, and names a member without state key by the word for it', () => {
    // The current content has no displayname, as is common for a leave event, so the name must
    // come from the previous content.
    const user = makeEvent(room, {
      type: 'm.room.member',
      stateKey: alice,
      content: { membership: 'leave' },
      prevContent: { displayname: 'Old Alice' },
    }).asUser;
    expect(user.displayName).toBe('Old Alice');

    // Built directly from event fields because the state key has to be absent; the id then becomes
    // a fixed placeholder rather than the sender's id.
    const noKey = new User({ content: {}, type: 'm.room.member', eventId: '$x', senderId: alice, originServerTs: new Date(), room });
    // Only the one word this path reads is supplied; the cast hides that the rest is absent.
    const i18n = { unknownUser: 'Jemand' } as MatrixLocalizations;
    expect(noKey.id).toBe('@unknown:unknown');
    expect(noKey.calcDisplayname()).toBe('Unknown user');
    expect(noKey.calcDisplayname({ i18n })).toBe('Jemand');
  });

  // A missing or unrecognised membership is read as join, which other tests here use by passing
  // empty content.
  it.each([
    [{}, Membership.join],
    [{ membership: 'ban' }, Membership.ban],
    [{ membership: 'knock' }, Membership.knock],
    [{ membership: 'something' }, Membership.join],
  ])('membership of %j is %s', (content, membership) => {
    expect(member(room, alice, content).asUser.membership).toBe(membership);
  });

  it('reads the avatar from the content, the previous content only when the key is missing', () => {
    const avatar = (content: JsonMap, prevContent: JsonMap) =>
      makeEvent(room, { type: 'm.room.member', stateKey: alice, content, prevContent }).asUser.avatarUrl?.toString();
    expect(avatar({ avatar_url: 'mxc://x/new' }, { avatar_url: 'mxc://x/old' })).toBe('mxc://x/new');
    // The key is present though its value is null, which means the avatar was removed, so the old
    // one must not come back.
    expect(avatar({ avatar_url: null }, { avatar_url: 'mxc://x/old' })).toBeUndefined();
    expect(avatar({}, { avatar_url: 'mxc://x/old' })).toBe('mxc://x/old');
    expect(avatar({ avatar_url: 'not a uri' }, {})).toBeUndefined();
  });

  it('equals another user of the same id, room and membership', () => {
    // Differs from the shared room by id, the part of a room that equality looks at.
    const other = new Room('!other:example.org', new FakeClient().asClient());
    const a = new User(alice, room, { displayName: 'A' });
    // Rooms are equal by id, so the same member in another object of the room is equal.
    expect(a.equals(new User(alice, newRoom()))).toBe(true);
    // Display names do not take part in equality, so a renamed member is still the same user.
    expect(a.equals(new User(alice, room, { displayName: 'B' }))).toBe(true);
    expect(a.equals(new User(alice, room, { membership: 'leave' }))).toBe(false);
    expect(a.equals(new User(alice, other))).toBe(false);
    expect(a.equals(new User(bob, room))).toBe(false);
    // A plain member event is no User, even with the same id, room and membership.
    expect(a.equals(member(room, alice, {}))).toBe(false);
    // The hash must follow the same rule as equals: a different name keeps it, while a different
    // membership changes it here.
    expect(a.hashKey).toBe(new User(alice, room, { displayName: 'B' }).hashKey);
    expect(a.hashKey).not.toBe(new User(alice, room, { membership: 'leave' }).hashKey);
  });
});

describe('Room participants', () => {
  it('lists joined, invited and knocking members and checks them against the summary', () => {
    const room = newRoom(new FakeClient(), { 'm.joined_member_count': 2, 'm.invited_member_count': 1 });
    room.setState(member(room, alice, { membership: 'join' }));
    room.setState(member(room, bob, { membership: 'invite' }));
    room.setState(member(room, '@carol:x.org', { membership: 'leave' }));
    room.setState(member(room, '@dave:x.org', { membership: 'knock' }));
    // Three users are listed although the list is still incomplete: the summary wants 2 joined
    // plus 1 invited, and dave, who only knocks, does not count towards those 3.
    expect(room.getParticipants().map((u) => u.id)).toEqual([alice, bob, '@dave:x.org']);
    expect(room.participantListComplete).toBe(false);
    // Empty content reads as join, giving 2 joined and 1 invited, which matches the summary.
    room.setState(member(room, '@erin:x.org', {}));
    expect(room.participantListComplete).toBe(true);
  });

  it('makes no request when the members in memory add up', async () => {
    const client = new FakeClient();
    // The expected total is 2 + 1 = 3, exactly the members set below, so neither store nor server
    // is needed.
    const room = newRoom(client, { 'm.joined_member_count': 2, 'm.invited_member_count': 1 });
    room.setState(member(room, alice, { membership: 'join' }));
    room.setState(member(room, bob, { membership: 'join' }));
    room.setState(member(room, '@carol:x.org', { membership: 'invite' }));
    expect((await room.requestParticipants()).map((u) => u.id)).toEqual([alice, bob, '@carol:x.org']);
    expect(client.calls).toEqual([]);
  });

  it('completes from the store first, then fetches from the server once', async () => {
    const client = new FakeClient();
    const database = (client.database = new FakeDatabase());
    const room = newRoom(client, { 'm.joined_member_count': 3 });
    // The store supplies 1 of the 3 joined members, which is too few and makes the server request
    // necessary.
    database.users.set(alice, member(room, alice, { membership: 'join' }).asUser);
    client.membersAnswer = async () => [
      serverMember(alice, { membership: 'join' }),
      serverMember(bob, { membership: 'join' }),
      serverMember('@carol:x.org', { membership: 'leave' }),
    ];
    const fetched = await room.requestParticipants();
    expect(fetched.map((u) => u.id)).toEqual([alice, bob]);
    expect(room.participantListFetched).toBe(true);
    expect(client.calls).toEqual(['getMembersByRoom !room:example.org']);
    // Even after the fetch only 2 of 3 joined members are known. The fetched flag, not the count,
    // is what prevents another request here.
    await room.requestParticipants();
    expect(client.calls).toHaveLength(1);
  });

  it('passes a failed member-list request on, keeping what the store gave', async () => {
    const client = new FakeClient();
    const database = (client.database = new FakeDatabase());
    // One stored member against five expected forces the request that then fails.
    const room = newRoom(client, { 'm.joined_member_count': 5 });
    database.users.set(alice, member(room, alice, { membership: 'join' }).asUser);
    client.membersAnswer = async () => {
      throw new Error('offline');
    };
    await expect(room.requestParticipants()).rejects.toThrow('offline');
    expect(room.getState('m.room.member', alice)).toBeDefined();
    // The flag is set only by a successful fetch, so a failure does not pass for a complete
    // answer.
    expect(room.participantListFetched).toBe(false);
  });

  it('gives the device keys of joined and invited members only', async () => {
    const client = new FakeClient();
    // The counts match alice and bob, so the participants are complete without a member request.
    const room = newRoom(client, { 'm.joined_member_count': 1, 'm.invited_member_count': 1 });
    room.setState(member(room, alice, { membership: 'join' }));
    room.setState(member(room, bob, { membership: 'invite' }));
    room.setState(member(room, '@carol:x.org', { membership: 'knock' }));
    room.setState(member(room, '@dave:x.org', { membership: 'ban' }));
    room.setState(member(room, '@erin:x.org', { membership: 'leave' }));
    // The banned and departed users come first on purpose: the expected result follows the order
    // of the participants, not of this map.
    client.userDeviceKeys = {
      '@dave:x.org': { deviceKeys: { D1: 'dave-1' } },
      '@erin:x.org': { deviceKeys: { E1: 'erin-1' } },
      [alice]: { deviceKeys: { A1: 'alice-1', A2: 'alice-2' } },
      [bob]: { deviceKeys: { B1: 'bob-1' } },
      '@carol:x.org': { deviceKeys: { C1: 'carol-1' } },
    };
    expect(await room.getUserDeviceKeys()).toEqual(['alice-1', 'alice-2', 'bob-1']);
  });
});

describe('Room.requestUser', () => {
  it('answers from memory, then from the store (announcing the room), without asking the server', async () => {
    const client = new FakeClient();
    const database = (client.database = new FakeDatabase());
    const room = newRoom(client);
    room.setState(member(room, alice, { membership: 'join', displayname: 'A' }));
    expect((await room.requestUser(alice))?.displayName).toBe('A');
    database.users.set(bob, member(room, bob, { membership: 'join', displayname: 'B' }).asUser);
    const updates: string[] = [];
    // Listening starts after alice was answered from memory, so the single update expected below
    // belongs to loading bob from the store.
    room.onUpdate.stream.listen((id) => updates.push(id));
    expect((await room.requestUser(bob))?.displayName).toBe('B');
    expect(room.getState('m.room.member', bob)).toBeDefined();
    // Stream deliveries arrive later than the awaited result, so the list would be read too early
    // without this.
    await settle();
    expect(updates).toEqual([room.id]);
    expect(client.calls).toEqual([]);
  });

  it.each([
    ['leave', Membership.leave],
    ['ban', Membership.ban],
    ['join', Membership.join],
  ])('keeps the fetched membership %s and stores the member event', async (membership, expected) => {
    const client = new FakeClient();
    const database = (client.database = new FakeDatabase());
    const room = newRoom(client, { 'm.joined_member_count': 1 });
    // The server returns only the content of the state event, without sender, type or id; the room
    // has to build the full event around it.
    client.memberStateAnswer = async () => ({ membership, displayname: 'Bob B.', avatar_url: 'mxc://x/b' });
    const user = await room.requestUser(bob);
    expect(user?.membership).toBe(expected);
    expect(user?.displayName).toBe('Bob B.');
    expect(room.getState('m.room.member', bob)?.asUser.membership).toBe(expected);
    // A fetched user who left or was banned is kept in the state but must not appear as a
    // participant.
    expect(room.getParticipants().some((u) => u.id === bob)).toBe(expected === Membership.join);
    expect(room.requestingUserIds.size).toBe(0);

    expect(database.transactions).toBe(1);
    const [stored] = database.storedUpdates;
    expect(stored?.type).toBe(EventUpdateType.state);
    // A partial match, because the stored content also carries a generated event_id, checked
    // separately below.
    expect(stored?.content).toMatchObject({
      type: 'm.room.member',
      sender: bob,
      state_key: bob,
      content: { membership, displayname: 'Bob B.', avatar_url: 'mxc://x/b' },
    });
    // A SHA-256 digest as unpadded base64url: safe as a store key part.
    expect(stored?.content['event_id']).toMatch(/^\$[A-Za-z0-9_-]{43}$/);
  });

  it('falls back to the profile as a non-member that is stored nowhere', async () => {
    const client = new FakeClient();
    const database = (client.database = new FakeDatabase());
    const room = newRoom(client);
    // The member state answer is left at its default M_NOT_FOUND, which is what sends the lookup
    // on to the profile.
    client.profileAnswer = async () => ({ displayname: 'Alice P.', avatarUrl: new URL('mxc://x/a') });
    const user = await room.requestUser(alice);
    expect(user?.membership).toBe(Membership.leave);
    expect(user?.displayName).toBe('Alice P.');
    expect(user?.avatarUrl?.toString()).toBe('mxc://x/a');
    // A profile says nothing about the room, so the user must not enter its state, its
    // participants or the store.
    expect(room.getState('m.room.member', alice)).toBeUndefined();
    expect(room.getParticipants()).toEqual([]);
    expect(database.storedUpdates).toEqual([]);
    expect(room.requestingUserIds.has(alice)).toBe(false);
  });

  it('answers none to a second request while the first runs', async () => {
    const client = new FakeClient();
    const room = newRoom(client);
    // Starts as a function that does nothing, so the variable has a value before the promise below
    // hands over its resolver.
    let answer: (content: JsonMap) => void = () => {};
    client.memberStateAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = room.requestUser(alice);
    // Lets the first request reach the server call; only then does answer hold the real resolver.
    await settle();
    expect(await room.requestUser(alice)).toBeUndefined();
    answer({ membership: 'join' });
    expect((await first)?.id).toBe(alice);
    expect(client.calls.filter((c) => c.startsWith('getRoomStateWithKey'))).toHaveLength(1);
  });

  it('without profile request answers none and keeps the id blocked', async () => {
    const client = new FakeClient();
    const room = newRoom(client);
    expect(await room.requestUser(alice, { requestProfile: false })).toBeUndefined();
    // The id remains blocked after the first lookup, so this call ends without a request although
    // it would allow the profile. The single entry in calls proves it.
    expect(await room.requestUser(alice)).toBeUndefined();
    expect(client.calls).toEqual(['getRoomStateWithKey !room:example.org m.room.member @alice:example.org']);
  });

  it('raises transport failures unless asked to ignore them', async () => {
    const client = new FakeClient();
    const room = newRoom(client);
    client.memberStateAnswer = async () => {
      // A TypeError is how fetch reports a network failure, unlike a MatrixException, which
      // carries an answer from the server.
      throw new TypeError('fetch failed');
    };
    await expect(room.requestUser(alice)).rejects.toThrow('fetch failed');
    // The id is released after a failure, otherwise the next request for alice would be answered
    // with undefined without being tried.
    expect(room.requestingUserIds.size).toBe(0);

    client.profileAnswer = async () => {
      throw MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'x' });
    };
    // The member state still fails with the TypeError set above, and the profile is not found
    // either; with ignoreErrors both end in undefined.
    expect(await room.requestUser(alice, { ignoreErrors: true })).toBeUndefined();
    expect(room.requestingUserIds.size).toBe(0);
  });
});

describe('Room.unsafeGetUserFromMemoryOrFallback', () => {
  it('answers a fallback at once, fills the member in behind it and never lists the fallback', async () => {
    const client = new FakeClient();
    const room = newRoom(client, { 'm.joined_member_count': 0 });
    client.memberStateAnswer = async () => ({ membership: 'leave', displayname: 'Alice' });
    // Not awaited, since the method returns a user synchronously and leaves the lookup running in
    // the background.
    const fallback = room.unsafeGetUserFromMemoryOrFallback(alice);
    expect(fallback.id).toBe(alice);
    expect(fallback.displayName).toBeUndefined();
    expect(room.getParticipants()).toEqual([]);
    // Gives the background lookup time to put the member into the state, from which the second
    // call then answers.
    await settle();
    const known = room.unsafeGetUserFromMemoryOrFallback(alice);
    expect(known.displayName).toBe('Alice');
    expect(known.membership).toBe(Membership.leave);
    // The real member has left, so the list stays empty for a different reason than before, when
    // only the fallback existed.
    expect(room.getParticipants()).toEqual([]);
  });

  it('asks nothing for an id that is no identifier', async () => {
    const client = new FakeClient();
    const room = newRoom(client);
    room.unsafeGetUserFromMemoryOrFallback('alice');
    // Without the wait, a request started in the background could be missed and the empty list
    // would prove nothing.
    await settle();
    expect(client.calls).toEqual([]);
  });
});
