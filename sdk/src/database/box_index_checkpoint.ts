import type { BoxKey } from './box';
import { compareBoxKeys, utf8Length, writeTextKey } from './box';
import type { ByteWriter, NodeBytes } from './box_value_codec';
import { nodeBytesOf } from './box_value_codec';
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
/** Version 2 lets blocks hold fewer than `keysPerBlock` keys; version 1 files (full blocks) read the same. */
const version = 2;
const headerBytes = 40;
const keysPerBlock = 64;
/** New blocks written between two pauses of a sliced write. */
const blocksPerStep = 16;

export interface CheckpointMeta {
  indexedLength: number;
  lastFrameOffset: number;
  lastFrameChecksum: number;
  deleted: number;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** For bytes known to be ASCII (no check needed). */
const asciiDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
/** One character per byte, the ASCII ones as in ASCII and the others as characters outside it. */
const byteDecoder = new TextDecoder('windows-1252');

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

function putU32(bytes: Uint8Array, at: number, v: number): void {
  bytes[at] = v & 0xff;
  bytes[at + 1] = (v >>> 8) & 0xff;
  bytes[at + 2] = (v >>> 16) & 0xff;
  bytes[at + 3] = (v >>> 24) & 0xff;
}

/** The bytes of a key in a checkpoint: a type byte and a u32, or a type byte, a length byte and UTF-8. */
function keyBytes(key: BoxKey): number {
  return typeof key === 'number' ? 5 : 2 + utf8Length(key);
}

/** Writes the key at `at` (which has `keyBytes(key)` bytes of room; `node` a `Buffer` over `out` or none); returns the end. */
function putKey(out: Uint8Array, at: number, key: BoxKey, node?: NodeBytes): number {
  if (typeof key === 'number') {
    out[at] = 0;
    putU32(out, at + 1, key);
    return at + 5;
  }
  return writeTextKey(out, at, key, node);
}

/** Appends the key as a checkpoint (and a frame) holds it. */
export function writeKey(out: ByteWriter, key: BoxKey): void {
  const bytes = new Uint8Array(keyBytes(key));
  putKey(bytes, 0, key);
  out.bytes(bytes);
}

/** The place of a key's latest frame in the box file. */
export interface FramePlace {
  offset: number;
  length: number;
}

/**
 * Builds a checkpoint from runs of keys in index order, each cut into blocks of `keysPerBlock` keys, and
 * from blocks of an earlier checkpoint taken over as they are (their keys' frames have not moved): a box
 * that changed in a few places re-encodes only the blocks around them. Blocks may hold fewer keys.
 */
export class CheckpointBuilder {
  /** New blocks (keys `from` to `to` with their places) or blocks taken over, in order; encoded by `finish`. */
  private readonly _parts: ({ keys: readonly BoxKey[]; places: readonly FramePlace[]; from: number; to: number } | Uint8Array)[] = [];
  private readonly _firstKeys: BoxKey[] = [];
  private readonly _blockLengths: number[] = [];
  private _blocksBytes = 0;
  private _count = 0;

  constructor(private readonly _seed: number) {}

  /** Keys `from` to `to` (after every key added before) with the places of their frames, as new blocks. */
  addKeys(keys: readonly BoxKey[], places: readonly FramePlace[], from = 0, to = keys.length): void {
    if (to <= from) return;
    for (let first = from; first < to; first += keysPerBlock) {
      const end = Math.min(to, first + keysPerBlock);
      let length = 8;
      for (let i = first; i < end; i++) length += 8 + keyBytes(keys[i]!);
      this._firstKeys.push(keys[first]!);
      this._blockLengths.push(length);
      this._blocksBytes += length;
    }
    this._parts.push({ keys, places, from, to });
    this._count += to - from;
  }

  /** Blocks `from` to `to` of `earlier` (written with the same seed, after every key added before), unchanged. */
  addBlocks(earlier: IndexCheckpoint, from: number, to: number): void {
    if (to <= from) return;
    const raw = earlier.rawBlocks(from, to);
    for (let b = from; b < to; b++) {
      this._firstKeys.push(earlier.firstKey(b));
      this._blockLengths.push(earlier.blockLength(b));
      this._count += earlier.blockKeyCount(b);
    }
    this._parts.push(raw);
    this._blocksBytes += raw.length;
  }

  /** The checkpoint file, written in one buffer. */
  finish(meta: CheckpointMeta): Uint8Array {
    const steps = this._write(meta);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /** `finish` with `slice` asked between parts of the blocks: a promise to await when other work is to get a turn first. */
  async finishInParts(meta: CheckpointMeta, slice: () => Promise<void> | undefined): Promise<Uint8Array> {
    const steps = this._write(meta);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await slice();
    }
  }

  /** Writes the file; pauses (yields) after each `blocksPerStep` new blocks. */
  private *_write(meta: CheckpointMeta): Generator<void, Uint8Array> {
    let fenceBytes = 0;
    for (const key of this._firstKeys) fenceBytes += 8 + keyBytes(key);
    const blocksStart = headerBytes + fenceBytes;
    const file = new Uint8Array(blocksStart + this._blocksBytes);
    const node = nodeBytesOf(file);
    const header = [magic, version, meta.indexedLength, meta.lastFrameOffset, meta.lastFrameChecksum, meta.deleted, this._count, this._firstKeys.length, fenceBytes];
    header.forEach((v, i) => putU32(file, 4 * i, v));
    let at = headerBytes;
    let blockAt = blocksStart;
    this._firstKeys.forEach((key, b) => {
      putU32(file, at, blockAt);
      putU32(file, at + 4, this._blockLengths[b]!);
      at = putKey(file, at + 8, key, node);
      blockAt += this._blockLengths[b]!;
    });
    at = blocksStart;
    for (const part of this._parts) {
      if (part instanceof Uint8Array) {
        file.set(part, at);
        at += part.length;
      } else {
        at = yield* this._writeBlocks(file, node, at, part.keys, part.places, part.from, part.to);
      }
    }
    const headerChecksum = crc32(file, this._seed, 0, headerBytes - 4);
    putU32(file, headerBytes - 4, crc32(file, headerChecksum, headerBytes, blocksStart));
    return file;
  }

  private *_writeBlocks(
    out: Uint8Array,
    node: NodeBytes | undefined,
    at: number,
    keys: readonly BoxKey[],
    places: readonly FramePlace[],
    from: number,
    to: number,
  ): Generator<void, number> {
    for (let first = from, blocks = 0; first < to; first += keysPerBlock, blocks++) {
      if (blocks > 0 && blocks % blocksPerStep === 0) yield;
      const end = Math.min(to, first + keysPerBlock);
      const start = at;
      putU32(out, at, end - first);
      at += 4;
      for (let i = first; i < end; i++) {
        const place = places[i]!;
        putU32(out, at, place.offset);
        putU32(out, at + 4, place.length);
        at = putKey(out, at + 8, keys[i]!, node);
      }
      putU32(out, at, crc32(out, this._seed, start, at));
      at += 4;
    }
    return at;
  }
}

/** The checkpoint of `keys` (in index order) with the places of their frames (`places[i]` of `keys[i]`). */
export function encodeCheckpoint(keys: readonly BoxKey[], places: readonly FramePlace[], meta: CheckpointMeta, seed: number): Uint8Array {
  const builder = new CheckpointBuilder(seed);
  builder.addKeys(keys, places);
  return builder.finish(meta);
}

interface DecodedBlock {
  keys: BoxKey[];
  offsets: Uint32Array;
  lengths: Uint32Array;
  /** Key → position in `keys`, built at the block's first look-up. */
  slots: Map<BoxKey, number> | undefined;
}

/**
 * A block whose checksum and records were checked, looked up in a few times: the keys looked up so far
 * by walking its records, with their places (`null`: not in the block), and how many walks were made.
 * A room's first page asks each of a few dozen blocks for one or two keys (event ids are hashes, spread
 * over the room's blocks), and opening it again asks the same ones; a block asked for more keys than
 * `walksBeforeTags` gets its tags (`recordTags`), and so does one whose walks compared `missesBeforeTags`
 * keys in full in vain (keys that end alike, as user ids of one server do in a members box).
 */
interface WalkedBlock {
  found: Map<BoxKey, FramePlace | null>;
  walks: number;
  /** Keys its walks compared in full that were not the one asked. */
  misses: number;
}

/** Walks of a checked block's records (for keys not found in it before) before the block gets its tags. */
const walksBeforeTags = 4;
/** Vain full key comparisons in a checked block's walks before it gets its tags: they cost more. */
const missesBeforeTags = 16;

/** The vain full key comparisons of the last walk (`_walk`, `walkEven`). */
let walkMisses = 0;

/** A block whose checksum fails: the checkpoint is to be dropped and the box scanned in full. */
export class CheckpointDamagedError extends Error {}

/**
 * A read checkpoint; blocks are verified at their first use. A look-up compares the key with the bytes
 * of its block's records, without decoding them: a room's first page asks each of a few dozen blocks
 * for one or two keys (event ids are hashes, spread over the room's blocks), a read of all its events
 * each of its blocks for dozens, and either way decoding a block's keys into texts with a map of them
 * (and hashing each key asked, a new text) cost more than the walks. Blocks are decoded where all their
 * keys are wanted (`forEach`, `forEachWithPrefix`); a decoded one answers from its map.
 */
export class IndexCheckpoint {
  private readonly _firstKeys: BoxKey[];
  private readonly _blockStarts: Uint32Array;
  private readonly _blockLengths: Uint32Array;
  private readonly _decoded: (DecodedBlock | undefined)[];
  /** 1 for the blocks whose checksum and records were checked (`_checkAndWalk`, `_block`): their walks cannot fail. */
  private readonly _checked: Uint8Array;
  /** The blocks checked and looked up in by walks so far (`_checkAndWalk`). */
  private readonly _walked: (WalkedBlock | undefined)[];
  /** Of the checked blocks looked up in more often, where each record starts and its key's tag (`recordTags`). */
  private readonly _tags: (Int32Array | undefined)[];
  /** The block `_blockOf` found last (-1: none yet). */
  private _lastBlock = -1;
  /** A `Buffer` over the bytes where the runtime has one: the keys a look-up's tags point to are compared through it. */
  private readonly _node: NodeBytes | undefined;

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
    this._checked = new Uint8Array(blockCount);
    this._walked = new Array<WalkedBlock | undefined>(blockCount).fill(undefined);
    this._tags = new Array<Int32Array | undefined>(blockCount).fill(undefined);
    this._node = nodeBytesOf(_bytes);
  }

  /** The checkpoint in `bytes`; `undefined` when it is not one, of another version or damaged in its header or fence. */
  static parse(bytes: Uint8Array, seed: number): IndexCheckpoint | undefined {
    if (bytes.length < headerBytes || u32(bytes, 0) !== magic || (u32(bytes, 4) !== version && u32(bytes, 4) !== 1)) return undefined;
    const fenceBytes = u32(bytes, 32);
    if (headerBytes + fenceBytes > bytes.length) return undefined;
    const headerChecksum = crc32(bytes, seed, 0, headerBytes - 4);
    if (crc32(bytes, headerChecksum, headerBytes, headerBytes + fenceBytes) !== u32(bytes, headerBytes - 4)) return undefined;
    const meta = { indexedLength: u32(bytes, 8), lastFrameOffset: u32(bytes, 12), lastFrameChecksum: u32(bytes, 16), deleted: u32(bytes, 20) };
    const count = u32(bytes, 24);
    const blockCount = u32(bytes, 28);
    if (blockCount > count || count > blockCount * keysPerBlock) return undefined;
    const checkpoint = new IndexCheckpoint(bytes, seed, meta, count, blockCount);
    const starts = checkpoint._blockStarts;
    const lengths = checkpoint._blockLengths;
    try {
      const end = headerBytes + fenceBytes;
      if (readRecords(bytes, headerBytes, end, checkpoint._firstKeys, starts, lengths) !== end) return undefined;
    } catch {
      return undefined;
    }
    for (let b = 0; b < blockCount; b++) if (starts[b]! + lengths[b]! > bytes.length) return undefined;
    return checkpoint;
  }

  /** The block that would hold the key; -1 for a key before the first. */
  private _blockOf(key: BoxKey): number {
    const firstKeys = this._firstKeys;
    // Look-ups come in runs of neighbours (the events of one room): the block found last first.
    const last = this._lastBlock;
    if (last >= 0 && compareBoxKeys(firstKeys[last]!, key) <= 0 && (last + 1 === firstKeys.length || compareBoxKeys(key, firstKeys[last + 1]!) < 0)) {
      return last;
    }
    let lo = 0;
    let hi = firstKeys.length - 1;
    if (hi < 0 || compareBoxKeys(key, firstKeys[0]!) < 0) return -1;
    // The last block whose first key is not after `key`.
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (compareBoxKeys(firstKeys[mid]!, key) <= 0) lo = mid;
      else hi = mid - 1;
    }
    this._lastBlock = lo;
    return lo;
  }

  get blockCount(): number {
    return this._firstKeys.length;
  }

  firstKey(b: number): BoxKey {
    return this._firstKeys[b]!;
  }

  blockLength(b: number): number {
    return this._blockLengths[b]!;
  }

  /** The key count of block `b`, as its first bytes give it (not verified). */
  blockKeyCount(b: number): number {
    return u32(this._bytes, this._blockStarts[b]!);
  }

  /** The bytes of blocks `from` to `to`, which lie side by side. */
  rawBlocks(from: number, to: number): Uint8Array {
    return this._bytes.subarray(this._blockStarts[from]!, this._blockStarts[to - 1]! + this._blockLengths[to - 1]!);
  }

  /** The keys of block `b` with the places of their frames (verified). */
  blockEntries(b: number): { keys: readonly BoxKey[]; offsets: Uint32Array; lengths: Uint32Array } {
    return this._block(b);
  }

  /** Whether a look-up of the key must first verify a block (which may fail). */
  needsRead(key: BoxKey): boolean {
    const b = this._blockOf(key);
    return b >= 0 && this._checked[b] === 0;
  }

  /** The place of the key's frame; `undefined` when the checkpoint has no such key. */
  find(key: BoxKey): FramePlace | undefined {
    // Look-ups come in runs of neighbours (the events of one room), and a room's keys often straddle
    // two blocks: a key of the block found last or of one beside it is found by the tags, without
    // comparing it with the keys of the fence.
    const last = this._lastBlock;
    const tagged = this._tags;
    let tag = -1;
    let length = -1;
    if (typeof key === 'string' && last >= 0 && (tagged[last] !== undefined || (last + 1 < tagged.length && tagged[last + 1] !== undefined) || (last > 0 && tagged[last - 1] !== undefined))) {
      length = utf8Length(key);
      tag = textKeyTag(key, length);
      const place = this._placeByTags(last, key, tag, length) ?? this._placeByTags(last + 1, key, tag, length) ?? this._placeByTags(last - 1, key, tag, length);
      if (place !== undefined) return place;
    }
    const at = this._blockOf(key);
    if (at < 0) return undefined;
    const decoded = this._decoded[at];
    if (decoded !== undefined) {
      const slot = slotsOf(decoded).get(key);
      return slot === undefined ? undefined : { offset: decoded.offsets[slot]!, length: decoded.lengths[slot]! };
    }
    let tags = tagged[at];
    if (tags === undefined) {
      const walked = this._walked[at];
      if (walked === undefined) return this._checkAndWalk(at, key);
      const known = walked.found.get(key);
      if (known !== undefined) return known ?? undefined;
      if ((walked.walks < walksBeforeTags && walked.misses < missesBeforeTags) || typeof key !== 'string') {
        walked.walks++;
        const place = this._walk(at, key, false);
        walked.misses += walkMisses;
        walked.found.set(key, place ?? null);
        return place;
      }
      this._walked[at] = undefined;
      tags = tagged[at] = recordTags(this._bytes, this._blockStarts[at]!);
    }
    if (typeof key !== 'string') return this._walk(at, key, false);
    if (tag < 0) {
      length = utf8Length(key);
      tag = textKeyTag(key, length);
    }
    return placeByTags(this._bytes, this._node, tags, key, tag, length);
  }

  /** The place of the text key in block `b` when the block has tags and holds the key; else `undefined`. */
  private _placeByTags(b: number, key: string, tag: number, length: number): FramePlace | undefined {
    const tags = b >= 0 && b < this._tags.length ? this._tags[b] : undefined;
    const place = tags === undefined ? undefined : placeByTags(this._bytes, this._node, tags, key, tag, length);
    if (place !== undefined) this._lastBlock = b;
    return place;
  }

  /**
   * The first look-up in block `b`: checks the block without decoding its keys (its checksum, its
   * records within it and of known key types, its first key the fence's; after this no walk of it
   * fails) while walking its records to the key.
   */
  private _checkAndWalk(b: number, key: BoxKey): FramePlace | undefined {
    const bytes = this._bytes;
    const start = this._blockStarts[b]!;
    const end = start + this._blockLengths[b]! - 4;
    if (end - start < 4 || crc32(bytes, this._seed, start, end) !== u32(bytes, end)) throw damagedBlock(b);
    const place = this._walk(b, key, true);
    if (u32(bytes, start) > 0 && !keyIsAt(bytes, this._node, start + 12, this._firstKeys[b]!)) throw damagedBlock(b);
    this._checked[b] = 1;
    const found = new Map<BoxKey, FramePlace | null>();
    found.set(key, place ?? null);
    this._walked[b] = { found, walks: 1, misses: walkMisses };
    return place;
  }

  /**
   * The place of the key in block `b`, found by walking its records: compared by their length and last
   * byte first (keys side by side share a long start, a room id, and differ at the end), then in full.
   * With `check` every record is walked and checked to lie within the block and be of a known key type.
   */
  private _walk(b: number, key: BoxKey, check: boolean): FramePlace | undefined {
    const bytes = this._bytes;
    let at = this._blockStarts[b]!;
    const end = at + this._blockLengths[b]! - 4;
    const n = u32(bytes, at);
    at += 4;
    let found: FramePlace | undefined;
    walkMisses = 0;
    if (typeof key === 'number') {
      for (let i = 0; i < n; i++) {
        const type = bytes[at + 8];
        if (type === 0) {
          if (found === undefined && u32(bytes, at + 9) === key) {
            found = { offset: u32(bytes, at), length: u32(bytes, at + 4) };
            if (!check) return found;
          }
          at += 13;
        } else if (type === 1) {
          at += 10 + bytes[at + 9]!;
        } else {
          throw damagedBlock(b);
        }
        if (at > end) throw damagedBlock(b);
      }
    } else {
      const length = utf8Length(key);
      const last = length === 0 ? -1 : length === key.length ? key.charCodeAt(length - 1) : utf8Encoder.encode(key)[length - 1]!;
      const stride = 10 + bytes[at + 9]!;
      if (length > 0 && bytes[at + 8] === 1 && at + n * stride === end) {
        const even = walkEven(bytes, this._node, at, end, stride, key, length, last, check);
        if (even !== uneven) return even;
        walkMisses = 0;
      }
      // No bounds check per record: \`at\` only grows, so a record beyond the end leaves it past \`end\`
      // (or NaN past the bytes), which the check after the loop meets.
      for (let i = 0; i < n; i++) {
        const keyLength = bytes[at + 9]!;
        const type = bytes[at + 8];
        if (type === 1) {
          at += 10 + keyLength;
          if (keyLength === length && (length === 0 || bytes[at - 1] === last) && found === undefined) {
            if (keyBytesAre(bytes, this._node, at - length, key, length)) {
              found = { offset: u32(bytes, at - length - 10), length: u32(bytes, at - length - 6) };
              if (!check) return found;
            } else {
              walkMisses++;
            }
          }
        } else if (type === 0) {
          at += 13;
        } else {
          throw damagedBlock(b);
        }
      }
    }
    if (check && at !== end) throw damagedBlock(b);
    return found;
  }

  /** Verifies and decodes every block, each with its key map, as its first look-up would. */
  decodeAll(): void {
    for (let b = 0; b < this._firstKeys.length; b++) slotsOf(this._block(b));
  }

  /** Every key with its place, in index order (verifying every block). */
  forEach(visit: (key: BoxKey, offset: number, length: number) => void): void {
    for (let b = 0; b < this._firstKeys.length; b++) {
      const block = this._block(b);
      for (let i = 0; i < block.keys.length; i++) visit(block.keys[i]!, block.offsets[i]!, block.lengths[i]!);
    }
  }

  /**
   * Every text key that starts with `prefix`, with its place, in index order, until `visit` returns
   * false: such keys are one run of the index, so only the blocks that can hold them are verified and
   * decoded.
   */
  forEachWithPrefix(prefix: string, visit: (key: string, offset: number, length: number) => boolean | void): void {
    const firstKeys = this._firstKeys;
    for (let b = Math.max(0, this._blockOf(prefix)); b < firstKeys.length; b++) {
      const first = firstKeys[b]!;
      if (typeof first === 'string' && first > prefix && !first.startsWith(prefix)) break;
      const block = this._block(b);
      for (let i = 0; i < block.keys.length; i++) {
        const key = block.keys[i]!;
        if (typeof key === 'string' && key.startsWith(prefix) && visit(key, block.offsets[i]!, block.lengths[i]!) === false) return;
      }
    }
  }

  private _block(b: number): DecodedBlock {
    const known = this._decoded[b];
    if (known) return known;
    const bytes = this._bytes;
    const start = this._blockStarts[b]!;
    const end = start + this._blockLengths[b]!;
    // A checked block's checksum is not computed again.
    if (this._checked[b] === 0 && (end - start < 8 || crc32(bytes, this._seed, start, end - 4) !== u32(bytes, end - 4))) {
      throw new CheckpointDamagedError(`Block ${b} of the index checkpoint is damaged.`);
    }
    const n = u32(bytes, start);
    const block: DecodedBlock = { keys: new Array<BoxKey>(n), offsets: new Uint32Array(n), lengths: new Uint32Array(n), slots: undefined };
    let at: number;
    try {
      at = readRecords(bytes, start + 4, end - 4, block.keys, block.offsets, block.lengths);
    } catch {
      throw new CheckpointDamagedError(`Block ${b} of the index checkpoint is damaged.`);
    }
    if (at !== end - 4 || (n > 0 && compareBoxKeys(block.keys[0]!, this._firstKeys[b]!) !== 0)) {
      throw new CheckpointDamagedError(`Block ${b} of the index checkpoint is damaged.`);
    }
    this._decoded[b] = block;
    this._checked[b] = 1;
    this._walked[b] = undefined;
    this._tags[b] = undefined;
    return block;
  }
}

/**
 * The tag of a text key of `length` UTF-8 bytes whose FNV-1a hash is `hash`: 23 bits of the hash and
 * the length (at most 255), so never negative (-1 marks a number key). A hash of all the bytes, not a
 * few of them: the keys of one block share a long start (a room id) and often a long end (the server
 * name of user ids), and keys told apart only by their last bytes all had one tag in a members box.
 */
function keyTag(hash: number, length: number): number {
  return ((hash & 0x7fffff) << 8) | length;
}

const fnvOffset = 0x811c9dc5;
const fnvPrime = 0x01000193;

/** The FNV-1a hash of `bytes[from, to)`. */
function bytesHash(bytes: Uint8Array, from: number, to: number): number {
  let hash = fnvOffset;
  for (let i = from; i < to; i++) hash = Math.imul(hash ^ bytes[i]!, fnvPrime);
  return hash;
}

/** Words of the filter in front of a block's tags: 512 bits, one set per text key. */
const filterWords = 16;

/** The bit of a tag in a block's filter. */
function filterBit(tag: number): number {
  return Math.imul(tag, 0x9e3779b1) >>> 23;
}

/**
 * Of the checked block at `start`: a filter of its text keys' tags (`filterWords`), then for each
 * record the offset of its start and its key's tag (-1 for a number key). A later look-up in the block
 * compares one number per record and only the keys of the same tag in full (nearly always the key
 * itself); most look-ups of a key the block lacks (in the blocks beside the one they belong to, or a
 * member a room does not have) end at the filter.
 */
function recordTags(bytes: Uint8Array, start: number): Int32Array {
  const n = u32(bytes, start);
  const tags = new Int32Array(filterWords + 2 * n);
  let at = start + 4;
  for (let i = filterWords; i < tags.length; i += 2) {
    tags[i] = at;
    if (bytes[at + 8] === 0) {
      tags[i + 1] = -1;
      at += 13;
    } else {
      const length = bytes[at + 9]!;
      at += 10 + length;
      const tag = keyTag(bytesHash(bytes, at - length, at), length);
      tags[i + 1] = tag;
      const bit = filterBit(tag);
      tags[bit >>> 5] |= 1 << (bit & 31);
    }
  }
  return tags;
}

/** The tag of a text key of `length` UTF-8 bytes (see `recordTags`). */
function textKeyTag(key: string, length: number): number {
  if (length !== key.length) return keyTag(bytesHash(utf8Encoder.encode(key), 0, length), length);
  // ASCII: each character is its byte.
  let hash = fnvOffset;
  for (let i = 0; i < length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), fnvPrime);
  return keyTag(hash, length);
}

/**
 * The place of the text key of `length` UTF-8 bytes and tag `tag` in the checked block of `tags`;
 * `undefined` when it holds no such key (none of more than 255 bytes: a record's length is one byte).
 */
function placeByTags(bytes: Uint8Array, node: NodeBytes | undefined, tags: Int32Array, key: string, tag: number, length: number): FramePlace | undefined {
  const bit = filterBit(tag);
  if (length > 255 || (tags[bit >>> 5]! & (1 << (bit & 31))) === 0) return undefined;
  for (let i = filterWords + 1; i < tags.length; i += 2) {
    if (tags[i] !== tag) continue;
    const at = tags[i - 1]!;
    if (keyBytesAre(bytes, node, at + 10, key, length)) return { offset: u32(bytes, at), length: u32(bytes, at + 4) };
  }
  return undefined;
}

/** `walkEven`'s answer for a block whose records are not all text keys of one length. */
const uneven = null;

/**
 * `_walk` for a block of text keys of one length, as a room's events are (one room id, ids of one
 * length): records at one stride, each checked by its type and length bytes and compared by its key's
 * last byte, without following each record's length. `uneven` when some record is not of that form
 * (the records are then walked one by one).
 */
function walkEven(bytes: Uint8Array, node: NodeBytes | undefined, at: number, end: number, stride: number, key: string, length: number, last: number, check: boolean): FramePlace | undefined | typeof uneven {
  const keyLength = stride - 10;
  let found: FramePlace | undefined;
  // `p` is at the last byte of each record's key.
  for (let p = at + stride - 1; p < end; p += stride) {
    if (bytes[p - keyLength - 1] !== 1 || bytes[p - keyLength] !== keyLength) return uneven;
    if (bytes[p] === last && keyLength === length && found === undefined) {
      if (keyBytesAre(bytes, node, p + 1 - length, key, length)) {
        found = { offset: u32(bytes, p - keyLength - 9), length: u32(bytes, p - keyLength - 5) };
        if (!check) return found;
      } else {
        walkMisses++;
      }
    }
  }
  return found;
}

function damagedBlock(b: number): CheckpointDamagedError {
  return new CheckpointDamagedError(`Block ${b} of the index checkpoint is damaged.`);
}

/**
 * Whether the `length` bytes at `from` are the UTF-8 of `key`, whose UTF-8 has `length` bytes (`node`: a
 * `Buffer` over `bytes` or none). Exact for bytes that are no UTF-8: an ASCII key is compared with one
 * character per byte (a call of the engine; a loop over the characters costs more, most of all before
 * it is compiled, at the first look-ups after a start), another with its UTF-8.
 */
function keyBytesAre(bytes: Uint8Array, node: NodeBytes | undefined, from: number, key: string, length: number): boolean {
  if (length === key.length) return (node?.latin1Slice !== undefined ? node.latin1Slice(from, from + length) : byteDecoder.decode(bytes.subarray(from, from + length))) === key;
  const encoded = utf8Encoder.encode(key);
  for (let i = 0; i < length; i++) if (bytes[from + i] !== encoded[i]) return false;
  return true;
}

/** Whether the key at `at` (its type byte) is `key`. */
function keyIsAt(bytes: Uint8Array, node: NodeBytes | undefined, at: number, key: BoxKey): boolean {
  if (typeof key === 'number') return bytes[at] === 0 && u32(bytes, at + 1) === key;
  return bytes[at] === 1 && bytes[at + 1] === utf8Length(key) && keyBytesAre(bytes, node, at + 2, key, bytes[at + 1]!);
}

function slotsOf(block: DecodedBlock): Map<BoxKey, number> {
  let slots = block.slots;
  if (!slots) {
    slots = new Map();
    const keys = block.keys;
    for (let i = 0; i < keys.length; i++) slots.set(keys[i]!, i);
    block.slots = slots;
  }
  return slots;
}

/**
 * Reads `keys.length` records of two u32 (into `a` and `b`) and a key from `at` on, within `end`;
 * returns where they end (a RangeError past `end`, a TypeError for a key that is no UTF-8). The fence
 * and the blocks hold records of this one shape. The bytes of the text keys are gathered side by side
 * and, when all ASCII (as the store's keys are), decoded with one call, each key a cut of that text:
 * a decoder call per key, or a latin1 decoding of the whole part with its binary fields, cost several
 * times more.
 */
function readRecords(bytes: Uint8Array, at: number, end: number, keys: BoxKey[], a: Uint32Array, b: Uint32Array): number {
  const n = keys.length;
  if (textStarts.length < n + 1) {
    textStarts = new Int32Array(2 * n + 1);
    textEnds = new Int32Array(2 * n + 1);
  }
  const starts = textStarts;
  const ends = textEnds;
  let gathered = gatheredBytes;
  let length = 0;
  let high = 0;
  for (let i = 0; i < n; i++) {
    if (at + 9 > end) throw new RangeError('record beyond the end');
    a[i] = u32(bytes, at);
    b[i] = u32(bytes, at + 4);
    const type = bytes[at + 8];
    if (type === 0) {
      if (at + 13 > end) throw new RangeError('key beyond the end');
      keys[i] = u32(bytes, at + 9);
      starts[i] = -1;
      at += 13;
      continue;
    }
    if (type !== 1 || at + 10 > end) throw new RangeError('unknown key type');
    const from = at + 10;
    const to = from + bytes[at + 9]!;
    if (to > end) throw new RangeError('key beyond the end');
    if (length + (to - from) > gathered.length) {
      const larger = new Uint8Array(2 * (length + (to - from)));
      larger.set(gathered.subarray(0, length));
      gathered = gatheredBytes = larger;
    }
    starts[i] = length;
    for (let j = from; j < to; j++) {
      const c = bytes[j]!;
      high |= c;
      gathered[length++] = c;
    }
    ends[i] = length;
    at = to;
  }
  if (high < 0x80) {
    const text = length === 0 ? '' : asciiDecoder.decode(gathered.subarray(0, length));
    for (let i = 0; i < n; i++) if (starts[i]! >= 0) keys[i] = text.substring(starts[i]!, ends[i]!);
  } else {
    // Some key is not ASCII: each is decoded (and checked) on its own.
    for (let i = 0; i < n; i++) if (starts[i]! >= 0) keys[i] = utf8Decoder.decode(gathered.subarray(starts[i]!, ends[i]!));
  }
  return at;
}

/** Scratch of `readRecords`, which never nests: the text keys' bytes and where each starts and ends in them. */
let gatheredBytes = new Uint8Array(4096);
let textStarts = new Int32Array(0);
let textEnds = new Int32Array(0);

/** The key written by `writeKey` at `at`, and where it ends; a RangeError past the end. */
export function readKey(bytes: Uint8Array, at: number): [BoxKey, number] {
  const type = bytes[at];
  if (type === 0) {
    if (at + 5 > bytes.length) throw new RangeError('key beyond the end');
    return [u32(bytes, at + 1), at + 5];
  }
  if (type !== 1 || at + 2 > bytes.length) throw new RangeError('unknown key type');
  const to = at + 2 + bytes[at + 1]!;
  if (to > bytes.length) throw new RangeError('key beyond the end');
  return [utf8Decoder.decode(bytes.subarray(at + 2, to)), to];
}
