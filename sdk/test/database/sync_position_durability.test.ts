/*
 * Checks that a position saved in the store does not get ahead of the events it points past, even
 * when a write fails halfway. Two `Position` objects describe the positions under test, so the
 * same test bodies run for both. A test seeds a store at "p0", makes the transaction fail or
 * records its file calls, then closes the database and opens the folder again to see what reached
 * the disk. The order matters: the fault is set after seeding and lifted before closing.
 */
import { describe, expect, test } from 'vitest';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { jsonStoreRecords } from '../../src/database/stored_records';
import { CountingFileSystem, tempFolder } from './box_test_support';
import { fakeClient, message, storeName, storePath } from './database_test_support';

/**
 * Opening the same folder a second time stands for a restart: a new database object reads what the
 * earlier one left on disk. Without an `fs` argument a new file system is made, so a fault or call
 * log from before the restart does not carry over.
 */
async function open(folder: string, fs = new CountingFileSystem()): Promise<{ database: CollectionsDatabase; fs: CountingFileSystem }> {
  const database = new CollectionsDatabase(storeName, storePath(folder), { fileSystem: fs });
  await database.open();
  return { database, fs };
}

const client = fakeClient();
const room = jsonStoreRecords.emptyRoom('!r:x', client);

/**
 * A position the store keeps beside what it points past: the sync's (stored with a sync answer's
 * events) and a room's token for older events (stored with a history page).
 */
interface Position {
  /**
   * Fills the `$name` and `$position.name` places in the test titles.
   */
  name: string;
  /** The transaction that stores event `eventId` and moves the position to `to`; `then` runs at its end. */
  store(database: CollectionsDatabase, eventId: string, to: string, then?: () => void): Promise<void>;
  /**
   * Reads through the open database, so the tests use it both right after a transaction and after
   * a restart.
   */
  stored(database: CollectionsDatabase): Promise<unknown>;
  /** The box file that holds it. */
  box: string;
}

const syncPosition: Position = {
  name: 'the sync position',
  store: (database, eventId, to, then) =>
    database.transaction(async () => {
      await database.storeRoomUpdate('!r:x', JoinedRoomUpdate.fromJson({ timeline: { limited: true, prev_batch: `before ${eventId}`, events: [message(eventId, 1)] } }), client);
      await database.storeEventUpdate({ roomId: '!r:x', type: 'timeline', content: message(eventId, 1) }, client);
      // Moves the position last, after both event writes.
      await database.storePrevBatch(to);
      then?.();
    }),
  stored: async (database) => (await database.getClient())?.['prev_batch'],
  box: 'box_client',
};

const historyPosition: Position = {
  name: "a room's token for older events",
  store: (database, eventId, to, then) =>
    database.transaction(async () => {
      // The token is set before the event here, the reverse of the sync case, so the order of
      // these calls alone would put the position ahead of its event.
      await database.setRoomPrevBatch(to, '!r:x', client);
      await database.storeEventUpdate({ roomId: '!r:x', type: 'history', content: message(eventId, 1) }, client);
      then?.();
    }),
  stored: async (database) => (await database.getSingleRoom(client, '!r:x'))?.row['prev_batch'],
  box: 'box_rooms',
};

/** A store with a client row and the room, both positions at "p0". */
async function seeded(folder: string): Promise<{ database: CollectionsDatabase; fs: CountingFileSystem }> {
  const opened = await open(folder);
  await opened.database.insertClient('https://hs', 'token', '@me:x', 'DEV', undefined, 'p0', undefined);
  // The timeline is empty, so the event list checked later holds just what the test itself stored.
  await opened.database.storeRoomUpdate('!r:x', JoinedRoomUpdate.fromJson({ timeline: { limited: true, prev_batch: 'p0', events: [] } }), client);
  return opened;
}

describe('a stored position', () => {
  // Each row breaks one box that the transaction writes besides the position's own. `box_rooms` is
  // paired with the sync position alone, because the history token lives in that box.
  test.each([
    { position: syncPosition, box: 'box_events' },
    { position: syncPosition, box: 'box_timeline_fragments' },
    { position: syncPosition, box: 'box_rooms' },
    { position: historyPosition, box: 'box_events' },
    { position: historyPosition, box: 'box_timeline_fragments' },
  ])('$position.name stays before events whose append to $box failed, also after a restart, and moves on when they are stored again', async ({ position, box }) => {
    const folder = tempFolder();
    let { database, fs } = await seeded(folder);
    // Matches by the end of the file name, so appends to the other boxes still succeed and the
    // transaction is left half written.
    fs.failAppendsTo = new RegExp(`_${box}\\.kbox$`);
    await expect(position.store(database, '$1', 'p1')).rejects.toThrow('disk full');
    expect(await position.stored(database)).toBe('p0');
    fs.failAppendsTo = undefined;
    await database.close();

    // The next start asks from before the events that were lost, and stores them again.
    ({ database, fs } = await open(folder));
    expect(await position.stored(database)).toBe('p0');
    // Stores the same event id as the failed attempt; the list check below then proves that the
    // event appears once, not twice.
    await position.store(database, '$1', 'p1');
    await database.close();
    ({ database } = await open(folder));
    expect(await position.stored(database)).toBe('p1');
    expect((await database.getEventById('$1', room))?.eventId).toBe('$1');
    expect((await database.getEventList(room)).map((event) => event.eventId)).toEqual(['$1']);
    await database.close();
  });

  test.each([syncPosition, historyPosition])('$name is appended once the rest of its transaction is durable, and not when the transaction fails after storing it', async (position) => {
    const folder = tempFolder();
    let { database, fs } = await seeded(folder);
    // Empties the log in place, so the indexes below count from this transaction and not from
    // seeding.
    fs.calls.length = 0;
    await position.store(database, '$1', 'p1');
    const calls = fs.calls;
    // Without such an append this is -1, and the less-than check below fails, so the test also
    // proves that the position was written.
    const lastAppend = calls.findLastIndex((call) => call.startsWith('append') && call.endsWith(`_${position.box}.kbox`));
    for (const other of ['box_events', 'box_timeline_fragments']) {
      const synced = calls.findIndex((call) => call.startsWith('sync') && call.endsWith(`_${other}.kbox`));
      // An index of -1 would pass the less-than check, so a box that was never synced has to be
      // caught here first.
      expect(synced, other).toBeGreaterThanOrEqual(0);
      expect(synced, other).toBeLessThan(lastAppend);
    }

    await expect(
      position.store(database, '$2', 'p2', () => {
        // Thrown after the event and "p2" were handed to the database, so both must be dropped:
        // "p1" has to remain in the open store and after a restart.
        throw new Error('processing failed');
      }),
    ).rejects.toThrow('processing failed');
    expect(await position.stored(database)).toBe('p1');
    await database.close();
    ({ database } = await open(folder));
    expect(await position.stored(database)).toBe('p1');
    await database.close();
  });
});
