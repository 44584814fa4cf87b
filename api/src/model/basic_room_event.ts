/*
 * Models an event that may carry a room id beside the type and content its base holds. Reading and
 * writing both extend the object the base made, and an undefined room id is left out in either
 * direction.
 */
import type { JsonMap } from '../utils/json_types';
import { BasicEvent } from './basic_event';
import { optionalString, putIfPresent } from './json_fields';

/** A room-scoped event without sender: ephemeral events and room account data. */
export class BasicRoomEvent extends BasicEvent {
  roomId?: string;

  constructor(args: { type: string; content: JsonMap; roomId?: string }) {
    super(args);
    if (args.roomId !== undefined) this.roomId = args.roomId;
  }

  static override fromJson(json: JsonMap): BasicRoomEvent {
    return new BasicRoomEvent(BasicRoomEvent.readFields(json));
  }

  static override fromOwnedJson(json: JsonMap): BasicRoomEvent {
    return new BasicRoomEvent(BasicRoomEvent.readFields(json, true));
  }

  protected static override readFields(json: JsonMap, owned = false): { type: string; content: JsonMap; roomId?: string } {
    // A missing or null "room_id" gives undefined, while a number, say 5, throws a `TypeError`
    // before the base's fields are read.
    const roomId = optionalString(json, 'room_id');
    const fields: { type: string; content: JsonMap; roomId?: string } = BasicEvent.readFields(json, owned);
    if (roomId !== undefined) fields.roomId = roomId;
    return fields;
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    putIfPresent(json, 'room_id', this.roomId);
    return json;
  }
}
