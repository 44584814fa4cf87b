/*
 * Checks which member event the sender of a message gets in a room that holds only part of its
 * state in memory. Syncs run through a fake client on a real store, bringing member events and
 * then messages from those members. The sender's member event comes from the same update or,
 * failing that, from the store through `getUser`. The tests compare the room's state with the
 * store, and feed the pipeline directly where a history page or an unstored update is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { RoomDatabase } from '../../src/room';
import { type EventUpdate, EventUpdateType } from '../../src/sync/event_update';
import { FakeSyncClient } from '../client/fake_sync_client';
import { storeBuilder, storeFolder } from '../support/client_store';

/**
 * Shared by all tests here and never reset, so default ids don't repeat. The id is built before
 * the count goes up: the first member event is `$m1000000` at time 1000000, and the next event
 * gets 1000001.
 */
let ts = 1_000_000;
function member(userId: string, displayname: string, id = `$m${ts}`) {
  return { type: 'm.room.member', sender: userId, state_key: userId, event_id: id, origin_server_ts: ts++, content: { membership: 'join', displayname } };
}
function message(sender: string, id = `$msg${ts}`) {
  return { type: 'm.room.message', sender, event_id: id, origin_server_ts: ts++, content: { msgtype: 'm.text', body: id } };
}
function joined(roomId: string, room: Record<string, unknown>): SyncUpdate {
  return SyncUpdate.fromJson({ next_batch: `n${ts}`, rooms: { join: { [roomId]: room } } });
}

describe('senders of messages in a partial room', () => {
  const roomId = '!r:x';
  let client: FakeSyncClient;
  let database: RoomDatabase;

  beforeEach(async () => {
    client = new FakeSyncClient();
    database = await storeBuilder(await storeFolder())(client);
    client.database = database;
  });
  afterEach(async () => {
    await database.close();
  });

  it('get the member event the store was given last, read from the store only when this update brought none', async () => {
    await client.handleSync(joined(roomId, { state: { events: [member('@bob:x', 'Bob')] } }));
    const room = client.getRoomById(roomId)!;
    expect(room.partial).toBe(true);
    expect(room.getState('m.room.member', '@bob:x')).toBeUndefined(); // not kept in memory by a partial room

    // Set only after the first sync, so the store reads of that sync are not counted. The spy
    // still calls the real `getUser`.
    const reads = vi.spyOn(database, 'getUser');
    await client.handleSync(
      joined(roomId, {
        state: { events: [member('@carol:x', 'Carol')] },
        timeline: { events: [member('@carol:x', 'Carol renamed'), message('@carol:x'), message('@bob:x'), message('@dave:x')] },
      }),
    );
    // Carol's newest member event of this update, Bob's from the earlier one; Dave has none anywhere.
    expect(room.getState('m.room.member', '@carol:x')?.content['displayname']).toBe('Carol renamed');
    expect(room.getState('m.room.member', '@bob:x')?.content['displayname']).toBe('Bob');
    expect(room.getState('m.room.member', '@dave:x')).toBeUndefined();
    // Carol is missing because her member event came with this update; Bob and Dave are read once
    // each, in the order of their messages. This has to stand before the direct `getUser` call
    // below, which would add a third entry.
    expect(reads.mock.calls.map(([userId]) => userId)).toEqual(['@bob:x', '@dave:x']);
    // What is kept in memory is what the store holds.
    expect((await database.getUser('@carol:x', room))?.content['displayname']).toBe('Carol renamed');
  });

  it('keep maps of their own: the member update changed afterwards changes neither the room nor the store', async () => {
    const updates: EventUpdate[] = [];
    client.onEventUpdate.stream.listen((update) => updates.push(update));
    const event = { ...member('@carol:x', 'Carol'), unsigned: { age: 5 } };
    await client.handleSync(joined(roomId, { state: { events: [event] }, timeline: { events: [message('@carol:x')] } }));
    const memberUpdate = updates.find((update) => update.content['type'] === 'm.room.member')!;
    // Both nested maps are changed, since a copy of the outer map alone would still share
    // `content` and `unsigned` with the room's event.
    (memberUpdate.content['content'] as Record<string, unknown>)['displayname'] = 'Changed';
    (memberUpdate.content['unsigned'] as Record<string, unknown>)['age'] = 1;
    const room = client.getRoomById(roomId)!;
    const carol = room.getState('m.room.member', '@carol:x')!;
    expect([carol.content['displayname'], carol.unsigned?.['age']]).toEqual(['Carol', 5]);
    expect((await database.getUser('@carol:x', room))?.content['displayname']).toBe('Carol');
  });

  // The history event gets a later timestamp from the counter than the stored one, so picking the
  // member by time would wrongly give 'Bob long ago'.
  it('never take a member event of a history page or one that was not stored', async () => {
    await client.handleSync(joined(roomId, { state: { events: [member('@bob:x', 'Bob')] } }));
    const room = client.getRoomById(roomId)!;
    // A member event from a history page is older than what the store holds.
    await client.syncProcessing.pipeline.handleRoomEvents(
      room,
      joined(roomId, { timeline: { events: [member('@bob:x', 'Bob long ago')] } }).rooms!.join![roomId]!.timeline!.events!,
      EventUpdateType.history,
      { storedMembers: new Map() },
    );
    // Held in a variable so that the test can see afterwards whether the unstored member event was
    // noted in it.
    const storedMembers = new Map();
    const notStored = joined(roomId, { timeline: { events: [member('@bob:x', 'Bob unsaved'), message('@bob:x')] } });
    await client.syncProcessing.pipeline.handleRoomEvents(room, notStored.rooms!.join![roomId]!.timeline!.events!, EventUpdateType.timeline, {
      store: false,
      storedMembers,
    });
    expect(storedMembers.size).toBe(0);
    // Bob's message still finds a member event, the one from the first sync, though a newer one
    // stood right before it in the same list.
    expect(room.getState('m.room.member', '@bob:x')?.content['displayname']).toBe('Bob');
  });
});
