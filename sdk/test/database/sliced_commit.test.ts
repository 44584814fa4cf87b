import { readFileSync, statSync } from 'node:fs';
import { describe, expect, test, vi } from 'vitest';
import { TimeSlicer } from '@kelmarpost/api/src/utils/time_slicer';
import { Box } from '../../src/database/box';
import { BoxCipher, type AesCbcEngineFactory } from '../../src/database/box_cipher';
import { BoxCollection } from '../../src/database/box_collection';
import { CheckpointBuilder } from '../../src/database/box_index_checkpoint';
import { nodeAesCbc, nodeAesCbcOnThisThread } from '../../src/database/node_box_cipher';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import { compareBoxKeys } from '../../src/database/box';
import { sortInParts } from '../../src/utils/sort_in_parts';
import { decodeSnapshot, encodeSnapshot, type RoomListSnapshot } from '../../src/database/room_list_snapshot';
import { countingIvSource, hex, tempFolder, testKey } from './box_test_support';

// The long steps at the end of a store transaction give other work turns between their parts when
// sliced; what they write must not change, and a failure in a later part must fail the whole step.

/** Node's engine on this thread: synchronous, so an unsliced step never leaves the microtask queue. */
const cipherOnThisThread = () => BoxCipher.fromKeyBytes(testKey, { ivSource: countingIvSource(), engine: nodeAesCbcOnThisThread });
/** Node's engine, which encrypts large parts on another thread. */
const cipher = () => BoxCipher.fromKeyBytes(testKey, { ivSource: countingIvSource(), engine: nodeAesCbc });

/** A turn for other work at every ask. */
function everyAsk(): { turns: number; slice: () => Promise<void> } {
  const counter = {
    turns: 0,
    slice: () => {
      counter.turns++;
      return new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
  return counter;
}

/** Whether a task queued before `work` started ran before `work` ended. */
async function otherTaskRanDuring(work: () => Promise<unknown>): Promise<boolean> {
  let ran = false;
  setImmediate(() => {
    ran = true;
  });
  await work();
  return ran;
}

const text = (i: number, size: number) => `${i}:`.padEnd(size, 'é');

function snapshotOf(rooms: number): RoomListSnapshot {
  return {
    id: 'snap1',
    prevBatch: 'p9',
    rooms: Array.from({ length: rooms }, (_, i) => ({
      row: { id: `!r${i}:x`, name: text(i, 900) },
      state: [{ type: 'm.room.member', state_key: `@u${i}:x`, content: { displayname: 'Zoë' } }],
      accountData: [{ type: 'm.tag', content: {} }],
    })),
  };
}

function makeBox(folder: string, boxCipher: BoxCipher | undefined, slice?: () => Promise<void> | undefined): Box {
  return new Box({ fileSystem: new NodeBoxFileSystem(), folder, identifier: 'box_events', valueType: 'map', preload: false, cipher: boxCipher, slice });
}

/** 3 MB of values in one put: one write-out of many parts. */
const largeValues = Array.from({ length: 600 }, (_, i) => [`$e${i}`, { body: text(i, 2600) }] as const);

describe('a sliced store commit', () => {
  test.each([
    [0, 16],
    [15, 16],
    [16, 16],
    [300_001, 4096],
    [1 << 20, 256 * 1024],
    [1 << 20, 1000],
  ])('a value of %i bytes encrypted in parts of %i bytes is the value encrypted in one piece', async (size, partBytes) => {
    const plain = new Uint8Array(size).map((_, i) => i * 7);
    let turns = 0;
    const inParts = await (await cipher()).encryptInParts(plain, partBytes, () => {
      turns++;
      return undefined;
    });
    expect(hex(inParts)).toBe(hex(await (await cipher()).encrypt(plain)));
    const parts = Math.ceil((16 * (Math.floor(size / 16) + 1)) / (partBytes - (partBytes % 16)));
    expect(turns).toBe(parts - 1);
  });

  test('the room-list snapshot is the same file sliced, reads back, and lets other work run while it is made', async () => {
    const snapshot = snapshotOf(800);
    const [first, second] = [await cipherOnThisThread(), await cipher()];
    let whole: Uint8Array | undefined;
    expect(await otherTaskRanDuring(async () => (whole = await encodeSnapshot(snapshot, first)))).toBe(false);
    const turns = everyAsk();
    let sliced: Uint8Array | undefined;
    expect(await otherTaskRanDuring(async () => (sliced = await encodeSnapshot(snapshot, second, turns.slice)))).toBe(true);
    expect(turns.turns).toBeGreaterThan(800);
    expect(hex(sliced!)).toBe(hex(whole!));
    // The text is the one a single JSON.stringify of the snapshot gives.
    const plain = await encodeSnapshot(snapshot, undefined, turns.slice);
    const expected = JSON.stringify({ id: 'snap1', prev_batch: 'p9', rooms: snapshot.rooms.map((r) => [r.row, r.state, r.accountData]) });
    expect(new TextDecoder().decode(plain.subarray(12, plain.length - 4))).toBe(expected);
    expect(await decodeSnapshot(sliced!, await cipher())).toEqual(snapshot);
  });

  test('a sliced write-out appends the same bytes in one write and lets other work run between its parts', async () => {
    const written: string[] = [];
    for (const turns of [undefined, everyAsk()]) {
      // Whether a task queued before the write-out had run when its last value was encrypted.
      const seen = { ran: false, atLastEncrypt: false };
      const watching: AesCbcEngineFactory = async (key) => {
        const inner = await nodeAesCbc(key);
        return {
          encryptBlocks: (iv, data) => {
            seen.atLastEncrypt = seen.ran;
            return inner.encryptBlocks(iv, data);
          },
          decryptBlocks: (iv, data) => inner.decryptBlocks(iv, data),
        };
      };
      const box = makeBox(tempFolder(), await BoxCipher.fromKeyBytes(testKey, { ivSource: countingIvSource(), engine: watching }), turns?.slice);
      await box.open();
      setImmediate(() => {
        seen.ran = true;
      });
      await box.put(largeValues);
      expect(seen.atLastEncrypt).toBe(turns !== undefined);
      if (turns) expect(turns.turns).toBeGreaterThan(5);
      await box.close();
      written.push(hex(readFileSync(box.path)));
      const reopened = makeBox(box.options.folder, await cipher());
      expect(await reopened.get('$e599')).toEqual({ body: text(599, 2600) });
      await reopened.close();
    }
    expect(written[1]).toBe(written[0]);
  });

  test('a part that cannot be encrypted fails the write-out, and nothing of it reaches the file', async () => {
    let calls = 0;
    const failing: AesCbcEngineFactory = async (key) => {
      const inner = await nodeAesCbc(key);
      return {
        encryptBlocks: (iv, data) => {
          if (++calls === 400) throw new Error('engine failed');
          return inner.encryptBlocks(iv, data);
        },
        decryptBlocks: (iv, data) => inner.decryptBlocks(iv, data),
      };
    };
    const box = makeBox(tempFolder(), await BoxCipher.fromKeyBytes(testKey, { ivSource: countingIvSource(), engine: failing }), everyAsk().slice);
    await box.put([['kept', { body: 'before' }]]);
    await box.flush();
    const before = statSync(box.path).size;
    await expect(box.put(largeValues)).rejects.toThrow('engine failed');
    expect(statSync(box.path).size).toBe(before);
    await box.dispose();
  });

  test('parts encrypted side by side that fail after the first fail the write-out, nothing of it reaches the file, and the close writes it; at most nine are under way at once', async () => {
    let calls = 0;
    let failFrom = Infinity;
    let atOnce = 0;
    let mostAtOnce = 0;
    // Every part is encrypted at once (no IV source: values laid out as the cipher's stream), each
    // answered later; all but the first fail, so failures also come after the one that is thrown.
    const engine: AesCbcEngineFactory = async (key) => {
      const inner = await nodeAesCbc(key);
      return {
        ...inner,
        encryptBlocks: async (iv, data) => {
          const call = calls++;
          mostAtOnce = Math.max(mostAtOnce, ++atOnce);
          try {
            const out = await inner.encryptBlocks(iv, data);
            await new Promise((resolve) => setTimeout(resolve, 1));
            if (call >= failFrom) throw new Error('engine failed');
            return out;
          } finally {
            atOnce--;
          }
        },
      };
    };
    const folder = tempFolder();
    const box = makeBox(folder, await BoxCipher.fromKeyBytes(testKey, { engine }), everyAsk().slice);
    await box.put([['kept', { body: 'before' }]]);
    await box.flush();
    const before = statSync(box.path).size;
    failFrom = calls + 1;
    await expect(box.put(largeValues)).rejects.toThrow('engine failed');
    // The 3 MB went out as a dozen parts, several asked for before the first came back, but not all at
    // once: a write-out of megabytes does not hold every part's ciphertext beside its frames.
    expect(calls - failFrom).toBeGreaterThan(5);
    expect(mostAtOnce).toBeGreaterThan(5);
    expect(mostAtOnce).toBeLessThanOrEqual(9);
    expect(statSync(box.path).size).toBe(before);
    failFrom = Infinity;
    await box.dispose();
    const reopened = makeBox(folder, await cipher());
    expect(await reopened.getMany(['kept', '$e0', '$e599'])).toEqual([{ body: 'before' }, { body: text(0, 2600) }, { body: text(599, 2600) }]);
    await reopened.close();
  });

  test("a transaction's slicer reaches its boxes and its end, and goes with it", async () => {
    const collection = await BoxCollection.open('test', ['events'], { fileSystem: new NodeBoxFileSystem(), path: `${tempFolder()}/store/`, cipher: await cipher() });
    const box = await collection.openBox<unknown>('events', 'map');
    let now = 0;
    let turns = 0;
    // A slice is used up at every ask.
    const slicer = new TimeSlicer(1, () => (now += 2), async () => {
      turns++;
    });
    let flushTurns = 0;
    collection.beforeFlush = async () => {
      const at = turns;
      await collection.slice();
      flushTurns = turns - at;
    };
    await collection.transaction(
      async () => {
        // A transaction joined meanwhile runs under the outer one's slicer.
        await collection.transaction(() => box.putAll(largeValues));
      },
      { slicer },
    );
    expect(flushTurns).toBe(1);
    expect(turns).toBeGreaterThan(5);
    expect(collection.slice()).toBeUndefined();
    await collection.close();
  });

  // Shuffled, and in runs of neighbours that do not overlap (ascending, descending, 5,000 ascending
  // keys at a time in descending runs), which the merges join as they are.
  const orders: Record<string, (keys: string[]) => string[]> = {
    shuffled: (keys) => keys,
    ascending: (keys) => [...keys].sort(compareBoxKeys),
    descending: (keys) => [...keys].sort(compareBoxKeys).reverse(),
    'descending runs': (keys) => {
      const sorted = [...keys].sort(compareBoxKeys);
      return Array.from({ length: Math.ceil(sorted.length / 5000) }, (_, r) => sorted.slice(r * 5000, r * 5000 + 5000)).reverse().flat();
    },
  };
  test.each([0, 1, 4096, 4097, 20_000].flatMap((n) => Object.keys(orders).map((order) => [n, order] as const)))('%i keys (%s) sorted in parts come in the order of one sort', async (n, order) => {
    // A fixed shuffle of distinct keys of varying length, some with characters beyond the BMP (whose
    // surrogates sort below U+E000-U+FFFF: the order of the UTF-16 code units, which `<` has) and repeats.
    const extra = ['\u{1F600}', '\uFFFD', 'é', ''];
    const keys = orders[order]!(Array.from({ length: n }, (_, i) => `$${((i * 7919) % 10007).toString(36)}${extra[i % 4]}:${i % 5000}`));
    const given = [...keys];
    let asks = 0;
    const sorted = await sortInParts(keys, compareBoxKeys, () => {
      asks++;
      return undefined;
    });
    expect(sorted).toEqual([...keys].sort(compareBoxKeys));
    expect(keys).toEqual(given);
    expect(asks > 0).toBe(n > 4096);
  });

  test("a sliced flush writes the same index checkpoint, giving other work turns while it sorts and encodes the keys", async () => {
    const entries = Array.from({ length: 20_000 }, (_, i) => [`$${((i * 7919) % 20011).toString(36)}:${i}`, { i, body: 'x'.repeat(80) }] as const);
    const files: string[] = [];
    for (const turns of [undefined, everyAsk()]) {
      const box = makeBox(tempFolder(), undefined, turns?.slice);
      await box.put(entries);
      const before = turns?.turns ?? 0;
      await box.flush();
      if (turns) expect(turns.turns - before).toBeGreaterThan(5);
      const first = hex(readFileSync(box.checkpointPath));
      // The next one takes over the blocks of this one that hold no changed key.
      await box.put(entries.filter((_, i) => i % 97 === 0).map(([key]) => [key, { changed: true, body: 'y'.repeat(4000) }] as const));
      const takenOver = vi.spyOn(CheckpointBuilder.prototype, 'addBlocks');
      await box.flush();
      expect(takenOver).toHaveBeenCalled();
      takenOver.mockRestore();
      files.push(`${first} ${hex(readFileSync(box.checkpointPath))}`);
      await box.close();
    }
    expect(files[0]!.split(' ')[1]).not.toBe(files[0]!.split(' ')[0]);
    expect(files[1]).toBe(files[0]);
  });
});
