/*
 * Runs complete clients against a real homeserver and checks who can read which encrypted message.
 * Users are registered, logged in with a store and an encryption engine, and brought into a room
 * whose encryption is switched on by a state event. Before a message is sent, polling waits until
 * the clients involved know the members and their devices, since the room key goes to known
 * devices. Messages are then observed on the client's update stream, where the listener has to be
 * in place before the send. Fetching an event by id gives the encrypted form for comparison.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Client } from '../../src/client';
import { Event } from '../../src/event';
import type { Room } from '../../src/room';
import type { EventUpdate } from '../../src/sync/event_update';
import { createEncryption } from '../../encryption/encryption';
import { corruptedSessionText } from '../../encryption/room_event_encryption';
import { registerTestUser, type TestUser } from '../../../test_support/homeserver';
import { testHomeserver } from '../../../test_support/homeserver';
import { storeBuilder, storeFolder } from '../support/client_store';

/**
 * The limit for one wait. The tests chain many waits and so have 120 seconds of their own.
 */
const timeout = 30_000;
const clients: Client[] = [];

afterAll(async () => {
  // A client that fails to close must not keep the ones after it from being disposed.
  for (const client of clients) await client.dispose().catch(() => undefined);
});

async function loggedInClient(user: TestUser, name: string): Promise<Client> {
  // Each client gets a folder of its own, so two clients of one user keep separate stores and act
  // as separate devices.
  const client = new Client(name, { databaseBuilder: storeBuilder(await storeFolder()), encryptionBuilder: createEncryption });
  // Listed before the login, so the client is disposed even when one of the next steps throws.
  clients.push(client);
  await client.checkHomeserver(testHomeserver());
  await client.login(LoginType.mLoginPassword, `${name} device`, {
    identifier: new AuthenticationUserIdentifier(user.localpart),
    password: user.password,
  });
  // Stops here if encryption did not start, rather than in a later wait for a message that never
  // becomes readable.
  expect(client.encryptionEnabled).toBe(true);
  return client;
}

/** The content of a room message as the pipeline published it, once it is readable. */
function bodyOf(update: EventUpdate): string | undefined {
  // An event that could not be decrypted keeps the type m.room.encrypted and so has no body here.
  if (update.content['type'] !== 'm.room.message') return undefined;
  const content = update.content['content'];
  return isJsonMap(content) && typeof content['body'] === 'string' ? content['body'] : undefined;
}

/** Resolves with the first update for `roomId` that matches; start waiting before the action. */
function nextUpdate(client: Client, roomId: string, predicate: (update: EventUpdate) => boolean): Promise<EventUpdate> {
  return client.onEventUpdate.stream.firstWhere((update) => update.roomId === roomId && predicate(update), { timeout });
}

function readMessage(client: Client, roomId: string, body: string): Promise<EventUpdate> {
  return nextUpdate(client, roomId, (update) => bodyOf(update) === body);
}

/** Polls: the device keys of new members are queried after a sync, which no further sync may follow for a while. */
async function roomOf(client: Client, roomId: string, ready: (room: Room) => boolean): Promise<Room> {
  const deadline = Date.now() + timeout;
  for (;;) {
    // Looked up again on each round, because the room may not exist for this client until a sync
    // brings it.
    const room = client.getRoomById(roomId);
    if (room && ready(room)) return room;
    if (Date.now() > deadline) throw new Error(`${client.clientName}: room ${roomId} not ready within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The room is encrypted and the client tracks the devices of `userIds` (as it must before sending them keys). */
const readyFor = (client: Client, ...userIds: string[]) => (room: Room) =>
  room.encryptionAlgorithm !== undefined &&
  (room.summary.mJoinedMemberCount ?? 0) >= new Set(userIds).size &&
  userIds.every((userId) => deviceCount(client, userId) >= userIds.filter((id) => id === userId).length);

/**
 * A user whose devices are not tracked yet counts as 0, so `readyFor` goes on waiting instead of
 * throwing.
 */
function deviceCount(client: Client, userId: string): number {
  return Object.keys((client.userDeviceKeys[userId] as { deviceKeys?: object } | undefined)?.deviceKeys ?? {}).length;
}

describe('Encrypted rooms against Synapse', () => {
  it('lets two users read each other, keeps earlier messages from a late joiner and refuses a replayed message', async () => {
    const [userA, userB, userC] = await Promise.all([registerTestUser('alice'), registerTestUser('bob'), registerTestUser('carol')]);
    const a = await loggedInClient(userA, 'alice');
    const b = await loggedInClient(userB, 'bob');

    const roomId = await a.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Secret', invite: [userB.userId] });
    // Set before Bob joins and before the first message, so nothing goes out in plain text.
    await a.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    // Any state of the room will do: this waits only for the invitation to reach Bob's sync.
    await roomOf(b, roomId, () => true);
    await b.joinRoom(roomId);
    // If Alice sent before she knew Bob's device, the room key would not go to him and his read
    // would time out.
    const roomA = await roomOf(a, roomId, readyFor(a, userA.userId, userB.userId));
    const roomB = await roomOf(b, roomId, readyFor(b, userA.userId, userB.userId));

    // Alice to Bob.
    const bobReads = readMessage(b, roomId, 'hello bob');
    const aliceEventId = await roomA.sendEvent({ msgtype: 'm.text', body: 'hello bob' });
    expect(aliceEventId).toBeDefined();
    const atBob = await bobReads;
    // The readable event keeps the id and sender of the encrypted one, so both can be matched.
    expect(atBob.content['event_id']).toBe(aliceEventId);
    expect(atBob.content['sender']).toBe(userA.userId);

    // What went over the wire is encrypted.
    const raw = await b.getOneRoomEvent(roomId, aliceEventId!);
    // The event fetched by id is not decrypted on the way, which makes it usable as proof here and
    // as the ciphertext to replay later.
    expect(raw.type).toBe('m.room.encrypted');
    expect(raw.content['algorithm']).toBe('m.megolm.v1.aes-sha2');
    expect(JSON.stringify(raw.content)).not.toContain('hello bob');

    // Bob to Alice.
    const aliceReads = readMessage(a, roomId, 'hello alice');
    expect(await roomB.sendEvent({ msgtype: 'm.text', body: 'hello alice' })).toBeDefined();
    expect((await aliceReads).content['sender']).toBe(userB.userId);

    // Carol joins later: she reads what comes now, not what came before.
    const c = await loggedInClient(userC, 'carol');
    await a.inviteUser(roomId, userC.userId);
    await roomOf(c, roomId, () => true);
    await c.joinRoom(roomId);
    // Alice is the next sender, so it is her view of Carol's device that decides whether Carol
    // gets the key.
    await roomOf(a, roomId, readyFor(a, userA.userId, userB.userId, userC.userId));
    const roomC = await roomOf(c, roomId, readyFor(c, userA.userId, userB.userId, userC.userId));
    const carolReads = readMessage(c, roomId, 'welcome carol');
    const bobReadsToo = readMessage(b, roomId, 'welcome carol');
    const welcomeId = await roomA.sendEvent({ msgtype: 'm.text', body: 'welcome carol' });
    await carolReads;
    await bobReadsToo;
    const welcome = await c.getOneRoomEvent(roomId, welcomeId!);
    // Carol's joining did not start a new session. Her failure to read the first message therefore
    // comes from the position at which she received the session, as a Megolm session cannot be
    // turned back to earlier messages.
    expect(welcome.content['session_id']).toBe(raw.content['session_id']);

    // A failed decryption is returned as an event with an error content, not thrown.
    const early = await c.encryption!.decryptRoomEvent(roomId, Event.fromMatrixEvent(raw, roomC));
    expect(early.type).toBe('m.room.encrypted');
    expect(early.content['msgtype']).toBe('m.bad.encrypted');
    expect(early.content['can_request_session']).toBe(true);

    // The server (or anyone) posts Alice's ciphertext again as a new event: same session, same index.
    const replayed = nextUpdate(b, roomId, (update) => {
      const content = update.content['content'];
      // A refused message keeps its encrypted type; only the msgtype inside its content tells it
      // from one still waiting to be decrypted.
      return update.content['type'] === 'm.room.encrypted' && isJsonMap(content) && content['msgtype'] === 'm.bad.encrypted';
    });
    // The old ciphertext is sent as it is, under a fresh transaction id so that the server takes
    // it as a new event and not as a retry. Bob has already read this message index under another
    // event id, which is why he refuses it.
    const replayId = await a.sendMessage(roomId, 'm.room.encrypted', `replay-${Date.now()}`, raw.content as JsonMap);
    const refused = await replayed;
    expect(refused.content['event_id']).toBe(replayId);
    expect((refused.content['content'] as JsonMap)['body']).toBe(corruptedSessionText);
  }, 120_000);

  it('serves the own second device, and starts a new session when a member leaves', async () => {
    const [userA, userB] = await Promise.all([registerTestUser('alice'), registerTestUser('bob')]);
    const a1 = await loggedInClient(userA, 'alice one');
    // A second login of the same user: it has its own device and needs its own copy of each room
    // key.
    const a2 = await loggedInClient(userA, 'alice two');
    const b = await loggedInClient(userB, 'bob');

    const roomId = await a1.createRoom({ preset: CreateRoomPreset.privateChat, invite: [userB.userId] });
    await a1.setRoomStateWithKey(roomId, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' });
    await roomOf(b, roomId, () => true);
    await b.joinRoom(roomId);
    // Both of Alice's devices (listed twice: two devices wanted) and Bob's.
    const everyone = [userA.userId, userA.userId, userB.userId];
    // The list has three entries but two different users, so `readyFor` wants at least 2 joined
    // members, 2 devices for Alice and 1 for Bob.
    const roomA1 = await roomOf(a1, roomId, readyFor(a1, ...everyone));
    await roomOf(a2, roomId, readyFor(a2, ...everyone));
    const roomB = await roomOf(b, roomId, readyFor(b, ...everyone));

    const bothAlicesRead = [readMessage(a1, roomId, 'hi alices'), readMessage(a2, roomId, 'hi alices')];
    await roomB.sendEvent({ msgtype: 'm.text', body: 'hi alices' });
    await Promise.all(bothAlicesRead);

    const othersRead = [readMessage(a2, roomId, 'from the first device'), readMessage(b, roomId, 'from the first device')];
    const beforeId = await roomA1.sendEvent({ msgtype: 'm.text', body: 'from the first device' });
    await Promise.all(othersRead);

    await b.leaveRoom(roomId);
    // Alice's client has to see the departure first. A message sent earlier could still go out in
    // the session Bob holds.
    await roomOf(a1, roomId, (room) => (room.summary.mJoinedMemberCount ?? 0) === 1);
    const secondDeviceReads = readMessage(a2, roomId, 'after bob left');
    const afterId = await roomA1.sendEvent({ msgtype: 'm.text', body: 'after bob left' });
    await secondDeviceReads;
    const [before, after] = await Promise.all([a1.getOneRoomEvent(roomId, beforeId!), a1.getOneRoomEvent(roomId, afterId!)]);
    // Bob keeps the key of the old session, so only a new one shuts him out of later messages.
    expect(after.content['session_id']).not.toBe(before.content['session_id']);
    // The new key went to Alice's other device only.
    await new Promise((resolve) => setTimeout(resolve, 1_000)); // time for a stray key to reach Bob's sync
    // Undefined means that Bob's client holds no key for the new session.
    expect(await b.encryption!.keyManager.loadInboundGroupSession(roomId, after.content['session_id'] as string)).toBeUndefined();
  }, 120_000);
});
