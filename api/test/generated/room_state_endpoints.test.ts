/*
 * Checks the requests and answer handling for rooms, membership, state, account data and tags with
 * scripted answers instead of a server. Each test passes scriptedApi the answers it needs, makes
 * its calls and inspects what was sent; calls that return nothing run without any scripted answer.
 * Much of the attention goes to details a server might not complain about: encoded path segments,
 * key order, and whether a body is an empty object or absent.
 */
import { describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '../../src/generated/model/create_room_preset';
import { Visibility } from '../../src/generated/model/visibility';
import { StateEvent } from '../../src/model/state_event';
import { MatrixException } from '../../src/model/matrix_exception';
import { scriptedApi, target } from './key_endpoints_fake_http';

/**
 * A complete member event, used alone as a valid list and next to a broken entry to show that one
 * bad event is enough to fail.
 */
const member = { type: 'm.room.member', content: { membership: 'join' }, sender: '@a:hs', state_key: '@a:hs', event_id: '$1', origin_server_ts: 1 };

describe('room creation and membership', () => {
  it('creates a room with only the preset', async () => {
    const { api, http } = scriptedApi({ json: { room_id: '!new:hs' } });
    expect(await api.createRoom({ preset: CreateRoomPreset.trustedPrivateChat })).toBe('!new:hs');
    // Arguments that are not given leave no keys in the body, so the server's own defaults apply.
    expect(http.only.body).toBe('{"preset":"trusted_private_chat"}');
  });

  it('creates a room with every argument, keys in order', async () => {
    const { api, http } = scriptedApi({ json: { room_id: '!new:hs' } });
    // The arguments are passed in exactly the reverse of the expected order, so a body that merely
    // followed the caller would fail. isDirect is false to show that a false value is still sent
    // and not treated as missing.
    await api.createRoom({
      visibility: Visibility.public,
      topic: 't',
      roomAliasName: 'alias',
      preset: CreateRoomPreset.publicChat,
      powerLevelContentOverride: { events_default: 50 },
      name: 'n',
      isDirect: false,
      invite: ['@b:hs'],
      initialState: [new StateEvent({ type: 'm.room.encryption', stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } })],
      creationContent: { type: 'm.space' },
    });
    // JSON.parse keeps the order of such keys as they stand in the text, so Object.keys shows the
    // order that was sent.
    expect(Object.keys(JSON.parse(http.only.body!))).toEqual([
      'creation_content',
      'initial_state',
      'invite',
      'is_direct',
      'name',
      'power_level_content_override',
      'preset',
      'room_alias_name',
      'topic',
      'visibility',
    ]);
    // The empty state key has to be written out, since it is a value of its own and not the same
    // as having none.
    expect(JSON.parse(http.only.body!).initial_state).toEqual([
      { content: { algorithm: 'm.megolm.v1.aes-sha2' }, state_key: '', type: 'm.room.encryption' },
    ]);
  });

  it('fails a creation answer without a room id text', async () => {
    // A number is not converted to text; a room id of the wrong type fails the call.
    const { api } = scriptedApi({ json: { room_id: 1 } });
    await expect(api.createRoom({ preset: CreateRoomPreset.privateChat })).rejects.toBeInstanceOf(TypeError);
  });

  it('joins with the server names in order, and without any query when there are none', async () => {
    const { api, http } = scriptedApi({ json: { room_id: '!r:hs' } }, { json: { room_id: '!r:hs' } });
    await api.joinRoom('#room:hs', { serverName: ['b.hs', 'a.hs'] });
    await api.joinRoom('!r:hs');
    // Each server name becomes its own server_name parameter, in the caller's order: b.hs stays
    // ahead of a.hs. The # of the alias has to become %23, or the rest of the address would count
    // as a fragment.
    expect(http.sent.map((r) => [target(r), r.body])).toEqual([
      ['/_matrix/client/v3/join/%23room%3Ahs?server_name=b.hs&server_name=a.hs', '{}'],
      ['/_matrix/client/v3/join/!r%3Ahs', '{}'],
    ]);
  });

  it('leaves with an empty JSON body and forgets with none', async () => {
    const { api, http } = scriptedApi();
    await api.leaveRoom('!r:hs');
    await api.forgetRoom('!r:hs');
    // Leaving sends an empty object with its content type, whereas forgetting sends neither a body
    // nor that header.
    expect(http.sent.map((r) => [target(r), r.body, r.headers['content-type']])).toEqual([
      ['/_matrix/client/v3/rooms/!r%3Ahs/leave', '{}', 'application/json'],
      ['/_matrix/client/v3/rooms/!r%3Ahs/forget', undefined, undefined],
    ]);
  });

  it('sends membership changes with only the user id', async () => {
    const { api, http } = scriptedApi();
    await api.inviteUser('!r:hs', '@b:hs');
    await api.kick('!r:hs', '@b:hs');
    await api.ban('!r:hs', '@b:hs');
    await api.unban('!r:hs', '@b:hs');
    // The four paths differ in their last segment, which names the action, so comparing that
    // segment is enough to tell them apart.
    expect(http.sent.map((r) => target(r).split('/').pop())).toEqual(['invite', 'kick', 'ban', 'unban']);
    // Equal bodies collapse in a Set, so a single entry proves that all four requests carried the
    // same text.
    expect(new Set(http.sent.map((r) => r.body))).toEqual(new Set(['{"user_id":"@b:hs"}']));
  });

  it('upgrades a room to the replacement room', async () => {
    const { api, http } = scriptedApi({ json: { replacement_room: '!new:hs' } });
    expect(await api.upgradeRoom('!r:hs', '10')).toBe('!new:hs');
    // The room version is sent as text, not as a number.
    expect(http.only.body).toBe('{"new_version":"10"}');
  });
});

describe('room state, members, account data and tags', () => {
  it('puts state under an empty state key with a path ending in "/"', async () => {
    const { api, http } = scriptedApi({ json: { event_id: '$s' } });
    expect(await api.setRoomStateWithKey('!r:hs', 'm.room.name', '', { name: 'x' })).toBe('$s');
    // With an empty state key the last path segment is empty, but the slash before it has to stay.
    expect(target(http.only)).toBe('/_matrix/client/v3/rooms/!r%3Ahs/state/m.room.name/');
  });

  it('gets one state content and refuses an answer that is no object', async () => {
    // The second answer is valid JSON but an array. JavaScript counts arrays as objects too, so
    // this case makes sure they are refused.
    const { api, http } = scriptedApi({ json: { membership: 'join' } }, { body: '[]' });
    expect(await api.getRoomStateWithKey('!r:hs', 'm.room.member', '@a:hs')).toEqual({ membership: 'join' });
    expect(target(http.sent[0]!)).toBe('/_matrix/client/v3/rooms/!r%3Ahs/state/m.room.member/%40a%3Ahs');
    await expect(api.getRoomStateWithKey('!r:hs', 'm.room.member', '@a:hs')).rejects.toBeInstanceOf(TypeError);
  });

  it('reads members, none without "chunk", and fails on a bad event', async () => {
    // Answers for three calls in a row: a good list, an object without "chunk", and a list whose
    // second event is incomplete. The good event in the last one does not save it; the whole call
    // fails.
    const { api } = scriptedApi({ json: { chunk: [member] } }, { json: {} }, { json: { chunk: [member, { type: 'x' }] } });
    expect((await api.getMembersByRoom('!r:hs'))!.map((e) => e.stateKey)).toEqual(['@a:hs']);
    // No list gives undefined, which callers have to tell apart from a room with an empty member
    // list.
    expect(await api.getMembersByRoom('!r:hs')).toBeUndefined();
    await expect(api.getMembersByRoom('!r:hs')).rejects.toBeInstanceOf(TypeError);
  });

  it('writes account data under types that hold "+" and "/"', async () => {
    const { api, http } = scriptedApi();
    await api.setAccountData('@a:hs', 'm.secret_storage.key.ab+c/d', { algorithm: 'x' });
    await api.setAccountDataPerRoom('@a:hs', '!r:hs', 'com.velkor.marked_unread', { unread: true });
    // The type has to stay one path segment, so ab+c/d is sent as ab%2Bc%2Fd; a bare slash would
    // split it in two.
    expect(http.sent.map((r) => [r.method, target(r), r.body])).toEqual([
      ['PUT', '/_matrix/client/v3/user/%40a%3Ahs/account_data/m.secret_storage.key.ab%2Bc%2Fd', '{"algorithm":"x"}'],
      ['PUT', '/_matrix/client/v3/user/%40a%3Ahs/rooms/!r%3Ahs/account_data/com.velkor.marked_unread', '{"unread":true}'],
    ]);
  });

  it('sets a tag with an empty object and deletes it without a body', async () => {
    const { api, http } = scriptedApi();
    await api.setRoomTag('@a:hs', '!r:hs', 'm.favourite');
    await api.deleteRoomTag('@a:hs', '!r:hs', 'm.favourite');
    // Setting a tag without further content still sends an empty object, while deleting it sends
    // no body at all.
    expect(http.sent.map((r) => [r.method, target(r), r.body])).toEqual([
      ['PUT', '/_matrix/client/v3/user/%40a%3Ahs/rooms/!r%3Ahs/tags/m.favourite', '{}'],
      ['DELETE', '/_matrix/client/v3/user/%40a%3Ahs/rooms/!r%3Ahs/tags/m.favourite', undefined],
    ]);
  });

  it('raises a refusal as the server error', async () => {
    const { api } = scriptedApi({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'You are not invited' } });
    // The 403 with its errcode surfaces as a MatrixException, not as the TypeError used for
    // malformed answers.
    await expect(api.joinRoomById('!r:hs')).rejects.toBeInstanceOf(MatrixException);
  });
});
