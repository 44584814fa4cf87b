/*
 * Turns room operations into Matrix client-server HTTP requests. A method assembles the verb, the
 * path and, where needed, a query or JSON body, then hands them to an inherited helper:
 * `_callForObject` where something is read from the answer, `_call` where the caller gets nothing
 * back. Methods that yield an id pick it out of the answer object with `requireString`. The class
 * adds no state of its own, so whatever the server must know comes from the arguments and the
 * inherited call helpers.
 */
import { MatrixEvent } from '../model/matrix_event';
import type { StateEvent } from '../model/state_event';
import type { JsonMap } from '../utils/json_types';
import { copyMap } from '../utils/map_copy_extension';
import { jsonBody, path } from './api_core';
import { KeyEndpoints } from './key_endpoints';
import type { CreateRoomPreset } from './model/create_room_preset';
import { asMap, optionalList, requireString } from './model/required_reads';
import type { Visibility } from './model/visibility';

/** Room creation and membership, room state and members, account data and tags. */
export class RoomStateEndpoints extends KeyEndpoints {
  /** Creates a room; the result is its id. */
  async createRoom(options: {
    /**
     * The one mandatory option; the others may be left out.
     */
    preset: CreateRoomPreset;
    creationContent?: JsonMap;
    initialState?: readonly StateEvent[];
    /**
     * An empty list is truthy, so `[]` is still passed on as an empty list, while an omitted
     * option stays undefined.
     */
    invite?: readonly string[];
    isDirect?: boolean;
    name?: string;
    powerLevelContentOverride?: JsonMap;
    roomAliasName?: string;
    topic?: string;
    visibility?: Visibility;
  }): Promise<string> {
    // The camelCase options are renamed here to the protocol's snake_case keys, so a new option
    // needs an entry in this object as well as in the parameter type. State events are turned into
    // plain JSON one by one, and the invite list is copied because the parameter is readonly.
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/client/v3/createRoom',
      json: jsonBody({
        creation_content: options.creationContent,
        initial_state: options.initialState?.map((event) => event.toJson()),
        invite: options.invite && [...options.invite],
        is_direct: options.isDirect,
        name: options.name,
        power_level_content_override: options.powerLevelContentOverride,
        preset: options.preset,
        room_alias_name: options.roomAliasName,
        topic: options.topic,
        visibility: options.visibility,
      }),
    });
    return requireString(json, 'room_id');
  }

  /** Joins by room id or alias, asking the given servers (in order) when this one is not in the room. */
  async joinRoom(roomIdOrAlias: string, options: { serverName?: readonly string[] } = {}): Promise<string> {
    // An empty server list is treated like a missing one: `[]` becomes undefined, while `['a',
    // 'b']` goes out unchanged, in that order.
    const json = await this._callForObject({
      method: 'POST',
      path: path`_matrix/client/v3/join/${roomIdOrAlias}`,
      query: { server_name: options.serverName && options.serverName.length > 0 ? options.serverName : undefined },
      json: {},
    });
    return requireString(json, 'room_id');
  }

  /**
   * Takes a room id and has no way to name servers to join through; `joinRoom` covers aliases and
   * server hints.
   */
  async joinRoomById(roomId: string): Promise<string> {
    const json = await this._callForObject({ method: 'POST', path: path`_matrix/client/v3/rooms/${roomId}/join`, json: {} });
    return requireString(json, 'room_id');
  }

  /**
   * Asks to be let into a room. The id in the answer matters when an alias was given, since the
   * caller may not know it yet.
   */
  async knockRoom(roomIdOrAlias: string): Promise<string> {
    const json = await this._callForObject({ method: 'POST', path: path`_matrix/client/v3/knock/${roomIdOrAlias}`, json: {} });
    return requireString(json, 'room_id');
  }

  /**
   * Comes before `forgetRoom`, which applies to a room already left.
   */
  async leaveRoom(roomId: string): Promise<void> {
    await this._call({ method: 'POST', path: path`_matrix/client/v3/rooms/${roomId}/leave`, json: {} });
  }

  /** Forgets a left room; the request has no body. */
  async forgetRoom(roomId: string): Promise<void> {
    await this._call({ method: 'POST', path: path`_matrix/client/v3/rooms/${roomId}/forget` });
  }

  async inviteUser(roomId: string, userId: string): Promise<void> {
    await this._membership(roomId, 'invite', userId);
  }

  /**
   * Ends the current membership only; unlike `ban`, it does not itself keep the user from coming
   * back.
   */
  async kick(roomId: string, userId: string): Promise<void> {
    await this._membership(roomId, 'kick', userId);
  }

  async ban(roomId: string, userId: string): Promise<void> {
    await this._membership(roomId, 'ban', userId);
  }

  /**
   * Lifts the ban without making the user a member again; that takes a new join or invite.
   */
  async unban(roomId: string, userId: string): Promise<void> {
    await this._membership(roomId, 'unban', userId);
  }

  /** Upgrades a room to a new room version; the result is the id of the replacement room. */
  async upgradeRoom(roomId: string, newVersion: string): Promise<string> {
    const json = await this._callForObject({
      method: 'POST',
      path: path`_matrix/client/v3/rooms/${roomId}/upgrade`,
      json: { new_version: newVersion },
    });
    // The new room's id is under `replacement_room` here, not `room_id` as in the join answers.
    return requireString(json, 'replacement_room');
  }

  /** The content of one state event. */
  async getRoomStateWithKey(roomId: string, eventType: string, stateKey: string): Promise<JsonMap> {
    return this._callForObject({
      method: 'GET',
      path: path`_matrix/client/v3/rooms/${roomId}/state/${eventType}/${stateKey}`,
    });
  }

  /** Sends a state event (an empty state key ends the path with "/"); the result is its event id. */
  async setRoomStateWithKey(roomId: string, eventType: string, stateKey: string, content: JsonMap): Promise<string> {
    // `content` is the whole request body, not wrapped in an event object; type and state key
    // travel in the path alone.
    const json = await this._callForObject({
      method: 'PUT',
      path: path`_matrix/client/v3/rooms/${roomId}/state/${eventType}/${stateKey}`,
      json: content,
    });
    return requireString(json, 'event_id');
  }

  /** The member events of a room; undefined when the answer has no "chunk". */
  async getMembersByRoom(roomId: string): Promise<MatrixEvent[] | undefined> {
    const json = await this._callForObject({ method: 'GET', path: path`_matrix/client/v3/rooms/${roomId}/members` });
    // A missing list stays undefined, whereas an empty `chunk` gives `[]`, so callers can tell the
    // two apart.
    return optionalList(json, 'chunk')?.map((event) => MatrixEvent.fromJson(asMap(event, 'chunk[]')));
  }

  /**
   * The content replaces what was stored under this type; it is not merged, so a partial change
   * has to start from the full current content.
   */
  async setAccountData(userId: string, type: string, content: JsonMap): Promise<void> {
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/user/${userId}/account_data/${type}`,
      json: content,
    });
  }

  /**
   * Same replacement rule as `setAccountData`, but kept per room: one type can hold different
   * content in two rooms.
   */
  async setAccountDataPerRoom(userId: string, roomId: string, type: string, content: JsonMap): Promise<void> {
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/user/${userId}/rooms/${roomId}/account_data/${type}`,
      json: content,
    });
  }

  /** Tags a room; the tag's content is the empty object. */
  async setRoomTag(userId: string, roomId: string, tag: string): Promise<void> {
    await this._call({ method: 'PUT', path: path`_matrix/client/v3/user/${userId}/rooms/${roomId}/tags/${tag}`, json: {} });
  }

  async deleteRoomTag(userId: string, roomId: string, tag: string): Promise<void> {
    await this._call({ method: 'DELETE', path: path`_matrix/client/v3/user/${userId}/rooms/${roomId}/tags/${tag}` });
  }

  private async _membership(roomId: string, action: 'invite' | 'kick' | 'ban' | 'unban', userId: string): Promise<void> {
    await this._call({ method: 'POST', path: path`_matrix/client/v3/rooms/${roomId}/${action}`, json: { user_id: userId } });
  }
}
