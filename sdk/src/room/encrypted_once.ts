import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '../event';
import type { Room } from '../room';
import { EventUpdate, EventUpdateType } from '../sync/event_update';

/**
 * Local room account data that marks a room as encrypted for good. It is set
 * the first time the room is seen with an "m.room.encryption" state and is
 * never removed: neither a redaction of that state nor a later state without
 * an algorithm lets a message of this room go out in plain text.
 */
export const encryptedOnceType = 'im.kelmarpost.encrypted_once';

/** The room is encrypted now, or has been at any time this device saw it. */
export function isEncryptedOnce(room: Room): boolean {
  return room.encryptionAlgorithm !== undefined || room.roomAccountData[encryptedOnceType] !== undefined;
}

/**
 * Sets the mark when the room is encrypted and not marked yet: at once in
 * memory, and in the store as the room's local account data.
 */
export async function rememberEncryption(room: Room): Promise<void> {
  if (room.encryptionAlgorithm === undefined || room.roomAccountData[encryptedOnceType] !== undefined) return;
  const event = new BasicRoomEvent({
    roomId: room.id,
    type: encryptedOnceType,
    content: { algorithm: room.encryptionAlgorithm, since: Date.now() },
  });
  room.roomAccountData[encryptedOnceType] = event;
  const database = room.client.database;
  if (database === undefined) return;
  await database.storeEventUpdate(new EventUpdate(room.id, EventUpdateType.accountData, event.toJson()), room.client);
}

/** In the client's list: a room the sync works on, not one being read from the store. */
function isLiveRoom(room: Room): boolean {
  const rooms: unknown = room.client.rooms;
  return Array.isArray(rooms) && rooms.includes(room);
}

/**
 * Marks rooms as they take an encryption state. Rooms still being loaded from
 * the store (not yet in the client's list) are skipped: their stored mark
 * arrives with their account data, and an unmarked one is marked on first use.
 */
export function installEncryptedOnceMark(RoomClass: typeof Room): void {
  const setState = RoomClass.prototype.setState;
  RoomClass.prototype.setState = function (this: Room, event: Event): void {
    setState.call(this, event);
    if (event.type !== 'm.room.encryption' || !isLiveRoom(this)) return;
    rememberEncryption(this).catch((e: unknown) =>
      Logs().w('Unable to store the encryption mark of a room', e, e instanceof Error ? e.stack : undefined),
    );
  };
}
