// A message sent right after members were invited must be readable by them: the room key may only
// go out once the devices of every member who should get it are known.
import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { StateEvent } from '@kelmarpost/api/src/model/state_event';
import type { Client } from '../../src/client';
import { Event } from '../../src/event';
import type { EventUpdate } from '../../src/sync/event_update';
import { registerTestUser } from '../../../test_support/homeserver';
import { disposeSignedInClients, eventually, signedInClient } from '../support/signed_in_client';

const timeout = 30_000;

afterAll(disposeSignedInClients);

/** The reader can decrypt the event, once it has the room (the key may arrive before or after the join). */
async function readsAs(reader: Client, roomId: string, eventId: string, body: string): Promise<void> {
  const raw = await reader.getOneRoomEvent(roomId, eventId);
  expect(raw.type).toBe('m.room.encrypted');
  await eventually(`${reader.clientName} reads "${body}"`, async () => {
    const room = reader.getRoomById(roomId);
    if (!room) return false;
    const event = await reader.encryption!.decryptRoomEvent(roomId, Event.fromMatrixEvent(raw, room));
    return event.type === 'm.room.message' && event.content['body'] === body;
  }, timeout);
}

/** The update that brings `userId`'s invite to `client`; start waiting before the invite. */
function inviteShowsUp(client: Client, userId: string): Promise<EventUpdate> {
  return client.onEventUpdate.stream.firstWhere(
    (update: EventUpdate) =>
      update.content['type'] === 'm.room.member' &&
      update.content['state_key'] === userId &&
      (update.content['content'] as { membership?: unknown } | undefined)?.membership === 'invite',
    { timeout },
  );
}

async function joinWhenInvited(client: Client, roomId: string): Promise<void> {
  await eventually(`${client.clientName} sees the invite`, () => client.getRoomById(roomId));
  await client.joinRoom(roomId);
}

describe('Room keys for members just invited, against Synapse', () => {
  it('a message sent as soon as the invite to a new encrypted room shows up reaches the invited user, and so do the next ones', async () => {
    const [userA, userB] = await Promise.all([registerTestUser('alice'), registerTestUser('bob')]);
    const a = await signedInClient(userA, 'alice');
    const b = await signedInClient(userB, 'bob');

    // Alice has never shared a room with Bob, so his device keys are not known when his invite
    // shows up at her client, and she sends at that very moment.
    const inviteSeen = inviteShowsUp(a, userB.userId);
    const roomId = await a.createRoom({
      preset: CreateRoomPreset.privateChat,
      initialState: [new StateEvent({ type: 'm.room.encryption', stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } })],
      invite: [userB.userId],
    });
    expect((await inviteSeen).roomId).toBe(roomId);
    const room = a.getRoomById(roomId)!;
    expect(room.encryptionAlgorithm).toBeDefined();
    const firstId = await room.sendEvent({ msgtype: 'm.text', body: 'first story' });
    expect(firstId).toBeDefined();

    await joinWhenInvited(b, roomId);
    await readsAs(b, roomId, firstId!, 'first story');
    const secondId = await room.sendEvent({ msgtype: 'm.text', body: 'second story' });
    await readsAs(b, roomId, secondId!, 'second story');
  }, 120_000);

  it('a message sent as soon as an invite to an existing encrypted room shows up reaches the invited user', async () => {
    const [userA, userC] = await Promise.all([registerTestUser('alice'), registerTestUser('carol')]);
    const a = await signedInClient(userA, 'alice');
    const c = await signedInClient(userC, 'carol');

    const roomId = await a.createRoom({
      preset: CreateRoomPreset.privateChat,
      initialState: [new StateEvent({ type: 'm.room.encryption', stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } })],
    });
    const room = await eventually('the encrypted room', () => a.getRoomById(roomId)?.encryptionAlgorithm !== undefined && a.getRoomById(roomId));
    // The room already has a session when Carol is invited.
    const beforeId = await room.sendEvent({ msgtype: 'm.text', body: 'before carol' });

    const inviteSeen = inviteShowsUp(a, userC.userId);
    await a.inviteUser(roomId, userC.userId);
    await inviteSeen;
    const welcomeId = await room.sendEvent({ msgtype: 'm.text', body: 'welcome carol' });

    await joinWhenInvited(c, roomId);
    await readsAs(c, roomId, welcomeId!, 'welcome carol');
    const [before, welcome] = await Promise.all([a.getOneRoomEvent(roomId, beforeId!), a.getOneRoomEvent(roomId, welcomeId!)]);
    // The session stayed: Carol got it at the index of her first message, not from the start.
    expect(welcome.content['session_id']).toBe(before.content['session_id']);
  }, 120_000);
});
