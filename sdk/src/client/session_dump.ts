import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../client';
import { parseDump } from '../database/collections_database';

declare module '../client' {
  interface Client {
    /**
     * Moves the session into one JSON text. `save` writes it out (a file); only
     * when it succeeds are the store and the client cleared. When it fails the
     * client starts again from its untouched store and the failure is passed on.
     * None without a store.
     */
    exportDump(save: (dump: string) => Promise<void>): Promise<string | undefined>;
    /** Replaces the store by the dump and starts the session from it; false when the dump or the start failed. */
    importDump(text: string): Promise<boolean>;
  }
}

/** Closes the store and runs init again on what it holds; the client is no longer marked disposed. */
async function startFromStore(client: Client): Promise<boolean> {
  await client.dispose({ closeDatabase: true });
  client.accessToken = undefined;
  client.disposed = false;
  // The abort of the dispose turned the loop off; init's first sync starts it again.
  client.backgroundSync = true;
  try {
    await client.init({ waitForFirstSync: false, waitUntilLoadCompletedLoaded: false });
    return true;
  } catch {
    return false;
  }
}

export function installSessionDump(ClientClass: typeof Client): void {
  const proto = ClientClass.prototype;

  proto.exportDump = async function (this: Client, save) {
    const database = this.database;
    if (database === undefined) return undefined;
    // Nothing may write the store between the snapshot and the clear: no sync, no encryption engine.
    await this.dispose({ closeDatabase: false });
    const text = await database.readDump();
    try {
      await save(text);
    } catch (e) {
      await startFromStore(this);
      throw e;
    }
    await this.clear();
    this.disposed = false;
    return text;
  };

  proto.importDump = async function (this: Client, text) {
    try {
      parseDump(text);
    } catch (e) {
      // Refused before the running session is touched.
      Logs().e('Database import error: ', e, e instanceof Error ? e.stack : undefined);
      return false;
    }
    await this.dispose({ closeDatabase: false }).catch(() => undefined);
    const database = this.database ?? (this.database = await this.databaseBuilder(this));
    const imported = await database.importDump(text);
    // Even after a failed write the client is left able to start from what the store holds.
    const started = await startFromStore(this);
    return imported && started;
  };
}
