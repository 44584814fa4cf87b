import { afterAll, describe, expect, it } from 'vitest';
import { Direction } from '@kelmarpost/api/src/generated/model/direction';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Client } from '../../src/client';
import { CallState, CallType } from '../../src/voip/call_enums';
import type { CallSession } from '../../src/voip/call_session';
import { VoIP } from '../../src/voip/voip';
import { registerTestUser } from '../../../test_support/homeserver';
import { disposeSignedInClients, eventually, signedInClient } from '../support/signed_in_client';
import { FakeDelegate, type FakePeerConnection } from './fake_webrtc';

afterAll(disposeSignedInClients);

function callManager(client: Client): { voip: VoIP; delegate: FakeDelegate } {
  const delegate = new FakeDelegate();
  const voip = new VoIP(client, delegate);
  delegate.voip = voip;
  return { voip, delegate };
}

/** The client holds the room as joined with both members counted. */
function joined(client: Client, roomId: string): boolean {
  const room = client.getRoomById(roomId);
  return room?.membership === Membership.join && (room.summary.mJoinedMemberCount ?? 0) >= 2;
}

function pcOf(call: CallSession): FakePeerConnection {
  return call.peerConnection as FakePeerConnection;
}

describe('a one-to-one call between two users over real room events', () => {
  it('invites, exchanges candidates, answers, connects and hangs up', async () => {
    const [aliceUser, bobUser] = await Promise.all([registerTestUser('callalice'), registerTestUser('callbob')]);
    const alice = await signedInClient(aliceUser, 'alice calls');
    const bob = await signedInClient(bobUser, 'bob calls');
    const roomId = await alice.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Call room', invite: [bobUser.userId] });
    await eventually('the invitation reaches Bob', () => bob.getRoomById(roomId));
    await bob.joinRoom(roomId);
    await eventually('Bob is joined on both sides', () => joined(bob, roomId) && joined(alice, roomId));

    const a = callManager(alice);
    const b = callManager(bob);
    const incoming = b.voip.onIncomingCall.stream.firstWhere(() => true, { timeout: 30_000 });

    const outgoing = (await a.voip.inviteToCall(roomId, CallType.kVoice))!;
    await eventually('the invite is sent', () => outgoing.state === CallState.kInviteSent);
    const ringing = await incoming;
    expect(ringing.callId).toBe(outgoing.callId);
    expect(ringing.state).toBe(CallState.kRinging);
    expect(ringing.remotePartyId).toBe(alice.deviceID);
    expect(ringing.remoteUser?.id).toBe(aliceUser.userId);
    expect(pcOf(ringing).remoteDescription).toEqual(pcOf(outgoing).localDescription);
    expect(b.delegate.log).toEqual(['playRingtone', `handleNewCall ${ringing.callId}`]);

    // Alice's candidate reaches Bob before he answers: held back until the answer.
    pcOf(outgoing).emitCandidate({ candidate: 'candidate:1 1 UDP 2122252543 192.0.2.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    await eventually('Bob holds the early candidate', () => ringing.remoteCandidates.length === 1, 20_000);
    expect(pcOf(ringing).addedCandidates).toEqual([]);

    await ringing.answer();
    expect(pcOf(ringing).addedCandidates.map((c) => c.sdpMid)).toEqual(['0']);
    await eventually('Alice takes the answer', () => pcOf(outgoing).remoteDescription?.type === 'answer');
    expect(pcOf(outgoing).remoteDescription).toEqual(pcOf(ringing).localDescription);
    expect(outgoing.state).toBe(CallState.kConnecting);
    expect(outgoing.remotePartyId).toBe(bob.deviceID);

    // Bob's candidate after the answer is added by Alice at once.
    pcOf(ringing).emitCandidate({ candidate: 'candidate:2 1 UDP 2122252543 192.0.2.2 50001 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    await eventually('Alice adds Bob\'s candidate', () => pcOf(outgoing).addedCandidates.length === 1, 20_000);

    pcOf(outgoing).emitIceConnection('connected');
    pcOf(ringing).emitIceConnection('connected');
    await eventually('both sides connected', () => outgoing.state === CallState.kConnected && ringing.state === CallState.kConnected);

    await outgoing.hangup();
    await eventually('Bob sees the hang-up', () => ringing.state === CallState.kEnded, 20_000);
    expect(ringing.hangupReason).toBe('user_hangup');
    expect(b.delegate.screens).toEqual([`handleNewCall ${ringing.callId}`, `handleCallEnded ${ringing.callId}`]);
    expect(a.delegate.screens).toEqual([`handleNewCall ${outgoing.callId}`, `handleCallEnded ${outgoing.callId}`]);
    expect(a.voip.currentCallId).toBeUndefined();
    expect(b.voip.currentCallId).toBeUndefined();
  });

  it('reports a call rejected by the peer as ended for the caller', async () => {
    const [aliceUser, bobUser] = await Promise.all([registerTestUser('rejalice'), registerTestUser('rejbob')]);
    const alice = await signedInClient(aliceUser, 'alice rejects');
    const bob = await signedInClient(bobUser, 'bob rejects');
    const roomId = await alice.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Reject room', invite: [bobUser.userId] });
    await eventually('the invitation reaches Bob', () => bob.getRoomById(roomId));
    await bob.joinRoom(roomId);
    await eventually('Bob is joined on both sides', () => joined(bob, roomId) && joined(alice, roomId));

    const a = callManager(alice);
    const b = callManager(bob);
    const incoming = b.voip.onIncomingCall.stream.firstWhere(() => true, { timeout: 30_000 });
    const outgoing = (await a.voip.inviteToCall(roomId, CallType.kVideo))!;
    const ringing = await incoming;
    expect(ringing.type).toBe(CallType.kVideo);

    await ringing.reject('user_busy');
    await eventually('Alice sees the reject', () => outgoing.state === CallState.kEnded, 20_000);
    expect(outgoing.hangupReason).toBe('user_busy');
    expect(a.delegate.screens).toEqual([`handleNewCall ${outgoing.callId}`, `handleCallEnded ${outgoing.callId}`, `onMissedCall ${outgoing.callId}`]);
  });

  it('rings and ends in an encrypted room, where the call events travel encrypted', async () => {
    const [aliceUser, bobUser] = await Promise.all([registerTestUser('encalice'), registerTestUser('encbob')]);
    const alice = await signedInClient(aliceUser, 'alice encrypted');
    const bob = await signedInClient(bobUser, 'bob encrypted');
    const roomId = await alice.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Secret call', invite: [bobUser.userId] });
    await alice.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    await eventually('the invitation reaches Bob', () => bob.getRoomById(roomId));
    await bob.joinRoom(roomId);
    const tracks = (client: Client, userId: string) => Object.keys(client.userDeviceKeys[userId]?.deviceKeys ?? {}).length > 0;
    await eventually('both hold the encrypted room and each other\'s devices', () =>
      joined(bob, roomId) &&
      joined(alice, roomId) &&
      alice.getRoomById(roomId)?.encryptionAlgorithm !== undefined &&
      bob.getRoomById(roomId)?.encryptionAlgorithm !== undefined &&
      tracks(alice, bobUser.userId) &&
      tracks(bob, aliceUser.userId),
    );

    const a = callManager(alice);
    const b = callManager(bob);
    const incoming = b.voip.onIncomingCall.stream.firstWhere(() => true, { timeout: 30_000 });
    const outgoing = (await a.voip.inviteToCall(roomId, CallType.kVoice))!;
    const ringing = await incoming;
    expect(ringing.callId).toBe(outgoing.callId);

    const page = await alice.getRoomEvents(roomId, Direction.b, { limit: 5 });
    const invite = page.chunk.find((e) => e.senderId === aliceUser.userId && e.type === 'm.room.encrypted');
    expect(invite).toBeDefined();
    expect(page.chunk.some((e) => e.type === 'm.call.invite')).toBe(false);

    await outgoing.hangup();
    await eventually('Bob sees the hang-up', () => ringing.state === CallState.kEnded, 20_000);
  });
});
