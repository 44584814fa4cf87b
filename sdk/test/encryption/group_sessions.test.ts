/*
 * Runs Megolm room encryption end to end with real libolm sessions: one client encrypts a message,
 * a test network carries its key, and another client decrypts the event. Helpers push the clients
 * they make into one module-level list, which the after-each hook disposes of and empties. libolm
 * is loaded once up front, because tests also create raw sessions from it. The groups go from
 * whole conversations to forged input, then to the rules for inbound and outbound sessions, and
 * last to restarts from a copy of the store files as they stood on disk.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { loadOlm, olm } from '../../encryption/olm_binding';
import {
  corruptedSessionText,
  noSessionKeyText,
  wrongRoomText,
  wrongSenderText,
} from '../../encryption/room_event_encryption';
import { SessionKey } from '../../encryption/utils/inbound_group_session';
import { UnknownEncryptionAlgorithmException } from '../../encryption/utils/unknown_encryption_algorithm_exception';
import { isSessionAuthenticatedBySender } from '../../encryption/utils/key_backup';
import { cp, readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { KeyManager, outboundSessionIdleWriteMs } from '../../encryption/key_manager';
import { inUseMarkKey, OutboundGroupSession } from '../../encryption/utils/outbound_group_session';
import type { CollectionsDatabase } from '../../src/database/collections_database';
import { storeFolder } from '../support/client_store';
import { EventUpdateType } from '../../src/sync/event_update';
import { TestDeviceKeys, TestNetwork, received, roomId, roomKeyEvent, stateEvent, type TestClient } from './group_session_harness';
import { realWorkWait } from '../../../test_support/real_work_wait';

const alice = '@alice:example.org';
const bob = '@bob:example.org';
const carol = '@carol:example.org';

beforeAll(async () => {
  await loadOlm();
});

/**
 * Holds the clients of the running test. A test that makes a client directly through a network has
 * to push it here itself, or the hook below never disposes of it.
 */
let clients: TestClient[] = [];
afterEach(async () => {
  // Tests that fake the clock do not restore it themselves, so it happens here, even after a
  // failed expectation. It comes before disposal so that clean-up does not wait on timers that
  // nobody advances.
  vi.useRealTimers();
  for (const client of clients) await client.dispose();
  clients = [];
});

/** Alice and Bob (one device each) in an encrypted room, knowing each other's devices. */
async function twoUsers(encryptionContent?: JsonMap) {
  const network = new TestNetwork();
  const a = await network.newClient(alice, 'ALICE1');
  const b = await network.newClient(bob, 'BOB1');
  clients.push(a, b);
  // Has to come after both clients exist, since it spreads the device keys of the clients made so
  // far. Tests that add a client later call it again for the same reason.
  network.introduceAll();
  const members = { [alice]: 'join', [bob]: 'join' };
  const roomA = a.joinRoom(members, encryptionContent);
  const roomB = b.joinRoom(members, encryptionContent);
  return { network, a, b, roomA, roomB };
}

/** `twoUsers` and Carol, who is in no room with them; every device known to every client. */
async function twoUsersAndCarol() {
  const users = await twoUsers();
  const c = await users.network.newClient(carol, 'CAROL1');
  clients.push(c);
  // The second introduction gives Alice and Bob Carol's device keys. Without it a message claimed
  // by Carol could be refused merely because her device is unknown, and the ownership tests would
  // prove less.
  users.network.introduceAll();
  return { ...users, c };
}

function sessionIdOf(content: JsonMap): string {
  return content['session_id'] as string;
}

describe('room messages between two users', () => {
  it('are encrypted with a shared session and read by the other side; the clear relation survives', async () => {
    const { network, a, b, roomB } = await twoUsers();
    const relation = { rel_type: 'm.replace', event_id: '$original' };
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'hello', 'm.relates_to': relation });

    // The exact key list shows that nothing else of the message leaks into the clear part. The
    // relation is the one clear field taken from the payload, and the later check on the decrypted
    // content shows that the reader gets it back.
    expect(Object.keys(encrypted)).toEqual(['algorithm', 'ciphertext', 'device_id', 'sender_key', 'session_id', 'm.relates_to']);
    expect(encrypted).toMatchObject({ algorithm: 'm.megolm.v1.aes-sha2', device_id: 'ALICE1', sender_key: a.identityKeys().curve25519 });
    expect(JSON.stringify(encrypted)).not.toContain('hello');
    // Encrypting the first message also creates and shares the session, so one share has gone out
    // by the time the call returns. Its session id must match the one in the event, or Bob would
    // file a key he cannot look up.
    expect(network.shares).toHaveLength(1);
    expect(network.shares[0]!.content).toMatchObject({ room_id: roomId, session_id: encrypted['session_id'] });

    const event = received(roomB, encrypted, alice);
    const decrypted = await b.encryption.decryptRoomEvent(roomId, event);
    expect(decrypted.type).toBe('m.room.message');
    expect(decrypted.content).toEqual({ msgtype: 'm.text', body: 'hello', 'm.relates_to': relation });
    expect(decrypted.eventId).toBe(event.eventId);
    expect(decrypted.originalSource).toBe(event);

    // The sender reads its own messages through its own inbound copy.
    const own = await a.encryption.decryptRoomEvent(roomId, received(a.rooms[0]!, encrypted, alice));
    expect(own.content['body']).toBe('hello');
  });

  it('sends a pure relation unencrypted and leaves unencrypted rooms alone', async () => {
    const { a } = await twoUsers();
    const reaction = { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$x', key: '👍' } };
    // A payload that holds nothing but a relation has no content to hide, so it comes back equal.
    // For a room the client does not know, the very same object is returned, hence the stricter
    // identity check there.
    expect(await a.encryption.encryptGroupMessagePayload(roomId, reaction)).toEqual(reaction);
    const plain = { body: 'x' };
    expect(await a.encryption.encryptGroupMessagePayload('!unknown:example.org', plain)).toBe(plain);
    // An encrypted room with an algorithm other than Megolm must raise. Falling back to the plain
    // payload, as for an unknown room, would send the text in the clear.
    a.rooms[0]!.setState(stateEvent(a.rooms[0]!, 'm.room.encryption', '', { algorithm: 'm.other' }));
    await expect(a.encryption.encryptGroupMessagePayload(roomId, plain)).rejects.toThrow(UnknownEncryptionAlgorithmException);
  });

  it('passes a second decryption of the same event but refuses a replayed message index', async () => {
    const { a, b, roomB } = await twoUsers();
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'once' });
    // The event id and the timestamp are fixed here because together they identify the event that
    // used a message index. Index 0 gets recorded as "$first|5000", and later decryptions at index
    // 0 are compared with that.
    const first = received(roomB, encrypted, alice, '$first', 5_000);
    expect((await b.encryption.decryptRoomEvent(roomId, first)).type).toBe('m.room.message');
    // Same event again (from the store, say): same index, same id and time.
    expect((await b.encryption.decryptRoomEvent(roomId, received(roomB, encrypted, alice, '$first', 5_000))).type).toBe('m.room.message');

    // Same ciphertext, so again index 0, but the event would be recorded as "$replay|5000", which
    // differs from "$first|5000". That mismatch is what marks it as a replay, although the
    // ciphertext itself is genuine.
    const replay = await b.encryption.decryptRoomEvent(roomId, received(roomB, encrypted, alice, '$replay', 5_000));
    expect(replay.type).toBe('m.room.encrypted');
    expect(replay.content).toEqual({ msgtype: 'm.bad.encrypted', body: corruptedSessionText });

    // The replay record is stored with the session, so it holds after a restart too.
    await vi.waitFor(async () => {
      // Decryption does not wait for the record to reach the store, so the check polls until it is
      // there. The stored value must still name the first event; the refused replay may not
      // overwrite it.
      const stored = await b.database!.getInboundGroupSession(sessionIdOf(encrypted));
      expect(JSON.parse(stored!.indexes)).toEqual({ 'key-0': '$first|5000' });
    }, realWorkWait);
  });

  it('writes the replay record of a batch of decryptions once', async () => {
    const { a, b, roomB } = await twoUsers();
    const contents = [];
    // Encrypted one after another, so the three messages take indexes 0, 1 and 2 of the same
    // session.
    for (let i = 0; i < 3; i++) contents.push(await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: `${i}` }));
    const writes = vi.spyOn(b.database!, 'updateInboundGroupSessionIndexes');
    // The synchronous form decrypts all three events before control goes back to the event loop. A
    // write that is put off until then finds key-0 to key-2 together, which is why one write can
    // cover the batch.
    contents.forEach((content, i) => b.encryption.decryptRoomEventSync(roomId, received(roomB, content, alice, `$batch${i}`, 10)));
    await vi.waitFor(() => expect(writes).toHaveBeenCalled(), realWorkWait);
    // Gives a surplus second write time to happen. Without this pause the count of one would be
    // checked right after the first write and would pass too early.
    await settleStore();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(Object.keys(JSON.parse(writes.mock.calls[0]![0]) as object)).toEqual(['key-0', 'key-1', 'key-2']);
  });

  it('reports a missing session as requestable and asks the key sharing code for it', async () => {
    const { a, b, roomB } = await twoUsers();
    b.network.clients.delete(`${bob}|BOB1`); // Bob is offline when the key goes out
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'secret' });
    const requests: string[] = [];
    // Replaces the real request, so nothing is sent, and records the room, session and sender key
    // it was asked for. All three are needed to name the wanted key to other devices.
    vi.spyOn(b.encryption.keyManager, 'maybeAutoRequest').mockImplementation(
      (room, session, senderKey) => void requests.push(`${room} ${session} ${senderKey}`),
    );
    // The relation is added by the test beside the ciphertext, because the encrypted payload had
    // none. The error event must keep both: the relation so that the event stays in its thread,
    // the ciphertext so that it can be decrypted once the key arrives.
    const event = received(roomB, { ...encrypted, 'm.relates_to': { rel_type: 'm.thread', event_id: '$root' } }, alice);
    const result = await b.encryption.decryptRoomEvent(roomId, event);
    expect(result.type).toBe('m.room.encrypted');
    expect(result.content).toMatchObject({
      msgtype: 'm.bad.encrypted',
      body: noSessionKeyText,
      can_request_session: true,
      ciphertext: encrypted['ciphertext'],
      'm.relates_to': { rel_type: 'm.thread', event_id: '$root' },
    });
    expect(requests).toEqual([`${roomId} ${sessionIdOf(encrypted)} ${a.identityKeys().curve25519}`]);
  });

  it.each([
    ['an unknown algorithm', { algorithm: 'm.other.v1', ciphertext: 'x', session_id: 's' }, 'Unknown encryption algorithm.'],
    ['no session id', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' }, noSessionKeyText],
  ])('refuses %s without offering a key request', async (_name, content, body) => {
    const { b, roomB } = await twoUsers();
    const result = b.encryption.decryptRoomEventSync(roomId, received(roomB, content, alice));
    // The exact comparison is the point here: there is no can_request_session field, and the
    // original content is not carried over. A key request could not help with an algorithm the
    // client does not know, nor without a session id to ask for.
    expect(result.content).toEqual({ msgtype: 'm.bad.encrypted', body });
  });

  it('returns redacted and non-encrypted events unchanged', async () => {
    const { b, roomB } = await twoUsers();
    const redacted = received(roomB, { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x', session_id: 's' }, alice);
    // The content is left looking encrypted on purpose, so that only the redaction mark can be the
    // reason for returning the event untouched. The identity check also rules out a copied event
    // or an error event.
    redacted.unsigned = { redacted_because: { type: 'm.room.redaction', sender: alice, event_id: '$r', content: {} } };
    expect(await b.encryption.decryptRoomEvent(roomId, redacted)).toBe(redacted);
    const message = stateEvent(roomB, 'm.room.message', '', { body: 'x' });
    expect(b.encryption.decryptRoomEventSync(roomId, message)).toBe(message);
  });

  it('shows the room\'s last message decrypted as soon as its key arrives', async () => {
    const { network, a, b, roomB } = await twoUsers();
    // Taking Bob off the network makes the share pass him by, while it is still recorded in
    // network.shares. The test hands him that recorded content by hand further down, as a late
    // delivery.
    network.clients.delete(`${bob}|BOB1`);
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'late key' });
    roomB.setState(received(roomB, encrypted, alice, '$last', 3_000));
    expect(roomB.lastEvent?.type).toBe('m.room.encrypted');
    const keys: string[] = [];
    roomB.onSessionKeyReceived.stream.listen((id) => keys.push(id));
    // Once this call resolves, the last event has already been replaced by its decrypted form. The
    // stream listener is told separately, so the test lets pending work settle before it checks
    // the announced session id, which must appear exactly once.
    await b.encryption.keyManager.handleToDeviceEvent(roomKeyEvent(alice, a.identityKeys().curve25519, network.shares[0]!.content));
    expect(roomB.lastEvent?.type).toBe('m.room.message');
    expect(roomB.lastEvent?.content['body']).toBe('late key');
    await settleStore();
    expect(keys).toEqual([sessionIdOf(encrypted)]);
  });

  it('stores a decrypted event and puts it into the room state when asked to', async () => {
    const { a, b, roomB } = await twoUsers();
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'kept' });
    const event = received(roomB, encrypted, alice, '$kept', 9_000);
    // The two options are separate effects: the decrypted event goes to the room state and to the
    // database. Both are checked by type m.room.message, as the event came in with the type
    // m.room.encrypted.
    await b.encryption.decryptRoomEvent(roomId, event, { store: true, updateType: EventUpdateType.timeline });
    expect(roomB.getState('m.room.message')?.content['body']).toBe('kept');
    const stored = await b.database!.getEventById('$kept', roomB);
    expect(stored?.type).toBe('m.room.message');
  });
});

describe('forged and misplaced messages', () => {
  it('refuses a message copied into another room under a session filed for that room', async () => {
    const { network, a } = await twoUsers();
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'for room one' });
    const otherId = '!other:example.org';
    // Someone who holds the key files it for another room, where the server replays the message.
    const fresh = await freshClient(bob, 'BOB2');
    fresh.learnDevice(a.ownKeys());
    const otherRoom = fresh.joinRoom({ [alice]: 'join', [bob]: 'join' }, undefined, otherId);
    const roomKey = network.shares[0]!.content;
    await fresh.encryption.keyManager.setInboundGroupSession(otherId, sessionIdOf(encrypted), a.identityKeys().curve25519, {
      ...roomKey,
      room_id: otherId,
    });
    // Guards the test itself: if the filing had been refused, decryption would fail for want of a
    // key. With the session found and the ciphertext valid, only the room id inside the encrypted
    // payload can show that the message belongs elsewhere.
    expect(fresh.encryption.keyManager.getInboundGroupSession(otherId, sessionIdOf(encrypted))).toBeDefined();
    const result = fresh.encryption.decryptRoomEventSync(otherId, received(otherRoom, encrypted, alice));
    expect(result.content).toEqual({ msgtype: 'm.bad.encrypted', body: wrongRoomText });
  });

  it('refuses a message whose claimed sender does not own the session', async () => {
    const { network, a, roomB, b, c } = await twoUsersAndCarol();
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'from alice' });
    // The server rewrites the sender to Carol.
    const forged = b.encryption.decryptRoomEventSync(roomId, received(roomB, encrypted, carol));
    // The ciphertext and session are genuine, so decryption alone would succeed. Megolm has one
    // key shared by the whole room, so any member could claim a message unless the sender is
    // compared with the owner of the session.
    expect(forged.content).toEqual({ msgtype: 'm.bad.encrypted', body: wrongSenderText });
    // A claimed sender key other than the session's.
    const otherKey = b.encryption.decryptRoomEventSync(roomId, received(roomB, { ...encrypted, sender_key: c.identityKeys().curve25519 }, alice));
    // Here the sender is right and only the clear sender_key field is changed to Carol's. That
    // field is not covered by the encryption, so it has to agree with the key the session was
    // delivered under.
    expect(otherKey.content['body']).toBe(wrongSenderText);
  });

  it("refuses a session's messages from anyone but the owner recorded at delivery, after the owner's keys are gone and after a restart", async () => {
    const { network, a, roomB, b, c } = await twoUsersAndCarol();
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'from alice' });
    const session = b.encryption.keyManager.getInboundGroupSession(roomId, sessionIdOf(encrypted))!;
    expect(session.senderUserId).toBe(alice);
    expect(isSessionAuthenticatedBySender(session)).toBe(true);
    // Carol holds a copy of the key too and hands it on as her own: the owner stays Alice.
    await b.encryption.keyManager.handleToDeviceEvent(roomKeyEvent(carol, c.identityKeys().curve25519, network.shares[0]!.content));
    expect(b.encryption.keyManager.getInboundGroupSession(roomId, sessionIdOf(encrypted))?.senderUserId).toBe(alice);

    // Alice leaves: her device keys are dropped, so no device of anyone has the session's key any more.
    delete b.userDeviceKeys[alice];
    // The first pass uses the session in memory. The second builds a new key manager over the same
    // database, so the owner must come from the stored record.
    for (const restarted of [false, true]) {
      if (restarted) {
        // Outstanding writes must be in the store before the old manager goes, otherwise the new
        // one could load a record without the latest replay entries.
        await settleStore();
        b.encryption.keyManager.dispose();
        Object.assign(b.encryption, { keyManager: new KeyManager(b.encryption) });
      }
      const forged = await b.encryption.decryptRoomEvent(roomId, received(roomB, encrypted, carol));
      expect(forged.content).toEqual({ msgtype: 'm.bad.encrypted', body: wrongSenderText });
      // Both passes use the same event id, so reading index 0 a second time is the same event
      // again and not a replay. It also shows that the forged attempt just before did not claim
      // the index.
      const genuine = await b.encryption.decryptRoomEvent(roomId, received(roomB, encrypted, alice, '$genuine'));
      expect(genuine.content['body']).toBe('from alice');
    }
  });

  it('judges a session stored without an owner (an older build) by the devices known now, and never as authenticated', async () => {
    const { network, a, roomB, b, c } = await twoUsersAndCarol();
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'old' });
    const sessionId = sessionIdOf(encrypted);
    await settleStore();
    const stored = (await b.database!.getInboundGroupSession(sessionId))!;
    expect(stored.sender_user_id).toBe(alice);
    // Drops only the owner and keeps the remaining fields as the expected record. The check after
    // the write compares against it, which proves that the rewritten record really has no
    // sender_user_id.
    const { sender_user_id: _owner, ...asOlderBuildsWroteIt } = stored;
    const database = b.database as unknown as CollectionsDatabase;
    const { pickle, content, indexes, allowed_at_index, sender_key, sender_claimed_keys } = stored;
    // Leaves out the owner argument, so the stored record is replaced by one without it. All other
    // values are written back as they were read.
    await database.storeInboundGroupSession(roomId, sessionId, pickle, content, indexes, allowed_at_index, sender_key, sender_claimed_keys);
    expect(await b.database!.getInboundGroupSession(sessionId)).toEqual(asOlderBuildsWroteIt);
    // The old manager still holds the session with its owner in memory. A new one has to read the
    // rewritten record from the database.
    b.encryption.keyManager.dispose();
    Object.assign(b.encryption, { keyManager: new KeyManager(b.encryption) });

    const loaded = (await b.encryption.keyManager.loadInboundGroupSession(roomId, sessionId))!;
    expect(loaded.senderUserId).toBeUndefined();
    // With no recorded owner the known devices decide who may use the session: Alice's device has
    // its sender key, so her message opens, and Carol's does not. That match is a judgement made
    // afterwards, not proof from delivery, so it never counts as authenticated.
    expect(isSessionAuthenticatedBySender(loaded)).toBe(false);
    expect((await b.encryption.decryptRoomEvent(roomId, received(roomB, encrypted, alice, '$old'))).content['body']).toBe('old');
    expect((await b.encryption.decryptRoomEvent(roomId, received(roomB, encrypted, carol))).content['body']).toBe(wrongSenderText);
  });

  it('takes room keys only when they came Olm-encrypted from a known device of the sender', async () => {
    const { a, b } = await twoUsers();
    // A raw libolm session outside any client lets the test deliver the key itself. No message is
    // sent, so no normal share can bring the key in some other way.
    const session = new (olm().OutboundGroupSession)();
    session.create();
    const content = { algorithm: 'm.megolm.v1.aes-sha2', room_id: roomId, session_id: session.session_id(), session_key: session.session_key() };
    const manager = b.encryption.keyManager;
    const aliceKey = a.identityKeys().curve25519;

    // Each of the four deliveries changes one thing and keeps the rest valid. The unchanged
    // delivery at the end is accepted, which shows that each refusal came from its one change and
    // not from a key that was bad anyway.
    await manager.handleToDeviceEvent(roomKeyEvent(alice, undefined, content)); // plaintext
    await manager.handleToDeviceEvent(roomKeyEvent(carol, aliceKey, content)); // Alice's device, but claimed by Carol
    await manager.handleToDeviceEvent(roomKeyEvent(alice, 'unknown-curve-key', content)); // unknown device
    // The session id is only a label next to the key, while the key itself determines the real id.
    // Both ids are looked up afterwards, so the key may be filed neither under the false label nor
    // under its true id.
    await manager.handleToDeviceEvent(roomKeyEvent(alice, aliceKey, { ...content, session_id: 'forged-id' })); // key of another session
    expect(manager.getInboundGroupSession(roomId, session.session_id())).toBeUndefined();
    expect(manager.getInboundGroupSession(roomId, 'forged-id')).toBeUndefined();

    await manager.handleToDeviceEvent(roomKeyEvent(alice, aliceKey, content));
    const kept = manager.getInboundGroupSession(roomId, session.session_id());
    expect(kept?.senderKey).toBe(aliceKey);
    // The claimed ed25519 key is not part of the content that was sent. It comes from the known
    // device that the Olm sender key belongs to.
    expect(kept?.senderClaimedKeys).toEqual({ ed25519: a.identityKeys().ed25519 });
    session.free();
  });
});

/**
 * The network is made here and not returned, so the client has no peers. Keys get into it only
 * when a test puts them there.
 */
async function freshClient(userId: string, deviceId: string): Promise<TestClient> {
  const network = new TestNetwork();
  const client = await network.newClient(userId, deviceId);
  clients.push(client);
  return client;
}

/**
 * Waits five real timer turns so that chained asynchronous work can finish. It is used before
 * checks that nothing more happened, where there is no condition to poll for. It must not be
 * called while setTimeout is faked, since the turns would then never come.
 */
async function settleStore(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

describe('inbound sessions', () => {
  async function withSession() {
    const client = await freshClient(bob, 'BOB1');
    client.joinRoom({ [bob]: 'join' });
    const outbound = new (olm().OutboundGroupSession)();
    outbound.create();
    const sessionId = outbound.session_id();
    // The session key always starts at the current index. Taken before any message it opens index
    // 0 onwards; taken after two messages it opens only index 2 onwards, which gives two copies of
    // one session with different reach.
    const atZero = outbound.session_key();
    outbound.encrypt('one');
    outbound.encrypt('two');
    const atTwo = outbound.session_key();
    outbound.free();
    const content = (key: string, chain?: string[]): JsonMap => ({
      algorithm: 'm.megolm.v1.aes-sha2',
      room_id: roomId,
      session_id: sessionId,
      session_key: key,
      ...(chain ? { forwarding_curve25519_key_chain: chain } : {}),
    });
    // Turns a session key into the export format, which is what forwarded keys use, so its results
    // go with the forwarded option. The index may not lie below the first one the key knows: atTwo
    // can be exported at 2 but not at 0.
    const exportAt = (key: string, index: number): string => {
      const inbound = new (olm().InboundGroupSession)();
      inbound.create(key);
      const exported = inbound.export_session(index);
      inbound.free();
      return exported;
    };
    return { client, manager: client.encryption.keyManager, sessionId, atZero, atTwo, content, exportAt };
  }

  const firstIndex = (session: SessionKey | undefined): number | undefined => session?.inboundGroupSession?.first_known_index();

  it('keeps the copy with the lower first index, then the one with the shorter forwarding chain', async () => {
    const { manager, sessionId, atZero, atTwo, content, exportAt } = await withSession();
    // Starts with the poorer copy: index 2 and a chain of one. The next copy starts at 0 with a
    // chain of two and still replaces it, so reach counts before chain length.
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content(exportAt(atTwo, 2), ['k0']), { forwarded: true });
    expect(firstIndex(manager.getInboundGroupSession(roomId, sessionId))).toBe(2);
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content(exportAt(atZero, 0), ['k1', 'k2']), { forwarded: true });
    expect(firstIndex(manager.getInboundGroupSession(roomId, sessionId))).toBe(0);
    // A later index never replaces an earlier one.
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content(atTwo));
    expect(manager.getInboundGroupSession(roomId, sessionId)?.forwardingCurve25519KeyChain).toEqual(['k1', 'k2']);
    // Equal index: the shorter chain wins; an equal chain keeps the known copy.
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content(exportAt(atZero, 0), ['k3']), { forwarded: true });
    expect(manager.getInboundGroupSession(roomId, sessionId)?.forwardingCurve25519KeyChain).toEqual(['k3']);
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content(exportAt(atZero, 0), ['k4']), { forwarded: true });
    expect(manager.getInboundGroupSession(roomId, sessionId)?.forwardingCurve25519KeyChain).toEqual(['k3']);
  });

  it('judges a new copy against the stored one after a restart and keeps the replay record', async () => {
    const { client, manager, sessionId, atZero, atTwo, content } = await withSession();
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content(atZero));
    manager.getInboundGroupSession(roomId, sessionId)!.indexes['key-0'] = '$seen|1';
    manager.storeInboundGroupSessionIndexes(manager.getInboundGroupSession(roomId, sessionId)!);
    await vi.waitFor(async () => expect((await client.database!.getInboundGroupSession(sessionId))?.indexes).toContain('$seen'), realWorkWait);
    // Empties memory only; the record with index 0 and the replay entry remains in the store. The
    // copy offered next starts at index 2, so comparing it with memory alone would accept it and
    // lose both the earlier reach and the replay record.
    manager.inboundSessions.clear(); // as after a restart
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content(atTwo));
    expect(firstIndex(await manager.loadInboundGroupSession(roomId, sessionId))).toBe(0);
    const stored = await client.database!.getInboundGroupSession(sessionId);
    expect(JSON.parse(stored!.indexes)).toEqual({ 'key-0': '$seen|1' });
  });

  it('ignores other algorithms and bad keys, and keeps received keys marked for the backup', async () => {
    const { client, manager, sessionId, atZero, content } = await withSession();
    // Neither this call nor the next may throw: unusable key content is dropped, and no session is
    // left behind under the id.
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', { ...content(atZero), algorithm: 'm.other' });
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content('not a key'));
    expect(manager.getInboundGroupSession(roomId, sessionId)).toBeUndefined();
    // Reset by hand, so that the true seen afterwards can only come from the key stored next. The
    // flag in memory and the uploaded field of the record have to agree that the backup still
    // lacks this key.
    manager.keysPendingUpload = false;
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content(atZero));
    expect(manager.keysPendingUpload).toBe(true);
    expect((await client.database!.getInboundGroupSession(sessionId))?.uploaded).toBe(false);
  });

  it('finds a stored session only for its own room, and never lets another room take it over', async () => {
    const { client, manager, sessionId, atZero, content } = await withSession();
    const received: string[] = [];
    client.rooms[0]!.onSessionKeyReceived.stream.listen((id) => received.push(id));
    await manager.setInboundGroupSession(roomId, sessionId, 'sender', content(atZero));
    await settleStore();
    expect(received).toEqual([sessionId]);

    const restarted = client.encryption.keyManager;
    restarted.inboundSessions.clear();
    // Session ids are looked up without the room in the database, so the loader has to compare the
    // room itself. Otherwise a session could be used for a room it was never shared in.
    expect(await restarted.loadInboundGroupSession('!other:example.org', sessionId)).toBeUndefined();
    const loaded = await restarted.loadInboundGroupSession(roomId, sessionId);
    expect(loaded?.isValid).toBe(true);
    // Loading also puts the session into memory, so the synchronous lookup returns the same
    // object. The synchronous decryption path depends on that, as it cannot wait for the database.
    expect(restarted.getInboundGroupSession(roomId, sessionId)).toBe(loaded);

    // The content names the other room consistently, so nothing in it looks wrong. It is refused
    // because the id is already stored for the first room, whose record must keep its room id.
    await restarted.setInboundGroupSession('!other:example.org', sessionId, 'sender', { ...content(atZero), room_id: '!other:example.org' });
    expect(restarted.getInboundGroupSession('!other:example.org', sessionId)).toBeUndefined();
    expect((await client.database!.getInboundGroupSession(sessionId))?.room_id).toBe(roomId);
  });

  it('reads old records: claimed keys from the content, an unreadable pickle as an invalid session', async () => {
    const { client, sessionId, atZero, content } = await withSession();
    const record = {
      room_id: roomId,
      session_id: sessionId,
      pickle: 'garbage',
      content: JSON.stringify({ ...content(atZero), sender_claimed_ed25519_key: 'ED' }),
      indexes: JSON.stringify({ 'key-1': '$e|1', 'key-2': 7 }),
      allowed_at_index: JSON.stringify({ [bob]: { CURVE: 3, BAD: 'x' }, broken: 5 }),
      uploaded: false,
      sender_key: 'sender',
      sender_claimed_keys: '{}',
    };
    const session = SessionKey.fromDb(record, client.userID);
    expect(session.isValid).toBe(false);
    expect(session.senderClaimedKeys).toEqual({ ed25519: 'ED' });
    expect(session.indexes).toEqual({ 'key-1': '$e|1' });
    expect(session.allowedAtIndex).toEqual({ [bob]: { CURVE: 3 } });
  });
});

describe('outbound sessions', () => {
  async function sendAndGetSessionId(client: TestClient, body = 'm'): Promise<string> {
    return sessionIdOf(await client.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body }));
  }

  // The second case gives the limit as text; it is ignored and the default of 100 applies, not 5.
  it.each([
    ['defaults', undefined, 100],
    ['non-integer values', { algorithm: 'm.megolm.v1.aes-sha2', rotation_period_msgs: '5' }, 100],
    ['rotation_period_msgs 5', { algorithm: 'm.megolm.v1.aes-sha2', rotation_period_msgs: 5 }, 5],
  ])('rotates after the message limit (%s)', async (_name, encryptionContent, limit) => {
    const { a } = await twoUsers(encryptionContent as JsonMap | undefined);
    const first = await sendAndGetSessionId(a);
    // The limit is the number of messages one session may send. With 5, the first call and four
    // turns of the loop make five messages on one session, and the sixth message is the first on a
    // new one.
    for (let i = 1; i < limit; i++) expect(await sendAndGetSessionId(a)).toBe(first);
    expect(await sendAndGetSessionId(a)).not.toBe(first);
  });

  it('rotates once the age limit has passed, not at it', async () => {
    // Only Date is faked, so the store's own timers keep running. The clock is set before the
    // session is created, which fixes its creation time at 1,000,000.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(1_000_000));
    const { a } = await twoUsers({ algorithm: 'm.megolm.v1.aes-sha2', rotation_period_ms: 60_000 });
    const first = await sendAndGetSessionId(a);
    // The age is now 1,060,000 − 1,000,000 = 60,000, exactly the limit, and the session stays. One
    // millisecond more makes 60,001 and the next message rotates.
    vi.setSystemTime(new Date(1_060_000));
    expect(await sendAndGetSessionId(a)).toBe(first);
    vi.setSystemTime(new Date(1_060_001));
    expect(await sendAndGetSessionId(a)).not.toBe(first);
  });

  it('shares the key with a member who joins at the current index; that member cannot read earlier messages', async () => {
    const { network, a } = await twoUsers();
    const early = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'before carol' });
    const c = await network.newClient(carol, 'CAROL1');
    clients.push(c);
    network.introduceAll();
    const members = { [alice]: 'join', [bob]: 'join', [carol]: 'join' };
    // Only Alice's view of the room changes, since the sender decides who gets the key. Joining
    // does not force a new session; the current one is shared from its present index.
    a.setMembers(a.rooms[0]!, members);
    const roomC = c.joinRoom(members);

    const late = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'after carol' });
    expect(late['session_id']).toBe(early['session_id']);
    const lastShare = network.shares.at(-1)!;
    expect(lastShare.devices.map((d) => d.deviceId)).toEqual(['CAROL1']);

    const inbound = a.encryption.keyManager.getInboundGroupSession(roomId, sessionIdOf(early))!;
    // The first message used index 0, so the key for Carol starts at 1, and that is recorded on
    // Alice's inbound copy under Carol's device key. The ratchet cannot be turned back, so Carol's
    // copy opens the message at 1 but not the one at 0.
    expect(inbound.allowedAtIndex[carol]).toEqual({ [c.identityKeys().curve25519]: 1 });

    expect((await c.encryption.decryptRoomEvent(roomId, received(roomC, late, alice))).content['body']).toBe('after carol');
    const old = await c.encryption.decryptRoomEvent(roomId, received(roomC, early, alice));
    expect(old.type).toBe('m.room.encrypted');
    expect(old.content['msgtype']).toBe('m.bad.encrypted');
  });

  // The first three cases take access away from someone who already has the key, and only a new
  // session can shut them out. In the last case the blocked device never had the key, yet its
  // appearance starts a new session too.
  it.each([
    ['a member leaves', (a: TestClient) => a.setMembers(a.rooms[0]!, { [bob]: 'leave' })],
    ['a device becomes blocked', (a: TestClient) => (a.userDeviceKeys[bob]!.deviceKeys['BOB1']!.blocked = true)],
    ['a device disappears', (a: TestClient) => delete a.userDeviceKeys[bob]!.deviceKeys['BOB1']],
    [
      'a member gets a new blocked device',
      (a: TestClient) => {
        const extra = a.learnDevice(new TestDeviceKeys(bob, 'BOB2', 'curve-bob2', 'ed-bob2'));
        extra.blocked = true;
      },
    ],
  ])('starts a new session when %s', async (_name, change) => {
    const { network, a } = await twoUsers();
    const first = await sendAndGetSessionId(a);
    change(a);
    const second = await sendAndGetSessionId(a);
    expect(second).not.toBe(first);
    expect(await a.database!.getOutboundGroupSession(roomId, alice)).toBeDefined();
    // Blocked devices are never handed to the sender.
    for (const share of network.shares) expect(share.devices.every((d) => d.encryptToDevice)).toBe(true);
  });

  // A device that was blocked when the session began is left out without a rotation. Once
  // unblocked it is served the existing session like a newly added device.
  it('treats an unblocked device as new and keeps a lower allowed index it already had', async () => {
    const { network, a, b } = await twoUsers();
    const bobKeys = a.userDeviceKeys[bob]!.deviceKeys['BOB1']!;
    bobKeys.blocked = true;
    const first = await sendAndGetSessionId(a); // Bob is left out from the start
    expect(network.shares[0]!.devices.map((d) => d.deviceId)).toEqual(['ALICE1']);
    await sendAndGetSessionId(a);
    bobKeys.blocked = false;
    const inbound = a.encryption.keyManager.getInboundGroupSession(roomId, first)!;
    // Planted by the test: two messages are out, so sharing now would record index 2 for Bob. The
    // lower 0 already there must stay, because raising it would deny him messages he was entitled
    // to.
    inbound.allowedAtIndex[bob] = { [b.identityKeys().curve25519]: 0 };
    expect(await sendAndGetSessionId(a)).toBe(first);
    expect(network.shares.at(-1)!.devices.map((d) => d.deviceId)).toEqual(['BOB1']);
    expect(inbound.allowedAtIndex[bob]).toEqual({ [b.identityKeys().curve25519]: 0 });
  });

  it('leaves invited members out when the history is for joined members only', async () => {
    // An invited member is served only if the history setting lets them read from before their
    // join. Alice's own device appears in both lists, since it is part of the share as well.
    for (const [visibility, expected] of [
      ['joined', ['ALICE1']],
      ['shared', ['ALICE1', 'BOB1']],
    ] as const) {
      const { network, a } = await twoUsers();
      a.setMembers(a.rooms[0]!, { [bob]: 'invite' });
      a.rooms[0]!.setState(stateEvent(a.rooms[0]!, 'm.room.history_visibility', '', { history_visibility: visibility }));
      await sendAndGetSessionId(a);
      expect(network.shares[0]!.devices.map((d) => d.deviceId)).toEqual(expected);
    }
  });

  it('counts devices as served only after the send worked', async () => {
    const { network, a } = await twoUsers();
    const first = await sendAndGetSessionId(a);
    const c = await network.newClient(carol, 'CAROL1');
    clients.push(c);
    network.introduceAll();
    a.setMembers(a.rooms[0]!, { [carol]: 'join' });
    // The session already exists and has been shared, so a failed send to Carol does not stop the
    // message; the same session is used. It must not mark her as served, though.
    a.failSends = true;
    expect(await sendAndGetSessionId(a)).toBe(first);
    a.failSends = false;
    expect(await sendAndGetSessionId(a)).toBe(first);
    const carolShares = network.shares.filter((share) => share.devices.some((d) => d.deviceId === 'CAROL1'));
    // The failed attempt is recorded by the test network too, so two shares naming Carol mean one
    // failure and one retry. A count of one would mean that the failed send was taken as done.
    expect(carolShares).toHaveLength(2);
  });

  it('sends again to a device the key did not reach', async () => {
    const { network, a, b, roomB } = await twoUsers();
    // Unlike failSends, the send as a whole works here and only this one device is passed over.
    // The key manager therefore has to track delivery per device, and the next share goes to BOB1
    // alone.
    a.unreachable.add('BOB1');
    const first = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'missed' });
    expect(b.encryption.keyManager.getInboundGroupSession(roomId, sessionIdOf(first))).toBeUndefined();
    a.unreachable.clear();
    const second = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'reached' });
    expect(second['session_id']).toBe(first['session_id']);
    expect(network.shares.at(-1)!.devices.map((d) => d.deviceId)).toEqual(['BOB1']);
    expect((await b.encryption.decryptRoomEvent(roomId, received(roomB, second, alice))).content['body']).toBe('reached');
    // The record keeps what was served: after a clean restart the device is not served twice.
    await a.encryption.keyManager.closeOutboundGroupSessions();
    const stored = await a.database!.getOutboundGroupSession(roomId, alice);
    // Both devices are now listed as served. After loading this record neither looks new, so the
    // key would not go out again.
    expect(JSON.parse(stored!.device_ids)).toEqual({ [alice]: { ALICE1: false }, [bob]: { BOB1: false } });
  });

  it('raises a failed first share and keeps no session', async () => {
    const { a } = await twoUsers();
    // The opposite of a failed later share: when the very first one fails nobody has the key, so
    // the message may not go out. The error reaches the caller and neither memory nor the store
    // keeps the session, so the next attempt starts over.
    a.failSends = true;
    await expect(sendAndGetSessionId(a)).rejects.toThrow('to-device send failed');
    expect(a.encryption.keyManager.getOutboundGroupSession(roomId)).toBeUndefined();
    expect(await a.database!.getOutboundGroupSession(roomId, alice)).toBeUndefined();
  });

  it('coalesces concurrent creations into one session and one share', async () => {
    const { network, a } = await twoUsers();
    // All three calls start before any session exists. They must wait for the same creation;
    // separate ones would each share a key and overwrite one another. The map of running creations
    // has to be empty afterwards, or later calls would wait on a finished one.
    const ids = await Promise.all([sendAndGetSessionId(a, '1'), sendAndGetSessionId(a, '2'), a.encryption.keyManager.prepareOutboundGroupSession(roomId)]);
    expect(ids[0]).toBe(ids[1]);
    expect(network.shares).toHaveLength(1);
    expect(a.encryption.keyManager.outboundSessionCreations.size).toBe(0);
  });

  it('survives a discard that runs while a send checks the session', async () => {
    const { network, a, b, roomB } = await twoUsers();
    const first = await sendAndGetSessionId(a);
    // Gives the send a new device to serve, so it has to do asynchronous work on the old session.
    // That opens the gap in which the discard, started right behind it, can run.
    a.learnDevice(new TestDeviceKeys(bob, 'BOB2', 'curve-bob2', 'ed-bob2')); // the send would serve it
    const manager = a.encryption.keyManager;
    const sharesBefore = network.shares.length;
    const [content] = await Promise.all([
      a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'raced' }),
      manager.clearOrUseOutboundGroupSession(roomId, { wipe: true }),
    ]);
    expect(content['session_id']).not.toBe(first);
    expect(manager.getOutboundGroupSession(roomId)?.groupSession?.session_id()).toBe(content['session_id']);
    // Nothing of the discarded session went out after the discard.
    expect(network.shares.slice(sharesBefore).map((share) => share.content['session_id'])).toEqual([content['session_id']]);
    expect((await b.encryption.decryptRoomEvent(roomId, received(roomB, content, alice))).content['body']).toBe('raced');
  });

  it('uses the stored session again after a clean restart, without sharing it anew', async () => {
    const { network, a } = await twoUsers();
    const first = await sendAndGetSessionId(a);
    // Closing writes the session out as no longer in use, which is what allows it to be loaded
    // again. The crash tests further down cover a manager that goes away without this step.
    await a.encryption.keyManager.closeOutboundGroupSessions();
    a.encryption.keyManager.dispose();
    const restarted = new (a.encryption.keyManager.constructor as new (engine: unknown) => typeof a.encryption.keyManager)(a.encryption);
    Object.assign(a.encryption, { keyManager: restarted });
    expect(await sendAndGetSessionId(a)).toBe(first);
    expect(network.shares).toHaveLength(1);
    // The count continues from the stored session: one message before the restart and one after
    // make 2. Starting again from zero would repeat message indexes and stretch the rotation
    // limit.
    expect(restarted.getOutboundGroupSession(roomId)?.sentMessages).toBe(2);
  });

  it('discards its own session when one of its messages cannot be decrypted', async () => {
    const { a } = await twoUsers();
    const encrypted = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'x' });
    const room = a.rooms[0]!;
    const event = received(room, encrypted, alice, '$one', 1);
    expect(a.encryption.decryptRoomEventSync(roomId, event).type).toBe('m.room.message');
    const replay = a.encryption.decryptRoomEventSync(roomId, received(room, encrypted, alice, '$two', 1));
    expect(replay.content['body']).toBe(corruptedSessionText);
    // The decryption is synchronous and cannot wait for the discard, so the result is polled for.
    // If a client cannot read its own message, the session is of no further use for sending, and
    // the next message makes a new one.
    await vi.waitFor(() => expect(a.encryption.keyManager.getOutboundGroupSession(roomId)).toBeUndefined(), realWorkWait);
  });

  it('refuses to create a session for an unknown room or without a user', async () => {
    const { a } = await twoUsers();
    await expect(a.encryption.keyManager.createOutboundGroupSession('!unknown:example.org')).rejects.toThrow(
      'Tried to create a megolm session in a non-existing room (!unknown:example.org)!',
    );
    Object.assign(a, { userID: undefined });
    await expect(a.encryption.keyManager.createOutboundGroupSession(roomId)).rejects.toThrow(
      'Tried to create a megolm session without being logged in!',
    );
    Object.assign(a, { userID: alice });
  });

  it.each([
    ['device_ids that are not JSON', { device_ids: 'nope' }],
    ['device_ids of the old list form', { device_ids: '["DEVICE"]' }],
    ['device flags that are not booleans', { device_ids: '{"@a:x":{"D":1}}' }],
    ['a pickle that does not open', { pickle: 'garbage' }],
  ])('does not use a stored session with %s', async (_name, change) => {
    const outbound = new (olm().OutboundGroupSession)();
    outbound.create();
    // The pickle is encrypted with the user id as its key, so reading it needs the same id. The
    // changed fields are spread in last and replace the valid ones, leaving one fault per case.
    const record = { room_id: roomId, pickle: outbound.pickle(alice), device_ids: '{}', creation_time: 5, ...change };
    outbound.free();
    const session = OutboundGroupSession.fromJson(record, alice);
    expect(session.isValid).toBe(false);
    expect(session.sentMessages).toBeUndefined();
    // The same record with readable devices opens, unless its pickle is the fault.
    const repaired = OutboundGroupSession.fromJson({ ...record, device_ids: '{"@a:x":{"D":true}}' }, alice);
    expect(repaired.isValid).toBe(!('pickle' in change));
    repaired.dispose();
  });

  it('checks but never shares when only preparing, and forgets sessions in memory on request', async () => {
    const { network, a } = await twoUsers();
    // With no session yet, preparing does create one and share it, hence the one share. With a
    // session in place it only checks: Carol's new device is left for the next real message to
    // serve.
    await a.encryption.keyManager.prepareOutboundGroupSession(roomId);
    expect(network.shares).toHaveLength(1);
    const c = await network.newClient(carol, 'CAROL1');
    clients.push(c);
    network.introduceAll();
    a.setMembers(a.rooms[0]!, { [carol]: 'join' });
    await a.encryption.keyManager.prepareOutboundGroupSession(roomId);
    expect(network.shares).toHaveLength(1);
    const forgotten = a.encryption.keyManager.getOutboundGroupSession(roomId)!;
    a.encryption.keyManager.clearOutboundGroupSessions();
    expect(a.encryption.keyManager.getOutboundGroupSession(roomId)).toBeUndefined();
    // The libolm object is freed, not left to leak.
    expect(forgotten.isValid).toBe(false);
    expect(await a.encryption.keyManager.clearOrUseOutboundGroupSession('!unknown:example.org')).toBe(true);
  });
});

describe('outbound sessions across a crash', () => {
  /**
   * What a killed process leaves: the store files as they stand on disk now, opened by a new key
   * manager; nothing of the running one is written out first.
   */
  async function crashAndRestart(client: TestClient): Promise<KeyManager> {
    const database = client.database as unknown as CollectionsDatabase;
    // The files are copied before anything is shut down, so whatever disposing and closing write
    // goes to the old folders only. The client then opens the copy, which is the state a killed
    // process would have left.
    const copy = await storeFolder();
    // The store's folders are the path followed by a suffix each.
    const path = database.path!;
    for (const name of await readdir(dirname(path))) {
      // Carries each folder's suffix over to the new path: with a base name of "store", a folder
      // "store_x" becomes the copy path followed by "_x".
      if (name.startsWith(basename(path))) await cp(join(dirname(path), name), copy + name.slice(basename(path).length), { recursive: true });
    }
    client.encryption.keyManager.dispose();
    await database.close();
    await client.open(copy);
    const restarted = new KeyManager(client.encryption);
    Object.assign(client.encryption, { keyManager: restarted });
    return restarted;
  }

  /** Sends a message; returns "session id|message index" of the key it used. */
  async function send(client: TestClient): Promise<string> {
    const content = await client.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'x' });
    const session = client.encryption.keyManager.getOutboundGroupSession(roomId)!;
    expect(session.groupSession!.session_id()).toBe(content['session_id']);
    // sentMessages already counts this message, and indexes start at 0, so the index used is one
    // less: the first message gives "id|0". The check above makes sure the count is read from the
    // session that encrypted the message.
    return `${content['session_id'] as string}|${session.sentMessages! - 1}`;
  }

  function sessionOf(used: string): string {
    return used.split('|')[0]!;
  }

  // The record on disk is trusted only while it is not marked in use. In the last case the fourth
  // message sets the mark again after the idle write has cleared it, so the restart has to give
  // the session up.
  it.each([
    ['right after sending', { idleWrite: false, sendAfterIdle: false, reused: false }],
    ['after the idle write, with nothing sent since', { idleWrite: true, sendAfterIdle: false, reused: true }],
    ['after the idle write and one more message', { idleWrite: true, sendAfterIdle: true, reused: false }],
  ])('never sends an used message index again when the client dies %s', async (_name, { idleWrite, sendAfterIdle, reused }) => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { network, a } = await twoUsers();
    const used = new Set<string>();
    for (let i = 0; i < 3; i++) used.add(await send(a));
    if (idleWrite) {
      // Moves the faked clock to the moment the idle write is due. The write itself is real work
      // that takes longer, so the test then polls until the mark is gone from the record.
      await vi.advanceTimersByTimeAsync(outboundSessionIdleWriteMs);
      await vi.waitFor(async () => {
        const record = await a.database!.getOutboundGroupSession(roomId, alice);
        expect(JSON.parse(record!.device_ids)).not.toHaveProperty(inUseMarkKey);
      }, { timeout: 5_000 });
    }
    if (sendAfterIdle) used.add(await send(a));
    const shares = network.shares.length;
    const first = sessionOf([...used][0]!);

    await crashAndRestart(a);
    const next = await send(a);
    // Pairs of session and index are compared, so a new session may start at 0 again. After three
    // messages at 0, 1 and 2 a reused session has to continue at 3; encrypting twice at one index
    // would repeat key material.
    expect(used).not.toContain(next);
    expect(sessionOf(next) === first).toBe(reused);
    // A new session has to reach the members again; a reused one does not.
    expect(network.shares.length).toBe(reused ? shares : shares + 1);
  });

  it('marks the record in use once per use, not per message, and clears it on a clean close', async () => {
    const { a } = await twoUsers();
    const writes = vi.spyOn(a.database!, 'storeOutboundGroupSession');
    for (let i = 0; i < 5; i++) await send(a);
    // One write when the session is made, one for the mark.
    expect(writes.mock.calls.map(([, , deviceIds]) => JSON.parse(deviceIds)[inUseMarkKey] === true)).toEqual([false, true]);

    await a.encryption.keyManager.closeOutboundGroupSessions();
    const record = await a.database!.getOutboundGroupSession(roomId, alice);
    expect(JSON.parse(record!.device_ids)).toEqual({ [alice]: { ALICE1: false }, [bob]: { BOB1: false } });
    const restored = OutboundGroupSession.fromJson(record!, alice);
    // The count comes back from the pickle that the clean close wrote. It must be the full 5, as
    // the store was not updated while the messages went out.
    expect(restored.sentMessages).toBe(5);
    restored.dispose();
  });

  it('writes the session that a rotation made once it is idle, and keeps it after a crash', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { network, a } = await twoUsers({ algorithm: 'm.megolm.v1.aes-sha2', rotation_period_msgs: 2 });
    // With a limit of 2 the first two messages fill one session and the third opens the next at
    // index 0. The idle write must then belong to this new session, not to the one it replaced.
    const used = [await send(a), await send(a), await send(a)];
    expect(new Set(used.map(sessionOf)).size).toBe(2); // the third message went out with a new session
    await vi.advanceTimersByTimeAsync(outboundSessionIdleWriteMs);
    await vi.waitFor(async () => {
      const record = await a.database!.getOutboundGroupSession(roomId, alice);
      expect(JSON.parse(record!.device_ids)).not.toHaveProperty(inUseMarkKey);
    }, { timeout: 5_000 });
    const shares = network.shares.length;
    await crashAndRestart(a);
    const next = await send(a);
    // After the crash the next message goes out at index 1 of the same session. That is its second
    // message and still within the limit of 2, so a rotation cannot hide a lost record.
    expect(sessionOf(next)).toBe(sessionOf(used[2]!));
    expect(used).not.toContain(next);
    expect(network.shares).toHaveLength(shares);
  });

  it('sends no message before a mark written during a sync transaction is on disk', async () => {
    const { a } = await twoUsers();
    let release!: () => void;
    // Opens a transaction that stays open until release is called. Writes made meanwhile can
    // already be read back but reach the disk only when it ends.
    const sync = a.database!.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    Object.assign(a, { currentSyncTransaction: sync });
    let sent = false;
    const sending = send(a).then((used) => {
      sent = true;
      return used;
    });
    await vi.waitFor(async () => expect(JSON.parse((await a.database!.getOutboundGroupSession(roomId, alice))!.device_ids)).toHaveProperty(inUseMarkKey), realWorkWait);
    // Gives the send every chance to finish too early. If it did, a crash at this point would
    // leave a record without the mark although an index had been used.
    await settleStore();
    expect(sent).toBe(false); // the mark is written but, inside the transaction, not yet on disk
    // A crash now: nothing was sent, so whatever the disk holds is safe to use.
    release();
    await sync;
    const used = await sending;
    // The transaction has ended and the mark is in the copied files, so the restarted client gives
    // up the stored session instead of using index 0 again.
    await crashAndRestart(a);
    expect(await send(a)).not.toBe(used);
  });

  it('drops a stored record marked in use and keeps the inbound copy for the messages sent with it', async () => {
    const { a, b, roomB } = await twoUsers();
    const content = await a.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'before' });
    const restarted = await crashAndRestart(a);
    // Loading is what finds the mark; it leaves no session in memory and deletes the record. The
    // inbound copy is kept in a separate record, so Alice can still read what she sent with the
    // session.
    await restarted.loadOutboundGroupSession(roomId);
    expect(restarted.getOutboundGroupSession(roomId)).toBeUndefined();
    expect(await a.database!.getOutboundGroupSession(roomId, alice)).toBeUndefined();
    expect(await a.database!.getInboundGroupSession(sessionIdOf(content))).toBeDefined();
    expect((await b.encryption.decryptRoomEvent(roomId, received(roomB, content, alice))).content['body']).toBe('before');
  });

  it.each([
    ['a record of an older build (no mark)', '{"@a:x":{"D":false}}', false],
    ['a record marked in use', '{"@a:x":{"D":false},"in_use":true}', true],
  ])('reads %s', (_name, deviceIds, storedInUse) => {
    const outbound = new (olm().OutboundGroupSession)();
    outbound.create();
    const session = OutboundGroupSession.fromJson({ room_id: roomId, pickle: outbound.pickle(alice), device_ids: deviceIds, creation_time: 5 }, alice);
    // The pickle is a string made before this point, so freeing the original does not touch the
    // restored session, which owns a libolm object of its own and is disposed of separately.
    outbound.free();
    expect(session.isValid).toBe(true);
    expect(session.storedInUse).toBe(storedInUse);
    // The mark sits in the same JSON object as the user ids, so it has to be taken out before the
    // rest is read as devices. Left in, it would count as a user whose value is not a device map
    // and make the record unusable.
    expect(session.devices).toEqual({ '@a:x': { D: false } });
    session.dispose();
  });
});
