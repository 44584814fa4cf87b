// The secure store for short secrets such as the recovery key: AES-GCM under a key that page scripts
// cannot read out, both kept in IndexedDB. It keeps the text out of plain copies of the browser's
// storage, not from scripts of this origin or from the owner of the browser profile.

export interface SecureTextStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

const databaseName = 'kelmarpost_secure_text';
const objectStore = 'entries';
const keyEntry = '\u0000key';

interface SealedText {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class IndexedDbSecureTextStore implements SecureTextStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _indexedDb: IDBFactory = indexedDB) {}

  private _open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this._indexedDb.open(databaseName, 1);
      // Runs when this browser profile has no such database yet. The store has no key path, so
      // each put must name its key.
      request.onupgradeneeded = () => request.result.createObjectStore(objectStore);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The secure store cannot be opened'));
    });
  }

  /**
   * Runs one transaction on a connection of its own. `action` must issue its requests
   * synchronously, since a transaction with nothing pending commits itself. The promise settles on
   * completion rather than on the request's success, so a resolved write has been committed.
   */
  private async _run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest | undefined): Promise<T> {
    const db = await this._open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(objectStore, mode);
        const request = action(transaction.objectStore(objectStore));
        transaction.oncomplete = () => resolve(request?.result as T);
        transaction.onerror = () => reject(transaction.error ?? new Error('Secure store transaction failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('Secure store transaction aborted'));
      });
    } finally {
      db.close();
    }
  }

  private _cryptoKey(): Promise<CryptoKey> {
    // The promise itself is cached, so calls that overlap share one key lookup. A failure clears
    // it below, which lets the next call try again.
    this._key ??= (async () => {
      const existing = await this._run<unknown>('readonly', (store) => store.get(keyEntry));
      if (existing instanceof CryptoKey) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have made one meanwhile: keep the first.
      await this._run('readwrite', (store) => {
        // Check and put share one readwrite transaction. Such transactions on the same store run
        // one after another, so two tabs cannot both find the entry empty.
        const request = store.getKey(keyEntry);
        request.onsuccess = () => {
          if (request.result === undefined) store.put(key, keyEntry);
        };
        return undefined;
      });
      // Read back instead of using `key`: if another tab's key was kept, texts sealed with ours
      // could not be opened after a reload.
      const stored = await this._run<unknown>('readonly', (store) => store.get(keyEntry));
      if (!(stored instanceof CryptoKey)) throw new Error('The secure store key could not be written');
      return stored;
    })().catch((e: unknown) => {
      this._key = undefined;
      throw e;
    });
    return this._key;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = await this._run<SealedText | undefined>('readonly', (store) => store.get(`text:${key}`));
    // Returns before `_cryptoKey`, so looking up a missing text creates no key.
    if (sealed === undefined) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, await this._cryptoKey(), sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not see the same iv twice under one key, so each write draws a new one and
    // stores it beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the transaction opens, as awaiting it inside would let the
    // transaction commit early.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this._cryptoKey(), new TextEncoder().encode(value));
    const sealed: SealedText = { iv, data };
    await this._run('readwrite', (store) => store.put(sealed, `text:${key}`));
  }
}

export class MemorySecureTextStore implements SecureTextStore {
  readonly entries = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}

let shared: SecureTextStore | undefined;

/** The app's secure text store; tests put another in its place. */
export function secureTextStore(): SecureTextStore {
  shared ??= new IndexedDbSecureTextStore();
  return shared;
}

/**
 * Passing undefined makes the next `secureTextStore()` call build a new IndexedDB store.
 */
export function setSecureTextStore(store: SecureTextStore | undefined): void {
  shared = store;
}
