// Real stores for tests: each client gets its own temp folder on disk.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import { clientStoreRecords } from '../../src/client_store_records';
import type { Client } from '../../src/client';
import type { RoomDatabase } from '../../src/room';

/**
 * The store's path for one test client. A store's boxes are files and folders named by this path
 * followed by a suffix each, so the path lies inside a temp folder of its own: given the temp
 * folder itself, every box would land in the system's temp folder beside those of all earlier runs.
 */
export async function storeFolder(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'kelmarpost-store-')), 'store');
}

/** A store builder over the Node file system in `folder`; unencrypted unless a cipher is wanted. */
export function storeBuilder(folder: string): (client: Client) => Promise<RoomDatabase> {
  return async (client) => {
    const name = `test_${client.clientName.toLowerCase().replace(/[^a-z0-9_]/g, '_')}`;
    const database = new CollectionsDatabase(name, folder, { fileSystem: new NodeBoxFileSystem(), records: clientStoreRecords });
    await database.open();
    return database;
  };
}
