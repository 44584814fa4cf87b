/*
 * Shared setup for the store tests: opens a database in a given folder, fakes the client that
 * event storage asks for, builds events and lists the files left on disk.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BoxCipher } from '../../src/database/box_cipher';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import type { JsonStoredRoom, StoreClient } from '../../src/database/stored_records';
import { testKey } from './box_test_support';

export const storeName = 'kelmarpost_test';

export function storePath(folder: string): string {
  return `${folder}/store/`;
}

export async function openDatabase(folder: string, options: { encrypted?: boolean; key?: Uint8Array } = {}) {
  // An explicit key wins over the encrypted flag; with neither, the store gets no cipher.
  const key = options.key ?? (options.encrypted ? testKey : undefined);
  const database = new CollectionsDatabase(storeName, storePath(folder), {
    fileSystem: new NodeBoxFileSystem(),
    key: key ? await BoxCipher.fromKeyBytes(key) : undefined,
  });
  // Errors from open reach the caller unchanged, and closing the returned database is the caller's
  // duty.
  await database.open();
  return database;
}

/** A client as the store sees it, with the library's last-event and important state types. */
export function fakeClient(rooms: JsonStoredRoom[] = [], userID = '@me:x'): StoreClient<JsonStoredRoom> {
  return {
    userID,
    clientRowId: 0,
    importantStateTypes: new Set(['m.room.name', 'm.room.canonical_alias', 'm.room.encryption', 'm.room.message', 'm.room.encrypted', 'm.sticker']),
    lastEventTypes: new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']),
    // Searches the array at each call, so rooms pushed into it later are found too.
    getRoomById: (id) => rooms.find((r) => r.id === id),
  };
}

/** Every file below `folder`, relative to it. */
export function filesBelow(folder: string): string[] {
  const result: string[] = [];
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    // Folders themselves are not listed, so an empty result can still leave empty folders behind.
    if (statSync(path).isDirectory()) result.push(...filesBelow(path).map((p) => join(entry, p)));
    else result.push(entry);
  }
  return result;
}

/** A text message event. */
export function message(eventId: string, ts: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'm.room.message',
    event_id: eventId,
    sender: '@a:x',
    origin_server_ts: ts,
    content: { msgtype: 'm.text', body: `text of ${eventId}` },
    ...extra,
  };
}
