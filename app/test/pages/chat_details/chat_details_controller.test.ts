/*
 * Tests the controller behind the chat details page: what it reads from a room, how it searches
 * and loads members, and how it changes avatar, name and topic. Each test gets its own fake
 * client, room and UI from setUp, and build must run before the member list exists. Actions that
 * open a dialog are started first, answered through the fake UI and awaited last, since they
 * cannot finish while the dialog is open. Results are read from the events the client recorded and
 * from the UI's banner, snack bar and navigation. The teacher flag and the platform are global and
 * are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { member, makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { AppConfig } from '../../../config/app_config';
import { AvatarAction, ChatDetailsController, detailsGate, dropLeftMembers } from '../../../pages/chat_details/chat_details_controller';
import { detectBrowserPlatform, PlatformInfos } from '../../../utils/platform_infos';
import { answer, DetailsClient, detailsRoom, en, roomId, testUi } from './fixture';

/**
 * Read once at load, before a test changes the flag, so afterEach can restore the true starting
 * value.
 */
const teacher = AppConfig.isTeacher;
afterEach(() => {
  AppConfig.isTeacher = teacher;
  PlatformInfos.setPlatform(detectBrowserPlatform());
});

/**
 * The room id is set by hand because build finds its room through params; a test can swap it to
 * ask for another room.
 */
function setUp(options: Parameters<typeof detailsRoom>[1] = {}) {
  const client = new DetailsClient();
  const room = detailsRoom(client, options);
  const t = testUi();
  const controller = new ChatDetailsController({ client: client.asClient() }, t.ui);
  controller.params = { roomid: roomId };
  return { client, room, controller, ...t };
}

describe('building', () => {
  it('takes the members from memory once and the own rights at every build', () => {
    const { room, controller, client } = setUp({ ownLevel: 40 });
    room.setState(member(room, '@anna:example.org', { membership: 'join', displayname: 'Anna' }));
    controller.build();
    expect(controller.members?.map((m) => m.id)).toEqual(['@anna:example.org']);
    expect(controller.powerLevel).toBe(40);
    room.setState(member(room, '@bert:example.org', { membership: 'join' }));
    // Lowers the own level from 40 to 20 and asks 30 for inviting, so the second build must give
    // both a new level and no right to invite.
    room.setState(makeEvent(room, { type: 'm.room.power_levels', stateKey: '', content: { users: { [client.userID!]: 20 }, invite: 30 }, ts: 2000 }));
    controller.build();
    // Bert joined after the first build and is still absent: the member list is kept once taken,
    // while the rights are worked out afresh.
    expect(controller.members).toHaveLength(1);
    expect(controller.powerLevel).toBe(20);
    expect(controller.canInvite).toBe(false);
  });

  it('answers no room for an unknown id and leaves the state alone', () => {
    const { controller } = setUp();
    controller.params = { roomid: '!other:example.org' };
    expect(controller.build()).toBeUndefined();
    // An unknown room must not leave an empty list behind, because a list that is set counts as
    // taken and a later build would keep it.
    expect(controller.members).toBeUndefined();
  });

  it('gates members and settings on the teacher flag and level 30', () => {
    // The flag outweighs the level: even 100 is refused when it is off. With it on, 30 is the
    // lowest level let through.
    AppConfig.isTeacher = false;
    expect(detailsGate(100)).toBe(false);
    AppConfig.isTeacher = true;
    expect(detailsGate(29)).toBe(false);
    expect(detailsGate(30)).toBe(true);
  });

  it('drops members who left from the list itself', () => {
    const { room } = setUp();
    const list = [
      member(room, '@a:x', { membership: 'join' }).asUser,
      member(room, '@b:x', { membership: 'leave' }).asUser,
      member(room, '@c:x', { membership: 'ban' }).asUser,
    ];
    // toBe compares identity: the array passed in is shortened in place, so other holders of it
    // see the change too. Banned members stay, only those with leave go.
    expect(dropLeftMembers(list)).toBe(list);
    expect(list.map((m) => m.membership)).toEqual([Membership.join, Membership.ban]);
  });
});

describe('member search', () => {
  function withMembers() {
    const f = setUp();
    f.room.setState(member(f.room, '@anna:example.org', { membership: 'join', displayname: 'anna lena' }));
    f.room.setState(member(f.room, '@bert:example.org', { membership: 'join', displayname: 'Bert' }));
    // Must come after both members are set, as the first build fixes the list.
    f.controller.build();
    return f;
  }

  it('matches display names in any case, never user ids', () => {
    const { controller } = withMembers();
    controller.onSearchEnter('ANNA');
    expect(controller.isSearching).toBe(true);
    expect(controller.shownMembers?.map((m) => m.id)).toEqual(['@anna:example.org']);
    // Both user ids contain this text but neither display name does, so an empty result shows that
    // ids are not searched.
    controller.onSearchEnter('example');
    expect(controller.shownMembers).toEqual([]);
  });

  it('ends the search when the text is deleted, keeping the focus; the cancel button takes it', () => {
    const { controller } = withMembers();
    let unfocused = 0;
    // Counts how often the controller gives up the focus. Deleting the text must leave it at 0 so
    // typing can go on; cancelling raises it to 1.
    controller.unfocus = () => unfocused++;
    controller.onSearchEnter('be');
    controller.onSearchEnter('');
    expect([controller.isSearching, controller.shownMembers?.length, unfocused]).toEqual([false, 2, 0]);
    controller.onSearchEnter('be');
    controller.cancelSearch();
    expect([controller.isSearching, controller.searchText, controller.shownMembers?.length, unfocused]).toEqual([false, '', 2, 1]);
  });

  it('shows newly loaded members, only the matching ones during a search', async () => {
    const { controller, client, room, ui } = withMembers();
    // Sets the summary to 4 joined members against the 2 in memory, in line with the four events
    // the client will answer with.
    room.summary.mJoinedMemberCount = 4;
    client.membersAnswer = async () => [
      { type: 'm.room.member', stateKey: '@anna:example.org', content: { membership: 'join', displayname: 'anna lena' } },
      { type: 'm.room.member', stateKey: '@bert:example.org', content: { membership: 'join', displayname: 'Bert' } },
      { type: 'm.room.member', stateKey: '@berta:example.org', content: { membership: 'join', displayname: 'Berta' } },
      { type: 'm.room.member', stateKey: '@carl:example.org', content: { membership: 'join', displayname: 'Carl' } },
    ].map((e) => ({ ...e, eventId: `$${e.stateKey}`, senderId: e.stateKey, originServerTs: new Date(5000), roomId })) as never;
    // The search starts before loading, so the new list has to be filtered again on arrival: Berta
    // joins Bert in the result, while Carl appears only in members.
    controller.onSearchEnter('bert');
    await controller.requestMoreMembersAction();
    expect(controller.members).toHaveLength(4);
    expect(controller.shownMembers?.map((m) => m.id)).toEqual(['@bert:example.org', '@berta:example.org']);
    // An empty stack means that no dialog was left open after the load.
    expect(ui.stack).toEqual([]);
  });

  it('keeps the list when loading fails', async () => {
    const { controller, client, room, ui } = withMembers();
    room.summary.mJoinedMemberCount = 4;
    client.membersAnswer = async () => Promise.reject(new Error('offline'));
    // Not awaited yet: the action ends only after its error dialog has been answered on the next
    // line.
    const done = controller.requestMoreMembersAction();
    const error = await answer(ui, 'loadingError');
    await done;
    expect(error).toMatchObject({ text: 'failed: offline' });
    expect(controller.members).toHaveLength(2);
  });
});

describe('changing the room', () => {
  it('goes straight to the file picker on a desktop when the room has no avatar', async () => {
    const { controller, ui, client } = setUp();
    let asked: string | undefined;
    // Records the source asked for and returns a one-byte picture; its name comes back in the mxc
    // address sent as the avatar.
    ui.pickImage = async (source) => ((asked = source), { bytes: new Uint8Array([1]), name: 'pic.png' });
    // Awaited directly, which works only because no choice sheet opens; an unanswered one would
    // keep the action from finishing.
    await controller.setAvatarAction();
    expect(asked).toBe('gallery');
    expect(client.sent).toEqual([{ roomId, type: 'm.room.avatar', stateKey: '', content: { url: 'mxc://example.org/pic.png' } }]);
  });

  it('offers removal when a direct chat falls back to the partner avatar, and removes it', async () => {
    const { controller, ui, client, room } = setUp();
    room.setState(member(room, '@partner:example.org', { membership: 'join', avatar_url: 'mxc://example.org/face' }));
    // With the partner as the only hero, the room shows the partner's picture although it has no
    // avatar event of its own. That is enough to offer removal.
    room.summary.mHeroes = ['@partner:example.org'];
    const done = controller.setAvatarAction();
    const sheet = await answer(ui, 'choose', AvatarAction.remove);
    await done;
    // The kind check narrows the type for choices, and a sheet of another kind yields false and
    // fails the comparison.
    expect(sheet.kind === 'choose' && sheet.choices.map((c) => c.value)).toEqual([AvatarAction.file, AvatarAction.remove]);
    expect(sheet).toMatchObject({ title: en.editRoomAvatar });
    // Removing is sent as an avatar event with empty content, not as an event with an empty url.
    expect(client.sent.at(-1)).toMatchObject({ type: 'm.room.avatar', content: {} });
  });

  it('puts the camera first on phones', () => {
    PlatformInfos.setPlatform({ ...detectBrowserPlatform(), isAndroid: true } as never);
    const { controller, room } = setUp();
    // No remove entry here, as this room has no picture to take away.
    expect(controller.avatarChoices(room).map((c) => c.value)).toEqual([AvatarAction.camera, AvatarAction.file]);
  });

  it('renames from the computed name and tells of the change only after success', async () => {
    const { controller, ui, client, room, snackBar } = setUp();
    room.setState(member(room, '@partner:example.org', { membership: 'join', displayname: 'Pat' }));
    room.summary.mHeroes = ['@partner:example.org'];
    const done = controller.setDisplaynameAction();
    const input = await answer(ui, 'textInput', 'Class 5b');
    await done;
    expect(input).toMatchObject({ title: en.changeTheNameOfTheGroup, initialText: en.groupWith('Pat') });
    expect(client.sent.at(-1)).toMatchObject({ type: 'm.room.name', content: { name: 'Class 5b' } });
    expect(snackBar).toHaveBeenCalledWith("Me changed the chat name to: 'Class 5b'");

    // From here on state events fail. The spy is cleared because the successful rename above has
    // already called it.
    client.failState = new Error('forbidden');
    snackBar.mockClear();
    const failing = controller.setTopicAction();
    await answer(ui, 'textInput', 'New topic');
    await answer(ui, 'loadingError');
    await failing;
    expect(snackBar).not.toHaveBeenCalled();
    expect(ui.banner).toBeUndefined();
  });

  it('sets the description with a green banner and a snack bar', async () => {
    const { controller, ui, client, snackBar } = setUp();
    const done = controller.setTopicAction();
    const input = await answer(ui, 'textInput', 'Homework');
    await done;
    expect(input).toMatchObject({ initialText: '', hintText: en.setGroupDescription, minLines: 1, maxLines: 4 });
    expect(client.sent.at(-1)).toMatchObject({ type: 'm.room.topic', content: { topic: 'Homework' } });
    expect(ui.banner).toEqual({ text: en.groupDescriptionHasBeenChanged, tone: 'success' });
    expect(snackBar).toHaveBeenCalledWith(en.groupDescriptionHasBeenChanged);
  });

  it('ends without a call when a dialog is cancelled', async () => {
    const { controller, ui, client } = setUp();
    const done = controller.setDisplaynameAction();
    // An answer of undefined stands for a cancelled dialog, which differs from an empty text.
    await answer(ui, 'textInput', undefined);
    await done;
    expect(client.sent).toEqual([]);
  });

  it('opens the pack list only when a pack has a name of its own', () => {
    const { controller, room, navigate } = setUp();
    controller.goToEmoteSettings('/rooms/x/details');
    // A pack with an empty state key belongs to the room as a whole and still leads to the single
    // page; only the key 'school' further down switches to the list.
    room.setState(makeEvent(room, { type: 'im.ponies.room_emotes', stateKey: '', content: {} }));
    controller.goToEmoteSettings('/rooms/x/details');
    room.setState(makeEvent(room, { type: 'im.ponies.room_emotes', stateKey: 'school', content: {} }));
    // The trailing slash must not be doubled when the next path part is added.
    controller.goToEmoteSettings('/rooms/x/details/');
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(['/rooms/x/details/emotes', '/rooms/x/details/emotes', '/rooms/x/details/multiple_emotes']);
  });
});
