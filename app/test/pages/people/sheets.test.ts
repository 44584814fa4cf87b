/*
 * Exercises the controllers behind the profile sheet and the public-room sheet without drawing
 * anything. A test gives a controller a recording client and a host with spies: the client's log
 * shows which requests were made and in what order, the host shows whether the sheet closed and
 * where it led. When a request is meant to fail, the action waits on an error dialog, so the test
 * keeps its promise, answers the dialog and only then awaits the promise.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '@kelmarpost/sdk/src/client/profile';
import { makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { ProfileBottomSheetController, profileHeading } from '../../../pages/people/profile_bottom_sheet';
import { NoRoomsFoundError, PublicRoomBottomSheetController, publicRoomTitle } from '../../../pages/people/public_room_bottom_sheet';
import { PeopleClient, answer, chunk, peopleRoom, sheetHost } from './fixture';

/**
 * The underscore shows that the heading takes the localpart unchanged: bea_x is expected, not a
 * tidied form of it.
 */
const bea = '@bea_x:example.org';

describe('profile sheet', () => {
  it.each([
    ['the display name', new Profile(bea, 'Bea'), 'Bea'],
    ['the localpart without a display name', new Profile(bea), 'bea_x'],
    ['the localpart when the profile is not known', undefined, 'bea_x'],
  ])('heads with %s', (_name, profile, heading) => {
    expect(profileHeading(bea, profile)).toBe(heading);
  });

  it('draws with the id only when the profile cannot be loaded', async () => {
    const client = new PeopleClient();
    const controller = new ProfileBottomSheetController(bea, client.asClient(), sheetHost());
    await controller.load();
    expect(controller.profile).toBeUndefined();
    // A profile is available from here on, yet the second load sends nothing: the log still holds
    // the single request of the failed attempt. Loading is tried once per controller, even when it
    // failed.
    client.ownProfile = new Profile(bea, 'Bea');
    await controller.load();
    expect(client.calls).toEqual([`profile ${bea}`]);
  });

  it('starts a direct chat whose encryption the library chooses from the partner\'s keys, routes to it and then closes; a failure keeps the sheet', async () => {
    const client = new PeopleClient();
    const host = sheetHost();
    const controller = new ProfileBottomSheetController(bea, client.asClient(), host);
    await controller.startDirectChat();
    // The option has to stay unset. Passing false would be logged as encryption=false and would
    // take the choice away from the library.
    expect(client.calls).toEqual([`startDirectChat ${bea} encryption=undefined`]);
    // The room id is encoded as one path segment: the colon becomes %3A, while the exclamation
    // mark may stay as it is.
    expect(host.navigate).toHaveBeenCalledWith('/rooms/!dm%3Aexample.org');
    expect(host.close).toHaveBeenCalledOnce();

    // The same host is used again, so its close count is already 1; the last check holds only if
    // the failing attempt adds no second close.
    client.fail = new Error('offline');
    const failing = controller.startDirectChat();
    await answer(host.ui, 'loadingError');
    await failing;
    expect(host.close).toHaveBeenCalledOnce();
  });
});

describe('public-room sheet', () => {
  const alias = '#school:example.org';

  it('takes a given directory entry without a look-up', async () => {
    const client = new PeopleClient();
    const entry = chunk({ roomId: '!r:example.org', name: 'School' });
    const controller = new PublicRoomBottomSheetController(alias, client.asClient(), sheetHost(), entry);
    expect(controller.chunk).toBe(entry);
    // Compares identity, so the search has to hand back the very entry it was given, with an empty
    // request log.
    expect(await controller.search()).toBe(entry);
    expect(client.calls).toEqual([]);
  });

  it('looks the alias up on its own server and takes only the entry with exactly that alias', async () => {
    const client = new PeopleClient();
    const wanted = chunk({ roomId: '!r:example.org', canonicalAlias: alias });
    // The near miss stands first in the answer, so taking the first entry would return the wrong
    // room.
    client.publicRooms = [chunk({ roomId: '!other:example.org', canonicalAlias: '#school2:example.org' }), wanted];
    const controller = new PublicRoomBottomSheetController(alias, client.asClient(), sheetHost());
    expect(controller.searching).toBe(true);
    expect(await controller.search()).toBe(wanted);
    // The server is the part of the alias after its colon: #school:example.org is asked for at
    // example.org, with the whole alias as the search term and no limit.
    expect(client.calls).toEqual([`publicRooms example.org ${alias} undefined`]);
  });

  it('fails with "no rooms found" when only other aliases answer', async () => {
    const client = new PeopleClient();
    // Differs from the wanted alias only in the capital S, so aliases are compared with regard to
    // case.
    client.publicRooms = [chunk({ roomId: '!other:example.org', canonicalAlias: '#School:example.org' })];
    const controller = new PublicRoomBottomSheetController(alias, client.asClient(), sheetHost());
    await expect(controller.search()).rejects.toBeInstanceOf(NoRoomsFoundError);
    // The failure is thrown to the caller and also kept on the controller, and `searching` falls
    // back to false, so the state no longer reads as a search in progress.
    expect(controller.error).toBeInstanceOf(NoRoomsFoundError);
    expect(controller.searching).toBe(false);
  });

  it.each([
    ['the name', chunk({ roomId: '!id:x', name: 'School' }), 'School'],
    ['the alias localpart', chunk({ roomId: '!id:x' }), 'school'],
    ['the alias localpart before the entry is known', undefined, 'school'],
  ])('titles with %s', (_name, entry, title) => {
    expect(publicRoomTitle(alias, entry)).toBe(title);
  });

  it('opens a room the client already knows (entry given) without any server call', async () => {
    const client = new PeopleClient();
    peopleRoom(client, { id: '!known:example.org' });
    const host = sheetHost();
    // The entry carries the id of a room in the client's list. That is enough to open it, although
    // the alias itself is not set on that room.
    const controller = new PublicRoomBottomSheetController(alias, client.asClient(), host, chunk({ roomId: '!known:example.org' }));
    await controller.joinRoom();
    expect(client.calls).toEqual([]);
    expect(host.close).toHaveBeenCalledOnce();
    expect(host.navigate).toHaveBeenCalledWith('/rooms/!known%3Aexample.org');
  });

  it('knocks on a knock room of a given entry and closes without waiting, as a knock is answered by an invitation', async () => {
    const client = new PeopleClient();
    const host = sheetHost();
    const knocking = new PublicRoomBottomSheetController(alias, client.asClient(), host, chunk({ roomId: '!k:example.org', joinRule: 'knock' }));
    await knocking.joinRoom();
    expect(client.calls).toEqual(['knock !k:example.org']);
    expect(host.close).toHaveBeenCalledOnce();
    // A knock does not make the user a member, so there is no room to open yet: the sheet closes,
    // but no route is taken.
    expect(host.navigate).not.toHaveBeenCalled();
    expect(host.ui.dialogs).toEqual([]);
  });

  it('joins by alias otherwise, waiting for the sync unless the room is known by then', async () => {
    const client = new PeopleClient();
    const host = sheetHost();
    const joined = new PublicRoomBottomSheetController(alias, client.asClient(), host, chunk({ roomId: '!j:example.org', joinRule: 'public' })).joinRoom();
    // The wait begins only after the join request has been answered, so the resolver is not there
    // yet when joinRoom returns its promise. Polling avoids calling it too early.
    await expect.poll(() => client.syncArrived).toBeDefined();
    expect(host.close).not.toHaveBeenCalled();
    // The room is added before the wait is released, so it is already known when the controller
    // goes on.
    peopleRoom(client, { id: client.joinAnswer });
    client.syncArrived!();
    await joined;
    expect(client.calls).toEqual([`join ${alias}`, `wait ${client.joinAnswer} join=true`]);
    expect(host.navigate).toHaveBeenCalledWith('/rooms/!joined%3Aexample.org');

    client.calls = [];
    // The room added above is still in the list, so this join finds it known and logs no wait
    // line. Without an entry there is no join rule to read, and the controller joins instead of
    // knocking.
    await new PublicRoomBottomSheetController(alias, client.asClient(), sheetHost()).joinRoom();
    expect(client.calls).toEqual([`join ${alias}`]);
  });

  it('closes without opening a chat after joining a space', async () => {
    const client = new PeopleClient();
    // The room is in the list before the join, so no sync wait is started and nothing has to be
    // released.
    const space = peopleRoom(client, { id: client.joinAnswer });
    // Takes the place of the plain create event that peopleRoom wrote. The type m.space in its
    // content is what makes a Matrix room a space.
    space.setState(makeEvent(space, { type: 'm.room.create', stateKey: '', content: { type: 'm.space' } }));
    const host = sheetHost();
    await new PublicRoomBottomSheetController(alias, client.asClient(), host).joinRoom();
    expect(host.close).toHaveBeenCalledOnce();
    expect(host.navigate).not.toHaveBeenCalled();
  });

  it('keeps the sheet when the server refuses the join', async () => {
    const client = new PeopleClient();
    client.fail = new Error('forbidden');
    const host = sheetHost();
    const joining = new PublicRoomBottomSheetController(alias, client.asClient(), host).joinRoom();
    expect((await answer(host.ui, 'loadingError')).kind).toBe('loadingError');
    await joining;
    expect(host.close).not.toHaveBeenCalled();
  });
});
