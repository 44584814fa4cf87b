/*
 * Drives the call manager with peer events, room state and requests of the app, and checks which
 * calls and group calls it registers and what the app and the server get to see. An invite usually
 * comes first, since it registers the call that later events look up by id. Tests that call a
 * handler directly can await it, while those that go through the client's streams have to settle
 * before looking. `delegate.log` keeps the callbacks to the app in order, so the exact lists also
 * prove that nothing else was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import { TurnServerCredentials } from '@kelmarpost/api/src/generated/model/turn_server_credentials';
import { Event } from '../../src/event';
import { Room } from '../../src/room';
import { CallState, CallType } from '../../src/voip/call_enums';
import { bob, fixture, pcOf, useCallTestClock, inviteContent, logged, settle, stateEvent } from './voip_fixture';

useCallTestClock();

/**
 * One audio and one video section. Without stream metadata the video section decides the call
 * type; with metadata it doesn't count.
 */
const videoSdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';

describe('incoming invites', () => {
  // Neither invite may leave a trace: no registered call, no ringtone or screen, and no answer to
  // the room. The second comes from bob but names carol as invitee, so the sender alone doesn't
  // decide.
  it('ignores invites of the own user and those meant for another user', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, '@alice:example.org', inviteContent('own'));
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('other', { invitee: '@carol:example.org' }));
    expect(f.voip.calls.size).toBe(0);
    expect(f.delegate.log).toEqual([]);
    expect(f.client.sent).toEqual([]);
  });

  it('refuses an invite while a call is current: registered, rejected locally without an event, reported missed', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('first'));
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('second'));
    // Not the current call, so its local rejection leaves it registered and unset-up.
    expect(f.voip.calls.get('second')!.state).toBe(CallState.kFledgling);
    // The first two entries belong to the first invite. The second adds two ringtone stops and a
    // missed call, but no `handleNewCall`, so the app never shows a screen for it. The first call
    // keeps ringing by its state although its ringtone was stopped.
    expect(f.delegate.log).toEqual(['playRingtone', 'handleNewCall first', 'stopRingtone', 'stopRingtone', 'onMissedCall second']);
    expect(f.client.sent).toEqual([]);
    expect(f.voip.calls.get('first')!.state).toBe(CallState.kRinging);
  });

  it('lets a repeated invite replace a ringing call of that id, but not an ended one', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    const first = f.voip.calls.get('c1')!;
    // Without a current call, the repeated invite isn't treated as one arriving during a call,
    // which the test above covers.
    f.voip.currentCallId = undefined;
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    const second = f.voip.calls.get('c1')!;
    expect(second).not.toBe(first);

    // The replaced call ending later leaves the new one registered.
    await first.hangup();
    // Both calls have the id `c1`, so the ending one may clear the entry only while it is itself
    // registered; going by the id alone would drop the new call.
    expect(f.voip.calls.get('c1')).toBe(second);

    // Assigning the state skips the clean-up of a real hang-up, so the ended call stays
    // registered. That is the case the next invite must meet: the id is used up, and the old call
    // object stays in place.
    second.state = CallState.kEnded;
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    expect(f.voip.calls.get('c1')).toBe(second);
    expect(logged('[VOIP] onCallInvite: Session [c1] already exist.')).toBe(true);
  });

  // Metadata takes precedence over the SDP. The first row has a video section, yet its only stream
  // is video-muted, so it is a voice call; the second is a video call through `video_muted:
  // false`. In the last two rows `undefined` takes the metadata out, and the sections of the SDP
  // decide.
  it.each([
    ['metadata with its only stream video-muted', inviteContent('c', { offer: { sdp: videoSdp, type: 'offer' } }), CallType.kVoice],
    [
      'metadata with a stream showing video',
      inviteContent('c', { 'org.matrix.msc3077.sdp_stream_metadata': { s: { purpose: 'm.usermedia', video_muted: false } } }),
      CallType.kVideo,
    ],
    ['no metadata and a video section', inviteContent('c', { offer: { sdp: videoSdp, type: 'offer' }, 'org.matrix.msc3077.sdp_stream_metadata': undefined }), CallType.kVideo],
    ['no metadata and audio only', inviteContent('c', { 'org.matrix.msc3077.sdp_stream_metadata': undefined }), CallType.kVoice],
  ])('an invite with %s is a %s call', async (_what, content, type) => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, content);
    expect(f.voip.calls.get('c')!.type).toBe(type);
  });

  it('keeps the device and session the peer announced, and gives an invalid SDP the voice type', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c', { device_id: 'BOBDEV', sender_session_id: 'bobSession' }));
    const call = f.voip.calls.get('c')!;
    expect([call.opponentDeviceId, call.opponentSessionId, call.remotePartyId]).toEqual(['BOBDEV', 'bobSession', 'BOBDEV']);
    // Text that can't be parsed falls back to voice instead of throwing, so a broken description
    // doesn't stop the caller of `getCallType`.
    expect(f.voip.getCallType('\u0000 not sdp')).toBe(CallType.kVoice);
  });

  it('drops a malformed event from the client stream with a log line and goes on routing', async () => {
    const f = fixture();
    // Wraps content in an invite event as the client stream delivers it, so the test covers the
    // subscription and not just the handler.
    const event = (content: Record<string, unknown>) =>
      new Event({ type: 'm.call.invite', content, eventId: '$e', senderId: bob, originServerTs: new Date(), room: f.room });
    f.client.onCallInvite.add(event({ party_id: 'x', lifetime: 1, offer: {} }));
    await settle(0);
    expect(logged('[VOIP] handling m.call.invite failed')).toBe(true);
    // Sent on the same stream as the malformed event: an error that escaped the first handling
    // could have ended the subscription, and this invite would then never ring.
    f.client.onCallInvite.add(event(inviteContent('ok')));
    await settle(0);
    expect(f.voip.calls.get('ok')?.state).toBe(CallState.kRinging);
  });
});

describe('routing of the peer events', () => {
  it('stops the ringtone for any hang-up and clears the current call id also for a call not held', async () => {
    const f = fixture();
    // The id is set although no call is registered under it. Left in place, it would name a call
    // that doesn't exist, so the hang-up has to clear it even when the lookup fails.
    f.voip.currentCallId = 'gone';
    await f.voip.onCallHangup(f.room.id, bob, { call_id: 'gone' });
    expect(f.delegate.log).toEqual(['stopRingtone']);
    expect(logged('[VOIP] onCallHangup: Session [gone] not found!')).toBe(true);
    expect(f.voip.currentCallId).toBeUndefined();
  });

  // The call id is right and only the room is wrong, so knowing an id is not enough to reach a
  // call. The other room is added to the client's rooms first, so that the mismatch is what gets
  // refused and not an unknown room.
  it('ignores events for a call of another room with a warning', async () => {
    const f = fixture();
    const other = new Room('!other:example.org', f.client);
    f.client.rooms.push(other);
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    const call = f.voip.calls.get('c1')!;
    call.inviteOrAnswerSent = true;
    await f.voip.onCallCandidates(other.id, bob, { call_id: 'c1', candidates: [{ candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }] });
    await f.voip.onCallHangup(other.id, bob, { call_id: 'c1' });
    expect(logged(`Ignoring call candidates for room ${other.id} claiming to be for call in room ${f.room.id}`)).toBe(true);
    expect(logged(`Ignoring call hangup for room ${other.id} claiming to be for call in room ${f.room.id}`)).toBe(true);
    expect(call.remoteCandidates).toEqual([]);
    expect(call.state).toBe(CallState.kRinging);
  });

  // Carol uses the right room and the right call id, so only the sender can give her away. Each of
  // her events would show if it got through: a candidate on the connection, `bob-stream` gone from
  // the metadata, or an ended call.
  it('takes hang-ups, candidates and metadata only from the peer or another own device', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    const call = f.voip.calls.get('c1')!;
    call.inviteOrAnswerSent = true;
    const carol = '@carol:example.org';
    await f.voip.onCallCandidates(f.room.id, carol, { call_id: 'c1', candidates: [{ candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 }] });
    await f.voip.onSDPStreamMetadataChangedReceived(f.room.id, carol, { call_id: 'c1', 'org.matrix.msc3077.sdp_stream_metadata': {} });
    await f.voip.onCallHangup(f.room.id, carol, { call_id: 'c1' });
    expect(logged(`Ignoring call event from ${carol} for call c1, whose peer is ${bob}`)).toBe(true);
    expect(pcOf(call).addedCandidates).toEqual([]);
    expect(call.remoteSDPStreamMetadata?.streams).toHaveProperty('bob-stream');
    expect(call.state).toBe(CallState.kRinging);
    // Unlike a hang-up for a call that isn't held, one from the wrong sender must leave the
    // current id alone, as the call it names is still ringing.
    expect(f.voip.currentCallId).toBe('c1');

    // The own user's id is accepted, because another of their devices may end the call.
    await f.voip.onCallHangup(f.room.id, '@alice:example.org', { call_id: 'c1' });
    expect(call.state).toBe(CallState.kEnded);
  });

  it('ends a ringing call that another own device answered', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    // The answer comes from the own user under the party id of a different device. The ringing
    // here has to stop, and because this device never answered, the app gets a missed call after
    // the end of the call.
    await f.voip.onCallAnswer(f.room.id, '@alice:example.org', { call_id: 'c1', party_id: 'ALICEPHONE', answer: { sdp: 's', type: 'answer' } });
    await settle(0);
    expect(f.voip.calls.has('c1')).toBe(false);
    expect(f.delegate.screens).toEqual(['handleNewCall c1', 'handleCallEnded c1', 'onMissedCall c1']);
    expect(logged('Call ID c1 answered elsewhere')).toBe(true);
  });

  // Each event lacks the one field its handler works on. The handlers turn that into a log line;
  // if they threw instead, the awaits here would reject and fail the test.
  it('logs a negotiation that cannot be read and a stream metadata change without metadata', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    await f.voip.onCallNegotiate(f.room.id, bob, { call_id: 'c1' });
    await f.voip.onSDPStreamMetadataChangedReceived(f.room.id, bob, { call_id: 'c1' });
    await f.voip.onAssertedIdentityReceived(f.room.id, bob, { call_id: 'c1' });
    expect(logged('Failed to complete negotiation TypeError: m.call.negotiate without a description')).toBe(true);
    expect(logged('SDP Stream metadata is null')).toBe(true);
    expect(logged('asserted_identity is null ')).toBe(true);
  });

  // For an event that isn't about calls the log names only the type. The second check searches all
  // log titles, so the key may not turn up in some other line either.
  it('never logs the content of other to-device events, such as decrypted room keys', async () => {
    const f = fixture();
    f.client.onToDeviceEvent.add(new BasicEventWithSender({ type: 'm.room_key', content: { session_key: 'SECRETKEY' }, senderId: bob }));
    await settle(0);
    expect(logged('[VOIP] onToDeviceEvent: type m.room_key.')).toBe(true);
    expect(Logs().events.some((e) => e.title.includes('SECRETKEY'))).toBe(false);
  });

  it('routes a to-device call event only to a known group call', async () => {
    const f = fixture();
    const toDevice = (content: Record<string, unknown>) => new BasicEventWithSender({ type: 'm.call.invite', content, senderId: bob });
    // No group call is registered under `nope`, so the invite is dropped before a call is made.
    // The same call id `g1` is used again below and succeeds, which shows that the refused attempt
    // left nothing behind.
    f.client.onToDeviceEvent.add(toDevice(inviteContent('g1', { conf_id: 'nope' })));
    await settle(0);
    expect(logged('[VOIP] onToDeviceEvent: groupCall is null.')).toBe(true);
    expect(f.voip.calls.size).toBe(0);

    // The state key `conf1` becomes the id of the group call, and the `conf_id` of the next invite
    // is matched against it.
    await f.voip.onRoomStateChanged(stateEvent(f.room, 'org.matrix.msc3401.call', 'conf1', { 'm.type': 'm.video', 'm.intent': 'm.prompt' }));
    f.client.onToDeviceEvent.add(toDevice(inviteContent('g1', { conf_id: 'conf1', device_id: 'BOBDEV' })));
    await settle(0);
    const call = f.voip.calls.get('g1')!;
    expect(call.isGroupCall).toBe(true);
    expect(call.state).toBe(CallState.kRinging);
    // Group calls neither ring nor take the call screen.
    expect(f.delegate.log).toEqual(['onNewGroupCall conf1']);
  });
});

describe('outgoing calls and servers', () => {
  // An unknown room gives undefined and a log line, not an error. An outgoing call takes over the
  // current id even when an earlier one is set, whereas an incoming invite during a current call
  // is refused.
  it('starts a call in a known room only, taking the current call id', async () => {
    const f = fixture();
    expect(await f.voip.inviteToCall('!nowhere:example.org', CallType.kVoice)).toBeUndefined();
    expect(logged('[VOIP] Invalid room id [!nowhere:example.org].')).toBe(true);
    f.voip.currentCallId = 'earlier';
    const call = (await f.voip.inviteToCall(f.room.id, CallType.kVideo))!;
    expect(f.voip.currentCallId).toBe(call.callId);
    expect(f.voip.callIdByRoom.get(f.room.id)).toBe(call.callId);
    // The first recorded request is already the one with video, so the voice call to the unknown
    // room never asked for a microphone.
    expect(f.delegate.mediaDevices.requests[0]).toEqual({
      audio: true,
      video: { mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' }, facingMode: 'user', optional: [] },
    });
  });

  // A failure yields an empty list and isn't remembered, so two calls make two requests. The third
  // call makes the third request and succeeds, and the fourth is served from what was kept,
  // leaving the count at 3. On the way `password` becomes `credential` and `uris` becomes `urls`.
  it('asks for the TURN servers again after a failure and keeps them after a success', async () => {
    const f = fixture();
    expect(await f.voip.getIceSevers()).toEqual([]);
    expect(await f.voip.getIceSevers()).toEqual([]);
    expect(f.client.turnRequests).toBe(2);
    f.client.turnAnswer = async () => new TurnServerCredentials({ username: 'u', password: 'p', ttl: 60, uris: ['turn:t'] });
    const servers = [{ username: 'u', credential: 'p', urls: ['turn:t'] }];
    expect(await f.voip.getIceSevers()).toEqual(servers);
    expect(await f.voip.getIceSevers()).toEqual(servers);
    expect(f.client.turnRequests).toBe(3);
    expect(await f.voip.requestTurnServerCredentials()).toBe(true);
  });
});

describe('group calls from room state', () => {
  // Each row has one bad field and one good one, so the intent and the type are shown to be
  // checked separately; either is enough to refuse the announcement.
  it.each([
    [{ 'm.type': 'm.video', 'm.intent': 'm.shout' }, 'Received invalid group call intent m.shout for room !room:example.org.'],
    [{ 'm.type': 'm.text', 'm.intent': 'm.ring' }, 'Received invalid group call type m.text for room !room:example.org.'],
  ])('refuses the announcement %j', async (content, warning) => {
    const f = fixture();
    await f.voip.onRoomStateChanged(stateEvent(f.room, 'org.matrix.msc3401.call', 'g', content));
    expect(f.voip.groupCalls.size).toBe(0);
    expect(logged(warning)).toBe(true);
  });

  // The group call is held under two keys, its own id and the room id, so a size of 0 after
  // termination means that both were removed.
  it('makes a group call once, under its id and its room, and terminates it when the announcement is terminated', async () => {
    const f = fixture();
    const announce = (content: Record<string, unknown>, key = 'g1') => f.voip.onRoomStateChanged(stateEvent(f.room, 'org.matrix.msc3401.call', key, content));
    await announce({ 'm.type': 'm.video', 'm.intent': 'm.ring' });
    const groupCall = f.voip.groupCalls.get('g1')!;
    expect(f.voip.groupCalls.get(f.room.id)).toBe(groupCall);
    // The changed type is logged, but no second group call comes of it: `onNewGroupCall` appears
    // once in the final log, and the object fetched before is the one that ends.
    await announce({ 'm.type': 'm.voice', 'm.intent': 'm.ring' });
    expect(logged(`The group call type changed for room: ${f.room.id}.`)).toBe(true);
    await announce({ 'm.type': 'm.video', 'm.intent': 'm.ring', 'm.terminated': 'call_ended' });
    expect(f.voip.groupCalls.size).toBe(0);
    expect(groupCall.state).toBe('ended');
    expect(f.delegate.log).toEqual(['onNewGroupCall g1', 'onGroupCallEnded g1']);
    // Ending also rewrites the own member event. The own user listed no other call, so an empty
    // `m.calls` is what remains.
    expect(f.client.stateWrites).toEqual([
      { roomId: f.room.id, type: 'org.matrix.msc3401.call.member', stateKey: '@alice:example.org', content: { 'm.calls': [] } },
    ]);
  });

  it('makes group calls of the active announcements at construction without telling the app', async () => {
    const f = fixture();
    f.room.setState(stateEvent(f.room, 'org.matrix.msc3401.call', 'old', { 'm.type': 'm.video', 'm.intent': 'm.prompt' }));
    // Any value of `m.terminated` appears to do, here `x` instead of `call_ended`; the
    // announcement is not active and gets no group call.
    f.room.setState(stateEvent(f.room, 'org.matrix.msc3401.call', 'ended', { 'm.type': 'm.video', 'm.intent': 'm.prompt', 'm.terminated': 'x' }));
    await settle(0);
    // The fixture's own manager has already reacted to the announcements. Emptying the array in
    // place leaves the delegate with the same one, so whatever it holds at the end comes from the
    // new manager.
    f.delegate.log.length = 0;
    const { VoIP } = await import('../../src/voip/voip');
    const voip = new VoIP(f.client, f.delegate);
    await settle(0);
    // One group call under two keys: a map iterates in insertion order, so the call id was
    // registered before the room id.
    expect([...voip.groupCalls.keys()]).toEqual(['old', f.room.id]);
    expect(f.delegate.log).toEqual([]);
  });

  it('passes a device change on to the connected one-to-one calls only', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    const call = f.voip.calls.get('c1')!;
    // The spy sits on this one call object, so it counts just the updates passed on to it.
    const update = vi.spyOn(call, 'updateAudioDevice');
    await f.delegate.mediaDevices.ondevicechange?.();
    expect(update).not.toHaveBeenCalled();
    // The first device change found the call ringing and passed nothing on. After this step the
    // same change reaches it exactly once, so the state at the time of the change decides, not the
    // one when the handler was installed.
    call.setCallState(CallState.kConnected);
    await f.delegate.mediaDevices.ondevicechange?.();
    expect(update).toHaveBeenCalledTimes(1);
  });
});
