import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import type { Visibility } from '@kelmarpost/api/src/generated/model/visibility';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { StateEvent } from '@kelmarpost/api/src/model/state_event';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '../client';
// A value import: the room module never imports the client at run time, so no cycle can form.
import { Room } from '../room';

declare module '../client' {
  interface Client {
    /** The content of "m.direct" itself (user id -> room ids); an empty map without it. */
    readonly directChats: JsonMap;
    /** The joined direct chat with the newest last event, else a direct invitation from the user. */
    getDirectChatFromUserId(userId: string): string | undefined;
    /** The existing direct chat with the user, or a new one; encryption follows the user's keys unless given. */
    startDirectChat(userId: string, options?: { enableEncryption?: boolean; waitForSync?: boolean }): Promise<string>;
    createGroupChat(
      enableEncryption: boolean,
      options?: { groupName?: string; preset?: CreateRoomPreset; visibility?: Visibility },
    ): Promise<string>;
  }
}

/**
 * How long a new direct chat waits for the partner's device keys before it chooses its encryption;
 * a partner whose server does not answer in time gets an unencrypted chat rather than a stuck one.
 */
export const directChatKeyQueryTimeoutMs = 5000;

const encryptionState = () =>
  new StateEvent({ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } });

async function waitForJoinedRoom(client: Client, roomId: string): Promise<void> {
  if (client.getRoomById(roomId) !== undefined) return;
  await client.waitForRoomInSync(roomId, { join: true });
}

export function installDirectChats(ClientClass: typeof Client): void {
  const proto = ClientClass.prototype;
  Object.defineProperty(proto, 'directChats', {
    configurable: true,
    enumerable: false,
    get(this: Client): JsonMap {
      return this.accountData['m.direct']?.content ?? {};
    },
  });

  proto.getDirectChatFromUserId = function (this: Client, userId) {
    const listed = this.directChats[userId];
    if (Array.isArray(listed) && listed.length > 0) {
      let best: Room | undefined;
      for (const roomId of listed) {
        if (typeof roomId !== 'string') continue;
        const room = this.getRoomById(roomId);
        if (room === undefined || room.membership !== Membership.join) continue;
        // Strictly newer wins, so on equal times the earlier listed room stays.
        const time = room.lastEvent?.originServerTs.getTime() ?? Number.NEGATIVE_INFINITY;
        const bestTime = best?.lastEvent?.originServerTs.getTime() ?? Number.NEGATIVE_INFINITY;
        if (best === undefined || time > bestTime) best = room;
      }
      if (best !== undefined) return best.id;
    }
    const ownId = this.userID;
    if (ownId === undefined) return undefined;
    return this.rooms.find((room) => {
      if (room.membership !== Membership.invite) return false;
      const own = room.getState('m.room.member', ownId);
      return own !== undefined && own.senderId === userId && own.content['is_direct'] === true;
    })?.id;
  };

  proto.startDirectChat = async function (this: Client, userId, options = {}) {
    const existing = this.getDirectChatFromUserId(userId);
    if (existing !== undefined) return existing;
    let enableEncryption = options.enableEncryption;
    if (enableEncryption === undefined) {
      enableEncryption =
        this.encryption?.enabled === true ? await this.userOwnsEncryptionKeys(userId, { timeoutMs: directChatKeyQueryTimeoutMs }) : false;
    }
    const roomId = await this.createRoom({
      preset: CreateRoomPreset.trustedPrivateChat,
      invite: [userId],
      isDirect: true,
      ...(enableEncryption ? { initialState: [encryptionState()] } : {}),
    });
    if (options.waitForSync ?? true) await waitForJoinedRoom(this, roomId);
    const room = this.getRoomById(roomId) ?? new Room(roomId, this);
    await room.addToDirectChat(userId);
    return roomId;
  };

  proto.createGroupChat = async function (this: Client, enableEncryption, options = {}) {
    const roomId = await this.createRoom({
      preset: options.preset ?? CreateRoomPreset.privateChat,
      ...(options.groupName !== undefined ? { name: options.groupName } : {}),
      ...(enableEncryption ? { initialState: [encryptionState()] } : {}),
      ...(options.visibility !== undefined ? { visibility: options.visibility } : {}),
    });
    await waitForJoinedRoom(this, roomId);
    return roomId;
  };
}
