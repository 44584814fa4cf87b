/*
 * Covers the member sheet in two parts: which rows userBottomSheetRows offers, and what
 * participantAction does when a row is chosen. The `sheet` helper builds a room with the own user
 * and Bea and returns the controller along with its client, dialogs and host spies. An action that
 * asks something stays pending, so tests start it, answer its dialogs in the order they open and
 * then await it. Afterwards they read the client's log and the close count, since some actions
 * close the sheet and others leave it open.
 */
import { describe, expect, it, vi } from 'vitest';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { User } from '@kelmarpost/sdk/src/user';
import type { ChatActionsUi } from '../../../pages/chat/actions/actions_ui';
import { PermissionLevel, showPermissionChooser } from '../../../pages/chat_details/permission_chooser';
import { member } from '@kelmarpost/sdk/test/room/fake_client';
import {
  UserBottomSheetAction as A,
  UserBottomSheetController,
  userBottomSheetActionText,
  userBottomSheetRows,
} from '../../../pages/people/user_bottom_sheet_controller';
import { PeopleClient, answer, en, me, memberOf, peopleRoom, testUi } from './fixture';

const bea = '@bea:example.org';
/**
 * Turns on every option, so that in the row tests a missing row comes from power levels,
 * membership or the one option a case switches off.
 */
const all = { isTeacher: true, hasMention: true, hasPermissionChooser: true };

/**
 * By default the own user has level 100 and Bea is a joined member with level 0, so each
 * moderation action is open to the own user. A case overrides only what it is about.
 */
function sheet(options: { ownLevel?: number; beaLevel?: number; membership?: string; choose?: (level: number) => Promise<number | undefined>; onMention?: () => void } = {}) {
  const client = new PeopleClient();
  const room = peopleRoom(client, {
    ownLevel: options.ownLevel ?? 100,
    users: { [bea]: options.beaLevel ?? 0 },
    members: { [bea]: { membership: options.membership ?? 'join', displayname: 'Bea' } },
  });
  const { ui, snackBar } = testUi();
  const close = vi.fn();
  const navigate = vi.fn();
  // The controller gets the User read from the room's own member event, so its level and
  // membership follow from the setup above.
  const controller = new UserBottomSheetController(memberOf(room, bea), { ui, close, navigate, choosePermission: options.choose }, options.onMention);
  return { client, room, ui, snackBar, close, navigate, controller };
}

describe('member sheet rows', () => {
  // The expected arrays fix the order of the rows as well as their presence. Kick and ban need a
  // strictly higher level than the member's: 100 over 0 offers them, 50 against 50 does not. Kick
  // also needs a joined member, while ban stays available for someone who left or is knocking.
  it.each([
    ['a joined member below an admin', {}, all, [A.mention, A.permission, A.kick, A.ban, A.ignore, A.report]],
    ['a banned member: unban, never kick', { membership: 'ban' }, all, [A.mention, A.permission, A.unban, A.ignore, A.report]],
    ['a member who left is not kicked', { membership: 'leave' }, all, [A.mention, A.permission, A.ban, A.ignore, A.report]],
    ['a knocking member is not kicked', { membership: 'knock' }, all, [A.mention, A.permission, A.ban, A.ignore, A.report]],
    ['a plain user may only ignore and report', { ownLevel: 0 }, all, [A.mention, A.ignore, A.report]],
    ['a member of the same level', { ownLevel: 50, beaLevel: 50 }, all, [A.mention, A.ignore, A.report]],
    ['a banned member for a user who cannot ban', { ownLevel: 0, membership: 'ban' }, all, [A.mention, A.ignore, A.report]],
    ['no mention for a non-teacher, even with a mention action', {}, { ...all, isTeacher: false }, [A.permission, A.kick, A.ban, A.ignore, A.report]],
    ['no mention without a mention action', {}, { ...all, hasMention: false }, [A.permission, A.kick, A.ban, A.ignore, A.report]],
    ['no power level without the chooser', {}, { ...all, hasPermissionChooser: false }, [A.mention, A.kick, A.ban, A.ignore, A.report]],
  ] as const)('%s', (_name, setup, options, rows) => {
    const { controller } = sheet(setup);
    expect(userBottomSheetRows(controller.user, options)).toEqual(rows);
  });

  it('offers neither ignore nor report on the own sheet, and hides the rest by level', () => {
    const { room } = sheet();
    // The own user stands at 100 against itself at 100, so the rule of a strictly higher level
    // already removes permission, kick and ban. Mention stays because it depends only on the
    // options.
    expect(userBottomSheetRows(memberOf(room, me), all)).toEqual([A.mention]);
  });

  it('offers no ignore for an already ignored member', () => {
    const { client, controller } = sheet();
    // Set after the sheet was built: the rows are worked out from the client's current list, not
    // from a copy taken at construction.
    client.ignoredUsers = [bea];
    expect(userBottomSheetRows(controller.user, all)).not.toContain(A.ignore);
  });

  it('names its actions with the enumeration prefix', () => {
    // The values of ban, kick and unban are also the words PeopleClient logs, which lets the
    // consent test build its expected call from the action itself.
    expect(Object.values(A)).toEqual(['report', 'mention', 'ban', 'kick', 'unban', 'permission', 'message', 'ignore']);
    expect(userBottomSheetActionText(A.unban)).toBe('UserBottomSheetAction.unban');
  });
});

describe('member sheet actions', () => {
  // Bea is joined, so no unban row would be offered for her, yet the unban call is sent here.
  // participantAction does not repeat that rule; the caller has to offer only the rows from
  // userBottomSheetRows.
  it.each([A.ban, A.kick, A.unban])('%s: nothing without consent; after consent the call, and the sheet closes even when it failed', async (action) => {
    const { client, ui, close, controller } = sheet();
    const refused = controller.participantAction(action);
    const confirm = await answer(ui, 'confirm', false);
    await refused;
    expect(confirm).toMatchObject({ title: 'Are you sure?', okLabel: 'Yes', cancelLabel: 'No' });
    expect(client.calls).toEqual([]);
    expect(close).not.toHaveBeenCalled();

    // Set only for the second half. The error dialog has to be answered as well before the action
    // ends, and the sheet closes all the same, unlike after a failed direct chat.
    client.fail = new Error('forbidden');
    const done = controller.participantAction(action);
    await answer(ui, 'confirm', true);
    expect((await answer(ui, 'loadingError')).kind).toBe('loadingError');
    await done;
    expect(client.calls).toEqual([`${action} !room:example.org ${bea}`]);
    expect(close).toHaveBeenCalledOnce();
  });

  it('sets 50 without asking again, but 100 only after a confirmation', async () => {
    const choose = vi.fn(async () => 50 as number | undefined);
    const { client, ui, close, controller } = sheet({ beaLevel: 10, choose });
    await controller.participantAction(A.permission);
    // The chooser starts from the member's present level, here 10 from the setup.
    expect(choose).toHaveBeenCalledWith(10);
    // The whole `users` map is sent, not just the changed entry; leaving out the own 100 would
    // take that level away. The own user comes first because the room was built in that order.
    expect(client.calls).toEqual([`state !room:example.org m.room.power_levels {"${me}":100,"${bea}":50}`]);
    expect(close).toHaveBeenCalledOnce();

    // 100 equals the own level, after which the own user could no longer lower it again, so this
    // value asks first. A refusal sends nothing and keeps the sheet open: the log stays at one
    // call and the close count at one.
    choose.mockResolvedValue(100);
    const refused = controller.participantAction(A.permission);
    await answer(ui, 'confirm', false);
    await refused;
    expect(client.calls).toHaveLength(1);
    expect(close).toHaveBeenCalledOnce();

    const accepted = controller.participantAction(A.permission);
    await answer(ui, 'confirm', true);
    await accepted;
    // Index 1 is the second request in total, since the refused attempt in between left no entry.
    expect(client.calls[1]).toContain(`"${bea}":100`);
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('offers a typed level through the shared chooser, starting at the current one', async () => {
    // The chooser needs the dialog state that `sheet` is only about to create. The holder is
    // filled on the next line, before any action can call the chooser.
    const setup: { ui?: ChatActionsUi } = {};
    const { client, ui, controller } = sheet({ beaLevel: 10, choose: (level) => showPermissionChooser(setup.ui!, level) });
    setup.ui = ui;
    const done = controller.participantAction(A.permission);
    await answer(ui, 'choose', PermissionLevel.custom);
    // The text field opens with the current level 10, and the typed text 20 is sent as a number,
    // as the logged JSON shows it without quotes.
    expect(await answer(ui, 'textInput', '20')).toMatchObject({ initialText: '10' });
    await done;
    expect(client.calls).toEqual([`state !room:example.org m.room.power_levels {"${me}":100,"${bea}":20}`]);
  });

  it('keeps the sheet open when the level chooser is cancelled', async () => {
    // undefined means cancelled. It has to be told apart from 0, which is a valid level.
    const { client, close, controller } = sheet({ choose: async () => undefined });
    await controller.participantAction(A.permission);
    expect(client.calls).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it('opens the direct chat and then closes; a failure keeps the sheet open', async () => {
    const { client, ui, close, navigate, controller } = sheet();
    await controller.participantAction(A.message);
    expect(client.calls).toEqual([`startDirectChat ${bea} encryption=undefined`]);
    expect(navigate).toHaveBeenCalledWith('/rooms/!dm%3Aexample.org');
    expect(close).toHaveBeenCalledOnce();

    client.fail = new Error('offline');
    const failing = controller.participantAction(A.message);
    await answer(ui, 'loadingError');
    await failing;
    // Both counts still stem from the first attempt: the failed one neither changes the route nor
    // closes the sheet.
    expect(navigate).toHaveBeenCalledOnce();
    expect(close).toHaveBeenCalledOnce();
  });

  it('mention closes the sheet first, then runs the mention action', async () => {
    const order: string[] = [];
    const { close, controller } = sheet({ onMention: () => order.push('mention') });
    // Both spies write into one list, because separate call counts could not show which of them
    // ran first.
    close.mockImplementation(() => order.push('close'));
    await controller.participantAction(A.mention);
    expect(order).toEqual(['close', 'mention']);
  });

  it('ignores after consent and stays open', async () => {
    const { client, ui, close, controller } = sheet();
    const done = controller.participantAction(A.ignore);
    await answer(ui, 'confirm', true);
    await done;
    expect(client.calls).toEqual([`ignore ${bea}`]);
    // Unlike ban or kick, ignoring keeps the sheet open even though the request succeeded.
    expect(close).not.toHaveBeenCalled();
  });

  it('reports the member event with the score and reason, and tells so in the banner', async () => {
    const { client, ui, room, close, controller } = sheet();
    const done = controller.participantAction(A.report);
    // Answers by value, not by position: -50 is the middle of the three choices and appears
    // unchanged as the score in the logged report.
    const choose = await answer(ui, 'choose', -50);
    expect(choose).toMatchObject({ title: 'Report user', choices: [{ value: -100 }, { value: -50 }, { value: 0 }] });
    await answer(ui, 'textInput', 'spam');
    await done;
    // The report names the event that holds Bea's membership, as a user has no event of their own
    // to point to.
    const eventId = room.getState('m.room.member', bea)!.eventId;
    expect(client.calls).toEqual([`report !room:example.org ${eventId} -50 spam`]);
    expect(ui.banner).toBe(en.contentHasBeenReported);
    expect(close).not.toHaveBeenCalled();
  });

  it('reports the member event loaded after a sheet opened on a stand-in', async () => {
    const { client, ui, room } = sheet();
    // This user is not in the room's state, so the controller starts with an object that has no
    // event id to report.
    const standIn = new User('@late:example.org', room);
    const controller = new UserBottomSheetController(standIn, { ui, close: vi.fn(), navigate: vi.fn() });
    // The real member event arrives after the controller was built. The report must read the room
    // again at that moment instead of using the user it was given.
    room.setState(member(room, '@late:example.org', { membership: 'join' }));
    const done = controller.participantAction(A.report);
    // 0 is a valid score although it is falsy; testing it for truth would treat this choice as a
    // cancelled dialog.
    await answer(ui, 'choose', 0);
    await answer(ui, 'textInput', 'spam');
    await done;
    // The log holds the report alone: an event id found in the room's state makes a request for
    // the member list needless.
    expect(client.calls).toEqual([`report !room:example.org ${room.getState('m.room.member', '@late:example.org')!.eventId} 0 spam`]);
  });

  it('reports the real member event when memory holds only a member without an event id', async () => {
    const { client, ui, room } = sheet();
    // Stores a member built without an event id, so the state has an entry but nothing that a
    // report could name.
    room.setState(new User('@late:example.org', room, { membership: 'join' }));
    // What the server returns for the member list; its event_id $real is the only usable id in
    // this test.
    client.membersAnswer = async () => [
      MatrixEvent.fromJson({ type: 'm.room.member', event_id: '$real', sender: '@late:example.org', state_key: '@late:example.org', origin_server_ts: 1, content: { membership: 'join' } }),
    ];
    const controller = new UserBottomSheetController(memberOf(room, '@late:example.org'), { ui, close: vi.fn(), navigate: vi.fn() });
    const done = controller.participantAction(A.report);
    await answer(ui, 'choose', 0);
    await answer(ui, 'textInput', 'spam');
    await done;
    // The order matters: the members are fetched first, because the id in the report comes from
    // that answer.
    expect(client.calls).toEqual(['getMembersByRoom !room:example.org', 'report !room:example.org $real 0 spam']);
  });

  it.each([
    ['a cancelled score', [['choose', undefined]]],
    ['a cancelled reason', [['choose', 0], ['textInput', undefined]]],
    ['an empty reason', [['choose', 0], ['textInput', '  ']]],
  ] as const)('sends no report after %s', async (_name, steps) => {
    const { client, ui, controller } = sheet();
    const done = controller.participantAction(A.report);
    // The dialogs open one after the other, so each answer has to be awaited before the next
    // dialog exists. After a cancelled score there is no text dialog to answer.
    for (const [kind, value] of steps) await answer(ui, kind, value);
    await done;
    // The reason of two spaces ends here too: a reason that is blank once trimmed counts as empty.
    expect(client.calls).toEqual([]);
    expect(ui.banner).toBeUndefined();
  });
});
