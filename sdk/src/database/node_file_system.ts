import { promises as fs, read as readAt } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { BoxLockedError } from './box_errors';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './box_file_system';

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

/** Lock files this process holds, so a second open in the same process is refused like one from elsewhere. */
const heldLocks = new Set<string>();

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(e) === 'EPERM';
  }
}

class NodeBoxFileHandle implements BoxFileHandle {
  private _size: number;
  /** Reads under way on the descriptor, which `close` waits for (as `FileHandle` does for its own calls). */
  private readonly _reading = new Set<Promise<number>>();

  constructor(
    private readonly _handle: FileHandle,
    size: number,
  ) {
    this._size = size;
  }

  async size(): Promise<number> {
    return this._size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const available = Math.max(0, Math.min(length, this._size - offset));
    // Not zero-filled first (the read fills it; only the bytes read are given out): a zeroed 16 kB
    // buffer cost about twice the memory's own allocation, on every read of a block. A plain
    // Uint8Array over it, as before (a Buffer's `slice` would share the bytes instead of copying them).
    const buffer = new Uint8Array(Buffer.allocUnsafeSlow(available).buffer, 0, available);
    const fd = this._handle.fd;
    let done = 0;
    while (done < available) {
      // The callback form on the handle's descriptor: `FileHandle.read`'s promise wrapping costs more
      // than a small read from the page cache, most of all on a first read (a room's first open).
      const reading = new Promise<number>((resolve, reject) =>
        readAt(fd, buffer, done, available - done, offset + done, (error, n) => (error ? reject(error) : resolve(n))),
      );
      this._reading.add(reading);
      let bytesRead: number;
      try {
        bytesRead = await reading;
      } finally {
        this._reading.delete(reading);
      }
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === available ? buffer : buffer.subarray(0, done);
  }

  async append(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this._handle.write(bytes, done, bytes.length - done, this._size + done);
      done += bytesWritten;
    }
    this._size += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    await this._handle.truncate(length);
    this._size = length;
  }

  async flush(): Promise<void> {
    await this._handle.sync();
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this._reading]);
    await this._handle.close();
  }
}

/** Box files as plain files through `fs/promises`. */
export class NodeBoxFileSystem implements BoxFileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return false;
      throw e;
    }
  }

  async mkdir(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async open(path: string): Promise<BoxFileHandle> {
    // "a+" would force every write to the end; "r+" after an exclusive create keeps positioned writes.
    try {
      await (await fs.open(path, 'wx')).close();
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    const handle = await fs.open(path, 'r+');
    const { size } = await handle.stat();
    return new NodeBoxFileHandle(handle, size);
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      const bytes = await fs.readFile(path);
      // A plain array (a Buffer's `slice` would share memory) of its own memory (small files may lie in
      // Node's shared pool).
      const whole = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;
      return whole ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return undefined;
      throw e;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    try {
      const stat = await fs.stat(path);
      if (stat.isDirectory()) await fs.rmdir(path);
      else await fs.unlink(path);
    } catch (e) {
      const code = errorCode(e);
      if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
    }
  }

  async lock(path: string): Promise<BoxFileLock> {
    if (heldLocks.has(path)) throw new BoxLockedError(`The box is already open in this process (${path}).`);
    // The pid is written to a private file first and then linked into place, so the lock file appears
    // exclusively and never without its pid.
    const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.writeFile(temp, String(process.pid));
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await fs.link(temp, path);
          break;
        } catch (e) {
          if (errorCode(e) !== 'EEXIST' || attempt > 0) {
            if (errorCode(e) === 'EEXIST') throw new BoxLockedError(`The box is locked by another process (${path}).`);
            throw e;
          }
          const owner = Number.parseInt(await fs.readFile(path, 'utf8').catch(() => ''), 10);
          if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && processIsAlive(owner)) {
            throw new BoxLockedError(`The box is locked by process ${owner} (${path}).`);
          }
          // Left behind by a process that has ended (or by an earlier run with this pid): take it over.
          await fs.unlink(path).catch(() => undefined);
        }
      }
    } finally {
      await fs.unlink(temp).catch(() => undefined);
    }
    heldLocks.add(path);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(path);
        await fs.unlink(path).catch(() => undefined);
      },
    };
  }
}
