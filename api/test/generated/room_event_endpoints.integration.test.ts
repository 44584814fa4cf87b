/*
 * Runs the room event calls through signed-in clients against Synapse, so event ids, paging tokens
 * and sync answers are the server's own. Each test signs in, creates a private room and works only
 * inside it. Ids and sync tokens from earlier steps feed the later ones, so the calls within a
 * test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '../../src/generated/model/create_room_preset';
import { Direction } from '../../src/generated/model/direction';
import { signedIn } from './key_endpoints_signed_in';

const lazyMembers = '{"lazy_load_members":true}';

describe('room events against Synapse', () => {
  it('gives the same event id for a repeated transaction id', async () => {
    const { api } = await signedIn('send');
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat });
    const content = { msgtype: 'm.text', body: 'once' };
    // The server recognises a repeated transaction id from the same client and answers with the
    // first event id, which makes a retried send harmless.
    const first = await api.sendMessage(roomId, 'm.room.message', 'client-1-1700000000000', content);
    const again = await api.sendMessage(roomId, 'm.room.message', 'client-1-1700000000000', content);
    expect(again).toBe(first);
    // The content is the same as before and only the transaction id differs, so the new event id
    // shows that repeats are told by that id and not by the body.
    const other = await api.sendMessage(roomId, 'm.room.message', 'client-2-1700000000000', content);
    expect(other).not.toBe(first);
  });

  it('pages history, fetches context and single events, and redacts', async () => {
    const { api } = await signedIn('history');
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat });
    const ids: string[] = [];
    // Each send is awaited before the next, so ids[i] is the i-th message in the room's history;
    // sending in parallel would lose that order.
    for (let i = 0; i < 5; i++) ids.push(await api.sendMessage(roomId, 'm.room.message', `h${i}`, { msgtype: 'm.text', body: `m${i}` }));

    // With a timeline limit of 1 the sync holds only the newest message, m4, and prevBatch points
    // just before it. The zero timeout makes the server answer at once.
    const sync = await api.sync({ filter: '{"room":{"timeline":{"limit":1}}}', timeout: 0 });
    const prevBatch = sync.rooms!.join![roomId]!.timeline!.prevBatch!;
    const page = await api.getRoomEvents(roomId, Direction.b, { from: prevBatch, limit: 3, filter: lazyMembers });
    expect(page.start).toBe(prevBatch);
    // Paging backwards returns the newest first: from before m4, three events are m3, m2 and m1.
    // m0 and the room's creation events are older still, hence the defined end.
    expect(page.chunk.map((e) => e.eventId)).toEqual([ids[3], ids[2], ids[1]]);
    expect(page.end).toBeDefined();

    const context = await api.getEventContext(roomId, ids[2]!, { limit: 30 });
    expect(context.event?.eventId).toBe(ids[2]);
    // eventsBefore runs backwards from the event, so its first entry is the direct neighbour,
    // whereas eventsAfter runs forwards in time.
    expect(context.eventsBefore?.[0]?.eventId).toBe(ids[1]);
    expect(context.eventsAfter?.map((e) => e.eventId)).toEqual([ids[3], ids[4]]);

    const single = await api.getOneRoomEvent(roomId, ids[0]!);
    expect(single.content['body']).toBe('m0');
    await expect(api.getOneRoomEvent(roomId, '$doesnotexist')).rejects.toMatchObject({ errcode: 'M_NOT_FOUND' });

    const redaction = await api.redactEvent(roomId, ids[0]!, 'redact-1', { reason: 'test' });
    expect(redaction?.startsWith('$')).toBe(true);
    const redacted = await api.getOneRoomEvent(roomId, ids[0]!);
    // Redaction leaves the event fetchable under its id but strips the content of a message.
    expect(redacted.content).toEqual({});
  });

  it('publishes typing and read markers to the room', async () => {
    const { api, user } = await signedIn('markers');
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat });
    const eventId = await api.sendMessage(roomId, 'm.room.message', 'r1', { msgtype: 'm.text', body: 'read me' });
    // Taken before the changes, so that its nextBatch limits the following sync to what the typing
    // and marker calls cause.
    const before = await api.sync({ timeout: 0 });

    await api.setTyping(user.userId, roomId, true, { timeout: 30000 });
    await api.setReadMarker(roomId, eventId, { readEventId: eventId, privateReadEventId: eventId });
    const after = await api.sync({ since: before.nextBatch, timeout: 0 });
    const room = after.rooms?.join?.[roomId];
    const typing = room?.ephemeral?.find((e) => e.type === 'm.typing');
    expect(typing?.content['user_ids']).toEqual([user.userId]);
    const fullyRead = room?.accountData?.find((e) => e.type === 'm.fully_read');
    expect(fullyRead?.content['event_id']).toBe(eventId);

    await api.setTyping(user.userId, roomId, false);
    const stopped = await api.sync({ since: after.nextBatch, timeout: 0 });
    const typingNow = stopped.rooms?.join?.[roomId]?.ephemeral?.find((e) => e.type === 'm.typing');
    // Stopping shows up as a typing event with an empty user list. Had no such event arrived, the
    // value would be undefined and the comparison would fail.
    expect(typingNow?.content['user_ids']).toEqual([]);
  });

  it('reports an event', async () => {
    const { api } = await signedIn('report');
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat });
    const eventId = await api.sendMessage(roomId, 'm.room.message', 'x', { msgtype: 'm.text', body: 'bad' });
    await expect(api.reportContent(roomId, eventId, { reason: 'spam', score: -100 })).resolves.toBeUndefined();
  });
});
