/**
 * The few file operations the box engine needs. One implementation per platform (Node.js files, the
 * browser's Origin Private File System), chosen when the store is built. Paths use "/" as separator.
 */
export interface BoxFileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its missing parents. */
  mkdir(path: string): Promise<void>;
  /** Opens a file for reading and appending, creating it when missing. */
  open(path: string): Promise<BoxFileHandle>;
  /** Replaces `to` by `from`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or an empty folder; a missing one, or a folder that is not empty, is left alone. */
  delete(path: string): Promise<void>;
  /**
   * Takes the exclusive lock of a box by creating its lock file exclusively. Fails with `BoxLockedError`
   * while another process or tab holds it; a lock left by a process that no longer runs is taken over.
   */
  lock(path: string): Promise<BoxFileLock>;
  /**
   * The whole file, `undefined` when there is none: optional, for a platform that has it in one call
   * (otherwise the file is opened and read).
   */
  readFile?(path: string): Promise<Uint8Array | undefined>;
  /** Creates or truncates the file and writes `bytes` as all of it: optional, as `readFile`. */
  writeFile?(path: string, bytes: Uint8Array): Promise<void>;
}

export interface BoxFileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes the bytes at the end of the file. */
  append(bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes everything written durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxFileLock {
  /** Releases the lock and removes the lock file. */
  release(): Promise<void>;
}

/** The whole file; `undefined` when there is none. */
export async function readWholeFile(fs: BoxFileSystem, path: string): Promise<Uint8Array | undefined> {
  if (fs.readFile) return fs.readFile(path);
  if (!(await fs.exists(path))) return undefined;
  const file = await fs.open(path);
  try {
    return await file.read(0, await file.size());
  } finally {
    await file.close();
  }
}

/**
 * Writes the bytes of a cache file (an index checkpoint, list heads, the room-list snapshot) beside
 * `path` and then puts them in its place: a crash leaves the old file, the new one or none (see `putInPlace`).
 */
export async function replaceFile(fs: BoxFileSystem, path: string, bytes: Uint8Array): Promise<void> {
  await writeBeside(fs, path, bytes);
  await putInPlace(fs, path);
}

/** The first half of `replaceFile`: the bytes written beside `path`, which stays as it is. */
export async function writeBeside(fs: BoxFileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const next = path + '.new';
  if (fs.writeFile) {
    await fs.writeFile(next, bytes);
  } else {
    await fs.delete(next);
    const file = await fs.open(next);
    try {
      await file.append(bytes);
    } finally {
      await file.close();
    }
  }
}

/**
 * The second half of `replaceFile`: what `writeBeside` wrote takes the place of `path`, which is removed
 * first. A file renamed over another is written out by ext4 with its next journal commit (a guard for
 * programs that rely on that and never sync), which every box file's sync then waits for: megabytes
 * of checkpoint in each transaction's end. A cache needs no such guard: one that a crash left cut
 * short, damaged or missing fails its checksums or is not there, and is rebuilt.
 */
export async function putInPlace(fs: BoxFileSystem, path: string): Promise<void> {
  await fs.delete(path);
  await fs.rename(path + '.new', path);
}

/** `folder` and `name` joined by exactly one "/". */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
