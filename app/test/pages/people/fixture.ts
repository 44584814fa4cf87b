// A client over the stand-in of the sdk tests that records the server calls the people screens make,
// a room with power levels and members, and the real dialog state of the chat actions.
import { vi } from 'vitest';
import { Profile as DirectoryProfile } from '@kelmarpost/api/src/generated/model/profile';
import type { PublicRoomQueryFilter } from '@kelmarpost/api/src/generated/model/public_room_query_filter';
import { PublicRoomsChunk } from '@kelmarpost/api/src/generated/model/public_rooms_chunk';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '@kelmarpost/sdk/src/room';
import { Profile } from '@kelmarpost/sdk/src/client/profile';
import type { User } from '@kelmarpost/sdk/src/user';
import { FakeClient, makeEvent, member } from '@kelmarpost/sdk/test/room/fake_client';
import { lookupL10n, parseLocale } from '../../../l10n/l10n';
import { ChatActionsUi } from '../../../pages/chat/actions/actions_ui';

export { answer } from '../chat/actions/fixture';

/**
 * Both the texts that testUi gives the dialogs and the wording the tests expect, such as the
 * report banner, come from this one object, so they cannot drift apart.
 */
export const en = lookupL10n(parseLocale('en')!);
export const me = '@me:example.org';

/**
 * Calls that go through _record are logged and then fail when `fail` is set. The remaining ones
 * push their line themselves: of those, queryPublicRooms checks `fail` too, while the directory
 * search, the profile request and the sync wait ignore it. Rooms are known only through roomList,
 * so a successful join does not make its room known until a test adds it.
 */
export class PeopleClient extends FakeClient {
  roomList: Room[] = [];
  ignoredUsers: string[] = [];
  presences: Record<string, unknown> = {};
  /**
   * Stays in force until it is cleared, so one assignment makes each later call through _record
   * reject.
   */
  fail: Error | undefined;
  directChatId = '!dm:example.org';
  directory: DirectoryProfile[] = [];
  /**
   * Reads `directory` when it is called, so a test may replace the list after construction.
   * Replacing the function itself allows an answer that is late or rejected.
   */
  searchAnswer: (term: string) => Promise<{ results: DirectoryProfile[] }> = async () => ({ results: this.directory });
  ownProfile: Profile | undefined;
  publicRooms: PublicRoomsChunk[] = [];
  joinAnswer = '!joined:example.org';
  /** Resolves the wait for a room in the sync; the test calls it when the room "arrives". */
  syncArrived: (() => void) | undefined;

  /**
   * Absent options are logged as the word undefined, and the entries come back unfiltered. A
   * caller that wants one particular alias therefore has to pick it out of the answer itself.
   */
  async queryPublicRooms(server: string | undefined, options: { filter?: PublicRoomQueryFilter; limit?: number } = {}) {
    this.calls.push(`publicRooms ${server} ${options.filter?.genericSearchTerm} ${options.limit}`);
    if (this.fail) throw this.fail;
    return { chunk: this.publicRooms };
  }
  async joinRoom(roomIdOrAlias: string) {
    await this._record(`join ${roomIdOrAlias}`);
    // The answer does not depend on the argument: a caller that joined by alias has to go on with
    // this room id.
    return this.joinAnswer;
  }
  async knockRoom(roomIdOrAlias: string) {
    await this._record(`knock ${roomIdOrAlias}`);
    return this.joinAnswer;
  }
  /**
   * Stays pending until the test calls syncArrived. The promise executor runs synchronously, so
   * the resolver is in place as soon as this method returns; a second wait overwrites it, and the
   * first can then no longer be released.
   */
  waitForRoomInSync(roomId: string, options: { join?: boolean }): Promise<void> {
    this.calls.push(`wait ${roomId} join=${options.join}`);
    return new Promise((resolve) => (this.syncArrived = resolve));
  }

  get rooms(): Room[] {
    return this.roomList;
  }
  getRoomById(id: string): Room | undefined {
    return this.roomList.find((room) => room.id === id);
  }
  getRoomByAlias(alias: string): Room | undefined {
    // A room without the alias event gives undefined here and so matches no alias string.
    return this.roomList.find((room) => room.getState('m.room.canonical_alias')?.content['alias'] === alias);
  }
  /**
   * Logs before it throws, so a refused request still shows up in `calls`. That lets a test tell a
   * request that failed from one that was not sent.
   */
  private async _record(call: string): Promise<void> {
    this.calls.push(call);
    if (this.fail) throw this.fail;
  }
  async ban(roomId: string, userId: string) {
    await this._record(`ban ${roomId} ${userId}`);
  }
  async kick(roomId: string, userId: string) {
    await this._record(`kick ${roomId} ${userId}`);
  }
  async unban(roomId: string, userId: string) {
    await this._record(`unban ${roomId} ${userId}`);
  }
  async inviteUser(roomId: string, userId: string) {
    await this._record(`invite ${roomId} ${userId}`);
  }
  /**
   * Only the `users` map is logged, with its keys in the order they were added, so an expected
   * string has to use the same order. The room itself is not changed: a level set here does not
   * show when the room is read again.
   */
  async setRoomStateWithKey(roomId: string, type: string, _stateKey: string, content: JsonMap) {
    await this._record(`state ${roomId} ${type} ${JSON.stringify(content['users'])}`);
    return '$state';
  }
  async ignoreUser(userId: string) {
    await this._record(`ignore ${userId}`);
  }
  async reportContent(roomId: string, eventId: string, options: { reason?: string; score?: number }) {
    await this._record(`report ${roomId} ${eventId} ${options.score} ${options.reason}`);
  }
  async startDirectChat(userId: string, options: { enableEncryption?: boolean } = {}) {
    await this._record(`startDirectChat ${userId} encryption=${String(options.enableEncryption)}`);
    return this.directChatId;
  }
  async searchUserDirectory(term: string, options: { limit?: number } = {}) {
    this.calls.push(`search ${term} ${options.limit}`);
    return this.searchAnswer(term);
  }
  /**
   * Rejects until a test sets ownProfile, and then gives that profile for whatever id is asked.
   */
  async getProfileFromUserId(userId: string): Promise<Profile> {
    this.calls.push(`profile ${userId}`);
    if (this.ownProfile === undefined) throw new Error('no profile');
    return this.ownProfile;
  }
}

/** A room in which the own user has `ownLevel` (100 by default) and the given members. */
export function peopleRoom(
  client: PeopleClient,
  options: { id?: string; ownLevel?: number; users?: Record<string, number>; members?: Record<string, JsonMap>; levels?: JsonMap; name?: string } = {},
): Room {
  const room = new Room(options.id ?? '!room:example.org', client.asClient());
  room.setState(makeEvent(room, { type: 'm.room.create', stateKey: '', content: {}, sender: me }));
  // `??` keeps an own level of 0. The given users are spread last, so an entry for the own id
  // would win over ownLevel.
  const users = { [me]: options.ownLevel ?? 100, ...options.users };
  // `levels` replaces whole top-level keys: a `users` map inside it would drop the one built
  // above. By default an unlisted member has level 0 and a state event needs 50.
  room.setState(makeEvent(room, { type: 'm.room.power_levels', stateKey: '', content: { users, users_default: 0, state_default: 50, ...options.levels } }));
  if (options.name !== undefined) room.setState(makeEvent(room, { type: 'm.room.name', stateKey: '', content: { name: options.name } }));
  room.setState(member(room, me, { membership: 'join' }));
  for (const [id, content] of Object.entries(options.members ?? {})) room.setState(member(room, id, content));
  // Puts the room where getRoomById and getRoomByAlias look, so calling this helper is what makes
  // a room known to the client.
  client.roomList.push(room);
  return room;
}

/**
 * The member event must be in the room already; for an unknown id this throws instead of returning
 * undefined.
 */
export function memberOf(room: Room, userId: string): User {
  return room.getState('m.room.member', userId)!.asUser;
}

/**
 * The two spies are returned next to the state they are plugged into, so a test can answer dialogs
 * through `ui` and still check what was shown or copied.
 */
export function testUi() {
  const ui = new ChatActionsUi();
  ui.l10n = en;
  ui.errorText = (error) => `failed: ${(error as Error).message}`;
  const snackBar = vi.fn();
  const clipboard = vi.fn(async (_text: string) => {});
  ui.showSnackBar = snackBar;
  ui.writeClipboard = clipboard;
  return { ui, snackBar, clipboard };
}


export function chunk(fields: { roomId: string; canonicalAlias?: string; name?: string; joinRule?: string; topic?: string; members?: number }): PublicRoomsChunk {
  // Spreading false adds no key, so an omitted field is missing from the JSON rather than present
  // as undefined. The member count falls back to 3, but a given 0 is kept.
  return PublicRoomsChunk.fromJson({
    room_id: fields.roomId,
    ...(fields.canonicalAlias !== undefined && { canonical_alias: fields.canonicalAlias }),
    ...(fields.name !== undefined && { name: fields.name }),
    ...(fields.joinRule !== undefined && { join_rule: fields.joinRule }),
    ...(fields.topic !== undefined && { topic: fields.topic }),
    num_joined_members: fields.members ?? 3,
    guest_can_join: false,
    world_readable: false,
  });
}

/**
 * Each call builds its own dialog state and spies, so dialogs and call counts of two sheets do not
 * mix.
 */
export function sheetHost() {
  const { ui } = testUi();
  return { ui, close: vi.fn(), navigate: vi.fn() };
}
