/*
 * Runs the profile, presence, directory, alias and space calls against the test homeserver. Each
 * test registers the users it needs, makes its change through a signed-in client and then reads
 * the result back, in some cases through a client without a token or through the bare request
 * method. User names and aliases are made per test, so the tests do not depend on each other's
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { PublicRoomQueryFilter } from '../../src/generated/model/public_room_query_filter';
import { MatrixApi, RequestType } from '../../src/matrix_api';
import { MatrixError, MatrixException } from '../../src/model/matrix_exception';
import { PresenceType } from '../../src/model/presence_type';
import { randomLocalpart, registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';

/**
 * Takes a user who is already registered, so one test can hold clients for several users, as the
 * user directory test does with alice and bob.
 */
function signedIn(user: TestUser): MatrixApi {
  return new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken });
}

/** Rooms are made through the request core here: room creation belongs to another family. */
async function createRoom(api: MatrixApi, body: Record<string, unknown>): Promise<string> {
  const answer = await api.request(RequestType.POST, '/client/v3/createRoom', { data: body });
  return answer['room_id'] as string;
}

function serverName(user: TestUser): string {
  return user.userId.slice(user.userId.indexOf(':') + 1);
}

describe('profile and presence against Synapse', () => {
  it('sets and removes the own avatar; the profile is read without a token', async () => {
    const user = await registerTestUser('avatar');
    const api = signedIn(user);
    await api.setAvatarUrl(user.userId, new URL(`mxc://${serverName(user)}/abcdef`));
    // This client has no token and took no part in the change, so what it reads must come from the
    // server and be readable without signing in.
    const anonymous = new MatrixApi({ homeserver: testHomeserver() });
    const profile = await anonymous.getUserProfile(user.userId);
    expect(profile.avatarUrl?.toString()).toBe(`mxc://${serverName(user)}/abcdef`);
    expect(profile.displayname).toBe(user.localpart);

    // The empty text removes the avatar. The record reads an empty avatar URL as none, so the
    // check below holds whether the server drops the key or returns it empty.
    await api.setAvatarUrl(user.userId, '');
    expect((await anonymous.getUserProfile(user.userId)).avatarUrl).toBeUndefined();
  });

  it('sets the presence with a status message', async () => {
    const user = await registerTestUser('presence');
    const api = signedIn(user);
    await api.setPresence(user.userId, PresenceType.online, { statusMsg: 'In class' });
    const status = await api.request(RequestType.GET, `/client/v3/presence/${encodeURIComponent(user.userId)}/status`);
    // toMatchObject lets the server add further keys to the status, which a strict comparison
    // would refuse.
    expect(status).toMatchObject({ presence: 'online', status_msg: 'In class' });
  });

  it('an unknown user profile is the server error answer', async () => {
    // The catch turns the rejection into a value. Should the call succeed, error would be a
    // profile and the instance check would fail. The extra user is registered only to learn the
    // server's name.
    const error = await new MatrixApi({ homeserver: testHomeserver() })
      .getUserProfile(`@${randomLocalpart('nobody')}:${serverName(await registerTestUser('host'))}`)
      .catch((e: unknown) => e);
    // Synapse names the missing row with M_UNKNOWN or M_NOT_FOUND, by version.
    expect(error).toBeInstanceOf(MatrixException);
  });
});

describe('directories and aliases against Synapse', () => {
  it('finds a user who shares a room in the user directory', async () => {
    const alice = await registerTestUser('diralice');
    const bob = await registerTestUser('dirbob');
    // Without the invitation bob could not join, because a room created with no other settings is
    // private.
    const roomId = await createRoom(signedIn(alice), { invite: [bob.userId] });
    await signedIn(bob).request(RequestType.POST, `/client/v3/join/${encodeURIComponent(roomId)}`, { data: {} });

    // Synapse fills its user directory in the background after the join; on a busy machine that takes
    // seconds, so the search is asked again until bob is in it.
    await vi.waitFor(
      async () => {
        // A failed expectation throws, which makes waitFor run this callback again 250 ms later
        // until the 45 seconds are used up.
        const answer = await signedIn(alice).searchUserDirectory(bob.localpart);
        expect(answer.results.map((p) => p.userId)).toContain(bob.userId);
      },
      { timeout: 45_000, interval: 250 },
    );
  });

  it('queries the public room directory with and without a filter', async () => {
    // The test homeserver's publication rules refuse to list rooms, so only
    // the request and the reading of its (empty) answers are checked here.
    const api = signedIn(await registerTestUser('pubroom'));
    const page = await api.queryPublicRooms(undefined, { limit: 40 });
    expect(Array.isArray(page.chunk)).toBe(true);
    // The random search term keeps the result empty even on a server that does list rooms.
    const search = await api.queryPublicRooms(undefined, { filter: new PublicRoomQueryFilter(randomLocalpart('none')), limit: 20 });
    expect(search.chunk).toEqual([]);
  });

  it('sets, resolves and deletes an alias', async () => {
    const user = await registerTestUser('alias');
    const api = signedIn(user);
    const roomId = await createRoom(api, {});
    // The random part avoids a clash with an alias that already exists, and the server name must
    // be the user's own, since that server keeps the entry.
    const alias = `#${randomLocalpart('alias')}:${serverName(user)}`;

    await api.setRoomAlias(alias, roomId);
    const resolved = await new MatrixApi({ homeserver: testHomeserver() }).getRoomIdByAlias(alias);
    expect(resolved.roomId).toBe(roomId);
    expect(resolved.servers).toContain(serverName(user));

    await api.deleteRoomAlias(alias);
    const error = await api.getRoomIdByAlias(alias).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixException);
    // The error code is compared too; otherwise any refusal by the server would pass as proof that
    // the alias is gone.
    expect((error as MatrixException).error).toBe(MatrixError.M_NOT_FOUND);
  });

  it('walks a space hierarchy with its child states', async () => {
    const user = await registerTestUser('space');
    const api = signedIn(user);
    const spaceId = await createRoom(api, { creation_content: { type: 'm.space' }, name: 'Space' });
    const childId = await createRoom(api, { name: 'Child' });
    // Creating the two rooms does not connect them. The link is this state event in the space,
    // with the child's room id as its state key.
    await api.request(
      RequestType.PUT,
      `/client/v3/rooms/${encodeURIComponent(spaceId)}/state/m.space.child/${encodeURIComponent(childId)}`,
      { data: { via: [serverName(user)] } },
    );

    const hierarchy = await api.getSpaceHierarchy(spaceId);
    // The space is looked up by its id, so the test does not rely on the order of the rooms in the
    // answer.
    const space = hierarchy.rooms.find((room) => room.roomId === spaceId);
    expect(space?.roomType).toBe('m.space');
    expect(space?.childrenState.map((state) => [state.type, state.stateKey])).toEqual([['m.space.child', childId]]);
    expect(space?.childrenState[0]!.originServerTs.getTime()).toBeGreaterThan(0);
    // The child appears twice: as a state of the space, and here as a room entry of its own.
    expect(hierarchy.rooms.map((room) => room.roomId)).toContain(childId);
  });
});
