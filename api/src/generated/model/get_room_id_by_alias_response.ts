/*
 * Converts the answer to an alias lookup between JSON and typed fields, both of them optional, so
 * an empty object gives a valid record.
 */
import { JsonType, type JsonMap } from '../../utils/json_types';
import { optionalListOf, optionalString, putIfPresent } from '../../model/json_fields';

/** The room an alias names and the servers that know it. */
export class GetRoomIdByAliasResponse {
  roomId?: string;
  servers?: string[];

  constructor(args: { roomId?: string; servers?: string[] } = {}) {
    if (args.roomId !== undefined) this.roomId = args.roomId;
    if (args.servers !== undefined) this.servers = args.servers;
  }

  static fromJson(json: JsonMap): GetRoomIdByAliasResponse {
    const roomId = optionalString(json, 'room_id');
    const servers = optionalListOf(json, 'servers', JsonType.string);
    return new GetRoomIdByAliasResponse({
      ...(roomId !== undefined ? { roomId } : {}),
      ...(servers !== undefined ? { servers } : {}),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'room_id', this.roomId);
    // The guard is needed because spreading undefined into a list would throw. An empty list is
    // truthy, so it is copied as an empty list and not turned into undefined.
    putIfPresent(json, 'servers', this.servers && [...this.servers]);
    return json;
  }
}
