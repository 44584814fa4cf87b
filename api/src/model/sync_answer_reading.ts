import type { HttpClient } from '../http/http_client';
import { sendRespectingRateLimit } from '../http/rate_limited_send';
import { isJsonMap, type JsonMap } from '../utils/json_types';
import { setMember } from '../utils/set_member';
import { decodeUtf8 } from '../utils/text_decoding';
import { readRoom, roomReaders, type RoomMembershipKey } from './rooms_update';
import { SyncUpdate } from './sync_update';

/** Reads the body of a sync answer (status 200) into its record. */
export type SyncAnswerReader = (bytes: Uint8Array) => Promise<SyncUpdate>;

/** The answer's JSON object; bytes that are not UTF-8, not JSON or not an object throw. */
export function parseSyncAnswer(bytes: Uint8Array): JsonMap {
  const json: unknown = JSON.parse(decodeUtf8(bytes));
  if (!isJsonMap(json)) throw new TypeError('The answer is not a JSON object');
  return json;
}

/** Decodes, parses and reads the whole answer at once, on the caller's thread. */
export const readSyncAnswerInline: SyncAnswerReader = async (bytes) => SyncUpdate.fromJson(parseSyncAnswer(bytes));

const memberships: readonly RoomMembershipKey[] = ['join', 'invite', 'leave'];

function membershipOf(key: string): RoomMembershipKey | undefined {
  return memberships.find((membership) => membership === key);
}

/** Where one room's section lies in `SplitSyncAnswer.sections`: its room id and its UTF-8 byte range. */
export type SplitRoomSection = [roomId: string, start: number, end: number];

/**
 * A sync answer parsed where the time it takes blocks nobody (a worker), for a thread that must not
 * read it in one piece: each room's section is apart as its JSON text (UTF-8, all in `sections`, in
 * the answer's order), and `rest` is the answer without them. Bytes and plain maps can be posted
 * between threads, records cannot; one buffer is handed over without a copy, while a thread that
 * gets a large parsed object (or a thousand texts) pays for copying it in again in one go.
 */
export interface SplitSyncAnswer {
  rest: JsonMap;
  sections: Uint8Array;
  rooms: Partial<Record<RoomMembershipKey, SplitRoomSection[]>>;
}

/** Parses the answer and splits it; throws as `parseSyncAnswer` does. */
export function splitSyncAnswer(bytes: Uint8Array): SplitSyncAnswer {
  const json = parseSyncAnswer(bytes);
  const rooms = json['rooms'];
  if (!isJsonMap(rooms)) return { rest: json, sections: new Uint8Array(0), rooms: {} };
  const encoder = new TextEncoder();
  const texts: Uint8Array[] = [];
  let length = 0;
  const split: SplitSyncAnswer['rooms'] = {};
  // What is not a map of rooms stays in place, so the reading of `rest` treats it as before.
  const kept: JsonMap = {};
  for (const key of Object.keys(rooms)) {
    const value = rooms[key];
    const membership = membershipOf(key);
    if (membership !== undefined && isJsonMap(value)) {
      split[membership] = Object.keys(value).map((roomId) => {
        const text = encoder.encode(JSON.stringify(value[roomId]));
        texts.push(text);
        length += text.length;
        return [roomId, length - text.length, length];
      });
    } else {
      setMember(kept, key, value);
    }
  }
  json['rooms'] = kept;
  const sections = new Uint8Array(length);
  let at = 0;
  for (const text of texts) {
    sections.set(text, at);
    at += text.length;
  }
  return { rest: json, sections, rooms: split };
}

/**
 * The record of a split answer, the same as `SyncUpdate.fromJson` gives for the whole one: a room
 * whose section does not read is dropped, the others stay. `between` is called before each room,
 * and a promise it returns is awaited, so a caller can give other work a turn.
 */
export async function syncUpdateFromSplit(
  split: SplitSyncAnswer,
  between: () => Promise<void> | undefined,
): Promise<SyncUpdate> {
  const update = SyncUpdate.fromJson(split.rest);
  const rooms = update.rooms;
  if (rooms === undefined) return update;
  const read = async <T>(sections: SplitRoomSection[], fromJson: (json: JsonMap) => T): Promise<Record<string, T>> => {
    const records: Record<string, T> = {};
    for (const [roomId, start, end] of sections) {
      const pause = between();
      if (pause) await pause;
      try {
        setMember(records, roomId, readRoom(roomId, JSON.parse(decodeUtf8(split.sections.subarray(start, end))), fromJson));
      } catch {
        // Dropped, as a room of the whole answer that does not read.
      }
    }
    return records;
  };
  const { join, invite, leave } = split.rooms;
  if (join) rooms.join = await read(join, roomReaders.join);
  if (invite) rooms.invite = await read(invite, roomReaders.invite);
  if (leave) rooms.leave = await read(leave, roomReaders.leave);
  return update;
}

/** How long the reading of a split answer may hold the event loop before other work gets a turn. */
export const syncAnswerReadSliceMs = 8;

/** A sync request as it can be posted to another thread. */
export interface PostedSyncRequest {
  url: string;
  headers: Record<string, string>;
}

/** What came of a sync request sent elsewhere: the split answer, or an answer other than 200 as it came. */
export type FetchedSyncAnswer =
  | { split: SplitSyncAnswer }
  | { refused: { statusCode: number; headers: Record<string, string>; bodyBytes: Uint8Array } };

/**
 * Where sync answers are fetched and parsed elsewhere (a worker): the answer to `request`, or
 * undefined to have the caller fetch and read it itself.
 */
export type SyncAnswerFetcher = (request: PostedSyncRequest) => Promise<FetchedSyncAnswer> | undefined;

/** Sends a posted sync request through `httpClient` (rate limits waited out as on the caller's side) and splits a 200 answer. */
export async function fetchSyncAnswer(request: PostedSyncRequest, httpClient: HttpClient): Promise<FetchedSyncAnswer> {
  const response = await sendRespectingRateLimit(httpClient, { method: 'GET', url: new URL(request.url), headers: request.headers });
  if (response.statusCode !== 200) {
    return { refused: { statusCode: response.statusCode, headers: response.headers, bodyBytes: response.bodyBytes } };
  }
  return { split: splitSyncAnswer(response.bodyBytes) };
}
