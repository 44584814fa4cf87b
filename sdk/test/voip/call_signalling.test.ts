/*
 * Pins down what call events look like when they leave the client and how small call records are
 * read and written. The first group sends events through real call objects and inspects what the
 * fixture's client recorded: the route taken (room, to-device or encrypted to-device), the type
 * and the content. The second group feeds JSON to the record classes directly, without a call, and
 * checks defaults, refusals and the written form.
 */
import { describe, expect, it } from 'vitest';
import { CallCapabilities } from '../../src/voip/call_capabilities';
import { CallDirection, CallState, CallType } from '../../src/voip/call_enums';
import { CallError } from '../../src/voip/call_error';
import { genCallID } from '../../src/voip/call_ids';
import { candidateFromJson, isValidCandidate } from '../../src/voip/ice_candidate';
import { SDPStreamMetadata, SDPStreamPurpose } from '../../src/voip/sdp_stream_metadata';
import { AssertedIdentity } from '../../src/voip/asserted_identity';
import { DeviceKeysList, type DeviceKeys } from '../../src/utils/device_keys_list';
import { bob, invitedCall, fixture, groupMemberCall, useCallTestClock, makeEncrypted } from './voip_fixture';

useCallTestClock();

/** Starts an outgoing call and lets it send its invite. */
describe('call events on the wire', () => {
  it('sends the invite of an unencrypted room as a plain room event with its fields in order', async () => {
    const f = fixture();
    const call = await invitedCall(f);

    expect(call.state).toBe(CallState.kInviteSent);
    const [invite] = f.client.sent.filter((s) => s.type === 'm.call.invite');
    expect(invite?.via).toBe('room');
    const content = invite!.content;
    // The key order is checked by itself because toEqual below compares objects without regard to
    // order.
    expect(Object.keys(content)).toEqual([
      'call_id',
      'party_id',
      'version',
      'lifetime',
      'offer',
      'capabilities',
      'org.matrix.msc3077.sdp_stream_metadata',
    ]);
    const stream = call.localUserMediaStream!.stream!;
    // A voice call still describes its stream fully: audio unmuted and video marked as muted. The
    // offer sent has to be the local description already set on the connection, not a fresh one.
    expect(content).toEqual({
      call_id: call.callId,
      party_id: 'ALICEDEV',
      version: '1',
      lifetime: 10000,
      offer: { sdp: f.delegate.peerConnections[0]!.localDescription!.sdp, type: 'offer' },
      capabilities: { 'm.call.transferee': false, 'm.call.dtmf': false },
      'org.matrix.msc3077.sdp_stream_metadata': { [stream.id]: { purpose: 'm.usermedia', audio_muted: false, video_muted: true } },
    });
    expect(call.callId).toMatch(/^cid\d+$/);
  });

  it.each([
    [true, 'm.room.encrypted'],
    [false, 'm.call.invite'],
  ])('in an encrypted room with encryption enabled=%s the invite goes as %s', async (enabled, type) => {
    const f = fixture();
    // The room is made encrypted before the call starts, since the invite goes out within
    // invitedCall. A room being encrypted is not enough by itself: with encryption disabled on the
    // client the invite still leaves as a plain event.
    makeEncrypted(f.client, f.room, enabled);
    await invitedCall(f);
    expect(f.client.sent.map((s) => s.type)).toEqual([type]);
  });

  it('sends the events of a call that knows the peer device to that device, counting seq over the call', async () => {
    const f = fixture();
    const call = groupMemberCall(f);
    await call.sendCallCandidates(f.room, call.callId, 'ALICEDEV', [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }]);
    await call.sendHangupCall(f.room, call.callId, 'ALICEDEV');
    const result = await call.sendSelectCallAnswer(f.room, call.callId, 'ALICEDEV', 'BOBDEV');

    expect(result).toBe('');
    // One counter serves all event kinds of the call: the candidates get 0, the hang-up 1 and the
    // select_answer 2. Each event also carries the group call's id as conf_id.
    expect(f.client.sent.map((s) => [s.via, s.to, s.content['seq'], s.content['conf_id']])).toEqual([
      ['toDevice', `${bob} BOBDEV`, 0, 'conf1'],
      ['toDevice', `${bob} BOBDEV`, 1, 'conf1'],
      ['toDevice', `${bob} BOBDEV`, 2, 'conf1'],
    ]);
    // The session ids are seen from the sender: dest_session_id is Bob's and sender_session_id is
    // Alice's.
    expect(f.client.sent[0]!.content).toMatchObject({
      device_id: 'ALICEDEV',
      dest_session_id: 'bobSession',
      sender_session_id: 'aliceSession',
    });
  });

  it('encrypts to-device call events for the peer device and fails when its keys are unknown', async () => {
    const f = fixture();
    makeEncrypted(f.client, f.room, true);
    const call = groupMemberCall(f);
    // Without keys for the peer device the send rejects and nothing is recorded, so the event does
    // not fall back to an unencrypted route.
    await expect(call.sendHangupCall(f.room, call.callId, 'ALICEDEV')).rejects.toThrow(/No device keys/);

    const list = new DeviceKeysList(bob, f.client);
    // Only the two ids are filled in, which is enough for the fixture's client to find the device
    // and record the send.
    list.deviceKeys['BOBDEV'] = { userId: bob, deviceId: 'BOBDEV' } as unknown as DeviceKeys;
    f.client.userDeviceKeys[bob] = list;
    await call.sendHangupCall(f.room, call.callId, 'ALICEDEV');
    // The sequence number is 1, not 0, because the failed attempt above already used up 0.
    // Receivers may therefore see gaps.
    expect(f.client.sent.map((s) => [s.via, s.type, s.to, s.content['seq']])).toEqual([['toDeviceEncrypted', 'm.call.hangup', `${bob} BOBDEV`, 1]]);
  });

  it('leaves out a reject reason and negotiate extras that are not given', async () => {
    const f = fixture();
    const call = f.voip.createNewCall({
      callId: 'c1',
      type: CallType.kVoice,
      dir: CallDirection.kIncoming,
      localPartyId: 'ALICEDEV',
      voip: f.voip,
      room: f.room,
      iceServers: [],
    });
    await call.sendCallReject(f.room, 'c1', 'ALICEDEV', undefined);
    await call.sendCallReject(f.room, 'c1', 'ALICEDEV', 'user_busy');
    await call.sendCallNegotiate(f.room, 'c1', 'ALICEDEV', 'sdp', 'answer');
    await call.sendHangupCall(f.room, 'c1', 'ALICEDEV');
    // The contents are taken apart in the order of the four sends above, so a send added between
    // them would shift every name after it.
    const [plainReject, reasonReject, negotiate, hangup] = f.client.sent.map((s) => s.content);
    expect(plainReject).toEqual({ call_id: 'c1', party_id: 'ALICEDEV', version: '1', lifetime: 10000 });
    // A given reason is placed between party_id and version, not appended at the end.
    expect(Object.keys(reasonReject!)).toEqual(['call_id', 'party_id', 'reason', 'version', 'lifetime']);
    expect(negotiate).toEqual({ call_id: 'c1', party_id: 'ALICEDEV', version: '1', lifetime: 10000, description: { sdp: 'sdp', type: 'answer' } });
    expect(hangup).toEqual({ call_id: 'c1', party_id: 'ALICEDEV', version: '1', reason: 'user_hangup' });
  });
});

describe('call records', () => {
  // Rows hold the received JSON, the expected record and its validity. A fractional line index is
  // rounded, so 1.6 becomes 2, and a missing index reads as 0. A missing sdpMid becomes an empty
  // string and does not make the candidate invalid, whereas an empty or missing candidate text
  // does.
  it.each([
    [{ candidate: 'a', sdpMid: '0', sdpMLineIndex: 1.6 }, { candidate: 'a', sdpMid: '0', sdpMLineIndex: 2 }, true],
    [{ candidate: 'a', sdpMLineIndex: 0 }, { candidate: 'a', sdpMid: '', sdpMLineIndex: 0 }, true],
    [{ candidate: 'a', sdpMid: '1' }, { candidate: 'a', sdpMid: '1', sdpMLineIndex: 0 }, true],
    [{ candidate: '', sdpMid: '0', sdpMLineIndex: 0 }, { candidate: '', sdpMid: '0', sdpMLineIndex: 0 }, false],
    [{ sdpMid: '0', sdpMLineIndex: 0 }, { candidate: undefined, sdpMid: '0', sdpMLineIndex: 0 }, false],
  ])('reads the received candidate %j as %j (valid: %s)', (json, read, valid) => {
    const candidate = candidateFromJson(json);
    expect(candidate).toEqual(read);
    expect(isValidCandidate(candidate)).toBe(valid);
  });

  it('reads stream purposes with defaults and refuses one without purpose', () => {
    expect(SDPStreamPurpose.fromJson({ purpose: 'm.screenshare' })).toMatchObject({ purpose: 'm.screenshare', audioMuted: false, videoMuted: false });
    // The mute flags have defaults but the purpose has none, so leaving it out is an error.
    expect(() => SDPStreamPurpose.fromJson({ audio_muted: true })).toThrow();
    expect(() => SDPStreamMetadata.fromJson({ s1: 'not an object' })).toThrow();
    expect(new SDPStreamMetadata({ s: new SDPStreamPurpose({ purpose: 'm.usermedia' }) }).toJson()).toEqual({
      s: { purpose: 'm.usermedia', audio_muted: false, video_muted: false },
    });
  });

  it('reads capabilities (missing flags false, other types refused) and writes both flags', () => {
    expect(CallCapabilities.fromJson({ 'm.call.dtmf': true })).toMatchObject({ dtmf: true, transferee: false });
    // A missing flag reads as false, but one of the wrong type is not converted: the text 'yes'
    // throws.
    expect(() => CallCapabilities.fromJson({ 'm.call.dtmf': 'yes' })).toThrow();
    expect(new CallCapabilities().toJson()).toEqual({ 'm.call.transferee': false, 'm.call.dtmf': false });
  });

  it('writes only the given fields of an asserted identity, and the error text with its code', () => {
    expect(AssertedIdentity.fromJson({ id: '@x:y', display_name: 'X' }).toJson()).toEqual({ id: '@x:y', display_name: 'X' });
    // The wrapped error is appended through its own text form, which is why 'Error: boom' appears
    // after 'err:'.
    expect(String(new CallError('ice', 'no route', new Error('boom')))).toBe('[ice] no route, err: Error: boom');
  });

  it('makes group call ids of the time and 16 letters or digits', () => {
    const before = Date.now();
    const id = genCallID();
    // The second group is always the last 16 characters, so random digits directly after the time
    // cannot blur the split: everything before those 16 is the timestamp.
    const match = /^(\d+)([A-Za-z0-9]{16})$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    // The two ids may fall in the same millisecond, in which case only the random part tells them
    // apart.
    expect(genCallID()).not.toBe(id);
  });

  it('gives enumeration members their type-qualified text form', () => {
    // Template literals use the member's text form, and log messages built that way, such as the
    // one for an ignored reject, depend on it.
    expect(`${CallState.kRinging}`).toBe('CallState.kRinging');
    expect(`${CallDirection.kIncoming}`).toBe('CallDirection.kIncoming');
  });
});
