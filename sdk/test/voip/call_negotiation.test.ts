/*
 * Follows the signalling of calls: the first offer, renegotiation, colliding offers and ICE
 * candidates in both directions. Time is a test clock that settle moves forward, so a delay is
 * pinned by checking just before it ends and again when it does. The fake client records what was
 * sent, and failures come from fields on the fake connection or from a replaced sendMessage that
 * hands other messages to the original. The caller and callee roles behave differently on a
 * collision, so tests that need both use a fixture for each.
 */
import { describe, expect, it } from 'vitest';
import { CallEvent, CallState, CallType } from '../../src/voip/call_enums';
import type { CallSession } from '../../src/voip/call_session';
import { bob, connectedCall, fixture, useCallTestClock, pcOf, inviteContent, logged, settle, type Fixture } from './voip_fixture';

useCallTestClock();

/**
 * Gives an incoming call that has been answered. The answer is started without awaiting it,
 * because it waits on the test clock: awaiting it before settle(200) would block, with nothing
 * left to move the time.
 */
async function answeredIncoming(f: Fixture): Promise<CallSession> {
  await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
  const call = f.voip.calls.get('c1')!;
  const answering = call.answer();
  await settle(200);
  await answering;
  return call;
}

describe('the first offer of an outgoing call', () => {
  it('is made 100 ms after the track asks for negotiation and sent 200 ms later while gathering', async () => {
    const f = fixture();
    const call = (await f.voip.inviteToCall(f.room.id, CallType.kVoice))!;
    const pc = pcOf(call);
    expect(call.state).toBe(CallState.kCreateOffer);
    expect(call.makingOffer).toBe(true);
    // The extra 200 ms apply while candidates are being gathered. The next test leaves this state
    // alone, and its invite goes out within the first 100 ms.
    pc.iceGatheringState = 'gathering';

    // 99 ms is one short of the delay and the next 1 ms reaches it, so both an earlier and a later
    // offer would fail.
    await settle(99);
    expect(pc.localDescription).toBeUndefined();
    await settle(1);
    expect(pc.localDescription?.type).toBe('offer');
    expect(f.client.contents('m.call.invite')).toEqual([]);
    await settle(200);
    expect(f.client.contents('m.call.invite')).toHaveLength(1);
    expect(call.state).toBe(CallState.kInviteSent);
    expect(call.makingOffer).toBe(false);
    expect(call.inviteTimer).toBeDefined();
  });

  it('is followed by a hang-up "replaced" when the call ended while the invite was on its way', async () => {
    const f = fixture();
    const call = (await f.voip.inviteToCall(f.room.id, CallType.kVoice))!;
    // The original is bound before it is replaced; calling f.client.sendMessage from inside the
    // replacement would call itself without end.
    const send = f.client.sendMessage.bind(f.client);
    f.client.sendMessage = async (roomId, type, txid, content) => {
      const id = await send(roomId, type, txid, content);
      // Ends the call after the invite was recorded but before the session's own await returns.
      // The session then goes on with a call that has ended, and must send the hang-up because the
      // peer already has the invite.
      if (type === 'm.call.invite') await call.terminate(0 as never, 'user_hangup', true);
      return id;
    };
    await settle(100);
    expect(f.client.sent.map((s) => s.type)).toEqual(['m.call.invite', 'm.call.hangup']);
    expect(call.state).toBe(CallState.kEnded);
    expect(call.inviteOrAnswerSent).toBe(false);
  });

  it('ends the call without notification when no offer can be made', async () => {
    const f = fixture();
    const call = (await f.voip.inviteToCall(f.room.id, CallType.kVoice))!;
    const seen: CallEvent[] = [];
    call.onCallEvent.stream.listen((e) => seen.push(e));
    // Setting this after the invite is early enough, since the offer is made 100 ms later.
    pcOf(call).failCreateOffer = new Error('engine broke');
    await settle(100);
    expect(seen).toContain(CallEvent.kError);
    expect(call.hangupReason).toBe('local_offer_failed');
    // Giving up sets the reason and takes the call out of voip.calls, while the state stays where
    // it was. The state alone does not tell that the call is gone.
    expect(call.state).toBe(CallState.kCreateOffer);
    expect(f.voip.calls.has(call.callId)).toBe(false);
    expect(f.delegate.screens).toEqual([`handleNewCall ${call.callId}`]);
  });
});

describe('renegotiation', () => {
  it('of a connected call sends the offer with capabilities and metadata; the polite peer answers with the answer only', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    // Forgets the messages that set the call up, so the checks below see those of the
    // renegotiation.
    f.client.sent.length = 0;
    await call.setScreensharingEnabled(true);
    await settle(100);
    const [negotiate] = f.client.contents('m.call.negotiate');
    expect(negotiate).toMatchObject({ call_id: call.callId, description: { type: 'offer' }, capabilities: { 'm.call.dtmf': false } });
    const metadata = negotiate!['org.matrix.msc3077.sdp_stream_metadata'] as Record<string, { purpose: string }>;
    expect(Object.values(metadata).map((m) => m.purpose)).toEqual(['m.usermedia', 'm.screenshare']);

    const g = fixture();
    const incoming = await answeredIncoming(g);
    g.client.sent.length = 0;
    // The offer recorded from the first fixture is played to the second as the peer's message, so
    // both sides are tested on the same content.
    await g.voip.onCallNegotiate(g.room.id, bob, { call_id: 'c1', description: negotiate!['description'], 'org.matrix.msc3077.sdp_stream_metadata': metadata });
    const [reply] = g.client.contents('m.call.negotiate');
    // The exact list of keys shows that the answer repeats neither the capabilities nor the
    // metadata that the offer carried.
    expect(Object.keys(reply!)).toEqual(['call_id', 'party_id', 'version', 'lifetime', 'description']);
    expect(reply!['description']).toMatchObject({ type: 'answer' });
    expect(pcOf(incoming).localDescription?.type).toBe('answer');
  });

  it('on colliding offers: the caller ignores the callee offer, the callee takes the caller one', async () => {
    const f = fixture();
    const caller = await connectedCall(f);
    // Marks an offer of its own as under way, which makes the incoming one a collision. This side
    // placed the call, so it keeps its offer and sends no reply.
    caller.makingOffer = true;
    await caller.onNegotiateReceived(undefined, { sdp: 'v=0 o', type: 'offer' });
    expect(caller.ignoreOffer).toBe(true);
    expect(logged("Ignoring colliding negotiate event because we're impolite")).toBe(true);
    expect(f.client.contents('m.call.negotiate')).toEqual([]);

    const g = fixture();
    const callee = await answeredIncoming(g);
    callee.makingOffer = true;
    await callee.onNegotiateReceived(undefined, { sdp: 'v=0 o', type: 'offer' });
    // The callee gives way: it takes the offer in spite of its own and sends one negotiate message
    // in reply.
    expect(callee.ignoreOffer).toBe(false);
    expect(g.client.contents('m.call.negotiate')).toHaveLength(1);
  });

  it('ends the call with create_answer when no answer can be made', async () => {
    const f = fixture();
    const call = await answeredIncoming(f);
    pcOf(call).failCreateAnswer = new Error('no');
    await call.onNegotiateReceived(undefined, { sdp: 'v=0 o', type: 'offer' });
    // Unlike a first offer that cannot be made, this failure takes the call through to the ended
    // state.
    expect(call.state).toBe(CallState.kEnded);
    expect(call.hangupReason).toBe('create_answer');
  });
});

describe('own ICE candidates', () => {
  it('of an incoming call wait for the answer, then go out 500 ms after the next one', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    const call = f.voip.calls.get('c1')!;
    const pc = pcOf(call);
    const answering = call.answer();
    // Lets the answer's pending steps run without moving the clock, so the candidate below arrives
    // before the answer is sent.
    await settle(0);
    pc.emitCandidate({ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 });
    await settle(200);
    await answering;
    // Sending the answer does not release the waiting candidate, however long it takes; the next
    // candidate starts the 500 ms.
    await settle(5_000);
    expect(f.client.contents('m.call.candidates')).toEqual([]);

    pc.emitCandidate({ candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 });
    await settle(499);
    expect(f.client.contents('m.call.candidates')).toEqual([]);
    await settle(1);
    // Both candidates travel in one message, in the order in which they were gathered.
    expect(f.client.contents('m.call.candidates')).toEqual([
      {
        call_id: 'c1',
        party_id: 'ALICEDEV',
        version: '1',
        candidates: [
          { candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 },
          { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 },
        ],
      },
    ]);
  });

  it('go out at once when gathering completes, even ahead of the answer, and after 3 s of gathering', async () => {
    const f = fixture();
    await f.voip.onCallInvite(f.room.id, bob, inviteContent('c1'));
    const call = f.voip.calls.get('c1')!;
    const pc = pcOf(call);
    pc.emitCandidate({ candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 });
    // Completion sends what is waiting without any delay. The call has not been answered, so the
    // candidates are the one message sent.
    pc.emitGathering('complete');
    await settle(0);
    expect(f.client.sent.map((s) => s.type)).toEqual(['m.call.candidates']);

    const g = fixture();
    await g.voip.onCallInvite(g.room.id, bob, inviteContent('c2'));
    const other = g.voip.calls.get('c2')!;
    // The 3 s count from this report: at 2,999 ms the candidate is still held, and at 3,000 ms
    // gathering is treated as finished although the engine has not reported completion.
    pcOf(other).emitGathering('gathering');
    pcOf(other).emitCandidate({ candidate: 'b', sdpMid: '0', sdpMLineIndex: 0 });
    await settle(2_999);
    expect(g.client.contents('m.call.candidates')).toEqual([]);
    await settle(1);
    expect(g.client.contents('m.call.candidates')).toHaveLength(1);
    expect(other.iceGatheringFinished).toBe(true);
  });

  it('are retried after 2, 4, 8, 16 and 32 s and the sixth failure gives the call up', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    f.client.sent.length = 0;
    const failures: number[] = [];
    const send = f.client.sendMessage.bind(f.client);
    f.client.sendMessage = async (roomId, type, txid, content) => {
      if (type === 'm.call.candidates') {
        // Read from the test clock, so the differences below are exact and not subject to the
        // machine's speed.
        failures.push(Date.now());
        throw new Error('offline');
      }
      return send(roomId, type, txid, content);
    };
    call.setCallState(CallState.kConnecting);
    const start = Date.now();
    pcOf(call).emitCandidate({ candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 });
    // The first attempt comes after 2 s, and the waits of 2, 4, 8, 16 and 32 s follow it. Added
    // up, the attempts fall at 2, 4, 8, 16, 32 and 64 s, and the sixth ends the call.
    await settle(2_000 + 2_000 + 4_000 + 8_000 + 16_000 + 32_000);
    expect(failures.map((t) => t - start)).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 64_000]);
    expect(call.hangupReason).toBe('signalling_timeout');
    expect(call.state).toBe(CallState.kConnecting);
    expect(f.voip.calls.has(call.callId)).toBe(false);
    // The hang-up gets through because the replacement fails candidate messages and passes on the
    // rest.
    expect(f.client.contents('m.call.hangup')).toHaveLength(1);
  });

  it('keeps the failed batch ahead of candidates gathered meanwhile', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    let fail = true;
    const batches: unknown[] = [];
    const send = f.client.sendMessage.bind(f.client);
    f.client.sendMessage = async (roomId, type, txid, content) => {
      if (type === 'm.call.candidates') {
        batches.push((content['candidates'] as Array<{ candidate: string }>).map((c) => c.candidate));
        if (fail) {
          fail = false;
          // Adds a candidate while the first batch is being sent, after that batch was taken from
          // the list. The failed batch has to go back in front of it, or the retry would send
          // 'meanwhile' before 'first'.
          call.localCandidates.push({ candidate: 'meanwhile', sdpMid: '0', sdpMLineIndex: 0 });
          throw new Error('offline');
        }
      }
      return send(roomId, type, txid, content);
    };
    pcOf(call).emitCandidate({ candidate: 'first', sdpMid: '0', sdpMLineIndex: 0 });
    // 2 s until the first attempt and 2 s until its retry.
    await settle(2_000 + 2_000);
    expect(batches).toEqual([['first'], ['first', 'meanwhile']]);
  });
});

describe("the peer's ICE candidates", () => {
  it('skip invalid ones, survive a failing one and restart ICE when disconnected', async () => {
    const f = fixture();
    const call = await connectedCall(f);
    const pc = pcOf(call);
    const add = pc.addCandidate.bind(pc);
    pc.addCandidate = async (candidate) => {
      if (candidate.candidate === 'bad') throw new Error('rejected');
      return add(candidate);
    };
    // Set before the candidates arrive, because the session looks at this state while handling
    // them.
    pc.iceConnectionState = 'disconnected';
    // The three take different ways: the empty one is skipped before it reaches the connection,
    // 'bad' is rejected by it and logged, and 'good' must still be added after that failure.
    await call.onCandidatesReceived([
      { candidate: '', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'bad', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'good', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual(['good']);
    expect(logged('[VOIP] onCandidatesReceived => skip invalid candidate')).toBe(true);
    expect(logged('[VOIP] onCandidatesReceived => Error: rejected')).toBe(true);
    expect(pc.offerConstraints.at(-1)).toEqual({ mandatory: { IceRestart: true }, optional: [] });
    // The restart gathers candidates anew, so an earlier end of gathering no longer counts.
    expect(call.iceGatheringFinished).toBe(false);
  });
});
