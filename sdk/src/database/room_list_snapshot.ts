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
 * events are read for their room. Version 3 writes an event of the usual form as a list of its values,
 * [type, state key or null, event id, sender, origin_server_ts, content, {the other keys}?], without
 * the key names, about a fifth of a version 2 text; any other event stays a map. Files of versions 1 and
 * 2 (maps only, version 1 with the room ids) are read as they are.
 */

const magic = 0x5358424b; // "KBXS"
const version = 3;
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
    pieces.push(encoder.encode((i === 0 ? '' : ',') + JSON.stringify([r.row, r.state.map((event) => eventValues(event, roomId)), r.accountData])));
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

/** The keys an event's list of values holds in its places; any other key goes to the map at its end. */
const placedKeys: ReadonlySet<string> = new Set(['type', 'state_key', 'event_id', 'sender', 'origin_server_ts', 'content']);

/**
 * The event as its list of values, without a "room_id" that is `roomId`; an event of another form (a
 * missing or mistyped placed key) as a map, without that "room_id" likewise. The caller's map stays as it is.
 */
function eventValues(event: JsonMap, roomId: unknown): JsonMap | unknown[] {
  const { type, event_id: eventId, sender, origin_server_ts: ts, content } = event;
  const stateKey = event['state_key'];
  const dropsRoomId = roomId !== undefined && event['room_id'] === roomId;
  if (
    typeof type !== 'string' ||
    typeof eventId !== 'string' ||
    typeof sender !== 'string' ||
    typeof ts !== 'number' ||
    !isJsonMap(content) ||
    (stateKey !== undefined && typeof stateKey !== 'string')
  ) {
    if (!dropsRoomId) return event;
    const copy: JsonMap = {};
    for (const key in event) if (key !== 'room_id') copy[key] = event[key];
    return copy;
  }
  let rest: JsonMap | undefined;
  for (const key in event) {
    if (placedKeys.has(key) || (dropsRoomId && key === 'room_id')) continue;
    (rest ??= {})[key] = event[key];
  }
  const values: unknown[] = [type, stateKey ?? null, eventId, sender, ts, content];
  if (rest !== undefined) values.push(rest);
  return values;
}

/**
 * The event map of a list of values (`undefined` when it is not one); a map is the event as it is.
 * The keys the reader looks for first are made in one literal.
 */
function eventMap(entry: unknown): JsonMap | undefined {
  if (!Array.isArray(entry)) return isJsonMap(entry) ? entry : undefined;
  const [type, stateKey, eventId, sender, ts, content, rest] = entry as unknown[];
  if (
    (entry.length !== 6 && entry.length !== 7) ||
    typeof type !== 'string' ||
    (stateKey !== null && typeof stateKey !== 'string') ||
    typeof eventId !== 'string' ||
    typeof sender !== 'string' ||
    typeof ts !== 'number' ||
    !isJsonMap(content) ||
    (rest !== undefined && !isJsonMap(rest))
  ) {
    return undefined;
  }
  const event: JsonMap =
    stateKey === null
      ? { type, content, sender, event_id: eventId, origin_server_ts: ts }
      : { type, content, sender, event_id: eventId, origin_server_ts: ts, state_key: stateKey };
  if (rest !== undefined) for (const key in rest) event[key] = rest[key];
  return event;
}

/** The state events of a room's entry; `undefined` when one is a list of values of the wrong form. */
function stateEvents(list: unknown[]): JsonMap[] | undefined {
  const events: JsonMap[] = [];
  for (const entry of list) {
    const event = eventMap(entry);
    if (event !== undefined) events.push(event);
    else if (Array.isArray(entry)) return undefined;
  }
  return events;
}

/** The maps of the list: the list itself when it holds nothing else (no copy per room). */
function onlyMaps(list: unknown[]): JsonMap[] {
  return list.every(isJsonMap) ? (list as JsonMap[]) : list.filter(isJsonMap);
}

/** The snapshot in `bytes`; `undefined` for anything else (another version, damaged, another key). */
export async function decodeSnapshot(bytes: Uint8Array, cipher: BoxCipher | undefined): Promise<RoomListSnapshot | undefined> {
  if (bytes.length < headerBytes + 4 || u32(bytes, 0) !== magic) return undefined;
  const fileVersion = u32(bytes, 4);
  if (fileVersion < 1 || fileVersion > version) return undefined;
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
      const state = stateEvents(entry[1]);
      if (state === undefined) return undefined;
      rooms.push({ row: entry[0], state, accountData: onlyMaps(entry[2]) });
    }
    return { id: json['id'], prevBatch: typeof prevBatch === 'string' ? prevBatch : null, rooms };
  } catch {
    return undefined;
  }
}

