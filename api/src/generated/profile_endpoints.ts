/*
 * Adds the requests on users, presence, directories and aliases to the endpoint class chain. Each
 * method makes one request: `_callForObject` where the answer is parsed into a record, `_call`
 * where nothing is returned. Ids and aliases enter the URL through the `path` tag, while fixed
 * paths are plain strings. A failed request or an answer that does not parse rejects the returned
 * promise; nothing here catches or retries.
 */
import type { PresenceType } from '../model/presence_type';
import { AccountEndpoints } from './account_endpoints';
import { jsonBody, path } from './api_core';
import { GetRoomIdByAliasResponse } from './model/get_room_id_by_alias_response';
import { ProfileInformation } from './model/profile_information';
import type { PublicRoomQueryFilter } from './model/public_room_query_filter';
import { QueryPublicRoomsResponse } from './model/query_public_rooms_response';
import { SearchUserDirectoryResponse } from './model/search_user_directory_response';
import { GetSpaceHierarchyResponse } from './model/space_hierarchy';

/** Users and finding rooms: profiles, presence, the user and room directories, aliases. */
export class ProfileEndpoints extends AccountEndpoints {
  /** Sent without token: profiles are public. */
  async getUserProfile(userId: string): Promise<ProfileInformation> {
    const json = await this._callForObject({
      method: 'GET',
      path: path`_matrix/client/v3/profile/${userId}`,
      auth: false,
    });
    return ProfileInformation.fromJson(json);
  }

  /** Sets the own avatar; an empty URI removes it. */
  async setAvatarUrl(userId: string, avatarUrl: URL | string): Promise<void> {
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/profile/${userId}/avatar_url`,
      json: { avatar_url: avatarUrl.toString() },
    });
  }

  /**
   * An empty `statusMsg` is passed on as a message of its own, unlike an absent one, which reaches
   * `jsonBody` as undefined.
   */
  async setPresence(userId: string, presence: PresenceType, options: { statusMsg?: string } = {}): Promise<void> {
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/presence/${userId}/status`,
      json: jsonBody({ presence, status_msg: options.statusMsg }),
    });
  }

  /** Callers ask for 10 results, the default. */
  async searchUserDirectory(searchTerm: string, options: { limit?: number } = {}): Promise<SearchUserDirectoryResponse> {
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/client/v3/user_directory/search',
      json: jsonBody({ limit: options.limit ?? 10, search_term: searchTerm }),
    });
    return SearchUserDirectoryResponse.fromJson(json);
  }

  /** The public rooms of `server` (of the own homeserver when absent). */
  async queryPublicRooms(
    server: string | undefined,
    options: { filter?: PublicRoomQueryFilter; limit?: number } = {},
  ): Promise<QueryPublicRoomsResponse> {
    const json = await this._callForObject({
      method: 'POST',
      path: '_matrix/client/v3/publicRooms',
      query: { server },
      json: jsonBody({ filter: options.filter?.toJson(), limit: options.limit }),
    });
    return QueryPublicRoomsResponse.fromJson(json);
  }

  /** One page of a space's rooms; the next page passes the previous answer's "next_batch" as `from`. */
  async getSpaceHierarchy(
    roomId: string,
    options: { maxDepth?: number; from?: string } = {},
  ): Promise<GetSpaceHierarchyResponse> {
    const json = await this._callForObject({
      method: 'GET',
      path: path`_matrix/client/v1/rooms/${roomId}/hierarchy`,
      query: { max_depth: String(options.maxDepth ?? 1), from: options.from },
    });
    return GetSpaceHierarchyResponse.fromJson(json);
  }

  /** Sent without token; an unknown alias is the server's error answer. */
  async getRoomIdByAlias(roomAlias: string): Promise<GetRoomIdByAliasResponse> {
    const json = await this._callForObject({
      method: 'GET',
      path: path`_matrix/client/v3/directory/room/${roomAlias}`,
      auth: false,
    });
    return GetRoomIdByAliasResponse.fromJson(json);
  }

  /**
   * Shares its path with the lookup and the deletion; only the HTTP method differs. The protocol
   * refuses an alias that is already in use, so moving one to another room takes `deleteRoomAlias`
   * first.
   */
  async setRoomAlias(roomAlias: string, roomId: string): Promise<void> {
    await this._call({
      method: 'PUT',
      path: path`_matrix/client/v3/directory/room/${roomAlias}`,
      json: { room_id: roomId },
    });
  }

  async deleteRoomAlias(roomAlias: string): Promise<void> {
    await this._call({ method: 'DELETE', path: path`_matrix/client/v3/directory/room/${roomAlias}` });
  }
}
