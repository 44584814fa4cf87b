// Writes the box store's golden fixtures into the real Origin Private File System
// (through the dedicated worker that holds the sync access handles) and reads them back.
import { Box } from '../../../../sdk/src/database/box';
import { BoxCipher } from '../../../../sdk/src/database/box_cipher';
import { OpfsBoxFileSystem } from '../../../../sdk/src/database/opfs_file_system';

const testKey = new Uint8Array(32).map((_, i) => i);

// The same deterministic IV source the Node fixtures were written with.
function countingIvSource(): () => Uint8Array {
  // The counter rises with the index, so the bytes go up in steps of two: the first IV is 0, 2, …
  // 30, the second 16, 18, … 46. It lives in the closure, so a new source starts over and repeats
  // the same IVs.
  let n = 0;
  return () => new Uint8Array(16).map((_, i) => (i + n++) & 0xff);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Walks down the folders to the file. Any failure on the way, such as a missing folder or file,
 * gives `undefined`, which `writeFixture` uses to tell whether the lock file is still there.
 */
async function readFile(path: string): Promise<Uint8Array | undefined> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/');
  try {
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return undefined;
  }
}

async function writeFixture(encrypted: boolean): Promise<{ hex: string; keys: string[]; lockLeft: boolean }> {
  const root = await navigator.storage.getDirectory();
  // Starts without leftovers of an earlier run; on a first run there is no folder and the
  // rejection is ignored.
  await root.removeEntry('store', { recursive: true }).catch(() => undefined);
  const worker = new Worker(new URL('../../../../sdk/src/database/opfs_worker.ts', import.meta.url), { type: 'module' });
  const fs = new OpfsBoxFileSystem(worker);
  const cipher = encrypted ? await BoxCipher.fromKeyBytes(testKey, { ivSource: countingIvSource() }) : undefined;
  const options = { fileSystem: fs, folder: 'store', identifier: 'fixture_box_rooms', valueType: 'map' as const, preload: true, cipher };
  const box = new Box(options);
  // The order of these writes and flushes shapes the file. One value covers whole and fractional
  // numbers, a boolean, null, a list, a nested map and non-ASCII text; after the delete, `!a:x`
  // and the empty key remain.
  await box.put([['!a:x', { id: '!a:x', n: 1, d: 1.5, b: true, z: null, l: ['x', 2], m: { k: 'ü' } }]]);
  await box.flush();
  await box.put([['!b:x', { id: '!b:x' }], ['', {}]]);
  await box.flush();
  await box.delete(['!b:x']);
  await box.close();
  const bytes = (await readFile('store/fixture_box_rooms.kbox')) ?? new Uint8Array();
  const lockLeft = (await readFile('store/fixture_box_rooms.lock')) !== undefined;
  // A second box over the same file has to find the entries without preloading. It still needs the
  // worker, which is therefore terminated last.
  const reread = new Box({ ...options, preload: false });
  const keys = (await reread.entries()).map(([k]) => String(k));
  await reread.close();
  worker.terminate();
  return { hex: hex(bytes), keys, lockLeft };
}

(globalThis as unknown as { writeFixture: typeof writeFixture }).writeFixture = writeFixture;
document.title = 'ready';
