/*
 * Compares the events a sync puts into a room with those read straight from the same JSON, so that
 * both ways give equal results. Each test takes a room that keeps all its state, sends events
 * through a sync or directly through the pipeline, and looks at what the room then holds. Beyond
 * equality, the tests cover a bad sending status, the independence of the parsed record from the
 * room's event, redaction, and events that are already `Event` objects when they arrive.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { Event } from '../../src/event';
import { EventStatus, messageSendingStatusKey } from '../../src/event_status';
import type { Room } from '../../src/room';
import { EventUpdateType, type EventUpdate } from '../../src/sync/event_update';
import { FakeSyncClient } from '../client/fake_sync_client';

const roomId = '!r:x';

function joined(room: Record<string, unknown>): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: 'n1', rooms: { join: { [roomId]: room } } });
}

/** A room that keeps all of its state in memory, so every event of a sync becomes an `Event`. */
async function fullRoom(): Promise<{ client: FakeSyncClient; room: Room }> {
  const client = new FakeSyncClient();
  // An empty join makes the client create the room, so `partial` can be turned off before the
  // events under test arrive.
  await client.handleSync(joined({}));
  const room = client.getRoomById(roomId)!;
  room.partial = false;
  return { client, room };
}

/** What an `Event` read from the event's JSON holds, as far as rooms, timelines and the store see it. */
function view(event: Event | undefined) {
  // Lets an event missing from the room show up as a plain mismatch with the reference instead of
  // an error while reading its fields.
  if (event === undefined) return undefined;
  return {
    type: event.type,
    eventId: event.eventId,
    senderId: event.senderId,
    roomId: event.roomId,
    stateKey: event.stateKey,
    status: event.status,
    ts: event.originServerTs.getTime(),
    content: event.content,
    unsigned: event.unsigned,
    prevContent: event.prevContent,
    redacts: event.redacts,
    json: event.toJson(),
  };
}

const base = { sender: '@bob:x', origin_server_ts: 1_700_000_000_000 };
/**
 * Each row holds a name, the event's JSON, and the type and state key under which the room is
 * asked for it afterwards. A message has no state key and is looked up under ''.
 */
const cases: Array<[string, JsonMap, string, string]> = [
  ['a state event without unsigned data', { ...base, type: 'm.room.topic', state_key: '', event_id: '$a', content: { topic: 'T' } }, 'm.room.topic', ''],
  [
    'previous content given in unsigned only',
    { ...base, type: 'm.room.member', state_key: '@bob:x', event_id: '$b', content: { membership: 'join' }, unsigned: { prev_content: { membership: 'invite' }, age: 5 } },
    'm.room.member',
    '@bob:x',
  ],
  [
    'previous content at the top level',
    { ...base, type: 'm.room.name', state_key: '', event_id: '$c', content: { name: 'New' }, prev_content: { name: 'Old' } },
    'm.room.name',
    '',
  ],
  [
    'a message carrying a sending status (a local echo that failed)',
    { ...base, type: 'm.room.message', event_id: '$d', content: { msgtype: 'm.text', body: 'hi' }, unsigned: { [messageSendingStatusKey]: EventStatus.error, transaction_id: 't1' } },
    'm.room.message',
    '',
  ],
];

describe('events a sync brings into the room', () => {
  it.each(cases)('are what their JSON reads as: %s', async (_name, json, type, stateKey) => {
    const { client, room } = await fullRoom();
    const updates: EventUpdate[] = [];
    client.onEventUpdate.stream.listen((update) => updates.push(update));
    // The JSON goes through `MatrixEvent` and back first, so the reference has passed the same
    // parsing as an event that arrives in a `SyncUpdate`. It is taken before the sync, so nothing
    // the sync does can flow into it.
    const reference = view(Event.fromJson(MatrixEvent.fromJson(json).toJson(), room));

    await client.handleSync(joined({ timeline: { events: [json] } }));

    expect(view(room.getState(type, stateKey))).toEqual(reference);
    // The published update is the event's JSON as before.
    await Promise.resolve();
    // Exactly one update is expected, so an event published twice, or under another type as well,
    // fails here.
    expect(updates.map((u) => [u.type, u.content['event_id']])).toEqual([[EventUpdateType.timeline, json['event_id']]]);
  });

  it('fail on a sending status that no event can have, as reading the JSON does', async () => {
    const { client, room } = await fullRoom();
    const json = { ...base, type: 'm.room.message', event_id: '$e', content: { body: 'x' }, unsigned: { [messageSendingStatusKey]: 9 } };
    // Shows first that reading the JSON directly throws; the sync below must then reject with the
    // same message rather than drop the event.
    expect(() => Event.fromJson(MatrixEvent.fromJson(json).toJson(), room)).toThrow('Invalid event status');
    await expect(client.handleSync(joined({ timeline: { events: [json] } }))).rejects.toThrow('Invalid event status');
  });

  it('do not share their timestamp with the record, and the record keeps its own fields', async () => {
    const { client, room } = await fullRoom();
    const sync = joined({ state: { events: [{ ...base, type: 'm.room.topic', state_key: '', event_id: '$f', content: { topic: 'T' } }] } });
    // Taken from the very `SyncUpdate` that is processed next, so the checks below see any change
    // the processing makes to the record.
    const record = sync.rooms!.join![roomId]!.state![0] as MatrixEvent;
    await client.handleSync(sync);
    const event = room.getState('m.room.topic')!;
    expect(event).toBeInstanceOf(Event);
    expect(event.originServerTs).not.toBe(record.originServerTs);
    // `setTime` changes a `Date` in place: with a shared one, the record would now read 0 instead
    // of 1700000000000.
    event.originServerTs.setTime(0);
    expect(record.originServerTs.getTime()).toBe(base.origin_server_ts);
    expect(record).not.toBeInstanceOf(Event);
    expect(Object.keys(record.toJson())).not.toContain('status');
  });

  it('redact the state they name at the top level (older room versions)', async () => {
    const { client, room } = await fullRoom();
    // State and redaction come in one answer, so the topic has to be in the room by the time the
    // timeline's `$h` looks for `$g`.
    await client.handleSync(
      joined({
        state: { events: [{ ...base, type: 'm.room.topic', state_key: '', event_id: '$g', content: { topic: 'Secret' } }] },
        timeline: { events: [{ ...base, type: 'm.room.redaction', event_id: '$h', redacts: '$g', content: {} }] },
      }),
    );
    const topic = room.getState('m.room.topic')!;
    // The topic stays in the room's state as a redacted event with empty content; it is not
    // removed.
    expect(topic.redacted).toBe(true);
    expect(topic.content).toEqual({});
    expect(topic.redactedBecause?.eventId).toBe('$h');
  });

  it('that are already events keep what only an event has (the original source)', async () => {
    const { client, room } = await fullRoom();
    const original = MatrixEvent.fromJson({ ...base, type: 'm.room.encrypted', event_id: '$i', content: { algorithm: 'x' } });
    const event = new Event({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'decrypted' },
      eventId: '$i',
      senderId: '@bob:x',
      originServerTs: new Date(base.origin_server_ts),
      room,
      originalSource: original,
    });
    // Handed to the pipeline directly, because a sync parsed from JSON holds plain records and
    // could not carry an `Event` with its `originalSource`.
    await client.syncProcessing.pipeline.handleRoomEvents(room, [event], EventUpdateType.timeline);
    const kept = room.getState('m.room.message')!;
    // The room keeps another object than the one handed in, so `originalSource` has to be carried
    // over to it.
    expect(kept).not.toBe(event);
    expect(kept.originalSource?.toJson()).toEqual(original.toJson());
  });
});
