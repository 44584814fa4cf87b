import type { TimeSlicer } from '@kelmarpost/api/src/utils/time_slicer';
import { Box, compareBoxKeys } from './box';
import type { BoxCipher } from './box_cipher';
import type { BoxFileSystem } from './box_file_system';
import { joinPath } from './box_file_system';
import type { BoxValueType } from './box_value_codec';
import { cloneStored, sameStored } from './clone_stored';
import { readCrossedTuplesAtOpen, readKeysAtOpen } from './reads_at_open';
import { firstKeyPart } from './tuple_key';

/** Prefix of the stored form of a key too long for a frame; the rest is the SHA-256 of the escaped key. */
export const badKeyPrefix = '_bad_key_';
/** Escaped keys of this many characters or more are replaced by `badKeyPrefix` and a digest. */
export const maxEscapedKeyLength = 255;

/** Collection names become part of file paths: only these characters are allowed. */
const collectionNamePattern = /^[a-z0-9_]+$/;

export function checkCollectionName(name: string): void {
  if (!collectionNamePattern.test(name)) {
    throw new Error(`Invalid collection name "${name}": only a-z, 0-9 and "_" are allowed.`);
  }
}

/**
 * Each "|"-separated part percent-encoded as a URI component. Encoding the whole key at once is the
 * same text: "%" itself is encoded, so "%7C" can only come from a separator.
 */
export function escapeKey(key: string): string {
  // The events of a sync ask for the same key twice in a row (read, then write).
  if (key === lastKey) return lastEscaped;
  let escaped: string;
  // Most keys are ids with one sigil and characters the encoding keeps: no call of the encoder.
  const sigil = keptAfterFirst(key) ? escapedSigils.get(key[0]!) : undefined;
  if (sigil !== undefined) {
    escaped = sigil + key.slice(1);
  } else if (lastFirst.length !== 0 && key.length > lastFirst.length && key.charCodeAt(lastFirst.length) === separator && key.startsWith(lastFirst)) {
    // Keys of one room (or other first part) come one after another: its escaped form is kept.
    escaped = `${lastFirstEscaped}|${escapeKey(key.slice(lastFirst.length + 1))}`;
  } else {
    const bar = key.indexOf('|');
    const known = bar < 0 ? escapedParts.get(key) : undefined;
    if (known !== undefined) {
      escaped = known;
    } else {
      const encoded = encodeURIComponent(key);
      escaped = encoded.includes('%7C') ? encoded.replaceAll('%7C', '|') : encoded;
      if (bar > 0) {
        lastFirst = key.slice(0, bar);
        lastFirstEscaped = escaped.slice(0, escaped.indexOf('|'));
      } else if (bar < 0) {
        if (escapedParts.size >= maxEscapedParts) escapedParts.clear();
        escapedParts.set(key, escaped);
      }
    }
  }
  lastKey = key;
  lastEscaped = escaped;
  return escaped;
}

let lastKey = '';
let lastEscaped = '';
/**
 * Single parts the encoder escaped, by text: the user ids of room members (every room's member keys
 * end in one, and the same users are members of many rooms). Emptied when it is full.
 */
const escapedParts = new Map<string, string>();
const maxEscapedParts = 4096;
/** The first part of a key of several escaped last by the encoder, and its escaped form. */
let lastFirst = '';
let lastFirstEscaped = '';
const separator = 0x7c;
/** The characters `encodeURIComponent` leaves as they are, by code (ASCII only). */
const uriKept = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") uriKept[c.charCodeAt(0)] = 1;

/** Whether every character after the first is one `encodeURIComponent` keeps (a loop: cheaper than a pattern on short ids). */
function keptAfterFirst(key: string): boolean {
  if (key.length === 0) return false;
  for (let i = 1; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c >= 0x80 || uriKept[c] === 0) return false;
  }
  return true;
}

/**
 * The text as one piece: a text joined from parts is kept as its parts, which the index copies aside to
 * hash a new key and the frame's key bytes copy again; reading a character joins it once, for both.
 */
function flat(text: string): string {
  return text.charCodeAt(0) >= 0 ? text : text;
}
/** The sigils of Matrix ids and the unreserved characters, with their encoded form. */
const escapedSigils = new Map([...'$!@#+', ...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.!~*\'()'].map((c) => [c, encodeURIComponent(c)]));

export function unescapeKey(key: string): string {
  // Most stored keys hold no escape: "%" is always escaped itself.
  if (!key.includes('%')) return key;
  return key.split('|').map(decodeURIComponent).join('|');
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface BoxCollectionOptions {
  fileSystem: BoxFileSystem;
  /** The store folder; "./" when absent. */
  path?: string;
  cipher?: BoxCipher;
}

/**
 * Items of each long text list (a room's timeline, newest first) kept beside its box: a timeline
 * opens with 30 of them and pages back by 30.
 */
const listHeadItems = 64;

/**
 * The boxes of one client: key escaping, the key table of over-long keys, transactions that defer
 * flushing, closing and deleting all files of the collection.
 */
export class BoxCollection {
  private readonly _boxes = new Map<string, CollectionBox<unknown>>();
  private readonly _keyTable: Box;
  private readonly _basePath: string;
  private _transactionDepth = 0;
  private readonly _dirty = new Set<Box>();
  private _deletePending = false;
  /** Runs at the end of the outermost transaction, after its staged values went into their boxes and before the flush. */
  beforeFlush: (() => Promise<void>) | undefined;
  /**
   * Asked at the end of the outermost transaction, after `beforeFlush`: the step it returns runs after
   * the flush, told whether the transaction's action, its staged values and the flush all succeeded,
   * and is part of the transaction (its failure fails it). Asked before the flush, so that what a
   * transaction started meanwhile does is left for that one's end.
   */
  takeAfterFlush: (() => ((succeeded: boolean) => Promise<void>) | undefined) | undefined;
  /** The outermost transaction's slicer, until its flush is done. */
  private _slicer: TimeSlicer | undefined;

  private constructor(
    readonly name: string,
    readonly boxNames: ReadonlySet<string>,
    private readonly _options: BoxCollectionOptions,
  ) {
    this._basePath = _options.path ?? './';
    this._keyTable = new Box({
      fileSystem: _options.fileSystem,
      folder: this._basePath,
      identifier: `${name}_bad_keys`.toLowerCase(),
      valueType: 'text',
      preload: true,
    });
  }

  static async open(name: string, boxNames: Iterable<string>, options: BoxCollectionOptions): Promise<BoxCollection> {
    checkCollectionName(name);
    const collection = new BoxCollection(name, new Set(boxNames), options);
    await collection._keyTable.open();
    return collection;
  }

  /** The folder of a box: the base path without trailing separator, directly followed by the suffix. */
  folderOf(boxName: string, preload: boolean): string {
    const base = this._basePath.replace(/\/+$/, '') || '.';
    return base + (preload ? boxName : this.name);
  }

  /**
   * The one handle of that box name; with `preload` its file is read whole when it is opened, which is
   * now unless `openNow` is false (then at its first use).
   */
  async openBox<T>(boxName: string, valueType: BoxValueType, preload = false, openNow = preload): Promise<CollectionBox<T>> {
    if (!this.boxNames.has(boxName)) {
      throw new Error(`Box with name ${boxName} is not in the known box names of this collection.`);
    }
    let handle = this._boxes.get(boxName);
    if (!handle) {
      const box = new Box({
        fileSystem: this._options.fileSystem,
        folder: this.folderOf(boxName, preload),
        identifier: `${this.name}_${boxName}`.toLowerCase(),
        valueType,
        preload,
        cipher: this._options.cipher,
        listHeadItems: valueType === 'textList' && !preload ? listHeadItems : undefined,
        // A room's lists are a key or two of this box, and the first read of each room looks one up.
        decodeIndexAtOpen: valueType === 'textList' && !preload,
        slice: () => this.slice(),
      });
      handle = new CollectionBox<unknown>(boxName, box, this);
      this._boxes.set(boxName, handle);
    }
    if (openNow) await handle.box.open();
    return handle as CollectionBox<T>;
  }

  /** @internal The stored form of a key; an over-long one is entered in the key table first. */
  storedKey(key: string): string | Promise<string> {
    const escaped = escapeKey(key);
    // Almost every key is short: no promise for those.
    return escaped.length < maxEscapedKeyLength ? escaped : this._longStoredKey(escaped);
  }

  /**
   * @internal The stored form of the key (first, second) joined by "|", the same as `storedKey` of the
   * joined text. The escaped first part is kept for the next key: the events of a sync come room by room.
   */
  storedTupleKey(first: string, second: string): string | Promise<string> {
    if (first !== this._lastFirst) {
      this._lastFirstEscaped = escapeKey(first);
      this._lastFirst = first;
      this._lastSecond = undefined;
    } else if (second === this._lastSecond) {
      // The same key again (read, then write): the same text, whose hash the index has already computed.
      return this._lastTupleStored;
    }
    const escaped = flat(`${this._lastFirstEscaped}|${escapeKey(second)}`);
    this._lastSecond = undefined;
    if (escaped.length >= maxEscapedKeyLength) return this._longStoredKey(escaped);
    this._lastSecond = second;
    this._lastTupleStored = escaped;
    return escaped;
  }

  /** @internal The stored form of an escaped key (`storedKey` after the escaping). */
  storedEscapedKey(escaped: string): string | Promise<string> {
    return escaped.length < maxEscapedKeyLength ? escaped : this._longStoredKey(escaped);
  }

  private _lastFirst: string | undefined;
  private _lastFirstEscaped = '';
  private _lastSecond: string | undefined;
  private _lastTupleStored = '';

  private async _longStoredKey(escaped: string): Promise<string> {
    const stored = badKeyPrefix + (await sha256Hex(escaped));
    if ((await this._keyTable.get(stored)) !== escaped) {
      await this._keyTable.put([[stored, escaped]]);
      await this.afterWrite(this._keyTable);
    }
    return stored;
  }

  /** @internal The key as the store gave it; a promise only for a key of the key table. */
  plainKey(stored: string): string | Promise<string> {
    if (stored.startsWith(badKeyPrefix)) {
      return this._keyTable.get(stored).then((escaped) => unescapeKey(typeof escaped === 'string' ? escaped : stored));
    }
    return unescapeKey(stored);
  }

  /** @internal Flushes now, or at the end of the running transaction. */
  afterWrite(box: Box): Promise<void> | undefined {
    if (this._transactionDepth > 0) {
      this._dirty.add(box);
      return undefined;
    }
    return box.flush();
  }

  get inTransaction(): boolean {
    return this._transactionDepth > 0;
  }

  /**
   * A turn for other work when the running transaction's slice is used up (see `transaction`);
   * `undefined` when there is nothing to await.
   */
  slice(): Promise<void> | undefined {
    return this._slicer?.slice();
  }

  /**
   * Runs `action`; the boxes written meanwhile are flushed once when it ends, also when it fails.
   * Nothing is rolled back. Transactions started while one runs join it. With `slicer` (outermost
   * only) the long steps of its end (the snapshot, the write-outs, the checkpoints) give other work a
   * turn between their parts; what they write is the same.
   */
  async transaction(action: () => Promise<void> | void, options: { slicer?: TimeSlicer } = {}): Promise<void> {
    const outermost = this._transactionDepth === 0;
    if (outermost) this._slicer = options.slicer;
    this._transactionDepth++;
    let failed = false;
    let failure: unknown;
    try {
      await action();
    } catch (e) {
      failed = true;
      failure = e;
    }
    const staged: PromiseSettledResult<void>[] = [];
    let afterFlush: ((succeeded: boolean) => Promise<void>) | undefined;
    if (this._transactionDepth === 1) {
      // Values kept in memory during the transaction go into their boxes before the flush; the depth
      // drops right after the last check, so no update can keep a value past the end.
      for (;;) {
        const handles = [...this._boxes.values()].filter((h) => h.hasStaged);
        if (handles.length === 0) break;
        staged.push(...(await Promise.allSettled(handles.map((h) => h.writeStaged()))));
      }
      if (this.beforeFlush) staged.push(...(await Promise.allSettled([this.beforeFlush()])));
      afterFlush = this.takeAfterFlush?.();
    }
    this._transactionDepth--;
    if (this._transactionDepth === 0) {
      const dirty = [...this._dirty];
      this._dirty.clear();
      const flushes = await flushTogether(dirty);
      // A transaction started during the flush has its own.
      if (outermost && this._slicer === options.slicer) this._slicer = undefined;
      if (this._deletePending) {
        this._deletePending = false;
        await this._deleteFiles();
      }
      const flushFailure = [...staged, ...flushes].find((r) => r.status === 'rejected');
      if (afterFlush) {
        const after = afterFlush(!failed && flushFailure === undefined);
        if (failed || flushFailure) await after.catch(() => undefined);
        else await after;
      }
      if (!failed && flushFailure) throw (flushFailure as PromiseRejectedResult).reason;
    }
    if (failed) throw failure;
  }

  /** Closes every opened box and the key table; their lock files are removed. */
  async close(): Promise<void> {
    const handles = [...this._boxes.values()];
    // Side by side: each box's sync waits on the disk, not on the others'.
    await Promise.all(handles.map((handle) => handle.flush().catch(() => undefined)));
    const boxes = handles.map((h) => h.box);
    await Promise.all([...boxes, this._keyTable].map((b) => b.dispose()));
  }

  /**
   * Removes all files of the collection: every box file with its compaction and lock files, the key table,
   * and the box folders left empty. Inside a transaction this waits until the transaction has flushed, so the
   * boxes stay usable until then. Afterwards the collection is closed.
   */
  async deleteFromDisk(): Promise<void> {
    if (this._transactionDepth > 0) {
      this._deletePending = true;
      return;
    }
    await this._deleteFiles();
  }

  private async _deleteFiles(): Promise<void> {
    const fs = this._options.fileSystem;
    const folders = new Set<string>();
    for (const handle of this._boxes.values()) {
      handle.discardStaged();
      await handle.box.deleteFiles();
      folders.add(handle.box.options.folder);
    }
    // Boxes of this collection that were never opened in this run still have files.
    for (const boxName of this.boxNames) {
      if (this._boxes.has(boxName)) continue;
      for (const preload of [true, false]) {
        const box = new Box({
          fileSystem: fs,
          folder: this.folderOf(boxName, preload),
          identifier: `${this.name}_${boxName}`.toLowerCase(),
          valueType: 'text',
          preload: false,
        });
        for (const path of [box.path, box.compactionPath, box.checkpointPath, box.listHeadsPath]) await fs.delete(path);
        folders.add(box.options.folder);
      }
    }
    await this._keyTable.deleteFiles();
    for (const folder of folders) await fs.delete(folder);
    // The collection is gone; its boxes must not bring files back.
    for (const handle of this._boxes.values()) await handle.box.dispose();
    await this._keyTable.dispose();
  }
}

function isPromise<V>(value: V | Promise<V>): value is Promise<V> {
  return value instanceof Promise;
}

/** Applies `change` to a value kept in memory. */
function changeStaged<T>(staged: { value: T | undefined; changed: boolean }, change: (value: T | undefined) => T | undefined): undefined {
  const next = change(staged.value);
  if (next !== undefined) {
    staged.value = next;
    staged.changed = true;
  }
  return undefined;
}

function isChanged(staged: { value: unknown; changed: boolean; original: unknown }): boolean {
  return staged.changed && !(staged.original !== undefined && sameStored(staged.original, staged.value));
}

/**
 * Flushes the boxes side by side, their syncs started once all of them have appended their frames (see
 * `Box.flushWhen`).
 */
async function flushTogether(boxes: readonly Box[]): Promise<PromiseSettledResult<void>[]> {
  let go: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (go = resolve));
  const steps = boxes.map((box) => box.flushWhen(gate));
  await Promise.all(steps.map((step) => step.written));
  go();
  return Promise.allSettled(steps.map((step) => step.done));
}

/** A box seen through its collection: plain text keys outside, escaped ones in the file. */
export class CollectionBox<T> {
  /**
   * Values changed by `update` during the transaction, by key; written to the box when it ends unless
   * they came back to `original`, the value read from the box (a sync answer processed again changes
   * a state map event by event and ends where it started).
   */
  private _staged = new Map<string, { stored: string; value: T | undefined; changed: boolean; original: T | undefined }>();

  constructor(
    readonly name: string,
    /** @internal */ readonly box: Box,
    private readonly _collection: BoxCollection,
  ) {}

  /** Opens the box file now (otherwise its first use does). */
  open(): Promise<void> {
    return this.box.open();
  }

  async get(key: string): Promise<T | undefined> {
    return this.peek(key);
  }

  /**
   * @internal `get`, answered at once when the value is in memory (kept by `update`, preloaded, not yet
   * written, or absent): the events of a sync read and write thousands of keys, and every promise costs.
   */
  peek(key: string): T | undefined | Promise<T | undefined> {
    const staged = this._staged.get(key);
    if (staged) return staged.value === undefined ? undefined : cloneStored(staged.value);
    const stored = this._collection.storedKey(key);
    if (isPromise(stored)) return stored.then((s) => this.box.get(s) as Promise<T | undefined>);
    return this.box.getNow(stored) as T | undefined | Promise<T | undefined>;
  }

  /**
   * Changes the value of `key`: `change` gets the current value (a copy of its own, or `undefined`),
   * may change it in place and returns what to store, or `undefined` to leave the key as it is. Inside a
   * transaction the value stays in memory and later updates change it there, so a list or map that every
   * event of a sync touches is encoded and written once, when the transaction ends.
   */
  async update(key: string, change: (value: T | undefined) => T | undefined): Promise<void> {
    await this.updateQuick(key, change);
  }

  /** @internal `peek` of the key (first, second) joined by "|". */
  peekTuple(first: string, second: string): T | undefined | Promise<T | undefined> {
    if (this._staged.size !== 0) return this.peek(`${first}|${second}`);
    const stored = this._collection.storedTupleKey(first, second);
    if (isPromise(stored)) return stored.then((s) => this.box.get(s) as Promise<T | undefined>);
    return this.box.getNow(stored) as T | undefined | Promise<T | undefined>;
  }

  /**
   * @internal `putQuick` of the key (first, second) joined by "|"; `key` is that joined text when the
   * caller has it. The first part is escaped once for all keys of one room, as in `updateTupleQuick`.
   */
  putTupleQuick(first: string, second: string, value: T | null | undefined, key?: string): Promise<void> | undefined {
    // A direct write replaces what an update kept in memory.
    if (this._staged.size !== 0) this._staged.delete(key ?? `${first}|${second}`);
    const stored = this._collection.storedTupleKey(first, second);
    if (isPromise(stored)) return stored.then((s) => this.box.putOne(s, value)).then(() => this._collection.afterWrite(this.box));
    const written = this.box.putNow(stored, value);
    if (written === undefined) return this._collection.afterWrite(this.box);
    return written.then(() => this._collection.afterWrite(this.box));
  }

  /**
   * @internal `putTupleQuick(first, second, null)` of `key`, the text of the key (`first`, `second`), for
   * a key whose next update follows soon: inside a transaction the deletion is kept in memory as an
   * update keeps its value, so that update starts from nothing without a look-up in the box. The box
   * deletes the key (if it has it) when the values kept for `first` go into it, unless an update gave
   * it a value meanwhile.
   */
  deleteTupleQuick(key: string, first: string, second: string): Promise<void> | undefined {
    const stored = this._collection.inTransaction ? this._collection.storedTupleKey(first, second) : undefined;
    if (stored === undefined || isPromise(stored)) return this.putTupleQuick(first, second, null, key);
    const spilled = this._stageGroup(first);
    this._staged.set(key, { stored, value: undefined, changed: true, original: undefined });
    return spilled;
  }

  /**
   * @internal Whether the transaction keeps the key in memory as absent: an update that only changes a
   * present value (its change gives `undefined` for none) would do nothing.
   */
  keptAsAbsent(key: string): boolean {
    const staged = this._staged.get(key);
    return staged !== undefined && staged.value === undefined;
  }

  /** @internal `update` that returns `undefined` when it is done at once (the value was in memory). */
  updateQuick(key: string, change: (value: T | undefined) => T | undefined): Promise<void> | undefined {
    const staged = this._staged.get(key);
    if (staged) return changeStaged(staged, change);
    return this._updateStored(key, this._collection.storedKey(key), undefined, change);
  }

  /**
   * @internal `updateQuick` of `key`, the text of the key (`first`, `second`): the first part is escaped
   * once for all keys of one room (`storedTupleKey`), not with the whole key each time.
   */
  updateTupleQuick(key: string, first: string, second: string, change: (value: T | undefined) => T | undefined): Promise<void> | undefined {
    const staged = this._staged.get(key);
    if (staged) return changeStaged(staged, change);
    return this._updateStored(key, this._collection.storedTupleKey(first, second), first, change);
  }

  /** `updateQuick` of a key not kept in memory; `first` is its first part when the caller has it. */
  private _updateStored(
    key: string,
    storedKey: string | Promise<string>,
    first: string | undefined,
    change: (value: T | undefined) => T | undefined,
  ): Promise<void> | undefined {
    if (isPromise(storedKey)) {
      return storedKey.then((stored) => this.box.get(stored).then((current) => this._updateFrom(key, stored, current as T | undefined, change)));
    }
    const current = this.box.getNow(storedKey) as T | undefined | Promise<T | undefined>;
    if (isPromise(current)) return current.then((value) => this._updateFrom(key, storedKey, value, change, first));
    return this._updateFrom(key, storedKey, current, change, first);
  }

  /**
   * @internal Inside a transaction, keeps values just read from the box (`values[i]` of `keys[i]`, all
   * of one first key part) as `update` keeps what it reads: their updates then read nothing.
   */
  keepRead(keys: readonly string[], values: readonly (T | undefined)[]): Promise<void> | undefined {
    if (!this._collection.inTransaction || keys.length === 0) return undefined;
    const spilled = this._stageGroup(firstKeyPart(keys[0]!));
    keys.forEach((key, i) => {
      const stored = this._collection.storedKey(key);
      if (isPromise(stored) || this._staged.has(key)) return;
      const value = values[i];
      this._staged.set(key, { stored, value, changed: false, original: value === undefined ? undefined : cloneStored(value) });
    });
    return spilled;
  }

  private _updateFrom(
    key: string,
    stored: string,
    current: T | undefined,
    change: (value: T | undefined) => T | undefined,
    first?: string,
  ): Promise<void> | undefined {
    // Another update may have kept the key while this one read it; its value is the newer one.
    if (this._staged.has(key)) return this.updateQuick(key, change);
    const inTransaction = this._collection.inTransaction;
    // `change` may change the value in place.
    const original = inTransaction && current !== undefined ? cloneStored(current) : undefined;
    const next = change(current);
    if (inTransaction) {
      const spilled = this._stageGroup(first ?? firstKeyPart(key));
      // Kept also when unchanged (or absent), so the next update of the key reads nothing.
      this._staged.set(key, next === undefined ? { stored, value: current, changed: false, original } : { stored, value: next, changed: true, original });
      return spilled;
    }
    if (next === undefined) return undefined;
    return this.box.putOne(stored, next).then(() => this._collection.afterWrite(this.box));
  }

  private _storedKeys(keys: readonly string[]): string[] | Promise<string[]> {
    const stored = keys.map((k) => this._collection.storedKey(k));
    return stored.some(isPromise) ? Promise.all(stored) : (stored as string[]);
  }

  /** The first key part of the values kept last; see `_stageGroup`. */
  private _stagedGroup: string | undefined;

  /**
   * Before a value of the first key part `group` is kept: a sync stores its events room by room, so the
   * values kept for the rooms before go into the box (encoded, and written out as they add up) instead
   * of staying in memory as objects until the end.
   */
  private _stageGroup(group: string): Promise<void> | undefined {
    if (group === this._stagedGroup) return undefined;
    this._stagedGroup = group;
    return this._staged.size !== 0 ? this._spillStaged() : undefined;
  }

  /**
   * Puts the changed values kept by `update` into the box now; the box stages them at once, so later
   * reads and updates find them there. Returns a promise only when a write-out became due.
   */
  private _spillStaged(): Promise<void> | undefined {
    const entries: (readonly [string, T | undefined])[] = [];
    for (const staged of this._staged.values()) if (isChanged(staged)) entries.push([staged.stored, staged.value]);
    this._staged.clear();
    if (entries.length === 0) return undefined;
    const put = this.box.putManyNow(entries);
    // Inside the transaction: the box is flushed when it ends.
    this._collection.afterWrite(this.box);
    return put;
  }

  /** @internal Puts the values kept by `update` into the box. */
  async writeStaged(): Promise<void> {
    if (this._staged.size === 0) return;
    const staged = [...this._staged.values()].filter(isChanged);
    this._staged.clear();
    if (staged.length === 0) return;
    await this.box.put(staged.map(({ stored, value }) => [stored, value] as const));
    await this._collection.afterWrite(this.box);
  }

  /** @internal */
  get hasStaged(): boolean {
    return this._staged.size > 0;
  }

  /** @internal */
  discardStaged(): void {
    this._staged.clear();
  }

  /**
   * @internal Items `start` to `end` of the text list under `key` and its length (a box of text lists),
   * decoding no more of the stored list than that.
   */
  async getTextListRange(key: string, start: number, end: number): Promise<{ items: string[]; length: number } | undefined> {
    const staged = this._staged.get(key);
    if (staged) {
      const list = staged.value as unknown as string[] | undefined;
      return list === undefined ? undefined : { items: list.slice(Math.max(0, start), end), length: list.length };
    }
    const stored = this._collection.storedKey(key);
    return this.box.getTextListRange(isPromise(stored) ? await stored : stored, start, end);
  }

  /** Values in the order of `keys`; `undefined` for missing ones. */
  async getAll(keys: readonly string[]): Promise<(T | undefined)[]> {
    await this.writeStaged();
    const stored = await this._storedKeys(keys);
    return (await this.box.getMany(stored)) as (T | undefined)[];
  }

  /** `null` or `undefined` deletes the key. */
  async put(key: string, value: T | null | undefined): Promise<void> {
    await this.putQuick(key, value);
  }

  /**
   * @internal `put` that returns `undefined` when it is done at once: staged in the box with nothing due
   * to be written, inside a transaction. A value that cannot be written throws here.
   */
  putQuick(key: string, value: T | null | undefined): Promise<void> | undefined {
    // A direct write replaces what an update kept in memory.
    this._staged.delete(key);
    const stored = this._collection.storedKey(key);
    if (isPromise(stored)) return stored.then((s) => this.box.putOne(s, value)).then(() => this._collection.afterWrite(this.box));
    const written = this.box.putNow(stored, value);
    if (written === undefined) return this._collection.afterWrite(this.box);
    return written.then(() => this._collection.afterWrite(this.box));
  }

  /** Several entries with one append. */
  async putAll(entries: readonly (readonly [string, T | null | undefined])[]): Promise<void> {
    for (const [key] of entries) this._staged.delete(key);
    const stored = await this._storedKeys(entries.map(([k]) => k));
    await this.box.put(entries.map(([, v], i) => [stored[i]!, v] as const));
    await this._collection.afterWrite(this.box);
  }

  async delete(key: string): Promise<void> {
    this._staged.delete(key);
    const stored = this._collection.storedKey(key);
    await this.box.delete([isPromise(stored) ? await stored : stored]);
    await this._collection.afterWrite(this.box);
  }

  async deleteAll(keys: readonly string[]): Promise<void> {
    for (const key of keys) this._staged.delete(key);
    const stored = await this._storedKeys(keys);
    await this.box.delete(stored);
    await this._collection.afterWrite(this.box);
  }

  /**
   * Values of the keys (`firsts[i]`, `seconds[i]`) joined by "|", in their order; `undefined` for missing
   * ones. Each distinct part is escaped once: a room list asks for every room with the same few types.
   */
  async getAllTuples(firsts: readonly string[], seconds: readonly string[]): Promise<(T | undefined)[]> {
    await this.writeStaged();
    const keys = await this._storedTupleKeys(firsts, seconds);
    // Nothing staged was written above, so a box not open yet has no value but those in its file.
    return ((await readKeysAtOpen(this.box, keys)) ?? (await this.box.getMany(keys))) as (T | undefined)[];
  }

  /** `getAll` of the keys (`first`, `seconds[i]`) joined by "|": the first part is escaped once. */
  async getAllOfFirst(first: string, seconds: readonly string[]): Promise<(T | undefined)[]> {
    await this.writeStaged();
    const prefix = `${escapeKey(first)}|`;
    const stored: (string | Promise<string>)[] = new Array<string | Promise<string>>(seconds.length);
    let anyPromise = false;
    // Every second part is escaped on its own: they are distinct (a room's event ids), so a table of
    // the parts escaped before, as `_storedTupleKeys` keeps, would only grow.
    for (let i = 0; i < seconds.length; i++) {
      const key = this._collection.storedEscapedKey(prefix + escapeKey(seconds[i]!));
      if (isPromise(key)) anyPromise = true;
      stored[i] = key;
    }
    return (await this.box.getMany(anyPromise ? await Promise.all(stored) : (stored as string[]))) as (T | undefined)[];
  }

  /** The stored keys of (`firsts[i]`, `seconds[i]`), each part escaped once. */
  private async _storedTupleKeys(firsts: readonly string[], seconds: readonly string[]): Promise<string[]> {
    const escapedSeconds = new Map<string, string>();
    const stored: (string | Promise<string>)[] = new Array<string | Promise<string>>(firsts.length);
    let lastFirst: string | undefined;
    let lastFirstEscaped = '';
    let anyPromise = false;
    for (let i = 0; i < firsts.length; i++) {
      const first = firsts[i]!;
      if (first !== lastFirst) {
        lastFirst = first;
        lastFirstEscaped = escapeKey(first);
      }
      const second = seconds[i]!;
      let escapedSecond = escapedSeconds.get(second);
      if (escapedSecond === undefined) {
        escapedSecond = escapeKey(second);
        escapedSeconds.set(second, escapedSecond);
      }
      const key = this._collection.storedEscapedKey(`${lastFirstEscaped}|${escapedSecond}`);
      if (isPromise(key)) anyPromise = true;
      stored[i] = key;
    }
    return anyPromise ? Promise.all(stored) : (stored as string[]);
  }

  /**
   * The values of every key (`firsts[i]`, `seconds[j]`) joined by "|", at `i * seconds.length + j`;
   * `undefined` for missing ones. A box not open yet is read while its file is indexed.
   */
  async getAllTuplesCrossed(firsts: readonly string[], seconds: readonly string[]): Promise<(T | undefined)[]> {
    await this.writeStaged();
    const atOpen = await readCrossedTuplesAtOpen(this.box, this._collection, escapeKey, badKeyPrefix, firsts, seconds);
    if (atOpen) return atOpen as (T | undefined)[];
    const width = seconds.length;
    const pairFirsts = new Array<string>(firsts.length * width);
    const pairSeconds = new Array<string>(firsts.length * width);
    for (let i = 0, at = 0; i < firsts.length; i++) {
      for (let j = 0; j < width; j++, at++) {
        pairFirsts[at] = firsts[i]!;
        pairSeconds[at] = seconds[j]!;
      }
    }
    return this.getAllTuples(pairFirsts, pairSeconds);
  }

  /** The keys as the store gave them; one promise for all, only when the key table holds some. */
  private _plainKeys(keys: readonly unknown[]): string[] | Promise<string[]> {
    const plain = keys.map((k) => this._collection.plainKey(String(k)));
    return plain.some(isPromise) ? Promise.all(plain) : (plain as string[]);
  }

  /** All keys as the store gave them, in the box's key order. */
  async getAllKeys(): Promise<string[]> {
    await this.writeStaged();
    return this._plainKeys(await this.box.keys());
  }

  /**
   * The keys whose first part (before the first "|") is `first`, as the store gave them: one room's
   * keys, read without listing those of every room.
   */
  async getKeysOfFirstPart(first: string): Promise<string[]> {
    await this.writeStaged();
    // A key's escaped form begins with its first part's; over-long keys are stored under a digest.
    const stored = [...(await this.box.keysWithPrefix(escapeKey(first))), ...(await this.box.keysWithPrefix(badKeyPrefix))];
    const plain = this._plainKeys(stored.sort(compareBoxKeys));
    return (isPromise(plain) ? await plain : plain).filter((key) => firstKeyPart(key) === first);
  }

  /** Starts reading the frames of the keys whose first part is `first` (see `Box.readAhead`); nothing staged is read. */
  readAheadOfFirstPart(first: string): void {
    this.box.readAhead(`${escapeKey(first)}|`);
  }

  /** All entries, keys as the store gave them, in the box's key order. */
  async getAllValues(): Promise<Map<string, T>> {
    await this.writeStaged();
    const entries = await this.box.entries();
    const plain = this._plainKeys(entries.map(([k]) => k));
    const keys = isPromise(plain) ? await plain : plain;
    const map = new Map<string, T>();
    for (let i = 0; i < entries.length; i++) map.set(keys[i]!, entries[i]![1] as T);
    return map;
  }

  async clear(): Promise<void> {
    this._staged.clear();
    await this.box.clear();
    await this._collection.afterWrite(this.box);
  }

  /** Makes the box's writes durable now. */
  async flush(): Promise<void> {
    await this.writeStaged();
    await this.box.flush();
  }
}

