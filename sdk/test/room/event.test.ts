/*
 * Pins how events are read from JSON and written back, how their status, relations and texts are
 * derived, and what redacting, building or removing one changes. Events come from Event.fromJson
 * on raw maps, from makeEvent, or straight from the constructor where its side effects are the
 * subject. Those side effects go through the room's client, so the tests hand in a FakeClient,
 * with or without a FakeDatabase, and look at the syncs and updates it received. Statuses travel
 * either at the top level or under a key in the unsigned data.
 */
import { describe, expect, it } from 'vitest';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { Event } from '../../src/event';
import { EventStatus, isSent, isSynced, latestEventStatus } from '../../src/event_status';
import { Room } from '../../src/room';
import { EventUpdateType } from '../../src/sync/event_update';
import { FakeClient, FakeDatabase, makeEvent, settle } from './fake_client';

/**
 * Key in the unsigned data that carries the sending status. It is read when no top-level status is
 * given, and the sync update for a stale echo sets it.
 */
const statusKey = 'com.velkor.velkorsdk.message_sending_status';

/**
 * The default builds a new client for each call, so rooms don't share state. Tests that inspect
 * the client afterwards pass in their own.
 */
function newRoom(client = new FakeClient()): Room {
  return new Room('!room:example.org', client.asClient());
}

/**
 * Fills each optional part, so that the written JSON shows all ten keys. The keys stand in the
 * order the first test expects, and the status sits only inside unsigned.
 */
const fullJson = {
  state_key: '@a:x.org',
  prev_content: { membership: 'invite' },
  content: { membership: 'join', displayname: 'A' },
  type: 'm.room.member',
  event_id: '$1',
  room_id: '!room:example.org',
  sender: '@a:x.org',
  origin_server_ts: 1_700_000_000_123,
  unsigned: { age: 5, [statusKey]: 2 },
  original_source: {
    type: 'm.room.encrypted',
    content: { ciphertext: 'c' },
    sender: '@a:x.org',
    event_id: '$1',
    origin_server_ts: 1_700_000_000_123,
  },
};

describe('Event JSON', () => {
  it('writes the keys in the store order and reads them back unchanged', () => {
    const room = newRoom();
    // The clone keeps the shared fullJson intact, whatever the event does with the maps it is
    // given.
    const event = Event.fromJson(structuredClone(fullJson), room);
    const json = event.toJson();
    expect(Object.keys(json)).toEqual([
      'state_key',
      'prev_content',
      'content',
      'type',
      'event_id',
      'room_id',
      'sender',
      'origin_server_ts',
      'unsigned',
      'original_source',
    ]);
    expect(Object.keys(json)).not.toContain('status');
    // Going through text, as a store would, must give the same JSON again, so repeated saving and
    // loading loses nothing.
    expect(Event.fromJson(JSON.parse(JSON.stringify(json)), room).toJson()).toEqual(json);
    expect(event.originalSource).toBeInstanceOf(MatrixEvent);
    expect(event.originalSource?.type).toBe('m.room.encrypted');
  });

  it('leaves out empty unsigned and prev_content, a missing state key and original source', () => {
    const room = newRoom();
    const event = makeEvent(room, { type: 'm.room.message', unsigned: {}, prevContent: {} });
    expect(Object.keys(event.toJson())).toEqual(['content', 'type', 'event_id', 'room_id', 'sender', 'origin_server_ts']);
  });

  it('reads events without unsigned data with an empty map that no event can change for the others', () => {
    const room = newRoom();
    const bare = { type: 'm.room.member', state_key: '@a:x.org', content: { membership: 'join' }, sender: '@a:x.org', origin_server_ts: 1 };
    const first = Event.fromJson({ ...bare, event_id: '$a' }, room);
    const second = Event.fromJson({ ...bare, event_id: '$b' }, room);
    expect(first.unsigned).toEqual({});
    expect(first.status).toBe(EventStatus.synced);
    // Redacting works on an event with the shared empty map because it puts a new unsigned map in
    // place and doesn't write into the old one. The second event therefore stays empty.
    first.setRedactionEvent(makeEvent(room, { type: 'm.room.redaction', eventId: '$red', content: { redacts: '$a' } }));
    expect(first.redactedBecause?.eventId).toBe('$red');
    expect(second.unsigned).toEqual({});
    // The map is shared: a write into it in place fails instead of reaching every such event.
    expect(() => {
      // Modules run in strict mode, where a write to a frozen object throws a TypeError instead of
      // being silently ignored.
      second.unsigned!['age'] = 5;
    }).toThrow(TypeError);
    expect(Event.fromJson({ ...bare, event_id: '$c' }, room).unsigned).toEqual({});
  });

  it('keeps the top-level target of a redaction of an older room version', () => {
    const room = newRoom();
    const redaction = Event.fromJson(
      { type: 'm.room.redaction', sender: '@a:x.org', event_id: '$r', content: {}, redacts: '$target', origin_server_ts: 5 },
      room,
    );
    expect(redaction.redacts).toBe('$target');
    const json = redaction.toJson();
    // The target is written after the other keys, so it doesn't disturb their fixed order.
    expect(Object.keys(json).at(-1)).toBe('redacts');
    expect(Event.fromJson(JSON.parse(JSON.stringify(json)), room).redacts).toBe('$target');
    // A target that isn't text is dropped without an error, unlike a bad status or time, which
    // makes fromJson throw.
    expect(Event.fromJson({ ...json, redacts: 7 }, room).redacts).toBeUndefined();
  });

  it('always takes the room id of its room', () => {
    const room = newRoom();
    const event = Event.fromJson({ ...fullJson, room_id: '!elsewhere:x.org' }, room);
    expect(event.roomId).toBe('!room:example.org');
    expect(event.toJson()['room_id']).toBe('!room:example.org');
  });

  it('decodes payloads given as JSON text and reads bad text as empty maps', () => {
    const room = newRoom();
    // The three payloads differ: the content is a valid map, 'not json' can't be parsed, and '[1]'
    // parses but is a list. The last ends up as no previous content at all, and the missing event
    // id becomes empty text.
    const event = Event.fromJson(
      { type: 'm.room.message', sender: '@a:x.org', content: '{"body":"hi"}', unsigned: 'not json', prev_content: '[1]' },
      room,
    );
    expect(event.content).toEqual({ body: 'hi' });
    expect(event.unsigned).toEqual({});
    expect(event.prevContent).toBeUndefined();
    expect(event.eventId).toBe('');
  });

  it('takes the previous content from unsigned when the top level has none', () => {
    const room = newRoom();
    const event = Event.fromJson(
      { type: 'm.room.member', sender: '@a:x.org', content: {}, unsigned: { prev_content: { displayname: 'old' } } },
      room,
    );
    expect(event.prevContent).toEqual({ displayname: 'old' });
  });

  // A top-level status goes before the one in unsigned: with 0 and 2 the event is sending. With
  // neither it counts as synced, since plain events from the server carry no status.
  it.each([
    [{}, EventStatus.synced],
    [{ unsigned: { [statusKey]: 1 } }, EventStatus.sent],
    [{ status: 0, unsigned: { [statusKey]: 2 } }, EventStatus.sending],
    [{ status: -2 }, EventStatus.removed],
    [{ status: 3 }, EventStatus.roomState],
  ])('reads the status of %j', (extra, status) => {
    // The current time keeps the sending case from looking like an echo that got stuck long ago.
    const event = Event.fromJson(
      { type: 'm.room.message', sender: '@a:x.org', content: {}, origin_server_ts: Date.now(), ...extra },
      newRoom(),
    );
    expect(event.status).toBe(status);
  });

  it.each([
    ['no type', { sender: '@a:x.org' }],
    ['no sender', { type: 'm.room.message' }],
    ['a fractional time', { type: 'm.x', sender: '@a:x.org', origin_server_ts: 1.5 }],
    ['a status out of range', { type: 'm.x', sender: '@a:x.org', status: 4 }],
    ['a status that is text', { type: 'm.x', sender: '@a:x.org', status: '2' }],
  ])('fails on %s', (_name, json) => {
    // The highest status read above is 3, so 4 is refused, and text is not converted even when it
    // holds a valid number.
    expect(() => Event.fromJson(json, newRoom())).toThrow(TypeError);
  });
});

describe('EventStatus', () => {
  it('orders statuses and tells sent and synced ones', () => {
    expect([EventStatus.removed, EventStatus.error, EventStatus.sending].map(isSent)).toEqual([false, false, false]);
    expect([EventStatus.sent, EventStatus.synced, EventStatus.roomState].map(isSent)).toEqual([true, true, true]);
    expect([EventStatus.sent, EventStatus.synced, EventStatus.roomState].map(isSynced)).toEqual([false, true, true]);
    // The further status wins whichever argument holds it: synced beats sent both here and in the
    // last check, and sending beats error.
    expect(latestEventStatus(EventStatus.synced, EventStatus.sent)).toBe(EventStatus.synced);
    expect(latestEventStatus(EventStatus.sending, EventStatus.error)).toBe(EventStatus.sending);
    expect(latestEventStatus(EventStatus.sent, EventStatus.synced)).toBe(EventStatus.synced);
  });
});

describe('Event relations and texts', () => {
  const room = newRoom();
  const withRelation = (relatesTo: unknown) => makeEvent(room, { type: 'm.room.message', content: { 'm.relates_to': relatesTo } });

  // Type and target are chosen separately. Beside a reply, a thread keeps its own type while a
  // replacement reads as a reply, yet both take the outer event_id as target. Malformed relations
  // give undefined for both.
  it.each([
    [{ rel_type: 'm.thread', event_id: '$root', 'm.in_reply_to': { event_id: '$r' } }, 'm.thread', '$root'],
    [{ rel_type: 'm.replace', event_id: '$orig', 'm.in_reply_to': { event_id: '$r' } }, 'm.in_reply_to', '$orig'],
    [{ 'm.in_reply_to': { event_id: '$r' } }, 'm.in_reply_to', '$r'],
    [{ rel_type: 'm.annotation', event_id: '$a' }, 'm.annotation', '$a'],
    [{ rel_type: 5 }, undefined, undefined],
    ['not a map', undefined, undefined],
  ])('relation %j has type %s and target %s', (relatesTo, type, target) => {
    const event = withRelation(relatesTo);
    expect(event.relationshipType).toBe(type);
    expect(event.relationshipEventId).toBe(target);
  });

  it('derives message type and body', () => {
    // The msgtype counts only for room messages, so the sticker keeps its event type. One that
    // isn't text falls back to 'm.text'. The body falls back to the formatted body and then to the
    // event type.
    expect(makeEvent(room, { type: 'm.sticker', content: { msgtype: 'm.image' } }).messageType).toBe('m.sticker');
    expect(makeEvent(room, { type: 'm.room.message', content: { msgtype: 5 } }).messageType).toBe('m.text');
    expect(makeEvent(room, { type: 'm.room.message', content: { formatted_body: '<b>x</b>' } }).body).toBe('<b>x</b>');
    expect(makeEvent(room, { type: 'm.room.message', content: {} }).body).toBe('m.room.message');
  });

  it('matches its transaction id after the event id changed', () => {
    // The transaction id in unsigned still links the event to its local echo once the server has
    // assigned an id. An undefined id must match nothing.
    const sent = makeEvent(room, { type: 'm.room.message', eventId: '$server', unsigned: { transaction_id: 'txn1' } });
    expect(sent.matchesEventOrTransactionId('txn1')).toBe(true);
    expect(sent.matchesEventOrTransactionId('$server')).toBe(true);
    expect(sent.matchesEventOrTransactionId(undefined)).toBe(false);
    expect(sent.matchesEventOrTransactionId('$other')).toBe(false);
  });
});

describe('Event.setRedactionEvent', () => {
  it('keeps only the allowed content keys, replaces unsigned and drops previous content and source', () => {
    const room = newRoom();
    const powerLevels = makeEvent(room, {
      type: 'm.room.power_levels',
      stateKey: '',
      content: { users: { '@a:x.org': 100 }, kick: 50, invite: 0, notifications: { room: 50 } },
      unsigned: { age: 1, transaction_id: 'x' },
      prevContent: { users: {} },
    });
    // Held from before the redaction to show that the map is stripped in place: other holders of
    // the same content lose the removed keys too.
    const content = powerLevels.content;
    const redaction = makeEvent(room, { type: 'm.room.redaction', eventId: '$red', content: { redacts: powerLevels.eventId } });
    powerLevels.setRedactionEvent(redaction);
    expect(content).toEqual({ users: { '@a:x.org': 100 }, kick: 50 });
    expect(powerLevels.content).toBe(content);
    expect(powerLevels.prevContent).toBeUndefined();
    // The old unsigned data is replaced, not merged, so the age and the transaction id are gone.
    expect(Object.keys(powerLevels.unsigned!)).toEqual(['redacted_because']);
    expect(powerLevels.redacted).toBe(true);
    expect(powerLevels.redactedBecause?.eventId).toBe('$red');

    const message = makeEvent(room, { type: 'm.room.message', content: { body: 'secret', msgtype: 'm.text' } });
    message.setRedactionEvent(redaction);
    expect(message.content).toEqual({});
    expect(message.body).toBe('Redacted');
    // The redacted form survives the store.
    expect(Event.fromJson(JSON.parse(JSON.stringify(message.toJson())), room).redacted).toBe(true);
  });
});

describe('Event constructor side effects', () => {
  // Builds an unsent message dated ageMs in the past. Constructing it is the action under test, so
  // several calls below ignore the returned event.
  const echo = (room: Room, ageMs: number, content: Record<string, unknown> = { body: 'hi' }) =>
    new Event({
      type: 'm.room.message',
      content,
      eventId: 'txn-1',
      senderId: '@me:example.org',
      originServerTs: new Date(Date.now() - ageMs),
      room,
      status: EventStatus.sending,
    });

  it('turns a stored echo older than a minute into an error through a sync update', async () => {
    const client = new FakeClient();
    client.database = new FakeDatabase();
    const room = newRoom(client);
    // Half a second past the limit of one minute. The fresh echo further down is a full second
    // under it, which leaves room for the time the test itself takes.
    const event = echo(room, 60_500);
    expect(event.status).toBe(EventStatus.sending);
    expect(client.handledSyncs).toHaveLength(1);
    const sync = client.handledSyncs[0]!;
    expect(sync.nextBatch).toBe('');
    const timeline = sync.rooms!.join!['!room:example.org']!.timeline!.events!;
    expect(timeline).toHaveLength(1);
    expect(timeline[0]!.unsigned?.[statusKey]).toBe(EventStatus.error);
    // The echo itself is left as it was.
    expect(event.unsigned?.[statusKey]).toBeUndefined();

    echo(room, 59_000);
    // Still the one sync from the first echo, so the younger one caused none.
    expect(client.handledSyncs).toHaveLength(1);
  });

  it('does nothing about a stale echo without a store', () => {
    const client = new FakeClient();
    // This client has no database, so even an echo two minutes old is left alone.
    echo(newRoom(client), 120_000);
    expect(client.handledSyncs).toHaveLength(0);
  });

  it('removes an unsent file echo whose file is no longer held, publishing status -2', async () => {
    const client = new FakeClient();
    const database = (client.database = new FakeDatabase());
    const room = newRoom(client);
    const updates: Array<{ type: EventUpdateType; content: Record<string, unknown> }> = [];
    client.onEventUpdate.stream.listen((u) => updates.push(u));
    echo(room, 0, { msgtype: 'm.image', body: 'a.png' });
    // Marks the file of the second echo as still held. That echo must survive although its status
    // is error, while the first has no placeholder and goes.
    room.sendingFilePlaceholders.set('txn-2', {});
    new Event({
      type: 'm.room.message',
      content: { msgtype: 'm.file', body: 'b' },
      eventId: 'txn-2',
      senderId: '@me:example.org',
      originServerTs: new Date(),
      room,
      status: EventStatus.error,
    });
    // The constructor can't be awaited, so the removal it starts is given time to finish before
    // the checks.
    await settle();
    // The exact list also proves that 'txn-2' was not removed.
    expect(database.removed).toEqual([['txn-1', '!room:example.org']]);
    expect(updates).toEqual([
      expect.objectContaining({
        type: EventUpdateType.timeline,
        content: { event_id: 'txn-1', status: -2, content: { body: 'Removed...' } },
      }),
    ]);
  });

  it('refuses to remove an event the server has', async () => {
    const room = newRoom();
    // The refusal is a result of false, not an exception, so callers have to check it.
    expect(await makeEvent(room, { type: 'm.room.message' }).remove()).toBe(false);
  });
});
