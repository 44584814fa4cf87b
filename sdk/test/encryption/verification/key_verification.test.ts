/*
 * Runs interactive device verification between in-process clients and checks the states, cancel
 * codes and verified marks that result. Two helpers drive a request as far as the string
 * comparison, one by to-device messages and one through a fake room. From there each test
 * confirms, rejects, alters a message or moves the clock. Nothing reaches the other side until a
 * pump runs, so where a test pumps decides which messages have crossed at that point. Clients are
 * recorded in a shared list that the hook after each test empties and disposes of.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { ToDeviceEvent } from '../../../encryption/utils/to_device_event';
import { KeyVerification, KeyVerificationState } from '../../../encryption/utils/key_verification';
import { _KeyVerificationMethodSas } from '../../../encryption/utils/key_verification_sas';
import { FakeKeyServer, deviceOf, disposeAll } from '../olm_harness';
import { canonicalJson } from '../../../encryption/utils/canonical_json';
import { SigningKey, crossSigningJson } from '../signing_keys';
import { quietLogs } from '../../../../test_support/quiet_logs';
import { FakeRoom, alice, bob, managerOf, pump, verifyingClient, verifyingPair, type VerifyingClient } from './verification_harness';

quietLogs();
/**
 * Clients of the running test. A test that builds clients without going through `pair` has to push
 * them here itself, or the hook below won't dispose of them.
 */
const opened: VerifyingClient[] = [];
afterEach(async () => {
  // The real clock and the unmocked methods come back before disposal, so the clients shut down
  // without a test's fake Date or replaced `send`.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list and returns what was in it, so the next test starts with no
  // clients of this one.
  await disposeAll(...opened.splice(0));
});

/**
 * Wraps `verifyingPair` so that both clients are registered for disposal at once, even if the test
 * fails in a later assertion.
 */
async function pair(options: Parameters<typeof verifyingPair>[0] = {}) {
  const made = await verifyingPair(options);
  opened.push(made.a, made.b);
  return made;
}

/**
 * The assertion fails with a clear message when no method was chosen yet or another one was, so
 * the cast after it can't hide that.
 */
function sas(request: KeyVerification): _KeyVerificationMethodSas {
  expect(request.method).toBeInstanceOf(_KeyVerificationMethodSas);
  return request.method as _KeyVerificationMethodSas;
}

/** A asks B's device by to-device messages; B accepts; both come to compare the strings. */
async function toDeviceUpToSas(options: Parameters<typeof verifyingPair>[0] = {}) {
  const { server, a, b } = await pair(options);
  const outgoing = deviceOf(a, b.userID!, 'BDEV').startVerification();
  // Delivers the request to B. Without this pump `b.offered` would still be empty when it is read
  // below.
  await pump(server, a, b);
  expect(b.offered).toHaveLength(1);
  const incoming = b.offered[0]!;
  expect(incoming.state).toBe(KeyVerificationState.askAccept);
  // Both sides must hold the same transaction id, since later messages name the verification by
  // it.
  expect(incoming.transactionId).toBe(outgoing.transactionId);
  await incoming.acceptVerification();
  // One pump is enough for the rest of the exchange: B's answer, A's start and the key messages
  // follow from one another without user action until both sides wait for the comparison.
  await pump(server, a, b);
  return { server, a, b, outgoing, incoming };
}

/** A asks B in a room; B accepts; both come to compare the strings. */
async function inRoomUpToSas() {
  const { server, a, b } = await pair();
  const room = new FakeRoom('!dm:example.org', [a, b]);
  // Only A opens the direct chat, so only A needs this stub. The room lookup is replaced on both
  // clients, and each gets its own view of the same room.
  vi.spyOn(a, 'startDirectChat').mockResolvedValue(room.roomId);
  vi.spyOn(a, 'getRoomById').mockImplementation((id) => (id === room.roomId ? room.roomFor(a) : undefined));
  vi.spyOn(b, 'getRoomById').mockImplementation((id) => (id === room.roomId ? room.roomFor(b) : undefined));
  // Called on the user's key list, not on a single device as in the to-device helper, and awaited
  // because it returns a promise. This is the form that runs in the direct chat.
  const outgoing = await a.userDeviceKeys[bob]!.startVerification();
  await room.pump();
  expect(b.offered).toHaveLength(1);
  const incoming = b.offered[0]!;
  await incoming.acceptVerification();
  await room.pump();
  return { server, a, b, room, outgoing, incoming };
}

describe('A verification by short authentication string', () => {
  it('between two own devices by to-device messages shows the same emojis and numbers on both sides and verifies both devices', async () => {
    // With `sameUser` both devices belong to alice, which is why the lookups below ask for BDEV
    // under her id.
    const { server, a, b, outgoing, incoming } = await toDeviceUpToSas({ sameUser: true });
    expect(outgoing.state).toBe(KeyVerificationState.askSas);
    expect(incoming.state).toBe(KeyVerificationState.askSas);
    // The asking side made the start message, so the flag is true there and false on the side that
    // accepted it.
    expect(outgoing.startedVerification).toBe(true);
    expect(incoming.startedVerification).toBe(false);
    expect(outgoing.sasEmojis).toHaveLength(7);
    expect(outgoing.sasEmojis.map((e) => [e.emoji, e.name])).toEqual(incoming.sasEmojis.map((e) => [e.emoji, e.name]));
    expect(outgoing.sasNumbers).toHaveLength(3);
    expect(outgoing.sasNumbers).toEqual(incoming.sasNumbers);
    // Each number is a 13-bit value plus 1000: the smallest is 0 + 1000 = 1000, the largest 8191 +
    // 1000 = 9191.
    for (const n of outgoing.sasNumbers) expect(n >= 1000 && n <= 9191).toBe(true);
    expect(sas(outgoing).keyAgreementProtocol).toBe('curve25519-hkdf-sha256');
    expect(outgoing.sasTypes).toEqual(['emoji', 'decimal']);

    // Every step went Olm-encrypted.
    const verificationSends = server.requests.filter((r) => r.path.includes('/sendToDevice/'));
    // `server.requests` reaches back to the start of the test, so this covers everything from the
    // request to the key exchange. The MAC messages are sent further down.
    expect(verificationSends.every((r) => r.path.includes('/sendToDevice/m.room.encrypted/'))).toBe(true);

    await outgoing.acceptSas();
    await pump(server, a, b);
    // A has confirmed but has no MAC from B yet, so it waits. It can finish only after B's
    // confirmation below brings that MAC.
    expect(outgoing.state).toBe(KeyVerificationState.waitingSas);
    await incoming.acceptSas();
    await pump(server, a, b);
    expect(outgoing.state).toBe(KeyVerificationState.done);
    expect(incoming.state).toBe(KeyVerificationState.done);
    expect(deviceOf(a, alice, 'BDEV').verified).toBe(true);
    expect(deviceOf(b, alice, 'ADEV').verified).toBe(true);
    // The mark is stored, not only held in memory.
    const stored = await b.database!.getUserDeviceKeys(b);
    // Read back through the database of B, so a change made only to the key object in memory would
    // fail here.
    expect(stored[alice]!.deviceKeys['ADEV']!.verified).toBe(true);
  });

  it('with a device that speaks in the clear answers in the clear, step for step, and still verifies both devices', async () => {
    const { server, a, b } = await pair({ sameUser: true });
    // A stands in for a client that sends its steps unencrypted, as the Matrix standard's examples do.
    const outgoing = new KeyVerification(a.encryption, alice, { deviceId: 'BDEV' });
    outgoing.partnerSpeaksInClear = true;
    await outgoing.start();
    // Registration is manual for the same reason. It must come before the pump, or the manager of
    // A would have no request to hand B's replies to.
    managerOf(a).addRequest(outgoing);
    await pump(server, a, b);
    const incoming = b.offered[0]!;
    // The test never sets the flag on B. B took it from the way the request arrived, and its own
    // replies follow it.
    expect(incoming.partnerSpeaksInClear).toBe(true);
    await incoming.acceptVerification();
    await pump(server, a, b);
    await outgoing.acceptSas();
    await incoming.acceptSas();
    await pump(server, a, b);
    expect([outgoing.state, incoming.state]).toEqual([KeyVerificationState.done, KeyVerificationState.done]);
    expect(deviceOf(b, alice, 'ADEV').verified).toBe(true);

    // The path starts with a slash, so element 0 of the split is empty; three prefix segments and
    // `sendToDevice` fill 1 to 4, and the event type is element 5. It is decoded because a path
    // segment may be percent-encoded.
    const sentTypes = server.requests.filter((r) => r.path.includes('/sendToDevice/')).map((r) => decodeURIComponent(r.path.split('/')[5]!));
    const fromB = ['m.key.verification.ready', 'm.key.verification.key', 'm.key.verification.mac', 'm.key.verification.done'];
    for (const type of fromB) expect(sentTypes).toContain(type);
    // The list isn't filtered by sender, so this rules out an encrypted step from either side.
    expect(sentTypes).not.toContain('m.room.encrypted');
  });

  it('between two users in their direct chat runs in the room and verifies both devices', async () => {
    const { a, b, room, outgoing, incoming } = await inRoomUpToSas();
    const request = room.sent[0]!;
    expect(request['type']).toBe('m.room.message');
    expect(request['content']).toMatchObject({ msgtype: 'm.key.verification.request', to: bob, from_device: 'ADEV', methods: ['m.sas.v1'] });
    // In a room the id of the request event serves as transaction id. A learns it by sending the
    // event and B by receiving it, so both are compared with the event itself.
    expect(outgoing.transactionId).toBe(request['event_id']);
    expect(incoming.transactionId).toBe(request['event_id']);
    // Later steps refer to the request event and travel under their own types.
    expect(room.sent[1]).toMatchObject({
      type: 'm.key.verification.ready',
      sender: bob,
      content: { 'm.relates_to': { rel_type: 'm.reference', event_id: request['event_id'] } },
    });
    expect(outgoing.sasEmojis.map((e) => e.number)).toEqual(incoming.sasEmojis.map((e) => e.number));
    expect(outgoing.sasNumbers).toEqual(incoming.sasNumbers);
    // Both confirm with no pump between them, so neither has the other's MAC at that moment. The
    // pump then completes both sides.
    await Promise.all([outgoing.acceptSas(), incoming.acceptSas()]);
    await room.pump();
    expect([outgoing.state, incoming.state]).toEqual([KeyVerificationState.done, KeyVerificationState.done]);
    expect(deviceOf(a, bob, 'BDEV').verified).toBe(true);
    expect(deviceOf(b, alice, 'ADEV').verified).toBe(true);
    // Each side sends its own done event. Sorting the senders makes the check independent of who
    // finished first.
    expect(room.sent.filter((e) => e['type'] === 'm.key.verification.done').map((e) => e['sender']).sort()).toEqual([alice, bob]);
  });

  it('offers only the numbers when a side offers only numbers, and the same numbers on both sides', async () => {
    // B is limited to numbers while A keeps its default of both kinds. Only the common part
    // remains, so `['emoji', 'decimal']` shrinks to `['decimal']` on both sides.
    const { outgoing, incoming } = await toDeviceUpToSas({ methodsB: ['numbers'] });
    expect(outgoing.sasTypes).toEqual(['decimal']);
    expect(incoming.sasTypes).toEqual(['decimal']);
    expect(outgoing.sasNumbers).toEqual(incoming.sasNumbers);
  });

  // The second column is a key of the helper's result, so `made[who]` picks the side that acts.
  // The other side learns of the mismatch only through the cancel carried by the pump.
  it.each([
    ['the asking side', 'outgoing'],
    ['the asked side', 'incoming'],
  ] as const)('ends on both sides with "m.mismatched_sas" when %s says the strings differ', async (_, who) => {
    const made = await toDeviceUpToSas();
    await made[who].rejectSas();
    await pump(made.server, made.a, made.b);
    for (const request of [made.outgoing, made.incoming]) {
      expect(request.state).toBe(KeyVerificationState.error);
      expect(request.canceledCode).toBe('m.mismatched_sas');
    }
    // A failed comparison must leave both devices unverified, including on the side that did not
    // object.
    expect(deviceOf(made.a, bob, 'BDEV').verified).toBe(false);
    expect(deviceOf(made.b, alice, 'ADEV').verified).toBe(false);
  });

  it.each([
    ['the asking side', 'outgoing', 'm.user'],
    ['the asked side', 'incoming', 'm.user'],
  ] as const)('is cancelled on both sides when %s cancels', async (_, who, code) => {
    const made = await toDeviceUpToSas();
    await made[who].cancel(code);
    await pump(made.server, made.a, made.b);
    expect([made.outgoing.canceledCode, made.incoming.canceledCode]).toEqual([code, code]);
    expect([made.outgoing.state, made.incoming.state]).toEqual([KeyVerificationState.error, KeyVerificationState.error]);
  });

  it('rejecting an incoming request cancels it with "m.user"; rejecting after the accept phase is an unexpected message', async () => {
    const { server, a, b } = await pair();
    const outgoing = deviceOf(a, bob, 'BDEV').startVerification();
    await pump(server, a, b);
    // B is still in the accept phase here, so a rejection is an ordinary refusal by the user.
    await b.offered[0]!.rejectVerification();
    await pump(server, a, b);
    expect(outgoing.canceledCode).toBe('m.user');

    const late = await toDeviceUpToSas();
    // The exchange has already reached the comparison; only the state field is set back. The
    // expected code therefore shows that `rejectVerification` doesn't rely on `state` alone to
    // tell whether the accept phase is over.
    late.incoming.state = KeyVerificationState.askAccept; // the dialog still shows its buttons
    await late.incoming.rejectVerification();
    expect(late.incoming.canceledCode).toBe('m.unexpected_message');
  });
});

describe('Checks of the other side', () => {
  it('cancels with "m.mismatched_commitment" when the key does not match the commitment of the accept', async () => {
    const { server, a, b } = await pair();
    const outgoing = deviceOf(a, bob, 'BDEV').startVerification();
    await pump(server, a, b);
    const incoming = b.offered[0]!;
    // Bound before the spy is installed. Calling `incoming.send` from inside the mock would call
    // the mock again without end.
    const send = incoming.send.bind(incoming);
    vi.spyOn(incoming, 'send').mockImplementation(async (type, payload) => {
      // The payload is changed in place before the real `send` gets it, so the altered commitment
      // is what travels. B's key, sent later, stays genuine.
      if (type === 'm.key.verification.accept') payload['commitment'] = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
      return send(type, payload);
    });
    await incoming.acceptVerification();
    await pump(server, a, b);
    // A can't judge the commitment when the accept arrives, since B's key is not known yet. It
    // compares the two once the key message comes, cancels, and B takes over the same code from
    // that cancel.
    expect(outgoing.canceledCode).toBe('m.mismatched_commitment');
    expect(incoming.canceledCode).toBe('m.mismatched_commitment');
  });

  /** Makes `request`'s MAC message carry `macs` with a correct key-list MAC. */
  function rewriteMac(request: KeyVerification, macs: (valid: Record<string, string>) => Record<string, string>) {
    // Keeps the real method for the mock to pass on to. The rewriting has to be installed before
    // `acceptSas`, because that call leads to the MAC message.
    const send = request.send.bind(request);
    vi.spyOn(request, 'send').mockImplementation(async (type, payload) => {
      if (type === 'm.key.verification.mac') {
        const method = request.method as _KeyVerificationMethodSas;
        const client = request.client;
        // Names the sender first, user then device, and the receiver after it, followed by the
        // transaction id. Swapping the pairs would give the MAC of the opposite direction, and the
        // receiver would refuse the key list.
        const baseInfo = `MATRIX_KEY_VERIFICATION_MAC${client.userID}${client.deviceID}${request.userId}${request.deviceId}${request.transactionId}`;
        const mac = macs(payload['mac'] as Record<string, string>);
        payload['mac'] = mac;
        // The key list MAC covers the key ids, sorted and joined by commas: ids `ed25519:B` and
        // `ed25519:A` become `ed25519:A,ed25519:B`. Recomputing it for the replaced list lets that
        // check pass, so the cancel must come from the entries themselves.
        payload['keys'] = method._calculateMac(Object.keys(mac).sort().join(','), `${baseInfo}KEY_IDS`);
      }
      return send(type, payload);
    });
  }

  // The last case changes one character of the valid MAC: a leading `A` becomes `B`, anything else
  // becomes `A`. The result thus differs whatever the MAC was, and keeps its length.
  it.each([
    ['names no key of the partner', () => ({ 'ed25519:NOSUCHDEVICE': 'abc' })],
    ['names only another device of the partner', () => ({ 'ed25519:OTHER': 'abc' })],
    ['carries a wrong MAC of the device key', (valid: Record<string, string>) => ({ 'ed25519:BDEV': valid['ed25519:BDEV']!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
  ])('cancels with "m.key_mismatch" when the MAC list %s', async (_, macs) => {
    const { server, a, b, outgoing, incoming } = await toDeviceUpToSas();
    // Installed on B, so A is the side that receives the altered list and has to refuse it.
    rewriteMac(incoming, macs);
    await outgoing.acceptSas();
    await incoming.acceptSas();
    await pump(server, a, b);
    expect(outgoing.state).toBe(KeyVerificationState.error);
    expect(outgoing.canceledCode).toBe('m.key_mismatch');
    expect(deviceOf(a, bob, 'BDEV').verified).toBe(false);
  });

  it('cancels with "m.key_mismatch" when the key list MAC does not match', async () => {
    const { server, a, b, outgoing, incoming } = await toDeviceUpToSas();
    const send = incoming.send.bind(incoming);
    vi.spyOn(incoming, 'send').mockImplementation(async (type, payload) => {
      // Here the entries for the single keys stay valid and only the MAC over the list is wrong,
      // the reverse of the cases above.
      if (type === 'm.key.verification.mac') payload['keys'] = 'tampered';
      return send(type, payload);
    });
    await incoming.acceptSas();
    await outgoing.acceptSas();
    await pump(server, a, b);
    expect(outgoing.canceledCode).toBe('m.key_mismatch');
  });

  it('keeps a MAC that arrives before the user confirmed and checks it right after the confirmation', async () => {
    const { server, a, b, outgoing, incoming } = await toDeviceUpToSas();
    await incoming.acceptSas();
    await pump(server, a, b);
    // B's MAC has arrived but A's user has not confirmed, so it is stored and the state stays at
    // the comparison.
    expect(sas(outgoing).macPayload).toBeDefined();
    expect(outgoing.state).toBe(KeyVerificationState.askSas);
    await outgoing.acceptSas();
    // No pump runs between the confirmation and this check. A reaches done directly because the
    // stored MAC is all it was waiting for.
    expect(outgoing.state).toBe(KeyVerificationState.done);
  });

  it('ignores to-device steps from anyone but the partner device', async () => {
    const { server, a, b, outgoing, incoming } = await toDeviceUpToSas();
    const manager = managerOf(b);
    // All the cancels below carry the true transaction id, so an ignored one was ignored for its
    // sender and not for an unknown id.
    const txn = incoming.transactionId!;
    const cancel = (senderId: string, fromDevice: string): ToDeviceEvent =>
      new ToDeviceEvent({ type: 'm.key.verification.cancel', senderId, content: { transaction_id: txn, from_device: fromDevice, code: 'm.user', reason: 'm.user' } });
    await manager.handleToDeviceEvent(cancel('@mallory:example.org', 'ADEV')); // another user
    await manager.handleToDeviceEvent(cancel(alice, 'CDEV')); // another device of the partner
    // An Olm message from another device than the partner's, even with the partner's device id in it.
    const forged = cancel(alice, 'ADEV');
    // The device id inside the content is merely what the sender claims. The Olm sender key is
    // tied to the sending device, so a key that isn't the partner's outweighs a matching id.
    forged.encryptedContent = { sender_key: 'not-the-partner-key' };
    await manager.handleToDeviceEvent(forged);
    expect(incoming.state).toBe(KeyVerificationState.askSas);
    expect(incoming.canceled).toBe(false);

    // The partner itself is heard.
    await manager.handleToDeviceEvent(cancel(alice, 'ADEV'));
    // This cancel has the same content as the one before, without the foreign sender key. That it
    // works shows the earlier ones were not dropped for their shape.
    expect(incoming.canceledCode).toBe('m.user');
    await pump(server, a, b);
  });

  it('ignores in-room steps of a third member, and a request in the room meant for someone else', async () => {
    const { a, b, room, outgoing, incoming } = await inRoomUpToSas();
    const txn = outgoing.transactionId!;
    // References the right request event, so only the sender sets it apart from a real step.
    room.inject({
      type: 'm.key.verification.cancel',
      sender: '@carol:example.org',
      content: { code: 'm.user', reason: 'm.user', from_device: 'CDEV', 'm.relates_to': { rel_type: 'm.reference', event_id: txn } },
    });
    await room.pump();
    expect(outgoing.state).toBe(KeyVerificationState.askSas);
    expect(incoming.state).toBe(KeyVerificationState.askSas);
    // Another device of the partner: Alice ignores it (Bob's side takes it as answered elsewhere).
    room.inject({
      type: 'm.key.verification.cancel',
      sender: bob,
      content: { code: 'm.user', reason: 'm.user', from_device: 'NOTBDEV', 'm.relates_to': { rel_type: 'm.reference', event_id: txn } },
    });
    await room.pump();
    expect(outgoing.state).toBe(KeyVerificationState.askSas);

    room.inject({
      type: 'm.room.message',
      sender: alice,
      content: { msgtype: 'm.key.verification.request', to: '@carol:example.org', from_device: 'ADEV', methods: ['m.sas.v1'], body: '' },
    });
    await room.pump();
    // The count stays at the one request from the set-up: B sees the new event in the room, but
    // `to` names another user.
    expect(b.offered).toHaveLength(1);
  });

  it('ends an in-room verification with "m.accepted" when another own device answered it, and ignores the own echo', async () => {
    const { server, a, b } = await pair();
    const room = new FakeRoom('!dm:example.org', [a, b]);
    vi.spyOn(b, 'getRoomById').mockImplementation(() => room.roomFor(b));
    vi.spyOn(a, 'getRoomById').mockImplementation(() => room.roomFor(a));
    vi.spyOn(a, 'startDirectChat').mockResolvedValue(room.roomId);
    const outgoing = await a.userDeviceKeys[bob]!.startVerification();
    await room.pump();
    const incoming = b.offered[0]!;
    expect(managerOf(a)._requests.has(outgoing.transactionId!)).toBe(true); // the own echo changed nothing
    // Comes from Bob's own user id but from a device other than BDEV. To B this means the request
    // was answered elsewhere.
    room.inject({
      type: 'm.key.verification.ready',
      sender: bob,
      content: { from_device: 'BOTHER', methods: ['m.sas.v1'], 'm.relates_to': { rel_type: 'm.reference', event_id: outgoing.transactionId } },
    });
    await room.pump();
    expect(incoming.canceledCode).toBe('m.accepted');
    expect(incoming.state).toBe(KeyVerificationState.error);
    // The request also leaves the manager, so a later event with this transaction id finds nothing
    // to act on.
    expect(managerOf(b)._requests.has(incoming.transactionId!)).toBe(false);
  });
});

describe('Time', () => {
  // The minutes are added to the current time: -15 gives a timestamp 900,000 ms in the past. The
  // first and last case are answered with a cancel; the one 25 minutes old is dropped silently.
  it.each([
    ['15 minutes old', -15, true],
    ['25 minutes old', -25, false],
    ['6 minutes ahead', 6, true],
  ] as const)('a to-device request %s is cancelled with "m.timeout" (a cancel is sent: %s)', async (_, minutes, cancelSent) => {
    const { server, a, b } = await pair();
    const txn = 'txn-timestamp';
    // Building the pair already made requests, so only those after this count are searched for a
    // cancel.
    const before = server.requests.length;
    await managerOf(b).handleToDeviceEvent(
      new ToDeviceEvent({
        type: 'm.key.verification.request',
        senderId: alice,
        content: { transaction_id: txn, from_device: 'ADEV', methods: ['m.sas.v1'], timestamp: Date.now() + minutes * 60_000 },
      }),
    );
    expect(b.offered).toHaveLength(0);
    expect(managerOf(b)._requests.size).toBe(0);
    const sent = server.requests.slice(before).filter((r) => r.path.includes('/sendToDevice/'));
    expect(sent.length > 0).toBe(cancelSent);
    await pump(server, a, b);
  });

  it('times out after ten idle minutes at the clean-up after a sync, and the clean-up itself does not count as activity', async () => {
    // Only Date is faked. Real timers keep running, so awaited work that depends on them still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { server, a, b } = await pair();
    const outgoing = deviceOf(a, bob, 'BDEV').startVerification();
    await pump(server, a, b);
    const incoming = b.offered[0]!;

    // The clock moves by 6 minutes and then by 5. At the second clean-up the last real step is 11
    // minutes old, past the limit of ten. If the first clean-up counted as activity, only 5
    // minutes would have passed and the request would live on.
    vi.setSystemTime(Date.now() + 6 * 60_000);
    await managerOf(b).cleanup();
    expect(incoming.isDone).toBe(false);
    vi.setSystemTime(Date.now() + 5 * 60_000);
    await managerOf(b).cleanup();
    expect(incoming.canceledCode).toBe('m.timeout');
    expect(managerOf(b)._requests.size).toBe(0);
    await pump(server, a, b);
    expect(outgoing.canceledCode).toBe('m.timeout');
  });

  it('the asking side whose partner never answers cancels by itself with "m.timeout" and ends in the error state', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { server, a, b } = await pair();
    const outgoing = deviceOf(a, bob, 'BDEV').startVerification();
    // B is left out of this pump, so it neither sees the request nor answers it before the clock
    // moves.
    await pump(server, a);
    vi.setSystemTime(Date.now() + 11 * 60_000);
    const before = server.requests.length;
    await managerOf(a).cleanup();
    expect(outgoing.state).toBe(KeyVerificationState.error);
    expect(outgoing.canceledCode).toBe('m.timeout');
    // The asking side also tells the partner that it gave up, instead of just ending locally.
    expect(server.requests.slice(before).some((r) => r.path.includes('/sendToDevice/'))).toBe(true);
    await pump(server, a, b);
  });

  it('a step within ten minutes keeps a verification alive; a step after more than ten is refused with "m.timeout"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { server, a, b } = await pair();
    const outgoing = deviceOf(a, bob, 'BDEV').startVerification();
    await pump(server, a, b);
    const incoming = b.offered[0]!;
    // Idle time runs from the latest step, not from the request. The accept after 9 minutes is in
    // time and starts the count again; the confirmation 11 minutes later is too late.
    vi.setSystemTime(Date.now() + 9 * 60_000);
    await incoming.acceptVerification();
    await pump(server, a, b);
    expect(outgoing.state).toBe(KeyVerificationState.askSas);
    vi.setSystemTime(Date.now() + 11 * 60_000);
    await outgoing.acceptSas();
    await pump(server, a, b);
    expect(incoming.canceledCode).toBe('m.timeout');
  });
});

describe('Start collision', () => {
  /** The asking side right after it made its start (held back, so that the partner's start can cross it). */
  async function afterStart(ownUser: string, partnerUser: string) {
    const server = new FakeKeyServer();
    const a = await verifyingClient(server, ownUser, 'ADEV');
    const b = await verifyingClient(server, partnerUser, 'BDEV');
    opened.push(a, b);
    // Each client loads the keys of the other user first, since the verification below starts from
    // a device in that list.
    await a.updateUserDeviceKeys({ additionalUsers: [partnerUser] });
    await b.updateUserDeviceKeys({ additionalUsers: [ownUser] });
    const outgoing = deviceOf(a, partnerUser, 'BDEV').startVerification();
    await pump(server, a, b);
    const incoming = b.offered[0]!;
    const sent: Array<[string, JsonMap]> = [];
    const send = outgoing.send.bind(outgoing);
    vi.spyOn(outgoing, 'send').mockImplementation(async (type, payload) => {
      sent.push([type, payload]);
      // The start is completed as for sending but never leaves, so B doesn't react to it. `sent`
      // holds the same payload object, so what `makePayload` writes into it can be read there too.
      if (type === 'm.key.verification.start') {
        outgoing.makePayload(payload);
        return;
      }
      return send(type, payload);
    });
    await incoming.acceptVerification();
    await pump(server, a, b);
    // Precondition of the tests below: A has made its start and nothing else, so an incoming start
    // now really crosses it.
    expect(sent.map(([type]) => type)).toEqual(['m.key.verification.start']);
    // A copy of A's own start with the partner's device id stands for the partner's start. Its
    // method is the same, which is what makes the order of user and device decide.
    const crossing: JsonMap = { ...sent[0]![1], from_device: 'BDEV' };
    return { outgoing, crossing, sent };
  }

  it('the side whose user and device sort first keeps its start and ignores the other', async () => {
    const { outgoing, crossing, sent } = await afterStart(alice, bob);
    const method = outgoing.method;
    await outgoing.handlePayload('m.key.verification.start', crossing);
    // Compared by identity: a new method object of the same class would mean that A had begun
    // again.
    expect(outgoing.method).toBe(method);
    expect(outgoing.startedVerification).toBe(true);
    expect(outgoing.isDone).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it('the side that sorts later drops its own start and accepts the incoming one', async () => {
    const { outgoing, crossing, sent } = await afterStart('@zed:example.org', bob);
    const method = outgoing.method;
    await outgoing.handlePayload('m.key.verification.start', crossing);
    expect(outgoing.startedVerification).toBe(false);
    expect(outgoing.method).not.toBe(method);
    const accept = sent.find(([type]) => type === 'm.key.verification.accept')?.[1];
    expect(accept).toBeDefined();
    const sasMethod = sas(outgoing);
    // The commitment covers the partner's start, not the dropped own one.
    expect(accept!['commitment']).toBe(sasMethod._makeCommitment(sasMethod.sas!.get_pubkey(), canonicalJson(crossing)));
    expect(outgoing.lastStep).toBe('m.key.verification.start');
  });

  it('a crossing start of another method is an unexpected message', async () => {
    const { outgoing, crossing } = await afterStart('@zed:example.org', bob);
    // With this user A would give way to a start of the same method, as the test above shows. Here
    // only the method differs, so that alone causes the cancel.
    await outgoing.handlePayload('m.key.verification.start', { ...crossing, method: 'm.reciprocate.v1' });
    expect(outgoing.canceledCode).toBe('m.unexpected_message');
  });
});

describe('A request to all own devices', () => {
  it('goes to the cross-signed own devices; the first to answer wins and the others are told "m.accepted"', async () => {
    const server = new FakeKeyServer();
    // `Promise.all` keeps the order of its input, so `a` is ADEV, `b` is BDEV and `c` is CDEV,
    // whichever is ready first.
    const [a, b, c] = await Promise.all(['ADEV', 'BDEV', 'CDEV'].map((device) => verifyingClient(server, alice, device)));
    opened.push(a!, b!, c!);
    // The account's master key signs its self-signing key, which signs every device.
    const master = new SigningKey();
    const selfSigning = new SigningKey();
    // Signs the keys as the server stores them, so it has to happen before the clients fetch them
    // below.
    for (const device of ['ADEV', 'BDEV', 'CDEV']) selfSigning.signInto(server.devices[alice]![device]!.keys!, alice, selfSigning.publicKey);
    server.rewriteQuery = (answer) => {
      answer['master_keys'] = { [alice]: crossSigningJson(alice, 'master', master) };
      answer['self_signing_keys'] = { [alice]: master.signInto(crossSigningJson(alice, 'self_signing', selfSigning), alice, master.publicKey) };
    };
    for (const client of [a!, b!, c!]) await client.updateUserDeviceKeys({ additionalUsers: [alice] });
    // Checks the set-up first: if the signature chain were broken, the request would miss the
    // devices and the failure would show up far from its cause.
    expect(deviceOf(a!, alice, 'BDEV').hasValidSignatureChain({ verifiedByTheirMasterKey: true })).toBe(true);

    const outgoing = await a!.userDeviceKeys[alice]!.startVerification();
    // The asterisk stands for all devices until one answers; then BDEV takes its place, as checked
    // below.
    expect(outgoing.deviceId).toBe('*');
    expect(managerOf(a!)._requests.get(outgoing.transactionId!)).toBe(outgoing);
    await pump(server, a!, b!, c!);
    expect(b!.offered).toHaveLength(1);
    expect(c!.offered).toHaveLength(1);

    await b!.offered[0]!.acceptVerification();
    await pump(server, a!, b!, c!);
    expect(outgoing.deviceId).toBe('BDEV');
    // C never acted. It learns from A that the request is taken, so its dialog can close.
    expect(c!.offered[0]!.canceledCode).toBe('m.accepted');
    expect(c!.offered[0]!.canceledReason).toBe('Another device accepted the request');
    expect(outgoing.state).toBe(KeyVerificationState.askSas);

    // A late answer of the device that lost changes nothing.
    await managerOf(a!).handleToDeviceEvent(
      new ToDeviceEvent({
        type: 'm.key.verification.cancel',
        senderId: alice,
        content: { transaction_id: outgoing.transactionId, from_device: 'CDEV', code: 'm.user', reason: 'm.user' },
      }),
    );
    // The cancel names the right transaction, but the partner is now BDEV, so CDEV no longer has a
    // say.
    expect(outgoing.isDone).toBe(false);

    await outgoing.acceptSas();
    await b!.offered[0]!.acceptSas();
    await pump(server, a!, b!, c!);
    expect(outgoing.state).toBe(KeyVerificationState.done);
    expect(deviceOf(a!, alice, 'BDEV').verifiedFlag).toBe(true);
    // CDEV has the same kind of cross-signature as BDEV, yet its flag stays false. The flag
    // therefore comes from the completed comparison and not from the signature chain.
    expect(deviceOf(a!, alice, 'CDEV').verifiedFlag).toBe(false);
  });
});
