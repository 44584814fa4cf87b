/*
 * Checks how a room reads its settings from state, account data and ephemeral events, and which
 * requests its changing methods send, all without a server. The setup helper puts recording stubs
 * on a fake client; each request becomes one string in a shared list, so a test compares content
 * and order together. The stubs feed nothing back into the room, so whatever a getter or a guard
 * should see has to be put there by hand first. The last suite covers joining and the shield
 * computed from the members' device keys.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { GuestAccess, HistoryVisibility, JoinRules, Membership } from '@kelmarpost/api/src/model/room_enums';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '../../src/room';
import { EncryptionHealthState } from '../../src/room/encryption_health_state';
import { PushRuleState } from '../../src/room/push_rule_state';
import { MatrixWidget } from '../../msc_extensions/msc_1236_widgets/matrix_widget';
import { FakeClient, makeEvent, member } from '../room/fake_client';

/** A fake client that also records the room-changing requests. */
function setup(options: { failJoin?: string; failLeave?: string } = {}) {
  const client = new FakeClient();
  // The stubs append to this one array, so its order is the order in which the room made its
  // calls.
  const requests: string[] = [];
  // Replaces the methods on this one fake client, so each test has its own stubs and its own list.
  Object.assign(client, {
    setRoomStateWithKey: async (roomId: string, type: string, key: string, content: JsonMap) => {
      requests.push(`state ${roomId} ${type} ${key} ${JSON.stringify(content)}`);
      return '$new';
    },
    setPushRule: async (_scope: string, kind: string, ruleId: string, actions: unknown[], o: { conditions?: { toJson(): JsonMap }[] } = {}) => {
      // Without conditions JSON.stringify returns undefined, which the template prints as the word
      // undefined. The expectation for a room rule relies on that text.
      requests.push(`put ${kind} ${ruleId} ${JSON.stringify(actions)} ${JSON.stringify(o.conditions?.map((c) => c.toJson()))}`);
    },
    deletePushRule: async (_scope: string, kind: string, ruleId: string) => {
      requests.push(`delete ${kind} ${ruleId}`);
    },
    setAccountData: async (userId: string, type: string, content: JsonMap) => {
      requests.push(`account ${userId} ${type} ${JSON.stringify(content)}`);
    },
    joinRoomById: async (roomId: string) => {
      // Recorded before the possible failure, so a refused join still shows up in the list.
      requests.push(`join ${roomId}`);
      if (options.failJoin) throw MatrixException.fromJson({ errcode: options.failJoin, error: 'no' });
      return roomId;
    },
    leaveRoom: async (roomId: string) => {
      requests.push(`leave ${roomId}`);
      if (options.failLeave) throw MatrixException.fromJson({ errcode: options.failLeave, error: 'no' });
    },
  });
  const room = new Room('!r:example.org', client.asClient());
  return { client, room, requests };
}

/**
 * The state key defaults to the empty string, as used for settings a room holds once; children and
 * widgets pass their own key.
 */
const state = (room: Room, type: string, content: JsonMap, stateKey = '') =>
  room.setState(makeEvent(room, { type, stateKey, content }));

describe('reading room settings', () => {
  it('falls back on malformed state', () => {
    const { room } = setup();
    // The room has no state yet, so these are the plain fallbacks: empty text or list, null for
    // join rules and history visibility, and forbidden for guest access.
    expect([room.topic, room.joinRules, room.guestAccess, room.historyVisibility, room.pinnedEventIds, room.isSpace]).toEqual([
      '',
      null,
      GuestAccess.forbidden,
      null,
      [],
      false,
    ]);
    // Values of the wrong type or outside the known names must read like missing ones and not
    // throw, since any client may have written this state.
    state(room, 'm.room.topic', { topic: 42 });
    state(room, 'm.room.join_rules', { join_rule: 'everyone' });
    state(room, 'm.room.guest_access', { guest_access: 'maybe' });
    state(room, 'm.room.history_visibility', { history_visibility: 'forever' });
    // A pinned entry that is no string is converted, not dropped: the number 1 comes back as '1'.
    state(room, 'm.room.pinned_events', { pinned: [1, '$a'] });
    expect([room.topic, room.joinRules, room.guestAccess, room.historyVisibility, room.pinnedEventIds]).toEqual([
      '',
      null,
      GuestAccess.forbidden,
      null,
      ['1', '$a'],
    ]);
    // The same type and state key replace the malformed event, so a valid value takes effect at
    // once.
    state(room, 'm.room.join_rules', { join_rule: 'knock' });
    state(room, 'm.room.guest_access', { guest_access: 'can_join' });
    state(room, 'm.room.history_visibility', { history_visibility: 'world_readable' });
    state(room, 'm.room.create', { type: 'm.space' });
    expect([room.joinRules, room.guestAccess, room.historyVisibility, room.isSpace]).toEqual([
      JoinRules.knock,
      GuestAccess.canJoin,
      HistoryVisibility.worldReadable,
      true,
    ]);
  });

  it('reads the unread mark only from a true flag, and rooms are equal by id', () => {
    const { room, client } = setup();
    expect(room.markedUnread).toBe(false);
    // The string 'true' is not the boolean, so the room stays read.
    room.roomAccountData['com.velkor.marked_unread'] = new BasicRoomEvent({ type: 'com.velkor.marked_unread', content: { unread: 'true' } });
    expect(room.markedUnread).toBe(false);
    room.roomAccountData['com.velkor.marked_unread'] = new BasicRoomEvent({ type: 'com.velkor.marked_unread', content: { unread: true } });
    expect(room.markedUnread).toBe(true);
    // A second object with the same id on the same client: equality and hash key go by the id, not
    // by object identity.
    const twin = new Room(room.id, client.asClient());
    expect([room.equals(twin), room.hashKey === twin.hashKey, room.equals(new Room('!other:x', client.asClient()))]).toEqual([true, true, false]);
    expect(room.getState('m.room.member', '@a:x')?.asUser.equals(twin)).toBeFalsy();
  });

  it('lists the typing users in order, unknown ones as bare fallbacks', () => {
    const { room } = setup();
    expect(room.typingUsers).toEqual([]);
    room.setState(member(room, '@a:example.org', { membership: 'join', displayname: 'Anna' }));
    // The order comes from the typing event, not from the member list. The 7 is no string and is
    // left out, where a number among the pinned events would be converted.
    room.ephemerals['m.typing'] = new BasicRoomEvent({ type: 'm.typing', content: { user_ids: ['@b:example.org', 7, '@a:example.org'] } });
    // There is no member event for the first user, so the entry has an id but no display name.
    expect(room.typingUsers.map((u) => [u.id, u.displayName])).toEqual([
      ['@b:example.org', undefined],
      ['@a:example.org', 'Anna'],
    ]);
  });

  it('tells a member before and after joining, and the same id in two rooms, apart', () => {
    const { room, client } = setup();
    const other = new Room('!other:example.org', client.asClient());
    // Four views of one user id. The membership and the room's id both take part in the
    // comparison, so an object taken before a join does not equal one taken after it.
    const invited = member(room, '@a:example.org', { membership: 'invite' }).asUser;
    const joined = member(room, '@a:example.org', { membership: 'join' }).asUser;
    const elsewhere = member(other, '@a:example.org', { membership: 'join' }).asUser;
    // The room here is another object with the same id, which is enough for the two users to be
    // equal.
    const sameRoomById = member(new Room(room.id, client.asClient()), '@a:example.org', { membership: 'join' }).asUser;
    expect([invited.equals(joined), joined.equals(elsewhere), joined.equals(sameRoomById)]).toEqual([false, false, true]);
  });
});

describe('spaces and widgets', () => {
  it('lists ordered children first and drops children without via', () => {
    const { room } = setup();
    // The check looks at the type in the create event, which is not set yet; reading the children
    // throws instead of giving an empty list.
    expect(() => room.spaceChildren).toThrow('Room is not a space!');
    state(room, 'm.room.create', { type: 'm.space' });
    // Set first and without an order, this child has to move behind the ordered ones.
    state(room, 'm.space.child', { via: ['x'] }, '!plain:x');
    state(room, 'm.space.child', { via: ['x'], order: 'b' }, '!b:x');
    // An empty via is how a removed child looks, because a state event can be overwritten but not
    // deleted.
    state(room, 'm.space.child', { via: [] }, '!removed:x');
    state(room, 'm.space.child', { via: ['x'], order: 'a' }, '!a:x');
    // Its order '0' would sort before 'a', so its absence from the result shows that a child
    // without via is dropped whatever its order.
    state(room, 'm.space.child', { order: '0' }, '!novia:x');
    expect(room.spaceChildren.map((c) => c.roomId)).toEqual(['!a:x', '!b:x', '!plain:x']);
  });

  it('writes children with the own server by default and removes them with an empty via', async () => {
    const { room, requests } = setup();
    // The guard has to run before the first request, otherwise a plain room would be left with a
    // child entry; the empty list confirms it.
    await expect(room.setSpaceChild('!c:x')).rejects.toThrow('Room is not a space!');
    expect(requests).toEqual([]);
    state(room, 'm.room.create', { type: 'm.space' });
    await room.setSpaceChild('!c:x');
    // The stub never put the child into the room's state, so removal does not depend on the child
    // being known locally.
    await room.removeSpaceChild('!c:x');
    // Each call writes both directions: the child entry in the space first, then the parent entry
    // in the child room. Removal overwrites the same two keys with an empty via.
    expect(requests).toEqual([
      'state !r:example.org m.space.child !c:x {"via":["example.org"]}',
      'state !c:x m.space.parent !r:example.org {"via":["example.org"]}',
      'state !r:example.org m.space.child !c:x {"via":[]}',
      'state !c:x m.space.parent !r:example.org {"via":[]}',
    ]);
  });

  it('reads only "m.widget" once it exists and skips contents that are no widget', () => {
    const { room } = setup();
    const widget = { type: 'm.custom', url: 'https://w.example', name: 'W' };
    state(room, 'im.vector.modular.widgets', widget, 'legacy');
    // Empty content stands for a removed widget and must not appear in the list.
    state(room, 'im.vector.modular.widgets', {}, 'removed');
    expect(room.widgets.map((w) => w.name)).toEqual(['W']);
    // One event of this type is enough to hide those of the older type, so the two lists are not
    // merged.
    state(room, 'm.widget', { ...widget, name: 'Stable' }, 'stable');
    // The null replaces a flag that should be a boolean, so this content is not taken as a widget
    // and is skipped without an error.
    state(room, 'm.widget', { ...widget, waitForIframeLoad: null }, 'bad');
    expect(room.widgets.map((w) => w.name)).toEqual(['Stable']);
  });

  it('adds a widget under an id made of its name and the user id, with all seven keys', async () => {
    const { room, requests } = setup();
    // The name is lowercased and each character that does not fit becomes an underscore, so the
    // comma and the space in 'My Pad, v2' give two: my_pad__v2. The user id follows after one more
    // underscore.
    await room.addWidget(MatrixWidget.custom('My Pad, v2', new URL('https://pad.example/p')));
    // Comparing serialised JSON also fixes the order of the keys, not just their values.
    expect(requests).toEqual([
      'state !r:example.org im.vector.modular.widgets my_pad__v2_@me:example.org ' +
        JSON.stringify({
          creatorUserId: '@me:example.org',
          data: { url: 'https://pad.example/p' },
          id: 'my_pad__v2_@me:example.org',
          name: 'My Pad, v2',
          type: 'm.custom',
          url: 'https://pad.example/p',
          waitForIframeLoad: false,
        }),
    ]);
    const jitsi = MatrixWidget.jitsi('Call', new URL('https://meet.example:8443/team/daily'));
    // The domain keeps the port, and the conference id is 'daily' without the 'team' before it.
    expect(jitsi.data).toEqual({ domain: 'meet.example:8443', conferenceId: 'daily', isAudioOnly: false });
    // With no path behind the host there is no conference id to take, so building the widget
    // throws.
    expect(() => MatrixWidget.jitsi('Call', new URL('https://meet.example/'))).toThrow();
  });
});

describe('room notification settings', () => {
  const rules = (global: JsonMap | undefined) => {
    const { client, room, requests } = setup();
    // Leaving out the rules skips the account data altogether, which is a different case from an
    // empty rule set.
    if (global !== undefined) client.accountData['m.push_rules'] = new BasicEvent({ type: 'm.push_rules', content: { global } });
    return { room, requests };
  };
  // A rule reduced to its id and actions, which is enough for the room to find its setting.
  const r = (id: string, actions: unknown) => ({ rule_id: id, actions });

  // The override is looked at first and settles the matter if it says dont_notify; otherwise the
  // room rule decides. Just the first override rule with the room's id counts: with 'notify' first
  // and 'dont_notify' second the result stays notify. Actions that are no list count as having no
  // dont_notify.
  it.each([
    ['no rules', undefined, PushRuleState.notify],
    ['override without dont_notify, room rule with it', { override: [r('!r:example.org', [])], room: [r('!r:example.org', ['dont_notify'])] }, PushRuleState.mentionsOnly],
    ['override with dont_notify wins', { override: [r('!r:example.org', ['dont_notify'])], room: [r('!r:example.org', ['dont_notify'])] }, PushRuleState.dontNotify],
    ['a later override rule of the room is not considered', { override: [r('!r:example.org', ['notify']), r('!r:example.org', ['dont_notify'])] }, PushRuleState.notify],
    ['actions that are no list', { room: [r('!r:example.org', 'dont_notify')] }, PushRuleState.notify],
    ['rules of other rooms', { override: [r('!x:example.org', ['dont_notify'])], room: [r('!x:example.org', ['dont_notify'])] }, PushRuleState.notify],
  ])('%s', (_name, global, expected) => {
    expect(rules(global).room.pushRuleState).toBe(expected);
  });

  it('deletes the room rule before putting the override, and sends nothing for the current state', async () => {
    // A room rule with dont_notify is how mentionsOnly is stored, so the first call below asks for
    // the state already in force.
    const { room, requests } = rules({ room: [r('!r:example.org', ['dont_notify'])] });
    await room.setPushRuleState(PushRuleState.mentionsOnly);
    expect(requests).toEqual([]);
    await room.setPushRuleState(PushRuleState.dontNotify);
    // The delete has to come first in the list. The override carries a room_id condition because
    // an override rule applies to every room unless a condition narrows it.
    expect(requests).toEqual([
      'delete room !r:example.org',
      'put override !r:example.org ["dont_notify"] [{"key":"room_id","kind":"event_match","pattern":"!r:example.org"}]',
    ]);
    // The way back: the override goes first, since it would win over the new room rule. A room
    // rule is tied to its room by its id and therefore has no conditions.
    const muted = rules({ override: [r('!r:example.org', ['dont_notify'])] });
    await muted.room.setPushRuleState(PushRuleState.mentionsOnly);
    expect(muted.requests).toEqual(['delete override !r:example.org', 'put room !r:example.org ["dont_notify"] undefined']);
  });
});

describe('joining and the encryption shield', () => {
  // The rows pair an error code with the requests expected after it. Leaving on the other codes
  // would throw away an invitation that might still be accepted later.
  it.each([
    ['M_NOT_FOUND', ['join !r:example.org', 'leave !r:example.org']],
    ['M_UNKNOWN', ['join !r:example.org']],
    ['M_FORBIDDEN', ['join !r:example.org']],
  ])('a join refused with %s leaves the invitation only when the room is unknown', async (errcode, expected) => {
    const { room, requests } = setup({ failJoin: errcode });
    // The caller still gets the error, also when the invitation has been left.
    await expect(room.join()).rejects.toThrow(errcode);
    expect(requests).toEqual(expected);
  });

  it('records a direct invitation in "m.direct" before joining', async () => {
    const { room, requests } = setup();
    // Set by hand, as no sync runs here to mark the room as an invitation.
    room.membership = Membership.invite;
    // The sender of the user's own member event is the one who invited, and that id becomes the
    // key in the direct chat list.
    room.setState(makeEvent(room, { type: 'm.room.member', stateKey: '@me:example.org', sender: '@friend:example.org', content: { membership: 'invite', is_direct: true } }));
    await room.join();
    // The account data has to be written before the join request, as the order of the list shows.
    expect(requests).toEqual(['account @me:example.org m.direct {"@friend:example.org":["!r:example.org"]}', 'join !r:example.org']);
  });

  it('counts members with unknown devices as unverified and ignores members who left', async () => {
    const { room, client } = setup();
    client.membersAnswer = async () => [];
    // With the list marked as fetched and an empty server answer, the members counted are the ones
    // set below.
    room.participantListFetched = true;
    for (const [id, membership] of [
      ['@me:example.org', 'join'],
      ['@friend:example.org', 'join'],
      ['@gone:example.org', 'leave'],
    ]) {
      room.setState(member(room, id!, { membership }));
    }
    // The cast allows entries holding nothing but a verified value, which is all these checks
    // supply.
    const keys = client.userDeviceKeys as unknown as Record<string, { verified: string }>;
    keys['@me:example.org'] = { verified: 'verified' };
    keys['@gone:example.org'] = { verified: 'unknown' };
    // At this point the friend has no key entry at all, and a member without known keys must not
    // pass as verified.
    expect(await room.calcEncryptionHealthState()).toBe(EncryptionHealthState.unverifiedDevices);
    keys['@friend:example.org'] = { verified: 'verified' };
    // The member who left still has the value 'unknown', so this result is possible only if that
    // member is skipped.
    expect(await room.calcEncryptionHealthState()).toBe(EncryptionHealthState.allVerified);
    // One unknown device of one joined member is enough to lose the verified state again.
    keys['@friend:example.org'] = { verified: 'unknownDevice' };
    expect(await room.calcEncryptionHealthState()).toBe(EncryptionHealthState.unverifiedDevices);
  });
});
