/*
 * Builds the StorePlatform for the browser, choosing in-memory locks or an in-memory file cache
 * where the browser lacks the real ones, and creating the file system only on first use.
 */
import { OpfsBoxFileSystem } from '@kelmarpost/sdk/src/database/opfs_file_system';
import type { BoxFileSystem } from '@kelmarpost/sdk/src/database/box_file_system';
import { AppConfig } from '../../config/app_config';
import { MemoryClientLocks, WebClientLocks } from './client_locks';
import { CacheStorageFileCache, MemoryFileCache } from './file_cache';
import { IndexedDbStoreKeyVault } from './store_key_vault';
import type { StorePlatform } from './store_platform';

/** The browser's store platform: OPFS in a dedicated worker, the key in IndexedDB, Web Locks, Cache Storage. */
export function browserStorePlatform(): StorePlatform {
  let fileSystem: BoxFileSystem | undefined;
  return {
    fileSystem: () => {
      // `??=` starts the worker on the first call only; later calls share that file system and its
      // worker.
      fileSystem ??= new OpfsBoxFileSystem(
        new Worker(new URL('../../../sdk/src/database/opfs_worker.ts', import.meta.url), { type: 'module' }),
      );
      return fileSystem;
    },
    vault: new IndexedDbStoreKeyVault(),
    locks: navigator.locks ? new WebClientLocks(navigator.locks) : new MemoryClientLocks(),
    fileCache:
      typeof caches !== 'undefined' ? new CacheStorageFileCache(caches, AppConfig.fileCacheMaxBytes) : new MemoryFileCache(),
    deleteFolder: async (path) => {
      const parts = path.split('/').filter((p) => p !== '' && p !== '.');
      const last = parts.pop();
      // Paths such as '', '.' or '/' leave no part, so the root itself is never removed.
      if (last === undefined) return;
      let dir = await navigator.storage.getDirectory();
      try {
        // For 'a/./b' this opens 'a', then 'b' is removed from it with its contents.
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        await dir.removeEntry(last, { recursive: true });
      } catch (e) {
        // A folder or parent that does not exist counts as deleted; other failures reach the
        // caller.
        if ((e as { name?: string }).name !== 'NotFoundError') throw e;
      }
    },
    rootFolder: 'kelmarpost_store',
  };
}
