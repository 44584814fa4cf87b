import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { BoxCipher } from './box_cipher';
import { BoxCorruptedError, BoxWrongKeyError } from './box_errors';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './box_file_system';
import { joinPath } from './box_file_system';
import type { BoxValueType } from './box_value_codec';
import { decodeValue, encodeValue } from './box_value_codec';
import { crc32 } from './crc32';

export type BoxKey = string | number;

/** The box-file extension; the compaction file adds "c". */
export const boxFileExtension = '.kbox';
export const compactionFileExtension = '.kboxc';
export const lockFileExtension = '.lock';

/** Read and copy block size. */
const blockSize = 64_000;
/** Compaction runs when more than this many entries were replaced or deleted ... */
export const compactionDeletedThreshold = 60;
/** ... and they make more than this share of the live keys. */
export const compactionRatio = 0.15;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

interface Entry {
  offset: number;
  length: number;
  /** The decoded value, kept for boxes read whole at open. */
  value?: unknown;
}

export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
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

/** One frame: length, key, value (absent for a deletion) and the checksum continuing from `seed`. */
export function encodeFrame(key: BoxKey, value: Uint8Array | undefined, seed: number): Uint8Array {
  let keyBytes: Uint8Array;
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) throw new Error(`Integer keys must be 32-bit unsigned: ${key}`);
    keyBytes = new Uint8Array(5);
    keyBytes[0] = 0;
    putU32(keyBytes, 1, key);
  } else {
    const text = utf8Encoder.encode(key);
    if (text.length > 255) throw new Error('String keys need to be a max length of 255.');
    keyBytes = new Uint8Array(2 + text.length);
    keyBytes[0] = 1;
    keyBytes[1] = text.length;
    keyBytes.set(text, 2);
  }
  const valueLength = value?.length ?? 0;
  const length = 4 + keyBytes.length + valueLength + 4;
  const frame = new Uint8Array(length);
  putU32(frame, 0, length);
  frame.set(keyBytes, 4);
  if (value) frame.set(value, 4 + keyBytes.length);
  putU32(frame, length - 4, crc32(frame, seed, 0, length - 4));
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

function frameChecksumOk(frame: Uint8Array, seed: number): boolean {
  return crc32(frame, seed, 0, frame.length - 4) === u32(frame, frame.length - 4);
}

function cloneValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) copy[k] = cloneValue(v);
    return copy as T;
  }
  return value;
}

/** Reads a file front to back through a block buffer. */
class BlockReader {
  private _buffer: Uint8Array = new Uint8Array(0);
  private _start = 0;

  constructor(
    private readonly _handle: BoxFileHandle,
    readonly size: number,
  ) {}

  async bytes(offset: number, length: number): Promise<Uint8Array> {
    if (offset < this._start || offset + length > this._start + this._buffer.length) {
      this._buffer = await this._handle.read(offset, Math.max(blockSize, length));
      this._start = offset;
    }
    return this._buffer.subarray(offset - this._start, offset - this._start + length);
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
}

/**
 * One box file: an append-only sequence of frames, an in-memory index of the latest frame per key,
 * recovery of a torn tail at open and compaction when enough frames are dead.
 */
export class Box {
  readonly path: string;
  readonly compactionPath: string;
  readonly lockPath: string;
  private readonly _fs: BoxFileSystem;
  private readonly _seed: number;
  private _handle: BoxFileHandle | undefined;
  private _lock: BoxFileLock | undefined;
  private _opening: Promise<void> | undefined;
  private _index = new Map<BoxKey, Entry>();
  private _sortedKeys: BoxKey[] | undefined;
  private _end = 0;
  private _deleted = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _compacting = false;
  private _disposed = false;

  constructor(readonly options: BoxOptions) {
    this._fs = options.fileSystem;
    this._seed = options.cipher?.keyCrc ?? 0;
    this.path = joinPath(options.folder, options.identifier + boxFileExtension);
    this.compactionPath = joinPath(options.folder, options.identifier + compactionFileExtension);
    this.lockPath = joinPath(options.folder, options.identifier + lockFileExtension);
  }

  get isOpen(): boolean {
    return this._handle !== undefined;
  }

  /** Entries replaced or deleted since the last compaction. */
  get deletedEntries(): number {
    return this._deleted;
  }

  get length(): number {
    return this._index.size;
  }

  /** Opens the file when it is not open yet. */
  open(): Promise<void> {
    if (this._handle) return Promise.resolve();
    if (this._disposed) return Promise.reject(new Error(`The box ${this.options.identifier} has been closed.`));
    this._opening ??= this._open().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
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
      await this._readFrames(handle);
    } catch (e) {
      await handle?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      this._index.clear();
      this._sortedKeys = undefined;
      throw e;
    }
    this._handle = handle;
    this._lock = lock;
  }

  private async _readFrames(handle: BoxFileHandle): Promise<void> {
    const size = await handle.size();
    const reader = new BlockReader(handle, size);
    const frames: { offset: number; length: number; parsed: ParsedFrame; value?: Uint8Array }[] = [];
    let pos = 0;
    let failure: 'torn' | 'checksum' | undefined;
    let failedLength = 0;
    while (pos < size) {
      if (size - pos < 4) {
        failure = 'torn';
        break;
      }
      const length = u32(await reader.bytes(pos, 4), 0);
      if (length < 8 || pos + length > size) {
        failure = 'torn';
        break;
      }
      const frame = await reader.bytes(pos, length);
      if (!frameChecksumOk(frame, this._seed)) {
        failure = 'checksum';
        failedLength = length;
        break;
      }
      const parsed = parseFrameKey(frame);
      const value = this.options.preload && parsed.valueStart < length - 4 ? frame.slice(parsed.valueStart, length - 4) : undefined;
      frames.push({ offset: pos, length, parsed, value });
      pos += length;
    }

    if (failure) {
      // Only a tail with no intact frame after the failing one is torn; anything else keeps the file as it is.
      const intactAfter = failure === 'checksum' && (await this._anyIntactFrameFrom(reader, pos + failedLength));
      if (intactAfter) {
        throw new BoxCorruptedError(`The box file ${this.path} is damaged at offset ${pos}.`);
      }
      if (failure === 'checksum' && frames.length === 0) {
        throw new BoxWrongKeyError(`No frame of the box file ${this.path} matches the store key.`);
      }
      Logs().w('Recovering corrupted box.');
      await handle.truncate(pos);
    }
    this._end = pos;

    const values = this.options.preload
      ? await Promise.all(frames.map((f) => (f.value ? this._decodeStored(f.value) : undefined)))
      : [];
    this._index.clear();
    this._deleted = 0;
    frames.forEach((f, i) => {
      const isDeletion = f.parsed.valueStart === f.length - 4;
      const existed = this._index.delete(f.parsed.key);
      if (existed) this._deleted++;
      if (!isDeletion) {
        const entry: Entry = { offset: f.offset, length: f.length };
        if (this.options.preload) entry.value = values[i];
        this._index.set(f.parsed.key, entry);
      }
    });
    this._sortedKeys = undefined;
  }

  private async _anyIntactFrameFrom(reader: BlockReader, start: number): Promise<boolean> {
    let pos = start;
    while (reader.size - pos >= 4) {
      const length = u32(await reader.bytes(pos, 4), 0);
      if (length < 8 || pos + length > reader.size) return false;
      if (frameChecksumOk(await reader.bytes(pos, length), this._seed)) return true;
      pos += length;
    }
    return false;
  }

  private async _decodeStored(bytes: Uint8Array): Promise<unknown> {
    const cipher = this.options.cipher;
    return decodeValue(cipher ? await cipher.decrypt(bytes) : bytes);
  }

  private async _encodeStored(value: unknown): Promise<Uint8Array> {
    const plain = encodeValue(value, this.options.valueType);
    const cipher = this.options.cipher;
    return cipher ? cipher.encrypt(plain) : plain;
  }

  /** Runs `action` after everything queued before it: the frames of one call never interleave with another's. */
  private _serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this._queue.then(async () => {
      await this.open();
      return action();
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _readEntry(entry: Entry): Promise<unknown> {
    if (this.options.preload) return cloneValue(entry.value);
    const frame = await this._handle!.read(entry.offset, entry.length);
    if (frame.length !== entry.length || !frameChecksumOk(frame, this._seed)) {
      throw new BoxCorruptedError('Could not read value from box. Maybe your box is corrupted.');
    }
    const { valueStart } = parseFrameKey(frame);
    return this._decodeStored(frame.subarray(valueStart, entry.length - 4));
  }

  /** The keys in index order: integer keys ascending, then texts by UTF-16 code units. */
  keys(): Promise<BoxKey[]> {
    return this._serial(async () => [...this._keysSorted()]);
  }

  private _keysSorted(): BoxKey[] {
    this._sortedKeys ??= [...this._index.keys()].sort(compareBoxKeys);
    return this._sortedKeys;
  }

  has(key: BoxKey): Promise<boolean> {
    return this._serial(async () => this._index.has(key));
  }

  get(key: BoxKey): Promise<unknown> {
    return this._serial(async () => {
      const entry = this._index.get(key);
      return entry ? this._readEntry(entry) : undefined;
    });
  }

  getMany(keys: readonly BoxKey[]): Promise<unknown[]> {
    return this._serial(() =>
      Promise.all(keys.map((k) => {
        const entry = this._index.get(k);
        return entry ? this._readEntry(entry) : undefined;
      })),
    );
  }

  /** All entries in index order. */
  entries(): Promise<[BoxKey, unknown][]> {
    return this._serial(async () => {
      const keys = this._keysSorted();
      const values = await Promise.all(keys.map((k) => this._readEntry(this._index.get(k)!)));
      return keys.map((k, i) => [k, values[i]] as [BoxKey, unknown]);
    });
  }

  /** Writes all entries with one append; `null` or `undefined` deletes the key. */
  put(entries: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    return this._serial(async () => {
      const present = new Set(this._index.keys());
      const frames: { key: BoxKey; frame: Uint8Array; value?: unknown }[] = [];
      const encoded = await Promise.all(
        entries.map(([, value]) => (value === null || value === undefined ? undefined : this._encodeStored(value))),
      );
      entries.forEach(([key, value], i) => {
        const bytes = encoded[i];
        if (bytes === undefined) {
          if (!present.has(key)) return;
          present.delete(key);
          frames.push({ key, frame: encodeFrame(key, undefined, this._seed) });
        } else {
          present.add(key);
          frames.push({ key, frame: encodeFrame(key, bytes, this._seed), value });
        }
      });
      if (frames.length === 0) return;
      await this._append(frames);
    });
  }

  delete(keys: readonly BoxKey[]): Promise<void> {
    return this.put(keys.map((k) => [k, null] as const));
  }

  clear(): Promise<void> {
    return this._serial(async () => {
      const frames = this._keysSorted().map((key) => ({ key, frame: encodeFrame(key, undefined, this._seed) }));
      if (frames.length > 0) await this._append(frames);
    });
  }

  private async _append(frames: { key: BoxKey; frame: Uint8Array; value?: unknown }[]): Promise<void> {
    const total = frames.reduce((n, f) => n + f.frame.length, 0);
    const buffer = new Uint8Array(total);
    let at = 0;
    for (const f of frames) {
      buffer.set(f.frame, at);
      at += f.frame.length;
    }
    const start = this._end;
    const handle = this._handle!;
    try {
      await handle.append(buffer);
    } catch (e) {
      // Leave the file as it was before this call.
      await handle.truncate(start).catch(() => undefined);
      throw e;
    }
    this._end = start + total;
    at = start;
    for (const f of frames) {
      const isDeletion = !('value' in f);
      const existed = this._index.delete(f.key);
      if (existed) this._deleted++;
      if (!existed) this._sortedKeys = undefined;
      if (!isDeletion) {
        const entry: Entry = { offset: at, length: f.frame.length };
        if (this.options.preload) entry.value = cloneValue(f.value);
        this._index.set(f.key, entry);
        if (!existed) this._sortedKeys = undefined;
      } else if (existed) {
        this._sortedKeys = undefined;
      }
      at += f.frame.length;
    }
    await this._maybeCompact();
  }

  private async _maybeCompact(): Promise<void> {
    const live = this._index.size;
    if (this._compacting || this._deleted <= compactionDeletedThreshold) return;
    if (live > 0 && this._deleted / live <= compactionRatio) return;
    this._compacting = true;
    try {
      await this._compact();
    } finally {
      this._compacting = false;
    }
  }

  private async _compact(): Promise<void> {
    const fs = this._fs;
    const entries = [...this._index.values()].sort((a, b) => a.offset - b.offset);
    await fs.delete(this.compactionPath);
    const out = await fs.open(this.compactionPath);
    const renumbered: number[] = [];
    try {
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let written = 0;
      for (const entry of entries) {
        const frame = await this._handle!.read(entry.offset, entry.length);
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
    await this._handle!.close();
    this._handle = undefined;
    await fs.rename(this.compactionPath, this.path);
    this._handle = await fs.open(this.path);
    entries.forEach((entry, i) => {
      entry.offset = renumbered[i]!;
    });
    this._end = await this._handle.size();
    this._deleted = 0;
  }

  flush(): Promise<void> {
    if (!this._handle && !this._opening) return Promise.resolve();
    return this._serial(() => this._handle!.flush());
  }

  /** Closes the file and removes the lock file; the box opens again at its next use. */
  async close(): Promise<void> {
    const closing = this._queue.then(async () => {
      if (this._opening) await this._opening.catch(() => undefined);
      const handle = this._handle;
      const lock = this._lock;
      this._handle = undefined;
      this._lock = undefined;
      this._index.clear();
      this._sortedKeys = undefined;
      this._deleted = 0;
      this._end = 0;
      try {
        await handle?.close();
      } finally {
        await lock?.release();
      }
    });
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
    await this._fs.delete(this.lockPath);
  }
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
