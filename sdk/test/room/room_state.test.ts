/*
 * Checks how a room keeps its state in memory: which event replaces which, which one counts as the
 * last event, and what is written to and read from the stored row. Events enter through setState,
 * are filed by type and state key, and are published on the client's onRoomState stream. lastEvent
 * and encryptionAlgorithm are then computed from those filed events. A room starts partial, and
 * postLoad brings in the remaining state from the database.
 */
import { describe, expect, it } from 'vitest';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { RoomSummary } from '@kelmarpost/api/src/model/room_summary';
import { Event } from '../../src/event';
import { Room, staleCallsCheckerHook } from '../../src/room';
import { FakeClient, FakeDatabase, makeEvent, settle } from './fake_client';

/**
 * The default argument is evaluated on every call, so rooms made without an argument do not share
 * a client.
 */
function newRoom(client = new FakeClient()): Room {
  return new Room('!room:example.org', client.asClient());
}

describe('Room construction and room row JSON', () => {
  it('starts with zero counts and an empty (not absent) hero list', () => {
    const room = newRoom();
    expect(room.membership).toBe(Membership.join);
    expect(room.summary.mHeroes).toEqual([]);
    expect(room.partial).toBe(true);
    // The keys are compared as a list, which fixes their order as well as their names.
    expect(Object.keys(room.toJson())).toEqual([
      'id',
      'membership',
      'highlight_count',
      'notification_count',
      'prev_batch',
      'summary',
    ]);
    // The missing token is written as null. JSON.stringify would drop an undefined value, and the
    // key would vanish from the row.
    expect(room.toJson()['prev_batch']).toBeNull();
  });

  it('round-trips a row and reads unknown memberships as join', () => {
    const client = new FakeClient().asClient();
    const room = new Room('!r:x.org', client, {
      membership: Membership.knock,
      notificationCount: 3,
      highlightCount: 1,
      prev_batch: 't42',
      summary: new RoomSummary({ mHeroes: ['@a:x.org'], mJoinedMemberCount: 2 }),
    });
    // Going through JSON text leaves plain data, so fromJson has to rebuild the summary and the
    // membership by itself.
    const back = Room.fromJson(JSON.parse(JSON.stringify(room.toJson())), client);
    expect(back.toJson()).toEqual(room.toJson());
    expect(back.membership).toBe(Membership.knock);
    // Membership is read leniently: an unknown word and a missing value both become join, in
    // contrast to the fields in the next table.
    expect(Room.fromJson({ ...room.toJson(), membership: 'other' }, client).membership).toBe(Membership.join);
    expect(Room.fromJson({ ...room.toJson(), membership: undefined }, client).membership).toBe(Membership.join);
  });

  it.each([
    ['id', 5],
    ['notification_count', '3'],
    ['highlight_count', 1.5],
    ['summary', []],
    ['prev_batch', 7],
  ])('fails on a row whose %s is %j', (key, value) => {
    // The override comes after the spread and wins, so the row is valid except for the one field
    // under test.
    const row = { ...newRoom().toJson(), [key]: value };
    expect(() => Room.fromJson(row, new FakeClient().asClient())).toThrow(TypeError);
  });
});

describe('Room.setState', () => {
  it('replaces on equal time or same event id, never by an older other event', () => {
    const client = new FakeClient();
    const room = newRoom(client);
    // Time 2,000 and id $a are the baseline for the three events that follow.
    const first = makeEvent(room, { type: 'm.room.topic', stateKey: '', content: { topic: 'a' }, ts: 2_000, eventId: '$a' });
    room.setState(first);
    // One millisecond older and a different event, so it is refused.
    room.setState(makeEvent(room, { type: 'm.room.topic', stateKey: '', content: { topic: 'older' }, ts: 1_999 }));
    expect(room.getState('m.room.topic')?.content['topic']).toBe('a');
    // The matching id $a outweighs the much older time. From here on the stored time is 1, and the
    // next step depends on that.
    room.setState(makeEvent(room, { type: 'm.room.topic', stateKey: '', content: { topic: 'same id' }, ts: 1, eventId: '$a' }));
    expect(room.getState('m.room.topic')?.content['topic']).toBe('same id');
    // Time 1 equals the stored time, and equal is enough for another event to replace it.
    room.setState(makeEvent(room, { type: 'm.room.topic', stateKey: '', content: { topic: 'equal' }, ts: 1 }));
    expect(room.getState('m.room.topic')?.content['topic']).toBe('equal');
  });

  it('keys state by state key, drops events without one and publishes what it stores', async () => {
    const client = new FakeClient();
    const published: string[] = [];
    // The subscription precedes the first setState, so that no stored event is missed.
    client.onRoomState.stream.listen((e) => published.push(e.eventId));
    const room = newRoom(client);
    room.setState(makeEvent(room, { type: 'm.room.member', stateKey: '@a:x.org', eventId: '$a', content: {} }));
    room.setState(makeEvent(room, { type: 'm.room.member', stateKey: '@b:x.org', eventId: '$b', content: {} }));
    // A topic is a state type, and without a state key there is no slot to file it under. It is
    // neither stored nor published.
    room.setState(makeEvent(room, { type: 'm.room.topic', eventId: '$nokey', content: {} }));
    // Listeners are served asynchronously, so published is read after the stream has had time to
    // deliver.
    await settle();
    expect(Object.keys(room.states['m.room.member']!)).toEqual(['@a:x.org', '@b:x.org']);
    expect(room.getState('m.room.topic')).toBeUndefined();
    expect(published).toEqual(['$a', '$b']);
  });

  // A message is no state event, so its state key 'odd' is ignored and it is found under the empty
  // key.
  it('keeps last-event candidates under the empty state key and never verification requests', () => {
    const room = newRoom();
    room.setState(makeEvent(room, { type: 'm.room.message', content: { body: 'hi' }, eventId: '$m', stateKey: 'odd' }));
    // At 5,000 the request would win by time. It is left out because of its msgtype, so it cannot
    // hide the readable message.
    room.setState(
      makeEvent(room, { type: 'm.room.message', content: { msgtype: 'm.key.verification.request' }, ts: 5_000 }),
    );
    expect(room.getState('m.room.message')?.eventId).toBe('$m');
    expect(room.lastEvent?.eventId).toBe('$m');
  });

  it('lets only edits of the last event replace it', () => {
    const room = newRoom();
    // Builds an edit of the target event. Time and id are parameters because the steps below
    // depend on both.
    const edit = (target: string, ts: number, eventId: string) =>
      makeEvent(room, {
        type: 'm.room.message',
        eventId,
        ts,
        content: { body: '* x', 'm.relates_to': { rel_type: 'm.replace', event_id: target } },
      });
    room.setState(makeEvent(room, { type: 'm.room.message', eventId: '$last', ts: 1_000, content: { body: 'x' } }));
    // Newer than $last by 1,000, but it edits $older, so the preview must stay as it is.
    room.setState(edit('$older', 2_000, '$e1'));
    expect(room.lastEvent?.eventId).toBe('$last');
    room.setState(edit('$last', 3_000, '$e2'));
    expect(room.lastEvent?.eventId).toBe('$e2');
    // A second edit of the same message follows the first one.
    room.setState(edit('$last', 4_000, '$e3'));
    // $e3 points at $last while the stored event is $e2. The comparison therefore has to take in
    // the event that the stored edit itself points at.
    expect(room.lastEvent?.eventId).toBe('$e3');
  });

  it('decrypts encrypted candidates when the engine is usable and keeps them encrypted when it fails', () => {
    const client = new FakeClient();
    const room = newRoom(client);
    const encrypted = () =>
      makeEvent(room, { type: 'm.room.encrypted', content: { ciphertext: 'x' }, ts: 1_000, eventId: '$enc' });
    client.encryption = {
      enabled: true,
      // The answer is returned directly, not as a promise, so the plain event can be filed within
      // the same setState call. It lands under m.room.message instead of m.room.encrypted.
      decryptRoomEventSync: (_roomId: string, event: Event) =>
        makeEvent(event.room, { type: 'm.room.message', content: { body: 'plain' }, eventId: event.eventId }),
    };
    room.setState(encrypted());
    expect(room.getState('m.room.message')?.text).toBe('plain');

    const other = new FakeClient();
    other.encryption = {
      enabled: true,
      // The error does not leave setState. The event is filed under its encrypted type, where it
      // can still serve as last event.
      decryptRoomEventSync: () => {
        throw new Error('no session');
      },
    };
    const room2 = newRoom(other);
    room2.setState(makeEvent(room2, { type: 'm.room.encrypted', content: { ciphertext: 'x' }, eventId: '$e' }));
    expect(room2.getState('m.room.encrypted')?.eventId).toBe('$e');
  });
});

describe('Room.lastEvent', () => {
  it('takes the newest candidate and prefers readable over encrypted on equal time', () => {
    const room = newRoom();
    // At equal times of 5,000 the sticker wins because it is readable. At 6,000 the encrypted
    // event wins again, as readability settles ties and nothing more.
    room.setState(makeEvent(room, { type: 'm.room.encrypted', eventId: '$enc', ts: 5_000 }));
    room.setState(makeEvent(room, { type: 'm.sticker', eventId: '$sticker', ts: 5_000 }));
    expect(room.lastEvent?.eventId).toBe('$sticker');
    room.setState(makeEvent(room, { type: 'm.room.encrypted', eventId: '$enc2', ts: 6_000 }));
    expect(room.lastEvent?.eventId).toBe('$enc2');
    // The room's creation time follows the last event, here 6,000.
    expect(room.timeCreated.getTime()).toBe(6_000);
  });

  it('keeps the first met candidate on equal time when it is readable', () => {
    const room = newRoom();
    // Both are readable and carry the same time, so nothing speaks for switching from $msg to the
    // sticker.
    room.setState(makeEvent(room, { type: 'm.room.message', eventId: '$msg', ts: 5_000 }));
    room.setState(makeEvent(room, { type: 'm.sticker', eventId: '$sticker', ts: 5_000 }));
    expect(room.lastEvent?.eventId).toBe('$msg');
  });

  it('falls back to the newest state event after the epoch; an empty room has none', () => {
    const room = newRoom();
    expect(room.lastEvent).toBeUndefined();
    const now = Date.now();
    // A room without events reports the current time. The margin of one second absorbs the time
    // between the two clock readings.
    expect(Math.abs(room.timeCreated.getTime() - now)).toBeLessThan(1_000);
    // Time 0 is not after the epoch, so this event does not count even as the sole one.
    room.setState(makeEvent(room, { type: 'm.room.create', stateKey: '', eventId: '$epoch', ts: 0 }));
    expect(room.lastEvent).toBeUndefined();
    room.setState(makeEvent(room, { type: 'm.room.name', stateKey: '', eventId: '$name', ts: 3_000 }));
    room.setState(makeEvent(room, { type: 'm.room.topic', stateKey: '', eventId: '$topic', ts: 3_000 }));
    // At 9,000 this is the newest state event, yet the fallback passes it over. Name and topic tie
    // at 3,000, and the name, stored first, stays.
    room.setState(makeEvent(room, { type: 'm.room.member', stateKey: '@a:x.org', eventId: '$member', ts: 9_000 }));
    expect(room.lastEvent?.eventId).toBe('$name');
  });
});

describe('Room.encryptionAlgorithm', () => {
  it('is none without encryption state and stays present for a malformed one', () => {
    const room = newRoom();
    expect(room.encryptionAlgorithm).toBeUndefined();
    room.setState(makeEvent(room, { type: 'm.room.encryption', stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }));
    expect(room.encryptionAlgorithm).toBe('m.megolm.v1.aes-sha2');
    // The time 9,000 lets the malformed state replace the valid one.
    room.setState(makeEvent(room, { type: 'm.room.encryption', stateKey: '', content: { algorithm: 5 }, ts: 9_000 }));
    // The empty text differs from undefined: the room still shows that it has an encryption state,
    // although the algorithm is unreadable.
    expect(room.encryptionAlgorithm).toBe('');
  });
});

describe('Room.postLoad', () => {
  it('loads the remaining state once and starts the call checker unless left', async () => {
    const client = new FakeClient();
    const database = (client.database = new FakeDatabase());
    const room = newRoom(client);
    // These are the states that the database hands out when postLoad asks for the rest.
    database.unimportantStates = [makeEvent(room, { type: 'm.room.topic', stateKey: '', content: { topic: 't' } })];
    const started: string[] = [];
    // The hook is shared by the whole module. A recorder takes its place here, and the finally
    // block removes it even when an expectation fails.
    staleCallsCheckerHook.start = (r, key) => started.push(`${r.id} ${key}`);
    try {
      await room.postLoad();
      expect(room.partial).toBe(false);
      expect(room.getState('m.room.topic')?.content['topic']).toBe('t');
      // A second call finds partial already false, so the checker is not started again.
      await room.postLoad();
      expect(started).toEqual(['!room:example.org !room:example.org']);

      // The new room has its own partial flag, so the unchanged count is due to its leave
      // membership.
      const left = new Room('!left:x.org', client.asClient(), { membership: Membership.leave });
      await left.postLoad();
      expect(started).toHaveLength(1);
    } finally {
      delete staleCallsCheckerHook.start;
    }
  });
});
