// Real stores for tests: each client gets its own temp folder on disk.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import { clientStoreRecords } from '../../src/client_store_records';
import type { Client } from '../../src/client';
import type { RoomDatabase } from '../../src/room';

export async function storeFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'kelmarpost-store-'));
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
