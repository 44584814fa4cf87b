/*
 * Lets tests run the real OPFS worker service without a browser. A message posted to the returned
 * port reaches the service's listeners, the service works on the tree of FakeDirectory objects,
 * and its answer comes back to the listeners on the port. Workers given the same root see the same
 * files, and they compete for locks only if they also share one FakeLocks.
 */
import type { OpfsWorkerPort } from '../../src/database/opfs_file_system';
import type { WorkerScope } from '../../src/database/opfs_worker_service';
import { serveOpfs } from '../../src/database/opfs_worker_service';

// A small in-memory stand-in for the browser's private file system, Web Locks and a worker's message
// port, with the behaviours the worker relies on: NotFoundError, one sync access handle per file,
// removeEntry refusing folders that are not empty, move.

const notFound = () => new DOMException('not found', 'NotFoundError');

/**
 * Content and open flag live here and not on the handle, because getFileHandle builds a new handle
 * for each call; this way a second handle also sees that the file is open.
 */
class FakeFile {
  bytes = new Uint8Array(0);
  open = false;
}

class FakeFileHandle {
  readonly kind = 'file';
  constructor(
    public name: string,
    public file: FakeFile,
    public parent: FakeDirectory,
  ) {}

  async createSyncAccessHandle() {
    const file = this.file;
    if (file.open) throw new DOMException('already open', 'NoModificationAllowedError');
    file.open = true;
    return {
      read(buffer: Uint8Array, { at }: { at: number }) {
        // subarray stops at the end of the file, so a read may come back short: 8 bytes asked for
        // at offset 6 of a 10-byte file return 4, and a read past the end returns 0.
        const part = file.bytes.subarray(at, at + buffer.length);
        buffer.set(part);
        return part.length;
      },
      write(buffer: Uint8Array, { at }: { at: number }) {
        // Grows the file only when needed and fills any gap with zeros: 2 bytes written at offset
        // 5 of a 3-byte file make it 7 bytes long.
        if (at + buffer.length > file.bytes.length) {
          const grown = new Uint8Array(at + buffer.length);
          grown.set(file.bytes);
          file.bytes = grown;
        }
        file.bytes.set(buffer, at);
        return buffer.length;
      },
      truncate(size: number) {
        // Works both ways: a larger size pads the file with zeros.
        const next = new Uint8Array(size);
        next.set(file.bytes.subarray(0, size));
        file.bytes = next;
      },
      getSize: () => file.bytes.length,
      flush() {},
      close() {
        file.open = false;
      },
    };
  }

  async move(dir: FakeDirectory, name: string) {
    if (this.file.open) throw new DOMException('open', 'NoModificationAllowedError');
    // The old entry goes first, so moving a file onto its own name keeps it. A file already at the
    // target name is replaced.
    this.parent.entries.delete(this.name);
    dir.entries.set(name, this.file);
    // The handle follows the file, or a second move would delete the wrong entry.
    this.parent = dir;
    this.name = name;
  }
}

export class FakeDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeFile | FakeDirectory>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeDirectory) return entry;
    if (entry) throw new DOMException('a file', 'TypeMismatchError');
    if (!options.create) throw notFound();
    const dir = new FakeDirectory();
    this.entries.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    let entry = this.entries.get(name);
    if (entry instanceof FakeDirectory) throw new DOMException('a folder', 'TypeMismatchError');
    if (!entry) {
      if (!options.create) throw notFound();
      entry = new FakeFile();
      this.entries.set(name, entry);
    }
    return new FakeFileHandle(name, entry, this);
  }

  async removeEntry(name: string) {
    const entry = this.entries.get(name);
    if (!entry) throw notFound();
    if (entry instanceof FakeDirectory && entry.entries.size > 0) throw new DOMException('not empty', 'InvalidModificationError');
    if (entry instanceof FakeFile && entry.open) throw new DOMException('open', 'NoModificationAllowedError');
    this.entries.delete(name);
  }

  /** The bytes of the file at a "/"-separated path. */
  file(path: string): Uint8Array | undefined {
    let dir: FakeDirectory = this;
    // Empty parts and "." are dropped, so "./a//b" finds b inside a.
    const names = path.split('/').filter((p) => p && p !== '.');
    const last = names.pop()!;
    for (const name of names) {
      const next = dir.entries.get(name);
      if (!(next instanceof FakeDirectory)) return undefined;
      dir = next;
    }
    const entry = dir.entries.get(last);
    return entry instanceof FakeFile ? entry.bytes : undefined;
  }
}

/** Web Locks shared by all fake workers of one origin. */
export class FakeLocks {
  private readonly _held = new Set<string>();
  async request(name: string, _options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void> | null) {
    // A held name answers at once with null instead of queueing, whatever the options say.
    if (this._held.has(name)) return callback(null);
    this._held.add(name);
    try {
      // The await keeps the lock until the callback's promise settles; without it, finally would
      // release the name at once.
      return await callback({ name });
    } finally {
      this._held.delete(name);
    }
  }
}

/** A worker running the file service over `root`, and the port its page side talks to. */
export function fakeOpfsWorker(root: FakeDirectory, locks: FakeLocks): OpfsWorkerPort {
  const toPage: ((event: MessageEvent) => void)[] = [];
  const toWorker: ((event: MessageEvent) => void)[] = [];
  const scope: WorkerScope = {
    // Delivery waits for a microtask, as real messages never arrive during the post, and the clone
    // keeps both sides from sharing buffers.
    postMessage: (message) => queueMicrotask(() => toPage.forEach((l) => l({ data: structuredClone(message) } as MessageEvent))),
    addEventListener: (_type, listener) => toWorker.push(listener),
    navigator: { storage: { getDirectory: async () => root as unknown as FileSystemDirectoryHandle }, locks },
  };
  // Has to run before messages are delivered: one that finds no listener is lost, not kept.
  serveOpfs(scope);
  return {
    postMessage: (message) => queueMicrotask(() => toWorker.forEach((l) => l({ data: structuredClone(message) } as MessageEvent))),
    addEventListener: (_type, listener) => toPage.push(listener),
  };
}
