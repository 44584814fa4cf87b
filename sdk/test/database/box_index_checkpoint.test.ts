import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { BoxKey, BoxOptions } from '../../src/database/box';
import { Box, compareBoxKeys } from '../../src/database/box';
import { BoxCipher } from '../../src/database/box_cipher';
import { BoxCorruptedError } from '../../src/database/box_errors';
import { CheckpointBuilder, CheckpointDamagedError, encodeCheckpoint, IndexCheckpoint } from '../../src/database/box_index_checkpoint';
import { crc32 } from '../../src/database/crc32';
import { CountingFileSystem, tempFolder, testKey, trackedPut } from './box_test_support';
import { quietLogs } from '../../../test_support/quiet_logs';
import { realWorkWait } from '../../../test_support/real_work_wait';

function makeBox(folder: string, fs = new CountingFileSystem(), cipher?: BoxCipher, more: Partial<BoxOptions> = {}) {
  return new Box({ fileSystem: fs, folder, identifier: 'store_box_events', valueType: 'map', preload: false, cipher, ...more });
}

/** What a store keeps: text keys in runs (a room's events), over-written and deleted keys, integer and non-ASCII keys (one starting with U+FEFF). */
async function fill(box: Box): Promise<Map<BoxKey, unknown>> {
  const { expected, put } = trackedPut(box);
  for (let room = 0; room < 30; room++) {
    await put(Array.from({ length: 40 }, (_, i) => [`!r${room}:x|$e${i}`, { body: `event ${i} of room ${room} `.repeat(4), i }]));
  }
  await put([[7, { n: 7 }], [0, { n: 0 }], ['!ü:x|$ä', { text: 'ünïcode' }], ['\ufeff!bom:x|$b', { text: '\ufeffa byte order mark first' }]]);
  await put(Array.from({ length: 20 }, (_, i) => [`!r3:x|$e${i}`, { replaced: i }]));
  await put(Array.from({ length: 15 }, (_, i) => [`!r5:x|$e${i * 2}`, null]));
  await box.flush();
  return expected;
}

/** A plain box filled by `fill`, closed (so a checkpoint is written) and opened again from it. */
async function filledAndReopened(): Promise<{ expected: Map<BoxKey, unknown>; fs: CountingFileSystem; reopened: Box }> {
  const folder = tempFolder();
  const box = makeBox(folder);
  const expected = await fill(box);
  await box.close();
  const fs = new CountingFileSystem();
  const reopened = makeBox(folder, fs);
  await reopened.open();
  return { expected, fs, reopened };
}

async function readAll(box: Box): Promise<Map<BoxKey, unknown>> {
  return new Map(await box.entries());
}

describe('the index checkpoint', () => {
  quietLogs();

  test.each([
    ['plain', false],
    ['encrypted', true],
  ])('%s: an open reads the checkpoint and the frames after it, and single reads find their frames', async (_, encrypted) => {
    const folder = tempFolder();
    const cipher = encrypted ? await BoxCipher.fromKeyBytes(testKey) : undefined;
    const box = makeBox(folder, new CountingFileSystem(), cipher);
    const expected = await fill(box);
    await box.close();
    expect(existsSync(box.checkpointPath)).toBe(true);

    // Frames written after the checkpoint, by a run that ended without closing (its files copied while open).
    const writer = makeBox(folder, new CountingFileSystem(), cipher);
    await writer.put([['!r1:x|$e1', { after: true }], ['!r2:x|$e2', null], ['!new:x|$n', { added: 1 }]]);
    await writer.flush();
    const crashed = tempFolder();
    for (const path of [writer.path, writer.checkpointPath]) copyFileSync(path, join(crashed, path.split('/').at(-1)!));
    await writer.close();
    expected.set('!r1:x|$e1', { after: true });
    expected.delete('!r2:x|$e2');
    expected.set('!new:x|$n', { added: 1 });

    for (const at of [folder, crashed]) {
      // Values read while the box opens (the room list's reads) are those of the frames after the checkpoint where there are any.
      const wanted: BoxKey[] = ['!r1:x|$e1', '!r2:x|$e2', '!new:x|$n', '!r17:x|$e3', 7, '!ü:x|$ä', '!none:x|$z'];
      const reading = makeBox(at, new CountingFileSystem(), cipher);
      expect(await reading.openReading((key) => wanted.indexOf(key), wanted.length)).toEqual(wanted.map((key) => expected.get(key)));
      expect(await reading.getMany(wanted)).toEqual(wanted.map((key) => expected.get(key)));
      await reading.close();

      const fs = new CountingFileSystem();
      const reopened = makeBox(at, fs, cipher);
      // A few scattered reads need the checkpoint, one block of it each and their frames, not the whole file.
      expect(await reopened.get('!r17:x|$e3')).toEqual(expected.get('!r17:x|$e3'));
      expect(await reopened.getMany(['!r1:x|$e1', '!r2:x|$e2', '!new:x|$n', '!ü:x|$ä', 7, '!none:x|$z'])).toEqual([
        { after: true },
        undefined,
        { added: 1 },
        { text: 'ünïcode' },
        { n: 7 },
        undefined,
      ]);
      expect(await reopened.has('!r5:x|$e2')).toBe(false);
      expect(reopened.length).toBe(expected.size);
      const read = fs.bytesRead.get(reopened.path) ?? 0;
      expect(read).toBeLessThan(statSync(reopened.path).size / 2);
      // Listing takes every key of the checkpoint in.
      expect(await readAll(reopened)).toEqual(expected);
      await reopened.close();
    }
  });

  test('a flush puts the checkpoint in place only after the box file is durable, and none when that fails', async () => {
    const folder = tempFolder();
    const fs = new CountingFileSystem();
    const box = makeBox(folder, fs);
    const big = 'x'.repeat(1000);
    const putMany = (from: number) => box.put(Array.from({ length: 400 }, (_, i) => [`!r:x|$e${from + i}`, { big, i }] as [BoxKey, unknown]));
    // The checkpoint is built meanwhile; the box file's sync is held until the check below. What
    // happens is written down in order: the checkpoint's rename must come after the sync's release.
    const steps: string[] = [];
    const rename = fs.rename.bind(fs);
    fs.rename = (from, to) => {
      if (to === box.checkpointPath) steps.push('checkpoint put in place');
      return rename(from, to);
    };
    let release: (() => void) | undefined;
    fs.beforeFlush = () => new Promise<void>((resolve) => (release = resolve));
    await putMany(0);
    const flushed = box.flush();
    // Built and written beside its place meanwhile, but not put in place.
    await vi.waitFor(() => expect(existsSync(box.checkpointPath + '.new')).toBe(true), { timeout: 5000 });
    expect(existsSync(box.checkpointPath)).toBe(false);
    expect(release).toBeDefined();
    steps.push('sync released');
    release!();
    await flushed;
    expect(steps).toEqual(['sync released', 'checkpoint put in place']);
    const written = readFileSync(box.checkpointPath);
    expect(IndexCheckpoint.parse(written, 0)?.count).toBe(400);

    // A failed sync fails the flush and leaves the checkpoint of the frames made durable before.
    fs.beforeFlush = () => Promise.reject(new Error('sync failed'));
    await putMany(400);
    await expect(box.flush()).rejects.toThrow('sync failed');
    expect(readFileSync(box.checkpointPath).equals(written)).toBe(true);
    fs.beforeFlush = undefined;
    await box.close();
    const reopened = makeBox(folder);
    expect((await reopened.keys()).length).toBe(800);
    await reopened.close();
  });

  test('batch reads through the checkpoint find every key in any order, and writes after them land', async () => {
    const folder = tempFolder();
    const box = makeBox(folder);
    const expected = await fill(box);
    await box.close();

    const reopened = makeBox(folder);
    // Every key in a shuffled order (neighbours and jumps across blocks), with keys the box does not hold:
    // before the first, between two stored ones, after the last, a number that is not stored, and the
    // text of a stored number.
    const stored = [...expected.keys()];
    const shuffled = stored.map((key, i) => ({ key, order: (i * 7919) % stored.length })).sort((a, b) => a.order - b.order).map((e) => e.key);
    const absent: BoxKey[] = [' ', '!r1:x|$e10a', '~~~', 5, '7', '!r5:x|$e2'];
    const keys = [...shuffled.slice(0, 500), ...absent, ...shuffled.slice(500), ...absent.reverse()];
    expect(await reopened.getMany(keys)).toEqual(keys.map((key) => expected.get(key)));

    // Keys read that way are written over and deleted: the box holds the writes, also after reopening.
    await reopened.put([['!r1:x|$e3', { again: true }], ['!r20:x|$e0', null], ['!r1:x|$e10a', { between: true }]]);
    expected.set('!r1:x|$e3', { again: true });
    expected.delete('!r20:x|$e0');
    expected.set('!r1:x|$e10a', { between: true });
    expect(await reopened.getMany(['!r1:x|$e3', '!r20:x|$e0', '!r1:x|$e10a', '!r1:x|$e4'])).toEqual([
      { again: true },
      undefined,
      { between: true },
      expected.get('!r1:x|$e4'),
    ]);
    expect(reopened.length).toBe(expected.size);
    await reopened.close();
    const again = makeBox(folder);
    expect(await readAll(again)).toEqual(expected);
    await again.close();
  });

  test('look-ups that go back and forth between neighbouring blocks find every key and no absent one', () => {
    // Keys "k000" to "k638", even numbers only, 64 to a block: an odd number lies inside some block's range.
    const keys = Array.from({ length: 320 }, (_, i) => `k${String(2 * i).padStart(3, '0')}`);
    const places = keys.map((_, i) => ({ offset: 100 * i, length: 10 + i }));
    const meta = { indexedLength: 100 * keys.length, lastFrameOffset: 100 * (keys.length - 1), lastFrameChecksum: 0, deleted: 0 };
    const checkpoint = IndexCheckpoint.parse(encodeCheckpoint(keys, places, meta, 0), 0)!;
    const placeOf = (key: string) => {
      const i = keys.indexOf(key);
      return i < 0 ? undefined : places[i];
    };
    // A room's keys across two blocks, in timeline order: alternately from block 1 (k128...) and block 2
    // (k256...), absent keys inside either block's range and in blocks not decoded yet, then back to block 0.
    const asked = ['k130', 'k300', 'k131', 'k132', 'k301', 'k302', 'k400', 'k254', 'k256', 'k255', 'k127', 'k126', 'k000', 'k639', 'k638', 'k640', 'a', 'k200', 'k129'];
    expect(asked.map((key) => checkpoint.find(key))).toEqual(asked.map(placeOf));
  });

  test.each([
    ['plain', false],
    ['encrypted', true],
  ])('%s: a room read after an open reads about its own frames, not a block ahead; large values and reads onward come whole', async (_, encrypted) => {
    const folder = tempFolder();
    const cipher = encrypted ? await BoxCipher.fromKeyBytes(testKey) : undefined;
    const box = makeBox(folder, new CountingFileSystem(), cipher);
    const expected = await fill(box);
    const large = { body: 'x'.repeat(40_000) };
    await box.put([['!r29:x|$large', large]]);
    expected.set('!r29:x|$large', large);
    await box.close();

    const fs = new CountingFileSystem();
    const reopened = makeBox(folder, fs, cipher);
    const room = (r: number) => [...expected.keys()].filter((key) => typeof key === 'string' && key.startsWith(`!r${r}:x|`));
    await reopened.getMany(['!r1:x|$e1']);
    const opened = fs.bytesRead.get(reopened.path) ?? 0;
    // Room 20's 40 events (about 7 kB) lie in the middle of a file of more than 200 kB.
    expect(await reopened.getMany(room(20))).toEqual(room(20).map((key) => expected.get(key)));
    expect((fs.bytesRead.get(reopened.path) ?? 0) - opened).toBeLessThanOrEqual(20_000);
    // The rooms after it, one by one as a read of everything goes, and the large value alone.
    for (let r = 21; r < 30; r++) expect(await reopened.getMany(room(r))).toEqual(room(r).map((key) => expected.get(key)));
    expect(await reopened.get('!r29:x|$large')).toEqual(large);
    expect(await readAll(reopened)).toEqual(expected);
    await reopened.close();
  });

  test.each([
    ['plain', false],
    ['encrypted', true],
  ])('%s: rooms read in an order that jumps between two places of the file read each place about once', async (_, encrypted) => {
    const folder = tempFolder();
    const cipher = encrypted ? await BoxCipher.fromKeyBytes(testKey) : undefined;
    const box = makeBox(folder, new CountingFileSystem(), cipher);
    const expected = await fill(box);
    await box.close();
    const room = (r: number) => [...expected.keys()].filter((key) => typeof key === 'string' && key.startsWith(`!r${r}:x|`));

    /** The bytes of the box file read for the rooms, read one after another. */
    const bytesFor = async (rooms: number[]) => {
      const fs = new CountingFileSystem();
      const reopened = makeBox(folder, fs, cipher);
      await reopened.getMany(['!r0:x|$e0']);
      const opened = fs.bytesRead.get(reopened.path) ?? 0;
      for (const r of rooms) expect(await reopened.getMany(room(r))).toEqual(room(r).map((key) => expected.get(key)));
      await reopened.close();
      return (fs.bytesRead.get(reopened.path) ?? 0) - opened;
    };
    // Rooms in list order ("!r1", "!r10", "!r11", ...) lie in two places: 10 to 17 and 20 to 27.
    const jumping = [10, 20, 11, 21, 12, 22, 13, 23, 14, 24, 15, 25, 16, 26, 17, 27];
    const inFileOrder = [...jumping].sort((a, b) => a - b);
    expect(await bytesFor(jumping)).toBeLessThanOrEqual((await bytesFor(inFileOrder)) + 20_000);
  });

  test('rooms read one after another in file order: the reads grow to four blocks, and each part of the file is read once', async () => {
    const folder = tempFolder();
    const box = makeBox(folder);
    const { expected, put } = trackedPut(box);
    const rooms = 100;
    const room = (r: number) => Array.from({ length: 40 }, (_, i) => `!r${r}:x|$e${i}`);
    for (let r = 0; r < rooms; r++) await put(room(r).map((key, i) => [key, { body: `event ${i} of room ${r} `.repeat(12), i }]));
    await box.close();
    const size = statSync(box.path).size;
    expect(size).toBeGreaterThan(1_000_000);

    const fs = new CountingFileSystem();
    const reopened = makeBox(folder, fs);
    await reopened.open();
    fs.calls.length = 0;
    const opened = fs.bytesRead.get(reopened.path) ?? 0;
    for (let r = 0; r < rooms; r++) expect(await reopened.getMany(room(r))).toEqual(room(r).map((key) => expected.get(key)));
    const reads = fs.calls.filter((call) => call === `read ${reopened.path}`).length;
    // One block per two or three rooms would be some twenty reads; none larger than four blocks.
    expect(reads).toBeLessThanOrEqual(Math.ceil(size / (4 * 64_000)) + 3);
    expect(reads).toBeGreaterThanOrEqual(Math.ceil(size / (4 * 64_000)));
    // A frame across the end of a read is read again with the next.
    expect((fs.bytesRead.get(reopened.path) ?? 0) - opened).toBeLessThanOrEqual(size + reads * 1_000);
    await reopened.close();
  });

  test.each([
    ['plain', false],
    ['encrypted', true],
  ])('%s: a read ahead brings the frames of a room into the block cache, and the single reads after it wait for it instead of reading', async (_, encrypted) => {
    const folder = tempFolder();
    const cipher = encrypted ? await BoxCipher.fromKeyBytes(testKey) : undefined;
    const box = makeBox(folder, new CountingFileSystem(), cipher);
    const expected = await fill(box);
    await box.close();

    const fs = new CountingFileSystem();
    const reopened = makeBox(folder, fs, cipher);
    await reopened.open();
    const read = () => fs.bytesRead.get(reopened.path) ?? 0;
    const opened = read();
    const room = [...expected.keys()].filter((key) => typeof key === 'string' && key.startsWith('!r20:x|'));
    reopened.readAhead('!r20:x|');
    // Looked up one by one, as a room's members are: each waits for the read started above.
    const values = room.map((key) => reopened.get(key));
    expect(await Promise.all(values)).toEqual(room.map((key) => expected.get(key)));
    const once = read() - opened;
    expect(once).toBeGreaterThan(0);
    expect(once).toBeLessThanOrEqual(16 * 1024);
    // Nothing more to read: the block holds the room already, or no key has the prefix.
    reopened.readAhead('!r20:x|');
    reopened.readAhead('!none:x|');
    for (const key of room) expect(await reopened.get(key)).toEqual(expected.get(key));
    expect(read() - opened).toBe(once);
    await reopened.close();
  });

  test.each([
    // A timeline page, newest first: its frames lie together, from the last key's to the first's.
    ['a page of a room', Array.from({ length: 30 }, (_, i) => `!r20:x|$e${35 - i}`), 1],
    // Between the ends: a frame before them (read first, in file order) and one after what is read ahead.
    ['a page with keys of other rooms between its ends', ['!r20:x|$e30', '!r4:x|$e1', '!r20:x|$e5', '!r28:x|$e2', '!r20:x|$e6'], 3],
    ['ends too far apart for one read', ['!r0:x|$e1', '!r14:x|$e3', '!r29:x|$e1'], 2],
    ['an absent key at one end', ['!r20:x|$e30', '!r20:x|$e20', '!none:x|$e0'], 1],
    ['a value not written yet at one end', ['!new:x|$n', '!r20:x|$e20', '!r20:x|$e30'], 1],
  ])('a batch read through the checkpoint (%s) gets every value, and each part of the file once', async (_, keys, reads) => {
    const { expected, fs, reopened } = await filledAndReopened();
    await reopened.put([['!new:x|$n', { added: true }]]);
    expected.set('!new:x|$n', { added: true });
    const find = IndexCheckpoint.prototype.find;
    const spy = vi.spyOn(IndexCheckpoint.prototype, 'find').mockImplementation(function (this: IndexCheckpoint, key: BoxKey) {
      fs.calls.push('find');
      return find.call(this, key);
    });
    fs.calls.length = 0;
    try {
      expect(await reopened.getMany(keys)).toEqual(keys.map((key) => expected.get(key)));
      expect(fs.calls.filter((call) => call === `read ${reopened.path}`).length).toBe(reads);
      // A page's part of the file is read while the keys between its ends are looked up.
      if (keys.length === 30) expect(fs.calls.indexOf(`read ${reopened.path}`)).toBe(2);
    } finally {
      spy.mockRestore();
      await reopened.close();
    }
  });

  test('a batch waits for the part of the file read ahead at its ends, even when it first reads a frame before them', async () => {
    const { expected, fs, reopened } = await filledAndReopened();
    // The read started at the batch's ends lands only after the read of the frame before them.
    let deliver: (() => void) | undefined;
    fs.beforeReadDelivered = () => {
      if (deliver) {
        setTimeout(deliver, 20);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => (deliver = resolve));
    };
    fs.calls.length = 0;
    const keys = ['!r20:x|$e30', '!r4:x|$e1', '!r20:x|$e6'];
    expect(await reopened.getMany(keys)).toEqual(keys.map((key) => expected.get(key)));
    expect(fs.calls.filter((call) => call === `read ${reopened.path}`).length).toBe(2);
    await reopened.close();
  });

  test('a read ahead that lands after the file was compacted is dropped: the reads give what was written since', async () => {
    const { expected, fs, reopened } = await filledAndReopened();
    const room = [...expected.keys()].filter((key) => typeof key === 'string' && key.startsWith('!r0:x|'));
    let deliver: (() => void) | undefined;
    fs.beforeReadDelivered = () => new Promise<void>((resolve) => (deliver = resolve));
    reopened.readAhead('!r0:x|');
    await vi.waitFor(() => expect(deliver).toBeDefined(), realWorkWait);
    fs.beforeReadDelivered = undefined;
    // Everything deleted (the flush compacts the file), then other values under the room's keys, at the
    // start of the new file where the bytes read ahead came from.
    await reopened.clear();
    await reopened.flush();
    await reopened.put(room.map((key, i) => [key, { rewritten: i }]));
    await reopened.flush();
    deliver!();
    // The late read's bytes reach the box in the same turn (no file access is left): one turn later it has landed.
    await new Promise((resolve) => setImmediate(resolve));
    for (const key of room) expect(await reopened.get(key)).toEqual({ rewritten: room.indexOf(key) });
    expect(await reopened.getMany(room)).toEqual(room.map((_, i) => ({ rewritten: i })));
    await reopened.close();
  });

  const damages: [string, (box: Box, expected: Map<BoxKey, unknown>) => void | Promise<void>][] = [
    ['a damaged header', (box) => flip(box.checkpointPath, 9)],
    ['a damaged block', (box) => flip(box.checkpointPath, statSync(box.checkpointPath).size - 30)],
    ['the box file rewritten without a checkpoint (its frames in another order)', async (box, expected) => {
      const other = tempFolder();
      const rewritten = makeBox(other);
      await rewritten.put([...expected].reverse());
      await rewritten.flush();
      copyFileSync(rewritten.path, box.path);
      await rewritten.close();
    }],
    ['a box file shorter than the indexed part', (box) => writeFileSync(box.path, readFileSync(box.path).subarray(0, 1000))],
    ['an empty checkpoint file', (box) => writeFileSync(box.checkpointPath, '')],
  ];

  test.each(damages.flatMap(([name, damage]) => [[name, damage, {}], [`${name}, decoded at open`, damage, { decodeIndexAtOpen: true }]] as const))(
    '%s is ignored: the file is read in full and the checkpoint written anew',
    async (name, damage, options) => {
      const folder = tempFolder();
      const box = makeBox(folder);
      let expected = await fill(box);
      await box.close();
      await damage(box, expected);
      if (name.includes('shorter')) {
        // What the box file now holds, read without any checkpoint.
        const copy = tempFolder();
        copyFileSync(box.path, join(copy, 'store_box_events.kbox'));
        const plain = makeBox(copy);
        expected = await readAll(plain).catch(() => new Map());
        await plain.close();
      }
      const reopened = makeBox(folder, new CountingFileSystem(), undefined, options);
      const keys = [...expected.keys()];
      expect(await reopened.getMany(keys)).toEqual([...expected.values()]);
      expect(await readAll(reopened)).toEqual(expected);
      expect(Logs().events.some((e) => e.title.includes('Ignoring the') && e.title.includes(box.checkpointPath))).toBe(true);
      await reopened.close();
      // The next open trusts the new checkpoint again.
      Logs().clearEvents();
      const again = makeBox(folder);
      expect(await readAll(again)).toEqual(expected);
      expect(Logs().events.some((e) => e.title.includes('Ignoring the'))).toBe(false);
      await again.close();
    },
  );

  test('a box that decodes its checkpoint at open answers every look-up of an absent key at once, and reads its frames as one that does not', async () => {
    const folder = tempFolder();
    const filled = makeBox(folder);
    const expected = await fill(filled);
    await filled.close();
    const absent = Array.from({ length: 30 }, (_, room) => `!r${room}:x|SENDING`);
    for (const decodeIndexAtOpen of [false, true]) {
      const fs = new CountingFileSystem();
      const box = makeBox(folder, fs, undefined, { decodeIndexAtOpen });
      await box.open();
      // A room's first look-up of a key it lacks (its list of messages being sent): answered in the same turn only from decoded blocks.
      const answers = absent.map((key) => box.getNow(key));
      if (decodeIndexAtOpen) expect(answers).toEqual(absent.map(() => undefined));
      else expect(answers.every((answer) => answer instanceof Promise)).toBe(true);
      expect(await Promise.all(answers)).toEqual(absent.map(() => undefined));
      // The open read the checkpoint and the last frame, not the box file.
      expect(fs.bytesRead.get(box.path) ?? 0).toBeLessThan(1000);
      expect(await readAll(box)).toEqual(expected);
      await box.close();
    }
  });

  test('a damaged frame inside the indexed part is refused when it is read, never returned', async () => {
    const folder = tempFolder();
    const box = makeBox(folder);
    await fill(box);
    await box.close();
    const bytes = readFileSync(box.path);
    bytes[bytes.length >> 1] ^= 0x40;
    writeFileSync(box.path, bytes);
    const reopened = makeBox(folder);
    await expect(reopened.entries()).rejects.toBeInstanceOf(BoxCorruptedError);
    await reopened.close();
  });

  // The first checkpoint of a box filled by one transaction (an initial sync) is a full one, taken from the index.
  test.each([
    { name: 'built on the last one', onTheLast: true },
    { name: 'the first of a box', onTheLast: false },
  ])('a checkpoint $name is finished after its flush, from the places its keys had at the flush', { timeout: 30_000 }, async ({ onTheLast }) => {
    const folder = tempFolder();
    // Asked between the steps of the work; held, it stops the checkpoint finished after the flush.
    let held: Promise<void> | undefined;
    const box = new Box({ fileSystem: new CountingFileSystem(), folder, identifier: 'store_box_events', valueType: 'map', preload: false, slice: () => held });
    const { expected, put } = trackedPut(box);
    const key = (i: number) => `!r${i % 30}:x|$e${i}`;
    const indexed = () => (existsSync(box.checkpointPath) ? IndexCheckpoint.parse(readFileSync(box.checkpointPath), 0)!.meta.indexedLength : undefined);
    await put(Array.from({ length: 600 }, (_, i) => [key(i), { i, text: 'y'.repeat(450) }]));
    let first: number | undefined;
    const big = 'x'.repeat(5000);
    if (onTheLast) {
      await box.flush();
      first = indexed();
      // Changes spread over the whole box: replaced values, deletions, new keys, in two flushes (the first
      // too short for a checkpoint of its own).
      await put(Array.from({ length: 50 }, (_, n) => [key(12 * n), { big, n }]));
      await box.flush();
      expect(indexed()).toBe(first);
    }
    await put([
      ...Array.from({ length: 10 }, (_, n) => [key(12 * n + 6), { big, n }] as [BoxKey, unknown]),
      ...Array.from({ length: 5 }, (_, n) => [key(12 * n + 3), null] as [BoxKey, unknown]),
      ['!a:x|$new', { added: true }],
      ['!z:x|$new', { added: true }],
      // Changed twice before the flush: the last change counts.
      [key(1), null],
      [key(2), { first: true }],
    ]);
    // More changes between the two than the checkpoint sorts in one run.
    await put(Array.from({ length: 4200 }, (_, n) => [`!m:x|$between${n}`, { n }]));
    await put([
      [key(1), { back: true }],
      [key(2), null],
    ]);
    let release: () => void = () => undefined;
    // A transaction's end: it does not wait for the checkpoint, which is still being built. (Held once
    // the frames are written: the write-out of the first case takes turns too.)
    let go: () => void = () => undefined;
    const flushed = box.flushWhen(new Promise<void>((resolve) => (go = resolve)));
    await flushed.written;
    held = new Promise<void>((resolve) => (release = resolve));
    go();
    await flushed.done;
    const atFlush = new Map(expected);
    const lengthAtFlush = statSync(box.path).size;
    expect(indexed()).toBe(first);
    // Keys it took are changed again, and the next flush writes no checkpoint of its own meanwhile.
    await put([
      ...Array.from({ length: 10 }, (_, n) => [key(12 * n + 6), { again: n }] as [BoxKey, unknown]),
      ...Array.from({ length: 5 }, (_, n) => [key(12 * n), null] as [BoxKey, unknown]),
      ['!a:x|$new', null],
    ]);
    await box.flushWhen(Promise.resolve()).done;
    expect(indexed()).toBe(first);
    held = undefined;
    release();
    // With no sync to work beside and nothing waiting for it, it is still put in place after a while.
    await vi.waitFor(() => expect(indexed()).toBe(lengthAtFlush), { timeout: 10_000, interval: 50 });

    // A crash before the writes after that flush reached the file: the checkpoint alone gives what was there.
    const crashed = tempFolder();
    writeFileSync(join(crashed, 'store_box_events.kbox'), readFileSync(box.path).subarray(0, lengthAtFlush));
    copyFileSync(box.checkpointPath, join(crashed, 'store_box_events.kboxi'));
    const fromCheckpoint = makeBox(crashed);
    expect(await readAll(fromCheckpoint)).toEqual(atFlush);
    await fromCheckpoint.close();
    await box.close();
    const reopened = makeBox(folder);
    expect(await readAll(reopened)).toEqual(expected);
    await reopened.close();
    expect(Logs().events.some((e) => e.title.includes('Ignoring the') || e.title.startsWith('Could not'))).toBe(false);
  });

  test('a checkpoint names the last frame with its checksum as written, without reading it back: after write-outs, a failed append and a reopen', async () => {
    const folder = tempFolder();
    let fs = new CountingFileSystem();
    let box = makeBox(folder, fs);
    const expected = new Map<BoxKey, unknown>();
    const big = 'x'.repeat(1000);
    let next = 0;
    const putMany = async (n: number) => {
      const entries = Array.from({ length: n }, () => [`!r:x|$e${next++}`, { big, n: next }] as [BoxKey, unknown]);
      await box.put(entries);
      for (const [key, value] of entries) expected.set(key, value);
    };
    /** The flush writes a checkpoint whose last frame is the file's, and reads nothing of the box file. */
    const flushedCheckpoint = async () => {
      fs.calls.length = 0;
      await box.flush();
      expect(fs.calls.filter((call) => call === `read ${box.path}`)).toEqual([]);
      const meta = IndexCheckpoint.parse(readFileSync(box.checkpointPath), 0)!.meta;
      const file = readFileSync(box.path);
      expect(meta.indexedLength).toBe(file.length);
      expect(meta.lastFrameChecksum).toBe(file.readUInt32LE(file.length - 4));
      expect(file.readUInt32LE(meta.lastFrameOffset)).toBe(file.length - meta.lastFrameOffset);
    };
    await putMany(400);
    await flushedCheckpoint();
    await putMany(400);
    await flushedCheckpoint();
    // A failed append is cut off and the file scanned again.
    fs.failNextAppendAfter = 100;
    await box.put([['!r:x|$lost', { big }]]);
    await expect(box.flush()).rejects.toThrow('disk full');
    await putMany(800);
    await flushedCheckpoint();
    await box.close();
    fs = new CountingFileSystem();
    box = makeBox(folder, fs);
    await putMany(1000);
    await flushedCheckpoint();
    await box.close();
    // (After a compaction it is read: the test below reopens from the checkpoint written then.)
    const reopened = makeBox(folder);
    expect(await reopened.getMany([...expected.keys()])).toEqual([...expected.values()]);
    await reopened.close();
  });

  test('compaction replaces the checkpoint; a box written again after it reopens the same', async () => {
    const folder = tempFolder();
    const box = makeBox(folder);
    const expected = await fill(box);
    // Enough dead frames for a compaction.
    for (let i = 0; i < 300; i++) expected.delete(`!r${Math.floor(i / 40)}:x|$e${i % 40}`);
    await box.delete(Array.from({ length: 300 }, (_, i) => `!r${Math.floor(i / 40)}:x|$e${i % 40}`));
    await box.flush();
    expect(box.deletedEntries).toBe(0);
    await box.close();
    const reopened = makeBox(folder);
    expect(await readAll(reopened)).toEqual(expected);
    expect(Logs().events.some((e) => e.title.includes('Ignoring the'))).toBe(false);
    await reopened.close();
  });

  test('a checkpoint written again over changes in a few places lists the same as one written from a full scan', async () => {
    const folder = tempFolder();
    const box = makeBox(folder);
    const expected = await fill(box);
    const takenOver = vi.spyOn(CheckpointBuilder.prototype, 'addBlocks');
    const places = (path: string) => {
      const checkpoint = IndexCheckpoint.parse(readFileSync(path), 0)!;
      const listed: [BoxKey, number, number][] = [];
      checkpoint.forEach((key, offset, length) => listed.push([key, offset, length]));
      return { listed, count: checkpoint.count };
    };
    // Each round adds rooms between the stored ones, before the first and after the last, replaces and
    // deletes events, and writes enough for the flush to write the checkpoint again.
    const bulk = (round: number): [BoxKey, unknown][] =>
      Array.from({ length: 300 }, (_, i) => [`!r${(i * 7) % 30}${round}:x|$b${i}`, { body: 'bulk '.repeat(200), i }]);
    const rounds: [BoxKey, unknown][][] = [
      bulk(1),
      [...bulk(2), ['!a:x|$first', { a: 1 }], ['!z:x|$last', { z: 1 }], [3, { n: 3 }]],
      [...bulk(3), ...Array.from({ length: 40 }, (_, i) => [`!r7:x|$e${i}`, null] as [BoxKey, unknown]), ['!a:x|$first', null], ['!ü:x|$ö', { text: 'ö' }]],
      [...bulk(4), ...Array.from({ length: 40 }, (_, i) => [`!r2:x|$e${i}`, { replaced: i }] as [BoxKey, unknown]), ['!z:x|$last', null], [3, null]],
    ];
    // And replacements of keys that open a block of the checkpoint, with nothing else changed near them.
    const blockFirsts = (): [BoxKey, unknown][] => {
      const checkpoint = IndexCheckpoint.parse(readFileSync(box.checkpointPath), 0)!;
      const firsts = Array.from({ length: checkpoint.blockCount }, (_, b) => checkpoint.firstKey(b)).filter((_, b) => b % 3 === 1);
      expect(firsts.length).toBeGreaterThan(2);
      return [...bulk(5), ...bulk(6), ...firsts.map((key): [BoxKey, unknown] => [key, { first: true }])];
    };
    for (const made of [...rounds, blockFirsts]) {
      const round = typeof made === 'function' ? made() : made;
      await box.put(round);
      for (const [key, value] of round) {
        if (value === null) expected.delete(key);
        else expected.set(key, value);
      }
      await box.flush();
      const written = places(box.checkpointPath);
      expect(IndexCheckpoint.parse(readFileSync(box.checkpointPath), 0)!.meta.indexedLength).toBe(statSync(box.path).size);
      // The same index from the box file alone.
      const scanned = tempFolder();
      copyFileSync(box.path, join(scanned, 'store_box_events.kbox'));
      const fresh = makeBox(scanned);
      await fresh.open();
      await fresh.close();
      expect(written).toEqual(places(fresh.checkpointPath));
      expect(written.count).toBe(expected.size);
    }
    expect(takenOver.mock.calls.some(([, from, to]) => to > from)).toBe(true);
    takenOver.mockRestore();
    await box.close();
    const reopened = makeBox(folder);
    expect(await readAll(reopened)).toEqual(expected);
    expect(Logs().events.some((e) => e.title.includes('Ignoring the'))).toBe(false);
    await reopened.close();
  });

  test('a box file opened from its checkpoint stays byte for byte what a full scan would leave', async () => {
    const folder = tempFolder();
    const box = makeBox(folder);
    await fill(box);
    await box.close();
    const before = readFileSync(box.path);
    const reopened = makeBox(folder);
    await reopened.get('!r1:x|$e1');
    await reopened.close();
    expect(readFileSync(box.path).equals(before)).toBe(true);
  });
});

describe('look-ups in the blocks of a checkpoint', () => {
  // Keys of one length side by side whose last bytes are equal (told apart only in full), user ids of
  // one server (alike at both ends), integer keys, non-ASCII keys (one ending in a byte of a multi-byte
  // character), the empty text, and long runs: the blocks hold 64 keys each.
  const keys: BoxKey[] = [
    '',
    3,
    70_000,
    ...Array.from({ length: 150 }, (_, i) => `!a:x|$${String(i).padStart(3, '0')}z`),
    ...Array.from({ length: 90 }, (_, i) => `!m:x|@u${String(i).padStart(2, '0')}:school.example`),
    ...Array.from({ length: 150 }, (_, i) => `!b:x|$${(i * 7919).toString(36).padStart(4, '0')}`),
    '!ü:x|$ä',
    '!ü:x|$é',
    '\ufeff!bom:x|$b',
  ].sort(compareBoxKeys);
  const places = keys.map((_, i) => ({ offset: 1000 + 77 * i, length: 30 + (i % 11) }));
  const meta = { indexedLength: 1_000_000, lastFrameOffset: 0, lastFrameChecksum: 0, deleted: 0 };
  const seed = 0x5eed;
  const absent: BoxKey[] = [
    ...[4, 0, '!a:x|$007y', '!a:x|$07z', '!a:x|$0070z', '!b:x|$zzzz', '!ü:x|$è', '!ü:x|$', '3', ' ', '~'],
    // Members a room lacks, of the same length and server as those it has; a key too long for a record.
    ...Array.from({ length: 12 }, (_, i) => `!m:x|@v${String(i).padStart(2, '0')}:school.example`),
    `!m:x|@u00:school.example${'e'.repeat(240)}`,
  ];

  test('every key is found at its place and an absent one is not, whether its block was walked, tagged or decoded', () => {
    const bytes = encodeCheckpoint(keys, places, meta, seed);
    // Neighbours (many keys of one block), jumps across blocks, and each key asked again; the last
    // round after every block was decoded.
    const orders = [keys, [...keys].reverse(), keys.filter((_, i) => i % 37 === 0)];
    for (const order of orders) {
      const checkpoint = IndexCheckpoint.parse(bytes, seed)!;
      for (const round of [1, 2, 3]) {
        if (round === 3) checkpoint.decodeAll();
        for (const key of [...order, ...absent]) {
          const expected = keys.indexOf(key) >= 0 ? places[keys.indexOf(key)] : undefined;
          expect({ key, round, place: checkpoint.find(key) }).toEqual({ key, round, place: expected });
        }
      }
      // A key found once is answered without a block to read, as is an absent one asked before.
      for (const key of [...order, ...absent]) expect(checkpoint.needsRead(key)).toBe(false);
    }
  });

  test('a block of keys of other lengths whose sizes add up as if all had the first key\'s is walked record by record', () => {
    // 10, 12 and 8 bytes: three records of the first one's size, but not at its stride. Where the third
    // record would start at that stride its place's length has a byte 1, as a text key's type byte.
    const odd: BoxKey[] = ['!a:x|$0000', '!b:x|$000000', '!c:x|$00'];
    const oddPlaces = [
      { offset: 100, length: 40 },
      { offset: 200, length: 41 },
      { offset: 300, length: 0x1_002a },
    ];
    const checkpoint = IndexCheckpoint.parse(encodeCheckpoint(odd, oddPlaces, meta, seed), seed)!;
    expect(checkpoint.blockCount).toBe(1);
    for (const round of [1, 2]) {
      odd.forEach((key, i) => expect({ key, round, place: checkpoint.find(key) }).toEqual({ key, round, place: oddPlaces[i] }));
      for (const key of ['!a:x|$000', '!b:x|$0000', '!c:x|$00000', '!b:x|$01', '!c:x|$0000']) expect(checkpoint.find(key)).toBeUndefined();
    }
  });

  /** The bytes of the checkpoint with block `b` changed by `change`, its checksum written again when `reseal`. */
  function withBlock(b: number, change: (block: Uint8Array) => void, reseal: boolean): Uint8Array {
    const bytes = encodeCheckpoint(keys, places, meta, seed);
    const block = IndexCheckpoint.parse(bytes, seed)!.rawBlocks(b, b + 1);
    change(block);
    if (reseal) new DataView(block.buffer, block.byteOffset).setUint32(block.length - 4, crc32(block, seed, 0, block.length - 4), true);
    return bytes;
  }
  const firstKeyAt = 4 + 8;

  test.each([
    ['a flipped bit in a key', (block: Uint8Array) => (block[firstKeyAt + 5]! ^= 0x08), false],
    ['a flipped bit in a place', (block: Uint8Array) => (block[6]! ^= 0x01), false],
    ['one key more than it holds', (block: Uint8Array) => (block[0]! += 1), true],
    ['one key fewer than it holds', (block: Uint8Array) => (block[0]! -= 1), true],
    ['an unknown key type', (block: Uint8Array) => (block[4 + 8 + 2 + block[firstKeyAt + 1]! + 8]! = 7), true],
    ['a key length beyond the block', (block: Uint8Array) => (block[firstKeyAt + 1] = 250), true],
    ['a first key that is not the fence\'s', (block: Uint8Array) => (block[firstKeyAt + 2]! ^= 0x01), true],
  ])('a block with %s fails its first look-up, of a key it holds or not, and the same again', (_, change, reseal) => {
    const b = 2;
    const parsed = IndexCheckpoint.parse(encodeCheckpoint(keys, places, meta, seed), seed)!;
    const inBlock = parsed.blockEntries(b).keys;
    const bytes = withBlock(b, change, reseal);
    for (const key of [inBlock[40]!, inBlock[0]!, `${String(inBlock[3])}~`]) {
      const checkpoint = IndexCheckpoint.parse(bytes, seed)!;
      expect(checkpoint.needsRead(key)).toBe(true);
      expect(() => checkpoint.find(key)).toThrow(CheckpointDamagedError);
      expect(() => checkpoint.find(key)).toThrow(CheckpointDamagedError);
      // The other blocks still answer.
      expect(checkpoint.find(keys[0]!)).toEqual(places[0]);
    }
  });

  test('look-ups compare the bytes of a key in place, so a key that is no UTF-8 behind a valid checksum is no other key, and decoding the block fails', () => {
    // The last three bytes of "!a:x|$099z" made a cut-off four-byte sequence, which a lenient decoding
    // reads as U+FFFD, the text of three other bytes: "!a:x|$0\ufffd" is stored as no key.
    const b = 1;
    const inBlock = IndexCheckpoint.parse(encodeCheckpoint(keys, places, meta, seed), seed)!.blockEntries(b).keys;
    const damaged = inBlock.indexOf('!a:x|$099z');
    expect(inBlock).toContain('!a:x|$100z');
    const bytes = withBlock(b, (block) => {
      let at = 4;
      for (let i = 0; i < damaged; i++) at += 8 + 2 + block[at + 9]!;
      block.set([0xf0, 0x9f, 0xbd], at + 8 + 2 + block[at + 9]! - 3);
    }, true);
    const checkpoint = IndexCheckpoint.parse(bytes, seed)!;
    for (const key of ['!a:x|$0\ufffd', '!a:x|$099z']) expect(checkpoint.find(key)).toBeUndefined();
    for (const key of inBlock.filter((_, i) => i !== damaged)) expect(checkpoint.find(key)).toEqual(places[keys.indexOf(key)]);
    expect(() => checkpoint.forEach(() => undefined)).toThrow(CheckpointDamagedError);
  });
});

function flip(path: string, at: number): void {
  const bytes = readFileSync(path);
  bytes[at] ^= 0x04;
  writeFileSync(path, bytes);
}
