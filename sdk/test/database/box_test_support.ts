import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { Box, BoxKey } from '../../src/database/box';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from '../../src/database/box_file_system';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';

const folders: string[] = [];

/** A fresh folder under the system's temp folder, removed after the test. */
export function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kelmarpost-store-'));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The fixed test key 0, 1, ..., 31. */
export const testKey = new Uint8Array(32).map((_, i) => i);

/** A deterministic IV source: each vector continues where the last one ended (0, 2, 4, ...). */
export function countingIvSource(): () => Uint8Array {
  let n = 0;
  return () => new Uint8Array(16).map((_, i) => (i + n++) & 0xff);
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** The Node file system that counts flushes per path and can be told to fail appends. */
export class CountingFileSystem implements BoxFileSystem {
  readonly flushes = new Map<string, number>();
  /** Bytes read, by path. */
  readonly bytesRead = new Map<string, number>();
  failNextAppendAfter: number | undefined;
  /** Appends to the files whose path matches fail without writing (a full disk), while set. */
  failAppendsTo: RegExp | undefined;
  /** Awaited before each flush of a file (a slow or failing sync). */
  beforeFlush: ((path: string) => Promise<void>) | undefined;
  /** The calls made through file handles, in order: "append", "sync" or "read" and the path. */
  readonly calls: string[] = [];
  /** Awaited before the bytes of a read are handed back (a slow read). */
  beforeReadDelivered: ((path: string) => Promise<void>) | undefined;
  private readonly _inner = new NodeBoxFileSystem();

  flushesOf(suffix: string): number {
    let n = 0;
    for (const [path, count] of this.flushes) if (path.endsWith(suffix)) n += count;
    return n;
  }

  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  mkdir(path: string): Promise<void> {
    return this._inner.mkdir(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this._inner.rename(from, to);
  }
  delete(path: string): Promise<void> {
    return this._inner.delete(path);
  }
  lock(path: string): Promise<BoxFileLock> {
    return this._inner.lock(path);
  }
  async open(path: string): Promise<BoxFileHandle> {
    const handle = await this._inner.open(path);
    const fs = this;
    return {
      size: () => handle.size(),
      async read(offset, length) {
        fs.calls.push(`read ${path}`);
        const bytes = await handle.read(offset, length);
        fs.bytesRead.set(path, (fs.bytesRead.get(path) ?? 0) + bytes.length);
        await fs.beforeReadDelivered?.(path);
        return bytes;
      },
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
      async flush() {
        fs.calls.push(`sync ${path}`);
        fs.flushes.set(path, (fs.flushes.get(path) ?? 0) + 1);
        await fs.beforeFlush?.(path);
        await handle.flush();
      },
      async append(bytes) {
        fs.calls.push(`append ${path}`);
        if (fs.failAppendsTo?.test(path)) throw new Error('disk full');
        const failAfter = fs.failNextAppendAfter;
        if (failAfter !== undefined) {
          fs.failNextAppendAfter = undefined;
          // A write that stops part-way, as a full disk would.
          await handle.append(bytes.subarray(0, failAfter));
          throw new Error('disk full');
        }
        await handle.append(bytes);
      },
    };
  }
}

/** `put` into the box that also keeps what the box is then to hold (`null` deletes) in `expected`. */
export function trackedPut(box: Box): { expected: Map<BoxKey, unknown>; put: (entries: [BoxKey, unknown][]) => Promise<void> } {
  const expected = new Map<BoxKey, unknown>();
  const put = async (entries: [BoxKey, unknown][]) => {
    await box.put(entries);
    for (const [key, value] of entries) {
      if (value === null) expected.delete(key);
      else expected.set(key, value);
    }
  };
  return { expected, put };
}
