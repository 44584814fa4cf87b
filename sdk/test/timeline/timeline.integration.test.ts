/*
 * Runs the timeline against a real homeserver with several logged-in devices, each with a store of
 * its own. The first test writes a long history with one device, then pages it on others:
 * backwards from server and store, and forwards from an old event into the live end. The second
 * lets two users change each other's view with edits, reactions, redactions and receipts. Client
 * methods are wrapped to count requests, which is how the tests tell a page from the store from
 * one the server sent. Syncs arrive in their own time, so steps that depend on them go through
 * `waitFor`.
 */
import { describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import type { Client } from '../../src/client';
import { EventStatus } from '../../src/event_status';
import type { Room } from '../../src/room';
import type { Timeline } from '../../src/timeline/timeline';
import { registerTestUser } from '../../../test_support/homeserver';
import { createdRoom, loggedInClient, waitFor } from './integration_support';

const messageCount = 150;
/** Sending that history one message at a time can take a minute while the whole suite loads the homeserver. */
const historyTestTimeout = 180_000;

/** Counts the room-messages requests a client makes. */
function countPages(client: Client): { count: number } {
  const counter = { count: 0 };
  // The bound original is kept before the method is replaced; the wrapper would otherwise call
  // itself without end.
  const original = client.getRoomEvents.bind(client);
  client.getRoomEvents = (...args) => {
    // Counted before the request is made, so a failing request counts too. Requests made before
    // `countPages` was called are not included.
    counter.count++;
    return original(...args);
  };
  return counter;
}

async function pageToCreation(timeline: Timeline): Promise<void> {
  // `canRequestHistory` turns false once the creation event is in the timeline. The limit turns a
  // timeline that never gets there into a clear failure after 41 requests instead of a test that
  // hangs until its time runs out.
  for (let i = 0; timeline.canRequestHistory; i++) {
    if (i > 40) throw new Error('Paging did not reach the creation of the room');
    await timeline.requestHistory();
  }
}

function bodies(timeline: Timeline): string[] {
  // Keeps the order of `timeline.events`, newest first, and leaves out state events such as the
  // creation and the name, so the result can be compared with the list of sent messages.
  return timeline.events.filter((e) => e.type === 'm.room.message').map((e) => String(e.content['body']));
}

async function roomOf(client: Client, roomId: string): Promise<Room> {
  return waitFor(() => client.getRoomById(roomId), 20_000, `room ${roomId} on a second device`);
}

describe('timeline against Synapse', () => {
  // The steps build on each other: the reader's first timeline fills its store, the second one
  // relies on that, and the third device is new so that old events are still missing from its
  // store.
  it('pages back through the store and then the server to the creation, opens at an old event and pages forward into the live end, finds events', async () => {
    const user = await registerTestUser('paging');
    const writer = await loggedInClient(user, 'writer');
    const room = await createdRoom(writer, 'Long history');
    writer.backgroundSync = false;
    const ids: string[] = [];
    for (let i = 0; i < messageCount; i++) {
      // The index and the time in the transaction id keep the sends apart; a homeserver treats a
      // repeated transaction id from the same device as the same message.
      ids.push(await writer.sendMessage(room.id, 'm.room.message', `bulk-${i}-${Date.now()}`, { msgtype: 'm.text', body: `msg ${i}` }));
    }
    // Newest first, like the timeline: index 0 gives "msg 149" and index 149 gives "msg 0".
    const expected = Array.from({ length: messageCount }, (_, i) => `msg ${messageCount - 1 - i}`);

    // A new device: its first sync stores only the newest few events.
    const reader = await loggedInClient(user, 'reader');
    const readerRoom = await roomOf(reader, room.id);
    const pages = countPages(reader);
    const first = await readerRoom.getTimeline();
    // Makes sure that the first page does not already hold the whole history; otherwise the paging
    // below would prove nothing.
    expect(first.events.length).toBeLessThan(messageCount);
    await pageToCreation(first);
    expect(bodies(first)).toEqual(expected);
    expect(first.events.at(-1)!.type).toBe('m.room.create');
    // A set drops duplicate ids, so equal sizes mean that no event was shown twice where the
    // store's pages meet the server's.
    expect(new Set(first.events.map((e) => e.eventId)).size).toBe(first.events.length);
    const serverPages = pages.count;
    expect(serverPages).toBeGreaterThanOrEqual(2);
    first.cancelSubscriptions();

    // Everything is stored now: a new timeline pages through the store alone, 30 at a time.
    const again = await readerRoom.getTimeline();
    expect(again.events).toHaveLength(30);
    await pageToCreation(again);
    // The count has not moved since the first timeline reached the creation, so this whole pass
    // came from the store.
    expect(pages.count).toBe(serverPages);
    expect(again.events.map((e) => e.eventId)).toEqual(first.events.map((e) => e.eventId));
    again.cancelSubscriptions();

    // Look-ups: stored, only on the server, unknown.
    const third = await loggedInClient(user, 'third');
    const thirdRoom = await roomOf(third, room.id);
    expect((await thirdRoom.getEventById(ids.at(-1)!))?.content['body']).toBe(`msg ${messageCount - 1}`);
    // Asks the store directly to prove that event 5 is not in it. The room's look-up on the next
    // line can therefore only succeed through the server.
    expect(await third.database!.getEventById(ids[5]!, thirdRoom)).toBeUndefined();
    expect((await thirdRoom.getEventById(ids[5]!))?.content['body']).toBe('msg 5');
    expect(await thirdRoom.getEventById('$unknown-event-id')).toBeUndefined();

    // Opened at an old event: fragmented until forward paging meets the newest events.
    const updates: number[] = [];
    const old = await thirdRoom.getTimeline({ eventContextId: ids[5]!, onUpdate: () => updates.push(old?.events.length ?? 0) });
    // The two flags differ in meaning: `isFragmentedTimeline` tells that the timeline was opened
    // away from the live end, `allowNewEvent` whether live events may be added yet. Forward paging
    // changes the second.
    expect(old.isFragmentedTimeline).toBe(true);
    expect(old.allowNewEvent).toBe(false);
    for (let i = 0; !old.allowNewEvent; i++) {
      if (i > 10) throw new Error('Forward paging did not reach the live end');
      await old.requestFuture();
    }
    const forward = bodies(old);
    // The slice has 146 entries, "msg 149" down to "msg 4". The context event "msg 5" is at index
    // 144, so the timeline must also hold at least one message older than the one it was opened
    // at.
    expect(forward.slice(0, messageCount - 5 + 1)).toEqual(expected.slice(0, messageCount - 5 + 1));
    // From now on live messages arrive on top.
    writer.backgroundSync = true;
    const liveId = await writer.sendMessage(room.id, 'm.room.message', `live-${Date.now()}`, { msgtype: 'm.text', body: 'live' });
    // Index 0 is the newest place, so this also proves that the live message went on top and not
    // just somewhere into the list.
    await waitFor(() => old.events[0]?.eventId === liveId, 20_000, 'the live message in the old timeline');
    old.cancelSubscriptions();
    await Promise.all([writer.dispose(), reader.dispose(), third.dispose()]);
  }, historyTestTimeout);

  it('applies edits, reactions and redactions in place, lists receipts per event and sends one read marker per request in flight', async () => {
    const alice = await registerTestUser('alice');
    const bob = await registerTestUser('bob');
    const a = await loggedInClient(alice, 'alice');
    const b = await loggedInClient(bob, 'bob');
    const roomId = await a.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Relations', invite: [bob.userId] });
    await waitFor(() => b.getRoomById(roomId), 20_000, 'the invitation');
    await b.joinRoom(roomId);
    const roomA = await waitFor(() => a.getRoomById(roomId), 20_000, 'the room');
    // The room is already known from the invitation, so its presence alone would end the wait too
    // early. The `&&` yields the room once the membership is "join".
    const roomB = await waitFor(() => b.getRoomById(roomId)?.membership === 'join' && b.getRoomById(roomId), 20_000, 'the own join');
    const timeline = await roomA.getTimeline();
    // Searches anew on each call, since syncs keep changing the list while the test runs.
    const shown = (id: string) => timeline.events.find((e) => e.eventId === id);

    const messageId = (await roomB.sendTextEvent('first version', { parseMarkdown: false }))!;
    await waitFor(() => shown(messageId), 20_000, 'the message');
    await roomB.sendTextEvent('second version', { editEventId: messageId, parseMarkdown: false });
    await roomB.sendReaction(messageId, '👍');
    await roomA.sendReaction(messageId, '👍');
    const goneId = (await roomB.sendTextEvent('regret', { parseMarkdown: false }))!;
    await waitFor(() => shown(goneId), 20_000, 'the second message');
    // Held from before the redaction, so the identity check further down can tell a changed object
    // from a replaced one.
    const goneBefore = shown(goneId)!;
    await roomB.redactEvent(goneId, { reason: 'oops' });

    // Bob awaited each of his sends before the next, so his edit precedes the redaction in the
    // room and is expected to be there once the redaction shows.
    await waitFor(() => shown(goneId)?.redacted, 20_000, 'the redaction');
    const message = shown(messageId)!;
    expect(message.getDisplayEvent(timeline).content['body']).toBe('second version');
    // The same object, turned into its redacted form.
    expect(shown(goneId)).toBe(goneBefore);
    expect(shown(goneId)!.content).toEqual({});
    // Alice's own reaction can first appear as a local echo, so two entries are not enough; both
    // must have reached the synced status.
    const reactions = await waitFor(() => {
      const set = [...message.aggregatedEvents(timeline, 'm.annotation')];
      return set.length === 2 && set.every((r) => r.status === EventStatus.synced) ? set : undefined;
    }, 20_000, 'two synced reactions');
    expect(reactions.map((r) => r.senderId).sort()).toEqual([alice.userId, bob.userId].sort());

    // Bob reads the edited message; Alice sees his receipt on it.
    await roomB.setReadMarker(messageId, { mRead: messageId });
    await waitFor(() => shown(messageId)!.receipts.some((r) => r.user.id === bob.userId), 20_000, "Bob's receipt");
    // Bob's receipt must be on exactly one event. One left behind on an earlier event would make
    // this list longer.
    expect(timeline.events.filter((e) => e.receipts.some((r) => r.user.id === bob.userId)).map((e) => e.eventId)).toEqual([messageId]);

    // Many calls while one request runs: one request goes out.
    let requests = 0;
    const setReadMarker = a.setReadMarker.bind(a);
    a.setReadMarker = (...args) => {
      requests++;
      return setReadMarker(...args);
    };
    // None of the calls names an event, so all three ask for the newest synced one, and no
    // different target is left to send once the first request has ended.
    await Promise.all([timeline.setReadMarker(), timeline.setReadMarker(), timeline.setReadMarker()]);
    expect(requests).toBe(1);
    // Events are ordered newest first, so the first synced match is the one the marker was set on;
    // unsent echoes above it are skipped.
    const newest = timeline.events.find((e) => e.status === EventStatus.synced)!;
    await waitFor(() => newest.receipts.some((r) => r.user.id === alice.userId), 20_000, "Alice's own receipt");

    timeline.cancelSubscriptions();
    await Promise.all([a.dispose(), b.dispose()]);
  });
});
