import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { StoreRecordFactory } from './database/stored_records';
import type { Client } from './client';
import { Event } from './event';
import { Room } from './room';
import type { User } from './user';

/** How the store turns its JSON into the client's rooms, events and members. */
export const clientStoreRecords: StoreRecordFactory<Room, Event, User, unknown, Client> = {
  roomFromJson: (json: JsonMap, client: Client) => Room.fromJson(json, client),
  emptyRoom: (roomId: string, client: Client) => new Room(roomId, client),
  eventFromJson: (json: JsonMap, room: Room) => Event.fromJson(json, room),
  eventAsUser: (event: Event) => event.asUser,
  setRedactionEvent: (event: Event, redaction: Event) => event.setRedactionEvent(redaction),
  // Device-key lists are read by the encryption engine; until it runs the stored rows stay as they are.
  deviceKeysListFromDbJson: (row: JsonMap, deviceKeys: JsonMap[], crossSigningKeys: JsonMap[]) => ({ row, deviceKeys, crossSigningKeys }),
};
