import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { BoxCipher } from './box_cipher';
import { crc32 } from './crc32';

/**
 * The room list as one file beside the boxes: each room's row, its important state events and the
 * members the list shows, and its account data, as one JSON text (encrypted like a box value), so a
 * start reads it with one read, one decryption and one parse instead of picking it out of the boxes.
 * It is a cache of the boxes: the client box names the snapshot that is current ("room_list_snapshot")
 * and the sync position it was written at; any change to a room box drops that name, and a missing,
 * stale or damaged snapshot is ignored and the list read from the boxes.
 *
 * Layout: "KBXS", version (u32), the payload's length (u32), the payload (the cipher's IV and
 * ciphertext, or the plain UTF-8 text), its CRC-32 seeded like the frames. Version 2 leaves out each
 * state event's "room_id" where it is the row's id (a tenth of the text, read at every start): the
 * events are read for their room. A version 1 file, which has them, is read as it is.
 */

const magic = 0x5358424b; // "KBXS"
const version = 2;
const headerBytes = 12;

export interface SnapshotRoom {
  row: JsonMap;
  /** State events: the important types and the members the list needs; read without a "room_id" of the row's. */
  state: JsonMap[];
  /** Room account data events ({"type", "content"}). */
  accountData: JsonMap[];
}

export interface RoomListSnapshot {
  id: string;
  /** The sync position the snapshot was written at. */
  prevBatch: string | null;
  rooms: SnapshotRoom[];
}

function putU32(out: Uint8Array, at: number, v: number): void {
  new DataView(out.buffer, out.byteOffset).setUint32(at, v >>> 0, true);
}

function u32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
}

/** Bytes of the snapshot's text encoded, encrypted or checked between two turns for other work. */
const partBytes = 256 * 1024;

const noTurn = () => undefined;

/**
 * The snapshot's file. `slice` is asked between rooms and between parts of the encryption and the
 * checksum: a promise to await when other work is to get a turn first. The bytes are the same.
 */
export async function encodeSnapshot(
  snapshot: RoomListSnapshot,
  cipher: BoxCipher | undefined,
  slice: () => Promise<void> | undefined = noTurn,
): Promise<Uint8Array> {
  // The JSON text of {id, prev_batch, rooms: [[row, state, accountData], …]}, one room at a time.
  const encoder = new TextEncoder();
  const opening = JSON.stringify({ id: snapshot.id, prev_batch: snapshot.prevBatch, rooms: [] });
  const pieces: Uint8Array[] = [encoder.encode(opening.slice(0, -2))];
  for (const [i, r] of snapshot.rooms.entries()) {
    if (i > 0) await slice();
    const roomId = r.row['id'];
    pieces.push(encoder.encode((i === 0 ? '' : ',') + JSON.stringify([r.row, r.state.map((event) => withoutRoomId(event, roomId)), r.accountData])));
  }
  pieces.push(encoder.encode(']}'));
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const plain = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    plain.set(piece, at);
    at += piece.length;
  }
  const payload = cipher ? await cipher.encryptInParts(plain, partBytes, slice) : plain;
  const out = new Uint8Array(headerBytes + payload.length + 4);
  putU32(out, 0, magic);
  putU32(out, 4, version);
  putU32(out, 8, payload.length);
  out.set(payload, headerBytes);
  let crc = cipher?.keyCrc ?? 0;
  for (let from = 0; from < payload.length; from += partBytes) {
    if (from > 0) await slice();
    crc = crc32(payload, crc, from, Math.min(from + partBytes, payload.length));
  }
  putU32(out, headerBytes + payload.length, crc);
  return out;
}

/** The event without its "room_id" when that is `roomId` (a copy then; the caller's map stays as it is). */
function withoutRoomId(event: JsonMap, roomId: unknown): JsonMap {
  if (event['room_id'] !== roomId || roomId === undefined) return event;
  const copy: JsonMap = {};
  for (const key in event) if (key !== 'room_id') copy[key] = event[key];
  return copy;
}

/** The maps of the list: the list itself when it holds nothing else (no copy per room). */
function onlyMaps(list: unknown[]): JsonMap[] {
  return list.every(isJsonMap) ? (list as JsonMap[]) : list.filter(isJsonMap);
}

/** The snapshot in `bytes`; `undefined` for anything else (another version, damaged, another key). */
export async function decodeSnapshot(bytes: Uint8Array, cipher: BoxCipher | undefined): Promise<RoomListSnapshot | undefined> {
  if (bytes.length < headerBytes + 4 || u32(bytes, 0) !== magic || (u32(bytes, 4) !== version && u32(bytes, 4) !== 1)) return undefined;
  const length = u32(bytes, 8);
  if (headerBytes + length + 4 !== bytes.length) return undefined;
  const payload = bytes.subarray(headerBytes, headerBytes + length);
  if (crc32(payload, cipher?.keyCrc ?? 0) !== u32(bytes, headerBytes + length)) return undefined;
  try {
    const plain = cipher ? await cipher.decrypt(payload) : payload;
    const json: unknown = JSON.parse(new TextDecoder().decode(plain));
    if (!isJsonMap(json) || typeof json['id'] !== 'string' || !Array.isArray(json['rooms'])) return undefined;
    const prevBatch = json['prev_batch'];
    const rooms: SnapshotRoom[] = [];
    for (const entry of json['rooms']) {
      if (!Array.isArray(entry) || !isJsonMap(entry[0]) || !Array.isArray(entry[1]) || !Array.isArray(entry[2])) return undefined;
      rooms.push({ row: entry[0], state: onlyMaps(entry[1]), accountData: onlyMaps(entry[2]) });
    }
    return { id: json['id'], prevBatch: typeof prevBatch === 'string' ? prevBatch : null, rooms };
  } catch {
    return undefined;
  }
}

