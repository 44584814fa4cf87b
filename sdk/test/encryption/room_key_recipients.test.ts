// Whose device keys are fetched before a room key goes out, and a room key from a device that was
// not listed yet when it came.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { loadOlm, olm } from '../../encryption/olm_binding';
import { TestNetwork, received, roomId, roomKeyEvent, stateEvent, type TestClient } from './group_session_harness';
import { realWorkWait } from '../../../test_support/real_work_wait';

const alice = '@alice:example.org';
const bob = '@bob:example.org';

// newSession calls olm() synchronously, so the library has to be loaded before the first test
// runs.
beforeAll(async () => {
  await loadOlm();
});

/**
 * Filled by strangers and emptied after each test, so a test that fails halfway still has its
 * clients disposed of.
 */
let clients: TestClient[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const client of clients) await client.dispose();
  clients = [];
});

/** Alice and Bob in an encrypted room: Bob knows Alice's device, Alice has never asked for Bob's. */
async function strangers(bobMembership: string, visibility?: string) {
  const network = new TestNetwork();
  const a = await network.newClient(alice, 'ALICE1');
  const b = await network.newClient(bob, 'BOB1');
  clients.push(a, b);
  a.learnDevice(a.ownKeys());
  b.learnDevice(b.ownKeys());
  b.learnDevice(a.ownKeys());
  // This only sets what a query by Alice would return. She knows nothing of BOB1 until she asks,
  // and keyFetches records when she does.
  a.keyServer.set(bob, [b.ownKeys()]);
  // The membership under test exists in Alice's view alone. Bob's own room has him joined in each
  // case, so whether he can read depends on the key he was sent.
  const roomA = a.joinRoom({ [alice]: 'join', [bob]: bobMembership });
  const roomB = b.joinRoom({ [alice]: 'join', [bob]: 'join' });
  if (visibility !== undefined) roomA.setState(stateEvent(roomA, 'm.room.history_visibility', '', { history_visibility: visibility }));
  return { network, a, b, roomA, roomB };
}

/**
 * Returns the first argument of each logged warning. The test must have called vi.spyOn(Logs(),
 * 'w') before, since an unspied function has no mock property and this would throw.
 */
function warnings(): string[] {
  return vi.mocked(Logs().w).mock.calls.map(([title]) => String(title));
}

describe('device keys of the members who get a room key', () => {
  it.each([
    { membership: 'join', visibility: undefined, fetched: true },
    { membership: 'invite', visibility: 'shared', fetched: true },
    { membership: 'invite', visibility: 'joined', fetched: false },
    { membership: 'leave', visibility: undefined, fetched: false },
  ])('a $membership member never queried (history $visibility): fetched first and served: $fetched', async ({ membership, visibility, fetched }) => {
    const { network, a, b, roomB } = await strangers(membership, visibility);
    const first = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'first' });

    // The invited member shows the rule: with history "shared" his keys are fetched, with "joined"
    // they are not, as he could not read messages sent before his join.
    expect(a.keyFetches).toEqual(fetched ? [{ userIds: [bob], refresh: false }] : []);
    expect(network.shares[0]!.devices.map((d) => d.deviceId)).toEqual(fetched ? ['ALICE1', 'BOB1'] : ['ALICE1']);
    // A missing key does not make decryptRoomEvent throw; the event comes back with its encrypted
    // type.
    const atBob = await b.encryption.decryptRoomEvent(roomId, received(roomB, first, alice));
    expect(atBob.type).toBe(fetched ? 'm.room.message' : 'm.room.encrypted');
  });

  it('does not ask again for a member whose list is known', async () => {
    const { a } = await strangers('join');
    await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'one' });
    await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'two' });
    // Two messages but one fetch: the first answer made Bob's list known.
    expect(a.keyFetches).toHaveLength(1);
  });

  it('logs a member whose keys cannot be fetched, and serves them at a later message once they are known', async () => {
    const { network, a, b, roomB } = await strangers('join');
    // Takes back the answer that strangers prepared, so the query yields nothing for Bob.
    a.keyServer.delete(bob);
    vi.spyOn(Logs(), 'w');
    const first = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'unreadable for bob' });
    expect(network.shares.map((share) => share.devices.map((d) => d.deviceId))).toEqual([['ALICE1']]);
    expect(warnings().filter((w) => w.includes(bob) && w.startsWith('[KeyManager]'))).toHaveLength(1);
    // Said once, not at every message sent while the keys stay unknown.
    await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'still unreadable for bob' });
    expect(warnings().filter((w) => w.includes(bob) && w.startsWith('[KeyManager]'))).toHaveLength(1);

    a.keyServer.set(bob, [b.ownKeys()]);
    // Nothing but the sending of this message prompts the new query, so unknown keys are asked for
    // again even though the warning is not repeated.
    const second = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'readable for bob' });
    expect(second['session_id']).toBe(first['session_id']);
    // The session is shared a second time, but just with the device that lacks it; ALICE1 was
    // served at the first message.
    expect(network.shares.at(-1)!.devices.map((d) => d.deviceId)).toEqual(['BOB1']);
    expect((await b.encryption.decryptRoomEvent(roomId, received(roomB, second, alice))).content['body']).toBe('readable for bob');
    // Bob gets the key at the session's current index, and a Megolm ratchet cannot be turned back.
    // The three messages have indexes 0, 1 and 2, so his key opens the third and not the first.
    expect((await b.encryption.decryptRoomEvent(roomId, received(roomB, first, alice))).type).toBe('m.room.encrypted');
  });

  it('fetches the keys while only preparing a session (a typing notice), so the first message finds them', async () => {
    const { network, a } = await strangers('invite');
    // No message is encrypted here, yet the keys are fetched and the session is shared with both
    // devices.
    await a.encryption.keyManager.prepareOutboundGroupSession(roomId);
    expect(a.keyFetches).toEqual([{ userIds: [bob], refresh: false }]);
    expect(network.shares[0]!.devices.map((d) => d.deviceId)).toEqual(['ALICE1', 'BOB1']);
  });
});

describe('a room key from a device not listed yet', () => {
  function roomKeyOf(session: ReturnType<typeof newSession>): JsonMap {
    return { algorithm: 'm.megolm.v1.aes-sha2', room_id: roomId, session_id: session.session_id(), session_key: session.session_key() };
  }
  // The caller owns the session and must call free(), because Olm objects live in the library's
  // own memory, which garbage collection does not reach.
  function newSession() {
    const session = new (olm().OutboundGroupSession)();
    session.create();
    return session;
  }

  it('is kept once a fresh query lists the sending device, with its ed25519 key as the claimed key', async () => {
    const { a, b } = await strangers('join');
    // strangers taught Bob this device, so it is removed again to make the sender unlisted; the
    // next line lets a query find it.
    delete b.userDeviceKeys[alice];
    b.keyServer.set(alice, [a.ownKeys()]);
    const session = newSession();
    await b.encryption.keyManager.handleToDeviceEvent(roomKeyEvent(alice, a.identityKeys().curve25519, roomKeyOf(session)));
    // The key is kept only after the query has answered, so the lookup is repeated. Throwing is
    // what makes waitFor try again, and the returned session becomes its result.
    const kept = await vi.waitFor(() => {
      const found = b.encryption.keyManager.getInboundGroupSession(roomId, session.session_id());
      if (!found) throw new Error('not yet');
      return found;
    }, realWorkWait);
    // The event was built with the curve25519 key alone, so the ed25519 key must come from the
    // device list just fetched.
    expect(kept.senderClaimedKeys).toEqual({ ed25519: a.identityKeys().ed25519 });
    // refresh is true here, unlike the fetches before sending, so the list is queried anew.
    expect(b.keyFetches).toEqual([{ userIds: [alice], refresh: true }]);
    session.free();
  });

  it('is refused with a warning when the sender does not list that device', async () => {
    const { a, b } = await strangers('join');
    delete b.userDeviceKeys[alice];
    b.keyServer.set(alice, [a.ownKeys()]);
    const session = newSession();
    vi.spyOn(Logs(), 'w');
    await b.encryption.keyManager.handleToDeviceEvent(roomKeyEvent(alice, 'curve-of-another-device', roomKeyOf(session)));
    // The warning has to come first: it shows that the query is over. Checked at once, the missing
    // session below would prove nothing, as it is also missing while the query runs.
    await vi.waitFor(() => expect(warnings()).toContain(`[KeyManager] Room key from an unknown device of ${alice}, ignoring`), realWorkWait);
    expect(b.encryption.keyManager.getInboundGroupSession(roomId, session.session_id())).toBeUndefined();
    session.free();
  });
});
