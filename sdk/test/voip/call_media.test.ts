/*
 * Follows the media side of calls: local capture and muting, hold, screen sharing, the peer's
 * streams, group calls, tones and device changes. Each test builds a fixture with a fake client,
 * media devices and peer connection, brings a call to the state it needs, acts on it, and then
 * reads both the call's own fields and the messages the fake client recorded. Where two situations
 * are compared, a second fixture keeps their messages and captures apart. settle lets pending work
 * finish, so it comes before checks on anything the call does without being awaited.
 */
import { describe, expect, it } from 'vitest';
import { CallEvent, CallState, CallType } from '../../src/voip/call_enums';
import { SDPStreamMetadata, SDPStreamPurpose } from '../../src/voip/sdp_stream_metadata';
import { bob, callEvents, connectedCall, fixture, groupMemberCall, useCallTestClock, pcOf, inviteContent, logged, settle, type Fixture } from './voip_fixture';
import { FakeStream, type FakeTrack } from './fake_webrtc';

useCallTestClock();

/**
 * Takes the newest metadata message, whose entries are keyed by stream id. If none was sent,
 * reading the content throws and the test fails there.
 */
function lastMetadata(f: Fixture): Record<string, { purpose: string; audio_muted: boolean; video_muted: boolean }> {
  const content = f.client.contents('org.matrix.call.sdp_stream_metadata_changed').at(-1)!;
  return content['org.matrix.msc3077.sdp_stream_metadata'] as never;
}

describe('local streams', () => {
  it.each([
    [CallType.kVoice, true, false],
    [CallType.kVideo, false, true],
  ])('a %s call: camera muted %s, loudspeaker %s', async (type, videoMuted, speaker) => {
    const f = fixture();
    const call = (await f.voip.inviteToCall(f.room.id, type))!;
    const local = call.localUserMediaStream!;
    expect(call.isLocalVideoMuted).toBe(videoMuted);
    expect(call.speakerOn).toBe(speaker);
    expect((local.stream!.getAudioTracks()[0] as FakeTrack).speakerphone).toBe(speaker);
    // A voice call has no video sender at all, which is why its camera counts as muted.
    expect(call.usermediaSenders.map((s) => s.track?.kind)).toEqual(type === CallType.kVoice ? ['audio'] : ['audio', 'video']);
  });

  it('muting the microphone disables its tracks and tells the peer', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    await call.setMicrophoneMuted(true);
    const stream = call.localUserMediaStream!.stream!;
    expect(stream.getAudioTracks().every((t) => !t.enabled)).toBe(true);
    expect(call.isMicrophoneMuted).toBe(true);
    // The message describes the whole stream, not just the flag that changed: video_muted is true
    // here although the test touched the microphone alone.
    expect(lastMetadata(f)[stream.id]).toEqual({ purpose: 'm.usermedia', audio_muted: true, video_muted: true });
  });

  it('holding the peer makes every transceiver send-only, disables the own tracks and tells the peer', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    const seen = callEvents(call);
    await call.setRemoteOnHold(true);
    await settle(0);
    expect(pcOf(call).transceivers.map((t) => t.direction)).toEqual(['sendonly']);
    expect(call.localUserMediaStream!.stream!.getTracks().every((t) => !t.enabled)).toBe(true);
    expect(seen).toContain(CallEvent.kRemoteHoldUnhold);
    expect(f.client.contents('org.matrix.call.sdp_stream_metadata_changed')).toHaveLength(1);
    // Holding a peer that is already held sends nothing more, so the count stays at one.
    await call.setRemoteOnHold(true);
    expect(f.client.contents('org.matrix.call.sdp_stream_metadata_changed')).toHaveLength(1);
  });

  it('the held side notices after renegotiation that it is held', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    const call = f.voip.calls.get('c1')!;
    // The state is set by hand, which skips the answer exchange; the stable signalling state below
    // is one in which WebRTC accepts a new remote offer.
    call.setCallState(CallState.kConnected);
    const seen = callEvents(call);
    const pc = pcOf(call);
    pc.signalingState = 'stable';
    const transceiver = pc.transceivers[0]!;
    // The engine reports the receive-only direction once the peer's hold offer is applied.
    const setRemote = pc.setRemoteDescription.bind(pc);
    // The direction changes after the original call has resolved, so the session can see the hold
    // only if it reads currentDirection after awaiting the remote description.
    pc.setRemoteDescription = async (d) => {
      await setRemote(d);
      transceiver.currentDirection = 'recvonly';
    };
    await call.onNegotiateReceived(undefined, { sdp: 'v=0 hold', type: 'offer' });
    await settle(0);
    expect(call.localHold).toBe(true);
    expect(seen).toContain(CallEvent.kLocalHoldUnhold);
  });

  it('unmuting the camera of a voice call replaces the tracks once the peer sent metadata, and does nothing before', async () => {
    const f = fixture();
    const call = (await f.voip.inviteToCall(f.room.id, CallType.kVoice))!;
    await call.setLocalVideoMuted(false);
    // The one request is the capture made for the invite. Without the peer's metadata the unmute
    // asks for no camera.
    expect(f.delegate.mediaDevices.requests).toHaveLength(1);

    const g = fixture();
    const live = await connectedCall(g);
    const local = live.localUserMediaStream!;
    // Kept from before the unmute, because the stream holds other tracks afterwards and this one
    // could no longer be reached to check that it was stopped.
    const oldAudio = local.stream!.getAudioTracks()[0] as FakeTrack;
    await live.setLocalVideoMuted(false);
    const stream = local.stream!;
    expect(oldAudio.stopped).toBe(true);
    expect(stream.getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);
    const senders = pcOf(live).transceivers.map((t) => t.sender.track);
    // The senders must carry the new tracks in the stream's order, audio then video; a sender left
    // with the old audio track would send a stopped one.
    expect(senders).toEqual(stream.getTracks());
    expect(live.isLocalVideoMuted).toBe(false);
    expect(lastMetadata(g)[stream.id]!.video_muted).toBe(false);
  });
});

describe('screen sharing', () => {
  it('starts once, warns on a second start and on stopping what is not shared', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    // In these cases the result tells whether sharing is on afterwards, not whether anything
    // changed: the second start below returns true although it does nothing.
    expect(await call.setScreensharingEnabled(false)).toBe(false);
    expect(logged("There already isn't a screensharing stream - there is nothing to do!")).toBe(true);
    expect(await call.setScreensharingEnabled(true)).toBe(true);
    expect(call.screensharingEnabled).toBe(true);
    expect(await call.setScreensharingEnabled(true)).toBe(true);
    expect(logged('There is already a screensharing stream - there is nothing to do!')).toBe(true);
    // The microphone capture is in the same list, so the filter picks out requests for video
    // without audio. One match means that the second start captured nothing.
    expect(f.delegate.mediaDevices.requests.filter((r) => r['video'] === true && r['audio'] === false)).toHaveLength(1);

    const screen = call.localScreenSharingStream!.stream as FakeStream;
    expect(await call.setScreensharingEnabled(false)).toBe(false);
    expect(call.screensharingEnabled).toBe(false);
    expect(screen.tracks.every((t) => t.stopped)).toBe(true);
    expect(call.screensharingSenders.every((s) => s.track === undefined)).toBe(true);
  });

  it('a failed capture before the call connected ends it without notification', async () => {
    const f = fixture();
    // Set before the invite, so the very first capture fails while the call is being made.
    f.delegate.mediaDevices.failWith = new Error('denied');
    const call = (await f.voip.inviteToCall(f.room.id, CallType.kVoice))!;
    await settle(0);
    expect(call.hangupReason).toBe('no_user_media');
    expect(f.voip.calls.has(call.callId)).toBe(false);
    // The delegate was told of the new call and of nothing after it, so the app gets no notice of
    // the end.
    expect(f.delegate.screens).toEqual([`handleNewCall ${call.callId}`]);

    const g = fixture();
    const live = await connectedCall(g);
    // The same failure in a connected call just refuses the share; the call itself goes on.
    g.delegate.mediaDevices.failWith = new Error('denied');
    expect(await live.setScreensharingEnabled(true)).toBe(false);
    expect(live.state).toBe(CallState.kConnected);
  });
});

describe('remote streams', () => {
  it('shows a stream the metadata names, ignores others, and marks it stopped once the metadata drops it', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    const seen = callEvents(call);
    // The peer's metadata has no entry for this id, so the stream is dropped with a log line
    // instead of being shown.
    pcOf(call).emitTrack(new FakeStream(['audio'], 'unknown'));
    await settle(0);
    expect(call.getRemoteStreams).toEqual([]);
    expect(logged("Ignoring stream with id unknown because we didn't get any metadata about it")).toBe(true);

    pcOf(call).emitTrack(new FakeStream(['audio'], 'bob-stream'));
    await settle(0);
    const remote = call.remoteUserMediaStream!;
    expect(remote.userId).toBe(bob);
    expect(remote.renderer.srcObject?.id).toBe('bob-stream');

    // New metadata stands for the peer's full set of streams. It names just 'other', so
    // 'bob-stream' counts as gone and is marked stopped; taking it off the list is the separate
    // step further down.
    await f.voip.onSDPStreamMetadataChangedReceived(f.room.id, bob, {
      call_id: call.callId,
      'org.matrix.msc3077.sdp_stream_metadata': { other: { purpose: 'm.usermedia' } },
    });
    expect(remote.stopped).toBe(true);
    expect(seen.filter((e) => e === CallEvent.kFeedsChanged).length).toBeGreaterThanOrEqual(3);
    await call.tryRemoveStopedStreams();
    expect(call.getRemoteStreams).toEqual([]);
  });

  it('updates the mute flags of a shown stream from new metadata', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    pcOf(call).emitTrack(new FakeStream(['audio', 'video'], 'bob-stream'));
    await settle(0);
    // The metadata is given to the call directly. It has to change the stream object already
    // shown, since no new track event follows.
    call.onSDPStreamMetadataReceived(new SDPStreamMetadata({ 'bob-stream': new SDPStreamPurpose({ purpose: 'm.usermedia', audioMuted: true }) }));
    expect(call.remoteUserMediaStream!.audioMuted).toBe(true);
    expect(call.remoteUserMediaStream!.isAudioMuted()).toBe(true);
  });
});

describe('streams of a group call', () => {
  it('leave the shared media running when the call is cleaned up, other calls stop theirs', async () => {
    const f = fixture();
    const call = groupMemberCall(f);
    // No invite or answer runs here, so the test prepares the connection and adds the stream
    // itself.
    await call._preparePeerConnection();
    const shared = new FakeStream(['audio', 'video']);
    await call.addLocalStream(shared, 'm.usermedia');
    await call.cleanUp();
    // The member calls of a group call use the same local media, so stopping it with one call
    // would silence the others.
    expect(shared.tracks.every((t) => !t.stopped)).toBe(true);
    expect(shared.disposed).toBe(false);

    const g = fixture();
    const own = (await g.voip.inviteToCall(g.room.id, CallType.kVoice))!;
    const stream = own.localUserMediaStream!.stream as FakeStream;
    await own.hangup();
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(stream.disposed).toBe(true);
  });
});

describe('DTMF and audio devices', () => {
  it('sends tones on the first audio sender, and logs without one', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    await call.sendDTMF('12#');
    expect(pcOf(call).transceivers[0]!.sender.tones).toEqual(['12#']);

    // Emptying the array in place removes the senders from the fake connection, which leaves no
    // audio sender to find.
    pcOf(call).transceivers.length = 0;
    await call.sendDTMF('1');
    expect(logged('Unable to find a track to send DTMF on')).toBe(true);
  });

  it('replaces the microphone track on a device change', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    const old = call.usermediaSenders[0]!.track as FakeTrack;
    // Plays the engine's part. If the call had set no handler, the optional call would do nothing
    // and the next check would fail.
    await f.delegate.mediaDevices.ondevicechange?.();
    expect(old.stopped).toBe(true);
    // toBe compares identity: the sender must carry the very track of the newest capture, not one
    // that merely looks the same.
    expect(call.usermediaSenders[0]!.track).toBe(f.delegate.mediaDevices.captured.at(-1)!.getAudioTracks()[0]);
  });
});
