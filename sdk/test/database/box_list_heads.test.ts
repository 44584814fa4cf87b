/*
 * Tests that a box keeps the first items of its long text lists in a separate heads file, and that
 * reads stay right when that file is missing data, stale or damaged. Each test fills and closes a
 * box, then opens new instances over the same folder, so what is compared has gone through the
 * disk. A map of expected lists travels along with the box, and a case that changes the stored
 * data changes the map too. Counted bytes show whether a page came from the heads or from the
 * large frame in the box file.
 */
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Box } from '../../src/database/box';
import { BoxCipher } from '../../src/database/box_cipher';
import { CountingFileSystem, tempFolder, testKey } from './box_test_support';
import { quietLogs } from '../../../test_support/quiet_logs';

const headItems = 64;
/**
 * Numbers run downwards, so ids(3, 'l') starts with $l3 and ends with $l1, and every item within a
 * list differs. A page taken from a wrong offset therefore cannot match.
 */
const ids = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `$${tag}${n - i}_event_id_of_some_length`);

function makeBox(folder: string, fs = new CountingFileSystem(), cipher?: BoxCipher) {
  return new Box({ fileSystem: fs, folder, identifier: 'store_box_timeline_fragments', valueType: 'textList', preload: false, cipher, listHeadItems: headItems });
}

/** A room with a long history, rooms with short ones, and a key written after them. */
async function fill(box: Box): Promise<Map<string, string[]>> {
  const lists = new Map<string, string[]>([['!long:x|', ids(5000, 'l')]]);
  // Room 3 gets 200 items, which makes it the second list above the 64-item limit. The other rooms
  // have 20 and stay below it.
  for (let r = 0; r < 20; r++) lists.set(`!r${r}:x|`, ids(r === 3 ? 200 : 20, `r${r}_`));
  await box.put([...lists]);
  // A put of its own, after the batch, leaves a tiny frame at the end of the file. The byte limits
  // below depend on that, since opening reads the last frame.
  await box.put([['!last:x|', ['$only']]]);
  lists.set('!last:x|', ['$only']);
  await box.close();
  return lists;
}

async function expectFirstPages(box: Box, lists: Map<string, string[]>): Promise<void> {
  for (const [key, list] of lists) {
    expect(await box.getTextListRange(key, 0, 30), key).toEqual({ items: list.slice(0, 30), length: list.length });
  }
  const long = lists.get('!long:x|')!;
  expect(await box.getTextListRange('!long:x|', 30, 60)).toEqual({ items: long.slice(30, 60), length: long.length });
  // Starts far past the 64 head items and asks beyond the end: of 5000 items the last 10 come
  // back, while the reported length stays that of the full list.
  expect(await box.getTextListRange('!long:x|', 4990, 6000)).toEqual({ items: long.slice(4990), length: long.length });
}

describe('the heads of long text lists kept beside the box', () => {
  quietLogs();

  test.each([
    ['plain', false],
    ['encrypted', true],
  ])('%s: the first page of a long list after an open reads none of its frame', async (_, encrypted) => {
    const folder = tempFolder();
    const cipher = encrypted ? await BoxCipher.fromKeyBytes(testKey) : undefined;
    const lists = await fill(makeBox(folder, new CountingFileSystem(), cipher));
    // Serves for its paths here; the reads below go through another instance with its own
    // counters.
    const box = makeBox(folder, new CountingFileSystem(), cipher);
    expect(existsSync(box.listHeadsPath)).toBe(true);
    // The heads hold only the long lists' first items, in clear only when the box is.
    const heads = readFileSync(box.listHeadsPath);
    // Two lists exceed the limit, with 64 items each. An id takes about 30 bytes plus its length
    // field, so 40 per item and 1000 for the rest is ample, yet far below the size of the full
    // lists.
    expect(heads.length).toBeLessThan(2 * 64 * 40 + 1000);
    expect(heads.includes(Buffer.from(lists.get('!long:x|')![0]!))).toBe(!encrypted);

    const fs = new CountingFileSystem();
    const reopened = makeBox(folder, fs, cipher);
    expect(await reopened.getTextListRange('!long:x|', 0, 30)).toEqual({ items: lists.get('!long:x|')!.slice(0, 30), length: 5000 });
    // Ends exactly at the 64th item, the last one a head can supply.
    expect(await reopened.getTextListRange('!long:x|', 30, 64)).toEqual({ items: lists.get('!long:x|')!.slice(30, 64), length: 5000 });
    // The long list's frame (about 170 kB) is most of the file; the open read the last frame only.
    expect(fs.bytesRead.get(reopened.path) ?? 0).toBeLessThan(2000);
    // Must follow the byte check, because its page at 4990 lies outside the head and has to be
    // read from the box file.
    await expectFirstPages(reopened, lists);
    await reopened.close();
  });

  test('a list written after the heads file, by a run that ended without closing, is read from the box file', async () => {
    const folder = tempFolder();
    const lists = await fill(makeBox(folder));
    const writer = makeBox(folder);
    const newer = ['$newest', ...lists.get('!long:x|')!];
    await writer.put([['!long:x|', newer]]);
    await writer.flush();
    const crashed = tempFolder();
    // Copied after the flush but before the close, so the copy holds the new list next to the
    // heads file as it stood at that moment.
    for (const path of [writer.path, writer.checkpointPath, writer.listHeadsPath]) copyFileSync(path, join(crashed, path.split('/').at(-1)!));
    await writer.close();
    lists.set('!long:x|', newer);
    // The copy stands for the interrupted run, the original folder for the one that closed
    // normally; both must return the 5001 items starting with $newest.
    for (const at of [crashed, folder]) {
      const box = makeBox(at);
      expect(await box.getTextListRange('!long:x|', 0, 3), at).toEqual({ items: newer.slice(0, 3), length: 5001 });
      await expectFirstPages(box, lists);
      await box.close();
    }
  });

  // Each case receives the closed box and the expected lists, and edits the files on disk. Where
  // the box file itself changes, the case also updates the map to what a correct read must then
  // return.
  const damages: [string, (box: Box, lists: Map<string, string[]>) => void | Promise<void>][] = [
    ['a damaged header', (box) => flip(box.listHeadsPath, 9)],
    ['a damaged head', (box) => flip(box.listHeadsPath, statSync(box.listHeadsPath).size - 100)],
    ['a cut heads file', (box) => writeFileSync(box.listHeadsPath, readFileSync(box.listHeadsPath).subarray(0, 200))],
    ['an empty heads file', (box) => writeFileSync(box.listHeadsPath, '')],
    [
      'the box file rewritten by a build without heads (its frames in another order)',
      async (box, lists) => {
        const other = tempFolder();
        const rewritten = new Box({ ...box.options, folder: other, listHeadItems: undefined });
        // Reverses the other lists but keeps the short one last, so both box files end with the
        // same entry although the frames before it have moved.
        const reordered: [string, string[]][] = [...[...lists].filter(([key]) => key !== '!last:x|').reverse(), ['!last:x|', lists.get('!last:x|')!]];
        await rewritten.put(reordered.map(([key, list]) => [key, key === '!long:x|' ? ['$other', ...list] : list]));
        await rewritten.close();
        // Done after the entries were taken from the map; earlier, $other would be put in front
        // twice. It also makes an outdated head visible in the first item.
        lists.set('!long:x|', ['$other', ...lists.get('!long:x|')!]);
        // The box and checkpoint files are replaced while the old heads file stays, now beside
        // frames it does not describe.
        copyFileSync(rewritten.path, box.path);
        copyFileSync(rewritten.checkpointPath, box.checkpointPath);
      },
    ],
    [
      'the box file cut before the last frame the heads file names',
      (box, lists) => {
        const bytes = readFileSync(box.path);
        writeFileSync(box.path, bytes.subarray(0, bytes.length - lastFrameLength(bytes)));
        lists.delete('!last:x|');
      },
    ],
  ];

  test.each(damages)('%s is ignored: the lists are read from the box file and the heads written anew', async (_, damage) => {
    const folder = tempFolder();
    const first = makeBox(folder);
    const lists = await fill(first);
    await damage(first, lists);
    const box = makeBox(folder);
    await expectFirstPages(box, lists);
    // Right answers alone would not prove that the damage was noticed, so an event naming the
    // heads file is required as well.
    expect(Logs().events.some((e) => e.title.includes(box.listHeadsPath))).toBe(true);
    await box.close();
    // The next open trusts the new heads file.
    Logs().clearEvents();
    const fs = new CountingFileSystem();
    const again = makeBox(folder, fs);
    expect(await again.getTextListRange('!long:x|', 0, 30)).toEqual({ items: lists.get('!long:x|')!.slice(0, 30), length: lists.get('!long:x|')!.length });
    expect(fs.bytesRead.get(again.path) ?? 0).toBeLessThan(2000);
    expect(Logs().events.some((e) => e.title.includes('Ignoring the'))).toBe(false);
    await again.close();
  });
});

/** The length of the last frame of an intact box file, found by walking the length fields. */
function lastFrameLength(bytes: Buffer): number {
  // A length field counts its whole frame, itself included: frames of 100 and 40 bytes move the
  // position from 0 to 100 to 140, and 40 is returned. An empty file gives 0. The walk needs
  // nonzero lengths to advance.
  let at = 0;
  let length = 0;
  while (at < bytes.length) {
    length = bytes.readUInt32LE(at);
    at += length;
  }
  return length;
}

function flip(path: string, at: number): void {
  const bytes = readFileSync(path);
  // Toggling one bit always changes the byte and keeps the file size. The position must lie inside
  // the file, or the bytes are written back unchanged.
  bytes[at] ^= 0x04;
  writeFileSync(path, bytes);
}
