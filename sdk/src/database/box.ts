import { sortInParts } from '../utils/sort_in_parts';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { TimeSlicer, yieldToEventLoop } from '@kelmarpost/api/src/utils/time_slicer';
import type { BoxCipher } from './box_cipher';
import { bridgeBytes, paddedLength } from './box_cipher';
import { BoxCorruptedError, BoxWrongKeyError } from './box_errors';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './box_file_system';
import { joinPath, putInPlace, readWholeFile, replaceFile, writeBeside } from './box_file_system';
import type { BoxValueType, NodeBytes } from './box_value_codec';
import { ByteWriter, decodeValue, encodeValueAt, maxLoopLengthBesideNode, nodeBytesOf, TextListReader } from './box_value_codec';
import { crc32 } from './crc32';
import { GroupedKeyMap } from './grouped_key_map';
import { CheckpointBuilder, CheckpointDamagedError, IndexCheckpoint } from './box_index_checkpoint';
import type { CheckpointMeta, FramePlace } from './box_index_checkpoint';
import type { ListHead, ListHeadsMeta, PlacedListHead } from './box_list_heads';
import { decodeListHeads, encodeListHeads, listHeadOf } from './box_list_heads';

export type BoxKey = string | number;

/** The box-file extension; the compaction file adds "c". */
export const boxFileExtension = '.kbox';
export const compactionFileExtension = '.kboxc';
export const lockFileExtension = '.lock';
/** The index checkpoint beside a box file (a cache of its index). */
export const checkpointFileExtension = '.kboxi';
/** The heads of a box's long text lists beside its file (a cache of their first items). */
export const listHeadsFileExtension = '.kboxh';
/** Added to the box file's name for the bytes a recovery cut off. */
export const tornFileExtension = '.torn';

/** The shortest frame: length, a key of type and length byte (an empty text), checksum. */
const minFrameLength = 10;

/** Read and copy block size. */
const blockSize = 64_000;
/**
 * Bytes read at least where the reads do not run forward through the file: a room opened reads a page
 * of its events or a member, and a whole block ahead is mostly other rooms' and takes twice as long.
 */
const nearReadBytes = 16 * 1024;
/**
 * Blocks of the file kept after they were read, the last one included: rooms read one after another
 * in list order lie in a few places of the file (each transaction wrote its rooms side by side), and a
 * single block would be read again at every jump between them.
 */
const keptBlocks = 4;
/**
 * Reads that keep running forward through the file grow to this size, each twice the block before: a
 * read of many rooms' events in list order made a read of one block per two or three rooms, and waited
 * for each (a tenth of the time of reading back a whole store).
 */
const maxForwardReadBytes = 4 * blockSize;
/** Block size of the scan of the whole file at open. */
const scanBlockSize = 1 << 20;
/** Compaction runs when more than this many entries were replaced or deleted ... */
export const compactionDeletedThreshold = 60;
/** ... and they make more than this share of the live keys. */
export const compactionRatio = 0.15;

const utf8Encoder = new TextEncoder();
// ignoreBOM: a stored text or key that starts with U+FEFF keeps it (the decoder would drop it by default).
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * A frame recorded in the index but not yet written. Its encoded value lies in the box's arena at
 * `start` to `end`; `start` is -1 for a deletion. (Offsets, not views: thousands of frames wait at once.)
 */
interface PendingFrame {
  key: BoxKey;
  start: number;
  end: number;
  length: number;
  /** Replaced by a later frame of the same key before it was written: never written. */
  superseded: boolean;
  /** The file holds a frame of this key (so a deletion must be written). */
  overWritten: boolean;
  entry: Entry | undefined;
}

const resolved: Promise<void> = Promise.resolve();

/** One part of a write-out encrypted where it lies (see `Box._encryptLaidOut`). */
interface EncryptedPart {
  /** Where the part's first value starts in the arena. */
  base: number;
  /** The ciphertext of the part's stream (`undefined`: the part holds only deletions). */
  stream: Uint8Array | undefined;
  /** The part's first value as stored: the IV and its ciphertext. */
  firstValue: Uint8Array | undefined;
}

/** Taken now: a test's fake timers put in later must not hold the work up. */
const setTimeoutNow = globalThis.setTimeout;
const clearTimeoutNow = globalThis.clearTimeout;

/**
 * The syncs of box files under way in this process: a flush waits for them with nothing else to do, so
 * work that can wait is done meanwhile (see `Box._finishLater`).
 */
const syncs = (() => {
  let underway = 0;
  let next: { started: Promise<void>; start: () => void } | undefined;
  return {
    started(): void {
      underway++;
      next?.start();
      next = undefined;
    },
    ended(): void {
      underway--;
    },
    /** `undefined` while one runs, else settles when the next starts. */
    running(): Promise<void> | undefined {
      if (underway > 0) return undefined;
      if (!next) {
        let start: () => void = noTurn;
        const started = new Promise<void>((resolve) => (start = resolve));
        next = { started, start };
      }
      return next.started;
    },
  };
})();
const noTurn = () => undefined;
/** A sync of `Box._syncAhead` is under way (one in the process at a time: it holds a file-system thread). */
let syncingAhead = false;

/** Text lists read in part are kept for this many keys (the timelines open at once). */
const keptListReaders = 8;

/** Pending frames are written out when they grow beyond this. */
const maxPendingBytes = 1 << 20;
/** The memory of the encoded values kept between write-outs (they fill about `maxPendingBytes`). */
const keptArenaBytes = 2 * maxPendingBytes;
/** A sliced write-out encrypts and frames about this much between two turns for other work. */
const writeOutPartBytes = 256 * 1024;
/** Parts of a write-out whose encryption runs ahead of the one being framed (2 MB). */
const partsEncryptedAhead = 8;

/** Box files shorter than this keep no index checkpoint: they are scanned in no time. */
const minCheckpointedFileBytes = 64 * 1024;
/** A flush writes a new checkpoint once this many bytes (at least, and at least the checkpoint's size and `1 / checkpointTailShare` of what it indexes) follow the last one. */
const checkpointTailBytes = 256 * 1024;
/**
 * An eighth, not a quarter: the checkpoints of a growing box are built while the syncs of the
 * transactions after them run, while the close builds its own with nothing to overlap, and so does a
 * scan of the tail after an unclean end. (A write of 1,000 rooms in 20 transactions took 20–35 ms less.)
 */
const checkpointTailShare = 8;
/** A checkpoint finished after its flush works in slices of this many milliseconds, with a turn for everything else waiting between. */
const laterCheckpointSliceMs = 0.5;
/** ... and waits at most this long for a sync to run in. */
const laterCheckpointMaxWaitMs = 2000;
/** Blocks of the earlier checkpoint merged with the changed keys between two asks for a turn. */
const blocksPerTurn = 4;
/** See `BoxOptions.decodeIndexAtOpen`: 16,384 keys, a few milliseconds of decoding. */
const maxBlocksDecodedAtOpen = 256;

/** The keys changed since the box's checkpoint, in the order of the changes, each with the entry it left (none: deleted). */
interface ChangedKeys {
  keys: BoxKey[];
  entries: (Entry | undefined)[];
}

const noChanges = (): ChangedKeys => ({ keys: [], entries: [] });

/** A checkpoint taken by a flush: what it describes, and how its file is made (see `Box._planCheckpoint`). */
interface CheckpointPlan {
  meta: CheckpointMeta;
  /** It may be finished after the flush: it holds copies of everything it needs. */
  later: boolean;
  finish(slice: () => Promise<void> | undefined): Promise<Uint8Array>;
}

/** Every field is always present: index entries stay of one shape, which keeps the index small and fast. */
interface Entry {
  offset: number;
  length: number;
  /**
   * The plain encoded value, kept for boxes read whole at open: decoded at each read, which gives the
   * reader a copy of its own; smaller than the decoded value and no decoding of values never read.
   * In an encrypted box it is decrypted at its first read (until then it is in `Box._sealed`).
   */
  value: Uint8Array | undefined;
  /** Set while the frame waits to be written; `offset` is then not yet known. */
  pending: PendingFrame | undefined;
}

/**
 * The head of one key's list, standing for one frame: the entry it was taken with in this run, or, as
 * read from the heads file, the frame's place.
 */
interface KeptListHead {
  head: ListHead;
  entry: Entry | undefined;
  offset: number;
  length: number;
}

export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The UTF-8 byte count of a text. */
export const utf8Length: (text: string) => number =
  // Node's count is one call of the engine, about half the cost of the test below (a key's length is
  // taken at every put and in every checkpoint).
  nodeUtf8ByteLength() ??
  // Keys are almost always ASCII: one native test instead of a loop over their characters.
  ((text) => (nonAscii.test(text) ? utf8Encoder.encode(text).length : text.length));

const nonAscii = /[^\x00-\x7f]/;

/** `Buffer.byteLength` of UTF-8 where the runtime has Node's `Buffer` (the browser has not). */
function nodeUtf8ByteLength(): ((text: string) => number) | undefined {
  const buffer = (globalThis as { Buffer?: { byteLength?: (text: string, encoding: string) => number } }).Buffer;
  const byteLength = buffer?.byteLength;
  return typeof byteLength === 'function' ? (text) => byteLength(text, 'utf8') : undefined;
}

function u32(bytes: Uint8Array, offset: number): number {
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>> 0;
}

function putU32(bytes: Uint8Array, offset: number, v: number): void {
  bytes[offset] = v & 0xff;
  bytes[offset + 1] = (v >>> 8) & 0xff;
  bytes[offset + 2] = (v >>> 16) & 0xff;
  bytes[offset + 3] = (v >>> 24) & 0xff;
}

/** The bytes of a frame of that key and value: length, key, value and checksum. */
function frameLength(key: BoxKey, valueLength: number): number {
  return 4 + frameKeyLength(key) + valueLength + 4;
}

/** The bytes of the key in a frame: type and value, or type, length and text. */
function frameKeyLength(key: BoxKey): number {
  if (typeof key === 'number') return 5;
  const n = utf8Length(key);
  if (n > 255) throw new Error('String keys need to be a max length of 255.');
  return 2 + n;
}

/**
 * Writes one frame at `at` of `out` (which has room for it): length, key, value (absent for a deletion)
 * and the checksum continuing from `seed`. Returns the end of the frame.
 */
function writeFrame(out: Uint8Array, at: number, key: BoxKey, value: Uint8Array | undefined, seed: number, node?: NodeBytes): number {
  let pos = at + 4;
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) throw new Error(`Integer keys must be 32-bit unsigned: ${key}`);
    out[pos] = 0;
    putU32(out, pos + 1, key);
    pos += 5;
  } else {
    pos = writeTextKey(out, pos, key, node);
  }
  const valueLength = value?.length ?? 0;
  putU32(out, at, pos - at + valueLength + 4);
  if (value) {
    out.set(value, pos);
    pos += valueLength;
  }
  // One checksum over the frame as it lies in `out`: one call of the engine (and a view) costs less
  // than the short head checked in code and the value by the engine.
  putU32(out, pos, crc32(out, seed, at, pos));
  return pos + 4;
}

/**
 * Writes a text key at `at` (type, byte count, UTF-8) in one pass over its characters: ASCII is copied
 * here (or by `node`, a `Buffer` over `out`, when the key is long), the rest from the first other
 * character on handed to the encoder. Returns the end.
 */
export function writeTextKey(out: Uint8Array, at: number, key: string, node?: NodeBytes): number {
  const tooLong = () => new Error('String keys need to be a max length of 255.');
  // Every character takes at least one byte.
  if (key.length > 255) throw tooLong();
  const start = at + 2;
  let n = 0;
  // As many bytes as characters: the key is ASCII and all of it was written; otherwise written again below.
  // Only where a write cut short at the limit (it stops before a character of up to 4 bytes that does not
  // fit) cannot also come to as many bytes as characters: a key of too many bytes is refused below.
  const limit = Math.min(255, out.length - start);
  if (node !== undefined && key.length > maxLoopLengthBesideNode && key.length + 3 < limit && node.write(key, start, limit) === key.length) n = key.length;
  for (; n < key.length; n++) {
    const c = key.charCodeAt(n);
    if (c >= 0x80) break;
    out[start + n] = c;
  }
  if (n < key.length) {
    const rest = key.slice(n);
    const { read, written } = utf8Encoder.encodeInto(rest, out.subarray(start + n, Math.min(out.length, start + 255)));
    if (read !== rest.length) throw tooLong();
    n += written;
  }
  out[at] = 1;
  out[at + 1] = n;
  return start + n;
}

/** One frame: length, key, value (absent for a deletion) and the checksum continuing from `seed`. */
export function encodeFrame(key: BoxKey, value: Uint8Array | undefined, seed: number): Uint8Array {
  const frame = new Uint8Array(frameLength(key, value?.length ?? 0));
  writeFrame(frame, 0, key, value, seed);
  return frame;
}

interface ParsedFrame {
  key: BoxKey;
  /** Offset of the value bytes inside the frame; equal to length - 4 for a deletion. */
  valueStart: number;
}

function parseFrameKey(frame: Uint8Array): ParsedFrame {
  const keyType = frame[4];
  if (keyType === 0) {
    if (frame.length < 13) throw new BoxCorruptedError('Unsupported key type. Frame might be corrupted.');
    return { key: u32(frame, 5), valueStart: 9 };
  }
  if (keyType === 1) {
    const n = frame[5] ?? 0;
    if (frame.length < 10 + n) throw new BoxCorruptedError('Unsupported key type. Frame might be corrupted.');
    return { key: utf8Decoder.decode(frame.subarray(6, 6 + n)), valueStart: 6 + n };
  }
  throw new BoxCorruptedError('Unsupported key type. Frame might be corrupted.');
}

/** Offset of the value bytes in the frame at `at` of `bytes` (`length` - 4 for a deletion). */
function frameValueStart(bytes: Uint8Array, at: number, length: number): number {
  const keyType = bytes[at + 4];
  if (keyType === 0 && length >= 13) return 9;
  if (keyType === 1 && length >= 10 + bytes[at + 5]!) return 6 + bytes[at + 5]!;
  throw new BoxCorruptedError('Unsupported key type. Frame might be corrupted.');
}

function frameChecksumOk(frame: Uint8Array, seed: number): boolean {
  return crc32(frame, seed, 0, frame.length - 4) === u32(frame, frame.length - 4);
}

/**
 * The bytes to read at `offset` for frames up to `wantedEnd` after the block read last (`last`): when the
 * reads run forward through the file (the offset lies in or at most a block after the last one: the
 * frames after are wanted next, as the events of the next room) a whole block, or twice the last one up
 * to `maxForwardReadBytes`; else what is wanted, at least `nearReadBytes`.
 */
function readLength(last: { start: number; bytes: Uint8Array } | undefined, offset: number, length: number, wantedEnd: number): number {
  const forward = last !== undefined && offset >= last.start && offset <= last.start + last.bytes.length + blockSize;
  const size = forward ? Math.min(maxForwardReadBytes, Math.max(blockSize, 2 * last.bytes.length)) : Math.min(blockSize, Math.max(wantedEnd - offset, nearReadBytes));
  return Math.max(length, size);
}

/** Reads a file front to back through a block buffer. */
class BlockReader {
  /** The block read last; replaced, never overwritten, by the next read. */
  buffer: Uint8Array = new Uint8Array(0);
  private _start = 0;

  constructor(
    private readonly _handle: BoxFileHandle,
    readonly size: number,
    private readonly _blockSize = blockSize,
  ) {}

  /**
   * Where the bytes `offset` to `offset + length` of the file begin in `buffer`; -1 when they are not in
   * it (then `load` them). Most frames lie in the block read last: no promise for those.
   */
  inBuffer(offset: number, length: number): number {
    return offset < this._start || offset + length > this._start + this.buffer.length ? -1 : offset - this._start;
  }

  /** Starts from a block read before (`bytes` are the file's from `start` on). */
  reuse(start: number, bytes: Uint8Array): void {
    this.buffer = bytes;
    this._start = start;
  }

  /** The block read last, with its offset in the file; `undefined` before any. */
  get block(): { start: number; bytes: Uint8Array } | undefined {
    return this.buffer.length === 0 ? undefined : { start: this._start, bytes: this.buffer };
  }

  /** Reads the block from `offset` on (at least `length` bytes, when the file has them; `size` when given); returns 0. */
  async load(offset: number, length: number, size = Math.max(this._blockSize, length)): Promise<number> {
    this.buffer = await this._handle.read(offset, size);
    this._start = offset;
    return 0;
  }

  /** Where the bytes `offset` to `offset + length` of the file begin in `buffer`. */
  async at(offset: number, length: number): Promise<number> {
    const at = this.inBuffer(offset, length);
    return at >= 0 ? at : this.load(offset, length);
  }

  async bytes(offset: number, length: number): Promise<Uint8Array> {
    const at = await this.at(offset, length);
    return this.buffer.subarray(at, at + length);
  }
}

/**
 * The stored bytes of the wanted frames met while a file is indexed, copied side by side (views would
 * keep every block of the file read). A key met again takes its later frame; a deleted one none.
 */
class FrameCollector {
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  readonly arena = new ByteWriter();

  constructor(
    private readonly _slotOf: (key: BoxKey) => number,
    slots: number,
  ) {
    this.starts = new Int32Array(slots).fill(-1);
    this.ends = new Int32Array(slots);
  }

  take(key: BoxKey, bytes: Uint8Array, start: number, end: number): void {
    const slot = this._slotOf(key);
    if (slot < 0) return;
    this.starts[slot] = this.arena.length;
    this.arena.bytes(bytes.subarray(start, end));
    this.ends[slot] = this.arena.length;
  }

  drop(key: BoxKey): void {
    const slot = this._slotOf(key);
    if (slot >= 0) this.starts[slot] = -1;
  }
}

export interface BoxOptions {
  fileSystem: BoxFileSystem;
  folder: string;
  /** The file name without extension. */
  identifier: string;
  valueType: BoxValueType;
  /** Read every value into memory at open; otherwise values are read from the file at each read. */
  preload: boolean;
  cipher?: BoxCipher;
  /**
   * For a box of text lists read in part: the first this many items of each longer list are kept in a
   * file beside the box, so a first read of them needs not the whole list.
   */
  listHeadItems?: number;
  /**
   * Opened from an index checkpoint of at most `maxBlocksDecodedAtOpen` blocks, every block of it is
   * decoded at once: for a box of a key or two per room (the timeline lists) that every room's first
   * read looks up, which then decodes none.
   */
  decodeIndexAtOpen?: boolean;
  /**
   * Asked between the parts of a long write (a write-out of megabytes): a promise to await when
   * other work is to get a turn first. The bytes written are the same.
   */
  slice?: () => Promise<void> | undefined;
}

/**
 * One box file: an append-only sequence of frames, an in-memory index of the latest frame per key,
 * recovery of a torn tail at open and compaction when enough frames are dead.
 */
export class Box {
  readonly path: string;
  readonly compactionPath: string;
  readonly lockPath: string;
  readonly checkpointPath: string;
  readonly listHeadsPath: string;
  private readonly _fs: BoxFileSystem;
  private readonly _seed: number;
  private _handle: BoxFileHandle | undefined;
  private _lock: BoxFileLock | undefined;
  private _opening: Promise<void> | undefined;
  /**
   * The entries by key, one map per room (see `GroupedKeyMap`). While `_base` is set (opened from a
   * checkpoint) it holds only what changed since, plus the entries looked up; a key in `_removed` was
   * deleted from the base.
   */
  private _index = new GroupedKeyMap<Entry>();
  /**
   * The stored (encrypted, checked) values of a preloaded box read at open and not decrypted yet: a
   * start from the room-list snapshot reads almost none of the rooms box, so it decrypts none of it.
   */
  private _sealed = new Map<Entry, Uint8Array>();
  private _base: IndexCheckpoint | undefined;
  private readonly _removed = new Set<BoxKey>();
  /** The number of live keys. */
  private _live = 0;
  /** The box file length the checkpoint file describes (0: none known), and the checkpoint's size. */
  private _checkpointLength = 0;
  private _checkpointBytes = 0;
  /** The offset of the last frame of the file. */
  private _lastFrameOffset = 0;
  /** The checksum of the last frame, known without a read while the file is `_lastChecksumAt` bytes long (-1: not known). */
  private _lastChecksum = 0;
  private _lastChecksumAt = -1;
  /** The key `getNow` looked up last and its entry: a write of the same key follows (event status, then event). */
  private _lookedUpKey: BoxKey | undefined;
  private _lookedUpEntry: Entry | undefined;
  /**
   * Text lists read in part, by key, with the offset of their frame and the items the reader holds (a
   * list head holds only its first ones); dropped when the key changes.
   */
  private readonly _listReaders = new Map<BoxKey, { offset: number; reader: TextListReader; items: number }>();
  /** With `listHeadItems`: the heads of the long lists, and whether they changed since the heads file was read or written. */
  private readonly _listHeads = new Map<BoxKey, KeptListHead>();
  private _listHeadsChanged = false;
  private _sortedKeys: BoxKey[] | undefined;
  /** The entries of `_sortedKeys`, in the same order (an entry object stays with its key while it lives). */
  private _sortedEntries: Entry[] = [];
  /**
   * The keys changed since this box wrote its checkpoint file, while that file describes the file's
   * frames: the next checkpoint takes over every block of it around which nothing changed. Lists, not a
   * map: cheaper per event; each change records the entry it left, so the checkpoint looks none up, and
   * the repeats go (the last change counts) when it is built.
   */
  private _changedSinceCheckpoint: ChangedKeys | undefined;
  /**
   * The rename that puts the checkpoint written last in its place, while it runs: a flush does not wait
   * for it (a cache; until it is done the one before stays in place). Whatever reads, writes or deletes
   * the checkpoint file, or relies on what it describes, waits for it first (`_placed`).
   */
  private _placing: Promise<void> | undefined;
  /** Lets a checkpoint finished after its flush work on without waiting for syncs (something waits for it). */
  private _hurry: (() => void) | undefined;
  /** The end of the file. */
  private _end = 0;
  /** The end of what has been written to the file. */
  private _written = 0;
  /** The file was opened, appended to or cut since it was last made durable. */
  private _unsynced = false;
  /** The sync started by `_syncAhead`, while it runs. */
  private _syncingAhead: Promise<void> | undefined;
  private _pending: PendingFrame[] = [];
  /** Pending deletion frames by key; a pending frame with a value hangs off its index entry. */
  private readonly _pendingDeletions = new Map<BoxKey, PendingFrame>();
  private _pendingBytes = 0;
  /** The encoded values of the pending frames, side by side. */
  private _arena = new ByteWriter();
  /** The end of the value `_encode` wrote last. */
  private _encodedEnd = 0;
  /** The arena holds the values as the cipher's stream (see `_encode`). */
  private readonly _laidOut: boolean;
  private _deleted = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  /** The block of the file read last by a single read. */
  private _block: { start: number; bytes: Uint8Array } | undefined;
  /** The blocks read before it, newest first (at most `keptBlocks` - 1): see `_keptBlockWith`. */
  private _earlierBlocks: { start: number; bytes: Uint8Array }[] = [];
  /** A read for the block cache started by `readAhead`, until it lands (bytes `start` to `end`). */
  private _blockAhead: { start: number; end: number; landed: Promise<void> } | undefined;
  /** Calls queued or running, closing included. */
  private _active = 0;
  private _compacting = false;
  private _disposed = false;
  /** Called whenever a change is staged (before it is written). */
  onChange: (() => void) | undefined;

  constructor(readonly options: BoxOptions) {
    this._fs = options.fileSystem;
    this._seed = options.cipher?.keyCrc ?? 0;
    this._laidOut = options.cipher?.encryptsLaidOut ?? false;
    this.path = joinPath(options.folder, options.identifier + boxFileExtension);
    this.compactionPath = joinPath(options.folder, options.identifier + compactionFileExtension);
    this.lockPath = joinPath(options.folder, options.identifier + lockFileExtension);
    this.checkpointPath = joinPath(options.folder, options.identifier + checkpointFileExtension);
    this.listHeadsPath = joinPath(options.folder, options.identifier + listHeadsFileExtension);
  }

  /** The entry of the key: from the index, else from the checkpoint it was opened from. */
  private _entry(key: BoxKey): Entry | undefined {
    const entry = this._index.get(key);
    if (entry || !this._base) return entry;
    if (this._removed.size !== 0 && this._removed.has(key)) return undefined;
    const place = this._base.find(key);
    if (!place) return undefined;
    const found: Entry = { offset: place.offset, length: place.length, value: undefined, pending: undefined };
    this._index.set(key, found);
    return found;
  }

  /**
   * `_entry` for a read that changes nothing: a key found only in the checkpoint is not taken into the
   * index (reading every event of a store would grow it to every key). Preloaded boxes keep their
   * values on the entries, so they always go through `_entry`.
   */
  private _readOnlyEntry(key: BoxKey): Entry | undefined {
    const entry = this._index.get(key);
    if (entry || !this._base) return entry;
    if (this.options.preload) return this._entry(key);
    if (this._removed.size !== 0 && this._removed.has(key)) return undefined;
    const place = this._base.find(key);
    return place && { offset: place.offset, length: place.length, value: undefined, pending: undefined };
  }

  private _removeEntry(key: BoxKey): void {
    this._index.delete(key);
    if (this._base) this._removed.add(key);
  }

  private _setEntry(key: BoxKey, entry: Entry): void {
    this._index.set(key, entry);
    if (this._removed.size !== 0) this._removed.delete(key);
  }

  /** Takes every key of the checkpoint into the index: for what needs all keys (listing, compaction, a new checkpoint). */
  private _materialize(): void {
    const base = this._base;
    if (!base) return;
    const index = this._index;
    const removed = this._removed;
    base.forEach((key, offset, length) => {
      if (!index.has(key) && !removed.has(key)) index.set(key, { offset, length, value: undefined, pending: undefined });
    });
    this._base = undefined;
    removed.clear();
  }

  /**
   * Runs `action`; when it meets a damaged block of the checkpoint, the checkpoint is dropped, the file
   * scanned in full and the action run again (it fails before changing anything).
   */
  private async _recoveringCheckpoint<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (e) {
      if (!(e instanceof CheckpointDamagedError)) throw e;
      await this._dropCheckpoint(e);
      return action();
    }
  }

  private async _dropCheckpoint(reason: Error): Promise<void> {
    await this._placed();
    Logs().w(`Ignoring the index checkpoint ${this.checkpointPath}: ${reason.message} The box file is read in full.`);
    // Written first: the frames waiting in memory are in no file yet, and the scan rebuilds the index from the file.
    await this._writeOut();
    await this._readFrames(this._handle!);
    this._checkpointLength = 0;
    await this._fs.delete(this.checkpointPath).catch(() => undefined);
  }

  get isOpen(): boolean {
    return this._handle !== undefined;
  }

  /** Entries replaced or deleted since the last compaction. */
  get deletedEntries(): number {
    return this._deleted;
  }

  get length(): number {
    return this._live;
  }

  /** Opens the file when it is not open yet. */
  open(): Promise<void> {
    if (this._handle) return Promise.resolve();
    if (this._disposed) return Promise.reject(new Error(`The box ${this.options.identifier} has been closed.`));
    this._opening ??= this._open()
      .then(() => undefined)
      .finally(() => {
        this._opening = undefined;
      });
    return this._opening;
  }

  /**
   * Opens the box and reads, while its file is indexed, the values of the keys that `slotOf` gives a
   * slot (-1 for a key not wanted): the result holds each value at its slot, `undefined` where none was
   * found. Saves a caller that wants thousands of scattered values at once (the room list) the second
   * pass over the file and the look-up of every key. `undefined` when the box is open or opening
   * already: then read the values as usual.
   */
  async openReading(slotOf: (key: BoxKey) => number, slots: number): Promise<unknown[] | undefined> {
    if (this._handle || this._opening || this._disposed || this.options.preload) return undefined;
    const collector = new FrameCollector(slotOf, slots);
    let fromCheckpoint = false;
    await (this._opening = this._open(collector)
      .then((viaCheckpoint) => {
        fromCheckpoint = viaCheckpoint;
      })
      .finally(() => {
        this._opening = undefined;
      }));
    if (!fromCheckpoint) return this._decodeCollected(collector);
    // Opened from its checkpoint: the wanted frames are read where the index says, in file order. The
    // checkpoint's keys are not taken into the index (a Map of every key of the box, for a few wanted).
    return this._serial(async () => {
      const entries: (Entry | undefined)[] = new Array<Entry | undefined>(slots).fill(undefined);
      const index = this._index;
      const removed = this._removed;
      this._base?.forEach((key, offset, length) => {
        const slot = slotOf(key);
        if (slot >= 0 && !index.has(key) && (removed.size === 0 || !removed.has(key))) entries[slot] = { offset, length, value: undefined, pending: undefined };
      });
      index.forEach((entry, key) => {
        const slot = slotOf(key);
        if (slot >= 0) entries[slot] = entry;
      });
      return this._readEntries(entries);
    });
  }

  private async _decodeCollected(collector: FrameCollector): Promise<unknown[]> {
    const values: unknown[] = new Array<unknown>(collector.starts.length).fill(undefined);
    const slots: number[] = [];
    const stored: Uint8Array[] = [];
    const { starts, ends, arena } = collector;
    for (let slot = 0; slot < starts.length; slot++) {
      if (starts[slot]! < 0) continue;
      slots.push(slot);
      stored.push(arena.range(starts[slot]!, ends[slot]!));
    }
    const decoded = await this._decodeAllStored(stored);
    for (let i = 0; i < slots.length; i++) values[slots[i]!] = decoded[i];
    return values;
  }

  /** True when the index came from the checkpoint (then `collector` was not filled). */
  private async _open(collector?: FrameCollector): Promise<boolean> {
    const fs = this._fs;
    await fs.mkdir(this.options.folder);
    // The lock comes first so that a compaction file of a box another process has open is never touched.
    const lock = await fs.lock(this.lockPath);
    let handle: BoxFileHandle | undefined;
    try {
      if (await fs.exists(this.path)) {
        if (await fs.exists(this.compactionPath)) await fs.delete(this.compactionPath);
      } else if (await fs.exists(this.compactionPath)) {
        Logs().i('Restoring compacted file.');
        await fs.rename(this.compactionPath, this.path);
      }
      handle = await fs.open(this.path);
      const viaCheckpoint = !this.options.preload && (await this._openFromCheckpoint(handle));
      if (!viaCheckpoint) await this._readFrames(handle, collector);
      if (this.options.listHeadItems) await this._readListHeads(handle);
      this._handle = handle;
      this._lock = lock;
      // What an earlier run wrote may not have been made durable (it may have ended before its sync).
      this._unsynced = true;
      return viaCheckpoint;
    } catch (e) {
      await handle?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      this._index.clear();
      this._sealed = new Map();
      this._base = undefined;
      this._removed.clear();
      this._lookedUpKey = undefined;
      this._sortedKeys = undefined;
      this._forgetWrittenCheckpoint();
      throw e;
    }
  }

  /**
   * Takes the index from the checkpoint file when it describes this file (its last indexed frame is in
   * place, intact and the same) and scans only the frames after it. False when there is none or it is
   * damaged or stale: then the file is scanned in full.
   */
  private async _openFromCheckpoint(handle: BoxFileHandle): Promise<boolean> {
    const fs = this._fs;
    const bytes = await readWholeFile(fs, this.checkpointPath);
    if (!bytes) return false;
    const checkpoint = IndexCheckpoint.parse(bytes, this._seed);
    const usable = checkpoint !== undefined && (await this._describesFile(handle, checkpoint.meta, await handle.size()));
    if (!checkpoint || !usable) {
      Logs().w(`Ignoring the ${checkpoint ? 'stale' : 'damaged'} index checkpoint ${this.checkpointPath}; the box file is read in full.`);
      // A cache: a new one is written when the box is large enough.
      await fs.delete(this.checkpointPath);
      return false;
    }
    this._index = new GroupedKeyMap();
    this._removed.clear();
    this._base = checkpoint;
    this._live = checkpoint.count;
    this._deleted = checkpoint.meta.deleted;
    this._lastFrameOffset = checkpoint.meta.lastFrameOffset;
    this._checkpointLength = checkpoint.meta.indexedLength;
    this._checkpointBytes = bytes.length;
    try {
      await this._readFrames(handle, undefined, checkpoint.meta.indexedLength);
    } catch (e) {
      if (!(e instanceof CheckpointDamagedError)) throw e;
      Logs().w(`Ignoring the index checkpoint ${this.checkpointPath}: ${e.message} The box file is read in full.`);
      await fs.delete(this.checkpointPath);
      return false;
    }
    if (this.options.decodeIndexAtOpen && checkpoint.blockCount <= maxBlocksDecodedAtOpen) {
      try {
        checkpoint.decodeAll();
      } catch (e) {
        // A damaged block: the read that needs it drops the checkpoint and reads the file in full.
        if (!(e instanceof CheckpointDamagedError)) throw e;
      }
    }
    return true;
  }

  /**
   * Whether a cache written for the first `indexedLength` bytes of the box file still describes it: the
   * last frame it names is in place, intact and the same (the file is only ever appended to; a
   * compaction or cut deletes the caches or moves that frame).
   */
  private async _describesFile(handle: BoxFileHandle, meta: ListHeadsMeta, size: number): Promise<boolean> {
    const { indexedLength, lastFrameOffset, lastFrameChecksum } = meta;
    const length = indexedLength - lastFrameOffset;
    if (indexedLength > size || length < minFrameLength) return false;
    const last = await handle.read(lastFrameOffset, length);
    return last.length === length && u32(last, 0) === length && frameChecksumOk(last, this._seed) && u32(last, length - 4) === lastFrameChecksum;
  }

  /** Takes the list heads from their file when it describes this box file; otherwise they are ignored, and written anew. */
  private async _readListHeads(handle: BoxFileHandle): Promise<void> {
    this._listHeads.clear();
    this._listHeadsChanged = false;
    try {
      const bytes = await readWholeFile(this._fs, this.listHeadsPath);
      if (!bytes) return;
      const read = await decodeListHeads(bytes, this.options.cipher, this._seed);
      if (read && (await this._describesFile(handle, read.meta, this._written))) {
        for (const { key, offset, length, head } of read.heads) this._listHeads.set(key, { head, entry: undefined, offset, length });
        return;
      }
      Logs().w(`Ignoring the ${read ? 'stale' : 'damaged'} list heads ${this.listHeadsPath}; the lists are read from the box file.`);
      this._listHeadsChanged = true;
      await this._fs.delete(this.listHeadsPath);
    } catch (e) {
      // A cache: the lists are read from the box file.
      Logs().w(`Could not read the list heads ${this.listHeadsPath}`, e);
      this._listHeads.clear();
      this._listHeadsChanged = true;
    }
  }

  /** The kept head of the key's list when it stands for the entry's frame in the file. */
  private _listHeadFor(key: BoxKey, entry: Entry): ListHead | undefined {
    const kept = this._listHeads.size === 0 ? undefined : this._listHeads.get(key);
    if (!kept || entry.pending) return undefined;
    const same = kept.entry ? kept.entry === entry : kept.offset === entry.offset && kept.length === entry.length;
    return same ? kept.head : undefined;
  }

  /** Keeps the head of a long list read or staged as `plain` (its encoded value) for its entry. */
  private _keepListHead(key: BoxKey, entry: Entry, plain: Uint8Array): void {
    const head = listHeadOf(plain, this.options.listHeadItems!);
    if (!head) return;
    this._listHeads.set(key, { head, entry, offset: -1, length: -1 });
    this._listHeadsChanged = true;
  }

  /**
   * Indexes the file in one pass: every frame's checksum is checked and its key read in place in the
   * block buffer (no view or record per frame); only the values a preloaded box keeps are decrypted,
   * together, at the end.
   */
  private async _readFrames(handle: BoxFileHandle, collector?: FrameCollector, from = 0): Promise<void> {
    this._forgetBlock();
    this._listReaders.clear();
    const preload = this.options.preload;
    /** Only the frames after the checkpoint are read, into the index taken from it. */
    const tail = from > 0;
    // Built aside: a file that cannot be read leaves the index as it was.
    const index = tail ? this._index : new GroupedKeyMap<Entry>();
    let live = tail ? this._live : 0;
    let lastFrame = tail ? this._lastFrameOffset : 0;
    let lastChecksum = -1;
    this._lastChecksumAt = -1;
    const size = await handle.size();
    const reader = new BlockReader(handle, size, scanBlockSize);
    /** The stored values of a preloaded box, by entry, until they are decrypted. */
    const stored = new Map<Entry, Uint8Array>();
    let frames = 0;
    let deleted = 0;
    let pos = from;
    let failure: 'torn' | 'checksum' | undefined;
    let failedLength = 0;
    while (pos < size) {
      if (size - pos < 4) {
        failure = 'torn';
        break;
      }
      let at = reader.inBuffer(pos, 4);
      if (at < 0) at = await reader.load(pos, 4);
      const length = u32(reader.buffer, at);
      if (length < 8 || pos + length > size) {
        failure = 'torn';
        break;
      }
      at = reader.inBuffer(pos, length);
      if (at < 0) at = await reader.load(pos, length);
      const bytes = reader.buffer;
      if (crc32(bytes, this._seed, at, at + length - 4) !== u32(bytes, at + length - 4)) {
        failure = 'checksum';
        failedLength = length;
        break;
      }
      let key: BoxKey;
      let valueStart: number;
      const keyType = bytes[at + 4];
      if (keyType === 0 && length >= 13) {
        key = u32(bytes, at + 5);
        valueStart = 9;
      } else if (keyType === 1 && length >= 10 + bytes[at + 5]!) {
        const n = bytes[at + 5]!;
        key = utf8Decoder.decode(bytes.subarray(at + 6, at + 6 + n));
        valueStart = 6 + n;
      } else {
        throw new BoxCorruptedError('Unsupported key type. Frame might be corrupted.');
      }
      frames++;
      lastFrame = pos;
      lastChecksum = u32(bytes, at + length - 4);
      const previous = tail ? this._entry(key) : index.get(key);
      if (previous) deleted++;
      if (valueStart === length - 4) {
        if (previous) {
          if (tail) this._removeEntry(key);
          else index.delete(key);
          live--;
          stored.delete(previous);
          collector?.drop(key);
        }
      } else {
        const entry = previous ?? { offset: pos, length, value: undefined, pending: undefined };
        entry.offset = pos;
        entry.length = length;
        if (!previous) {
          if (tail) this._setEntry(key, entry);
          else index.set(key, entry);
          live++;
        }
        // A view is enough: the reader reads each block into a new buffer.
        if (preload) stored.set(entry, bytes.subarray(at + valueStart, at + length - 4));
        else collector?.take(key, bytes, at + valueStart, at + length - 4);
      }
      pos += length;
    }

    if (failure) {
      // Only a tail with no intact frame anywhere after the failing one is torn: a damaged length field
      // makes the frames after it look like a tail, and cutting there would drop them all.
      const validAt = await this._validFrameAfter(reader, pos);
      if (validAt >= 0) {
        throw new BoxCorruptedError(`The box file ${this.path} is damaged at offset ${pos} (an intact frame follows at ${validAt}).`);
      }
      if (failure === 'checksum' && frames === 0 && !tail) {
        throw new BoxWrongKeyError(`No frame of the box file ${this.path} matches the store key.`);
      }
      await this._cutTornTail(handle, reader, pos);
    }
    if (preload) {
      if (this.options.cipher) {
        // Decrypted when first read (`_unseal`); until then views into the blocks read, which hold
        // little else: the live frames are most of a preloaded box's file.
        this._sealed = stored;
      } else {
        // Copies: views would keep every block of the file read.
        for (const [entry, bytes] of stored) entry.value = bytes.slice();
      }
    }
    this._end = pos;
    this._written = pos;
    this._lastFrameOffset = lastFrame;
    // The frames read are contiguous: the last one ends at `pos`.
    if (lastChecksum >= 0) this._rememberLastChecksum(lastChecksum);
    this._live = live;
    if (tail) {
      this._deleted += deleted;
    } else {
      this._deleted = deleted;
      this._index = index;
      this._base = undefined;
      this._removed.clear();
      // A checkpoint on disk, if any, did not describe this file: a new one is written.
      this._checkpointLength = 0;
    }
    this._lookedUpKey = undefined;
    this._sortedKeys = undefined;
    this._forgetWrittenCheckpoint();
  }

  /**
   * The offset of the first frame after `start` whose header and checksum are intact, at any byte
   * offset (the length field of the failing frame cannot be trusted); -1 when there is none.
   */
  private async _validFrameAfter(reader: BlockReader, start: number): Promise<number> {
    const size = reader.size;
    for (let pos = start + 1; size - pos >= minFrameLength; pos++) {
      let at = reader.inBuffer(pos, minFrameLength);
      if (at < 0) at = await reader.load(pos, minFrameLength);
      let bytes = reader.buffer;
      const length = u32(bytes, at);
      if (length < minFrameLength || length > size - pos) continue;
      const keyType = bytes[at + 4];
      if (keyType === 0 ? length < 13 : keyType !== 1 || length < 10 + bytes[at + 5]!) continue;
      at = reader.inBuffer(pos, length);
      if (at < 0) {
        at = await reader.load(pos, length);
      }
      bytes = reader.buffer;
      if (crc32(bytes, this._seed, at, at + length - 4) === u32(bytes, at + length - 4)) return pos;
    }
    return -1;
  }

  /**
   * Cuts a torn tail off at `pos`. The bytes are first kept in a file of their own beside the box (named
   * in the log): what a crash left half-written is never thrown away. Nothing is cut when they cannot be kept.
   */
  private async _cutTornTail(handle: BoxFileHandle, reader: BlockReader, pos: number): Promise<void> {
    const fs = this._fs;
    const tail = await reader.bytes(pos, reader.size - pos);
    let tornPath = this.path + tornFileExtension;
    for (let n = 1; await fs.exists(tornPath); n++) tornPath = `${this.path}.${n}${tornFileExtension}`;
    const kept = await fs.open(tornPath);
    try {
      await kept.append(tail.slice());
      await kept.flush();
    } finally {
      await kept.close();
    }
    Logs().w(`Recovering corrupted box: cut ${tail.length} bytes of a torn last frame at offset ${pos} of ${this.path}, kept in ${tornPath}.`);
    await handle.truncate(pos);
  }

  /** The values of stored bytes (`undefined` for none), decrypted together. */
  private async _decodeAllStored(stored: readonly (Uint8Array | undefined)[]): Promise<unknown[]> {
    const cipher = this.options.cipher;
    if (!cipher) return stored.map((b) => (b ? decodeValue(b) : undefined));
    const present = stored.filter((b): b is Uint8Array => b !== undefined);
    const decrypted = cipher.decryptAll(present);
    const plains = decrypted instanceof Array ? decrypted : await decrypted;
    let next = 0;
    return stored.map((b) => (b ? decodeValue(plains[next++]!) : undefined));
  }

  /** Runs `action` after everything queued before it: the frames of one call never interleave with another's. */
  private _serial<T>(action: () => Promise<T>): Promise<T> {
    this._active++;
    const done = () => {
      this._active--;
    };
    // Nothing queued and the file open: start at once (most calls of a sync find the box like this).
    const run = this._idle()
      ? this._recoveringCheckpoint(action)
      : this._queue.then(async () => {
          await this.open();
          return this._recoveringCheckpoint(action);
        });
    run.then(done, done);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Open with no call queued or running. */
  private _idle(): boolean {
    return this._active === 1 && this._handle !== undefined && this._opening === undefined;
  }

  /** Decrypts the sealed values among the entries, together. */
  private async _unseal(entries: readonly (Entry | undefined)[]): Promise<void> {
    const sealed = this._sealed;
    if (sealed.size === 0) return;
    const opened: Entry[] = [];
    const stored: Uint8Array[] = [];
    for (const entry of entries) {
      const bytes = entry && sealed.get(entry);
      if (!bytes) continue;
      sealed.delete(entry);
      opened.push(entry);
      stored.push(bytes);
    }
    if (opened.length === 0) return;
    const result = this.options.cipher!.decryptAll(stored);
    const plains = result instanceof Array ? result : await result;
    // Views into the one decrypted buffer, which holds nothing but these values. A value staged
    // meanwhile (a write while decrypting) is newer and stays.
    opened.forEach((entry, i) => {
      if (!entry.pending && entry.value === undefined) entry.value = plains[i];
    });
  }

  private _readPendingOrPreloaded(entry: Entry): unknown {
    if (this.options.preload) {
      if (!entry.value) throw new BoxCorruptedError('Could not read value from box. Maybe your box is corrupted.');
      return decodeValue(entry.value);
    }
    const pending = entry.pending;
    if (!pending || pending.start < 0) throw new BoxCorruptedError('Could not read value from box. Maybe your box is corrupted.');
    return decodeValue(this._arena.range(pending.start, pending.end));
  }

  private async _readEntry(entry: Entry): Promise<unknown> {
    if (this.options.preload && !entry.pending) await this._unseal([entry]);
    if (this.options.preload || entry.pending) return this._readPendingOrPreloaded(entry);
    return decodeValue(await this._readStoredPlain(entry));
  }

  /** The plain value bytes of a frame in the file, checked and decrypted. */
  private async _readStoredPlain(entry: Entry): Promise<Uint8Array> {
    const frame = await this._readFileBytes(entry.offset, entry.length);
    if (frame.length !== entry.length || !frameChecksumOk(frame, this._seed)) {
      throw new BoxCorruptedError('Could not read value from box. Maybe your box is corrupted.');
    }
    const { valueStart } = parseFrameKey(frame);
    const stored = frame.subarray(valueStart, entry.length - 4);
    const cipher = this.options.cipher;
    return cipher ? cipher.decrypt(stored) : stored;
  }

  /**
   * Items `start` to `end` of the text list under `key` and the list's length; `undefined` for none.
   * Only the items up to `end` are decoded, and the list read from the file is kept for the next
   * range, so paging through a long list decodes each item once.
   */
  getTextListRange(key: BoxKey, start: number, end: number): Promise<{ items: string[]; length: number } | undefined> {
    return this._serial(async () => {
      const entry = this._entry(key);
      if (!entry) return undefined;
      if (this.options.preload && !entry.pending) await this._unseal([entry]);
      if (this.options.preload || entry.pending) {
        const list = this._readPendingOrPreloaded(entry);
        if (!Array.isArray(list)) throw new Error('Cannot read, the stored value is no list.');
        return { items: list.slice(Math.max(0, start), end).map(String), length: list.length };
      }
      const kept = this._listReaders.get(key);
      let reader: TextListReader;
      if (kept && kept.offset === entry.offset && Math.min(end, kept.reader.length) <= kept.items) {
        reader = kept.reader;
      } else {
        const head = this._listHeadFor(key, entry);
        let items: number;
        if (head && end <= head.items) {
          reader = new TextListReader(head.bytes);
          items = head.items;
        } else {
          const plain = await this._readStoredPlain(entry);
          reader = new TextListReader(plain);
          items = reader.length;
          if (this.options.listHeadItems && !head) this._keepListHead(key, entry, plain);
        }
        if (!kept && this._listReaders.size >= keptListReaders) this._listReaders.delete(this._listReaders.keys().next().value!);
        this._listReaders.set(key, { offset: entry.offset, reader, items });
      }
      return { items: reader.range(start, end), length: reader.length };
    });
  }

  /**
   * File bytes through a one-block cache: frames written together are read together (the events of a
   * room, one after the other), so most single reads need no file access. Written bytes never change
   * in place; the cache goes when the file is truncated or replaced.
   */
  private async _readFileBytes(offset: number, length: number): Promise<Uint8Array> {
    const ahead = this._landingAhead(offset, length);
    if (ahead) await ahead;
    const block = this._keptBlockWith(offset, length);
    if (block) return block.bytes.subarray(offset - block.start, offset - block.start + length);
    const bytes = await this._handle!.read(offset, readLength(this._block, offset, length, offset + length));
    this._keepBlock(offset, bytes);
    return bytes.subarray(0, Math.min(length, bytes.length));
  }

  /** The kept block that holds the bytes `offset` to `offset + length`, if any. */
  private _keptBlockWith(offset: number, length: number): { start: number; bytes: Uint8Array } | undefined {
    const holds = (block: { start: number; bytes: Uint8Array } | undefined) => block !== undefined && offset >= block.start && offset + length <= block.start + block.bytes.length;
    if (holds(this._block)) return this._block;
    return this._earlierBlocks.find(holds);
  }

  /** Makes the bytes read at `start` the block read last; the one before joins the earlier blocks. */
  private _keepBlock(start: number, bytes: Uint8Array): void {
    const last = this._block;
    if (last?.bytes === bytes) return;
    const earlier = this._earlierBlocks.filter((block) => block.bytes !== bytes);
    if (last) earlier.unshift(last);
    if (earlier.length > keptBlocks - 1) earlier.length = keptBlocks - 1;
    this._earlierBlocks = earlier;
    this._block = { start, bytes };
  }

  private _forgetBlock(): void {
    this._block = undefined;
    this._earlierBlocks = [];
    this._blockAhead = undefined;
  }

  /** The landing of the read ahead when it brings the bytes `offset` to `offset + length`, to wait for before reading them. */
  private _landingAhead(offset: number, length: number): Promise<void> | undefined {
    const ahead = this._blockAhead;
    return ahead && offset >= ahead.start && offset + length <= ahead.end ? ahead.landed : undefined;
  }

  /**
   * Starts reading the part of the file from the frame of the first key that begins with `prefix` into
   * the block cache, and returns at once: the reads that follow soon and lie there (a room's members,
   * looked up one by one after its timeline page) then need no file access of their own, and the read
   * runs meanwhile. Only for a box opened from a checkpoint with no call queued; a failure is left to
   * the reads themselves.
   */
  readAhead(prefix: string): void {
    const base = this._base;
    const handle = this._handle;
    if (!base || !handle || this._active !== 0 || this._opening !== undefined || this._blockAhead) return;
    let place: { offset: number; length: number; pending?: PendingFrame } | undefined;
    try {
      base.forEachWithPrefix(prefix, (key, offset, length) => {
        // A key changed since the checkpoint has its frame where the index says.
        place = this._index.get(key) ?? (this._removed.has(key) ? undefined : { offset, length });
        return false;
      });
    } catch {
      // A damaged block: the reads that need it report it.
      return;
    }
    if (!place || place.pending) return;
    this._readAheadAt(place.offset, place.length, place.offset + place.length);
  }

  /**
   * Starts reading the frame at `offset` and the file after it up to `wantedEnd` (as a read of them
   * would read) into the block cache, unless a kept block holds the frame or a read ahead is under way.
   */
  private _readAheadAt(offset: number, length: number, wantedEnd: number): void {
    const handle = this._handle;
    if (!handle || this._blockAhead || this._keptBlockWith(offset, length)) return;
    const size = readLength(this._block, offset, length, wantedEnd);
    const ahead = { start: offset, end: offset + size, landed: resolved };
    ahead.landed = handle.read(offset, size).then(
      (bytes) => {
        // Not when the file was cut or replaced meanwhile (that forgets the read).
        if (this._blockAhead === ahead) this._keepBlock(offset, bytes);
      },
      () => undefined,
    ).finally(() => {
      if (this._blockAhead === ahead) this._blockAhead = undefined;
    });
    this._blockAhead = ahead;
  }

  /** The keys in index order: integer keys ascending, then texts by UTF-16 code units. */
  keys(): Promise<BoxKey[]> {
    return this._serial(async () => [...this._keysSorted()]);
  }

  /**
   * The text keys that start with `prefix`, in index order. Opened from a checkpoint, only the blocks of
   * it that can hold them are read: one room's keys among those of all rooms, without listing all.
   */
  keysWithPrefix(prefix: string): Promise<string[]> {
    return this._serial(async () => {
      const found = new Set<string>();
      const removed = this._removed;
      this._base?.forEachWithPrefix(prefix, (key) => {
        if (removed.size === 0 || !removed.has(key)) found.add(key);
      });
      for (const key of this._index.keys()) if (typeof key === 'string' && key.startsWith(prefix)) found.add(key);
      return [...found].sort(compareBoxKeys);
    });
  }

  private _keysSorted(): BoxKey[] {
    this._materialize();
    if (this._sortedKeys === undefined) {
      const keys = this._index.keys();
      this._keepSorted(keys, keys.map((_, i) => i).sort(this._keyOrder(keys)));
    }
    return this._sortedKeys!;
  }

  /** `_keysSorted` for a long step: sorted in parts, with a turn for other work between (see `slice`). */
  private async _keysSortedInParts(): Promise<BoxKey[]> {
    this._materialize();
    if (this._sortedKeys === undefined) {
      const keys = this._index.keys();
      const order = await sortInParts(
        keys.map((_, i) => i),
        this._keyOrder(keys),
        this._slice,
      );
      // Nothing changes the index while a call of this box runs; should anything have, sort again at once.
      if (this._index.size !== keys.length) return this._keysSorted();
      this._keepSorted(keys, order);
    }
    return this._sortedKeys!;
  }

  /** See `BoxOptions.slice`. */
  private get _slice(): () => Promise<void> | undefined {
    return this.options.slice ?? noTurn;
  }

  private _keyOrder(keys: readonly BoxKey[]): (a: number, b: number) => number {
    return (a, b) => compareBoxKeys(keys[a]!, keys[b]!);
  }

  /** Sorted through their positions, so each key's entry comes along without a look-up. */
  private _keepSorted(keys: readonly BoxKey[], order: readonly number[]): void {
    const entries = this._index.values();
    this._sortedKeys = order.map((i) => keys[i]!);
    this._sortedEntries = order.map((i) => entries[i]!);
  }

  has(key: BoxKey): Promise<boolean> {
    return this._serial(async () => this._entry(key) !== undefined);
  }

  get(key: BoxKey): Promise<unknown> {
    try {
      const value = this.getNow(key);
      return value instanceof Promise ? value : Promise.resolve(value);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * `get`, answered at once when nothing is queued and the value needs no file read: a missing key, a
   * preloaded value or one not yet written. Values are JSON, never promises.
   */
  getNow(key: BoxKey): unknown {
    if (this._active === 0 && this._handle !== undefined && this._opening === undefined && !this._base?.needsRead(key)) {
      const entry = this._entry(key);
      this._lookedUpKey = key;
      this._lookedUpEntry = entry;
      if (!entry) return undefined;
      if (entry.pending || (this.options.preload && entry.value !== undefined)) return this._readPendingOrPreloaded(entry);
      // A sealed value needs its decryption, which may take a promise (Web Crypto).
      if (this.options.preload && !this._sealed.has(entry)) return this._readPendingOrPreloaded(entry);
    }
    return this._serial(async () => {
      const entry = this._entry(key);
      return entry ? this._readEntry(entry) : undefined;
    });
  }

  getMany(keys: readonly BoxKey[]): Promise<unknown[]> {
    return this._serial(() => this._readEntries(this._readOnlyEntries(keys)));
  }

  /**
   * The entries of the keys, for a read. Looked up in a checkpoint, the first and the last key go first
   * and the part of the file from the one frame to the other is read while the others are looked up: a
   * page of a timeline was written together, and its look-ups in the blocks of a first open (event ids
   * are hashes, so about one block per event) take longer than that read.
   */
  private _readOnlyEntries(keys: readonly BoxKey[]): (Entry | undefined)[] {
    const n = keys.length;
    if (n < 3 || !this._base || this.options.preload) return keys.map((k) => this._readOnlyEntry(k));
    const entries = new Array<Entry | undefined>(n);
    const first = (entries[0] = this._readOnlyEntry(keys[0]!));
    const last = (entries[n - 1] = this._readOnlyEntry(keys[n - 1]!));
    if (first && last && !first.pending && !last.pending) {
      const [from, to] = first.offset <= last.offset ? [first, last] : [last, first];
      const end = to.offset + to.length;
      if (end - from.offset <= blockSize) this._readAheadAt(from.offset, from.length, end);
    }
    for (let i = 1; i < n - 1; i++) entries[i] = this._readOnlyEntry(keys[i]!);
    return entries;
  }

  /** All entries in index order. */
  entries(): Promise<[BoxKey, unknown][]> {
    return this._serial(async () => {
      const keys = this._keysSorted();
      const values = await this._readEntries(keys.map((k) => this._index.get(k)));
      return keys.map((k, i) => [k, values[i]] as [BoxKey, unknown]);
    });
  }

  /**
   * The values of the entries (`undefined` for none). Frames in the file are read in file order through
   * one block buffer and decrypted together: a room list needs thousands of them.
   */
  private async _readEntries(entries: readonly (Entry | undefined)[]): Promise<unknown[]> {
    const results: unknown[] = new Array<unknown>(entries.length);
    if (this.options.preload) await this._unseal(entries);
    const fromFile: { at: number; entry: Entry }[] = [];
    entries.forEach((entry, at) => {
      if (!entry) results[at] = undefined;
      else if (this.options.preload || entry.pending) results[at] = this._readPendingOrPreloaded(entry);
      else fromFile.push({ at, entry });
    });
    if (fromFile.length === 0) return results;
    fromFile.sort((a, b) => a.entry.offset - b.entry.offset);
    const reader = new BlockReader(this._handle!, this._written);
    // The block read last serves this read too where it holds the frames (written bytes never change
    // in place): the events of the next room lie beside those of the room read before.
    if (this._block) reader.reuse(this._block.start, this._block.bytes);
    const stored: Uint8Array[] = [];
    const last = fromFile[fromFile.length - 1]!.entry;
    const wantedEnd = last.offset + last.length;
    for (const { entry } of fromFile) {
      const length = entry.length;
      let at = reader.inBuffer(entry.offset, length);
      if (at < 0) {
        // Frames a read ahead brings are waited for, not read again.
        const landing = this._landingAhead(entry.offset, length);
        if (landing) await landing;
        const kept = this._keptBlockWith(entry.offset, length);
        if (kept) {
          reader.reuse(kept.start, kept.bytes);
          at = entry.offset - kept.start;
        } else {
          at = await reader.load(entry.offset, length, readLength(reader.block, entry.offset, length, wantedEnd));
          this._keepBlock(entry.offset, reader.buffer);
        }
      }
      // A view is enough: the reader reads each block into a new buffer.
      const bytes = reader.buffer;
      if (at + length > bytes.length || crc32(bytes, this._seed, at, at + length - 4) !== u32(bytes, at + length - 4)) {
        throw new BoxCorruptedError('Could not read value from box. Maybe your box is corrupted.');
      }
      stored.push(bytes.subarray(at + frameValueStart(bytes, at, length), at + length - 4));
    }
    const values = await this._decodeAllStored(stored);
    fromFile.forEach(({ at }, i) => (results[at] = values[i]));
    return results;
  }

  /**
   * Writes the entries; `null` or `undefined` deletes the key. The index changes at once; the frames of
   * all calls since the last write-out go to the file with one append at the next flush (or read of
   * the file, compaction, close, or when they exceed `maxPendingBytes`).
   */
  put(entries: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    try {
      return this.putManyNow(entries) ?? resolved;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * `put` that stages at once when nothing is queued and returns `undefined` when no write-out is due;
   * a value that cannot be encoded throws here.
   */
  putManyNow(entries: readonly (readonly [BoxKey, unknown])[]): Promise<void> | undefined {
    if (entries.length === 1) return this.putNow(entries[0]![0], entries[0]![1]);
    if (this._active === 0 && this._handle !== undefined && this._opening === undefined && entries.every(([key]) => this._answersNow(key))) {
      // Nothing queued: staged at once, and only a due write-out is queued.
      return this._putNow(entries) ? this._serial(() => this._dueWriteOut()) : undefined;
    }
    return this._serial(async () => {
      if (this._putNow(entries)) await this._dueWriteOut();
    });
  }

  /** `put` of one entry, without the lists: most writes are single values. */
  putOne(key: BoxKey, value: unknown): Promise<void> {
    try {
      return this.putNow(key, value) ?? resolved;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * `putOne` that stages at once when nothing is queued and returns `undefined` when no write-out is
   * due; a value that cannot be encoded throws here.
   */
  putNow(key: BoxKey, value: unknown): Promise<void> | undefined {
    if (this._active === 0 && this._handle !== undefined && this._opening === undefined && this._answersNow(key)) {
      return this._putOneNow(key, value) ? this._serial(() => this._dueWriteOut()) : undefined;
    }
    return this._serial(async () => {
      if (this._putOneNow(key, value)) await this._dueWriteOut();
    });
  }

  private _putOneNow(key: BoxKey, value: unknown): boolean {
    const keyLength = frameKeyLength(key);
    let start = -1;
    if (value !== null && value !== undefined) start = this._encode(value);
    else if (this._entry(key) === undefined) return false;
    this._stageOne(key, start, this._encodedEnd, keyLength);
    return this._writeOutDue();
  }

  /**
   * Encodes the value into the arena; returns where it starts (it ends at `_encodedEnd`). A box whose
   * cipher encrypts a laid-out stream keeps its values as that stream: a block for the bridge before
   * each, the PKCS#7 padding after; its write-out then encrypts them where they lie.
   */
  private _encode(value: unknown): number {
    const arena = this._arena;
    if (!this._laidOut) {
      const start = encodeValueAt(arena, value, this.options.valueType);
      this._encodedEnd = arena.length;
      return start;
    }
    const mark = arena.length;
    arena.skip(bridgeBytes);
    try {
      const start = encodeValueAt(arena, value, this.options.valueType);
      this._encodedEnd = arena.length;
      arena.pad(start);
      return start;
    } catch (e) {
      arena.length = mark;
      throw e;
    }
  }

  /** The pending frames are to be written out; the arena also holds replaced values, so it may grow beyond them. */
  private _writeOutDue(): boolean {
    return this._pendingBytes > maxPendingBytes || this._arena.length > 4 * maxPendingBytes;
  }

  /** Encodes and stages the entries; true when the pending frames are due to be written out. */
  private _putNow(entries: readonly (readonly [BoxKey, unknown])[]): boolean {
    // Encode everything first: a value that cannot be written leaves the box untouched.
    const arena = this._arena;
    const arenaStart = arena.length;
    let encoded: { key: BoxKey; start: number; end: number; keyLength: number }[];
    try {
      encoded = entries.map(([key, value]) => {
        const keyLength = frameKeyLength(key);
        if (value === null || value === undefined) return { key, start: -1, end: -1, keyLength };
        const start = this._encode(value);
        return { key, start, end: this._encodedEnd, keyLength };
      });
    } catch (e) {
      arena.length = arenaStart;
      throw e;
    }
    const present = new Map<BoxKey, boolean>();
    let changed = false;
    for (const { key, start, end, keyLength } of encoded) {
      if (start < 0 && !(present.get(key) ?? this._entry(key) !== undefined)) continue;
      present.set(key, start >= 0);
      this._stageOne(key, start, end, keyLength);
      changed = true;
    }
    return changed && this._writeOutDue();
  }

  delete(keys: readonly BoxKey[]): Promise<void> {
    return this.put(keys.map((k) => [k, null] as const));
  }

  clear(): Promise<void> {
    return this._serial(async () => {
      for (const key of [...this._keysSorted()]) this._stageOne(key, -1, -1, frameKeyLength(key));
    });
  }

  /** The stored size of a value of `n` bytes: itself, or IV and PKCS#7-padded ciphertext. */
  private _storedLength(n: number): number {
    return this.options.cipher ? 16 + 16 * (Math.floor(n / 16) + 1) : n;
  }

  /**
   * Records the frames of one call as pending and applies them to the index. A frame that replaces a
   * pending one of the same key takes its place, so only the last version of a key reaches the file.
   */
  private _stageOne(key: BoxKey, start: number, end: number, keyLength: number): void {
    const isDeletion = start < 0;
    this.onChange?.();
    const changed = this._changedSinceCheckpoint;
    // The key's entry goes in at the end; a deletion leaves none.
    const changedAt = changed ? changed.entries.push(undefined) - 1 : -1;
    changed?.keys.push(key);
    if (this._listReaders.size !== 0) this._listReaders.delete(key);
    if (this._listHeads.size !== 0 && this._listHeads.delete(key)) this._listHeadsChanged = true;
    const existing = key === this._lookedUpKey ? this._lookedUpEntry : this._entry(key);
    this._lookedUpKey = undefined;
    if (existing && this._sealed.size !== 0) this._sealed.delete(existing);
    const prior = existing ? existing.pending : this._pendingDeletions.size === 0 ? undefined : this._pendingDeletions.get(key);
    const overWritten = prior ? prior.overWritten : existing !== undefined;
    if (prior) {
      prior.superseded = true;
      this._pendingBytes -= prior.length;
      if (prior.start < 0) this._pendingDeletions.delete(key);
    } else if (existing) {
      // Replacing or deleting a frame in the file makes it dead.
      this._deleted++;
    }
    if ((existing === undefined) !== isDeletion) this._sortedKeys = undefined;
    if (isDeletion) {
      if (existing) {
        this._removeEntry(key);
        this._live--;
      }
      // Deleting a key the file never held needs no frame.
      if (!overWritten) return;
    }
    const length = 4 + keyLength + (isDeletion ? 0 : this._storedLength(end - start)) + 4;
    const frame: PendingFrame = { key, start, end, length, superseded: false, overWritten, entry: undefined };
    this._pending.push(frame);
    this._pendingBytes += length;
    if (isDeletion) {
      this._pendingDeletions.set(key, frame);
      return;
    }
    const value = this.options.preload ? this._arena.range(start, end).slice() : undefined;
    if (existing) {
      // The key's entry takes the new frame: no index insert (a replaced pending frame is superseded).
      existing.offset = -1;
      existing.length = length;
      existing.value = value;
      existing.pending = frame;
      frame.entry = existing;
    } else {
      const entry: Entry = { offset: -1, length, value, pending: frame };
      frame.entry = entry;
      this._setEntry(key, entry);
      this._live++;
    }
    if (changed) changed.entries[changedAt] = frame.entry;
    if (this.options.listHeadItems) this._keepListHead(key, frame.entry!, this._arena.range(start, end));
  }

  /**
   * Encrypts the pending frames (side by side, in parts of about `writeOutPartBytes` when the box is
   * sliced, framed with a turn for other work between) and appends them with one write: a crash before
   * the append leaves the file as it was.
   */
  private async _writeOut(): Promise<void> {
    const pending = this._pending.filter((p) => !p.superseded);
    if (pending.length === 0) {
      this._clearPending();
      return;
    }
    const cipher = this.options.cipher;
    const slice = this.options.slice;
    const arena = this._arena;
    const partBytes = slice ? writeOutPartBytes : Infinity;
    // All frames written straight into the one buffer that is appended.
    let total = 0;
    for (const p of pending) total += p.length;
    const buffer = new Uint8Array(total);
    const node = nodeBytesOf(buffer);
    // Part k holds the frames `bounds[k]` to `bounds[k + 1]`.
    const bounds = [0];
    for (let last = 0; last < pending.length; ) {
      const first = last;
      for (let bytes = 0; last < pending.length && (last === first || bytes < partBytes); last++) bytes += pending[last]!.length;
      bounds.push(last);
    }
    // The parts' encryptions start ahead of their framing, up to `partsEncryptedAhead` of them: an engine
    // that works off this thread (Web Crypto, Node's for large parts) encrypts them side by side while
    // the ones before are framed here. (Not all at once: a write-out of many megabytes would hold all
    // their ciphertexts beside the frames.)
    const encrypted: (EncryptedPart | Promise<EncryptedPart> | undefined)[] = [];
    const encryptPart = (k: number) => {
      if (!this._laidOut || k + 1 >= bounds.length) return;
      const part = this._encryptLaidOut(pending, bounds[k]!, bounds[k + 1]!, cipher!);
      // A failure is thrown where the part is awaited; the parts after it are not awaited then.
      if (part instanceof Promise) part.catch(noTurn);
      encrypted[k] = part;
    };
    for (let k = 0; k < partsEncryptedAhead; k++) encryptPart(k);
    let end = 0;
    for (let k = 0; k + 1 < bounds.length; k++) {
      const first = bounds[k]!;
      const last = bounds[k + 1]!;
      if (k > 0) await slice?.();
      if (this._laidOut) {
        encryptPart(k + partsEncryptedAhead);
        const part = encrypted[k]!;
        encrypted[k] = undefined;
        end = this._writeLaidOutFrames(buffer, node, end, pending, first, last, part instanceof Promise ? await part : part);
      } else {
        const part = pending.slice(first, last);
        let values: (Uint8Array | undefined)[] = part.map((p) => (p.start < 0 ? undefined : arena.range(p.start, p.end)));
        if (cipher) {
          const plains = values.filter((v): v is Uint8Array => v !== undefined);
          const result = cipher.encryptAll(plains);
          const stored = result instanceof Array ? result : await result;
          let next = 0;
          values = values.map((v) => (v ? stored[next++] : undefined));
        }
        part.forEach((p, i) => {
          end = this._writePendingFrame(buffer, end, p, values[i], node);
        });
      }
    }
    const handle = this._handle!;
    const start = this._written;
    try {
      this._unsynced = true;
      await handle.append(buffer);
    } catch (e) {
      // Leave file and index as they were before the frames not yet written.
      this._forgetBlock();
      await handle.truncate(start).catch(() => undefined);
      this._clearPending();
      await this._placed();
      await this._readFrames(handle).catch(() => undefined);
      throw e;
    }
    let at = start;
    for (const p of pending) {
      if (p.entry) {
        p.entry.offset = at;
        p.entry.pending = undefined;
      }
      this._lastFrameOffset = at;
      at += p.length;
    }
    this._end = this._written = at;
    this._rememberLastChecksum(u32(buffer, buffer.length - 4));
    this._clearPending();
  }

  private _writePendingFrame(buffer: Uint8Array, at: number, p: PendingFrame, value: Uint8Array | undefined, node: NodeBytes | undefined): number {
    const next = writeFrame(buffer, at, p.key, value, this._seed, node);
    if (next - at !== p.length) throw new Error('Internal error: unexpected frame length.');
    return next;
  }

  /**
   * Encrypts the values of `pending[first, last)` where they lie in the arena (from the first value's
   * start to the last one's padding: one stream, see `_encode`).
   */
  private _encryptLaidOut(pending: readonly PendingFrame[], first: number, last: number, cipher: BoxCipher): EncryptedPart | Promise<EncryptedPart> {
    const starts: number[] = [];
    let streamEnd = 0;
    let firstLength = 0;
    for (let i = first; i < last; i++) {
      const p = pending[i]!;
      if (p.start < 0) continue;
      if (starts.length === 0) firstLength = paddedLength(p.end - p.start);
      starts.push(p.start);
      streamEnd = p.start + paddedLength(p.end - p.start);
    }
    if (starts.length === 0) return { base: 0, stream: undefined, firstValue: undefined };
    const base = starts[0]!;
    for (let i = 0; i < starts.length; i++) starts[i]! -= base;
    const stored = ({ iv, stream }: { iv: Uint8Array; stream: Uint8Array }): EncryptedPart => {
      // The first value is stored as the IV and its ciphertext; each later one lies in the stream as its
      // bridge's ciphertext (its IV) and its own.
      const firstValue = new Uint8Array(bridgeBytes + firstLength);
      firstValue.set(iv, 0);
      firstValue.set(stream.subarray(0, firstLength), bridgeBytes);
      return { base, stream, firstValue };
    };
    const result = cipher.encryptLaidOut(this._arena.range(base, streamEnd), starts);
    return result instanceof Promise ? result.then(stored) : stored(result);
  }

  /** Writes the frames of `pending[first, last)` at `at` of `buffer`, their values from `part`; returns the end. */
  private _writeLaidOutFrames(
    buffer: Uint8Array,
    node: NodeBytes | undefined,
    at: number,
    pending: readonly PendingFrame[],
    first: number,
    last: number,
    part: EncryptedPart,
  ): number {
    const { base, stream, firstValue } = part;
    for (let i = first; i < last; i++) {
      const p = pending[i]!;
      let value: Uint8Array | undefined;
      if (p.start === base && firstValue) value = firstValue;
      else if (p.start >= 0) value = stream!.subarray(p.start - base - bridgeBytes, p.start - base + paddedLength(p.end - p.start));
      at = this._writePendingFrame(buffer, at, p, value, node);
    }
    return at;
  }

  private _clearPending(): void {
    // Nothing reads the arena outside a call of this box, and write-outs run alone: its memory is reused.
    this._arena.reset(keptArenaBytes);
    this._pending = [];
    this._pendingDeletions.clear();
    this._pendingBytes = 0;
  }

  /** A write-out that became due between two flushes; what it wrote starts on its way to the disk (`_syncAhead`). */
  private async _dueWriteOut(): Promise<void> {
    await this._writeOutAndCompact();
    this._syncAhead();
  }

  /**
   * Makes the file durable in the background after a write-out between two flushes, for one box of the
   * process at a time: the sync of the next flush (a transaction's end waits for it) then finds little
   * left to write. What a flush guarantees does not change: it still syncs after its own write-out.
   */
  private _syncAhead(): void {
    const handle = this._handle;
    if (syncingAhead || !handle || !this._unsynced) return;
    syncingAhead = true;
    this._syncingAhead = handle
      .flush()
      .catch(noTurn)
      .finally(() => {
        syncingAhead = false;
        this._syncingAhead = undefined;
      });
  }

  /** Once the sync started by `_syncAhead` (if any) is done: before the file handle is closed. */
  private async _syncedAhead(): Promise<void> {
    if (this._syncingAhead) await this._syncingAhead;
  }

  /** Compaction follows a successful write-out, so it runs at most once per flush. */
  private async _writeOutAndCompact(): Promise<void> {
    await this._writeOut();
    await this._maybeCompact();
  }

  private async _maybeCompact(): Promise<void> {
    const live = this._live;
    if (this._compacting || this._deleted <= compactionDeletedThreshold) return;
    if (live > 0 && this._deleted / live <= compactionRatio) return;
    this._compacting = true;
    try {
      await this._writeOut();
      await this._compact();
    } finally {
      this._compacting = false;
    }
  }

  /** Copies the live frames, still encrypted, into the compaction file and puts it in place of the box file. */
  private async _compact(): Promise<void> {
    const fs = this._fs;
    this._materialize();
    const entries = this._index.values().sort((a, b) => a.offset - b.offset);
    // The offsets of the checkpoint and the list heads end with the old file: gone before the file is
    // replaced. The heads stay with their entries, which keep their frames.
    await this._deleteCheckpoint();
    this._linkListHeads();
    await fs.delete(this.listHeadsPath);
    await fs.delete(this.compactionPath);
    const out = await fs.open(this.compactionPath);
    const renumbered: number[] = [];
    try {
      const reader = new BlockReader(this._handle!, this._written);
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let written = 0;
      for (const entry of entries) {
        if (entry.offset + entry.length > this._written) throw new Error('Could not compact box: Unexpected EOF.');
        const frame = (await reader.bytes(entry.offset, entry.length)).slice();
        if (frame.length !== entry.length) throw new Error('Could not compact box: Unexpected EOF.');
        renumbered.push(written);
        written += frame.length;
        pending.push(frame);
        pendingBytes += frame.length;
        if (pendingBytes >= blockSize) {
          await out.append(concat(pending, pendingBytes));
          pending = [];
          pendingBytes = 0;
        }
      }
      if (pendingBytes > 0) await out.append(concat(pending, pendingBytes));
      // Durable before it replaces the box file.
      await out.flush();
    } finally {
      await out.close();
    }
    await this._syncedAhead();
    await this._handle!.close();
    this._handle = undefined;
    this._forgetBlock();
    this._listReaders.clear();
    this._lastChecksumAt = -1;
    await fs.rename(this.compactionPath, this.path);
    this._handle = await fs.open(this.path);
    entries.forEach((entry, i) => {
      entry.offset = renumbered[i]!;
    });
    this._lastFrameOffset = renumbered.at(-1) ?? 0;
    this._end = this._written = await this._handle.size();
    this._deleted = 0;
  }

  /** Ties the heads read from the heads file to the entries of the frames they stand for; drops the others. */
  private _linkListHeads(): void {
    for (const [key, kept] of this._listHeads) {
      const entry = this._index.get(key);
      if (entry && this._listHeadFor(key, entry) === kept.head) kept.entry = entry;
      else this._listHeads.delete(key);
    }
    if (this._listHeads.size !== 0) this._listHeadsChanged = true;
  }

  /** Writes the heads that stand for frames in the file (all written: this follows a write-out) in place of the heads file. */
  private async _writeListHeads(): Promise<void> {
    const heads: PlacedListHead[] = [];
    for (const [key, kept] of this._listHeads) {
      const entry = this._entry(key);
      if (entry?.pending) continue;
      if (entry && this._listHeadFor(key, entry) === kept.head) heads.push({ key, offset: entry.offset, length: entry.length, head: kept.head });
      else this._listHeads.delete(key);
    }
    if (heads.length === 0 || this._written < minFrameLength) {
      await this._fs.delete(this.listHeadsPath);
    } else {
      const meta = { indexedLength: this._written, lastFrameOffset: this._lastFrameOffset, lastFrameChecksum: await this._lastFrameChecksum() };
      await replaceFile(this._fs, this.listHeadsPath, await encodeListHeads(heads, meta, this.options.cipher, this._seed));
    }
    this._listHeadsChanged = false;
  }

  private async _lastFrameChecksum(): Promise<number> {
    if (this._lastChecksumAt === this._written) return this._lastChecksum;
    return u32(await this._handle!.read(this._written - 4, 4), 0);
  }

  /** The last frame, ending the file as it is now, has this checksum. */
  private _rememberLastChecksum(checksum: number): void {
    this._lastChecksum = checksum;
    this._lastChecksumAt = this._written;
  }

  /** Writes the pending frames out and makes everything written durable; a checkpoint written meanwhile is in place when this settles. */
  async flush(): Promise<void> {
    await this.flushWhen(resolved).done;
    await this._placed();
  }

  /**
   * `flush` in two steps, for boxes flushed together: `written` settles once the frames are appended
   * and the checkpoint to build on is read; the sync starts when `go` settles. Every box's appends and
   * reads then come before the syncs, which hold the file system's few threads for milliseconds (a read
   * queued behind them waits as long), and each checkpoint is built while the syncs run. `done` does not
   * wait for the rename that puts a new checkpoint in place.
   */
  flushWhen(go: Promise<void>): { written: Promise<void>; done: Promise<void> } {
    if (!this._handle && !this._opening) return { written: resolved, done: resolved };
    let wrote: () => void = noTurn;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    const done = this._serial(async () => {
      let earlier: Promise<IndexCheckpoint | undefined> | undefined;
      try {
        // Not waiting for a checkpoint still under way (see `_maybeWriteCheckpoint`): whatever relies on
        // it (a compaction, a rescan) waits for it itself.
        await this._writeOutAndCompact();
        if (this._placing === undefined && this._checkpointDue(false) && this._changedSinceCheckpoint) {
          earlier = this._readOwnCheckpoint();
          // A failure counts where the checkpoint is built (a cache: it is logged there).
          await earlier.catch(() => undefined);
        }
      } finally {
        wrote();
      }
      await go;
      const durable = this._sync();
      // Awaited once the checkpoint is built; a failure meanwhile is no unhandled rejection.
      durable.catch(() => undefined);
      await this._maybeWriteCheckpoint(false, durable, earlier);
    });
    // Also when the box could not be opened (the step never ran).
    done.then(wrote, wrote);
    return { written, done };
  }

  /** Makes what was written durable; nothing to do when nothing was written since the last time. */
  private async _sync(): Promise<void> {
    if (!this._unsynced) return;
    syncs.started();
    try {
      await this._handle!.flush();
    } finally {
      syncs.ended();
    }
    this._unsynced = false;
  }

  /**
   * Neither a preloaded nor a small box keeps a checkpoint; a flush writes one once enough follows the
   * last. The checkpoint is built while the file is being made `durable` and put in place after that:
   * it never describes frames a crash may still take. A failure of `durable` is thrown.
   *
   * One built on the box's last checkpoint takes the places of the keys changed since then now, and is
   * finished afterwards (`_placing`), in slices that run when nothing else is waiting (the syncs and
   * appends of the transactions after it): a transaction's end does not wait for it, and the flushes
   * meanwhile write none. So is a full one of a box not opened from a checkpoint (the first, or after the
   * last failed): from a copy of the places its keys have now. One of a box opened from a checkpoint is
   * built now.
   */
  private async _maybeWriteCheckpoint(closing: boolean, durable: Promise<void> = resolved, earlier?: Promise<IndexCheckpoint | undefined>): Promise<void> {
    if (this.options.preload || !this._handle) return durable;
    if (closing) await this._placed();
    if (this._placing !== undefined) return durable;
    const due = this._checkpointDue(closing);
    let built: Uint8Array | undefined;
    let meta: CheckpointMeta | undefined;
    let buildFailed = false;
    let buildFailure: unknown;
    try {
      if (due) {
        const plan = await this._planCheckpoint(earlier);
        meta = plan.meta;
        if (plan.later && !closing) {
          this._setPlacing(this._finishLater(plan, durable));
        } else {
          built = await plan.finish(this._slice);
          // Written beside the checkpoint file meanwhile too; it takes that file's place after.
          await writeBeside(this._fs, this.checkpointPath, built);
        }
      }
    } catch (e) {
      buildFailed = true;
      buildFailure = e;
      this._forgetWrittenCheckpoint();
    }
    try {
      await durable;
    } catch (e) {
      // The checkpoint planned is not put in place: the changes it took must go into the next.
      if (due) this._forgetWrittenCheckpoint();
      throw e;
    }
    try {
      if (buildFailed) throw buildFailure;
      if (built) this._setPlacing(this._putCheckpointInPlace(built.length, meta!.indexedLength));
      // The list heads go with the checkpoint, and at close.
      if (this._listHeadsChanged && (due || closing)) await this._writeListHeads();
    } catch (e) {
      // Caches: the next open scans more of the file, or reads whole lists.
      if (e instanceof CheckpointDamagedError) throw e;
      Logs().w(`Could not write the index checkpoint ${this.checkpointPath} or the list heads`, e);
    }
  }

  /**
   * Finishes a checkpoint planned by a flush, writes it beside the checkpoint file and, once the box
   * file is `durable`, puts it in place; settles (never rejects) when done. It works from what the plan
   * took at the flush: the writes since go into the next checkpoint.
   */
  private async _finishLater(plan: CheckpointPlan, durable: Promise<void>): Promise<void> {
    try {
      // Each slice runs while a box file is being made durable (the time the flushes wait anyway),
      // unless something waits for the checkpoint or none comes for a while.
      let hurried = false;
      const hurry = new Promise<void>((resolve) => {
        this._hurry = () => {
          hurried = true;
          resolve();
        };
      });
      const timer = setTimeoutNow(() => this._hurry?.(), laterCheckpointMaxWaitMs);
      // Node: no reason to keep the process running (a cache; the close finishes it).
      (timer as { unref?: () => void }).unref?.();
      hurry.then(() => clearTimeoutNow(timer), noTurn);
      const inWindow = async () => {
        await yieldToEventLoop();
        const next = hurried ? undefined : syncs.running();
        if (next) await Promise.race([next, hurry]);
      };
      await inWindow();
      const slicer = new TimeSlicer(laterCheckpointSliceMs, undefined, inWindow);
      const slice = () => {
        const mine = this._slice();
        const turn = slicer.slice();
        return mine && turn ? mine.then(() => turn) : (mine ?? turn);
      };
      const built = await plan.finish(slice);
      await writeBeside(this._fs, this.checkpointPath, built);
      await durable;
      await this._putCheckpointInPlace(built.length, plan.meta.indexedLength);
    } catch (e) {
      // A cache: the next checkpoint is written in full. (A failed sync fails the flush itself.)
      this._hurry?.();
      this._forgetWrittenCheckpoint();
      const synced = await durable.then(
        () => true,
        () => false,
      );
      if (synced) Logs().w(`Could not write the index checkpoint ${this.checkpointPath}`, e);
    } finally {
      this._hurry?.();
      this._hurry = undefined;
    }
  }

  /** Whether a flush (or the close) is to write a new checkpoint of a box that keeps one. */
  private _checkpointDue(closing: boolean): boolean {
    const after = this._written - this._checkpointLength;
    // Geometric: the checkpoints written while a box grows cost about as much as the last one.
    return (
      after > 0 &&
      this._written >= minCheckpointedFileBytes &&
      (closing || after >= Math.max(checkpointTailBytes, this._checkpointBytes, this._checkpointLength / checkpointTailShare))
    );
  }

  /**
   * The checkpoint of everything written, as far as it is taken now: built on the checkpoint this box
   * wrote last (`earlier`, when already read) from the places the changed keys have now, which `finish`
   * may then turn into the file later (`later`), as may a full one of a box whose index holds all of its
   * keys; a full one that needs the keys of the box's checkpoint too is built from the index and must be
   * finished at once. What changes from now on changes after it.
   */
  private async _planCheckpoint(earlier?: Promise<IndexCheckpoint | undefined>): Promise<CheckpointPlan> {
    const lastChecksum = await this._lastFrameChecksum();
    const changed = this._changedSinceCheckpoint;
    // Read again rather than kept: a large box's checkpoint is megabytes, and it is needed only here.
    const own = changed && (await (earlier ?? this._readOwnCheckpoint()));
    const builder = new CheckpointBuilder(this._seed);
    const meta: CheckpointMeta = { indexedLength: this._written, lastFrameOffset: this._lastFrameOffset, lastFrameChecksum: lastChecksum, deleted: this._deleted };
    if (changed && own) {
      // Copies: the entries change with the writes after this flush. (No look-up: each change recorded its entry.)
      const places = changed.entries.map((entry) => entry && { offset: entry.offset, length: entry.length });
      const changedKeys = changed.keys;
      this._changedSinceCheckpoint = noChanges();
      return {
        meta,
        later: true,
        finish: async (slice) => {
          const latest = await this._latestChanges(changedKeys, places, slice);
          await this._addChangedBlocks(builder, own, latest.keys, latest.places, slice);
          return builder.finishInParts(meta, slice);
        },
      };
    }
    if (!this._base && this._sortedKeys === undefined) {
      // Every key with a copy of its place, sorted and encoded after the flush: a box filled by one
      // transaction (an initial sync) does not make its end wait for sorting all of its keys.
      const count = this._index.size;
      const keys = new Array<BoxKey>(count);
      const offsets = new Float64Array(count);
      const lengths = new Uint32Array(count);
      let i = 0;
      // forEach: an entries iterator makes an array per key.
      this._index.forEach((entry, key) => {
        keys[i] = key;
        offsets[i] = entry.offset;
        lengths[i++] = entry.length;
      });
      this._changedSinceCheckpoint = noChanges();
      return {
        meta,
        later: true,
        finish: async (slice) => {
          await slice();
          // Sorted through their positions (no map of the keys to their places while the box is large).
          const order = await sortInParts(
            keys.map((_, at) => at),
            this._keyOrder(keys),
            slice,
          );
          builder.addKeys(
            order.map((at) => keys[at]!),
            order.map((at): FramePlace => ({ offset: offsets[at]!, length: lengths[at]! })),
          );
          return builder.finishInParts(meta, slice);
        },
      };
    }
    const keys = await this._keysSortedInParts();
    builder.addKeys(keys, this._sortedEntries);
    this._changedSinceCheckpoint = noChanges();
    return { meta, later: false, finish: (slice) => builder.finishInParts(meta, slice) };
  }

  /**
   * Puts the checkpoint of `byteLength` bytes for the first `indexedLength` bytes of the box file,
   * written beside the old one, in its place; settles (never rejects) when done. A failure is logged,
   * and the next checkpoint is then written in full.
   */
  private _putCheckpointInPlace(byteLength: number, indexedLength: number): Promise<void> {
    const placing = putInPlace(this._fs, this.checkpointPath).then(
      () => {
        this._checkpointLength = indexedLength;
        this._checkpointBytes = byteLength;
      },
      (e: unknown) => {
        this._forgetWrittenCheckpoint();
        Logs().w(`Could not put the index checkpoint ${this.checkpointPath} in place`, e);
      },
    );
    return placing;
  }

  /** Keeps `work` (which never rejects) as `_placing` until it is done. */
  private _setPlacing(work: Promise<void>): void {
    const placing: Promise<void> = work.finally(() => {
      if (this._placing === placing) this._placing = undefined;
    });
    this._placing = placing;
  }

  /** Once the checkpoint being put in place (if any) is. */
  private async _placed(): Promise<void> {
    if (!this._placing) return;
    this._hurry?.();
    await this._placing;
  }

  /** The checkpoint file as this box wrote it last; `undefined` when it is not (then it is written in full). */
  private async _readOwnCheckpoint(): Promise<IndexCheckpoint | undefined> {
    const bytes = await readWholeFile(this._fs, this.checkpointPath);
    const checkpoint = bytes && IndexCheckpoint.parse(bytes, this._seed);
    return checkpoint && checkpoint.meta.indexedLength === this._checkpointLength && bytes.length === this._checkpointBytes ? checkpoint : undefined;
  }

  /**
   * The index as blocks of the `earlier` checkpoint and new blocks: each run of its blocks that holds
   * (or borders) a key changed since is encoded again from the index, the others are copied.
   */
  private async _addChangedBlocks(
    builder: CheckpointBuilder,
    earlier: IndexCheckpoint,
    changed: readonly BoxKey[],
    changedPlaces: readonly (FramePlace | undefined)[],
    slice: () => Promise<void> | undefined,
  ): Promise<void> {
    /** Changed key `j` with its place, unless it was deleted. */
    const addChanged = (keys: BoxKey[], places: FramePlace[], j: number) => {
      const place = changedPlaces[j];
      if (!place) return;
      keys.push(changed[j]!);
      places.push(place);
    };
    // The block each changed key falls in (-1: before the first), walking both in order. The keys that
    // fall in one block are found by a search, not one comparison each: changes come in runs of
    // neighbours (the events of a room), thousands of them between two blocks.
    const blockOf = new Int32Array(changed.length);
    for (let i = 0, b = -1; i < changed.length; ) {
      while (b + 1 < earlier.blockCount && compareBoxKeys(earlier.firstKey(b + 1), changed[i]!) <= 0) b++;
      const end = b + 1 < earlier.blockCount ? firstNotBefore(changed, i + 1, earlier.firstKey(b + 1)) : changed.length;
      blockOf.fill(b, i, end);
      i = end;
    }
    let next = 0;
    let c = 0;
    while (c < changed.length) {
      if (c > 0) await slice();
      const first = blockOf[c]!;
      let last = first;
      let end = c;
      while (end < changed.length && blockOf[end]! <= last + 1) last = Math.max(last, blockOf[end++]!);
      builder.addBlocks(earlier, next, Math.max(first, next));
      const keys: BoxKey[] = [];
      const places: FramePlace[] = [];
      let j = c;
      for (let b = Math.max(first, 0); b <= last; b++) {
        // Changes all over the box make one long run: a turn between its parts too.
        if (b > first && b % blocksPerTurn === 0) {
          const turn = slice();
          if (turn) await turn;
        }
        const block = earlier.blockEntries(b);
        for (let i = 0; i < block.keys.length; i++) {
          const key = block.keys[i]!;
          let order = -1;
          while (j < end && (order = compareBoxKeys(changed[j]!, key)) <= 0) {
            addChanged(keys, places, j++);
            if (order === 0) break;
          }
          if (order !== 0) {
            keys.push(key);
            places.push({ offset: block.offsets[i]!, length: block.lengths[i]! });
          }
        }
      }
      while (j < end) addChanged(keys, places, j++);
      builder.addKeys(keys, places);
      next = last + 1;
      c = end;
    }
    builder.addBlocks(earlier, next, earlier.blockCount);
  }

  /**
   * The keys changed (`changed[i]` to `places[i]`, in the order of the changes) in index order, each once,
   * with the place its last change gave it (`undefined`: deleted).
   */
  private async _latestChanges(
    changed: readonly BoxKey[],
    places: readonly (FramePlace | undefined)[],
    slice: () => Promise<void> | undefined,
  ): Promise<{ keys: BoxKey[]; places: (FramePlace | undefined)[] }> {
    // The changes sorted by key, those of one key in the order they were made (their positions break
    // the ties), so the last of each run of one key is its latest: no map of the keys (a map of tens of
    // thousands of keys costs more than the sort).
    const byKey = this._keyOrder(changed);
    const order = await sortInParts(
      changed.map((_, at) => at),
      (a, b) => byKey(a, b) || a - b,
      slice,
    );
    const keys: BoxKey[] = [];
    const latest: (FramePlace | undefined)[] = [];
    for (let i = 0; i < order.length; i++) {
      const at = order[i]!;
      if (i + 1 < order.length && changed[order[i + 1]!] === changed[at]) continue;
      keys.push(changed[at]!);
      latest.push(places[at]);
    }
    return { keys, places: latest };
  }

  /** The written checkpoint no longer describes the file (or is about to be replaced). */
  private _forgetWrittenCheckpoint(): void {
    this._changedSinceCheckpoint = undefined;
  }

  private async _deleteCheckpoint(): Promise<void> {
    await this._placed();
    this._checkpointLength = 0;
    this._forgetWrittenCheckpoint();
    await this._fs.delete(this.checkpointPath);
  }

  /** Whether a look-up of the key needs no block of the checkpoint not yet verified (those are read in turn). */
  private _answersNow(key: BoxKey): boolean {
    return !this._base || !this._base.needsRead(key);
  }

  /** Closes the file and removes the lock file; the box opens again at its next use. */
  async close(): Promise<void> {
    this._active++;
    const closing = this._queue.then(async () => {
      if (this._opening) await this._opening.catch(() => undefined);
      const handle = this._handle;
      const lock = this._lock;
      try {
        if (handle) {
          await this._recoveringCheckpoint(() => this._writeOutAndCompact());
          await this._recoveringCheckpoint(() => this._maybeWriteCheckpoint(true));
        }
      } finally {
        // Never reject.
        await this._placed();
        await this._syncedAhead();
        this._handle = undefined;
        this._base = undefined;
        this._removed.clear();
        this._live = 0;
        this._checkpointLength = 0;
        this._checkpointBytes = 0;
        this._lastFrameOffset = 0;
        this._forgetBlock();
        this._listReaders.clear();
        this._listHeads.clear();
        this._listHeadsChanged = false;
        this._lock = undefined;
        this._index.clear();
        this._sealed = new Map();
        this._lookedUpKey = undefined;
        this._sortedKeys = undefined;
        this._forgetWrittenCheckpoint();
        this._deleted = 0;
        this._end = this._written = 0;
        this._lastChecksumAt = -1;
        this._clearPending();
        this._arena = new ByteWriter();
        try {
          await handle?.close();
        } finally {
          await lock?.release();
        }
      }
    });
    const done = () => {
      this._active--;
    };
    closing.then(done, done);
    this._queue = closing.catch(() => undefined);
    return closing;
  }

  /** Closes the box for good: later uses fail instead of opening the file again. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this.close();
  }

  /** Closes the box and removes its box, compaction and lock files. */
  async deleteFiles(): Promise<void> {
    await this.close();
    await this._fs.delete(this.path);
    await this._fs.delete(this.compactionPath);
    await this._fs.delete(this.checkpointPath);
    await this._fs.delete(this.listHeadsPath);
    await this._fs.delete(this.lockPath);
  }
}

/** The first of the keys (in index order) from `from` on that is not before `bound`; `keys.length` when none is. */
function firstNotBefore(keys: readonly BoxKey[], from: number, bound: BoxKey): number {
  // Galloping: the answer is most often near `from` or far from it.
  let lo = from;
  let step = 1;
  let hi = from;
  while (hi < keys.length && compareBoxKeys(keys[hi]!, bound) < 0) {
    lo = hi + 1;
    hi = from + step;
    step *= 2;
  }
  hi = Math.min(hi, keys.length);
  // keys[lo - 1] is before `bound` (or lo is `from`); keys[hi] is not (or hi is the end).
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareBoxKeys(keys[mid]!, bound) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
