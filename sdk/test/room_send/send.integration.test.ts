/*
 * Runs the send path against a real homeserver, with a fresh user and room for each test. The
 * first test follows three messages from local echo to synced event and compares the timeline, the
 * store and the server's history. The second wraps the client's send call to capture the contents,
 * then compares them with the expected JSON and with what the server returns. A send's result and
 * its synced form arrive separately, so the first test waits for the synced state before it checks
 * anything final.
 */
import { describe, expect, it } from 'vitest';
import { Direction } from '@kelmarpost/api/src/generated/model/direction';
import { EventStatus } from '../../src/event_status';
import { registerTestUser } from '../../../test_support/homeserver';
import { createdRoom, loggedInClient, waitFor } from '../timeline/integration_support';

describe('sending against Synapse', () => {
  it('moves each echo sending -> sent -> synced in place, in the timeline and the store, and sends in order', async () => {
    const user = await registerTestUser('send');
    const client = await loggedInClient(user);
    const room = await createdRoom(client);
    const seen = new Map<string, EventStatus[]>();
    // The callback reads the constant that this very statement assigns, so it must not run before
    // the await has finished.
    const timeline = await room.getTimeline({
      onUpdate: () => {
        for (const event of timeline.events) {
          // The transaction id is the key because it stays the same while the event id changes
          // from the local one to the server's. Events without one, such as those from creating
          // the room, are skipped.
          const txid = event.unsigned?.['transaction_id'];
          if (typeof txid !== 'string') continue;
          const list = seen.get(txid) ?? [];
          // Updates can repeat a status, so only changes are noted: sending, sending, sent is
          // stored as sending, sent. A step backwards would still show up.
          if (list.at(-1) !== event.status) list.push(event.status);
          seen.set(txid, list);
        }
      },
    });
    // The new room already has events, so the later check counts from here. Three more means that
    // no echo was left beside its synced form.
    const shownBefore = timeline.events.length;

    // All three sends start without waiting for each other, so their order rests on the room's
    // queue.
    const sends = ['one', 'two', 'three'].map((body) => room.sendTextEvent(body, { parseMarkdown: false }));
    const ids = (await Promise.all(sends)) as string[];
    expect(ids.every((id) => id.startsWith('$'))).toBe(true);
    const synced = () => ids.every((id) => timeline.events.find((e) => e.eventId === id)?.status === EventStatus.synced);
    await waitFor(synced, 20_000, 'the synced forms');

    // One entry per message, each having gone through the three states in place.
    expect(timeline.events).toHaveLength(shownBefore + 3);
    // The timeline runs from newest to oldest, hence the reversed bodies.
    expect(timeline.events.slice(0, 3).map((e) => e.content['body'])).toEqual(['three', 'two', 'one']);
    expect([...seen.values()]).toEqual([
      [EventStatus.sending, EventStatus.sent, EventStatus.synced],
      [EventStatus.sending, EventStatus.sent, EventStatus.synced],
      [EventStatus.sending, EventStatus.sent, EventStatus.synced],
    ]);
    const database = client.database!;
    // The index need not pair an id with its own transaction id. Both lists have three entries,
    // and each entry is checked on its own.
    for (const [index, txid] of [...seen.keys()].entries()) {
      expect((await database.getEventById(ids[index]!, room))?.status).toBe(EventStatus.synced);
      // The echo was stored under its transaction id, and a leftover there would be a second copy
      // of the message.
      expect(await database.getEventById(txid, room)).toBeUndefined();
    }
    expect(await database.getEventList(room, { onlySending: true })).toEqual([]);

    // The server has them in the order they were sent.
    const page = await client.getRoomEvents(room.id, Direction.b, { limit: 3 });
    expect(page.chunk.map((e) => e.content['body'])).toEqual(['three', 'two', 'one']);
    timeline.cancelSubscriptions();
    await client.dispose();
  });

  it('delivers replies and edits with the exact contents', async () => {
    const user = await registerTestUser('reply');
    const client = await loggedInClient(user);
    const room = await createdRoom(client);
    // What goes on the wire, byte for byte; the server answers with its keys sorted.
    const wire = new Map<string, string>();
    // Binds the method before it is replaced below; otherwise the wrapper would call itself
    // without end.
    const send = client.sendMessage.bind(client);
    client.sendMessage = async (roomId, type, txid, content) => {
      const eventId = await send(roomId, type, txid, content);
      // Recorded after the answer, since the event id is the key. A failed send leaves no entry.
      wire.set(eventId, JSON.stringify(content));
      return eventId;
    };
    const originalId = (await room.sendTextEvent('Is <this> "safe" & sound?', { parseMarkdown: false }))!;
    const original = (await room.getEventById(originalId))!;
    const replyId = (await room.sendTextEvent('Yes @room', { inReplyTo: original, parseMarkdown: false }))!;
    // The edit does not pass the replied event again, so its new content has neither quote nor
    // reply relation.
    const editId = (await room.sendTextEvent('Yes!', { editEventId: replyId, parseMarkdown: false }))!;

    const html =
      `<mx-reply><blockquote><a href="https://matrix.to/#/${room.id}/${originalId}">In reply to</a> ` +
      `<a href="https://matrix.to/#/${user.userId}">${user.userId}</a><br>` +
      'Is &lt;this&gt; &quot;safe&quot; &amp; sound?</blockquote></mx-reply>Yes @room';
    const replyContent = {
      msgtype: 'm.text',
      body: `> <${user.userId}> Is <this> "safe" & sound?\n\nYes @room`,
      format: 'org.matrix.custom.html',
      formatted_body: html,
      'm.relates_to': { 'm.in_reply_to': { event_id: originalId } },
    };
    // The string comparison covers key order as sent, while the one after it ignores order.
    expect(wire.get(replyId)).toBe(JSON.stringify(replyContent));
    expect((await client.getOneRoomEvent(room.id, replyId)).content).toEqual(replyContent);
    const editContent = {
      msgtype: 'm.text',
      body: '* Yes!',
      'm.new_content': { msgtype: 'm.text', body: 'Yes!' },
      'm.relates_to': { event_id: replyId, rel_type: 'm.replace' },
    };
    expect(wire.get(editId)).toBe(JSON.stringify(editContent));
    expect((await client.getOneRoomEvent(room.id, editId)).content).toEqual(editContent);
    await client.dispose();
  });
});
