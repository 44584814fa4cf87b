/*
 * Exercises filter definition and sync against a running homeserver. The first test chains its
 * syncs: each later one passes the position returned by the one before, so that the order of calls
 * decides what counts as new. The second passes the filter inline instead of by id.
 */
import { describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '../../src/generated/model/create_room_preset';
import { Filter, RoomFilter, StateFilter } from '../../src/generated/model/filter';
import { signedIn } from './key_endpoints_signed_in';

describe('sync and filter against Synapse', () => {
  it('defines the filter and syncs with it, then since the position with a long-poll time-out', async () => {
    const { api, user } = await signedIn('sync');
    const filter = new Filter({ room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }) });
    const filterId = await api.defineFilter(user.userId, filter);
    expect(filterId).toMatch(/\S/);

    // A time-out of 0 asks for an answer at once. Its position lies before the room exists, so the
    // room and message made below must show up in the next sync.
    const first = await api.sync({ filter: filterId, timeout: 0 });
    expect(first.nextBatch).toMatch(/\S/);

    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Sync room' });
    const eventId = await api.sendMessage(roomId, 'm.room.message', 'sync-txn-1', { msgtype: 'm.text', body: 'hello' });

    // News is answered at once, not after the long-poll: a time-out far beyond what a loaded machine
    // takes to answer tells the two apart.
    const started = Date.now();
    const next = await api.sync({ filter: filterId, since: first.nextBatch, timeout: 30_000 });
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(next.nextBatch).not.toBe(first.nextBatch);
    const room = next.rooms?.join?.[roomId];
    expect(room?.timeline?.events?.map((e) => e.eventId)).toContain(eventId);

    // Nothing new: the server holds the request for the time-out and answers with no room.
    const waited = Date.now();
    const idle = await api.sync({ filter: filterId, since: next.nextBatch, timeout: 1500 });
    // The bound is 1000 for a time-out of 1500, which leaves 500 ms of slack while still ruling
    // out an immediate answer.
    expect(Date.now() - waited).toBeGreaterThanOrEqual(1000);
    expect(idle.rooms?.join?.[roomId]).toBeUndefined();
  });

  it('takes a whole filter as JSON text', async () => {
    const { api } = await signedIn('syncjson');
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat });
    // Each message has its own transaction id (t0, t1, t2), since the server takes a repeated id
    // for a resend and would not add another event.
    for (let i = 0; i < 3; i++) await api.sendMessage(roomId, 'm.room.message', `t${i}`, { msgtype: 'm.text', body: `${i}` });
    const update = await api.sync({ filter: '{"room":{"timeline":{"limit":1}}}', timeout: 0 });
    const timeline = update.rooms?.join?.[roomId]?.timeline;
    expect(timeline?.events).toHaveLength(1);
    // Three messages against a limit of 1 leave one event in the timeline, and the flag says that
    // earlier ones were left out.
    expect(timeline?.limited).toBe(true);
  });
});
