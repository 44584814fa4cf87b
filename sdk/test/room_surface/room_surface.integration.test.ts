/*
 * Runs room permissions, settings, spaces, widgets and notification settings with logged-in users
 * against a real server. The room getters read what sync has brought to the client, so after a
 * change the tests wait with syncedUntil for the effect to show before they assert. The helpers
 * build on each other: user logs in and registers the client for disposal, roomOf waits for a room
 * and loads its state, and sharedRoom brings two users together.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { GuestAccess, HistoryVisibility, JoinRules, Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Client } from '../../src/client';
import type { Room } from '../../src/room';
import { PushRuleState } from '../../src/room/push_rule_state';
import { MatrixWidget } from '../../msc_extensions/msc_1236_widgets/matrix_widget';
import { loggedIn, syncedUntil, type LoggedIn } from '../client_surface/logged_in';

/**
 * Collects the clients of all tests here, so that a test which fails halfway still has its clients
 * disposed of at the end.
 */
const clients: Client[] = [];
afterAll(async () => {
  // A failing disposal is swallowed so that the clients after it get their turn.
  for (const client of clients) await client.dispose().catch(() => undefined);
});

async function user(prefix: string): Promise<LoggedIn> {
  const session = await loggedIn(prefix);
  // Registered right after login, before the test can fail.
  clients.push(session.client);
  return session;
}

/** The room as a screen sees it: with its full state loaded (`postLoad`), once `test` holds. */
async function roomOf(client: Client, roomId: string, test: (room: Room) => boolean = () => true): Promise<Room> {
  // A room just created or an invitation just sent reaches the client through sync, so the lookup
  // below would be undefined without this wait.
  await syncedUntil(client, () => client.getRoomById(roomId) !== undefined);
  const room = client.getRoomById(roomId)!;
  // The full state has to be loaded before the test function runs, since that function may ask for
  // state events.
  await room.postLoad();
  await syncedUntil(client, () => test(room));
  return room;
}

/** A room of `owner` that `guest` has joined. */
async function sharedRoom(owner: LoggedIn, guest: LoggedIn) {
  const roomId = await owner.client.createGroupChat(false, { groupName: 'Shared' });
  await owner.client.inviteUser(roomId, guest.user.userId);
  // The guest's client has to see the invitation as a room first; roomOf waits for that before the
  // join.
  await (await roomOf(guest.client, roomId)).join();
  // Each side learns of the join through its own sync, so both are waited for separately.
  const ownerRoom = await roomOf(owner.client, roomId, (r) => r.getState('m.room.member', guest.user.userId)?.asUser.membership === Membership.join);
  // Waiting for the power levels matters, because a room without that event grants even a member
  // at level 0 the right to change state.
  const guestRoom = await roomOf(guest.client, roomId, (r) => r.membership === Membership.join && r.getState('m.room.power_levels') !== undefined);
  return { roomId, ownerRoom, guestRoom };
}

describe('permissions and member operations in a real room', () => {
  it('follow the power levels and change when the levels change', async () => {
    const [owner, guest] = [await user('owner'), await user('guest')];
    const { ownerRoom, guestRoom } = await sharedRoom(owner, guest);
    // The room's creator starts at 100 and an invited member at 0.
    expect([ownerRoom.ownPowerLevel, guestRoom.ownPowerLevel]).toEqual([100, 0]);
    expect([guestRoom.canSendDefaultMessages, guestRoom.canInvite, guestRoom.canKick, guestRoom.canBan, guestRoom.canRedact]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect([guestRoom.canChangeStateEvent('m.room.name'), guestRoom.canChangePowerLevel]).toEqual([false, false]);
    expect([ownerRoom.canKick, ownerRoom.canBan, ownerRoom.canChangePowerLevel]).toEqual([true, true, true]);
    // Asked from the owner's side: 100 stands above 0, and the guest has joined, so kicking is
    // possible too.
    const guestAsMember = ownerRoom.getState('m.room.member', guest.user.userId)!.asUser;
    expect([guestAsMember.canKick, guestAsMember.canBan, guestAsMember.canChangePowerLevel]).toEqual([true, true, true]);

    await guestAsMember.setPower(50);
    // The change is made by the owner but asserted on the guest's room, so the guest's client is
    // the one that must catch up.
    await syncedUntil(guest.client, () => guestRoom.ownPowerLevel === 50);
    // At 50 the guest now meets the levels for kicking, banning, redacting and changing the topic,
    // all by the same room object as before.
    expect([guestRoom.canKick, guestRoom.canBan, guestRoom.canRedact, guestRoom.canChangeStateEvent('m.room.topic')]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Levels above the guest's own stay out of reach.
    expect([guestRoom.canChangeStateEvent('m.room.power_levels'), guestRoom.canChangeStateEvent('m.room.tombstone')]).toEqual([false, false]);
    // The creator stays out of reach of a lower member.
    const ownerAsMember = guestRoom.getState('m.room.member', owner.user.userId)!.asUser;
    expect([ownerAsMember.canKick, ownerAsMember.canBan]).toEqual([false, false]);
  });

  it('kicks, bans and unbans a member', async () => {
    const [owner, guest] = [await user('mod'), await user('member')];
    const { ownerRoom } = await sharedRoom(owner, guest);
    // Looks the member event up anew on each call, because every step replaces it; a user object
    // fetched earlier would keep showing the old membership.
    const membership = () => ownerRoom.getState('m.room.member', guest.user.userId)?.asUser.membership;
    await ownerRoom.getState('m.room.member', guest.user.userId)!.asUser.kick();
    await syncedUntil(owner.client, () => membership() === Membership.leave);
    // The target has already left at this point, which does not stand in the way of a ban.
    await ownerRoom.getState('m.room.member', guest.user.userId)!.asUser.ban();
    await syncedUntil(owner.client, () => membership() === Membership.ban);
    const banned = ownerRoom.getState('m.room.member', guest.user.userId)!.asUser;
    // A banned member is neither joined nor invited, so there is nothing to kick, while the right
    // to ban depends on the levels alone.
    expect([banned.canKick, banned.canBan]).toEqual([false, true]);
    await banned.unban();
    // Lifting the ban leads to the left state, not back into the room.
    await syncedUntil(owner.client, () => membership() === Membership.leave);
  });
});

describe('room settings against the server', () => {
  it('changes name, topic, rules, pinned events, tags and the unread mark; enables encryption once', async () => {
    const { client } = await user('settings');
    const roomId = await client.createGroupChat(false, { groupName: 'Before' });
    const room = await roomOf(client, roomId);
    await room.setName('After');
    await room.setDescription('A topic');
    await room.setJoinRules(JoinRules.public);
    await room.setGuestAccess(GuestAccess.canJoin);
    await room.setHistoryVisibility(HistoryVisibility.worldReadable);
    // Setting a state event returns its event id, which gives the next step a real event to pin.
    const pinned = await room.setName('After again');
    await room.setPinnedEvents([pinned]);
    await room.addTag('m.favourite');
    // The pinned events are the last state change sent, so once they show, the earlier name, topic
    // and rules should have arrived as well. The tag is not part of the room's state and needs its
    // own condition.
    await syncedUntil(
      client,
      () => room.pinnedEventIds.length === 1 && room.isFavourite && room.historyVisibility === HistoryVisibility.worldReadable,
    );
    expect([room.name, room.topic, room.joinRules, room.guestAccess, room.pinnedEventIds]).toEqual([
      'After again',
      'A topic',
      JoinRules.public,
      GuestAccess.canJoin,
      [pinned],
    ]);
    await room.removeTag('m.favourite');
    await syncedUntil(client, () => !room.isFavourite);

    // Not awaited at once, so the flag's arrival through sync is checked with its own limit of
    // five seconds; awaiting the promise afterwards brings up a failed request.
    const marking = room.markUnread(true);
    await syncedUntil(client, () => room.markedUnread, 5_000);
    await marking;

    await room.enableEncryption();
    // The second call is refused because encryption is already on, so the client has to know of it
    // before the call is made.
    await syncedUntil(client, () => room.encryptionAlgorithm !== undefined);
    await expect(room.enableEncryption()).rejects.toThrow('Encryption is already enabled!');
  });

  it('forgets a left room in the store and on the server', async () => {
    const { client } = await user('forget');
    const roomId = await client.createGroupChat(false, { groupName: 'Forget me' });
    const room = await roomOf(client, roomId);
    await room.leave();
    // Sync removes the left room from the client, but the object held here stays usable for the
    // forget call.
    await syncedUntil(client, () => client.getRoomById(roomId) === undefined);
    await room.forget();
    // Two separate effects are checked: the local store has no entry left, and the server refuses
    // to hand out the room's state.
    expect(await client.database!.getSingleRoom(client, roomId)).toBeUndefined();
    await expect(client.getRoomStateWithKey(roomId, 'm.room.name', '')).rejects.toThrow();
  });
});

describe('spaces, widgets and notification settings', () => {
  it('adds and removes space children and widgets', async () => {
    const { client } = await user('space');
    // The creation content is what makes this room a space; the group chat below lacks it.
    const spaceId = await client.createRoom({ preset: CreateRoomPreset.privateChat, creationContent: { type: 'm.space' } });
    const childId = await client.createGroupChat(false, { groupName: 'Child' });
    const space = await roomOf(client, spaceId, (r) => r.isSpace);
    // Here the ordinary room is asked to take the space as its child, so the call is refused.
    await expect((await roomOf(client, childId)).setSpaceChild(spaceId)).rejects.toThrow('Room is not a space!');
    await space.setSpaceChild(childId, { via: ['localhost'] });
    await syncedUntil(client, () => space.spaceChildren.length === 1);
    expect(space.spaceChildren[0]!.roomId).toBe(childId);
    const child = client.getRoomById(childId)!;
    // The parent entry lives in the child room, so it has to be waited for there, apart from the
    // space's own list.
    await syncedUntil(client, () => child.getState('m.space.parent', spaceId) !== undefined);
    await space.removeSpaceChild(childId);
    // Removal leaves an event with an empty via behind, so the wait looks at the list of children
    // and not for missing state.
    await syncedUntil(client, () => space.spaceChildren.length === 0);

    const widget = MatrixWidget.etherpad('Shared Pad', new URL('https://pad.example.org/p/team'));
    await space.addWidget(widget);
    await syncedUntil(client, () => space.widgets.length === 1);
    // The widget was built without a user; the creator is filled in when it is added.
    expect([space.widgets[0]!.name, space.widgets[0]!.creatorUserId, space.widgets[0]!.type]).toEqual([
      'Shared Pad',
      client.userID,
      'm.etherpad',
    ]);
    // The id is read from the synced widget because it is assigned on adding.
    await space.deleteWidget(space.widgets[0]!.id!);
    await syncedUntil(client, () => space.widgets.length === 0);
  });

  it('reads and writes a room notification setting through the push rules, recompiling them each time', async () => {
    const { client } = await user('mute');
    const roomId = await client.createGroupChat(false, { groupName: 'Noisy' });
    const room = await roomOf(client, roomId);
    expect(room.pushRuleState).toBe(PushRuleState.notify);
    // Kept so that object identity can show later whether the rules were compiled anew.
    const before = client.pushruleEvaluator;
    expect(before).toBeDefined();

    await room.setPushRuleState(PushRuleState.mentionsOnly);
    await syncedUntil(client, () => room.pushRuleState === PushRuleState.mentionsOnly);
    // A new evaluator object takes the place of the old one, so code that holds on to the earlier
    // object keeps the earlier rules.
    expect(client.pushruleEvaluator).not.toBe(before);
    // This setting is stored as a room rule that does not notify.
    expect(client.pushruleEvaluator!.room.get(roomId)?.notify).toBe(false);

    await room.setPushRuleState(PushRuleState.dontNotify);
    await syncedUntil(client, () => room.pushRuleState === PushRuleState.dontNotify);
    // The room rule must be gone once the override exists, so the two settings do not pile up.
    expect(client.pushruleEvaluator!.room.has(roomId)).toBe(false);
    expect(client.pushruleEvaluator!.override.some((rule) => rule.ruleId === roomId)).toBe(true);

    // The default is expressed by having no rule, so returning to it removes the override instead
    // of writing another.
    await room.setPushRuleState(PushRuleState.notify);
    await syncedUntil(client, () => room.pushRuleState === PushRuleState.notify);
    expect(client.pushruleEvaluator!.override.some((rule) => rule.ruleId === roomId)).toBe(false);
  });
});
