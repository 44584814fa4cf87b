import type { BoxKey } from './box';
import { compareBoxKeys } from './box';
import { ByteWriter } from './box_value_codec';
import { crc32 } from './crc32';

/**
 * A box's index kept in a file of its own beside the box file: the keys in index order with the offset
 * and length of their latest frame, for the first `indexedLength` bytes of the box file. An open then
 * scans only the frames written after it. It is a cache: the box file alone stays the truth, and a
 * missing, stale or damaged checkpoint is ignored and rebuilt by a full scan.
 *
 * The keys sit in blocks of their own checksum, found through a fence of each block's first key:
 * a look-up verifies and decodes one block, so the first read of a large box costs what a later one does.
 *
 * Layout (little-endian u32 unless said): "KBXI", version, indexed length, offset of the last indexed
 * frame, that frame's checksum, replaced-or-deleted count, key count, block count, fence byte count,
 * checksum of all that and the fence; the fence: per block its start, byte length and first key; the
 * blocks: key count, per key offset, length and key, then the block's checksum. A key is a type byte
 * (0: u32 follows; 1: a length byte and UTF-8 follow), as in a frame.
 */

const magic = 0x4958424b; // "KBXI"
const version = 1;
const headerBytes = 40;
const keysPerBlock = 64;

export interface CheckpointMeta {
  indexedLength: number;
  lastFrameOffset: number;
  lastFrameChecksum: number;
  deleted: number;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

function writeKey(out: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    out.u8(0);
    out.u32(key);
    return;
  }
  out.u8(1);
  let ascii = true;
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    out.u8(key.length);
    for (let i = 0; i < key.length; i++) out.u8(key.charCodeAt(i));
    return;
  }
  const bytes = utf8Encoder.encode(key);
  out.u8(bytes.length);
  out.bytes(bytes);
}

/** The checkpoint of `keys` (in index order) with the place of each key's frame. */
export function encodeCheckpoint(
  keys: readonly BoxKey[],
  placeOf: (key: BoxKey) => { offset: number; length: number },
  meta: CheckpointMeta,
  seed: number,
): Uint8Array {
  const blocks = new ByteWriter();
  const fence = new ByteWriter();
  const blockCount = Math.ceil(keys.length / keysPerBlock);
  // Block starts are known once the fence's size is: the fence is written twice, the first time to measure.
  const blockStarts: number[] = [];
  const blockLengths: number[] = [];
  for (let b = 0; b < blockCount; b++) {
    const start = blocks.length;
    const end = Math.min(keys.length, (b + 1) * keysPerBlock);
    blocks.u32(end - b * keysPerBlock);
    for (let i = b * keysPerBlock; i < end; i++) {
      const { offset, length } = placeOf(keys[i]!);
      blocks.u32(offset);
      blocks.u32(length);
      writeKey(blocks, keys[i]!);
    }
    blocks.u32(crc32(blocks.range(start, blocks.length), seed));
    blockStarts.push(start);
    blockLengths.push(blocks.length - start);
  }
  const writeFence = (base: number) => {
    fence.length = 0;
    for (let b = 0; b < blockCount; b++) {
      fence.u32(base + blockStarts[b]!);
      fence.u32(blockLengths[b]!);
      writeKey(fence, keys[b * keysPerBlock]!);
    }
  };
  writeFence(0);
  writeFence(headerBytes + fence.length);
  const out = new ByteWriter();
  for (const v of [magic, version, meta.indexedLength, meta.lastFrameOffset, meta.lastFrameChecksum, meta.deleted, keys.length, blockCount, fence.length]) {
    out.u32(v);
  }
  out.u32(0);
  out.bytes(fence.range(0, fence.length));
  const all = out.toBytes();
  const headerChecksum = crc32(all, seed, 0, headerBytes - 4);
  const checksum = crc32(all, headerChecksum, headerBytes, all.length);
  new DataView(all.buffer, all.byteOffset).setUint32(headerBytes - 4, checksum, true);
  const file = new Uint8Array(all.length + blocks.length);
  file.set(all);
  file.set(blocks.range(0, blocks.length), all.length);
  return file;
}

interface DecodedBlock {
  keys: BoxKey[];
  offsets: Uint32Array;
  lengths: Uint32Array;
}

/** A block whose checksum fails: the checkpoint is to be dropped and the box scanned in full. */
export class CheckpointDamagedError extends Error {}

/** A read checkpoint; blocks are verified and decoded at their first use. */
export class IndexCheckpoint {
  private readonly _firstKeys: BoxKey[];
  private readonly _blockStarts: Uint32Array;
  private readonly _blockLengths: Uint32Array;
  private readonly _decoded: (DecodedBlock | undefined)[];

  private constructor(
    private readonly _bytes: Uint8Array,
    private readonly _seed: number,
    readonly meta: CheckpointMeta,
    readonly count: number,
    blockCount: number,
  ) {
    this._firstKeys = new Array<BoxKey>(blockCount);
    this._blockStarts = new Uint32Array(blockCount);
    this._blockLengths = new Uint32Array(blockCount);
    this._decoded = new Array<DecodedBlock | undefined>(blockCount).fill(undefined);
  }

  /** The checkpoint in `bytes`; `undefined` when it is not one, of another version or damaged in its header or fence. */
  static parse(bytes: Uint8Array, seed: number): IndexCheckpoint | undefined {
    if (bytes.length < headerBytes || u32(bytes, 0) !== magic || u32(bytes, 4) !== version) return undefined;
    const fenceBytes = u32(bytes, 32);
    if (headerBytes + fenceBytes > bytes.length) return undefined;
    const headerChecksum = crc32(bytes, seed, 0, headerBytes - 4);
    if (crc32(bytes, headerChecksum, headerBytes, headerBytes + fenceBytes) !== u32(bytes, headerBytes - 4)) return undefined;
    const meta = { indexedLength: u32(bytes, 8), lastFrameOffset: u32(bytes, 12), lastFrameChecksum: u32(bytes, 16), deleted: u32(bytes, 20) };
    const count = u32(bytes, 24);
    const blockCount = u32(bytes, 28);
    if (blockCount !== Math.ceil(count / keysPerBlock)) return undefined;
    const checkpoint = new IndexCheckpoint(bytes, seed, meta, count, blockCount);
    try {
      let at = headerBytes;
      for (let b = 0; b < blockCount; b++) {
        checkpoint._blockStarts[b] = u32(bytes, at);
        checkpoint._blockLengths[b] = u32(bytes, at + 4);
        if (checkpoint._blockStarts[b]! + checkpoint._blockLengths[b]! > bytes.length) return undefined;
        const [key, next] = readKey(bytes, at + 8);
        checkpoint._firstKeys[b] = key;
        at = next;
      }
      if (at !== headerBytes + fenceBytes) return undefined;
    } catch {
      return undefined;
    }
    return checkpoint;
  }

  /** The block that would hold the key; -1 for a key before the first. */
  private _blockOf(key: BoxKey): number {
    const firstKeys = this._firstKeys;
    let lo = 0;
    let hi = firstKeys.length - 1;
    if (hi < 0 || compareBoxKeys(key, firstKeys[0]!) < 0) return -1;
    // The last block whose first key is not after `key`.
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (compareBoxKeys(firstKeys[mid]!, key) <= 0) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Whether a look-up of the key must first verify a block (which may fail). */
  needsRead(key: BoxKey): boolean {
    const b = this._blockOf(key);
    return b >= 0 && this._decoded[b] === undefined;
  }

  /** The place of the key's frame; `undefined` when the checkpoint has no such key. */
  find(key: BoxKey): { offset: number; length: number } | undefined {
    const at = this._blockOf(key);
    if (at < 0) return undefined;
    const block = this._block(at);
    const keys = block.keys;
    let a = 0;
    let b = keys.length - 1;
    while (a <= b) {
      const mid = (a + b) >> 1;
      const c = compareBoxKeys(keys[mid]!, key);
      if (c === 0) return { offset: block.offsets[mid]!, length: block.lengths[mid]! };
      if (c < 0) a = mid + 1;
      else b = mid - 1;
    }
    return undefined;
  }

  /** Every key with its place, in index order (verifying every block). */
  forEach(visit: (key: BoxKey, offset: number, length: number) => void): void {
    for (let b = 0; b < this._firstKeys.length; b++) {
      const block = this._block(b);
      for (let i = 0; i < block.keys.length; i++) visit(block.keys[i]!, block.offsets[i]!, block.lengths[i]!);
    }
  }

  private _block(b: number): DecodedBlock {
    const known = this._decoded[b];
    if (known) return known;
    const bytes = this._bytes;
    const start = this._blockStarts[b]!;
    const end = start + this._blockLengths[b]!;
    if (end - start < 8 || crc32(bytes, this._seed, start, end - 4) !== u32(bytes, end - 4)) {
      throw new CheckpointDamagedError(`Block ${b} of the index checkpoint is damaged.`);
    }
    const n = u32(bytes, start);
    const block: DecodedBlock = { keys: new Array<BoxKey>(n), offsets: new Uint32Array(n), lengths: new Uint32Array(n) };
    let at = start + 4;
    try {
      for (let i = 0; i < n; i++) {
        block.offsets[i] = u32(bytes, at);
        block.lengths[i] = u32(bytes, at + 4);
        const [key, next] = readKey(bytes, at + 8);
        block.keys[i] = key;
        at = next;
      }
    } catch {
      throw new CheckpointDamagedError(`Block ${b} of the index checkpoint is damaged.`);
    }
    if (at !== end - 4 || (n > 0 && compareBoxKeys(block.keys[0]!, this._firstKeys[b]!) !== 0)) {
      throw new CheckpointDamagedError(`Block ${b} of the index checkpoint is damaged.`);
    }
    this._decoded[b] = block;
    return block;
  }
}

function readKey(bytes: Uint8Array, at: number): [BoxKey, number] {
  const type = bytes[at];
  if (type === 0) {
    if (at + 5 > bytes.length) throw new RangeError('key beyond the end');
    return [u32(bytes, at + 1), at + 5];
  }
  if (type !== 1) throw new RangeError('unknown key type');
  const n = bytes[at + 1]!;
  if (at + 2 + n > bytes.length) throw new RangeError('key beyond the end');
  let key = '';
  let ascii = true;
  for (let i = at + 2; i < at + 2 + n; i++) {
    if (bytes[i]! >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    for (let i = at + 2; i < at + 2 + n; i++) key += String.fromCharCode(bytes[i]!);
  } else {
    key = utf8Decoder.decode(bytes.subarray(at + 2, at + 2 + n));
  }
  return [key, at + 2 + n];
}
