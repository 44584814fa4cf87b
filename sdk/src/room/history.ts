import { Direction } from '@kelmarpost/api/src/generated/model/direction';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { JoinedRoomUpdate } from '@kelmarpost/api/src/model/joined_room_update';
import { LeftRoomUpdate } from '@kelmarpost/api/src/model/left_room_update';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { RoomsUpdate } from '@kelmarpost/api/src/model/rooms_update';
import { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { TimelineUpdate } from '@kelmarpost/api/src/model/timeline_update';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import type { Room } from '../room';

export interface RequestHistoryOptions {
  historyCount?: number;
  direction?: Direction;
  onHistoryReceived?: () => void;
}

declare module '../room' {
  interface Room {
    /**
     * Loads older (or newer) events from the room's prev_batch and runs them
     * through the sync processing as history; the number of events received.
     */
    requestHistory(options?: RequestHistoryOptions): Promise<number>;
    leave(): Promise<void>;
    invite(userId: string): Promise<void>;
    kick(userId: string): Promise<void>;
    ban(userId: string): Promise<void>;
    unban(userId: string): Promise<void>;
    /** Sets one member's level in the current power levels; the new state event's id. */
    setPower(userId: string, level: number): Promise<string>;
    addToDirectChat(userId: string): Promise<void>;
    removeFromDirectChat(): Promise<void>;
  }
}

/** The state filter of room-messages requests: members only as far as the events need them. */
export const lazyLoadMembersFilter = '{"lazy_load_members":true}';

function ownUserId(room: Room): string {
  const userId = room.client.userID;
  if (userId === undefined) throw new Error('The client has no user id');
  return userId;
}

/** The client's own "m.direct" content, or a new empty object without it. */
function directChats(room: Room): JsonMap {
  return room.client.accountData['m.direct']?.content ?? {};
}

/**
 * Writes the account's "m.direct" and, once the server took it, keeps it as the client's own copy
 * until the sync brings the same back: a direct chat just made must be found at once (the next
 * look-up would otherwise make a second room with the same person), and a refused write changes
 * nothing here either.
 */
async function writeDirectChats(room: Room, content: JsonMap): Promise<void> {
  const client = room.client;
  await client.setAccountData(ownUserId(room), 'm.direct', content);
  client.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content });
}

export function installRoomHistory(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;

  proto.requestHistory = async function (this: Room, options = {}) {
    const client = this.client;
    const direction = options.direction ?? Direction.b;
    const storeInDatabase = this.membership !== Membership.leave;
    const from = this.prev_batch;
    if (from === undefined) throw new Error('Tried to request history without a prev_batch token');

    const answer = await client.getRoomEvents(this.id, direction, {
      from,
      limit: options.historyCount ?? 30,
      filter: lazyLoadMembersFilter,
    });
    options.onHistoryReceived?.();
    if (answer.end !== undefined) this.prev_batch = answer.end;
    else delete this.prev_batch;

    const end = answer.end;
    // A page without an end is the last one (the start of the room's history): its events are
    // shown all the same, and the stored room forgets its token so that it is not asked again.
    const load = async () => {
      if (answer.chunk.length === 0) return;
      const backwards = direction === Direction.b;
      const prevBatch = backwards ? end : answer.start;
      const timeline = new TimelineUpdate({
        events: backwards ? answer.chunk : [...answer.chunk].reverse(),
        limited: false,
        ...(prevBatch !== undefined ? { prevBatch } : {}),
      });
      const parts = { ...(answer.state !== undefined ? { state: answer.state } : {}), timeline };
      const rooms =
        this.membership === Membership.join
          ? new RoomsUpdate({ join: { [this.id]: new JoinedRoomUpdate(parts) } })
          : new RoomsUpdate({ leave: { [this.id]: new LeftRoomUpdate(parts) } });
      // Always as history: the events come newest first.
      await client.handleSync(new SyncUpdate({ nextBatch: '', rooms }), { direction: 'b' });
    };

    const database = client.database;
    if (database !== undefined) {
      try {
        await database.transaction(async () => {
          if (storeInDatabase && (end !== undefined || answer.chunk.length > 0)) await database.setRoomPrevBatch(end, this.id, client);
          await load();
        });
      } catch (e) {
        // The page did not reach the store: the room asks for it again, and does not carry the newer
        // token into what it writes later (the room-list snapshot), past events never stored.
        if (this.prev_batch === end) this.prev_batch = from;
        throw e;
      }
    } else {
      await load();
    }
    return answer.chunk.length;
  };

  proto.leave = async function (this: Room) {
    try {
      await this.client.leaveRoom(this.id);
    } catch (e) {
      if (e instanceof MatrixException && (e.errcode === 'M_NOT_FOUND' || e.errcode === 'M_UNKNOWN')) {
        // The server no longer knows the room: let it go here too.
        await this._handleFakeSync(
          new SyncUpdate({ nextBatch: '', rooms: new RoomsUpdate({ leave: { [this.id]: new LeftRoomUpdate() } }) }),
        );
      }
      throw e;
    }
  };

  proto.invite = function (this: Room, userId) {
    return this.client.inviteUser(this.id, userId);
  };
  proto.kick = function (this: Room, userId) {
    return this.client.kick(this.id, userId);
  };
  proto.ban = function (this: Room, userId) {
    return this.client.ban(this.id, userId);
  };
  proto.unban = function (this: Room, userId) {
    return this.client.unban(this.id, userId);
  };

  proto.setPower = function (this: Room, userId, level) {
    // Edited in place: the room shows the new level before the server's answer.
    const content = this.getState('m.room.power_levels')?.content ?? {};
    if (!isJsonMap(content['users'])) content['users'] = {};
    (content['users'] as JsonMap)[userId] = Math.trunc(level);
    return this.client.setRoomStateWithKey(this.id, 'm.room.power_levels', '', content);
  };

  proto.addToDirectChat = async function (this: Room, userId) {
    const chats = copyMap(directChats(this));
    const entry = chats[userId];
    if (Array.isArray(entry)) {
      if (entry.includes(this.id)) return;
      entry.push(this.id);
    } else {
      chats[userId] = [this.id];
    }
    await writeDirectChats(this, chats);
  };

  proto.removeFromDirectChat = async function (this: Room) {
    const current = directChats(this);
    const copy = copyMap(current);
    for (const [userId, value] of Object.entries(copy)) {
      if (!Array.isArray(value)) continue;
      const index = value.indexOf(this.id);
      if (index >= 0) value.splice(index, 1);
      if (value.length === 0) delete copy[userId];
    }
    if (JSON.stringify(copy) === JSON.stringify(current)) return;
    await writeDirectChats(this, copy);
  };
}
