/*
 * Converts the tombstone content between JSON and a record whose two fields are always texts.
 */
import { JsonType, type JsonMap } from '../utils/json_types';
import { _RequiredLog, tryGet } from '../utils/try_get_map_extension';

/** The content of "m.room.tombstone": the room was replaced by another. */
export class TombstoneContent {
  body: string;
  replacementRoom: string;

  constructor(args: { body: string; replacementRoom: string }) {
    this.body = args.body;
    this.replacementRoom = args.replacementRoom;
  }

  static fromJson(json: JsonMap): TombstoneContent {
    // An undefined read becomes an empty text, so callers must test for that and not for
    // undefined; toJson then writes both keys regardless.
    return new TombstoneContent({
      body: tryGet(json, 'body', JsonType.string, _RequiredLog) ?? '',
      replacementRoom: tryGet(json, 'replacement_room', JsonType.string, _RequiredLog) ?? '',
    });
  }

  toJson(): JsonMap {
    return { body: this.body, replacement_room: this.replacementRoom };
  }
}
