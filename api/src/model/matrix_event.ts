import type { JsonMap } from '../utils/json_types';
import { copyMap } from '../utils/map_copy_extension';
import { optionalMap, optionalString, putIfPresent, requireInt, requireString } from './json_fields';
import { StrippedStateEvent, type StrippedStateEventArgs } from './stripped_state_event';

export interface MatrixEventArgs extends StrippedStateEventArgs {
  eventId: string;
  roomId?: string;
  originServerTs: Date;
  unsigned?: JsonMap;
  prevContent?: JsonMap;
  redacts?: string;
}

/** A full room event as the timeline and the room state carry it. */
export class MatrixEvent extends StrippedStateEvent {
  eventId: string;
  roomId?: string;
  originServerTs: Date;
  unsigned?: JsonMap;
  prevContent?: JsonMap;
  redacts?: string;

  constructor(args: MatrixEventArgs) {
    super(args);
    this.eventId = args.eventId;
    if (args.roomId !== undefined) this.roomId = args.roomId;
    this.originServerTs = args.originServerTs;
    if (args.unsigned !== undefined) this.unsigned = args.unsigned;
    if (args.prevContent !== undefined) this.prevContent = args.prevContent;
    if (args.redacts !== undefined) this.redacts = args.redacts;
  }

  static override fromJson(json: JsonMap): MatrixEvent {
    return new MatrixEvent(MatrixEvent.readFields(json));
  }

  static override fromOwnedJson(json: JsonMap): MatrixEvent {
    return new MatrixEvent(MatrixEvent.readFields(json, true));
  }

  /** Own keys first, then those of the bases, so the first bad key in that order is the one reported. */
  protected static override readFields(json: JsonMap, owned = false): MatrixEventArgs {
    const eventId = requireString(json, 'event_id');
    const roomId = optionalString(json, 'room_id');
    const originServerTs = new Date(requireInt(json, 'origin_server_ts'));
    const unsigned = optionalMap(json, 'unsigned');
    const prevContent = optionalMap(json, 'prev_content');
    const redacts = optionalString(json, 'redacts');
    const base = StrippedStateEvent.readFields(json, owned);
    // One object of a fixed shape: adding the keys one by one to the base's
    // object would grow its property store several times for every event.
    // Absent fields stay undefined; the constructors skip them.
    return {
      type: base.type,
      content: base.content,
      senderId: base.senderId,
      stateKey: base.stateKey,
      eventId,
      roomId,
      originServerTs,
      unsigned: unsigned === undefined || owned ? unsigned : copyMap(unsigned),
      prevContent: prevContent === undefined || owned ? prevContent : copyMap(prevContent),
      redacts,
    } as MatrixEventArgs;
  }

  /** A message event has no "state_key" at all; a state event keeps even an empty one. */
  override toJson(): JsonMap {
    // The keys of the bases written here, not by `super.toJson()`: taking
    // "state_key" out again with `delete` would leave every message event's
    // JSON a slow dictionary object for all who read it later.
    const json: JsonMap = { type: this.type, content: this.content, sender: this.senderId };
    if (this.stateKey !== undefined) json['state_key'] = this.stateKey;
    json['event_id'] = this.eventId;
    json['origin_server_ts'] = this.originServerTs.getTime();
    putIfPresent(json, 'unsigned', this.unsigned);
    putIfPresent(json, 'prev_content', this.prevContent);
    putIfPresent(json, 'room_id', this.roomId);
    putIfPresent(json, 'redacts', this.redacts);
    return json;
  }
}
