// What the dedicated worker behind `OpfsBoxFileSystem` does: it holds the sync access handles of the box files.
import type { OpfsRequest, OpfsResponse } from './opfs_file_system';

/**
 * Calls on this handle are synchronous, so a case that uses only them runs to its end before
 * another message is handled. Both `read` and `write` return how many bytes they moved, which may
 * be fewer than asked.
 */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  navigator: {
    storage: { getDirectory(): Promise<FileSystemDirectoryHandle> };
    locks: {
      request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void> | null): Promise<unknown>;
    };
  };
}

/**
 * The name, not the class, is what reaches the page, since a failed request is answered with only
 * the error's name and message.
 */
class LockedError extends Error {
  override name = 'BoxLockedError';
}

/**
 * Empty and "." segments drop out, so "/a//./b" gives ["a", "b"], and "" or "/" gives an empty
 * list, which stands for the root folder.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

/**
 * A type mismatch counts as not found: the name exists, but as a folder where a file was asked
 * for, or the reverse.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export function serveOpfs(scope: WorkerScope): void {
  const handles = new Map<number, SyncAccessHandle>();
  const locks = new Map<string, () => void>();
  let nextHandle = 1;

  async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await scope.navigator.storage.getDirectory();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  // With `create`, missing folders on the way are made, but never the last entry itself. A path
  // without any name is an error, and `tryParentOf` passes that error on.
  async function parentOf(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const names = parts(path);
    const name = names.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    return [await folder(names, create), name];
  }

  async function tryParentOf(path: string): Promise<[FileSystemDirectoryHandle, string] | undefined> {
    try {
      return await parentOf(path);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const [dir, name] = await parentOf(path, create);
    return dir.getFileHandle(name, { create });
  }

  // Ids start at 1 and are not used again, so an id kept after its close fails here instead of
  // reaching another file.
  function handle(id: number | undefined): SyncAccessHandle {
    const h = id === undefined ? undefined : handles.get(id);
    if (!h) throw new Error('The file is not open.');
    return h;
  }

  async function run(request: OpfsRequest): Promise<[unknown, Transferable[]]> {
    const path = request.path ?? '';
    switch (request.op) {
      case 'exists': {
        const found = await tryParentOf(path);
        if (!found) return [false, []];
        const [dir, name] = found;
        // The name is tried as a file, then as a folder. A folder fails the first getter with a
        // type mismatch, which `isNotFound` lets pass to the second.
        for (const getter of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
          try {
            await getter();
            return [true, []];
          } catch (e) {
            if (!isNotFound(e)) throw e;
          }
        }
        return [false, []];
      }
      case 'mkdir':
        await folder(parts(path), true);
        return [undefined, []];
      case 'open': {
        const file = (await fileHandle(path, true)) as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
        const id = nextHandle++;
        handles.set(id, await file.createSyncAccessHandle());
        return [id, []];
      }
      case 'rename': {
        const [fromDir, fromName] = await parentOf(path);
        const [toDir, toName] = await parentOf(request.to ?? '');
        // The source is looked up before the target is removed, so renaming a missing file fails
        // and leaves the target in place.
        const file = (await fromDir.getFileHandle(fromName)) as FileSystemFileHandle & {
          move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
        };
        // Not atomic here: a box file missing beside its compaction file is restored at the next open.
        await toDir.removeEntry(toName).catch((e: unknown) => {
          if (!isNotFound(e)) throw e;
        });
        await file.move(toDir, toName);
        return [undefined, []];
      }
      case 'delete': {
        const found = await tryParentOf(path);
        if (!found) return [undefined, []];
        const [dir, name] = found;
        await dir.removeEntry(name).catch((e: unknown) => {
          // A missing entry or a folder that is not empty stays as it is.
          if (!isNotFound(e) && !(e instanceof DOMException && e.name === 'InvalidModificationError')) throw e;
        });
        return [undefined, []];
      }
      case 'lock': {
        // The Web Lock is what excludes other tabs; it ends with the tab, so a lock file left behind is stale.
        const acquired = await new Promise<boolean>((resolve) => {
          // The request's own promise settles only when the lock ends, so the outcome is taken
          // from inside the callback instead of being awaited.
          void scope.navigator.locks.request(path, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return null;
            }
            resolve(true);
            // The browser holds the lock until this promise resolves; its resolver is kept in
            // `locks` so that "unlock" can end it. The entry is set before the awaiting code
            // resumes, so the check below finds it.
            return new Promise<void>((release) => locks.set(path, release));
          });
        });
        if (!acquired || locks.get(path) === undefined) throw new LockedError(`The box is open in another tab (${path}).`);
        try {
          const file = (await fileHandle(path, true)) as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
          const marker = await file.createSyncAccessHandle();
          marker.truncate(0);
          marker.flush();
          marker.close();
        } catch (e) {
          // Without this release a failed marker file would leave the path locked although the
          // caller was told that locking failed.
          locks.get(path)?.();
          locks.delete(path);
          throw e;
        }
        return [undefined, []];
      }
      case 'unlock': {
        const [dir, name] = await parentOf(path);
        // The marker goes before the lock is released; the other way round, a tab that takes the
        // lock in between could lose its new marker.
        await dir.removeEntry(name).catch(() => undefined);
        locks.get(path)?.();
        locks.delete(path);
        return [undefined, []];
      }
      case 'size':
        return [handle(request.handle).getSize(), []];
      case 'read': {
        const h = handle(request.handle);
        const offset = request.offset ?? 0;
        // The length is cut to what the file holds: at size 100, offset 90 and length 20 give 10
        // bytes, and offset 120 gives none.
        const length = Math.max(0, Math.min(request.length ?? 0, h.getSize() - offset));
        const buffer = new Uint8Array(length);
        const read = h.read(buffer, { at: offset });
        // After a short read the slice copies the bytes into a buffer of just their size, because
        // the whole buffer is transferred to the page.
        const result = read === length ? buffer : buffer.slice(0, read);
        return [result, [result.buffer]];
      }
      case 'append': {
        const h = handle(request.handle);
        const bytes = request.bytes ?? new Uint8Array(0);
        const at = h.getSize();
        let done = 0;
        // A write may take only part of the bytes, so the rest follows where it stopped: at size
        // 100, if 4 of 10 bytes are written, the next write starts at 104.
        while (done < bytes.length) done += h.write(bytes.subarray(done), { at: at + done });
        return [undefined, []];
      }
      case 'truncate':
        handle(request.handle).truncate(request.length ?? 0);
        return [undefined, []];
      case 'flush':
        handle(request.handle).flush();
        return [undefined, []];
      case 'close':
        handle(request.handle).close();
        handles.delete(request.handle!);
        return [undefined, []];
    }
  }

  // Requests are not queued: one that awaits lets later ones run, so answers may come in another
  // order and are matched by `id`.
  scope.addEventListener('message', (event) => {
    const request = event.data as OpfsRequest;
    run(request).then(
      ([result, transfer]) => scope.postMessage({ id: request.id, result } satisfies OpfsResponse, transfer),
      (e: unknown) => {
        const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
        scope.postMessage({ id: request.id, error } satisfies OpfsResponse);
      },
    );
  });
}
