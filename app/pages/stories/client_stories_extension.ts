// The stories operations of a client: the own stories room, the contacts who may see it and the
// block list of those who may not.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { StateEvent } from '@kelmarpost/api/src/model/state_event';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import { storiesRoomType } from '@kelmarpost/sdk/src/room/story_room';
import { localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';

export const storiesBlockListType = 'msc3588.stories.block-list';

export const storiesRoomTopic =
  'This is a room for stories sharing, not unlike the similarly named features in other messaging networks. ' +
  'For the best experience please use a client that supports stories, such as this one or another client that follows the proposal. ' +
  'To learn more about stories, see the public discussion of the proposal at https://github.com/matrix-org/matrix-spec-proposals/pull/3588';

/** How long publishing waits for a sync to bring back the invites it made. */
export const invitesInSyncTimeoutMs = 30_000;
/** How often that wait looks at the room's members between syncs. */
const invitesRecheckMs = 250;

/** Asks the user to pick one of several rooms; none when dismissed. */
export type StoriesRoomChooser = (rooms: Room[]) => Promise<Room | undefined>;

function isOwnStoriesRoom(client: Client, room: Room): boolean {
  return room.isStoryRoom && client.userID !== undefined && room.getPowerLevelByUserId(client.userID) >= 100;
}

export const ClientStoriesExtension = {
  /** The partners of the direct chats, in room order; a partner with two chats is listed twice. */
  contacts(client: Client): User[] {
    const users: User[] = [];
    for (const room of client.rooms) {
      const partner = room.directChatMatrixID;
      if (partner !== undefined) users.push(room.unsafeGetUserFromMemoryOrFallback(partner));
    }
    return users;
  },

  /** A new list on every call: changing it stores nothing. Anything but a list of texts reads as empty. */
  storiesBlockList(client: Client): string[] {
    const users = client.accountData[storiesBlockListType]?.content['users'];
    if (!Array.isArray(users) || !users.every((user) => typeof user === 'string')) return [];
    return [...(users as string[])];
  },

  async setStoriesBlockList(client: Client, users: string[]): Promise<void> {
    const userId = client.userID;
    if (userId === undefined) throw new Error('Not signed in');
    await client.setAccountData(userId, storiesBlockListType, { users: [...users] });
  },

  async getUndecidedContactsForStories(client: Client, storiesRoom: Room | undefined): Promise<User[]> {
    const contacts = ClientStoriesExtension.contacts(client);
    if (storiesRoom === undefined) return contacts;
    const participants = await storiesRoom.requestParticipants();
    const decided = new Set([...ClientStoriesExtension.storiesBlockList(client), ...participants.map((user) => user.id)]);
    return contacts.filter((contact) => !decided.has(contact.id));
  },

  /** Creates the stories room and waits (without a limit) until a sync has brought it. */
  async createStoriesRoom(client: Client, invite: string[]): Promise<Room> {
    const userId = client.userID ?? '';
    const roomId = await client.createRoom({
      preset: CreateRoomPreset.privateChat,
      creationContent: { type: storiesRoomType },
      powerLevelContentOverride: { events_default: 100 },
      name: `Stories from ${localpart(userId) ?? userId}`,
      topic: storiesRoomTopic,
      initialState: [
        new StateEvent({ type: 'm.room.encryption', stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }),
        new StateEvent({ type: 'm.room.retention', stateKey: '', content: { min_lifetime: 86400000, max_lifetime: 86400000 } }),
      ],
      invite,
    });
    if (client.getRoomById(roomId) === undefined) {
      await client.onSync.stream.firstWhere((update: SyncUpdate) => update.rooms?.join?.[roomId] !== undefined);
    }
    const room = client.getRoomById(roomId);
    if (room === undefined) throw new Error(`The new stories room ${roomId} is unknown`);
    return room;
  },

  /**
   * Waits until a sync shows every one of `userIds` as invited to (or joined) the room, at most
   * `timeoutMs`; those still missing then are logged. A story sent before is encrypted only for the
   * members this client knows, so the others could never read it.
   */
  async waitForInvitesInSync(client: Client, room: Room, userIds: readonly string[], timeoutMs = invitesInSyncTimeoutMs): Promise<void> {
    const missing = (): string[] =>
      userIds.filter((userId) => {
        const membership = room.getState('m.room.member', userId)?.content['membership'];
        return membership !== 'invite' && membership !== 'join';
      });
    // Checked after every sync and every so often besides: an invite can be in the room's state with
    // no sync after it, and the next one may be a long poll away.
    const deadline = Date.now() + timeoutMs;
    while (missing().length > 0) {
      const left = deadline - Date.now();
      if (left <= 0) {
        Logs().w(`The invites of ${missing().join(', ')} to the stories room ${room.id} have not come back in a sync`);
        return;
      }
      await new Promise<void>((resolve) => {
        const subscription = client.onSync.stream.listen(() => finish());
        const timer = setTimeout(() => finish(), Math.min(left, invitesRecheckMs));
        function finish(): void {
          subscription.cancel();
          clearTimeout(timer);
          resolve();
        }
      });
    }
  },

  /** The own stories room: none, the only one, or the one the user picks among several (asked at every call). */
  async getStoriesRoom(client: Client, choose: StoriesRoomChooser): Promise<Room | undefined> {
    const rooms = client.rooms.filter((room) => isOwnStoriesRoom(client, room));
    if (rooms.length === 0) return undefined;
    if (rooms.length === 1) return rooms[0];
    return choose(rooms);
  },
};
