import type { BoxKey } from './box';
import type { BoxCipher } from './box_cipher';
import { readKey, writeKey } from './box_index_checkpoint';
import { ByteWriter, isEncodedTextList } from './box_value_codec';
import { crc32 } from './crc32';

/**
 * The first items of a box's long text lists, kept in a file of their own beside the box file: a
 * room's timeline list holds its whole stored history, newest first, and a timeline opens with a few
 * dozen of its ids. Reading them here spares the first open the read, checksum and decryption of the
 * whole list frame (hundreds of kilobytes in a long room).
 *
 * It is a cache of the box file. A head stands for the frame at its offset and length; it is used only
 * while the box's index still names that frame for the key, and the whole file only while the last
 * frame it records is in place and unchanged (the box file is append-only: an unchanged last frame means
 * an unchanged file up to it). A missing, stale or damaged file is ignored and written anew.
 *
 * Layout (little-endian u32): "KBXH", version, the box file length it describes, the offset of the last
 * frame in that part, that frame's checksum, the payload's length, the payload (the cipher's IV and
 * ciphertext, or plain), the CRC-32 of all before it seeded like the frames. The payload: the head
 * count, then per head its key (as in a frame), the frame's offset and length, the number of items the
 * head holds and the head's byte count, and the head: the start of the list's encoded value (its tag,
 * the length of the whole list and the first items).
 */

const magic = 0x4858424b; // "KBXH"
const version = 1;
const headerBytes = 24;

/** The start of an encoded text list: the tag, the whole list's length and its first `items` items. */
export interface ListHead {
  readonly bytes: Uint8Array;
  readonly items: number;
}

export interface PlacedListHead {
  readonly key: BoxKey;
  readonly offset: number;
  readonly length: number;
  readonly head: ListHead;
}

export interface ListHeadsMeta {
  readonly indexedLength: number;
  readonly lastFrameOffset: number;
  readonly lastFrameChecksum: number;
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/**
 * A copy of the first `items` items of the encoded text list `plain` (as a box stores the value);
 * `undefined` when it is no text list or holds no more than that (then it is short to read whole).
 */
export function listHeadOf(plain: Uint8Array, items: number): ListHead | undefined {
  if (!isEncodedTextList(plain) || u32(plain, 1) <= items) return undefined;
  let at = 5;
  for (let i = 0; i < items; i++) {
    if (at + 4 > plain.length) return undefined;
    at += 4 + u32(plain, at);
  }
  if (at > plain.length) return undefined;
  return { bytes: plain.slice(0, at), items };
}

export async function encodeListHeads(heads: readonly PlacedListHead[], meta: ListHeadsMeta, cipher: BoxCipher | undefined, seed: number): Promise<Uint8Array> {
  const plain = new ByteWriter();
  plain.u32(heads.length);
  for (const { key, offset, length, head } of heads) {
    writeKey(plain, key);
    plain.u32(offset);
    plain.u32(length);
    plain.u32(head.items);
    plain.u32(head.bytes.length);
    plain.bytes(head.bytes);
  }
  const payload = cipher ? await cipher.encrypt(plain.toBytes()) : plain.toBytes();
  const out = new ByteWriter();
  for (const v of [magic, version, meta.indexedLength, meta.lastFrameOffset, meta.lastFrameChecksum, payload.length]) out.u32(v);
  out.bytes(payload);
  out.u32(crc32(out.range(0, out.length), seed));
  return out.toBytes();
}

/** The heads in `bytes`; `undefined` for anything else (another version, damaged, another key). */
export async function decodeListHeads(
  bytes: Uint8Array,
  cipher: BoxCipher | undefined,
  seed: number,
): Promise<{ meta: ListHeadsMeta; heads: PlacedListHead[] } | undefined> {
  if (bytes.length < headerBytes + 4 || u32(bytes, 0) !== magic || u32(bytes, 4) !== version) return undefined;
  const payloadLength = u32(bytes, 20);
  if (headerBytes + payloadLength + 4 !== bytes.length) return undefined;
  if (crc32(bytes, seed, 0, headerBytes + payloadLength) !== u32(bytes, headerBytes + payloadLength)) return undefined;
  const meta = { indexedLength: u32(bytes, 8), lastFrameOffset: u32(bytes, 12), lastFrameChecksum: u32(bytes, 16) };
  try {
    const payload = bytes.subarray(headerBytes, headerBytes + payloadLength);
    const plain = cipher ? await cipher.decrypt(payload) : payload;
    const count = u32(plain, 0);
    const heads: PlacedListHead[] = [];
    let at = 4;
    for (let i = 0; i < count; i++) {
      const [key, next] = readKey(plain, at);
      if (next + 16 > plain.length) return undefined;
      const offset = u32(plain, next);
      const length = u32(plain, next + 4);
      const items = u32(plain, next + 8);
      const size = u32(plain, next + 12);
      at = next + 16 + size;
      if (at > plain.length || offset + length > meta.indexedLength) return undefined;
      heads.push({ key, offset, length, head: { bytes: plain.subarray(next + 16, at), items } });
    }
    return at === plain.length ? { meta, heads } : undefined;
  } catch {
    return undefined;
  }
}
