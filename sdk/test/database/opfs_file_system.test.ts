/*
 * Runs the box storage and the collections database over the browser file system adapter, with an
 * in-memory directory tree and lock table in place of the browser's. The first test compares the
 * written bytes with the stored fixtures, and the second plays two tabs by opening two databases
 * over one tree and one lock table. The helpers count frames and files straight from the tree,
 * past the code under test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { Box } from '../../src/database/box';
import { BoxCipher } from '../../src/database/box_cipher';
import { BoxLockedError } from '../../src/database/box_errors';
import { CollectionsDatabase } from '../../src/database/collections_database';
import { OpfsBoxFileSystem } from '../../src/database/opfs_file_system';
import { countingIvSource, hex, testKey } from './box_test_support';
import { FakeDirectory, FakeLocks, fakeOpfsWorker } from './fake_opfs';

// The browser adapter and its worker over a stand-in of the private file system; the same golden
// fixtures also run in Chromium against the real one.

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8').trim();

function frameCount(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let n = 0;
  // Each frame starts with its own whole length as a little-endian 32-bit number, so adding it
  // leads to the next frame. A length of zero would never end the loop.
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) n++;
  return n;
}

function fileCount(dir: FakeDirectory): number {
  let n = 0;
  // Directories themselves are not counted, so a tree of empty folders gives 0.
  for (const entry of dir.entries.values()) n += entry instanceof FakeDirectory ? fileCount(entry) : 1;
  return n;
}

describe('private file system adapter', () => {
  test.each([
    ['rooms_plain.hex', false],
    ['rooms_encrypted.hex', true],
  ])('%s: the same bytes as the Node writer, read back the same', async (file, encrypted) => {
    const root = new FakeDirectory();
    const fs = new OpfsBoxFileSystem(fakeOpfsWorker(root, new FakeLocks()));
    // The counting source makes the initialisation vectors repeatable; with random ones the
    // encrypted bytes could never equal a fixture.
    const cipher = encrypted ? await BoxCipher.fromKeyBytes(testKey, { ivSource: countingIvSource() }) : undefined;
    const options = { fileSystem: fs, folder: 'store', identifier: 'fixture_box_rooms', valueType: 'map' as const, preload: true, cipher };
    const box = new Box(options);
    // The order of the writes and flushes is part of the fixture: another order would give other
    // bytes even with the same final entries.
    await box.put([['!a:x', { id: '!a:x', n: 1, d: 1.5, b: true, z: null, l: ['x', 2], m: { k: 'ü' } }]]);
    await box.flush();
    await box.put([['!b:x', { id: '!b:x' }], ['', {}]]);
    await box.flush();
    await box.delete(['!b:x']);
    await box.close();
    expect(hex(root.file('store/fixture_box_rooms.kbox')!)).toBe(fixture(file));
    expect(root.file('store/fixture_box_rooms.lock')).toBeUndefined();
    const reread = new Box({ ...options, preload: false });
    // The deleted '!b:x' is gone, and the empty key counts as a real key that sorts first.
    expect((await reread.entries()).map(([k]) => k)).toEqual(['', '!a:x']);
    await reread.close();
  });

  test('a second tab is refused with the lock error; compaction renames; clear removes everything', async () => {
    const root = new FakeDirectory();
    const locks = new FakeLocks();
    const open = async () => {
      // Each call makes its own worker, but root and locks are shared, as between two tabs of one
      // origin.
      const database = new CollectionsDatabase('tab_store', 'p/', { fileSystem: new OpfsBoxFileSystem(fakeOpfsWorker(root, locks)) });
      await database.open();
      return database;
    };
    const first = await open();
    await expect(open()).rejects.toBeInstanceOf(BoxLockedError);
    for (let i = 0; i < 70; i++) await first.storeAccountData(`t${i}`, '{}');
    // t0 and t1 are overwritten 35 times each, which adds frames but no keys. The last round, i =
    // 69, writes t1, hence the 69 read back below.
    for (let i = 0; i < 70; i++) await first.storeAccountData(`t${i % 2}`, `{"n":${i}}`);
    // Compacted after the 61st replaced entry: 70 live frames and the 9 written since, not 140.
    expect(frameCount(root.file('pbox_account_data/tab_store_box_account_data.kbox')!)).toBe(79);
    expect(root.file('pbox_account_data/tab_store_box_account_data.kboxc')).toBeUndefined();
    // The store has to be closed before the second open, which would otherwise be refused as
    // above.
    await first.close();
    const second = await open();
    expect((await second.getAccountData())['t1']?.content).toEqual({ n: 69 });
    await second.clear();
    expect(fileCount(root)).toBe(0);
  });
});
