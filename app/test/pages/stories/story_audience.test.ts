/*
 * Tests the two controllers that decide who sees the own stories: one for the invite page, which
 * switches contacts on before publishing, and one for the settings page, which changes one person
 * at a time. Each runs on the fixture's client, with dialogs answered from queues. The contacts
 * have to be loaded by build() or start() before anything is switched. Results are then read from
 * the recorded server calls, the stored block list and the errors that the dialogs collected.
 */
import { describe, expect, it } from 'vitest';
import { storiesBlockListType } from '../../../pages/stories/client_stories_extension';
import { InviteStoryController, SettingsStoriesController } from '../../../pages/stories/story_audience';
import { ScriptedUi, addDirectChats, addStoriesRoom, ids, makeRoom, me, newClient } from './stories_fixture';

/**
 * Answers the question which of several stories rooms to use with undefined, as a dismissed dialog
 * would.
 */
const noChoice = async () => undefined;

/** The calls that change something on the server (members are also looked up in the background). */
const serverCalls = (client: ReturnType<typeof newClient>) => client.calls.filter((call) => /^(invite|kick|setAccountData) /.test(call));

/**
 * Gives undefined while no block list was ever stored, which is different from a stored empty
 * list.
 */
function blockList(client: ReturnType<typeof newClient>): unknown {
  return client.accountData[storiesBlockListType]?.content['users'];
}

describe('invite page', () => {
  it('without a stories room: creates it with the first 10 switched on, invites the other 2 after, blocks the rest', async () => {
    const client = newClient();
    // Twelve of the 14 get switched on, two more than the ten that are invited with the creation,
    // and two stay off to be blocked.
    const partners = Array.from({ length: 14 }, (_, i) => `@p${i}:x`);
    addDirectChats(client, partners);
    const ui = new ScriptedUi();
    const controller = new InviteStoryController(client.asClient(), undefined, ui, noChoice);
    await controller.build();
    // The check of kind narrows the type. If loading had not finished, the expression would be
    // false and the comparison would fail.
    expect(controller.contacts.kind === 'done' && ids(controller.contacts.value)).toEqual(partners);
    // Switched on in reverse order; p13 on and off again.
    for (const id of [...partners.slice(0, 12)].reverse()) controller.toggle(id);
    controller.toggle('@p13:x');
    controller.toggle('@p13:x');
    ui.answers['confirm'] = [true];
    // Not awaited, because the action pauses twice for syncs that the lines below bring.
    const done = controller.inviteAction();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Comes with the id that createRoom answered, and with the stories type and the participants
    // answer that makeRoom alone would not give.
    const room = addStoriesRoom(client, client.nextRoomId);
    client.syncInRoom(room);
    // Gives the action a turn to go on with the new room before the invites arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Covers all twelve, both the ten from the creation request and the two invited one by one.
    client.syncInInvites(room, partners.slice(0, 12));
    expect(await done).toBe(true);
    // The order of switching decides: p11 down to p2 were the first ten, so p1 and p0 are left for
    // single invites, in that order.
    expect(client.createRoomRequests[0]!['invite']).toEqual([...partners.slice(2, 12)].reverse());
    expect(serverCalls(client).filter((c) => c.startsWith('invite'))).toEqual(['invite !new:example.org @p1:x', 'invite !new:example.org @p0:x']);
    expect(blockList(client)).toEqual(['@p12:x', '@p13:x']);
  });

  it('publishing ends only once a sync has brought back every invite that the server took', async () => {
    const client = newClient();
    addDirectChats(client, ['@a:x', '@b:x', '@c:x']);
    const room = addStoriesRoom(client, '!s:x');
    client.refusedInvites.add('@c:x');
    const ui = new ScriptedUi();
    const controller = new InviteStoryController(client.asClient(), room, ui, noChoice);
    await controller.build();
    for (const id of ['@a:x', '@b:x', '@c:x']) controller.toggle(id);
    ui.answers['confirm'] = [true];
    let finished = false;
    // The flag shows whether the action is still pending, which the promise alone cannot tell.
    const done = controller.inviteAction().then((result) => ((finished = true), result));

    await new Promise((resolve) => setTimeout(resolve, 0));
    // All three are asked for, so a refusal does not keep other invites from being sent.
    expect(serverCalls(client).filter((c) => c.startsWith('invite'))).toEqual(['invite !s:x @a:x', 'invite !s:x @b:x', 'invite !s:x @c:x']);
    client.syncInInvites(room, ['@a:x']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(finished).toBe(false);
    // The refused invite is not waited for (and not shown as an error).
    client.syncInInvites(room, ['@b:x']);
    expect(await done).toBe(true);
    expect(ui.errors).toEqual([]);
  });

  it('publishing with nobody switched on blocks every shown contact, keeping the old block list', async () => {
    const client = newClient();
    addDirectChats(client, ['@a:x', '@b:x']);
    const room = addStoriesRoom(client, '!s:x');
    await client.setAccountData(me, storiesBlockListType, { users: ['@old:x', '@a:x'] });
    const ui = new ScriptedUi();
    const controller = new InviteStoryController(client.asClient(), room, ui, noChoice);
    await controller.build();
    ui.answers['confirm'] = [true];
    expect(await controller.inviteAction()).toBe(true);
    // @a:x was decided already, so not shown.
    expect(blockList(client)).toEqual(['@b:x', '@old:x', '@a:x']);
    expect(client.createRoomRequests).toEqual([]);
  });

  it('declining the privacy warning, or a failing write, keeps the page open', async () => {
    const client = newClient();
    addDirectChats(client, ['@a:x']);
    const room = addStoriesRoom(client, '!s:x');
    const ui = new ScriptedUi();
    const controller = new InviteStoryController(client.asClient(), room, ui, noChoice);
    await controller.build();
    // No answer is queued, so the confirm dialog returns false, which counts as declining.
    expect(await controller.inviteAction()).toBe(false);
    expect(serverCalls(client)).toEqual([]);
    client.failAccountData = new Error('offline');
    ui.answers['confirm'] = [true];
    // This time the warning is accepted and the write itself fails. The action reports false
    // instead of throwing, and the error is collected once.
    expect(await controller.inviteAction()).toBe(false);
    expect(ui.errors).toEqual([client.failAccountData]);
  });

  it('a failing contacts load is shown in place of the list', async () => {
    const client = newClient();
    const room = addStoriesRoom(client, '!s:x');
    room.requestParticipants = async () => {
      throw new Error('members unavailable');
    };
    const controller = new InviteStoryController(client.asClient(), room, new ScriptedUi(), noChoice);
    // build() resolves even though the load fails; the error is kept in contacts for the page to
    // show.
    await controller.build();
    expect(controller.contacts).toMatchObject({ kind: 'failed', error: new Error('members unavailable') });
  });
});

describe('settings page', () => {
  it('without a stories room the list is empty', async () => {
    const client = newClient();
    addDirectChats(client, ['@a:x']);
    const controller = new SettingsStoriesController(client.asClient(), new ScriptedUi(), noChoice);
    await controller.start();
    // There is a direct chat, yet nothing to switch without a stories room. That counts as a
    // finished load, not a failed one.
    expect(controller.load.kind).toBe('done');
    expect(controller.users.size).toBe(0);
  });

  it('lists contacts off and members on, never the own user; switching removes and blocks, then unblocks and invites', async () => {
    const client = newClient();
    client.rooms.push(makeRoom(client, '!other:x'));
    addDirectChats(client, ['@a:x', '@b:x']);
    addStoriesRoom(client, '!s:x', { participants: ['@b:x', '@c:x'] });
    const ui = new ScriptedUi();
    const controller = new SettingsStoriesController(client.asClient(), ui, noChoice);
    await controller.start();
    // A Map keeps the order of insertion, so this also checks that contacts come before the
    // remaining members.
    const entries = [...controller.users].map(([user, on]) => [user.id, on]);
    expect(entries).toEqual([
      ['@a:x', false],
      ['@b:x', true],
      ['@c:x', true],
    ]);
    // The map's keys are user objects, so a switch needs the very object from the map and not
    // another one with the same id.
    const c = [...controller.users.keys()].find((user) => user.id === '@c:x')!;
    await controller.toggleUser(c);
    // Switching off kicks first and blocks after.
    expect(serverCalls(client).slice(-2)).toEqual(['kick !s:x @c:x', `setAccountData ${storiesBlockListType}`]);
    expect(blockList(client)).toEqual(['@c:x']);
    expect(controller.users.get(c)).toBe(false);
    await controller.toggleUser(c);
    // Switching on goes the other way round: the block list is cleared of the user before the
    // invite is sent.
    expect(serverCalls(client).slice(-2)).toEqual([`setAccountData ${storiesBlockListType}`, 'invite !s:x @c:x']);
    expect(blockList(client)).toEqual([]);
    expect(controller.users.get(c)).toBe(true);
  });

  it('a partner of two direct chats gets one switch', async () => {
    const client = newClient();
    addDirectChats(client, ['@a:x', '@b:x']);
    addDirectChats(client, ['@a:x']);
    addStoriesRoom(client, '!s:x');
    const controller = new SettingsStoriesController(client.asClient(), new ScriptedUi(), noChoice);
    await controller.start();
    expect([...controller.users].map(([user, on]) => [user.id, on])).toEqual([
      ['@a:x', false],
      ['@b:x', false],
    ]);
  });

  it('a failed switch keeps its position', async () => {
    const client = newClient();
    addStoriesRoom(client, '!s:x', { participants: ['@b:x'] });
    const ui = new ScriptedUi();
    const controller = new SettingsStoriesController(client.asClient(), ui, noChoice);
    await controller.start();
    const b = [...controller.users.keys()][0]!;
    client.failAccountData = new Error('offline');
    await controller.toggleUser(b);
    // Only the block list write fails here, and the switch must then still show the member as on.
    expect(controller.users.get(b)).toBe(true);
    expect(ui.errors).toHaveLength(1);
  });
});
