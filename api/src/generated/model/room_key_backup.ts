/*
 * Maps a room's backed-up sessions to `KeyBackupData` and back. `readMap` also checks "sessions"
 * itself, so a missing map throws, and one bad session fails the whole room.
 */
import type { JsonMap } from '../../utils/json_types';
import { KeyBackupData } from './key_backup_data';
import { asMap, readMap, writeMap } from './required_reads';

/** The backed-up sessions of one room: session id to its data. */
export class RoomKeyBackup {
  constructor(public sessions: Record<string, KeyBackupData>) {}

  static fromJson(json: JsonMap): RoomKeyBackup {
    return new RoomKeyBackup(
      readMap(json['sessions'], 'sessions', (data, id) => KeyBackupData.fromJson(asMap(data, `sessions.${id}`))),
    );
  }

  toJson(): JsonMap {
    return { sessions: writeMap(this.sessions, (data) => data.toJson()) };
  }
}
