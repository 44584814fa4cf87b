/*
 * Checks against a real homeserver that paging back loses no events where the stored ones end and
 * the server's pages begin. One device writes the history, while two others join late, store only
 * its newest part and then receive more messages by sync. One of these stays live and the other is
 * closed and reopened from its folder, after which both page back to the creation. `recordPages`
 * notes what each server answer held and `pageBack` compares it with what the timeline gained.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../src/client';
import type { Room } from '../../src/room';
import type { Timeline } from '../../src/timeline/timeline';
import { registerTestUser } from '../../../test_support/homeserver';
import { storeBuilder, storeFolder } from '../support/client_store';
import { createdRoom, loggedInClient, waitFor } from './integration_support';

const olderCount = 40;
const laterCount = 3;

async function roomOf(client: Client, roomId: string): Promise<Room> {
  return waitFor(() => client.getRoomById(roomId), 20_000, `room ${roomId}`);
}

/** The events each room-messages answer of the client brought, in order. */
function recordPages(client: Client): string[][] {
  const pages: string[][] = [];
  const original = client.getRoomEvents.bind(client);
  client.getRoomEvents = async (...args) => {
    // Recorded only after the answer has arrived, so a failed request leaves no page. The answer
    // is passed on unchanged.
    const answer = await original(...args);
    pages.push(answer.chunk.map((event) => event.eventId));
    return answer;
  };
  return pages;
}

/**
 * Pages back to the creation of the room; for every request that went to the server: the events it
 * received and those it added to the timeline.
 */
async function pageBack(timeline: Timeline, pages: string[][]): Promise<{ received: string[]; added: string[] }[]> {
  const steps: { received: string[]; added: string[] }[] = [];
  for (let i = 0; timeline.canRequestHistory; i++) {
    if (i > 10) throw new Error('Paging did not reach the creation of the room');
    const shown = new Set(timeline.events.map((event) => event.eventId));
    // The number of answers so far marks where this step's pages begin. If it has not grown after
    // the request, the store served the step and there is nothing to compare.
    const asked = pages.length;
    await timeline.requestHistory();
    if (pages.length === asked) continue; // a page from the store
    steps.push({
      received: pages.slice(asked).flat(),
      added: timeline.events.filter((event) => !shown.has(event.eventId)).map((event) => event.eventId),
    });
  }
  return steps;
}

function bodies(timeline: Timeline): string[] {
  return timeline.events.filter((e) => e.type === 'm.room.message').map((e) => String(e.content['body']));
}

describe('paging back once the stored events run out', () => {
  it('adds every event of each server page, also after later syncs and after a restart', async () => {
    const user = await registerTestUser('pageback');
    const writer = await loggedInClient(user, 'writer');
    const room = await createdRoom(writer, 'Paging back');
    // The time and a random number make every transaction id unique, so the server does not take a
    // send for a repeat of an earlier one.
    const send = async (body: string) =>
      writer.sendMessage(room.id, 'm.room.message', `${body}-${Date.now()}-${Math.random()}`, { msgtype: 'm.text', body });
    for (let i = 0; i < olderCount; i++) await send(`msg ${i}`);

    // Two new devices: their first sync stores only the newest few events of the room.
    const folder = await storeFolder();
    // Only the restarting device gets a known folder, because it has to be opened a second time.
    const [live, restarting] = await Promise.all([loggedInClient(user, 'live'), loggedInClient(user, 'restarting', folder)]);
    const [liveRoom, restartingRoom] = await Promise.all([roomOf(live, room.id), roomOf(restarting, room.id)]);
    // Then more messages arrive by sync, each answer with a token of its own.
    let lastId = '';
    for (let i = olderCount; i < olderCount + laterCount; i++) lastId = await send(`msg ${i}`);
    // Both devices must have the last message before one is closed; otherwise the restarted store
    // could lack the later syncs this test is about.
    await waitFor(() => liveRoom.lastEvent?.eventId === lastId && restartingRoom.lastEvent?.eventId === lastId, 20_000, 'the later messages');
    // Closed before a second client opens the same folder, so that two clients never work on one
    // store.
    await restarting.dispose();

    const restarted = new Client('restarting', { databaseBuilder: storeBuilder(folder) });
    // There is no login here: the session comes from the store. Not waiting for the first sync
    // lets the test go on with the room as it was stored.
    await restarted.init({ waitForFirstSync: false });
    const restartedRoom = await roomOf(restarted, room.id);

    // 43 messages, newest first: "msg 42" at index 0 down to "msg 0" at index 42.
    const expected = Array.from({ length: olderCount + laterCount }, (_, i) => `msg ${olderCount + laterCount - 1 - i}`);
    for (const [client, clientRoom] of [
      [live, liveRoom],
      [restarted, restartedRoom],
    ] as const) {
      const pages = recordPages(client);
      const timeline = await clientRoom.getTimeline();
      // Fewer than 40 events at the start means that older messages are still missing, so the
      // paging has something left to fetch.
      expect(timeline.events.length).toBeLessThan(olderCount);
      const steps = await pageBack(timeline, pages);
      expect(steps.length).toBeGreaterThan(0);
      for (const step of steps) {
        expect(step.received.length).toBeGreaterThan(0);
        // Strict equality in content and order: an event the timeline skipped, or one it already
        // showed, would be in `received` but not in `added`.
        expect(step.added).toEqual(step.received);
      }
      expect(bodies(timeline)).toEqual(expected);
      timeline.cancelSubscriptions();
    }
    await Promise.all([writer.dispose(), live.dispose(), restarted.dispose()]);
  }, 120_000);
});
