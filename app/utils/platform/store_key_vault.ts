import { crc32 } from '@kelmarpost/sdk/src/database/crc32';

/** The store key as the secure store keeps it: a key that cannot be read out, and the checksum seed made beside it. */
export interface StoreKeyEntry {
  key: CryptoKey;
  keyCrc: number;
}

/**
 * The secure-store entries of the store keys, one per client, so that one account's lost key never
 * makes another account's store unreadable. Reading fails loudly; nothing here deletes on its own.
 */
export interface StoreKeyVault {
  /** The stored entry of a client, or undefined when none was ever made. Fails when the secure store cannot be read. */
  read(clientName: string): Promise<StoreKeyEntry | undefined>;
  /** Stores `entry` unless the client has one; answers the entry that is stored afterwards. */
  createIfAbsent(clientName: string, entry: StoreKeyEntry): Promise<StoreKeyEntry>;
  delete(clientName: string): Promise<void>;
}

/** 32 fresh random bytes imported as a non-extractable AES-CBC key; the raw bytes are dropped at once. */
export async function generateStoreKey(): Promise<StoreKeyEntry> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  try {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', raw));
    const key = await crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
    return { key, keyCrc: crc32(digest) >>> 0 };
  } finally {
    raw.fill(0);
  }
}

/**
 * The browser's secure store: the key object kept in IndexedDB. The key cannot be exported by page
 * scripts, but any script running in this origin can use it, and anyone with the browser profile's
 * files can too: it keeps the store unreadable to other origins and to plain copies of the OPFS files
 * only, not to this origin or to the device's owner.
 */
export class IndexedDbStoreKeyVault implements StoreKeyVault {
  static readonly databaseName = 'kelmarpost_secure_store';
  static readonly objectStore = 'entries';
  static entryName(clientName: string): string {
    return `kelmarpost_store_key:${clientName}`;
  }

  constructor(private readonly _indexedDb: IDBFactory = indexedDB) {}

  private _open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this._indexedDb.open(IndexedDbStoreKeyVault.databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(IndexedDbStoreKeyVault.objectStore);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The secure store cannot be opened'));
      request.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
    });
  }

  private async _run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest | undefined): Promise<T> {
    const db = await this._open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(IndexedDbStoreKeyVault.objectStore, mode);
        const request = action(transaction.objectStore(IndexedDbStoreKeyVault.objectStore));
        transaction.oncomplete = () => resolve(request?.result as T);
        transaction.onerror = () => reject(transaction.error ?? new Error('Secure store transaction failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('Secure store transaction aborted'));
      });
    } finally {
      db.close();
    }
  }

  async read(clientName: string): Promise<StoreKeyEntry | undefined> {
    const value = await this._run<unknown>('readonly', (store) => store.get(IndexedDbStoreKeyVault.entryName(clientName)));
    if (value === undefined) return undefined;
    const entry = value as Partial<StoreKeyEntry>;
    if (!(entry.key instanceof CryptoKey) || typeof entry.keyCrc !== 'number') {
      throw new Error('The stored store key is damaged');
    }
    return { key: entry.key, keyCrc: entry.keyCrc };
  }

  async createIfAbsent(clientName: string, entry: StoreKeyEntry): Promise<StoreKeyEntry> {
    const name = IndexedDbStoreKeyVault.entryName(clientName);
    // One transaction reads and writes, so two tabs creating at once end with one key.
    await this._run('readwrite', (store) => {
      const existing = store.getKey(name);
      existing.onsuccess = () => {
        if (existing.result === undefined) store.put(entry, name);
      };
      return undefined;
    });
    const stored = await this.read(clientName);
    if (!stored) throw new Error('The store key could not be written');
    return stored;
  }

  async delete(clientName: string): Promise<void> {
    await this._run('readwrite', (store) => store.delete(IndexedDbStoreKeyVault.entryName(clientName)));
  }
}

/** A vault in memory, for tests and for runtimes without a secure store. */
export class MemoryStoreKeyVault implements StoreKeyVault {
  readonly entries = new Map<string, StoreKeyEntry>();
  failRead: Error | undefined;
  async read(clientName: string): Promise<StoreKeyEntry | undefined> {
    if (this.failRead) throw this.failRead;
    return this.entries.get(clientName);
  }
  async createIfAbsent(clientName: string, entry: StoreKeyEntry): Promise<StoreKeyEntry> {
    if (!this.entries.has(clientName)) this.entries.set(clientName, entry);
    return this.entries.get(clientName)!;
  }
  async delete(clientName: string): Promise<void> {
    this.entries.delete(clientName);
  }
}
