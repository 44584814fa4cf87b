/*
 * Follows single calls through their states, hang-up reasons, sent events and the screens the app
 * is told to show. Each test builds its own fixtures, feeds in peer events or engine reports, and
 * moves time on with settle so that timers and pending promises run before the checks. Incoming
 * calls come first, then outgoing ones, then two calls colliding in one room, and last termination
 * under odd conditions. Sent events and delegate screens are checked apart because one can happen
 * without the other: a call lost to glare sends a hang-up but shows no screen.
 */
import { describe, expect, it } from 'vitest';
import { CallEvent, CallParty, CallState, CallType } from '../../src/voip/call_enums';
import type { CallSession } from '../../src/voip/call_session';
import { bob, callEvents, invitedCall, fixture, useCallTestClock, pcOf, inviteContent, logged, settle, type Fixture } from './voip_fixture';

useCallTestClock();

/**
 * Delivers Bob's invite and returns the resulting call. The lookup relies on the call being
 * registered under callId by the time onCallInvite resolves, so nothing has to be settled first.
 */
async function ringing(f: Fixture, callId = 'c1'): Promise<CallSession> {
  await f.voip.onCallInvite(f.room.id, bob, inviteContent(callId));
  return f.voip.calls.get(callId)!;
}

describe('an incoming call', () => {
  it('rings with the offer set, and after 30 s unanswered hangs up with invite_timeout, not as missed', async () => {
    const f = fixture();
    const call = await ringing(f);
    expect(call.state).toBe(CallState.kRinging);
    expect(pcOf(call).remoteDescription?.type).toBe('offer');
    expect(f.delegate.log).toEqual(['playRingtone', 'handleNewCall c1']);
    // Collection has to start before time moves on, since the array is filled while the timeout
    // runs and is read only afterwards.
    const seen = callEvents(call);

    await settle(30_000);

    expect(call.state).toBe(CallState.kEnded);
    expect(call.hangupReason).toBe('invite_timeout');
    expect(seen.filter((e) => e === CallEvent.kHangup)).toHaveLength(2);
    expect(f.delegate.screens).toEqual(['handleNewCall c1', 'handleCallEnded c1']);
    // The local reason and the sent one differ: the call records invite_timeout, while the peer is
    // told user_hangup.
    expect(f.client.contents('m.call.hangup')).toEqual([{ call_id: 'c1', party_id: 'ALICEDEV', version: '1', reason: 'user_hangup' }]);
    expect(f.voip.calls.has('c1')).toBe(false);
    expect(pcOf(call).closed).toBe(true);
  });

  it('answers once: candidates held back are added, the answer goes out 200 ms after the local description', async () => {
    const f = fixture();
    const call = await ringing(f);
    await call.onCandidatesReceived([{ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 }]);
    // The offer is already set as remote description at this point, so what holds the candidate
    // back is that the call has not been answered, not a lack of a description.
    expect(pcOf(call).addedCandidates).toEqual([]);

    // The promise is kept instead of awaited because the next checks look at the middle of
    // answer(): connecting, with the early candidate added, but nothing sent yet. Only after a
    // further 200 ms is it awaited.
    const answering = call.answer();
    await settle(0);
    expect(call.state).toBe(CallState.kConnecting);
    expect(pcOf(call).addedCandidates.map((c) => c.candidate)).toEqual(['early']);
    expect(f.client.contents('m.call.answer')).toEqual([]);
    await settle(200);
    await answering;

    const [answer] = f.client.contents('m.call.answer');
    expect(answer).toMatchObject({ call_id: 'c1', party_id: 'ALICEDEV', version: '1', answer: { type: 'answer' } });
    // The metadata is keyed by stream id, so it must name the very stream the call captured for
    // the answer.
    expect(Object.keys(answer!['org.matrix.msc3077.sdp_stream_metadata'] as object)).toEqual([call.localUserMediaStream!.stream!.id]);
    expect(call.answeredOnThisDevice).toBe(true);

    // A second answer() resolves without throwing and sends nothing, which keeps the count of
    // answer events at one.
    await call.answer();
    expect(f.client.contents('m.call.answer')).toHaveLength(1);
  });

  it('rejects only while ringing: on a connected call it logs and sends nothing', async () => {
    const f = fixture();
    const call = await ringing(f);
    // The state is forced directly, with no ICE report, because only the state check in reject()
    // matters here.
    call.setCallState(CallState.kConnected);
    await call.reject('busy');
    expect(logged("[VOIP] Call must be in 'ringing|fledgling' state to reject!")).toBe(true);
    expect(f.client.sent).toEqual([]);
    expect(call.state).toBe(CallState.kConnected);
  });

  it('rejects with a reason and tells the peer; without notification nothing is sent and the state stays', async () => {
    const f = fixture();
    const call = await ringing(f);
    await call.reject('user_busy');
    expect(call.state).toBe(CallState.kEnded);
    // A reject carries a lifetime, unlike the hang-up event checked in the timeout test.
    expect(f.client.contents('m.call.reject')).toEqual([{ call_id: 'c1', party_id: 'ALICEDEV', reason: 'user_busy', version: '1', lifetime: 10000 }]);

    // A second fixture keeps the two halves apart, as both use the call id c1 and both count what
    // was sent.
    const g = fixture();
    const quiet = await ringing(g);
    await quiet.reject(undefined, false);
    // With notification off the call is dropped from the manager and its connection closed, yet
    // the state still reads ringing and the app gets no handleCallEnded. The state alone therefore
    // does not tell whether a call is still held.
    expect(quiet.state).toBe(CallState.kRinging);
    expect(g.voip.calls.has('c1')).toBe(false);
    expect(pcOf(quiet).closed).toBe(true);
    expect(g.client.sent).toEqual([]);
    expect(g.delegate.screens).toEqual(['handleNewCall c1']);
  });

  it('reports a call the peer hung up before it connected as missed, after it ended; a connected one is not', async () => {
    const f = fixture();
    await ringing(f);
    await f.voip.onCallHangup(f.room.id, bob, { call_id: 'c1', reason: 'user_hangup' });
    // The order matters: the app hears that the call ended before it hears that it was missed.
    expect(f.delegate.screens).toEqual(['handleNewCall c1', 'handleCallEnded c1', 'onMissedCall c1']);

    const g = fixture();
    const call = await ringing(g);
    // The connected state is reached through the engine's ICE report. The handler's work is
    // asynchronous, so settle(0) lets it finish before the state is read.
    pcOf(call).emitIceConnection('connected');
    await settle(0);
    expect(call.state).toBe(CallState.kConnected);
    await g.voip.onCallHangup(g.room.id, bob, { call_id: 'c1' });
    // The hang-up above carried no reason, and user_hangup is what the call records in that case.
    expect(call.hangupReason).toBe('user_hangup');
    expect(g.delegate.screens).toEqual(['handleNewCall c1', 'handleCallEnded c1']);
  });

  it('ends the call when ICE fails', async () => {
    const f = fixture();
    const call = await ringing(f);
    pcOf(call).emitIceConnection('failed');
    await settle(0);
    expect(call.state).toBe(CallState.kEnded);
    expect(call.hangupReason).toBe('ice_failed');
    expect(f.client.contents('m.call.hangup')).toHaveLength(1);
  });

  it('ignores a peer reject once connected and ends on one while ringing', async () => {
    const f = fixture();
    const call = await ringing(f);
    call.setCallState(CallState.kConnected);
    await call.onRejectReceived('nope');
    expect(logged(`Call is in state: ${CallState.kConnected}: ignoring reject`)).toBe(true);
    expect(call.state).toBe(CallState.kConnected);

    // The same call is put back to ringing, which shows that the earlier reject was ignored
    // because of the state and left nothing behind that would block a later one.
    call.setCallState(CallState.kRinging);
    await call.onRejectReceived(undefined);
    expect(call.state).toBe(CallState.kEnded);
    expect(call.hangupReason).toBe('user_hangup');
  });

  // ALICEDEV is the party id this side sends in its own events, so the first row means this device
  // was picked and the call goes on. In the second row the call ends as answered_elsewhere.
  it.each([
    ['this device', 'ALICEDEV', CallState.kRinging],
    ['another device', 'OTHERDEV', CallState.kEnded],
  ])('on a select_answer naming %s ends only when another was chosen', async (_what, party, state) => {
    const f = fixture();
    const call = await ringing(f);
    call.onSelectAnswerReceived(party);
    await settle(0);
    expect(call.state).toBe(state);
    if (state === CallState.kEnded) expect(call.hangupReason).toBe('answered_elsewhere');
  });
});

describe('an outgoing call', () => {
  it('hangs up 60 s after its invite when nobody answers', async () => {
    const f = fixture();
    const call = await invitedCall(f);
    expect(call.state).toBe(CallState.kInviteSent);
    // The two waits pin the limit exactly: at 59 999 ms the call is still waiting, and one more
    // millisecond makes 60 000 and ends it.
    await settle(59_999);
    expect(call.state).toBe(CallState.kInviteSent);
    await settle(1);
    expect(call.state).toBe(CallState.kEnded);
    expect(call.hangupReason).toBe('invite_timeout');
    expect(f.client.contents('m.call.hangup')).toHaveLength(1);
    expect(f.delegate.screens).toEqual([`handleNewCall ${call.callId}`, `handleCallEnded ${call.callId}`]);
  });

  it('only warns on a select_answer', async () => {
    const f = fixture();
    const call = await invitedCall(f);
    call.onSelectAnswerReceived('OTHERDEV');
    await settle(0);
    expect(call.state).toBe(CallState.kInviteSent);
    expect(logged('Got select_answer for an outbound call: ignoring')).toBe(true);
  });

  it('takes the answer, adds held-back candidates after it and selects the answering party', async () => {
    const f = fixture();
    const call = await invitedCall(f);
    // The candidate arrives while the outgoing call has no remote description yet, so it has to
    // wait for the answer below.
    await f.voip.onCallCandidates(f.room.id, bob, { call_id: call.callId, candidates: [{ candidate: 'b1', sdpMid: '0', sdpMLineIndex: 0 }] });
    expect(pcOf(call).addedCandidates).toEqual([]);

    await f.voip.onCallAnswer(f.room.id, bob, {
      call_id: call.callId,
      party_id: 'BOBDEV',
      answer: { sdp: 'v=0 answer', type: 'answer' },
    });
    expect(call.state).toBe(CallState.kConnecting);
    expect(pcOf(call).remoteDescription).toEqual({ sdp: 'v=0 answer', type: 'answer' });
    expect(pcOf(call).addedCandidates.map((c) => c.candidate)).toEqual(['b1']);
    expect(call.remoteUser?.id).toBe(bob);
    // The caller names the party whose answer it took, so that the callee's other devices can stop
    // ringing.
    expect(f.client.contents('m.call.select_answer')).toEqual([
      { call_id: call.callId, party_id: 'ALICEDEV', version: '1', lifetime: 10000, selected_party_id: 'BOBDEV' },
    ]);
  });
});

describe('glare', () => {
  // Starts an own call and gives it a chosen id. The id sits in the call's options, the calls map,
  // the room index and currentCallId, and all four must agree or the manager would look up a call
  // that is not there. The renaming comes before settle(100), because the invite has not gone out
  // until then.
  async function ownCallSent(f: Fixture, id: string): Promise<CallSession> {
    const call = (await f.voip.inviteToCall(f.room.id, CallType.kVoice))!;
    // A fixed id makes the comparison with the incoming one deterministic.
    f.voip.calls.delete(call.callId);
    call.options.callId = id;
    f.voip.calls.set(id, call);
    f.voip.callIdByRoom.set(f.room.id, id);
    f.voip.currentCallId = id;
    await settle(100);
    return call;
  }

  /** A delegate that takes a new call even while one is current (the app's refuses it as busy). */
  function takesEveryCall(f: Fixture): void {
    // The delegate's class defines this property as a getter without a setter, so a plain
    // assignment would throw. Defining it on the instance hides the getter for this fixture only.
    Object.defineProperty(f.delegate, 'canHandleNewCall', { value: true });
  }

  it('hangs up an incoming call with a greater id at once; it never rings and the own call stays current', async () => {
    const f = fixture();
    const own = await ownCallSent(f, 'cid100');
    takesEveryCall(f);
    expect(own.inviteOrAnswerSent).toBe(true);
    // Ids are compared as text: cid200 sorts after cid100, so the incoming call loses and is hung
    // up.
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('cid200'));
    const incoming = f.voip.calls.get('cid200')!;
    expect(incoming.state).toBe(CallState.kEnded);
    expect(f.delegate.screens).not.toContain('handleNewCall cid200');
    expect(f.client.contents('m.call.hangup').map((c) => c['call_id'])).toEqual(['cid200']);
    expect(own.state).toBe(CallState.kInviteSent);
    expect(f.voip.currentCallId).toBe('cid100');

    // The own call still ends properly later.
    await own.hangup();
    expect(f.delegate.screens).toContain('handleCallEnded cid100');
  });

  it('lets an incoming call with a smaller id ring while the own call stays', async () => {
    const f = fixture();
    const own = await ownCallSent(f, 'cid200');
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('cid100'));
    // The own call holds currentCallId, so the app refuses the new call as busy.
    expect(f.delegate.screens).toContain('onMissedCall cid100');
    expect(own.state).toBe(CallState.kInviteSent);

    // The same ids again, but with a delegate that accepts, so the outcome now comes from the id
    // comparison: cid100 sorts before cid200 and the incoming call may ring.
    const g = fixture();
    const mine = await ownCallSent(g, 'cid200');
    takesEveryCall(g);
    await g.voip.onCallInvite(g.room.id, bob, inviteContent('cid100'));
    expect(g.voip.calls.get('cid100')!.state).toBe(CallState.kRinging);
    expect(mine.state).toBe(CallState.kInviteSent);
    expect(logged('[glare] nice, lex of newer call cid100 is smaller auto accept this here')).toBe(true);
  });

  it('cancels the own call that has not sent its invite yet and rings the incoming one', async () => {
    const f = fixture();
    const own = (await f.voip.inviteToCall(f.room.id, CallType.kVoice))!;
    expect(own.inviteOrAnswerSent).toBe(false);
    takesEveryCall(f);
    // This id sorts after practically any generated one, so comparing ids would hang the incoming
    // call up. That it rings shows the comparison does not decide while the own invite is still
    // unsent.
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('cid999999999999999'));
    expect(own.hangupReason).toBe('user_hangup');
    expect(f.voip.calls.get('cid999999999999999')!.state).toBe(CallState.kRinging);
  });
});

describe('termination', () => {
  it('of a one-to-one call that is not current ends its state but releases and tells nothing', async () => {
    const f = fixture();
    const call = await ringing(f);
    // Pointing currentCallId elsewhere makes c1 a call that is not current. Its state and reason
    // still change, but it stays in the map with its connection open, and the app hears nothing.
    f.voip.currentCallId = 'other';
    await call.terminate(CallParty.kRemote, 'user_hangup', true);
    expect(call.state).toBe(CallState.kEnded);
    expect(call.hangupReason).toBe('user_hangup');
    expect(f.voip.calls.has('c1')).toBe(true);
    expect(pcOf(call).closed).toBe(false);
    expect(f.delegate.screens).toEqual(['handleNewCall c1']);
  });

  it('still ends the call locally when sending the hang-up fails', async () => {
    const f = fixture();
    const call = await ringing(f);
    // One failing send is enough to hit the hang-up event. The error is logged and not passed on,
    // so hangup() resolves and the call still ends.
    f.client.failingSends = 1;
    await call.hangup();
    expect(call.state).toBe(CallState.kEnded);
    expect(logged('[VOIP] hangup error => Error: server unreachable')).toBe(true);
  });
});
