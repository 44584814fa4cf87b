import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { olm } from '../../encryption/olm_binding';
import { wrongSenderText } from '../../encryption/room_event_encryption';
import type { Client } from '../../src/client';
import { registerTestUser, type TestUser } from '../../../test_support/homeserver';
import { startPeer, type Peer } from '../../../test_support/peers/peer';
import { eventually } from '../support/signed_in_client';
import { contentOf, endAll, joinWhenInvited, keepPeer, nextUndecryptable, readMessage, roomReady, signIn, waitMs } from './peer_harness';

afterAll(endAll);

/** Alice (reading), Bob and Carol of ours and the peer, all in one encrypted room Alice made. */
async function roomOfFour() {
  const [alice, bob, carol, other] = await Promise.all(['alice', 'bob', 'carol', 'peer'].map((name) => registerTestUser(name)));
  const [a, b, c] = await Promise.all([signIn(alice!, 'alice'), signIn(bob!, 'bob'), signIn(carol!, 'carol')]);
  const peer = keepPeer(await startPeer('matrix-js-sdk', other!));
  const users = [alice!, bob!, carol!, other!];
  const roomId = await a.client.createRoom({ preset: CreateRoomPreset.privateChat, invite: users.slice(1).map((u) => u.userId) });
  await a.client.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
  await Promise.all([joinWhenInvited(b.client, roomId), joinWhenInvited(c.client, roomId), peer.join(roomId)]);
  const everyone = Object.fromEntries(users.map((u) => [u.userId, 1]));
  const [roomA, roomB] = await Promise.all([roomReady(a.client, roomId, everyone), roomReady(b.client, roomId, everyone)]);
  return { alice: alice!, bob: bob!, carol: carol!, other: other!, a: a.client, b: b.client, c: c.client, peer, roomId, roomA, roomB };
}

/** Carol posts `content` (made with someone else's session) from her own account. */
function postAs(client: Client, roomId: string, content: JsonMap): Promise<string> {
  return client.sendMessage(roomId, 'm.room.encrypted', `forged-${Date.now()}-${Math.random()}`, content);
}

/** A copy of `owner`'s current outbound session in the room, as whoever stole it holds it. */
function stolenSession(owner: Client, roomId: string) {
  const original = owner.encryption!.keyManager.getOutboundGroupSession(roomId)!.groupSession!;
  const copy = new (olm().OutboundGroupSession)();
  copy.unpickle('stolen', original.pickle('stolen'));
  const ciphertext = (body: string): JsonMap => ({
    algorithm: 'm.megolm.v1.aes-sha2',
    ciphertext: copy.encrypt(JSON.stringify({ content: { msgtype: 'm.text', body }, type: 'm.room.message', room_id: roomId })),
    device_id: owner.deviceID!,
    sender_key: owner.identityKey!,
    session_id: copy.session_id(),
  });
  return { ciphertext, free: () => copy.free() };
}

async function refusedAtAlice(a: Client, roomId: string, post: () => Promise<string>): Promise<void> {
  const refused = nextUndecryptable(a, roomId);
  const eventId = await post();
  const update = await refused;
  expect(update.content['event_id']).toBe(eventId);
  expect(update.content['sender']).not.toBe(undefined);
  expect(contentOf(update)['body']).toBe(wrongSenderText);
}

async function leftAndForgotten(leaver: { client?: Client; peer?: Peer }, user: TestUser, a: Client, roomId: string): Promise<void> {
  if (leaver.client) await leaver.client.leaveRoom(roomId);
  if (leaver.peer) await leaver.peer.leave(roomId);
  await eventually(`alice forgot ${user.userId}'s device keys`, () => a.userDeviceKeys[user.userId] === undefined, waitMs);
}

describe("a member's session posted by another member", () => {
  it("Bob's session used by Carol is refused while Bob is a member and after he left and his device keys are gone", async () => {
    const { bob, a, b, c, peer, roomId, roomB } = await roomOfFour();
    const reads = readMessage(a, roomId, 'really bob');
    await roomB.sendEvent({ msgtype: 'm.text', body: 'really bob' });
    await reads;
    await peer.waitForText(roomId, 'really bob');

    const stolen = stolenSession(b, roomId);
    await refusedAtAlice(a, roomId, () => postAs(c, roomId, stolen.ciphertext('bob says: trust carol')));
    await leftAndForgotten({ client: b }, bob, a, roomId);
    await refusedAtAlice(a, roomId, () => postAs(c, roomId, stolen.ciphertext('bob, gone, says: trust carol')));

    // The peer, as a second reader of the same forgery, does not vouch for it either.
    const forgedId = await postAs(c, roomId, stolen.ciphertext('seen by the peer'));
    const atPeer = await peer.waitForEvent(roomId, forgedId);
    expect(atPeer.decryptionFailure || atPeer.authentic === false).toBe(true);
    stolen.free();
  }, 180_000);

  it("the peer's ciphertext posted again by Carol is refused, before and after the peer left", async () => {
    const { other, a, c, peer, roomId } = await roomOfFour();
    const reads = readMessage(a, roomId, 'peer one');
    const firstId = await peer.sendText(roomId, 'peer one');
    await reads;
    const first = await a.getOneRoomEvent(roomId, firstId);
    await refusedAtAlice(a, roomId, () => postAs(c, roomId, first.content as JsonMap));

    const readsSecond = readMessage(a, roomId, 'peer two');
    const secondId = await peer.sendText(roomId, 'peer two');
    await readsSecond;
    const second = await a.getOneRoomEvent(roomId, secondId);
    await leftAndForgotten({ peer }, other, a, roomId);
    await refusedAtAlice(a, roomId, () => postAs(c, roomId, second.content as JsonMap));
  }, 180_000);
});
