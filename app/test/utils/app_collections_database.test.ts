/*
 * Runs the encrypted store builder against real folders on disk, with the key vault, the locks and
 * the file cache held in memory. Each test gets a new temporary root and new platform parts,
 * installed through `setStorePlatform` before anything is opened. The tests then open, close and
 * reopen stores by client name and compare three things: the folders under the root, the entries
 * in the vault and the locks still held. A store has to be closed before the same account is
 * opened again, because an open one keeps its lock.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { NodeBoxFileSystem } from '@kelmarpost/sdk/src/database/node_file_system';
import type { Client } from '@kelmarpost/sdk/src/client';
import {
  AccountOpenInAnotherTabError,
  AppCollectionsDatabase,
  StoreKeyUnavailableError,
  storeNameOf,
} from '../../utils/app_collections_database';
import { MemoryClientLocks } from '../../utils/platform/client_locks';
import { MemoryFileCache } from '../../utils/platform/file_cache';
import { MemoryStoreKeyVault, generateStoreKey } from '../../utils/platform/store_key_vault';
import { setStorePlatform } from '../../utils/platform/store_platform';

/**
 * The builder gets an object with nothing but a name, so any other `Client` member it read would
 * be `undefined` here.
 */
const clientNamed = (clientName: string) => ({ clientName }) as unknown as Client;

describe('the store builder', () => {
  let root: string;
  let vault: MemoryStoreKeyVault;
  let locks: MemoryClientLocks;
  let cache: MemoryFileCache;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kelmarpost-app-store-'));
    vault = new MemoryStoreKeyVault();
    locks = new MemoryClientLocks();
    cache = new MemoryFileCache();
    // The platform is set for the whole module, so it is replaced before every test; otherwise
    // keys and locks of one test would show up in the next.
    setStorePlatform({
      fileSystem: () => new NodeBoxFileSystem(),
      vault,
      locks,
      fileCache: cache,
      // `force` makes deleting a folder that does not exist succeed quietly.
      deleteFolder: (path) => rm(path, { recursive: true, force: true }),
      rootFolder: root,
    });
    vi.spyOn(Logs(), 'w').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  it('names the store after the client: lower case, blanks and other signs as "_"', () => {
    expect(storeNameOf('Work Phone')).toBe('kelmarpost_work_phone');
    // The prefix is added even when the name already begins with the same word, hence the doubled
    // `kelmarpost_kelmarpost_`.
    expect(storeNameOf('Kelmarpost-1734000000000')).toBe('kelmarpost_kelmarpost_1734000000000');
  });

  it('opens an encrypted store with a key made once per account, in a folder of its own, and reopens it', async () => {
    const db = (await AppCollectionsDatabase.databaseBuilder(clientNamed('Work Phone'))) as unknown as AppCollectionsDatabase;
    expect(db.key).toBeDefined();
    // The vault is keyed by the client name as given, not by the folder name made from it. The
    // entry is kept to compare its identity after the reopening.
    const entry = vault.entries.get('Work Phone');
    expect(entry?.key.extractable).toBe(false);
    await db.insertClient('https://hs.example', 'token', '@a:hs.example', 'DEV', 'dev', undefined, undefined);
    await db.close();
    expect(await readdir(root)).toEqual(['kelmarpost_work_phone']);

    const again = (await AppCollectionsDatabase.databaseBuilder(clientNamed('Work Phone'))) as unknown as AppCollectionsDatabase;
    expect((await again.getClient('Work Phone'))?.['token']).toBe('token');
    // `toBe` compares identity: reopening has to use the stored entry, as a newly made key could
    // not read the token written before.
    expect(vault.entries.get('Work Phone')).toBe(entry);
    await again.close();
  });

  it('refuses a second opening of the same account while the first holds its lock, and frees it on close', async () => {
    const db = await AppCollectionsDatabase.databaseBuilder(clientNamed('a'));
    await expect(AppCollectionsDatabase.databaseBuilder(clientNamed('a'))).rejects.toBeInstanceOf(AccountOpenInAnotherTabError);
    await db.close();
    const second = await AppCollectionsDatabase.databaseBuilder(clientNamed('a'));
    await second.close();
  });

  it('never opens unencrypted nor deletes anything when the key cannot be read', async () => {
    const db = await AppCollectionsDatabase.databaseBuilder(clientNamed('a'));
    await db.close();
    // The listing taken before the failure is the measure for the later check that no file in the
    // folder was added or removed.
    const before = await readdir(join(root, 'kelmarpost_a'));
    vault.failRead = new Error('IndexedDB is gone');
    await expect(AppCollectionsDatabase.databaseBuilder(clientNamed('a'))).rejects.toBeInstanceOf(StoreKeyUnavailableError);
    vault.failRead = undefined;
    expect(vault.entries.has('a')).toBe(true);
    expect(await readdir(join(root, 'kelmarpost_a'))).toEqual(before);
    // A failed opening has to give its lock back, or the account would stay refused as if it were
    // open elsewhere.
    expect(locks.held.size).toBe(0);
  });

  it('keeps the store and the key when the store does not open with the key, until the user starts afresh', async () => {
    const db = await AppCollectionsDatabase.databaseBuilder(clientNamed('a'));
    await db.insertClient('https://hs.example', 'token', '@a:hs.example', 'DEV', 'dev', undefined, undefined);
    await db.close();
    // Account `b` is a bystander: its folder and key must outlive the deletion of `a` further
    // down.
    const other = await AppCollectionsDatabase.databaseBuilder(clientNamed('b'));
    await other.close();
    const wrong = await generateStoreKey();
    // The replacement is a well-formed key that did not encrypt this store, so reading the key
    // succeeds and the failure comes from opening the store.
    vault.entries.set('a', wrong);
    await expect(AppCollectionsDatabase.databaseBuilder(clientNamed('a'))).rejects.toThrow();
    expect(vault.entries.get('a')).toBe(wrong);
    expect(await readdir(root)).toEqual(['kelmarpost_a', 'kelmarpost_b']);

    // Takes the client name and removes both folder and key, so the next opening makes a new key
    // and finds no client.
    await AppCollectionsDatabase.deleteStore('a');
    expect(await readdir(root)).toEqual(['kelmarpost_b']);
    expect(vault.entries.has('a')).toBe(false);
    expect(vault.entries.has('b')).toBe(true);
    const fresh = await AppCollectionsDatabase.databaseBuilder(clientNamed('a'));
    expect(await fresh.getClient('a')).toBeUndefined();
    await fresh.close();
  });

  it('caches a media file once: a second store of the same URI changes nothing, an unknown URI gives nothing', async () => {
    const db = (await AppCollectionsDatabase.databaseBuilder(clientNamed('a'))) as unknown as AppCollectionsDatabase;
    // 100 × 1024 × 1024 bytes, that is 100 MiB.
    expect(db.maxFileSize).toBe(104_857_600);
    await db.storeFile('mxc://hs/abc', new Uint8Array([1, 2]), 0);
    // Different bytes under the same URI would reveal an overwrite: the read below must still give
    // `[1, 2]`, not `[9]`.
    await db.storeFile('mxc://hs/abc', new Uint8Array([9]), 0);
    expect(await db.getFile('mxc://hs/abc')).toEqual(new Uint8Array([1, 2]));
    expect(await db.getFile('mxc://hs/unknown')).toBeUndefined();
    await db.close();
  });
});
