/*
 * Drives real Olm to-device traffic between test clients that share a FakeKeyServer. A sent
 * message lands in server.inboxes under "user|device", and deliver takes it out again and returns
 * what the receiving client made of it. Two clients need to have tracked each other before
 * deviceOf can find the peer's device, and an Olm session has to exist before craft can encrypt
 * with it, so most tests begin with pair and one delivered message. From there they check session
 * choice and storage, the checks on a decrypted payload, and the repair of a lost session. Each
 * test disposes of the clients it created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { createEncryption } from '../../encryption/encryption';
import { SdkError } from '../../src/utils/sdk_error';
import { DecryptException } from '../../encryption/utils/decrypt_exception';
import { ToDeviceEvent } from '../../encryption/utils/to_device_event';
import { FakeKeyServer, deliver, deviceOf, disposeAll, testClient, track, type TestClient } from './olm_harness';
import { realWorkWait } from '../../../test_support/real_work_wait';

const alice = '@alice:example.org';
const bob = '@bob:example.org';
const mallory = '@mallory:example.org';

afterEach(() => vi.restoreAllMocks());

/** Alice and Bob, each tracking the other's keys. */
async function pair(server = new FakeKeyServer()): Promise<{ server: FakeKeyServer; a: TestClient; b: TestClient }> {
  // Both clients are created before either one tracks the other, so that each device is there to
  // be found. No Olm session exists yet when this returns; the first encrypted send starts one.
  const a = await testClient(server, alice, 'ADEV');
  const b = await testClient(server, bob, 'BDEV');
  await track(a, bob);
  await track(b, alice);
  return { server, a, b };
}

/** An Olm message from `from`'s newest session with `to`'s device, carrying any plaintext. */
function craft(from: TestClient, to: TestClient, plaintext: JsonMap): BasicEventWithSender {
  const target = deviceOf(from, to.userID!, to.deviceID!);
  // Reads the sessions already in memory and takes the first, so the caller must have sent to this
  // device before. With no session, the non-null assertion on the next line hides an undefined
  // value and the call throws a TypeError.
  const [session] = from.encryption.olmManager.getOlmSessionsSync(target.curve25519Key!);
  // Encrypting directly on the session skips the sending path, which would fill in sender,
  // recipient and keys itself. That is what lets a test put false values inside a message that
  // still decrypts.
  const encrypted = session!.session!.encrypt(JSON.stringify(plaintext));
  return new BasicEventWithSender({
    type: 'm.room.encrypted',
    senderId: from.userID!,
    content: {
      algorithm: 'm.olm.v1.curve25519-aes-sha2',
      sender_key: from.encryption.identityKey,
      ciphertext: { [target.curve25519Key!]: { type: encrypted.type, body: encrypted.body } },
    },
  });
}

/**
 * Builds a payload that passes the receiver's checks unless changes says otherwise. The changes
 * are spread last, so they replace a default: { sender: mallory } leaves the other five fields
 * valid. A value of undefined removes the field altogether, because JSON.stringify in craft drops
 * such keys; { keys: undefined } therefore arrives as a payload without keys.
 */
function payload(from: TestClient, to: TestClient, changes: JsonMap = {}): JsonMap {
  return {
    type: 'org.example.secret',
    content: { text: 'hello' },
    sender: from.userID,
    keys: { ed25519: from.encryption.fingerprintKey },
    recipient: to.userID,
    recipient_keys: { ed25519: to.encryption.fingerprintKey },
    ...changes,
  };
}

describe('Olm to-device messages between two engines', () => {
  it('sends an encrypted message that the other device decrypts, over a pre-key message first and a normal one after', async () => {
    const { server, a, b } = await pair();
    const bobsDevice = deviceOf(a, bob, 'BDEV');
    const sentTo = await a.sendToDeviceEncrypted([bobsDevice], 'org.example.ping', { n: 1 });
    expect(sentTo).toEqual([bobsDevice]);
    // The inbox is read before deliver, which empties it.
    const [first] = server.inboxes[`${bob}|BDEV`]!;
    expect(first!.type).toBe('m.room.encrypted');
    // The ciphertext map is keyed by the recipient's identity key. Type 0 is a pre-key message,
    // the form that lets Bob set up his end of a session he has not seen before.
    expect((first!.content['ciphertext'] as Record<string, JsonMap>)[b.encryption.identityKey!]!['type']).toBe(0);

    const received = await deliver(server, b);
    expect(received).toHaveLength(1);
    const event = received[0] as ToDeviceEvent;
    expect(event.type).toBe('org.example.ping');
    expect(event.content).toEqual({ n: 1 });
    expect(event.senderId).toBe(alice);
    // The decrypted event shows the inner type and content, while encryptedContent keeps the
    // envelope it came in, including the sender's curve25519 key.
    expect(event.encryptedContent?.['sender_key']).toBe(a.encryption.identityKey);
    // Bob's device counts as active now, and Bob keeps the new session in his store.
    expect(await b.database!.getOlmSessions(a.encryption.identityKey!, bob)).toHaveLength(1);

    // Bob answers over the session Alice started: a normal message, no new key claimed.
    const claims = server.requests.filter((r) => r.path.endsWith('/keys/claim')).length;
    await b.sendToDeviceEncrypted([deviceOf(b, alice, 'ADEV')], 'org.example.pong', { n: 2 });
    expect(server.requests.filter((r) => r.path.endsWith('/keys/claim')).length).toBe(claims);
    const answer = await deliver(server, a);
    expect(answer.map((e) => [e.type, e.content])).toEqual([['org.example.pong', { n: 2 }]]);
    // Taken from the recorded request, since deliver has already emptied Alice's inbox. The path
    // runs through user, device, ciphertext and Alice's identity key. Bob has received on this
    // session, so his message is type 1, a normal one.
    const type = ((server.requests.at(-1)!.body['messages'] as Record<string, Record<string, JsonMap>>)[alice]!['ADEV']!['ciphertext'] as Record<string, JsonMap>)[
      a.encryption.identityKey!
    ]!['type'];
    expect(type).toBe(1);
    await disposeAll(a, b);
  });

  it('leaves out a device whose claimed one-time key is signed by another key, and sends to nobody', async () => {
    const server = new FakeKeyServer();
    const { a, b } = await pair(server);
    // The server swaps Bob's one-time keys for keys signed by Mallory's device.
    const m = await testClient(server, mallory, 'MDEV');
    // The swap comes after pair, so Alice already holds Bob's genuine device keys. The claim then
    // returns a one-time key whose signature does not match them, which singles out the signature
    // check as the reason for leaving the device out.
    server.devices[bob]!['BDEV']!.oneTimeKeys = server.devices[mallory]!['MDEV']!.oneTimeKeys;
    const warnings = vi.spyOn(Logs(), 'w');
    const result = await a.encryption.encryptToDeviceMessage([deviceOf(a, bob, 'BDEV')], 'org.example.ping', {});
    // Bob keeps an entry with no devices in it: the user is listed, but there is no ciphertext to
    // send for BDEV.
    expect(result).toEqual({ [bob]: {} });
    expect(warnings.mock.calls.some(([title]) => String(title).startsWith(`Skipping invalid device key from ${bob}:BDEV`))).toBe(true);
    await disposeAll(a, b, m);
  });

  it('starts no session with a device the claim answer names without being asked', async () => {
    const server = new FakeKeyServer();
    const a = await testClient(server, alice, 'ADEV');
    const b = await testClient(server, bob, 'BDEV');
    const b2 = await testClient(server, bob, 'BDEV2');
    // Tracking comes after BDEV2 exists, so Alice knows that device too. Otherwise a missing
    // session could simply mean that she had no keys for it.
    await track(a, bob);
    // Bound to the server because the replacement calls it as a plain function, which would lose
    // this.
    const original = server.send.bind(server);
    // The server adds a key of BDEV2 to a claim that asked for BDEV only.
    server.send = async (request) => {
      // Other requests go through untouched; just the claim gets a new body, which makes the real
      // handler answer for both devices.
      if (!request.url.pathname.endsWith('/keys/claim')) return original(request);
      const both = JSON.stringify({ one_time_keys: { [bob]: { BDEV: 'signed_curve25519', BDEV2: 'signed_curve25519' } }, timeout: 1 });
      return original({ ...request, body: both });
    };
    await a.encryption.olmManager.startOutgoingOlmSessions([deviceOf(a, bob, 'BDEV')]);
    // BDEV must still get its session. Without this check, a claim that failed as a whole would
    // also satisfy the expectation for BDEV2.
    expect(a.encryption.olmManager.getOlmSessionsSync(deviceOf(a, bob, 'BDEV').curve25519Key!)).toHaveLength(1);
    expect(a.encryption.olmManager.getOlmSessionsSync(deviceOf(a, bob, 'BDEV2').curve25519Key!)).toHaveLength(0);
    await disposeAll(a, b, b2);
  });

  it('orders sessions by last use, then by session id', async () => {
    const { a, b } = await pair();
    const bobsDevice = deviceOf(a, bob, 'BDEV');
    const manager = a.encryption.olmManager;
    await manager.startOutgoingOlmSessions([bobsDevice]);
    // A second start for the same device adds another session and does not reuse the first, which
    // gives the two entries to be ordered.
    await manager.startOutgoingOlmSessions([bobsDevice]);
    const sessions = await manager.getOlmSessions(bobsDevice.curve25519Key!);
    expect(sessions).toHaveLength(2);
    const same = new Date(1000);
    // These are the manager's own session objects, not copies: changing lastReceived here changes
    // the order of the next getOlmSessions call.
    sessions[0]!.lastReceived = same;
    sessions[1]!.lastReceived = same;
    // With equal times the ids decide, in ascending order, so a plain sort gives the expected
    // list.
    const ids = sessions.map((s) => s.sessionId!).sort();
    expect((await manager.getOlmSessions(bobsDevice.curve25519Key!)).map((s) => s.sessionId)).toEqual(ids);
    // ids[1] came second in the tie. At 2000 against 1000 it moves to the front, which shows that
    // the latest use comes first and outranks the id.
    sessions.find((s) => s.sessionId === ids[1])!.lastReceived = new Date(2000);
    expect((await manager.getOlmSessions(bobsDevice.curve25519Key!))[0]!.sessionId).toBe(ids[1]);
    await disposeAll(a, b);
  });

  it('reads the sessions back from the store after a restart', async () => {
    const server = new FakeKeyServer();
    const { a, b } = await pair(server);
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'org.example.ping', { n: 1 });
    await deliver(server, b);
    // A fresh Olm manager over Bob's store: no session in memory, the stored one decrypts.
    const pickled = b.encryption.pickledOlmAccount!;
    // The pickled account is read before dispose and handed to init afterwards, so Bob keeps his
    // identity key. Under another account, Alice's next ciphertext, keyed by the old identity key,
    // would hold no entry for him.
    await b.encryption.dispose();
    b.encryption = await createEncryption(b);
    await b.encryption.init(pickled);
    // Alice's client was not restarted and goes on with the session she has, so Bob needs his
    // stored end of it to read this.
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'org.example.ping', { n: 2 });
    const received = await deliver(server, b);
    expect(received.map((e) => e.content)).toEqual([{ n: 2 }]);
    await disposeAll(a, b);
  });
});

describe('checks on a decrypted Olm payload', () => {
  // Each crafted message comes over a valid Olm session, so only the payload checks can refuse it.
  it.each([
    { name: 'another sender', changes: { sender: mallory }, reason: "Message was decrypted but sender doesn't match" },
    { name: 'another recipient', changes: { recipient: mallory }, reason: "Message was decrypted but recipient doesn't match" },
    {
      name: 'other recipient keys',
      changes: { recipient_keys: { ed25519: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } },
      reason: "Message was decrypted but own fingerprint Key doesn't match",
    },
    { name: 'no recipient keys', changes: { recipient_keys: undefined }, reason: "Message was decrypted but own fingerprint Key doesn't match" },
    {
      name: "keys that are not the sending device's",
      changes: { keys: { ed25519: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } },
      reason: "Message was decrypted but sender's fingerprint Key doesn't match",
    },
    { name: 'no keys', changes: { keys: undefined }, reason: "Message was decrypted but sender's fingerprint Key doesn't match" },
  ])('refuses a payload with $name', async ({ changes, reason }) => {
    const { server, a, b } = await pair();
    // This message gives Alice the session that craft encrypts with, and its delivery sets up
    // Bob's end.
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'org.example.ping', {});
    await deliver(server, b);
    const crafted = craft(a, b, payload(a, b, changes));
    // The manager is called directly because it rejects, whereas encryption.decryptToDeviceEvent
    // catches the failure and returns the event. Given an error object, toThrow compares messages,
    // so each row pins down the one check that refused and not just a refusal.
    await expect(b.encryption.olmManager.decryptToDeviceEvent(ToDeviceEvent.fromEvent(crafted))).rejects.toThrow(
      new DecryptException(reason),
    );
    await disposeAll(a, b);
  });

  it('has recorded the use of the session and the device before it refuses a payload', async () => {
    const { server, a, b } = await pair();
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'org.example.ping', {});
    await deliver(server, b);
    const [session] = b.encryption.olmManager.getOlmSessionsSync(a.encryption.identityKey!);
    const alicesDevice = deviceOf(b, alice, 'ADEV');
    // Both times go back to 0, so a later value above 0 can only come from the decryption below
    // and not from the ping.
    session!.lastReceived = new Date(0);
    alicesDevice.lastActive = new Date(0);
    // The false recipient is found after the Olm layer has decrypted the message. By then the
    // session's ratchet has moved on, so its use counts even though the payload is refused.
    const crafted = craft(a, b, payload(a, b, { recipient: mallory }));
    await expect(b.encryption.olmManager.decryptToDeviceEvent(ToDeviceEvent.fromEvent(crafted))).rejects.toThrow(DecryptException);
    expect(session!.lastReceived!.getTime()).toBeGreaterThan(0);
    expect(alicesDevice.lastActive.getTime()).toBeGreaterThan(0);
    const [stored] = await b.database!.getOlmSessions(a.encryption.identityKey!, bob);
    expect(stored!.last_received).toBeGreaterThan(0);
    await disposeAll(a, b);
  });

  it('accepts the well-formed payload', async () => {
    const { server, a, b } = await pair();
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'org.example.ping', {});
    await deliver(server, b);
    // The counterpart of the refusals above: the unchanged defaults of payload pass, so each
    // refusal is due to its changed field. The type comes from the payload, not from the
    // m.room.encrypted envelope.
    const decrypted = await b.encryption.olmManager.decryptToDeviceEvent(ToDeviceEvent.fromEvent(craft(a, b, payload(a, b))));
    expect(decrypted.type).toBe('org.example.secret');
    await disposeAll(a, b);
  });

  it.each([
    { name: 'an unknown algorithm', content: { algorithm: 'm.megolm.v1.aes-sha2', sender_key: 'k', ciphertext: 'x' }, reason: 'Unknown encryption algorithm.' },
    { name: 'no ciphertext for this device', content: { algorithm: 'm.olm.v1.curve25519-aes-sha2', sender_key: 'k', ciphertext: {} }, reason: "The message isn't sent for this device" },
  ])('refuses $name', async ({ content, reason }) => {
    const server = new FakeKeyServer();
    const b = await testClient(server, bob, 'BDEV');
    // No client for Alice is needed, as neither row gets as far as a session: one stops at the
    // algorithm, the other at a ciphertext map without Bob's identity key.
    const event = new ToDeviceEvent({ type: 'm.room.encrypted', senderId: alice, content });
    await expect(b.encryption.olmManager.decryptToDeviceEvent(event)).rejects.toThrow(reason);
    await disposeAll(b);
  });

  it('reports a failed decryption once on onEncryptionError and hands the event on unchanged', async () => {
    const server = new FakeKeyServer();
    const b = await testClient(server, bob, 'BDEV');
    const errors: unknown[] = [];
    // The listener is attached before the decryption so that the report is not missed.
    b.onEncryptionError.stream.listen((e) => errors.push(e));
    const event = new BasicEventWithSender({ type: 'm.room.encrypted', senderId: alice, content: { algorithm: 'x', sender_key: 'k' } });
    const result = await b.encryption.decryptToDeviceEvent(event);
    expect(result.type).toBe('m.room.encrypted');
    expect(result.content).toEqual(event.content);
    // Lets pending callbacks run before counting, so that a second report would be seen as well.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveLength(1);
    // The listener gets an SdkError that wraps the cause, so the DecryptException is found in its
    // exception property.
    expect((errors[0] as SdkError).exception).toBeInstanceOf(DecryptException);
    await disposeAll(b);
  });
});

describe('session repair', () => {
  it('answers a message it cannot decrypt with "m.dummy" over a new session, at most once an hour, and the peer replays its last room key', async () => {
    const { server, a, b } = await pair();
    const roomKey = { algorithm: 'm.megolm.v1.aes-sha2', room_id: '!r:example.org', session_id: 's', session_key: 'k' };
    // The key manager is not under test here: keep the room key from being imported.
    vi.spyOn(b.encryption.keyManager, 'handleToDeviceEvent').mockResolvedValue();
    // The room key goes out first, which makes it the message Alice holds for a replay to this
    // device.
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'm.room_key', roomKey);
    expect((await deliver(server, b)).map((e) => e.type)).toEqual(['m.room_key']);

    // Bob loses his session with Alice; her next (normal) message cannot be decrypted.
    b.encryption.olmManager.sessionsByIdentityKey[a.encryption.identityKey!] = [];
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'org.example.ping', {});
    // The failed message comes back still encrypted instead of making deliver throw.
    const failed = await deliver(server, b);
    expect(failed.map((e) => e.type)).toEqual(['m.room.encrypted']);
    // The repair is not finished when deliver returns, so the test polls until the dummy is in
    // Alice's inbox.
    await vi.waitFor(() => expect(server.inboxes[`${alice}|ADEV`]?.length).toBe(1), realWorkWait);

    // Decrypting the dummy gives Alice the new session, and handling it starts the replay, which
    // again has to be waited for.
    const atAlice = await deliver(server, a);
    expect(atAlice.map((e) => e.type)).toEqual(['m.dummy']);
    // Alice replays the room key (not the ping, which is never kept) over the new session.
    await vi.waitFor(() => expect(server.inboxes[`${bob}|BDEV`]?.length).toBe(1), realWorkWait);
    expect((await deliver(server, b)).map((e) => [e.type, e.content])).toEqual([['m.room_key', roomKey]]);

    // A second failure within the hour sends no second dummy.
    b.encryption.olmManager.sessionsByIdentityKey[a.encryption.identityKey!] = [];
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'org.example.ping', {});
    await deliver(server, b);
    // That something does not happen cannot be polled for, so a fixed 50 ms gives an unwanted
    // dummy time to show up. The inbox may not exist at all, which the next line counts as empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.inboxes[`${alice}|ADEV`] ?? []).toHaveLength(0);
    await disposeAll(a, b);
  });

  it('keeps no plaintext of secrets or verification steps for a replay', async () => {
    const { a, b } = await pair();
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'm.secret.send', { request_id: '1', secret: 'hush' });
    // Looks in Alice's store, where the last message for a device is kept for replays, to see that
    // "hush" was not written there.
    expect(await a.database!.getLastSentMessageUserDeviceKey(bob, 'BDEV')).toEqual(['']);
    await disposeAll(a, b);
  });

  it('replays nothing for an "m.dummy" that arrived unencrypted', async () => {
    const { server, a, b } = await pair();
    await a.sendToDeviceEncrypted([deviceOf(a, bob, 'BDEV')], 'm.room_key', { room_id: '!r:example.org' });
    // This event is built by hand and has no encryptedContent, which is what marks a dummy that
    // did not come over Olm.
    await a.encryption.olmManager.handleToDeviceEvent(new ToDeviceEvent({ type: 'm.dummy', senderId: bob, content: {} }));
    // The one message is the room key sent above, which was not delivered; a replay would make it
    // two.
    expect(server.inboxes[`${bob}|BDEV`]).toHaveLength(1);
    await disposeAll(a, b);
  });
});
