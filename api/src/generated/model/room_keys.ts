/*
 * Forms the outer level of a key backup and leaves each room to `RoomKeyBackup`. One malformed
 * session fails all rooms, and its error names "sessions.<id>" without the room.
 */
import type { JsonMap } from '../../utils/json_types';
import { RoomKeyBackup } from './room_key_backup';
import { asMap, readMap, writeMap } from './required_reads';

/** Backed-up sessions by room: room id to its sessions. */
export class RoomKeys {
  constructor(public rooms: Record<string, RoomKeyBackup>) {}

  static fromJson(json: JsonMap): RoomKeys {
    return new RoomKeys(readMap(json['rooms'], 'rooms', (room, id) => RoomKeyBackup.fromJson(asMap(room, `rooms.${id}`))));
  }

  toJson(): JsonMap {
    return { rooms: writeMap(this.rooms, (room) => room.toJson()) };
  }
}
