/*
 * Checks the stories functions against a fake client: reading and writing the block list, finding
 * contacts who still need a decision, finding or creating the own stories room, and waiting for
 * invites. A last group reads the design block of a story from JSON and writes it back. Each test
 * that needs a client builds a new one from the fixture, so rooms, account data and recorded calls
 * do not carry over. Where a sync has to end a wait, the call is started without an await and the
 * test then brings the sync itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import type { StateEvent } from '@kelmarpost/api/src/model/state_event';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Room } from '@kelmarpost/sdk/src/room';
import { ClientStoriesExtension, storiesBlockListType } from '../../../pages/stories/client_stories_extension';
import { StoryThemeData } from '../../../pages/stories/story_theme_data';
import { makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { addDirectChats, addStoriesRoom, ids, makeRoom, me, newClient } from './stories_fixture';

const S = ClientStoriesExtension;

describe('block list', () => {
  it.each<[string, JsonMap | undefined, string[]]>([
    ['absent', undefined, []],
    ['no users key', {}, []],
    ['users as a text', { users: '@a:x' }, []],
    ['a list with a number', { users: ['@a:x', 3] }, []],
    ['a list of texts', { users: ['@a:x', '@b:x'] }, ['@a:x', '@b:x']],
  ])('%s', (_name, content, expected) => {
    const client = newClient();
    // With undefined no event is stored at all, which keeps the absent row different from the row
    // whose event has empty content.
    if (content !== undefined) client.accountData[storiesBlockListType] = new BasicEvent({ type: storiesBlockListType, content });
    expect(S.storiesBlockList(client.asClient())).toEqual(expected);
  });

  it('hands out a copy and writes the whole event for the own user', async () => {
    const client = newClient();
    client.accountData[storiesBlockListType] = new BasicEvent({ type: storiesBlockListType, content: { users: ['@a:x'] } });
    S.storiesBlockList(client.asClient()).push('@b:x');
    expect(S.storiesBlockList(client.asClient())).toEqual(['@a:x']);
    await S.setStoriesBlockList(client.asClient(), ['@c:x']);
    expect(client.accountDataWrites).toEqual([{ userId: '@me:example.org', type: storiesBlockListType, content: { users: ['@c:x'] } }]);
  });
});

describe('contacts', () => {
  it('are the direct chat partners in room order, twice for two chats', () => {
    const client = newClient();
    // This room is not listed in m.direct, so it must not add a contact.
    client.rooms.push(makeRoom(client, '!group:x'));
    addDirectChats(client, ['@b:x', '@a:x', '@b:x']);
    expect(ids(S.contacts(client.asClient()))).toEqual(['@b:x', '@a:x', '@b:x']);
  });

  it('undecided: without a stories room everybody, block list ignored', async () => {
    const client = newClient();
    addDirectChats(client, ['@a:x', '@b:x']);
    // Both contacts are blocked, and both still come back, because no stories room is passed in
    // the next call.
    await S.setStoriesBlockList(client.asClient(), ['@a:x', '@b:x']);
    expect(ids(await S.getUndecidedContactsForStories(client.asClient(), undefined))).toEqual(['@a:x', '@b:x']);
  });

  it('undecided: neither blocked nor a participant of the stories room', async () => {
    const client = newClient();
    addDirectChats(client, ['@a:x', '@b:x', '@c:x', '@d:x']);
    const room = addStoriesRoom(client, '!s:x', { participants: ['@b:x'] });
    await S.setStoriesBlockList(client.asClient(), ['@c:x']);
    expect(ids(await S.getUndecidedContactsForStories(client.asClient(), room))).toEqual(['@a:x', '@d:x']);
    // Now the block list covers a, c and d while the room covers b, so nobody is left and the
    // result is an empty list.
    await S.setStoriesBlockList(client.asClient(), ['@a:x', '@c:x', '@d:x']);
    expect(await S.getUndecidedContactsForStories(client.asClient(), room)).toEqual([]);
  });

  it('a failing participants request reaches the caller', async () => {
    const client = newClient();
    const room = addStoriesRoom(client, '!s:x');
    // Replaces the answer that the fixture gave this room. The error has to come through, since an
    // empty list would look as if every contact had been decided.
    room.requestParticipants = async () => {
      throw new Error('members unavailable');
    };
    await expect(S.getUndecidedContactsForStories(client.asClient(), room)).rejects.toThrow('members unavailable');
  });
});

describe('the own stories room', () => {
  // Passed as the chooser where no question is due. It rejects, so an unexpected question fails
  // the test that awaits the result.
  const neverAsked = async (): Promise<Room | undefined> => {
    throw new Error('asked');
  };

  it('none, or only one: found without asking; another user\'s stories room never counts', async () => {
    const client = newClient();
    client.rooms.push(makeRoom(client, '!plain:x'));
    // The room has the stories type, but another creator and an own power level of 0. Both differ
    // from an own room, so the test does not tell which of the two rules it out.
    const theirs = addStoriesRoom(client, '!theirs:x', { creator: '@other:x', ownLevel: 0 });
    expect(theirs.isStoryRoom).toBe(true);
    expect(await S.getStoriesRoom(client.asClient(), neverAsked)).toBeUndefined();
    const own = addStoriesRoom(client, '!own:x');
    expect(await S.getStoriesRoom(client.asClient(), neverAsked)).toBe(own);
  });

  it('with two, the user picks at every call', async () => {
    const client = newClient();
    const first = addStoriesRoom(client, '!one:x');
    const second = addStoriesRoom(client, '!two:x');
    const offered: string[][] = [];
    // Records the rooms offered, then picks the second one on the first call and nothing on later
    // calls.
    const choose = async (rooms: Room[]) => {
      offered.push(rooms.map((room) => room.id));
      return offered.length === 1 ? second : undefined;
    };
    expect(await S.getStoriesRoom(client.asClient(), choose)).toBe(second);
    expect(await S.getStoriesRoom(client.asClient(), choose)).toBeUndefined();
    // Two equal entries show that the first pick is not remembered. A dismissed question gives
    // undefined, not some default room.
    expect(offered).toEqual([[first.id, second.id], [first.id, second.id]]);
  });

  it('is created with exactly the stories fields and returned once a sync brought it', async () => {
    const client = newClient();
    let done = false;
    // Not awaited, because the promise settles only after the sync further down. The comma
    // expression sets the flag and still passes the room on.
    const created = S.createStoriesRoom(client.asClient(), ['@a:x']).then((room) => ((done = true), room));
    // One turn of the event loop lets the pending promise steps run, so the request has been sent
    // and a creation that did not wait for the sync would already be done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    const request = client.createRoomRequests[0]!;
    // The match below accepts additional fields, so this exact list of keys is what catches one.
    expect(Object.keys(request).sort()).toEqual(['creationContent', 'initialState', 'invite', 'name', 'powerLevelContentOverride', 'preset', 'topic']);
    expect(request).toMatchObject({
      preset: 'private_chat',
      creationContent: { type: 'msc3588.stories.stories-room' },
      powerLevelContentOverride: { events_default: 100 },
      name: 'Stories from me',
      invite: ['@a:x'],
    });
    expect(String(request['topic'])).toMatch(/^This is a room for stories sharing, not unlike the similarly named features in other messaging networks\./);
    // The initial state holds event objects, so they are turned into JSON to compare them. The
    // order counts too, and both lifetimes are 24 hours in milliseconds.
    expect((request['initialState'] as unknown as StateEvent[]).map((e) => e.toJson())).toEqual([
      { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      { type: 'm.room.retention', state_key: '', content: { min_lifetime: 86400000, max_lifetime: 86400000 } },
    ]);
    // Uses the id that createRoom answered, which links the synced room to the pending creation.
    const room = makeRoom(client, client.nextRoomId);
    client.syncInRoom(room);
    expect(await created).toBe(room);
  });

  it('waits for invites until a sync shows them, and gives up with a warning after the time-out', async () => {
    const client = newClient();
    const room = addStoriesRoom(client, '!s:x');
    client.syncInInvites(room, ['@a:x']);
    await S.waitForInvitesInSync(client.asClient(), room, ['@a:x']); // already there: no wait

    const warn = vi.spyOn(Logs(), 'w').mockImplementation(() => undefined);
    await S.waitForInvitesInSync(client.asClient(), room, ['@a:x', '@b:x'], 20);
    expect(warn.mock.calls.map(([title]) => String(title))).toEqual(['The invites of @b:x to the stories room !s:x have not come back in a sync']);
    warn.mockRestore();
  });

  it('ends the wait when the invite comes with a sync, and also when it arrives outside one', async () => {
    // The times below have to fall between or after the re-checks, which real timers could not
    // guarantee.
    vi.useFakeTimers();
    const warn = vi.spyOn(Logs(), 'w').mockImplementation(() => undefined);
    try {
      const client = newClient();
      const room = addStoriesRoom(client, '!s:x');
      let ended = false;
      void S.waitForInvitesInSync(client.asClient(), room, ['@a:x'], 10_000).then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(5);
      expect(ended).toBe(false);
      // Between two re-checks: only the sync can end it.
      client.syncInInvites(room, ['@a:x']);
      // Lets the promise steps after the sync run. Only 6 ms have passed by now, far from the
      // time-out of 10 seconds.
      await vi.advanceTimersByTimeAsync(1);
      expect(ended).toBe(true);

      // The member's state set with no sync after it: seen at the next re-check, long before the time-out.
      ended = false;
      void S.waitForInvitesInSync(client.asClient(), room, ['@a:x', '@b:x'], 10_000).then(() => (ended = true));
      room.setState(makeEvent(room, { type: 'm.room.member', stateKey: '@b:x', content: { membership: 'invite' }, sender: me }));
      await vi.advanceTimersByTimeAsync(1_000);
      expect(ended).toBe(true);
      // A wait that ended by its time-out would have logged a warning, so both waits ended because
      // the invite was seen.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the silenced logger and the faked clock would
      // leak into later tests.
      warn.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('design block', () => {
  // Values that do not fit fall back one by one: COVER gives contain, the text '40' gives 0, and a
  // colour that is a text or a fraction is left out. In the third row the bad colour does not harm
  // the valid fit. The colour 4294967295 must survive as it is, although signed 32-bit arithmetic
  // would turn it into -1.
  it.each<[string, JsonMap, JsonMap]>([
    ['empty', {}, { fit: 'contain', alignment_x: 0, alignment_y: 0 }],
    ['capital COVER and a numeric text', { fit: 'COVER', alignment_x: '40', color1: 'red' }, { fit: 'contain', alignment_x: 0, alignment_y: 0 }],
    ['fractional colour', { color1: 1.5, fit: 'cover', alignment_y: -100 }, { fit: 'cover', alignment_x: 0, alignment_y: -100 }],
    [
      'full',
      { color1: 4294967295, color2: 4278190080, fit: 'cover', alignment_x: 100, alignment_y: 20 },
      { color1: 4294967295, color2: 4278190080, fit: 'cover', alignment_x: 100, alignment_y: 20 },
    ],
  ])('%s reads and writes back', (_name, json, expected) => {
    expect(StoryThemeData.fromJson(json).toJson()).toEqual(expected);
  });
});
