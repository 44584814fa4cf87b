import type { JsonMap } from '../utils/json_types';
import { catchMap } from '../utils/map_copy_extension';
import { tryGetMap } from '../utils/try_get_map_extension';
import { isJsonMap } from '../utils/json_types';
import { putIfPresent } from './json_fields';
import { InvitedRoomUpdate } from './invited_room_update';
import { JoinedRoomUpdate } from './joined_room_update';
import { LeftRoomUpdate } from './left_room_update';

/** The rooms of a sync answer by membership, each a map room id -> room record. */
export class RoomsUpdate {
  join?: Record<string, JoinedRoomUpdate>;
  invite?: Record<string, InvitedRoomUpdate>;
  leave?: Record<string, LeftRoomUpdate>;

  constructor(
    args: {
      join?: Record<string, JoinedRoomUpdate>;
      invite?: Record<string, InvitedRoomUpdate>;
      leave?: Record<string, LeftRoomUpdate>;
    } = {},
  ) {
    if (args.join !== undefined) this.join = args.join;
    if (args.invite !== undefined) this.invite = args.invite;
    if (args.leave !== undefined) this.leave = args.leave;
  }

  /** Takes over the event maps of `json`, as `SyncUpdate.fromJson` does. */
  static fromJson(json: JsonMap): RoomsUpdate {
    const join = readRooms(json, 'join', roomReaders.join);
    const invite = readRooms(json, 'invite', roomReaders.invite);
    const leave = readRooms(json, 'leave', roomReaders.leave);
    return new RoomsUpdate({
      ...(join !== undefined && { join }),
      ...(invite !== undefined && { invite }),
      ...(leave !== undefined && { leave }),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfPresent(json, 'join', this.join && roomsJson(this.join));
    putIfPresent(json, 'invite', this.invite && roomsJson(this.invite));
    putIfPresent(json, 'leave', this.leave && roomsJson(this.leave));
    return json;
  }
}

/** The sections of the rooms by membership, as they are keyed in the answer. */
export type RoomMembershipKey = 'join' | 'invite' | 'leave';

/** The reader of one room's section, by membership. */
export const roomReaders = {
  join: JoinedRoomUpdate.fromJson,
  invite: InvitedRoomUpdate.fromJson,
  leave: LeftRoomUpdate.fromJson,
} as const satisfies Record<RoomMembershipKey, (json: JsonMap) => unknown>;

/** One room's record; throws when its section is not an object or does not read. */
export function readRoom<T>(roomId: string, value: unknown, fromJson: (json: JsonMap) => T): T {
  if (!isJsonMap(value)) throw new TypeError(`Room ${roomId} is not an object`);
  return fromJson(value);
}

/** Each room read on its own: an entry that is not an object or fails to read is dropped, the others stay. */
function readRooms<T>(json: JsonMap, key: string, fromJson: (json: JsonMap) => T): Record<string, T> | undefined {
  const rooms = tryGetMap(json, key);
  if (rooms === undefined) return undefined;
  return catchMap(rooms, (roomId, value) => [roomId, readRoom(roomId, value, fromJson)] as const);
}

function roomsJson(rooms: Record<string, { toJson(): JsonMap }>): JsonMap {
  const json: JsonMap = {};
  for (const [roomId, room] of Object.entries(rooms)) json[roomId] = room.toJson();
  return json;
}
