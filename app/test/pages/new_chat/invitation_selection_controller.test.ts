/*
 * Drives InvitationSelectionController on a fake client whose `calls` log shows what was sent.
 * Typed text goes through `searchUserWithCoolDown`, which waits for a pause, to `searchUser`,
 * which drops people already in the group and replaces `foundProfiles`. An invitation first opens
 * a confirm dialog, which the test answers through `ui`. `page` builds the group and the direct
 * chats that both the contact list and the filter depend on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Profile } from '@kelmarpost/api/src/generated/model/profile';
import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { InvitationSelectionController } from '../../../pages/new_chat/invitation_selection_controller';
import { PeopleClient, answer, en, peopleRoom, testUi } from '../people/fixture';

const roomId = '!group:example.org';

/** A group with Ann joined and Ben invited, and direct chats with Ann, Ben, zoe and Carl. */
function page() {
  const client = new PeopleClient();
  const group = peopleRoom(client, {
    id: roomId,
    name: 'Class 5b',
    members: { '@ann:x': { membership: 'join' }, '@ben:x': { membership: 'invite' }, '@left:x': { membership: 'leave' } },
  });
  group.summary.mJoinedMemberCount = 2;
  group.summary.mInvitedMemberCount = 1;
  const partners: Record<string, string | undefined> = { '@ann:x': 'Ann', '@ben:x': 'Ben', '@zoe:x': undefined, '@carl:x': 'carl', '@left:x': 'Left' };
  const direct: Record<string, string[]> = {};
  let i = 0;
  for (const [id, name] of Object.entries(partners)) {
    // Spreading an undefined name adds nothing, so Zoe's member entry has no `displayname` key at
    // all.
    const dm = peopleRoom(client, { id: `!dm${++i}:x`, members: { [id]: { membership: 'join', ...(name && { displayname: name }) } } });
    direct[id] = [dm.id];
  }
  // In Matrix this account data maps each partner's id to the rooms of their direct chats.
  client.accountData['m.direct'] = { type: 'm.direct', content: direct } as unknown as BasicEvent;
  const { ui, snackBar } = testUi();
  const controller = new InvitationSelectionController(client.asClient(), roomId, ui);
  return { client, group, ui, snackBar, controller };
}

afterEach(() => vi.useRealTimers());

describe('invitation page', () => {
  it('lists the direct-chat partners not joined or invited, by lower-cased name', async () => {
    const { controller } = page();
    const contacts = await controller.getContacts();
    expect(contacts.map((user) => user.calcDisplayname())).toEqual(['carl', 'Left', 'Zoe']);
  });

  it('sends one search, with the last text, after a pause of 500 ms', async () => {
    vi.useFakeTimers();
    const { client, controller } = page();
    // The texts arrive at 0, 300 and 600 ms and each one restarts the pause, so the search is due
    // at 1100 ms. At 1099 ms there must still be none.
    controller.searchUserWithCoolDown('a');
    await vi.advanceTimersByTimeAsync(300);
    controller.searchUserWithCoolDown('an');
    await vi.advanceTimersByTimeAsync(300);
    controller.searchUserWithCoolDown('ann');
    await vi.advanceTimersByTimeAsync(499);
    expect(client.calls.filter((c) => c.startsWith('search'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls.filter((c) => c.startsWith('search'))).toEqual(['search ann 10']);
  });

  it.each([
    ['an unknown full id gives exactly that id', '@new:x', [new Profile({ userId: '@other:x' })], ['@new:x']],
    ['a known full id gives the results without an extra entry', '@new:x', [new Profile({ userId: '@new:x' }), new Profile({ userId: '@x:x' })], ['@new:x', '@x:x']],
    ['members who are joined or invited are dropped', 'a', [new Profile({ userId: '@ann:x' }), new Profile({ userId: '@ben:x' }), new Profile({ userId: '@left:x' })], ['@left:x']],
    ['all results present leaves no found profiles', 'a', [new Profile({ userId: '@ann:x' })], []],
  ])('%s', async (_name, text, results, found) => {
    const { client, controller } = page();
    client.directory = results;
    await controller.searchUser(text);
    expect(controller.foundProfiles.map((p) => p.userId)).toEqual(found);
    expect(controller.loading).toBe(false);
  });

  it('drops a search while one runs, and an empty text clears the results at once', async () => {
    const { client, controller } = page();
    let release: () => void = () => {};
    // The promise stays open until the test calls `release`, which gets its real function only
    // when the search is sent. This keeps the first search running for as long as the test needs.
    client.searchAnswer = () => new Promise((resolve) => (release = () => resolve({ results: [new Profile({ userId: '@x:x' })] })));
    const first = controller.searchUser('x');
    // This await returns although the first search is still open, so the second text is dropped
    // and not queued; waiting for the first search would hang here.
    await controller.searchUser('xy');
    expect(client.calls.filter((c) => c.startsWith('search'))).toEqual(['search x 10']);
    release();
    await first;
    expect(controller.foundProfiles).toHaveLength(1);
    await controller.searchUser('');
    expect(controller.foundProfiles).toEqual([]);
  });

  it('keeps the previous results after a failed search and tells the error', async () => {
    const { client, snackBar, controller } = page();
    client.directory = [new Profile({ userId: '@x:x' })];
    await controller.searchUser('x');
    client.searchAnswer = async () => {
      throw new Error('offline');
    };
    await controller.searchUser('y');
    expect(snackBar).toHaveBeenCalledWith('failed: offline');
    expect(controller.foundProfiles.map((p) => p.userId)).toEqual(['@x:x']);
    expect(controller.loading).toBe(false);
  });

  it('a closed page sends no pending search', async () => {
    vi.useFakeTimers();
    const { client, controller } = page();
    controller.searchUserWithCoolDown('ann');
    controller.dispose();
    // Twice the length of the pause, so a timer that survived `dispose` would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.calls.filter((c) => c.startsWith('search'))).toEqual([]);
  });

  it('invites after the confirmation and says so; a cancel invites nobody', async () => {
    const { client, ui, snackBar, controller } = page();
    // Not awaited yet, because the action waits for the confirm dialog that the next line answers.
    // Awaiting it here would hang.
    const refused = controller.inviteAction('@zoe:x');
    const confirm = await answer(ui, 'confirm', false);
    await refused;
    expect(confirm).toMatchObject({ title: en.inviteContactToGroup('Class 5b'), okLabel: en.yes, cancelLabel: en.cancel });
    expect(client.calls.filter((c) => c.startsWith('invite'))).toEqual([]);

    const invited = controller.inviteAction('@zoe:x');
    await answer(ui, 'confirm', true);
    await invited;
    expect(client.calls.filter((c) => c.startsWith('invite'))).toEqual([`invite ${roomId} @zoe:x`]);
    expect(snackBar).toHaveBeenCalledWith(en.contactHasBeenInvitedToTheGroup);
  });
});
