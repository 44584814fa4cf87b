/*
 * Models one page of a space's room tree in three levels: the response holds rooms, and each room
 * holds its child state events. The two inner classes extend a general record: their `fromJson`
 * merges the parent's `readFields` with one extra field, and their `toJson` adds that field to the
 * parent's map. Lists are required at both levels, so one malformed child event fails the entire
 * page.
 */
import type { JsonMap } from '../../utils/json_types';
import { optionalString, putIfPresent, requireInt } from '../../model/json_fields';
import { StrippedStateEvent } from '../../model/stripped_state_event';
import { PublicRoomsChunk, type PublicRoomsChunkArgs } from './public_rooms_chunk';
import { requireRecordList } from './record_lists';

/** One child state event of a space room, with its time stamp. */
export class ChildrenState extends StrippedStateEvent {
  originServerTs: Date;

  constructor(args: { type: string; content: JsonMap; senderId: string; stateKey?: string; originServerTs: Date }) {
    super(args);
    this.originServerTs = args.originServerTs;
  }

  static override fromJson(json: JsonMap): ChildrenState {
    // The wire carries milliseconds since the epoch, which `Date` takes directly: 1000 becomes one
    // second past the epoch, and `getTime` writes 1000 again.
    const originServerTs = new Date(requireInt(json, 'origin_server_ts'));
    return new ChildrenState({ ...StrippedStateEvent.readFields(json), originServerTs });
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json['origin_server_ts'] = this.originServerTs.getTime();
    return json;
  }
}

/** One room of a space hierarchy: a public room with its child states. */
export class SpaceRoomsChunk extends PublicRoomsChunk {
  childrenState: ChildrenState[];

  constructor(args: PublicRoomsChunkArgs & { childrenState: ChildrenState[] }) {
    super(args);
    this.childrenState = args.childrenState;
  }

  /**
   * A room without "children_state" is rejected; one without children must send an empty list.
   * Building by class name instead of `this` matters, since `requireRecordList` calls this
   * function without a receiver.
   */
  static override fromJson(json: JsonMap): SpaceRoomsChunk {
    return new SpaceRoomsChunk({
      ...PublicRoomsChunk.readFields(json),
      childrenState: requireRecordList(json, 'children_state', ChildrenState.fromJson),
    });
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json['children_state'] = this.childrenState.map((state) => state.toJson());
    return json;
  }
}

export class GetSpaceHierarchyResponse {
  /**
   * Passed as `from` to `getSpaceHierarchy` for the next page; undefined when the answer names
   * none.
   */
  nextBatch?: string;
  rooms: SpaceRoomsChunk[];

  constructor(args: { nextBatch?: string; rooms: SpaceRoomsChunk[] }) {
    if (args.nextBatch !== undefined) this.nextBatch = args.nextBatch;
    this.rooms = args.rooms;
  }

  static fromJson(json: JsonMap): GetSpaceHierarchyResponse {
    const nextBatch = optionalString(json, 'next_batch');
    return new GetSpaceHierarchyResponse({
      ...(nextBatch !== undefined ? { nextBatch } : {}),
      rooms: requireRecordList(json, 'rooms', SpaceRoomsChunk.fromJson),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'next_batch', this.nextBatch);
    json['rooms'] = this.rooms.map((room) => room.toJson());
    return json;
  }
}
