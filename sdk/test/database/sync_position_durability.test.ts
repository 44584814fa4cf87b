import { describe, expect, test } from 'vitest';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import type { BoxFileHandle } from '../../src/database/box_file_system';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import { jsonStoreRecords } from '../../src/database/stored_records';
import { tempFolder } from './box_test_support';
import { fakeClient, message, storeName, storePath } from './database_test_support';

/** The Node file system with the appends to files whose path matches `failing` failing (a full disk); records appends and syncs. */
class FailingFileSystem extends NodeBoxFileSystem {
  failing: RegExp | undefined;
  readonly calls: string[] = [];
  override async open(path: string): Promise<BoxFileHandle> {
    const handle = await super.open(path);
    const append = handle.append.bind(handle);
    const flush = handle.flush.bind(handle);
    handle.append = async (bytes) => {
      this.calls.push(`append ${path}`);
      if (this.failing?.test(path)) throw new Error('disk full');
      return append(bytes);
    };
    handle.flush = async () => {
      this.calls.push(`sync ${path}`);
      return flush();
    };
    return handle;
  }
}

async function open(folder: string, fs = new FailingFileSystem()): Promise<{ database: CollectionsDatabase; fs: FailingFileSystem }> {
  const database = new CollectionsDatabase(storeName, storePath(folder), { fileSystem: fs });
  await database.open();
  return { database, fs };
}

const client = fakeClient();
const room = jsonStoreRecords.emptyRoom('!r:x', client);

/** What a sync answer's iteration stores: a room update, its events, and the position after it. */
function storeSync(database: CollectionsDatabase, eventId: string, since: string, then?: () => void): Promise<void> {
  return database.transaction(async () => {
    await database.storeRoomUpdate('!r:x', JoinedRoomUpdate.fromJson({ timeline: { prev_batch: `before ${eventId}`, events: [message(eventId, 1)] } }), client);
    await database.storeEventUpdate({ roomId: '!r:x', type: 'timeline', content: message(eventId, 1) }, client);
    await database.storePrevBatch(since);
    then?.();
  });
}

async function storedPosition(database: CollectionsDatabase): Promise<string | undefined> {
  return (await database.getClient())?.['prev_batch'];
}

describe('the stored sync position', () => {
  test.each(['box_events', 'box_timeline_fragments', 'box_rooms'])(
    'stays before a sync whose append to %s failed, also after a restart, and moves on when the sync is stored again',
    async (box) => {
      const folder = tempFolder();
      let { database, fs } = await open(folder);
      await database.insertClient('https://hs', 'token', '@me:x', 'DEV', undefined, 'since0', undefined);
      fs.failing = new RegExp(`_${box}\\.kbox$`);
      await expect(storeSync(database, '$1', 'since1')).rejects.toThrow('disk full');
      expect(await storedPosition(database)).toBe('since0');
      fs.failing = undefined;
      await database.close();

      // The next start resumes from before the answer whose events were lost, and stores it again.
      ({ database, fs } = await open(folder));
      expect(await storedPosition(database)).toBe('since0');
      await storeSync(database, '$1', 'since1');
      await database.close();
      ({ database } = await open(folder));
      expect(await storedPosition(database)).toBe('since1');
      expect((await database.getEventById('$1', room))?.eventId).toBe('$1');
      await database.close();
    },
  );

  test('is appended once the rest of its transaction is durable, and not when the transaction fails after storing it', async () => {
    const folder = tempFolder();
    let { database, fs } = await open(folder);
    await database.insertClient('https://hs', 'token', '@me:x', 'DEV', undefined, 'since0', undefined);
    fs.calls.length = 0;
    await storeSync(database, '$1', 'since1');
    const calls = fs.calls;
    const lastClientAppend = calls.findLastIndex((call) => call.startsWith('append') && call.endsWith('_box_client.kbox'));
    for (const other of ['box_events', 'box_timeline_fragments', 'box_rooms']) {
      const synced = calls.findIndex((call) => call === calls.find((c) => c.startsWith('sync') && c.endsWith(`_${other}.kbox`)));
      expect(synced, other).toBeGreaterThanOrEqual(0);
      expect(synced, other).toBeLessThan(lastClientAppend);
    }
    expect(calls.at(-1)).toMatch(/^sync .*_box_client\.kbox$/);

    await expect(
      storeSync(database, '$2', 'since2', () => {
        throw new Error('processing failed');
      }),
    ).rejects.toThrow('processing failed');
    expect(await storedPosition(database)).toBe('since1');
    await database.close();
    ({ database } = await open(folder));
    expect(await storedPosition(database)).toBe('since1');
    await database.close();
  });
});
