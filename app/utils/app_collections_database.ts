import { Logs } from '@kelmarpost/api/src/utils/logs';
import { BoxCipher } from '@kelmarpost/sdk/src/database/box_cipher';
import { CollectionsDatabase } from '@kelmarpost/sdk/src/database/collections_database';
import type { BoxFileSystem } from '@kelmarpost/sdk/src/database/box_file_system';
import { clientStoreRecords } from '@kelmarpost/sdk/src/client_store_records';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Room, RoomDatabase } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import type { FileCache } from './platform/file_cache';
import type { HeldLock } from './platform/client_locks';
import { generateStoreKey } from './platform/store_key_vault';
import { storePlatform } from './platform/store_platform';

/** Prefix of every store name; existing stores are found by it, so it never changes. */
export const storeNamePrefix = 'kelmarpost_';

/** The store name of a client: the prefix, then the name lower-cased with every character outside a-z, 0-9 and "_" as "_". */
export function storeNameOf(clientName: string): string {
  return storeNamePrefix + clientName.toLowerCase().replace(/[^a-z0-9_]/g, '_');
}

/** The folder of a client's store; everything of that store lies below it. */
export function storeFolderOf(rootFolder: string, clientName: string): string {
  return `${rootFolder}/${storeNameOf(clientName)}`;
}

/** Another tab runs this account: its store and sync loop stay with that tab. */
export class AccountOpenInAnotherTabError extends Error {
  constructor(readonly clientName: string) {
    super(`The account ${clientName} is open in another tab`);
    this.name = 'AccountOpenInAnotherTabError';
  }
}

/** The store key could not be read: the store is not opened, and neither key nor store is touched. */
export class StoreKeyUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The store key cannot be read: ${String(cause)}`);
    this.name = 'StoreKeyUnavailableError';
  }
}

/** The library's store plus the file cache of downloaded and uploaded media. */
export class AppCollectionsDatabase extends CollectionsDatabase<Room, Event, User, unknown, Client> {
  override readonly maxFileSize = 100 * 1024 * 1024;
  private _lock: HeldLock | undefined;

  constructor(
    name: string,
    path: string,
    options: { key?: BoxCipher; fileSystem: BoxFileSystem; fileCache: FileCache; lock?: HeldLock },
  ) {
    super(name, path, { fileSystem: options.fileSystem, records: clientStoreRecords, ...(options.key ? { key: options.key } : {}) });
    this._fileCache = options.fileCache;
    this._lock = options.lock;
  }

  private readonly _fileCache: FileCache;

  override async storeFile(mxcUri: string, bytes: Uint8Array, _time: number): Promise<void> {
    await this._fileCache.put(mxcUri, bytes);
  }

  override async getFile(mxcUri: string): Promise<Uint8Array | undefined> {
    return this._fileCache.get(mxcUri);
  }

  override async close(): Promise<void> {
    try {
      await super.close();
    } finally {
      this._lock?.release();
      this._lock = undefined;
    }
  }

  /** Builds and opens the store of a client; given to every client as its store builder. */
  static async databaseBuilder(client: Client): Promise<RoomDatabase> {
    const platform = storePlatform();
    Logs().d(`Open store of ${client.clientName}...`);
    const lock = await platform.locks.tryAcquire(client.clientName);
    if (!lock) throw new AccountOpenInAnotherTabError(client.clientName);
    try {
      let entry;
      try {
        entry =
          (await platform.vault.read(client.clientName)) ??
          (await platform.vault.createIfAbsent(client.clientName, await generateStoreKey()));
      } catch (e) {
        // Never fall back to an unencrypted store, never delete: the user decides (sign in afresh).
        Logs().w('Unable to read the store key; the store stays closed', e, e instanceof Error ? e.stack : undefined);
        throw new StoreKeyUnavailableError(e);
      }
      const cipher = BoxCipher.fromCryptoKey(entry.key, entry.keyCrc);
      const folder = storeFolderOf(platform.rootFolder, client.clientName);
      const fileSystem = platform.fileSystem();
      await fileSystem.mkdir(folder);
      const database = new AppCollectionsDatabase(storeNameOf(client.clientName), `${folder}/.`, {
        key: cipher,
        fileSystem,
        fileCache: platform.fileCache,
        lock,
      });
      try {
        await database.open();
      } catch (e) {
        Logs().w('Unable to open the store; it is kept as it is', e, e instanceof Error ? e.stack : undefined);
        throw e;
      }
      Logs().d(`Store of ${client.clientName} is ready`);
      return database as unknown as RoomDatabase;
    } catch (e) {
      lock.release();
      throw e;
    }
  }

  /** Removes a client's whole store and its key; only on the user's request to start that account afresh. */
  static async deleteStore(clientName: string): Promise<void> {
    const platform = storePlatform();
    const lock = await platform.locks.tryAcquire(clientName);
    if (!lock) throw new AccountOpenInAnotherTabError(clientName);
    try {
      await platform.deleteFolder(storeFolderOf(platform.rootFolder, clientName));
      await platform.vault.delete(clientName);
    } finally {
      lock.release();
    }
  }
}
