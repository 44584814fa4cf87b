/*
 * Binds the store's generic record types to the concrete `Room`, `Event`, `User` and
 * `DeviceKeysList` classes through one object of small forwarding functions, which keep no state
 * of their own.
 */
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { StoreRecordFactory } from './database/stored_records';
import type { Client } from './client';
import { Event } from './event';
import { Room } from './room';
import type { User } from './user';
import { DeviceKeysList } from './utils/device_keys_list';

/** How the store turns its JSON into the client's rooms, events and members. */
export const clientStoreRecords: StoreRecordFactory<Room, Event, User, DeviceKeysList, Client> = {
  roomFromJson: (json: JsonMap, client: Client) => Room.fromJson(json, client),
  emptyRoom: (roomId: string, client: Client) => new Room(roomId, client),
  eventFromJson: (json: JsonMap, room: Room) => Event.fromJson(json, room),
  // A type the room holds no states for gives an empty list instead of throwing; otherwise the
  // inner keys are dropped and just the values returned.
  statesOfType: (room: Room, type: string) => Object.values(room.states[type] ?? {}),
  eventAsUser: (event: Event) => event.asUser,
  setRedactionEvent: (event: Event, redaction: Event) => event.setRedactionEvent(redaction),
  deviceKeysListFromDbJson: (row: JsonMap, deviceKeys: JsonMap[], crossSigningKeys: JsonMap[], client: Client) =>
    DeviceKeysList.fromDbJson(row, deviceKeys, crossSigningKeys, client),
};
