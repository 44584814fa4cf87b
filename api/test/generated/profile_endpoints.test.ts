/*
 * Checks the profile, presence and directory calls in two ways. One group calls the operations
 * over a fake HTTP client and compares the method, path, body and token sent with fixed values.
 * The other groups leave HTTP out and pass JSON through fromJson and toJson. Both kinds share the
 * two fixtures below, which are spread into new objects wherever a case needs a variant.
 */
import { describe, expect, it } from 'vitest';
import { ProfileInformation } from '../../src/generated/model/profile_information';
import { PublicRoomQueryFilter } from '../../src/generated/model/public_room_query_filter';
import { PublicRoomsChunk } from '../../src/generated/model/public_rooms_chunk';
import { QueryPublicRoomsResponse } from '../../src/generated/model/query_public_rooms_response';
import { SearchUserDirectoryResponse } from '../../src/generated/model/search_user_directory_response';
import { GetSpaceHierarchyResponse, SpaceRoomsChunk } from '../../src/generated/model/space_hierarchy';
import { PresenceType } from '../../src/model/presence_type';
import { fakeApi, target } from './api_core_fake_http';
import { GetRoomIdByAliasResponse } from '../../src/generated/model/get_room_id_by_alias_response';
import { Profile } from '../../src/generated/model/profile';
import type { JsonMap } from '../../src/utils/json_types';

/**
 * The keys stand in the order in which the record writes them, and the order checks fail if they
 * are moved. With children_state added the same object serves as a space room; without it, reading
 * it as one must fail.
 */
const publicRoom = {
  avatar_url: 'mxc://home/avatar',
  canonical_alias: '#room:home',
  guest_can_join: false,
  join_rule: 'public',
  name: 'Room',
  num_joined_members: 3,
  room_id: '!r:home',
  room_type: 'm.space',
  topic: 'Topic',
  world_readable: true,
};

/**
 * The time stamp ends in 123 milliseconds, so a conversion that cut it to whole seconds would show
 * up.
 */
const childState = {
  type: 'm.space.child',
  content: { via: ['home'] },
  sender: '@a:home',
  state_key: '!child:home',
  origin_server_ts: 1700000000123,
};

describe('profile, presence and directory operations', () => {
  it('getUserProfile sends no token; a profile with only a display name writes back that key alone', async () => {
    const { api, http } = fakeApi({ json: { displayname: 'Alice' } });
    const profile = await api.getUserProfile('@alice:home');
    expect(http.last.headers['authorization']).toBeUndefined();
    // The @ and the colon of the user id are escaped in the path, as %40 and %3A.
    expect(target(http.last)).toBe('/_matrix/client/v3/profile/%40alice%3Ahome');
    expect(profile.avatarUrl).toBeUndefined();
    expect(profile.toJson()).toEqual({ displayname: 'Alice' });
  });

  it('setAvatarUrl sends the URI text, and the empty text to remove the avatar', async () => {
    const { api, http } = fakeApi({}, {});
    await api.setAvatarUrl('@a:home', new URL('mxc://home/abc'));
    await api.setAvatarUrl('@a:home', '');
    // Removing the avatar is an ordinary write: the key stays in the body with an empty text and
    // is not left out.
    expect(http.sent.map((s) => s.body)).toEqual(['{"avatar_url":"mxc://home/abc"}', '{"avatar_url":""}']);
    expect(target(http.last)).toBe('/_matrix/client/v3/profile/%40a%3Ahome/avatar_url');
  });

  it('setPresence sends the protocol text and the status only when given', async () => {
    const { api, http } = fakeApi({}, {});
    await api.setPresence('@a:home', PresenceType.unavailable);
    // An empty status still counts as given. A plain truth test on statusMsg would drop it, and
    // the second body would lack status_msg.
    await api.setPresence('@a:home', PresenceType.online, { statusMsg: '' });
    expect(http.sent.map((s) => s.body)).toEqual(['{"presence":"unavailable"}', '{"presence":"online","status_msg":""}']);
    expect(http.last.method).toBe('PUT');
  });

  it('searchUserDirectory asks for 10 results unless told otherwise', async () => {
    const { api, http } = fakeApi({ json: { limited: false, results: [] } });
    await api.searchUserDirectory('ali');
    // The body is compared as text, so the key order counts as well: limit comes before
    // search_term.
    expect(http.last.body).toBe('{"limit":10,"search_term":"ali"}');
  });

  it('queryPublicRooms without filter and limit sends {}, with them both keys', async () => {
    const { api, http } = fakeApi({ json: { chunk: [] } }, { json: { chunk: [] } });
    const empty = await api.queryPublicRooms(undefined);
    await api.queryPublicRooms('other.example', { filter: new PublicRoomQueryFilter('chat'), limit: 20 });
    // A filter or limit that is not given leaves its key out; neither is sent as null.
    expect(http.sent[0]!.body).toBe('{}');
    expect(http.last.body).toBe('{"filter":{"generic_search_term":"chat"},"limit":20}');
    // The server to ask goes into the query, while filter and limit travel in the body.
    expect(target(http.last)).toBe('/_matrix/client/v3/publicRooms?server=other.example');
    expect(empty.chunk).toEqual([]);
    expect(empty.nextBatch).toBeUndefined();
  });

  it('aliases: lookup without token, set with the room id, delete', async () => {
    const { api, http } = fakeApi({ json: { room_id: '!r:home', servers: ['home'] } }, {}, {});
    const found = await api.getRoomIdByAlias('#room:home');
    await api.setRoomAlias('#room:home', '!r:home');
    await api.deleteRoomAlias('#room:home');
    // The three calls share one path, and only the method tells them apart. The # has to go out as
    // %23, because a bare one would start a URL fragment and the alias would never reach the
    // server.
    expect(http.sent.map((s) => `${s.method} ${target(s)}`)).toEqual([
      'GET /_matrix/client/v3/directory/room/%23room%3Ahome',
      'PUT /_matrix/client/v3/directory/room/%23room%3Ahome',
      'DELETE /_matrix/client/v3/directory/room/%23room%3Ahome',
    ]);
    expect(http.sent[0]!.headers['authorization']).toBeUndefined();
    expect(http.sent[1]!.body).toBe('{"room_id":"!r:home"}');
    expect(found.toJson()).toEqual({ room_id: '!r:home', servers: ['home'] });
  });

  it('getSpaceHierarchy pages with the next batch of the previous answer', async () => {
    const { api, http } = fakeApi(
      { json: { next_batch: 'n1', rooms: [{ ...publicRoom, children_state: [childState] }] } },
      { json: { rooms: [] } },
    );
    const first = await api.getSpaceHierarchy('!space:home');
    // nextBatch holds n1 from the first scripted answer and goes out again as from=n1.
    await api.getSpaceHierarchy('!space:home', { from: first.nextBatch! });
    // max_depth=1 is sent although neither call asks for it. Within the room id the colon is
    // escaped while the ! stays as it is.
    expect(http.sent.map(target)).toEqual([
      '/_matrix/client/v1/rooms/!space%3Ahome/hierarchy?max_depth=1',
      '/_matrix/client/v1/rooms/!space%3Ahome/hierarchy?max_depth=1&from=n1',
    ]);
    // The number is read into a Date, and getTime gives back the same milliseconds.
    expect(first.rooms[0]!.childrenState[0]!.originServerTs.getTime()).toBe(1700000000123);
  });
});

describe('profile and directory records', () => {
  it('a public room round-trips all its keys in order', () => {
    // Comparing the entries as lists makes the key order count; toEqual on the two objects would
    // accept any order.
    expect(Object.entries(PublicRoomsChunk.fromJson(publicRoom).toJson())).toEqual(Object.entries(publicRoom));
  });

  it.each(['guest_can_join', 'num_joined_members', 'room_id', 'world_readable'])(
    'a public room without "%s" fails the whole answer',
    (key) => {
      // The key is deleted from a copy, because the fixture is shared and the cases after this one
      // need it complete.
      const room: Record<string, unknown> = { ...publicRoom };
      delete room[key];
      // The first room in the list is complete, so the throw shows that a faulty item is not
      // skipped but fails the list as a whole.
      expect(() => QueryPublicRoomsResponse.fromJson({ chunk: [publicRoom, room] })).toThrow(TypeError);
    },
  );

  it('a space room writes its child states with the same integer time stamp', () => {
    const json = { ...publicRoom, children_state: [childState] };
    const written = SpaceRoomsChunk.fromJson(json).toJson();
    expect(written).toEqual(json);
    // toEqual above ignores key order, so the place of children_state after the public room's own
    // keys needs this separate check.
    expect(Object.keys(written).at(-1)).toBe('children_state');
  });

  it('a list of public rooms writes each item by its own kind', () => {
    const space = SpaceRoomsChunk.fromJson({ ...publicRoom, children_state: [childState] });
    // The list mixes both kinds of room. Each item has to be written by its own toJson; writing
    // them all as plain public rooms would lose the children_state of the space.
    const written = new QueryPublicRoomsResponse({ chunk: [space, PublicRoomsChunk.fromJson(publicRoom)] }).toJson();
    const chunk = written['chunk'] as Array<Record<string, unknown>>;
    expect(chunk[0]!['children_state']).toEqual([childState]);
    expect(chunk[1]!['children_state']).toBeUndefined();
  });

  // The second case sets origin_server_ts to undefined but leaves the key in place, so a reader
  // that only asked whether the key exists would let it through.
  it.each([
    ['a space room without children_state', { rooms: [publicRoom] }],
    ['a child state without origin_server_ts', { rooms: [{ ...publicRoom, children_state: [{ ...childState, origin_server_ts: undefined }] }] }],
  ])('the hierarchy fails with %s', (_, json) => {
    expect(() => GetSpaceHierarchyResponse.fromJson(json)).toThrow(TypeError);
  });

  it('a directory result needs its user id; an avatar URL that is no URI fails', () => {
    const json = { limited: true, results: [{ avatar_url: 'mxc://h/a', display_name: 'A', user_id: '@a:h' }] };
    expect(SearchUserDirectoryResponse.fromJson(json).toJson()).toEqual(json);
    // A display name does not make up for the missing user_id.
    expect(() => SearchUserDirectoryResponse.fromJson({ limited: true, results: [{ display_name: 'A' }] })).toThrow(TypeError);
    // Text that is not a URI is an error, unlike the empty text, which stands for a removed
    // avatar.
    expect(() => ProfileInformation.fromJson({ avatar_url: 'no uri at all' })).toThrow(TypeError);
  });

  it('an empty avatar URL (a removed avatar) reads as no avatar', () => {
    // This value does not survive a round trip: the empty text is read as undefined, and the key
    // is then left out on writing.
    expect(ProfileInformation.fromJson({ avatar_url: '', displayname: 'A' }).toJson()).toEqual({ displayname: 'A' });
  });

  it('a public rooms answer with its batch tokens and estimate round-trips', () => {
    const json = { chunk: [publicRoom], next_batch: 'n', prev_batch: 'p', total_room_count_estimate: 7 };
    expect(QueryPublicRoomsResponse.fromJson(json).toJson()).toEqual(json);
  });
});

describe('profile and directory records round-trip in their key order', () => {
  // Each fromJson is passed on as a bare function and called without its class, so one that relied
  // on this would throw here.
  it.each<[string, (json: JsonMap) => { toJson(): JsonMap }, JsonMap]>([
    ['ProfileInformation', ProfileInformation.fromJson, { avatar_url: 'mxc://h/a', displayname: 'A' }],
    ['Profile', Profile.fromJson, { avatar_url: 'mxc://h/a', display_name: 'A', user_id: '@a:h' }],
    ['SearchUserDirectoryResponse', SearchUserDirectoryResponse.fromJson, { limited: false, results: [{ user_id: '@a:h' }] }],
    ['QueryPublicRoomsResponse', QueryPublicRoomsResponse.fromJson, { chunk: [publicRoom], next_batch: 'n', prev_batch: 'p', total_room_count_estimate: 2 }],
    ['PublicRoomQueryFilter', PublicRoomQueryFilter.fromJson, { generic_search_term: 'x' }],
    ['GetSpaceHierarchyResponse', GetSpaceHierarchyResponse.fromJson, { next_batch: 'n', rooms: [{ ...publicRoom, children_state: [childState] }] }],
    ['GetRoomIdByAliasResponse', GetRoomIdByAliasResponse.fromJson, { room_id: '!r:h', servers: ['h', 'o'] }],
  ])('%s', (_, fromJson, json) => {
    // Comparing the JSON text makes the key order count at every depth, including the rooms and
    // child states inside a list.
    expect(JSON.stringify(fromJson(json).toJson())).toBe(JSON.stringify(json));
  });
});
