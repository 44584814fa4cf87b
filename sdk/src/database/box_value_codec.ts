import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import { setMember } from '@kelmarpost/api/src/utils/set_member';

/** What a box holds, fixed by the store's schema; it decides the tag of the top-level value. */
export type BoxValueType = 'text' | 'map' | 'bool' | 'textList';

const utf8Encoder = new TextEncoder();
// ignoreBOM: a stored text that starts with U+FEFF keeps it (the decoder would drop it by default).
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Texts up to this length are written by a loop while they are ASCII, longer ones by the encoder. */
const maxAsciiLoopLength = 256;

/**
 * Node's `Buffer` over the memory of a byte array: its `write` copies a text's UTF-8 in one call, its
 * `latin1Slice` (where Node has it) makes a text of one character per byte in one, without the
 * argument handling of `toString` (which costs more than the call before it is compiled).
 */
export interface NodeBytes {
  write(text: string, offset: number, length?: number): number;
  latin1Slice?(start: number, end: number): string;
}

const nodeBuffer = (globalThis as { Buffer?: { from(memory: ArrayBuffer, offset: number, length: number): NodeBytes } }).Buffer;

/** A `Buffer` view of `bytes` where the runtime has Node's `Buffer` (the browser has not). */
export function nodeBytesOf(bytes: Uint8Array): NodeBytes | undefined {
  return nodeBuffer?.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Texts longer than this go through `NodeBytes.write` where there is one: a loop over the characters
 * takes about 2.5 ns each, the call about 75 ns whatever the length (event ids, message bodies, keys).
 * Both write the encoder's bytes (a lone surrogate becomes U+FFFD).
 */
export const maxLoopLengthBesideNode = 16;

/** A growable little-endian byte buffer. */
export class ByteWriter {
  private _bytes = new Uint8Array(256);
  private _view = new DataView(this._bytes.buffer);
  private _node = nodeBytesOf(this._bytes);
  length = 0;

  private _reserve(n: number): void {
    if (this.length + n <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._bytes.subarray(0, this.length));
    this._bytes = next;
    this._view = new DataView(next.buffer);
    this._node = nodeBytesOf(next);
  }

  u8(v: number): void {
    this._reserve(1);
    this._bytes[this.length++] = v;
  }
  u32(v: number): void {
    this._reserve(4);
    this._view.setUint32(this.length, v >>> 0, true);
    this.length += 4;
  }
  f64(v: number): void {
    this._reserve(8);
    this._view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  bytes(b: Uint8Array): void {
    this._reserve(b.length);
    this._bytes.set(b, this.length);
    this.length += b.length;
  }
  /** A 4-byte UTF-8 byte count, then the UTF-8 bytes. */
  text(s: string): void {
    this._reserve(4 + s.length * 3);
    this.length = this._putText(this.length, s);
  }
  /** A tag byte, then `text`: one reservation for both (a map's member names and most of its values). */
  taggedText(tag: number, s: string): void {
    this._reserve(5 + s.length * 3);
    this._bytes[this.length] = tag;
    this.length = this._putText(this.length + 1, s);
  }
  /** A tag byte, then the number as a little-endian float64. */
  taggedF64(tag: number, v: number): void {
    this._reserve(9);
    this._bytes[this.length] = tag;
    this._view.setFloat64(this.length + 1, v, true);
    this.length += 9;
  }
  /** Writes byte count and UTF-8 of `s` at `at` (room reserved); returns the end. */
  private _putText(at: number, s: string): number {
    const start = at + 4;
    const bytes = this._bytes;
    let n = 0;
    const node = this._node;
    if (node !== undefined && s.length > maxLoopLengthBesideNode) {
      n = node.write(s, start);
    } else if (s.length > maxAsciiLoopLength) {
      // The encoder is native and fast on long texts.
      n = utf8Encoder.encodeInto(s, bytes.subarray(start)).written;
    } else {
      // Most texts (names, ids, short messages) are ASCII: copied here, from the first other character
      // on handed to the encoder (a call and a view cost more than the loop below this length).
      for (; n < s.length; n++) {
        const c = s.charCodeAt(n);
        if (c >= 0x80) break;
        bytes[start + n] = c;
      }
      if (n < s.length) n += utf8Encoder.encodeInto(s.slice(n), bytes.subarray(start + n)).written;
    }
    this._view.setUint32(at, n, true);
    return start + n;
  }
  /** Skips `n` bytes (their content is left as it is). */
  skip(n: number): void {
    this._reserve(n);
    this.length += n;
  }
  /** PKCS#7 padding of the bytes from `start` on to whole 16-byte blocks (1 to 16 bytes of their count). */
  pad(start: number): void {
    const n = 16 - ((this.length - start) % 16);
    this._reserve(n);
    this._bytes.fill(n, this.length, this.length + n);
    this.length += n;
  }
  /** Overwrites 4 bytes at `offset`. */
  setU32(offset: number, v: number): void {
    this._view.setUint32(offset, v >>> 0, true);
  }
  /** The bytes from `start` to `end`, without a copy: valid as long as they are not overwritten. */
  range(start: number, end: number): Uint8Array {
    return this._bytes.subarray(start, end);
  }
  /** The bytes written from `start` on, without a copy: valid as long as they are not overwritten. */
  view(start: number): Uint8Array {
    return this._bytes.subarray(start, this.length);
  }
  toBytes(): Uint8Array {
    return this._bytes.slice(0, this.length);
  }
  /** Empties the buffer for reuse; its memory is kept unless it grew beyond `keep` bytes. */
  reset(keep = 1 << 20): void {
    this.length = 0;
    if (this._bytes.length > keep) {
      this._bytes = new Uint8Array(256);
      this._view = new DataView(this._bytes.buffer);
      this._node = nodeBytesOf(this._bytes);
    }
  }
}

/** Encoding is synchronous, so one buffer serves every call. */
const sharedWriter = new ByteWriter();

const enum Tag {
  nil = 0,
  int = 1,
  double = 2,
  bool = 3,
  text = 4,
  bytes = 5,
  intList = 6,
  doubleList = 7,
  boolList = 8,
  textList = 9,
  list = 10,
  map = 11,
  dateTimeNoTz = 16,
  bigInt = 17,
  dateTime = 18,
}

function unknownType(value: unknown): Error {
  const name = value === undefined ? 'undefined' : typeof value === 'object' ? (value?.constructor?.name ?? 'Object') : typeof value;
  return new Error(`Cannot write, unknown type: ${name}. Did you forget to register an adapter?`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isJsonMap(value) && hasPlainPrototype(value);
}

/** An object of `Object`'s prototype or none: neither a list, nor bytes, nor an instance of a class. */
function hasPlainPrototype(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function writeDynamic(w: ByteWriter, value: unknown): void {
  // The kinds in the order JSON events hold them most.
  if (typeof value === 'string') {
    w.taggedText(Tag.text, value);
  } else if (typeof value === 'number') {
    w.taggedF64(Number.isInteger(value) ? Tag.int : Tag.double, value);
  } else if (typeof value === 'object' && value !== null && hasPlainPrototype(value)) {
    writeMap(w, value as Record<string, unknown>);
  } else if (typeof value === 'boolean') {
    w.u8(Tag.bool);
    w.u8(value ? 1 : 0);
  } else if (value === null || value === undefined) {
    w.u8(Tag.nil);
  } else if (Array.isArray(value)) {
    // Lists of JSON values are always written as generic lists.
    w.u8(Tag.list);
    w.u32(value.length);
    for (const element of value) writeDynamic(w, element);
  } else {
    throw unknownType(value);
  }
}

const hasOwn = Object.prototype.hasOwnProperty;

function writeMap(w: ByteWriter, map: Record<string, unknown>): void {
  w.u8(Tag.map);
  const countAt = w.length;
  w.u32(0);
  let count = 0;
  // for...in builds no list of keys.
  for (const k in map) {
    if (!hasOwn.call(map, k)) continue;
    const v = map[k];
    // As in JSON, a member holding `undefined` does not exist.
    if (v === undefined) continue;
    w.taggedText(Tag.text, k);
    writeDynamic(w, v);
    count++;
  }
  w.setU32(countAt, count);
}

/** Tag and payload of a value of a box of the given type. */
export function encodeValue(value: unknown, type: BoxValueType): Uint8Array {
  const w = sharedWriter;
  w.reset();
  writeValue(w, value, type);
  return w.toBytes();
}

/**
 * `encodeValue` appended to `w`; the result is a view into its buffer. On failure the writer is left as
 * it was.
 */
export function encodeValueInto(w: ByteWriter, value: unknown, type: BoxValueType): Uint8Array {
  const start = w.length;
  try {
    writeValue(w, value, type);
  } catch (e) {
    w.length = start;
    throw e;
  }
  return w.view(start);
}

/** `encodeValue` appended to `w`; returns where it starts (it ends at `w.length`). On failure `w` is left as it was. */
export function encodeValueAt(w: ByteWriter, value: unknown, type: BoxValueType): number {
  const start = w.length;
  try {
    writeValue(w, value, type);
  } catch (e) {
    w.length = start;
    throw e;
  }
  return start;
}

function writeValue(w: ByteWriter, value: unknown, type: BoxValueType): void {
  switch (type) {
    case 'text':
      if (typeof value !== 'string') throw unknownType(value);
      w.u8(Tag.text);
      w.text(value);
      break;
    case 'bool':
      if (typeof value !== 'boolean') throw unknownType(value);
      w.u8(Tag.bool);
      w.u8(value ? 1 : 0);
      break;
    case 'textList':
      if (!Array.isArray(value) || !value.every((e) => typeof e === 'string')) throw unknownType(value);
      w.u8(Tag.textList);
      w.u32(value.length);
      for (const e of value as string[]) w.text(e);
      break;
    case 'map':
      if (!isPlainObject(value)) throw unknownType(value);
      writeMap(w, value);
      break;
  }
}

/**
 * The reader's state: decoding is synchronous and never nests across calls, so one set of variables
 * serves every value (no reader object or view per value, which a room list reads by the ten thousand).
 */
const emptyBytes = new Uint8Array(0);
let rBytes: Uint8Array = emptyBytes;
let rPos = 0;
const f64Scratch = new Float64Array(1);
const f64Bytes = new Uint8Array(f64Scratch.buffer);

function need(n: number): void {
  if (rPos + n > rBytes.length) throw new RangeError('Not enough bytes available.');
}
function readU8(): number {
  need(1);
  return rBytes[rPos++]!;
}
function readU32(): number {
  need(4);
  const b = rBytes;
  const p = rPos;
  rPos = p + 4;
  return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
}
function readF64(): number {
  need(8);
  const b = rBytes;
  const p = rPos;
  for (let i = 0; i < 8; i++) f64Bytes[i] = b[p + i]!;
  rPos = p + 8;
  return f64Scratch[0]!;
}
function readBytes(n: number): Uint8Array {
  need(n);
  const b = rBytes.slice(rPos, rPos + n);
  rPos += n;
  return b;
}
function readText(): string {
  const n = readU32();
  need(n);
  const p = rPos;
  rPos = p + n;
  return textAt(rBytes, p, n);
}

/** The UTF-8 text of the `n` bytes at `p`. */
function textAt(bytes: Uint8Array, p: number, n: number): string {
  if (n <= maxInternedLength) return internedText(bytes, p, n);
  return (n <= maxShortLength && shortAsciiText(bytes, p, n)) || utf8Decoder.decode(bytes.subarray(p, p + n));
}

/** Texts up to this many bytes are tried as ASCII in JS: for them a decoder call costs more than the loop. */
const maxShortLength = 32;
/** One array of char codes per length, filled and passed to `String.fromCharCode` (no view, no decoder call). */
const charCodes: number[][] = Array.from({ length: maxShortLength + 1 }, (_, n) => new Array<number>(n).fill(0));

/** The text of `n` (≤ `maxShortLength`) ASCII bytes at `p`; `undefined` when one is not ASCII. */
function shortAsciiText(bytes: Uint8Array, p: number, n: number): string | undefined {
  const codes = charCodes[n]!;
  for (let i = 0; i < n; i++) {
    const b = bytes[p + i]!;
    if (b >= 0x80) return undefined;
    codes[i] = b;
  }
  return String.fromCharCode.apply(null, codes);
}

/** Texts up to this many bytes go through the table of recent texts: event ids (44) are read in a timeline's list and again in their events. */
const maxInternedLength = 48;
const internSlots = 4096;
/**
 * Recently decoded short ASCII texts by a hash of their bytes: the member names of stored maps and their
 * short values (types, senders, memberships) repeat across thousands of values. A hit needs neither the
 * decoder nor a new string, and the strings read are shared.
 */
const interned: (string | undefined)[] = new Array<string | undefined>(internSlots);
/**
 * The bytes of each kept text, at `slot * maxInternedLength`: a hit is checked against them, not
 * against the string's characters (a text used as a member name becomes a reference to V8's own copy,
 * slower to read character by character).
 */
const internedBytes = new Uint8Array(internSlots * maxInternedLength);
const internedLengths = new Uint8Array(internSlots);

function internedText(bytes: Uint8Array, p: number, n: number): string {
  if (n === 0) return '';
  const slot = ((n * 31) ^ (bytes[p]! << 4) ^ (bytes[p + (n >> 1)]! << 8) ^ bytes[p + n - 1]! ^ (bytes[p + n - 2]! << 1)) & (internSlots - 1);
  const kept = slot * maxInternedLength;
  if (internedLengths[slot] === n) {
    let i = 0;
    while (i < n && internedBytes[kept + i] === bytes[p + i]) i++;
    if (i === n) return interned[slot]!;
  }
  const text = (n <= maxShortLength ? shortAsciiText(bytes, p, n) : undefined) ?? utf8Decoder.decode(bytes.subarray(p, p + n));
  // Only ASCII texts (as many characters as bytes) are kept, so a hit above is always exact.
  if (text.length === n) {
    interned[slot] = text;
    internedLengths[slot] = n;
    for (let i = 0; i < n; i++) internedBytes[kept + i] = bytes[p + i]!;
  }
  return text;
}

function readValue(): unknown {
  const tag = readU8();
  switch (tag) {
    case Tag.nil:
      return null;
    case Tag.int:
    case Tag.dateTimeNoTz:
      return Math.trunc(readF64());
    case Tag.double:
      return readF64();
    case Tag.bool:
      return readU8() !== 0;
    case Tag.text:
      return readText();
    case Tag.bytes:
      return readBytes(readU32());
    case Tag.intList:
    case Tag.doubleList: {
      const n = readU32();
      const list: number[] = [];
      for (let i = 0; i < n; i++) list.push(tag === Tag.intList ? Math.trunc(readF64()) : readF64());
      return list;
    }
    case Tag.boolList: {
      const n = readU32();
      const list: boolean[] = [];
      for (let i = 0; i < n; i++) list.push(readU8() !== 0);
      return list;
    }
    case Tag.textList: {
      const n = readU32();
      const list: string[] = [];
      for (let i = 0; i < n; i++) list.push(readText());
      return list;
    }
    case Tag.list: {
      const n = readU32();
      const list: unknown[] = [];
      for (let i = 0; i < n; i++) list.push(readValue());
      return list;
    }
    case Tag.map: {
      const n = readU32();
      const map: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) {
        // Member names are texts; read in place without going through the generic value.
        const key = rPos < rBytes.length && rBytes[rPos] === Tag.text ? (rPos++, readText()) : String(readValue());
        const value = readValue();
        if (key === '__proto__') setMember(map, key, value);
        else map[key] = value;
      }
      return map;
    }
    case Tag.bigInt: {
      const n = readU8();
      return BigInt(utf8Decoder.decode(readBytes(n)));
    }
    case Tag.dateTime: {
      const ms = Math.trunc(readF64());
      readU8();
      return ms;
    }
    default:
      throw new Error(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
  }
}

/** The value of tag and payload bytes. */
export function decodeValue(bytes: Uint8Array): unknown {
  rBytes = bytes;
  rPos = 0;
  try {
    return readValue();
  } finally {
    // The bytes are not kept once read.
    rBytes = emptyBytes;
  }
}

/** Whether `bytes` is an encoded text list: its tag, the list's length (u32), then the items. */
export function isEncodedTextList(bytes: Uint8Array): boolean {
  return bytes.length >= 5 && bytes[0] === Tag.textList;
}

/** The little-endian u32 at `at` (within the bytes): no view object for a reader made per list read. */
function u32At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/**
 * The items of an encoded text list, decoded as far as asked: a room's timeline list holds its whole
 * history, newest first, and a page needs a few dozen of them. Another encoded value is decoded whole.
 */
export class TextListReader {
  readonly length: number;
  private readonly _items: string[] = [];
  private readonly _bytes: Uint8Array;
  private _pos = 5;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    if (isEncodedTextList(bytes)) {
      this.length = u32At(bytes, 1);
    } else {
      const value = decodeValue(bytes);
      if (!Array.isArray(value)) throw new Error('Cannot read, the stored value is no list.');
      this._items = value.map(String);
      this.length = this._items.length;
    }
  }

  /** Items `start` to `end` (clamped to the list). */
  range(start: number, end: number): string[] {
    const stop = Math.min(end, this.length);
    const items = this._items;
    while (items.length < stop) {
      const pos = this._pos;
      if (pos + 4 > this._bytes.length) throw new RangeError('Not enough bytes available.');
      const n = u32At(this._bytes, pos);
      if (pos + 4 + n > this._bytes.length) throw new RangeError('Not enough bytes available.');
      items.push(textAt(this._bytes, pos + 4, n));
      this._pos = pos + 4 + n;
    }
    return items.slice(Math.max(0, start), stop);
  }
}
