/*
 * Runs calls between two signed-in clients through a homeserver, with only the media engine faked.
 * Each test registers two users, joins them to a fresh room and gives each a call manager, then
 * acts on one side and polls until the other side shows the effect. Signalling therefore makes the
 * full trip over sync, while ICE results and candidates are played by hand on the fake
 * connections. Time is real here, hence the long timeouts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Direction } from '@kelmarpost/api/src/generated/model/direction';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Client } from '../../src/client';
import { CallState, CallType } from '../../src/voip/call_enums';
import { VoIP } from '../../src/voip/voip';
import { registerTestUser } from '../../../test_support/homeserver';
import { disposeSignedInClients, eventually, signedInClient } from '../support/signed_in_client';
import { FakeDelegate } from './fake_webrtc';
import { pcOf } from './voip_fixture';

afterAll(disposeSignedInClients);

/**
 * The manager and the delegate need each other, so the delegate is built first and gets the
 * manager afterwards. Without that last assignment it would accept every call, because its busy
 * check reads the manager's currentCallId.
 */
function callManager(client: Client): { voip: VoIP; delegate: FakeDelegate } {
  const delegate = new FakeDelegate();
  const voip = new VoIP(client, delegate);
  delegate.voip = voip;
  return { voip, delegate };
}

/** The client holds the room as joined with both members counted. */
function joined(client: Client, roomId: string): boolean {
  const room = client.getRoomById(roomId);
  // The member count may be absent from the summary, in which case it counts as 0 and the room is
  // not ready yet.
  return room?.membership === Membership.join && (room.summary.mJoinedMemberCount ?? 0) >= 2;
}

/** Alice and Bob signed in, both joined to a new room of Alice's (encrypted when asked), each with a call manager. */
async function twoUsersInRoom(prefix: string, options: { encrypted?: boolean } = {}) {
  // Only the registrations run in parallel; the sign-ins follow one after the other.
  const [aliceUser, bobUser] = await Promise.all([registerTestUser(`${prefix}alice`), registerTestUser(`${prefix}bob`)]);
  const alice = await signedInClient(aliceUser, `alice ${prefix}`);
  const bob = await signedInClient(bobUser, `bob ${prefix}`);
  const roomId = await alice.createRoom({ preset: CreateRoomPreset.privateChat, name: `${prefix} room`, invite: [bobUser.userId] });
  // Encryption is switched on before Bob joins and before any call exists, so no call event can
  // slip out in plain form.
  if (options.encrypted) await alice.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
  // Bob's client must have synced the invitation before he joins.
  await eventually('the invitation reaches Bob', () => bob.getRoomById(roomId));
  await bob.joinRoom(roomId);
  // True once the client holds at least one device of the other user. An encrypted call event
  // needs this, because the room key can only be shared with devices the sender knows.
  const tracks = (client: Client, userId: string) => Object.keys(client.userDeviceKeys[userId]?.deviceKeys ?? {}).length > 0;
  const ready = (client: Client, other: string) =>
    joined(client, roomId) && (!options.encrypted || (client.getRoomById(roomId)?.encryptionAlgorithm !== undefined && tracks(client, other)));
  await eventually('both hold the room with each other', () => ready(alice, bobUser.userId) && ready(bob, aliceUser.userId));
  // The call managers come last, when both sides are ready, so neither exists while the room is
  // still being set up.
  return { aliceUser, bobUser, alice, bob, roomId, a: callManager(alice), b: callManager(bob) };
}

describe('a one-to-one call between two users over real room events', () => {
  it('invites, exchanges candidates, answers, connects and hangs up', async () => {
    const { aliceUser, alice, bob, roomId, a, b } = await twoUsersInRoom('call');
    // The listener is in place before the invite is sent, otherwise the call could arrive first
    // and the wait would run into its timeout.
    const incoming = b.voip.onIncomingCall.stream.firstWhere(() => true, { timeout: 30_000 });

    const outgoing = (await a.voip.inviteToCall(roomId, CallType.kVoice))!;
    await eventually('the invite is sent', () => outgoing.state === CallState.kInviteSent);
    const ringing = await incoming;
    expect(ringing.callId).toBe(outgoing.callId);
    expect(ringing.state).toBe(CallState.kRinging);
    // Party ids are device ids, so Bob knows from the invite which of Alice's devices is calling.
    expect(ringing.remotePartyId).toBe(alice.deviceID);
    expect(ringing.remoteUser?.id).toBe(aliceUser.userId);
    // The offer must survive the trip unchanged: what Alice set locally is what Bob set remotely.
    expect(pcOf(ringing).remoteDescription).toEqual(pcOf(outgoing).localDescription);
    expect(b.delegate.log).toEqual(['playRingtone', `handleNewCall ${ringing.callId}`]);

    // Alice's candidate reaches Bob before he answers: held back until the answer.
    pcOf(outgoing).emitCandidate({ candidate: 'candidate:1 1 UDP 2122252543 192.0.2.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    // Waiting on remoteCandidates shows that the candidate has arrived. Only then does the empty
    // list on the connection below prove that it is being held back and not merely late.
    await eventually('Bob holds the early candidate', () => ringing.remoteCandidates.length === 1, 20_000);
    expect(pcOf(ringing).addedCandidates).toEqual([]);

    await ringing.answer();
    expect(pcOf(ringing).addedCandidates.map((c) => c.sdpMid)).toEqual(['0']);
    await eventually('Alice takes the answer', () => pcOf(outgoing).remoteDescription?.type === 'answer');
    expect(pcOf(outgoing).remoteDescription).toEqual(pcOf(ringing).localDescription);
    expect(outgoing.state).toBe(CallState.kConnecting);
    // Alice cannot know which device will pick up until the answer names it.
    expect(outgoing.remotePartyId).toBe(bob.deviceID);

    // Bob's candidate after the answer is added by Alice at once.
    pcOf(ringing).emitCandidate({ candidate: 'candidate:2 1 UDP 2122252543 192.0.2.2 50001 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    await eventually('Alice adds Bob\'s candidate', () => pcOf(outgoing).addedCandidates.length === 1, 20_000);

    // No media flows between the fakes, so each side must be told separately that ICE succeeded.
    pcOf(outgoing).emitIceConnection('connected');
    pcOf(ringing).emitIceConnection('connected');
    await eventually('both sides connected', () => outgoing.state === CallState.kConnected && ringing.state === CallState.kConnected);

    await outgoing.hangup();
    await eventually('Bob sees the hang-up', () => ringing.state === CallState.kEnded, 20_000);
    expect(ringing.hangupReason).toBe('user_hangup');
    expect(b.delegate.screens).toEqual([`handleNewCall ${ringing.callId}`, `handleCallEnded ${ringing.callId}`]);
    expect(a.delegate.screens).toEqual([`handleNewCall ${outgoing.callId}`, `handleCallEnded ${outgoing.callId}`]);
    // Both managers must let go of the call, otherwise the delegates would refuse the next one as
    // busy.
    expect(a.voip.currentCallId).toBeUndefined();
    expect(b.voip.currentCallId).toBeUndefined();
  });

  it('reports a call rejected by the peer as ended for the caller', async () => {
    const { roomId, a, b } = await twoUsersInRoom('rej');
    const incoming = b.voip.onIncomingCall.stream.firstWhere(() => true, { timeout: 30_000 });
    const outgoing = (await a.voip.inviteToCall(roomId, CallType.kVideo))!;
    const ringing = await incoming;
    // Bob is never told the type directly, so he must have worked it out from what the invite
    // carried.
    expect(ringing.type).toBe(CallType.kVideo);

    await ringing.reject('user_busy');
    await eventually('Alice sees the reject', () => outgoing.state === CallState.kEnded, 20_000);
    expect(outgoing.hangupReason).toBe('user_busy');
    // A rejected call counts as missed on the caller's side too, and again the end is reported
    // first.
    expect(a.delegate.screens).toEqual([`handleNewCall ${outgoing.callId}`, `handleCallEnded ${outgoing.callId}`, `onMissedCall ${outgoing.callId}`]);
  });

  it('rings and ends in an encrypted room, where the call events travel encrypted', async () => {
    const { aliceUser, alice, roomId, a, b } = await twoUsersInRoom('enc', { encrypted: true });
    const incoming = b.voip.onIncomingCall.stream.firstWhere(() => true, { timeout: 30_000 });
    const outgoing = (await a.voip.inviteToCall(roomId, CallType.kVoice))!;
    const ringing = await incoming;
    expect(ringing.callId).toBe(outgoing.callId);

    // The history is read before the hang-up and no candidate has been played, so the encrypted
    // event found from Alice can only be her invite. The second check makes sure that no plain
    // copy went out beside it.
    const page = await alice.getRoomEvents(roomId, Direction.b, { limit: 5 });
    const invite = page.chunk.find((e) => e.senderId === aliceUser.userId && e.type === 'm.room.encrypted');
    expect(invite).toBeDefined();
    expect(page.chunk.some((e) => e.type === 'm.call.invite')).toBe(false);

    await outgoing.hangup();
    await eventually('Bob sees the hang-up', () => ringing.state === CallState.kEnded, 20_000);
  });
});
