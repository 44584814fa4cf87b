/*
 * Checks how group calls follow the state events of a room: which member entries count as alive,
 * how a group call keeps its participants, calls and streams, and how stale announcements get
 * terminated. Tests with a room call `fixture()`, announce a group call by setting its state
 * event, and then feed member events, either straight to `onRoomStateChanged` or through
 * `setState`. Results are read from the group call itself, from the state writes and sync rounds
 * counted by the fixture's client, and from the log. The clock is faked and pinned to one instant,
 * so expiry times are exact offsets from `now`. The log is shared between tests and therefore
 * emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '../../src/room';
import { CallState } from '../../src/voip/call_enums';
import type { GroupCall } from '../../src/voip/group_call';
import { IGroupCallRoomMemberCallState, IGroupCallRoomMemberDevice, IGroupCallRoomMemberFeed } from '../../src/voip/group_call_member_state';
import {
  activeGroupCallEvents,
  callMemberStateIsExpired,
  sendGroupCallTerminateEvent,
  singleShotStaleCallCheckerOnRoom,
  startStaleCallsChecker,
  stopStaleCallsChecker,
} from '../../src/voip/group_call_utils';
import type { CallSession } from '../../src/voip/call_session';
import { WrappedMediaStream } from '../../src/voip/wrapped_media_stream';
import { FakeRenderer, FakeStream } from './fake_webrtc';
import { bob, fixture, logged, settle, stateEvent, type Fixture } from './voip_fixture';

/**
 * The fixture's own user: `terminate` writes its member event under this id, and no test has to
 * sign in as anyone else.
 */
const alice = '@alice:example.org';
/**
 * A constant rather than a clock reading, because the `it.each` rows below are built while tests
 * are collected, before `beforeEach` has pinned the clock.
 */
const now = Date.UTC(2026, 0, 1);

// Events left in the log by an earlier test would satisfy a later `logged(...)` check, so the log
// is emptied along with resetting the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  Logs().clearEvents();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the content of a member event. Devices are named by position, and an undefined time
 * leaves `expires_ts` out altogether. For example `expires: [5, undefined]` gives D0/S0 with
 * `expires_ts: 5` and D1/S1 without the key; leaving out `expires` gives an empty device list.
 */
function member(calls: Array<{ id: string | null; expires?: Array<number | undefined> }>): JsonMap {
  return {
    'm.calls': calls.map((c) => ({
      'm.call_id': c.id,
      'm.devices': (c.expires ?? []).map((ts, i) => ({ device_id: `D${i}`, session_id: `S${i}`, ...(ts === undefined ? {} : { expires_ts: ts }), feeds: [] })),
    })),
  };
}

/**
 * Sets the announcement and waits for its handling, since the group call appears in `groupCalls`
 * only after that; looked up sooner, the result could be undefined despite the `!`. `extra` is
 * spread last and so can override the defaults, as the room-wide test does with `m.intent`.
 */
async function announced(f: Fixture, id = 'g1', extra: JsonMap = {}): Promise<GroupCall> {
  const event = stateEvent(f.room, 'org.matrix.msc3401.call', id, { 'm.type': 'm.video', 'm.intent': 'm.prompt', ...extra });
  f.room.setState(event);
  await settle(0);
  return f.voip.groupCalls.get(id)!;
}

/**
 * The member's id is both state key and sender, so the event is one the member wrote about itself.
 */
function memberEvent(f: Fixture, userId: string, content: JsonMap) {
  return stateEvent(f.room, 'org.matrix.msc3401.call.member', userId, content, { sender: userId });
}

describe('member state records', () => {
  it('write a call entry without devices without "m.devices", and a device without feeds with an empty list', () => {
    expect(new IGroupCallRoomMemberCallState({}).toJson()).toEqual({ 'm.call_id': null });
    expect(new IGroupCallRoomMemberDevice({ deviceId: 'D', sessionId: 'S' }).toJson()).toEqual({ device_id: 'D', session_id: 'S', feeds: [] });
    // A round trip: `m.foci` has to survive it, and the device gets by without a session id. The
    // expected feed goes through the record's own `toJson`, so this check doesn't depend on which
    // further keys a feed writes.
    expect(
      IGroupCallRoomMemberCallState.fromJson({ 'm.call_id': 'g', 'm.foci': ['f'], 'm.devices': [{ device_id: 'D', feeds: [{ purpose: 'm.screenshare' }] }] }).toJson(),
    ).toEqual({ 'm.call_id': 'g', 'm.foci': ['f'], 'm.devices': [{ device_id: 'D', feeds: [new IGroupCallRoomMemberFeed('m.screenshare').toJson()] }] });
    // A time of the wrong type is refused while parsing, so a text can't reach the comparisons
    // with the clock.
    expect(() => IGroupCallRoomMemberDevice.fromJson({ expires_ts: 'soon' })).toThrow();
  });

  // An entry is alive only if the call is listed exactly once and a device has a time that hasn't
  // passed. The comparison is strict: `now - 1` is expired, `now` itself is not. A device without
  // a time doesn't keep the entry alive, and two entries for one call count as expired even though
  // both lie a minute ahead.
  it.each([
    ['one device in the past and one without a time', [{ id: 'g', expires: [now - 1, undefined] }], true],
    ['a device a minute ahead', [{ id: 'g', expires: [now + 60_000] }], false],
    ['a device expiring right now', [{ id: 'g', expires: [now] }], false],
    ['devices all without a time', [{ id: 'g', expires: [undefined] }], true],
    ['two entries for the call', [{ id: 'g', expires: [now + 60_000] }, { id: 'g', expires: [now + 60_000] }], true],
    ['no entry for the call', [{ id: 'other', expires: [now + 60_000] }], true],
  ])('a member event with %s is expired: %s', (_what, calls, expired) => {
    expect(callMemberStateIsExpired({ content: member(calls) }, 'g')).toBe(expired);
  });
});

describe('a group call', () => {
  it('keeps one participant per member listing the call and drops those who no longer list it', async () => {
    const f = fixture();
    const groupCall = await announced(f);
    const seen: string[] = [];
    // Listening starts after the announcement has settled, so `seen` holds just the events caused
    // by the member changes below.
    groupCall.onEvent.stream.listen((e) => seen.push(e));
    const listed = member([{ id: 'g1', expires: [now + 60_000] }]);
    await f.voip.onRoomStateChanged(memberEvent(f, bob, listed));
    // The same content again: bob is already a participant, so three deliveries yield two
    // participants and two change events.
    await f.voip.onRoomStateChanged(memberEvent(f, bob, listed));
    await f.voip.onRoomStateChanged(memberEvent(f, alice, listed));
    await settle(0);
    expect(groupCall.participants.map((p) => p.id)).toEqual([bob, alice]);
    expect(seen).toEqual(['participants_changed', 'participants_changed']);
    // The group call is never entered, so nobody is called.
    expect(f.voip.calls.size).toBe(0);

    // Bob's empty content removes him and gives the third event. Carol was never a participant, so
    // her empty content removes nobody and must not announce a change; a fourth event would break
    // the length check.
    await f.voip.onRoomStateChanged(memberEvent(f, bob, {}));
    await f.voip.onRoomStateChanged(memberEvent(f, '@carol:example.org', {}));
    await settle(0);
    expect(groupCall.participants.map((p) => p.id)).toEqual([alice]);
    expect(seen).toHaveLength(3);
    expect(logged(`Room member ${bob} does not have a valid m.call_id set. Ignoring.`)).toBe(true);
  });

  // Three entries show what the rewrite keeps. `this` goes because it is the call being ended,
  // although its device has an hour left. `A` goes with five seconds left, so a time just ahead of
  // the clock is not enough here. `B` has an hour on D1 and stays as a whole, including D2, which
  // has no time.
  it('on termination rewrites the own member event keeping only other calls that are alive', async () => {
    const f = fixture();
    const groupCall = await announced(f, 'this');
    f.room.setState(
      memberEvent(f, alice, {
        'm.calls': [
          { 'm.call_id': 'A', 'm.devices': [{ device_id: 'D', expires_ts: now + 5_000, feeds: [] }] },
          { 'm.call_id': 'B', 'm.devices': [{ device_id: 'D1', expires_ts: now + 3_600_000, feeds: [] }, { device_id: 'D2', feeds: [] }] },
          { 'm.call_id': 'this', 'm.devices': [{ device_id: 'D', expires_ts: now + 3_600_000, feeds: [] }] },
        ],
      }),
    );
    await groupCall.terminate();
    // Exactly one write is expected, and it replaces the whole member content. `toEqual` treats an
    // undefined key like an absent one, so the `session_id: undefined` entries also match devices
    // written without that key.
    expect(f.client.stateWrites).toEqual([
      {
        roomId: f.room.id,
        type: 'org.matrix.msc3401.call.member',
        stateKey: alice,
        content: {
          'm.calls': [
            {
              'm.call_id': 'B',
              'm.devices': [
                { device_id: 'D1', session_id: undefined, expires_ts: now + 3_600_000, feeds: [] },
                { device_id: 'D2', session_id: undefined, feeds: [] },
              ],
            },
          ],
        },
      },
    ]);
    expect(groupCall.state).toBe('ended');
  });

  // Both devices have the same expiry time, so only their place in the list tells them apart, and
  // D0 wins. A user without a member event gives undefined instead of an error.
  it('finds the first device of a member for this call', async () => {
    const f = fixture();
    const groupCall = await announced(f);
    f.room.setState(memberEvent(f, bob, member([{ id: 'g1', expires: [now + 60_000, now + 60_000] }])));
    expect((await groupCall.getDeviceForMember(bob))?.deviceId).toBe('D0');
    expect(await groupCall.getDeviceForMember('@nobody:example.org')).toBeUndefined();
  });

  it('places a call to a member with a higher id once entered, and hangs it up when the group call ends', async () => {
    const f = fixture();
    const groupCall = await announced(f);
    // The state is assigned directly, which skips the work of really entering; it is all this test
    // needs for member events to lead to calls.
    groupCall.state = 'entered';
    // Setting the state hands the event to the group call through the call manager.
    f.room.setState(memberEvent(f, bob, member([{ id: 'g1', expires: [now + 60_000] }])));
    await settle(0);
    const [call] = groupCall.calls;
    expect(call?.isGroupCall).toBe(true);
    // The call takes its target from the member event: D0 and S0 are the names `member` gives to
    // the first device.
    expect([call!.opponentDeviceId, call!.opponentSessionId, call!.remoteUserId]).toEqual(['D0', 'S0', bob]);
    expect(call!.state).toBe(CallState.kCreateOffer);

    // The same member event a second time must not place a second call to a device that already
    // has one.
    f.room.setState(memberEvent(f, bob, member([{ id: 'g1', expires: [now + 60_000] }])));
    await settle(0);
    expect(groupCall.calls).toHaveLength(1);

    // `call` was taken from the list beforehand, because termination empties `groupCall.calls` and
    // the hang-up can then be seen only on the kept reference.
    await groupCall.terminate();
    expect(groupCall.calls).toEqual([]);
    expect(call!.state).toBe(CallState.kEnded);
  });
});

describe("a group call's member streams", () => {
  // Makes a stream with both track kinds and nothing muted, so the tests vary only the user, the
  // purpose and the identity of the object.
  function wrapped(f: Fixture, userId: string, purpose = 'm.usermedia'): WrappedMediaStream {
    return new WrappedMediaStream({
      stream: new FakeStream(['audio', 'video']),
      userId,
      room: f.room,
      client: f.client,
      purpose,
      audioMuted: false,
      videoMuted: false,
      renderer: new FakeRenderer(),
      isGroupCall: true,
    });
  }

  it('follow what the member call shows: added, replaced, removed, with the active speaker moving on', async () => {
    const f = fixture();
    const groupCall = await announced(f);
    const seen: string[] = [];
    groupCall.onEvent.stream.listen((e) => seen.push(e));
    // `shown` and `call` are one object under two types. Changing its fields between the
    // `onStreamsChanged` calls plays a peer that adds, swaps or drops a stream, without a real
    // connection.
    const shown: { remoteUserMediaStream?: WrappedMediaStream; remoteScreenSharingStream?: WrappedMediaStream; remoteUserId: string } = { remoteUserId: bob };
    const call = shown as unknown as CallSession;

    const first = wrapped(f, bob);
    shown.remoteUserMediaStream = first;
    shown.remoteScreenSharingStream = wrapped(f, bob, 'm.screenshare');
    await groupCall.onStreamsChanged(call);
    expect(groupCall.getUserMediaStreamByUserId(bob)).toBe(first);
    expect(groupCall.screenshareStreams).toHaveLength(1);

    // A new object for the same user replaces the old one instead of joining it, and the replaced
    // wrapper has let go of its stream, as `first.stream` shows. Deleting the screen share in the
    // same step makes one call handle a replacement and a removal.
    const second = wrapped(f, bob);
    shown.remoteUserMediaStream = second;
    delete shown.remoteScreenSharingStream;
    await groupCall.onStreamsChanged(call);
    expect(groupCall.userMediaStreams).toEqual([second]);
    expect(first.stream).toBeUndefined();
    expect(groupCall.screenshareStreams).toEqual([]);

    // Carol has to be there before bob's stream goes, so that the active speaker has someone to
    // move to.
    const carol = wrapped(f, '@carol:example.org');
    groupCall.addUserMediaStream(carol);
    groupCall.activeSpeaker = bob;
    groupCall.audioLevels.set(bob, 0.5);
    delete shown.remoteUserMediaStream;
    await groupCall.onStreamsChanged(call);
    expect(groupCall.userMediaStreams).toEqual([carol]);
    expect(groupCall.activeSpeaker).toBe('@carol:example.org');
    expect(groupCall.audioLevels.has(bob)).toBe(false);
    await settle(0);
    // The first two `onStreamsChanged` calls give a user media and a screenshare event each.
    // Adding carol gives the fifth, removing bob's stream the sixth, and the speaker change comes
    // last, after the removal that caused it.
    expect(seen).toEqual([
      'user_media_feeds_changed',
      'screenshare_feeds_changed',
      'user_media_feeds_changed',
      'screenshare_feeds_changed',
      'user_media_feeds_changed',
      'user_media_feeds_changed',
      'active_speaker_changed',
    ]);

    // Neither stream was ever added to the group call. Removing or replacing an unknown stream
    // rejects, so a caller can't mistake it for a change that took place.
    await expect(groupCall.removeScreenshareStream(wrapped(f, bob))).rejects.toThrow("Couldn't find screenshare stream to remove");
    await expect(groupCall.replaceUserMediaStream(wrapped(f, bob), second)).rejects.toThrow("Couldn't find user media stream to replace");
  });
});

describe('the stale group-call checker', () => {
  // The only member expired one millisecond ago. The termination is a new state event under the
  // same key and replaces the old content, so fields like `custom` survive only by being copied.
  it('terminates an announcement whose members all expired, copying its content', async () => {
    const f = fixture();
    await announced(f, 'stale', { custom: 1 });
    f.room.setState(memberEvent(f, bob, member([{ id: 'stale', expires: [now - 1] }])));
    await singleShotStaleCallCheckerOnRoom(f.room);
    expect(f.client.syncRounds).toBe(1);
    expect(f.client.stateWrites).toEqual([
      {
        roomId: f.room.id,
        type: 'org.matrix.msc3401.call',
        stateKey: 'stale',
        content: { 'm.type': 'm.video', 'm.intent': 'm.prompt', custom: 1, 'm.terminated': 'call_ended' },
      },
    ]);
    expect(logged('[VOIP] Group call stale was killed uwu')).toBe(true);
  });

  it('keeps a call with a live member and stops the round at a room-wide call', async () => {
    const f = fixture();
    await announced(f, 'alive');
    f.room.setState(memberEvent(f, bob, member([{ id: 'alive', expires: [now + 60_000] }])));
    // The `m.room` intent is what ends the round. `after` has no member at all and would be next
    // in line as stale, so the missing log line for it shows that the round stopped, and not
    // merely that nothing was written.
    await announced(f, 'roomwide', { 'm.intent': 'm.room' });
    await announced(f, 'after');
    await singleShotStaleCallCheckerOnRoom(f.room);
    expect(f.client.stateWrites).toEqual([]);
    expect(logged('found non terminated group call with id after')).toBe(false);
  });

  it('logs a failed or impossible termination and gives none', async () => {
    const f = fixture();
    expect(await sendGroupCallTerminateEvent(f.room, 'missing')).toBeUndefined();
    expect(logged('could not find group call with id missing')).toBe(true);
    await announced(f, 'x');
    // Replaced only after the announcement is in place, so that the write of the termination is
    // what fails. The error ends up in the log and the caller gets undefined, the same as for an
    // unknown id.
    f.client.setRoomStateWithKey = async () => {
      throw new Error('forbidden');
    };
    expect(await sendGroupCallTerminateEvent(f.room, 'x')).toBeUndefined();
    expect(logged('killing stale call x failed. reason: Error: forbidden')).toBe(true);
  });

  // Each start first stops the timer under its key, which explains the two different log lines,
  // and then runs a round at once. Two starts thus give two sync rounds, and one 30 s tick makes
  // three; a timer left over from the first start would have made four.
  it('runs every 30 s under one timer per key, restarting on a second start, and ends with its client', async () => {
    const f = fixture();
    await startStaleCallsChecker(f.room, f.room.id);
    expect(logged('[VOIP] no stale call checker for room found')).toBe(true);
    await startStaleCallsChecker(f.room, f.room.id);
    expect(logged(`stopped stale group calls checker for room ${f.room.id}`)).toBe(true);
    expect(f.room.staleCallCheckerTimers.size).toBe(1);
    expect(f.client.syncRounds).toBe(2);
    await settle(30_000);
    expect(f.client.syncRounds).toBe(3);

    // Only the flag is set, so the timer has to notice it on its own tick. Sixty seconds cover two
    // periods: no further sync may happen and the timer must remove itself. The stop afterwards
    // finds no timer and must still not throw.
    f.client.disposed = true;
    await settle(60_000);
    expect(f.client.syncRounds).toBe(3);
    expect(f.room.staleCallCheckerTimers.size).toBe(0);
    stopStaleCallsChecker(f.room, f.room.id);
  });

  it('ends at once with a disposed client, in every room, also when the dispose comes during its first round', async () => {
    const f = fixture();
    const other = new Room('!other:example.org', f.client);
    f.client.rooms.push(other);
    await startStaleCallsChecker(f.room, f.room.id);
    await startStaleCallsChecker(other, other.id);
    // A third start whose first round is still syncing when the client is disposed.
    let endRound!: () => void;
    // From here on a sync stays open until `endRound` is called, which holds the third start
    // inside its first round.
    f.client.oneShotSync = () => new Promise<void>((resolve) => (endRound = resolve));
    const late = new Room('!late:example.org', f.client);
    f.client.rooms.push(late);
    // Not awaited here, because it can't finish before `endRound`; awaiting it would hang the
    // test.
    const starting = startStaleCallsChecker(late, late.id);
    expect(f.room.staleCallCheckerTimers.size + other.staleCallCheckerTimers.size).toBe(2);

    await f.client.dispose();
    expect(f.room.staleCallCheckerTimers.size + other.staleCallCheckerTimers.size).toBe(0);
    // The client is already disposed when the held round ends, so the start resumes too late and
    // must not set a timer that no dispose would clear any more.
    endRound();
    await starting;
    expect(late.staleCallCheckerTimers.size).toBe(0);
    // Nothing is left to tick.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The newer event is set first, so the expected order can come only from the timestamps. The
  // terminated one has the lowest, 500, and would lead the list if it weren't left out.
  it('lists the active announcements oldest first', () => {
    const f = fixture();
    f.room.setState(stateEvent(f.room, 'org.matrix.msc3401.call', 'new', { 'm.type': 'm.video', 'm.intent': 'm.prompt' }, { ts: 2000 }));
    f.room.setState(stateEvent(f.room, 'org.matrix.msc3401.call', 'old', { 'm.type': 'm.video', 'm.intent': 'm.prompt' }, { ts: 1000 }));
    f.room.setState(stateEvent(f.room, 'org.matrix.msc3401.call', 'done', { 'm.terminated': 'call_ended' }, { ts: 500 }));
    expect(activeGroupCallEvents(f.room).map((e) => e.stateKey)).toEqual(['old', 'new']);
  });

  it('is started by a room once its remaining state is loaded', async () => {
    const f = fixture();
    // Marks the room as not fully loaded, the condition under which `postLoad` has state to fetch;
    // the cast gets past the declared type of the field.
    (f.room as unknown as { partial: boolean }).partial = true;
    await f.room.postLoad();
    await settle(0);
    expect(f.room.staleCallCheckerTimers.has(f.room.id)).toBe(true);
    expect(f.client.syncRounds).toBe(1);
    stopStaleCallsChecker(f.room, f.room.id);
  });
});
