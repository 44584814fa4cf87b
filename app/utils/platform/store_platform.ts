import type { BoxFileSystem } from '@kelmarpost/sdk/src/database/box_file_system';
import type { ClientLocks } from './client_locks';
import type { FileCache } from './file_cache';
import type { StoreKeyVault } from './store_key_vault';

/** What the store builder needs of the platform; the browser's and the tests' are set at start. */
export interface StorePlatform {
  /** The box files (the private file system in the browser). */
  fileSystem(): BoxFileSystem;
  vault: StoreKeyVault;
  locks: ClientLocks;
  fileCache: FileCache;
  /** Removes a store folder with everything in it (used only when the user asks to start the account afresh). */
  deleteFolder(path: string): Promise<void>;
  /** Folder under which each client's store gets a folder of its own. */
  rootFolder: string;
}

let current: StorePlatform | undefined;

export function setStorePlatform(platform: StorePlatform): void {
  current = platform;
}

export function storePlatform(): StorePlatform {
  if (!current) throw new Error('No store platform set: call setStorePlatform at start');
  return current;
}
