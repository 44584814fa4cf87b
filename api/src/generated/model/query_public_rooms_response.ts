/*
 * Reads and writes one page of public rooms together with the tokens that lead to its neighbours.
 * The room list is required and strict: `requireRecordList` throws on the first item that is not
 * an object, so no partial page comes out. Tokens and the estimate are optional and stay undefined
 * when the answer lacks them.
 */
import type { JsonMap } from '../../utils/json_types';
import { optionalInt, optionalString, putIfPresent } from '../../model/json_fields';
import { PublicRoomsChunk } from './public_rooms_chunk';
import { requireRecordList } from './record_lists';

/** One page of the public room directory. */
export class QueryPublicRoomsResponse {
  chunk: PublicRoomsChunk[];
  /**
   * Token for the following page; undefined means that the server offers none.
   */
  nextBatch?: string;
  prevBatch?: string;
  /**
   * The server's estimate for the whole directory, not the length of `chunk`.
   */
  totalRoomCountEstimate?: number;

  constructor(args: { chunk: PublicRoomsChunk[]; nextBatch?: string; prevBatch?: string; totalRoomCountEstimate?: number }) {
    this.chunk = args.chunk;
    if (args.nextBatch !== undefined) this.nextBatch = args.nextBatch;
    if (args.prevBatch !== undefined) this.prevBatch = args.prevBatch;
    if (args.totalRoomCountEstimate !== undefined) this.totalRoomCountEstimate = args.totalRoomCountEstimate;
  }

  static fromJson(json: JsonMap): QueryPublicRoomsResponse {
    const nextBatch = optionalString(json, 'next_batch');
    const prevBatch = optionalString(json, 'prev_batch');
    const totalRoomCountEstimate = optionalInt(json, 'total_room_count_estimate');
    return new QueryPublicRoomsResponse({
      chunk: requireRecordList(json, 'chunk', PublicRoomsChunk.fromJson),
      ...(nextBatch !== undefined ? { nextBatch } : {}),
      ...(prevBatch !== undefined ? { prevBatch } : {}),
      ...(totalRoomCountEstimate !== undefined ? { totalRoomCountEstimate } : {}),
    });
  }

  /** Each room is written by its own kind (a space room keeps its child states). */
  toJson(): JsonMap {
    const json: JsonMap = { chunk: this.chunk.map((room) => room.toJson()) };
    putIfPresent(json, 'next_batch', this.nextBatch);
    putIfPresent(json, 'prev_batch', this.prevBatch);
    putIfPresent(json, 'total_room_count_estimate', this.totalRoomCountEstimate);
    return json;
  }
}
