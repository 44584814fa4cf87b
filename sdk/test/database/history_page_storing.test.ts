/*
 * Stores timeline and history events through the database and checks the order of the two id lists
 * of a room, the stored one and the one of events still being sent, and then the token kept for
 * fetching older events. Timeline events go to the front of the stored list and history events to
 * its end, so the lists read newest first. Each case starts from setUp, which opens a database in
 * a folder of its own, and the paging case reopens that folder to see what reached the files.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { JsonStoredRoom } from '../../src/database/stored_records';
import { tempFolder } from './box_test_support';
import { fakeClient, message, openDatabase } from './database_test_support';

const roomId = '!r:x';

async function setUp() {
  const folder = tempFolder();
  const database = await openDatabase(folder);
  const room = new JsonStoredRoom({ id: roomId });
  const client = fakeClient([room]);
  const store = (type: string, content: Record<string, unknown>) => database.storeEventUpdate({ roomId, type, content }, client);
  const sendingIds = async () => (await database.getEventList(room, { onlySending: true })).map((e) => e.eventId);
  return { folder, database, room, client, store, sendingIds };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('storing a page of history', () => {
  test('looks its events up in the stored list without a scan of the whole list per event', async () => {
    const { folder, database, room, store } = await setUp();
    const stored = 3000;
    await database.transaction(async () => {
      // Each timeline event goes in front of the one before, so the list ends up as $old2999 down
      // to $old0.
      for (let i = 0; i < stored; i++) await store('timeline', message(`$old${i}`, i));
    });
    const page = Array.from({ length: 100 }, (_, i) => `$page${i}`);
    // The page overlaps what is stored at its newest end, and repeats one of its own events.
    const delivered = ['$old1', '$old0', ...page.slice(0, 50), '$page3', ...page.slice(50)];

    // The spies sit on the prototype, so they record calls on arrays everywhere; mock.contexts
    // holds the array each call was made on.
    const indexOf = vi.spyOn(Array.prototype, 'indexOf');
    const includes = vi.spyOn(Array.prototype, 'includes');
    await database.transaction(async () => {
      for (const [i, id] of delivered.entries()) await store('history', message(id, -i));
    });
    // Lists shorter than the 3000 stored ids are left out, so what remains is scans of the full
    // list. One scan per event would give about 100, far over the two allowed.
    const longScans = [...indexOf.mock.contexts, ...includes.mock.contexts].filter((list) => (list as unknown[]).length >= stored);
    vi.restoreAllMocks();
    expect(longScans.length).toBeLessThanOrEqual(2);

    // The overlap and the repeated event must add nothing: the stored ids keep their places and
    // the page follows in the order of first delivery.
    const expected = [...Array.from({ length: stored }, (_, i) => `$old${stored - 1 - i}`), ...page];
    expect(await database.getEventIdList(room)).toEqual(expected);
    await database.close();
    const reopened = await openDatabase(folder);
    expect(await reopened.getEventIdList(room)).toEqual(expected);
    await reopened.close();
  });

  test('keeps both lists right when events move and leave them inside the same transaction', async () => {
    const { database, room, store, sendingIds } = await setUp();
    await store('timeline', message('$x', 1));
    await database.transaction(async () => {
      await store('history', message('$a', 0));
      await store('history', message('$b', 0));
      await store('timeline', message('$s', 2, { status: 1 }));
      await store('timeline', message('$y', 3));
      // Synced after it was sent: to the top.
      await store('timeline', message('$s', 2));
      // Listed already: each stays where it is.
      await store('history', message('$s', 2));
      await store('history', message('$b', 0));
      await store('history', message('$c', 0));
      await store('timeline', message('e1', 4, { status: 0 }));
      await store('timeline', message('e2', 5, { status: 0 }));
      // e1 sent, then failed after all: listed as sending again (and still where it went when sent).
      await store('timeline', message('e1', 4, { status: 1 }));
      await store('timeline', message('e1', 4, { status: -1 }));
    });
    // $x, then $a and $b behind it, $s and $y in front, $s moved to the top, $c at the end, and e1
    // in front once sent. The failure puts e1 back in the sending list ahead of e2 without taking
    // it out of this one.
    expect(await database.getEventIdList(room)).toEqual(['e1', '$s', '$y', '$x', '$a', '$b', '$c']);
    expect(await sendingIds()).toEqual(['e1', 'e2']);
    await database.close();
  });
});

describe("the room's token for older events", () => {
  // Each row gives the second update's timeline; the first update has always stored 'p1', so the
  // expected value shows whether the second one replaced it.
  test.each([
    ['an update that is not limited keeps it', { prev_batch: 'p2', events: [] }, 'p1'],
    ['a limited one replaces it', { limited: true, prev_batch: 'p2', events: [] }, 'p2'],
    ['a limited one without a token keeps it', { limited: true, events: [] }, 'p1'],
  ])('%s', async (_, timeline, expected) => {
    const { database, client } = await setUp();
    await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({ timeline: { prev_batch: 'p1', events: [] } }), client);
    await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({ timeline }), client);
    expect((await database.getSingleRoom(client, roomId))?.row['prev_batch']).toBe(expected);
    await database.close();
  });

  test('a room stored without one takes the first it is given', async () => {
    const { database, client } = await setUp();
    // The row is made without a token, so the next update fills it although it is not marked as
    // limited.
    await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({}), client);
    await database.storeRoomUpdate(roomId, JoinedRoomUpdate.fromJson({ timeline: { prev_batch: 'p1', events: [] } }), client);
    expect((await database.getSingleRoom(client, roomId))?.row['prev_batch']).toBe('p1');
    await database.close();
  });
});
