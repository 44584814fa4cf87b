import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { clientStoreRecords } from '../../src/client_store_records';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import type { Event } from '../../src/event';
import type { RoomDatabase } from '../../src/room';
import { EventStatus, messageSendingStatusKey } from '../../src/event_status';
import type { EventUpdate } from '../../src/sync/event_update';
import { FakeSyncClient } from '../client/fake_sync_client';
import { tempFolder } from '../database/box_test_support';

const roomId = '!r:x';

function timeline(events: JsonMap[]): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: 'n', rooms: { join: { [roomId]: { timeline: { events } } } } });
}

const message = (id: string, ts: number, content: JsonMap = { msgtype: 'm.text', body: `text ${id}` }): JsonMap => ({
  type: 'm.room.message',
  event_id: id,
  sender: '@bob:x',
  origin_server_ts: ts,
  content,
});
const edit = (id: string, ts: number, of: string): JsonMap =>
  message(id, ts, { msgtype: 'm.text', body: '* new', 'm.new_content': { msgtype: 'm.text', body: 'new' }, 'm.relates_to': { rel_type: 'm.replace', event_id: of } });

const view = (event: Event | undefined) => event && { json: event.toJson(), status: event.status, redacted: event.redacted };

/**
 * What a client holds and published after the events: the room's kept events, its last event, the
 * published updates (as their JSON reads once all is done: a redaction changes an event in place) and
 * the events published as room state. With `oneByOne` each event comes in a sync of its own.
 */
async function outcome(before: JsonMap[], events: JsonMap[], oneByOne: boolean, listen: boolean) {
  const client = new FakeSyncClient();
  await client.handleSync(timeline(before));
  const room = client.getRoomById(roomId)!;
  room.partial = false;
  const updates: EventUpdate[] = [];
  const roomStates: string[] = [];
  client.onEventUpdate.stream.listen((update) => updates.push(update));
  if (listen) client.onRoomState.stream.listen((event) => roomStates.push(event.eventId));
  if (oneByOne) for (const event of events) await client.handleSync(timeline([event]));
  else await client.handleSync(timeline(events));
  await Promise.resolve();
  const states = Object.fromEntries(
    Object.entries(room.states).map(([type, byKey]) => [type, Object.fromEntries(Object.entries(byKey).map(([key, e]) => [key, view(e)]))]),
  );
  return { states, last: view(room.lastEvent), updates: updates.map((u) => JSON.stringify(u.content)), roomStates };
}

const cases: Array<[string, JsonMap[], JsonMap[]]> = [
  ['plain messages', [], [message('$1', 1), message('$2', 2), message('$3', 3)]],
  ['a message newer than the list\'s last one', [], [message('$1', 1), message('$2', 5), message('$3', 3)]],
  ['a kept message newer than the whole list', [message('$0', 10)], [message('$1', 1), message('$2', 2)]],
  // The same id takes the place whatever its time, and the message after it is newer than that.
  ['the kept message again with an older time, then one older than the kept', [message('$0', 10)], [message('$0', 1), message('$2', 5)]],
  ['an edit, newer than the message after it, of the one before it', [], [message('$1', 1), edit('$e', 5, '$1'), message('$2', 3)]],
  [
    'a redaction of an earlier message of the list',
    [],
    [message('$1', 1), { type: 'm.room.redaction', event_id: '$r', redacts: '$1', sender: '@bob:x', origin_server_ts: 2, content: { redacts: '$1' } }, message('$2', 3)],
  ],
  [
    'a message with a sending status',
    [],
    [{ ...message('$1', 1), unsigned: { [messageSendingStatusKey]: EventStatus.error } }, message('$2', 2)],
  ],
  ['a verification request after the messages', [], [message('$1', 1), message('$2', 2), message('$v', 3, { msgtype: 'm.key.verification.request', body: 'verify' })]],
  ['stickers and messages', [], [message('$1', 1), { ...message('$s', 2), type: 'm.sticker' }, message('$2', 3), { ...message('$t', 4), type: 'm.sticker' }]],
];

const withStatus = (event: JsonMap, status: EventStatus): JsonMap => ({ ...event, unsigned: { [messageSendingStatusKey]: status } });
const encrypted = (id: string, ts: number): JsonMap => ({ type: 'm.room.encrypted', event_id: id, sender: '@bob:x', origin_server_ts: ts, content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' } });
/** Lists whose last message of a type may not be stored as the room's last event: the ones before it then are. */
const storeCases: Array<[string, JsonMap[], JsonMap[]]> = [
  ...cases,
  ['an edit of the list\'s newest message at its end', [], [message('$1', 1), message('$2', 2), edit('$e', 3, '$2')]],
  ['an edit of an older message at its end', [], [message('$1', 1), message('$2', 2), edit('$e', 3, '$1')]],
  ['an encrypted event at its end', [], [message('$1', 1), message('$2', 2), encrypted('$x', 3)]],
  ['a message given again after the next one', [], [message('$1', 1), message('$2', 2), message('$1', 1)]],
  // The stored synced copy stays: the echo is not stored over it, so the message before it is the last event.
  ['a stored message given again as a local echo at its end', [message('$0', 0)], [message('$1', 1), withStatus(message('$0', 0), EventStatus.sending)]],
  ['a message given again as a local echo at its end', [], [message('$1', 1), message('$2', 2), withStatus(message('$1', 1), EventStatus.sending)]],
];

/**
 * What the store holds of the room once the events are stored through the sync, read back after a
 * close: its state maps (the last event of each type among them), members, events and timeline lists.
 */
async function storedOutcome(before: JsonMap[], events: JsonMap[], oneByOne: boolean) {
  const folder = join(tempFolder(), 'store');
  const open = async () => {
    const database = new CollectionsDatabase('superseded', folder, { fileSystem: new NodeBoxFileSystem(), records: clientStoreRecords });
    await database.open();
    return database;
  };
  const database = await open();
  const client = new FakeSyncClient();
  client.database = database as unknown as RoomDatabase;
  const sync = (list: JsonMap[]) => database.transaction(() => client.handleSync(timeline(list)));
  await sync(before);
  if (oneByOne) for (const event of events) await sync([event]);
  else await sync(events);
  await database.close();

  const reopened = await open();
  const dump = JSON.parse(await reopened.readDump()) as Record<string, JsonMap>;
  await reopened.close();
  return Object.fromEntries(['box_room_states', 'box_room_members', 'box_events', 'box_timeline_fragments'].map((name) => [name, dump[name]]));
}

describe('a timeline list of several messages', () => {
  it.each(cases)('leaves the room as its events one by one do: %s', async (_name, before, events) => {
    // Also with someone listening to every kept event: all of them reach the listener, as they came.
    for (const listen of [false, true]) {
      expect(await outcome(before, events, false, listen)).toEqual(await outcome(before, events, true, listen));
    }
  });

  it.each(storeCases)('leaves the store as its events one by one do: %s', async (_name, before, events) => {
    const together = await storedOutcome(before, events, false);
    expect(together).toEqual(await storedOutcome(before, events, true));
    // Not two empty stores: every list leaves its events and a last event of its type.
    const lastType = String(events.at(-1)!['type']);
    expect(Object.keys(together['box_events']!).length).toBeGreaterThan(0);
    expect(Object.keys(together['box_room_states']!)).toContain(`${roomId}|${lastType}`);
  });

  it('fails on a sending status that no event can have, also with a later message', async () => {
    const client = new FakeSyncClient();
    const bad = { ...message('$1', 1), unsigned: { [messageSendingStatusKey]: 9 } };
    await expect(client.handleSync(timeline([bad, message('$2', 2)]))).rejects.toThrow('Invalid event status');
  });

  it('keeps its newest message as the room\'s last one, the earlier ones published and nothing else kept', async () => {
    const { states, last, updates } = await outcome([], [message('$1', 1), message('$2', 2), message('$3', 3)], false, false);
    expect(last?.json['event_id']).toBe('$3');
    expect(Object.keys(states)).toEqual(['m.room.message']);
    expect(updates.map((u) => JSON.parse(u)['event_id'])).toEqual(['$1', '$2', '$3']);
  });
});
