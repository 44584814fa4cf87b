/*
 * Checks how a room derives its display name, direct-chat partner, avatar and tags from what the
 * client holds in memory. Rooms are built by roomOf from a membership, a summary and state events,
 * while directChats puts the m.direct record on the client that the room asks. The getters are
 * read straight after setup, so most expectations cover the synchronous answer. One test follows
 * the slower path, where a read starts a load from the store and a later read gives a better name.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { RoomSummary } from '@kelmarpost/api/src/model/room_summary';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '../../src/room';
import type { MatrixLocalizations } from '../../src/utils/matrix_localizations';
import { FakeClient, makeEvent, member, settle } from './fake_client';

const alice = '@alice:example.org';
/**
 * The underscore matters: without a display name the localpart bob_builder is shown as "Bob
 * Builder".
 */
const bob = '@bob_builder:example.org';
const me = '@me:example.org';

/**
 * State is given as a callback because makeEvent and member need the finished room as their first
 * argument.
 */
function roomOf(
  client: FakeClient,
  options: { membership?: Membership; summary?: JsonMap; state?: (room: Room) => void } = {},
): Room {
  // The conditional spreads leave an option out instead of passing undefined. An empty summary
  // object is truthy and is still passed on, which the case without heroes relies on.
  const room = new Room('!room:example.org', client.asClient(), {
    ...(options.membership && { membership: options.membership }),
    ...(options.summary && { summary: RoomSummary.fromJson(options.summary) }),
  });
  options.state?.(room);
  return room;
}

/**
 * Maps user ids to lists of room ids. It replaces the whole record, so a second call on the same
 * client drops the entries of the first.
 */
function directChats(client: FakeClient, content: JsonMap): void {
  client.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content });
}

/**
 * The cast lets four entries stand for the full interface. A name that needed any other word would
 * find it undefined.
 */
const german = {
  emptyChat: 'Leerer Chat',
  unknownUser: 'Unbekannt',
  groupWith: (names: string) => `Gruppe mit ${names}`,
  wasDirectChatDisplayName: (name: string) => `Leerer Chat (war ${name})`,
} as MatrixLocalizations;

describe('Room.getLocalizedDisplayname', () => {
  // setup receives the client so that a case can place account data on it before the name is read.
  const cases: Array<{ name: string; expected: string; setup: (client: FakeClient) => Room }> = [
    {
      name: 'the room name wins over alias and heroes',
      expected: 'Team',
      // Name, alias and hero are all available here, which makes the result show their precedence.
      setup: (c) =>
        roomOf(c, {
          summary: { 'm.heroes': [alice] },
          state: (r) => {
            r.setState(makeEvent(r, { type: 'm.room.name', stateKey: '', content: { name: 'Team' } }));
            r.setState(makeEvent(r, { type: 'm.room.canonical_alias', stateKey: '', content: { alias: '#team:x.org' } }));
          },
        }),
    },
    {
      name: 'an empty name falls through to the alias localpart',
      expected: 'team',
      // An empty name counts as no name. The alias '#team:x.org' then gives 'team', without the
      // leading sign and the server part.
      setup: (c) =>
        roomOf(c, {
          state: (r) => {
            r.setState(makeEvent(r, { type: 'm.room.name', stateKey: '', content: { name: '' } }));
            r.setState(makeEvent(r, { type: 'm.room.canonical_alias', stateKey: '', content: { alias: '#team:x.org' } }));
          },
        }),
    },
    {
      name: 'an alias without server part is no identifier and falls through',
      expected: 'Empty chat',
      // '#team' has no colon and therefore no server part. With no heroes and no partner to fall
      // back on, the empty chat text remains.
      setup: (c) =>
        roomOf(c, {
          state: (r) =>
            r.setState(makeEvent(r, { type: 'm.room.canonical_alias', stateKey: '', content: { alias: '#team' } })),
        }),
    },
    {
      name: 'heroes with members in memory make a group name',
      expected: 'Group with Alice A., Bob Builder',
      // The empty hero id in the middle is skipped and leaves no stray comma. alice is shown by
      // her display name, and bob, who has none, by his localpart.
      setup: (c) =>
        roomOf(c, {
          summary: { 'm.heroes': [alice, '', bob] },
          state: (r) => {
            r.setState(member(r, alice, { membership: 'join', displayname: 'Alice A.' }));
            r.setState(member(r, bob, { membership: 'join' }));
          },
        }),
    },
    {
      name: 'heroes of a direct chat are named without "Group with"',
      expected: 'Alice A.',
      // The hero is the same kind as in a group, but the m.direct entry for this room removes the
      // "Group with" wording.
      setup: (c) => {
        directChats(c, { [alice]: ['!room:example.org'] });
        return roomOf(c, {
          summary: { 'm.heroes': [alice], 'm.joined_member_count': 2 },
          state: (r) => r.setState(member(r, alice, { membership: 'join', displayname: 'Alice A.' })),
        });
      },
    },
    {
      name: 'a direct chat whose partner left and nobody else is there',
      expected: 'Empty chat (was Alice A.)',
      // One joined and no invited member means that nobody but the own user is left. The partner's
      // member event is still in memory with its display name, so the old name can be put in
      // brackets.
      setup: (c) => {
        directChats(c, { [alice]: ['!room:example.org'] });
        return roomOf(c, {
          summary: { 'm.heroes': [alice], 'm.joined_member_count': 1, 'm.invited_member_count': 0 },
          state: (r) => r.setState(member(r, alice, { membership: 'leave', displayname: 'Alice A.' })),
        });
      },
    },
    {
      name: 'a summary without heroes falls back to the direct-chat partner',
      expected: 'Alice A.',
      // The summary has to be given as an empty object. If it were left out, the room would start
      // with an empty hero list, which is the next case and has a different result.
      setup: (c) => {
        directChats(c, { [alice]: ['!room:example.org'] });
        return roomOf(c, {
          summary: {},
          state: (r) => r.setState(member(r, alice, { membership: 'join', displayname: 'Alice A.' })),
        });
      },
    },
    {
      name: 'an empty hero list does not fall back to the direct-chat partner',
      expected: 'Empty chat',
      // Differs from the case before in the hero list alone: present but empty says there are no
      // heroes, so the partner in m.direct is not consulted for the name.
      setup: (c) => {
        directChats(c, { [alice]: ['!room:example.org'] });
        return roomOf(c, {
          summary: { 'm.heroes': [] },
          state: (r) => r.setState(member(r, alice, { membership: 'join', displayname: 'Alice A.' })),
        });
      },
    },
    {
      name: 'an invitation is named after the inviter',
      expected: 'Alice A.',
      // The inviter is the sender of the own member event, whose state key is me. alice's own
      // member event supplies the display name.
      setup: (c) =>
        roomOf(c, {
          membership: Membership.invite,
          state: (r) => {
            r.setState(member(r, alice, { membership: 'join', displayname: 'Alice A.' }));
            r.setState(makeEvent(r, { type: 'm.room.member', stateKey: me, sender: alice, content: { membership: 'invite' } }));
          },
        }),
    },
    {
      name: 'a left room names the previous sender of the own member event',
      expected: 'Empty chat (was Bob Builder)',
      // The leave event was sent by me, so its sender says nothing about the other side and
      // prev_sender is used. bob has no member event here, hence the name from his localpart.
      setup: (c) =>
        roomOf(c, {
          membership: Membership.leave,
          state: (r) =>
            r.setState(
              makeEvent(r, {
                type: 'm.room.member',
                stateKey: me,
                sender: me,
                content: { membership: 'leave' },
                unsigned: { prev_sender: bob },
              }),
            ),
        }),
    },
    { name: 'a room without anything', expected: 'Empty chat', setup: (c) => roomOf(c) },
  ];

  // A new client for each case keeps the m.direct record of one from reaching the next.
  it.each(cases)('$name', ({ setup, expected }) => {
    const client = new FakeClient();
    expect(setup(client).getLocalizedDisplayname()).toBe(expected);
  });

  it('asks the given localisation for its words', () => {
    const client = new FakeClient();
    expect(roomOf(client).getLocalizedDisplayname(german)).toBe('Leerer Chat');
    // The chat is not in m.direct, so a single hero still goes through groupWith.
    const group = roomOf(client, {
      summary: { 'm.heroes': [alice] },
      state: (r) => r.setState(member(r, alice, { membership: 'join', displayname: 'Alice' })),
    });
    expect(group.getLocalizedDisplayname(german)).toBe('Gruppe mit Alice');
  });

  // Covers both halves of a lazy load: the answer given at once, and the update that tells
  // listeners to ask again.
  it('names a lazy-loaded hero by its localpart at once and by its display name once the store delivered it', async () => {
    const client = new FakeClient();
    const database = (client.database = new (await import('./fake_client')).FakeDatabase());
    const room = roomOf(client, { summary: { 'm.heroes': [bob] } });
    // The user is put into the store but not into the room state, so the first read cannot find it
    // in memory.
    database.users.set(bob, member(room, bob, { membership: 'join', displayname: 'Bob the Builder' }).asUser);
    const updates: string[] = [];
    // The listener has to be in place before the first read, because that read is what starts the
    // load.
    room.onUpdate.stream.listen((id) => updates.push(id));

    expect(room.getLocalizedDisplayname()).toBe('Group with Bob Builder');
    // Gives the pending load time to finish; without it the second read could still see the
    // localpart.
    await settle();
    expect(room.getLocalizedDisplayname()).toBe('Group with Bob the Builder');
    // One entry means that the load caused a single update, carrying the id of the room.
    expect(updates).toEqual([room.id]);
    // Loaded from the store, so the server was never asked.
    expect(client.calls).toEqual([]);
  });
});

describe('Room.directChatMatrixID', () => {
  it('takes the first m.direct entry listing the room, only when its key is a user id', () => {
    const client = new FakeClient();
    const room = roomOf(client);
    // Both entries list the room, but the search ends at 'not-an-id', the first in insertion
    // order. It does not move on to alice after finding that this key is no user id.
    directChats(client, { 'not-an-id': ['!room:example.org'], [alice]: ['!room:example.org'] });
    expect(room.directChatMatrixID).toBeUndefined();
    // bob's list holds another room and alice's value is no list. Both are passed over without an
    // error, and carol is the first match.
    directChats(client, { [bob]: ['!other:x.org'], [alice]: 'oops', '@carol:x.org': ['!room:example.org'] });
    expect(room.directChatMatrixID).toBe('@carol:x.org');
  });

  // For an invitation the partner comes from the own member event with is_direct set, as there is
  // no m.direct entry yet.
  it('of a direct invitation is the inviter; without user id it is none', () => {
    const client = new FakeClient();
    const room = roomOf(client, {
      membership: Membership.invite,
      state: (r) =>
        r.setState(
          makeEvent(r, { type: 'm.room.member', stateKey: me, sender: alice, content: { membership: 'invite', is_direct: true } }),
        ),
    });
    expect(room.directChatMatrixID).toBe(alice);
    // Without a user id the own member event cannot be looked up. bob's entry lists the room, but
    // it does not step in while the membership is invite.
    client.userID = undefined;
    directChats(client, { [bob]: ['!room:example.org'] });
    expect(room.directChatMatrixID).toBeUndefined();
  });
});

describe('Room.avatar', () => {
  // Walks down one room: first the hero's avatar, then the room avatar over it, then a room avatar
  // that cannot be parsed.
  it('prefers the room avatar, and a malformed one gives none without falling back', () => {
    const client = new FakeClient();
    const room = roomOf(client, {
      summary: { 'm.heroes': [alice] },
      state: (r) => r.setState(member(r, alice, { membership: 'join', avatar_url: 'mxc://x.org/alice' })),
    });
    expect(room.avatar?.toString()).toBe('mxc://x.org/alice');
    room.setState(makeEvent(room, { type: 'm.room.avatar', stateKey: '', content: { url: 'mxc://x.org/room' }, ts: 2_000 }));
    expect(room.avatar?.toString()).toBe('mxc://x.org/room');
    // The time 3,000 lies after the 2,000 of the valid avatar; an older event would not replace it
    // in setState.
    room.setState(makeEvent(room, { type: 'm.room.avatar', stateKey: '', content: { url: 'not a uri' }, ts: 3_000 }));
    // alice's avatar is still in the state, so undefined shows that the presence of a room avatar
    // event ends the search.
    expect(room.avatar).toBeUndefined();
  });

  it('of a direct chat is the partner avatar, of an invitation the inviter avatar', () => {
    const client = new FakeClient();
    directChats(client, { [alice]: ['!room:example.org'] });
    // With an empty hero list the avatar can come from the m.direct partner, unlike the display
    // name, which does not fall back in that case.
    const dm = roomOf(client, {
      summary: { 'm.heroes': [] },
      state: (r) => r.setState(member(r, alice, { membership: 'join', avatar_url: 'mxc://x.org/alice' })),
    });
    expect(dm.avatar?.toString()).toBe('mxc://x.org/alice');

    // A second client without m.direct makes sure that the picture is found through the sender of
    // the invitation.
    const other = new FakeClient();
    const invite = roomOf(other, {
      membership: Membership.invite,
      summary: { 'm.heroes': [] },
      state: (r) => {
        r.setState(member(r, bob, { membership: 'join', avatar_url: 'mxc://x.org/bob' }));
        r.setState(makeEvent(r, { type: 'm.room.member', stateKey: me, sender: bob, content: { membership: 'invite' } }));
      },
    });
    expect(invite.avatar?.toString()).toBe('mxc://x.org/bob');
    expect(roomOf(new FakeClient()).avatar).toBeUndefined();
  });
});

describe('Room.tags and Room.isFavourite', () => {
  // tags is typed unknown so that malformed values can be passed in as well as proper maps.
  function tagged(tags: unknown, membership?: Membership): Room {
    const room = roomOf(new FakeClient(), membership ? { membership } : {});
    room.roomAccountData['m.tag'] = new BasicRoomEvent({ type: 'm.tag', content: { tags } });
    return room;
  }

  // m.custom goes because it uses the m. prefix without being a known tag. u.work stays even
  // though its value is text, and it simply has no order.
  it('keeps valid tags with their order and other keys, drops unknown m. tags', () => {
    const room = tagged({
      'm.favourite': { order: 1, extra: 'x' },
      'm.custom': {},
      'u.work': 'not an object',
      'm.lowpriority': { order: 'high' },
    });
    const tags = room.tags;
    expect(Object.keys(tags)).toEqual(['m.favourite', 'u.work', 'm.lowpriority']);
    expect(tags['m.favourite']!.order).toBe(1);
    expect(tags['m.favourite']!.additionalProperties).toEqual({ extra: 'x' });
    expect(tags['u.work']!.order).toBeUndefined();
    // The unusable order 'high' is dropped while the tag itself is kept.
    expect(tags['m.lowpriority']!.order).toBeUndefined();
    expect(room.isFavourite).toBe(true);
  });

  it('reads tags that are no object as none; an invitation is a favourite without tags', () => {
    // A list that contains the right word is still no map of tags, so it makes no favourite
    // either.
    expect(tagged(['m.favourite']).tags).toEqual({});
    expect(tagged(['m.favourite']).isFavourite).toBe(false);
    expect(tagged({}, Membership.invite).isFavourite).toBe(true);
    expect(tagged({ 'm.lowpriority': {} }).isFavourite).toBe(false);
  });
});
