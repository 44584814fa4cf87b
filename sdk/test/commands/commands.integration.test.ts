/*
 * Runs slash commands between real accounts on a homeserver and checks their effect from the other
 * side. Commands are typed through sendTextEvent; the results are then read either straight from
 * the server or from the state a client holds after syncing, with waitFor bridging the delay of
 * the sync. The steps of the first test build on each other: the invitation has to arrive before
 * the join, the emote before the reaction, and the avatar before the nickname. Each test disposes
 * of its clients in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { Direction } from '@kelmarpost/api/src/generated/model/direction';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { registerTestUser } from '../../../test_support/homeserver';
import { createdRoom, loggedInClient, waitFor } from '../timeline/integration_support';

describe('slash commands against Synapse', () => {
  it('invite, join, me, react, myroomnick, op and leave between two users', async () => {
    const [aliceUser, bobUser] = await Promise.all([registerTestUser('cmda'), registerTestUser('cmdb')]);
    const alice = await loggedInClient(aliceUser, 'commands alice');
    const bob = await loggedInClient(bobUser, 'commands bob');
    try {
      const room = await createdRoom(alice, 'Commands');
      // Members are state a room loads on demand, as a screen would.
      await room.postLoad();

      // An invite answers with an empty string, while a message answers with its event id and a
      // join with undefined.
      expect(await room.sendTextEvent(`/invite ${bobUser.userId}`)).toBe('');
      const invited = await waitFor(() => bob.getRoomById(room.id), 20_000, 'the invitation');
      expect(invited.membership).toBe(Membership.invite);

      // Typed into the invited room on the second client, which shows that commands work in a room
      // the user has not joined yet.
      expect(await invited.sendTextEvent(`/join ${room.id}`)).toBeUndefined();
      // Waits on the member event in the first client's memory; the join is known to the server
      // earlier than to that client.
      await waitFor(() => room.getState('m.room.member', bobUser.userId)?.content['membership'] === 'join', 20_000, 'bob joined');

      const emoteId = (await room.sendTextEvent('/me waves *happily*'))!;
      // Fetched from the server with the second account, so the content is what was stored there
      // and not a local copy.
      const emote = (await bob.getOneRoomEvent(room.id, emoteId));
      expect(emote.content['msgtype']).toBe('m.emote');
      expect(emote.content['body']).toBe('waves *happily*');
      expect(emote.content['formatted_body']).toBe('waves <em>happily</em>');

      const bobsRoom = bob.getRoomById(room.id)!;
      await bobsRoom.postLoad();
      const seenByBob = await waitFor(() => bobsRoom.getState('m.room.message'), 20_000, 'the emote at bob');
      // The looked-up event is preferred; the message that arrived by sync stands in when the
      // lookup gives undefined. Either way the reaction has to point at the emote's id.
      const reactionId = (await bobsRoom.sendTextEvent('/react 👍', { inReplyTo: (await bobsRoom.getEventById(emoteId)) ?? seenByBob }))!;
      const reaction = await alice.getOneRoomEvent(room.id, reactionId);
      expect(reaction.type).toBe('m.reaction');
      expect(reaction.content['m.relates_to']).toEqual({ rel_type: 'm.annotation', event_id: emoteId, key: '👍' });

      await alice.setAvatarUrl(alice.userID!, new URL('mxc://localhost/avatar'));
      // The nickname command builds its member event from the one in memory. Without this wait it
      // could send the member content without the avatar, and the check below would miss
      // avatar_url.
      await waitFor(() => room.getState('m.room.member', aliceUser.userId)?.content['avatar_url'] === 'mxc://localhost/avatar', 20_000, 'the avatar');
      const nickId = await room.sendTextEvent('/myroomnick Captain Alice');
      expect(nickId).toMatch(/^\$/);
      const member = await alice.getRoomStateWithKey(room.id, 'm.room.member', aliceUser.userId);
      expect(member).toMatchObject({ membership: 'join', displayname: 'Captain Alice', avatar_url: 'mxc://localhost/avatar' });

      expect(await room.sendTextEvent(`/op ${bobUser.userId} 70`)).toMatch(/^\$/);
      const powerLevels = await alice.getRoomStateWithKey(room.id, 'm.room.power_levels', '');
      // Power levels are read back from the server, which shows that the number typed after the
      // user id was stored as a number.
      expect((powerLevels['users'] as Record<string, number>)[bobUser.userId]).toBe(70);

      expect(await bobsRoom.sendTextEvent('/leave')).toBe('');
      await waitFor(() => room.getState('m.room.member', bobUser.userId)?.content['membership'] === 'leave', 20_000, 'bob left');

      // Nothing of the unknown command reached the room.
      await room.sendTextEvent('/nosuchcommand hello');
      // Reads backwards from the newest event; 20 events reach far enough to include a message
      // sent just before.
      const page = await alice.getRoomEvents(room.id, Direction.b, { limit: 20 });
      expect(page.chunk.some((event) => JSON.stringify(event.content).includes('nosuchcommand'))).toBe(false);
    } finally {
      await alice.dispose();
      await bob.dispose();
    }
  });

  it('/dm opens a direct chat without encryption when asked', async () => {
    // The second account is registered but never logged in, since the chat has to exist for the
    // inviting side alone.
    const [aliceUser, bobUser] = await Promise.all([registerTestUser('dma'), registerTestUser('dmb')]);
    const alice = await loggedInClient(aliceUser, 'dm alice');
    try {
      const room = await createdRoom(alice, 'Start here');
      const dmId = (await room.sendTextEvent(`/dm ${bobUser.userId} --no-encryption`))!;
      expect(dmId).toMatch(/^!/);
      const dm = await waitFor(() => alice.getRoomById(dmId), 20_000, 'the direct chat');
      // Direct chats are looked up through account data, which arrives by sync. The repeated
      // command below depends on it to find the chat instead of starting another.
      await waitFor(() => dm.directChatMatrixID === bobUser.userId, 20_000, 'the direct chat in the account data');
      expect(dm.encryptionAlgorithm).toBeUndefined();
      // Asking again finds the same chat.
      expect(await room.sendTextEvent(`/dm ${bobUser.userId}`)).toBe(dmId);
    } finally {
      await alice.dispose();
    }
  });
});
