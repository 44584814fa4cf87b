/*
 * Checks who can read what when membership of an encrypted room changes, with the independent
 * client first as the sender and then as the one who joins late. Each test sends one message
 * before the newcomer joins, one while it is a member, and at least one after it has left. The
 * newcomer must read only the middle one, and the session id must change after the leave. Most
 * waits exist because each client learns of joins, devices and leaves through its own sync.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { Event } from '../../src/event';
import { registerTestUser } from '../../../test_support/homeserver';
import { startPeer } from '../../../test_support/peers/peer';
import { eventually } from '../support/signed_in_client';
import { endAll, joinWhenInvited, keepPeer, readMessage, roomReady, signIn, waitMs } from './peer_harness';

afterAll(endAll);

describe('members who come late or leave, with an independent client', () => {
  it('a late joiner of ours in the peer\'s room reads what comes after, not before; after it leaves the peer uses a new session', async () => {
    const [ours, late, theirs] = await Promise.all([registerTestUser('ours'), registerTestUser('late'), registerTestUser('peer')]);
    const a = await signIn(ours, 'ours');
    const peer = keepPeer(await startPeer('matrix-js-sdk', theirs));
    const roomId = await peer.createEncryptedRoom([ours.userId]);
    await joinWhenInvited(a.client, roomId);
    await roomReady(a.client, roomId, { [ours.userId]: 1, [theirs.userId]: 1 });
    // The wait starts before the peer sends, since the stream does not replay an update that has
    // already passed.
    const reads = readMessage(a.client, roomId, 'before the late one');
    const earlyId = await peer.sendText(roomId, 'before the late one');
    await reads;

    const l = await signIn(late, 'late');
    await peer.invite(roomId, late.userId);
    await joinWhenInvited(l.client, roomId);
    const roomAtLate = await roomReady(l.client, roomId, { [ours.userId]: 1, [theirs.userId]: 1, [late.userId]: 1 });
    // The peer encrypts for the devices it knows, so it must learn of the newcomer's device before
    // it sends the next message.
    await peer.refreshDevices([late.userId]);
    const lateReads = readMessage(l.client, roomId, 'for the late one too');
    const newId = await peer.sendText(roomId, 'for the late one too');
    expect((await lateReads).content['sender']).toBe(theirs.userId);

    const early = await l.client.getOneRoomEvent(roomId, earlyId);
    // A missing key does not throw here: the event comes back still of type m.room.encrypted, with
    // a marker in its content.
    const notForLate = await l.client.encryption!.decryptRoomEvent(roomId, Event.fromMatrixEvent(early, roomAtLate));
    expect(notForLate.type).toBe('m.room.encrypted');
    expect(notForLate.content['msgtype']).toBe('m.bad.encrypted');

    // The late one leaves: the peer's next message is under a session it never received.
    const beforeLeave = (await a.client.getOneRoomEvent(roomId, newId)).content['session_id'];
    await l.client.leaveRoom(roomId);
    // When the peer learns of the leave is unknown, so each attempt sends another message and
    // looks at its session. Attempts made too early still show the old session and are simply
    // repeated.
    await eventually('the peer sees the leave', async () => {
      const afterId = await peer.sendText(roomId, `after the leave ${Date.now()}`);
      const sessionId = (await a.client.getOneRoomEvent(roomId, afterId)).content['session_id'];
      // Gives false while the session is unchanged and the new id afterwards, which the then()
      // below looks up in the newcomer's key store.
      return sessionId !== beforeLeave && sessionId;
    }, waitMs).then((sessionId) => expect(l.client.encryption!.keyManager.getInboundGroupSession(roomId, sessionId as string)).toBeUndefined());
  }, 180_000);

  it('a late joining peer in our room reads what comes after, not before; after it leaves our next message uses a new session', async () => {
    const [ours, theirs, other] = await Promise.all([registerTestUser('ours'), registerTestUser('peer'), registerTestUser('other')]);
    const a = await signIn(ours, 'ours');
    // A third member stays in the room throughout, so there is still someone to encrypt for and to
    // read the message after the peer has left.
    const o = await signIn(other, 'other');
    const roomId = await a.client.createRoom({ preset: CreateRoomPreset.privateChat, invite: [other.userId] });
    await a.client.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    await joinWhenInvited(o.client, roomId);
    const room = await roomReady(a.client, roomId, { [ours.userId]: 1, [other.userId]: 1 });
    const earlyId = (await room.sendEvent({ msgtype: 'm.text', body: 'before the peer' }))!;

    const peer = keepPeer(await startPeer('matrix-js-sdk', theirs));
    await a.client.inviteUser(roomId, theirs.userId);
    await peer.join(roomId);
    // Sending before our client tracks the peer's device would leave that device without the key,
    // and the wait for the text below would time out.
    await roomReady(a.client, roomId, { [ours.userId]: 1, [other.userId]: 1, [theirs.userId]: 1 });
    const newId = (await room.sendEvent({ msgtype: 'm.text', body: 'for the peer too' }))!;
    expect((await peer.waitForText(roomId, 'for the peer too')).sender).toBe(ours.userId);
    const early = await peer.waitForEvent(roomId, earlyId);
    expect(early.decryptionFailure).toBe(true);

    const sessionBefore = (await a.client.getOneRoomEvent(roomId, newId)).content['session_id'];
    await peer.leave(roomId);
    // Three had joined, so a count of 2 means the leave has arrived. Our client picks the session
    // when it sends, so a message sent earlier could still use the old one.
    await eventually('our client sees the leave', () => (a.client.getRoomById(roomId)?.summary.mJoinedMemberCount ?? 0) === 2, waitMs);
    const otherReads = readMessage(o.client, roomId, 'after the peer left');
    const afterId = (await room.sendEvent({ msgtype: 'm.text', body: 'after the peer left' }))!;
    await otherReads;
    expect((await a.client.getOneRoomEvent(roomId, afterId)).content['session_id']).not.toBe(sessionBefore);
  }, 180_000);
});
