import { MatrixError, MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { LeftRoomUpdate } from '@kelmarpost/api/src/model/left_room_update';
import { RoomsUpdate } from '@kelmarpost/api/src/model/rooms_update';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Room } from '../room';

/**
 * The room's membership actions (leave, kick, ban, unban, power, direct-chat
 * list) belong to the history and membership feature. Where that feature is
 * installed its methods are used; until then these do the same through the
 * endpoints, so the surface here works either way.
 */
interface MembershipActions {
  leave?: () => Promise<void>;
  kick?: (userId: string) => Promise<void>;
  ban?: (userId: string) => Promise<void>;
  unban?: (userId: string) => Promise<void>;
  setPower?: (userId: string, level: number) => Promise<string>;
  addToDirectChat?: (userId: string) => Promise<void>;
  sendEvent?: (content: JsonMap, options?: { type?: string }) => Promise<string | undefined>;
}

function actions(room: Room): MembershipActions {
  return room as unknown as MembershipActions;
}

/** Runs a locally made sync answer through the client's pipeline, in a store transaction when there is a store. */
export async function handleFakeSync(room: Room, sync: SyncUpdate): Promise<void> {
  const client = room.client;
  const database = client.database;
  if (database) await database.transaction(() => client.handleSync(sync));
  else await client.handleSync(sync);
}

export async function leaveRoom(room: Room): Promise<void> {
  const own = actions(room).leave;
  if (own) return own.call(room);
  try {
    await room.client.leaveRoom(room.id);
  } catch (e) {
    if (e instanceof MatrixException && (e.error === MatrixError.M_NOT_FOUND || e.error === MatrixError.M_UNKNOWN)) {
      await handleFakeSync(
        room,
        new SyncUpdate({ nextBatch: '', rooms: new RoomsUpdate({ leave: { [room.id]: new LeftRoomUpdate() } }) }),
      );
    }
    throw e;
  }
}

export async function kickUser(room: Room, userId: string): Promise<void> {
  const own = actions(room).kick;
  return own ? own.call(room, userId) : room.client.kick(room.id, userId);
}

export async function banUser(room: Room, userId: string): Promise<void> {
  const own = actions(room).ban;
  return own ? own.call(room, userId) : room.client.ban(room.id, userId);
}

export async function unbanUser(room: Room, userId: string): Promise<void> {
  const own = actions(room).unban;
  return own ? own.call(room, userId) : room.client.unban(room.id, userId);
}

/** Sets users[userId] in the current power levels (edited in place) and sends them as the new state. */
export async function setUserPower(room: Room, userId: string, level: number): Promise<string> {
  const own = actions(room).setPower;
  if (own) return own.call(room, userId, level);
  const content = room.getState('m.room.power_levels')?.content ?? {};
  if (!isJsonMap(content['users'])) content['users'] = {};
  (content['users'] as JsonMap)[userId] = level;
  return room.client.setRoomStateWithKey(room.id, 'm.room.power_levels', '', content);
}

/** Adds the room to the account's "m.direct" under `userId`; nothing is sent when it is listed already. */
export async function addToDirectChat(room: Room, userId: string): Promise<void> {
  const own = actions(room).addToDirectChat;
  if (own) return own.call(room, userId);
  const client = room.client;
  const ownUserId = client.userID;
  if (ownUserId === undefined) throw new Error('Adding a direct chat needs a logged-in client');
  const directChats = client.accountData['m.direct']?.content ?? {};
  const list = directChats[userId];
  if (Array.isArray(list)) {
    if (list.includes(room.id)) return;
    list.push(room.id);
  } else {
    directChats[userId] = [room.id];
  }
  await client.setAccountData(ownUserId, 'm.direct', directChats);
}

/** Sends a room event through the room's send queue when there is one, else directly. */
export async function sendRoomEvent(room: Room, content: JsonMap, type = 'm.room.message'): Promise<string | undefined> {
  const own = actions(room).sendEvent;
  if (own) return own.call(room, content, { type });
  const client = room.client;
  return client.sendMessage(room.id, type, client.generateUniqueTransactionId(), content);
}
