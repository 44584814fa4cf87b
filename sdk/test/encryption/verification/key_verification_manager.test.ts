/*
 * Feeds hand-made to-device and room events to the verification manager of client `b` and checks
 * which verifications reach the application (`offered`) and which stay in `_requests`. Each test
 * takes a fresh pair of clients on a fake key server from `pair`, which also notes them for
 * disposal after the test. What `b` sends in reply waits in the server's inboxes, so most tests
 * end with `pump`, which delivers until no client has a message left. The room tests put a
 * `FakeRoom` behind `getRoomById` and read its `sent` list for replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { EventUpdate, EventUpdateType } from '../../../src/sync/event_update';
import { ToDeviceEvent } from '../../../encryption/utils/to_device_event';
import { KeyVerification, KeyVerificationState } from '../../../encryption/utils/key_verification';
import { disposeAll } from '../olm_harness';
import { quietLogs } from '../../../../test_support/quiet_logs';
import { FakeRoom, alice, bob, managerOf, pump, verifyingPair, type VerifyingClient } from './verification_harness';

quietLogs();
const opened: VerifyingClient[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing its clients over, so no client is disposed of twice
  // and the next test starts with an empty list.
  await disposeAll(...opened.splice(0));
});

async function pair() {
  const made = await verifyingPair();
  opened.push(made.a, made.b);
  return made;
}

/**
 * The default sender is alice, whose one device in the pair is `ADEV`. A `from_device` of `GHOST`
 * therefore names a device that the fake server does not hold.
 */
const toDevice = (type: string, content: JsonMap, senderId = alice) => new ToDeviceEvent({ type, content, senderId });
/**
 * The body of a start without its transaction: the to-device case adds a `transaction_id`, the
 * room case refers to an event through `m.relates_to` instead.
 */
const sas = { method: 'm.sas.v1', key_agreement_protocols: ['curve25519-hkdf-sha256'], hashes: ['sha256'], message_authentication_codes: ['hkdf-hmac-sha256'], short_authentication_string: ['emoji'] };

describe('The verification manager', () => {
  it.each([
    ['a ready of an unknown transaction', 'm.key.verification.ready', { transaction_id: 'nope', from_device: 'ADEV', methods: ['m.sas.v1'] }],
    ['a cancel of an unknown transaction', 'm.key.verification.cancel', { transaction_id: 'nope', code: 'm.user', reason: 'm.user' }],
    ['a step without a transaction id', 'm.key.verification.request', { from_device: 'ADEV', methods: ['m.sas.v1'], timestamp: Date.now() }],
    ['a request offering no common method', 'm.key.verification.request', { transaction_id: 't1', from_device: 'ADEV', methods: ['m.qr_code.show.v1'], timestamp: Date.now() }],
    ['a request from a device that stays unknown', 'm.key.verification.request', { transaction_id: 't2', from_device: 'GHOST', methods: ['m.sas.v1'], timestamp: Date.now() }],
  ])('offers nothing for %s', async (_, type, content) => {
    const { server, a, b } = await pair();
    await managerOf(b).handleToDeviceEvent(toDevice(type, content as JsonMap));
    expect(b.offered).toEqual([]);
    // An empty `offered` alone would not show this: a refused request must not stay registered
    // under its transaction id either.
    expect(managerOf(b)._requests.size).toBe(0);
    // A refusal may have put a cancel into an inbox; it is delivered while both clients still
    // exist, before the hook disposes of them.
    await pump(server, a, b);
  });

  it('cancels a request from a device that stays unknown after a refresh with "im.pellamchat.unknown_device"', async () => {
    const { b } = await pair();
    // The spy has no replacement implementation, so the refresh really runs and the device is
    // still unknown afterwards.
    const refresh = vi.spyOn(b, 'updateUserDeviceKeys');
    // Built directly and not through the manager, because a refused request never shows up in
    // `offered` and its state and code could not be read there.
    const request = new KeyVerification(b.encryption, alice);
    await request.handlePayload('m.key.verification.request', { transaction_id: 't', from_device: 'GHOST', methods: ['m.sas.v1'], timestamp: Date.now() });
    expect(refresh).toHaveBeenCalledWith({ additionalUsers: [alice] });
    expect(request.state).toBe(KeyVerificationState.error);
    expect(request.canceledCode).toBe('im.pellamchat.unknown_device');
  });

  it('ignores every verification step while the application offers no method', async () => {
    const { server, a, b } = await pair();
    // Replaces the emoji and numbers methods that the harness sets. The request below is otherwise
    // acceptable, so the empty set is what keeps it from being offered.
    b.verificationMethods = new Set();
    await managerOf(b).handleToDeviceEvent(toDevice('m.key.verification.request', { transaction_id: 't', from_device: 'ADEV', methods: ['m.sas.v1'], timestamp: Date.now() }));
    expect(b.offered).toEqual([]);
    await pump(server, a, b);
  });

  it('keeps a running verification as it is when the same request comes again', async () => {
    const { server, a, b } = await pair();
    const request = { transaction_id: 'same', from_device: 'ADEV', methods: ['m.sas.v1'], timestamp: Date.now() };
    await managerOf(b).handleToDeviceEvent(toDevice('m.key.verification.request', request));
    const first = b.offered[0]!;
    // Accepting moves the verification on to `waitingAccept`, so a repeat that started it over
    // would show as a changed state.
    await first.acceptVerification();
    await managerOf(b).handleToDeviceEvent(toDevice('m.key.verification.request', request));
    // One turn of the timer queue lets work that the handler started without awaiting it run
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(b.offered).toEqual([first]);
    // `toEqual` above compares by structure; `toBe` proves that the registered object is still the
    // very same one.
    expect(managerOf(b)._requests.get('same')).toBe(first);
    expect(first.state).toBe(KeyVerificationState.waitingAccept);
    await pump(server, a, b);
  });

  it('offers a to-device start without a request for acceptance; in a room such a start ends at once without a message', async () => {
    const { server, a, b } = await pair();
    await managerOf(b).handleToDeviceEvent(toDevice('m.key.verification.start', { ...sas, transaction_id: 's', from_device: 'ADEV' }));
    expect(b.offered).toHaveLength(1);
    expect(b.offered[0]!.state).toBe(KeyVerificationState.askAccept);
    expect(b.offered[0]!.startPayload).toBeDefined();

    const room = new FakeRoom('!r:example.org', [a, b]);
    // `b` has never joined this room, so the lookup is replaced; the returned room sends as `b`
    // and records whatever it sends.
    vi.spyOn(b, 'getRoomById').mockImplementation(() => room.roomFor(b));
    await managerOf(b).handleEventUpdate(
      new EventUpdate(room.roomId, EventUpdateType.timeline, {
        type: 'm.key.verification.start',
        sender: alice,
        event_id: '$start',
        origin_server_ts: Date.now(),
        content: { ...sas, from_device: 'ADEV', 'm.relates_to': { rel_type: 'm.reference', event_id: '$none' } },
      }),
    );
    // Still the one offer from the to-device half, so the room start, which refers to an event
    // nobody sent, added none.
    expect(b.offered).toHaveLength(1);
    expect(room.sent).toEqual([]);
    await pump(server, a, b);
  });

  it('starts an in-room verification from a room message whose msgtype is a request, dated by the event; the own request makes none', async () => {
    const { server, a, b } = await pair();
    const room = new FakeRoom('!r:example.org', [a, b]);
    vi.spyOn(b, 'getRoomById').mockImplementation(() => room.roomFor(b));
    // One minute in the past, so that the timestamp checked below cannot be mistaken for the time
    // of handling.
    const sentAt = Date.now() - 60_000;
    const event = (sender: string): JsonMap => ({
      type: 'm.room.message',
      sender,
      event_id: `$req-${sender}`,
      origin_server_ts: sentAt,
      content: { msgtype: 'm.key.verification.request', to: sender === alice ? bob : alice, from_device: sender === alice ? 'ADEV' : 'BOTHER', methods: ['m.sas.v1'], body: '' },
    });
    // bob is the user of `b` itself, so this is how the echo of an own request looks.
    await managerOf(b).handleEventUpdate(new EventUpdate(room.roomId, EventUpdateType.timeline, event(bob)));
    expect(b.offered).toEqual([]);
    const update = new EventUpdate(room.roomId, EventUpdateType.timeline, event(alice));
    await managerOf(b).handleEventUpdate(update);
    expect(b.offered).toHaveLength(1);
    expect(b.offered[0]!.transactionId).toBe('$req-@alice:example.org');
    // The event is built without a `timestamp` in its content, so the value found here was filled
    // in from `origin_server_ts` during handling.
    expect((update.content['content'] as JsonMap)['timestamp']).toBe(sentAt);
    await pump(server, a, b);
  });

  it('drops a finished verification at the next clean-up; the application still reads its state', async () => {
    const { server, a, b } = await pair();
    await managerOf(b).handleToDeviceEvent(toDevice('m.key.verification.request', { transaction_id: 'x', from_device: 'ADEV', methods: ['m.sas.v1'], timestamp: Date.now() }));
    const request = b.offered[0]!;
    await request.rejectVerification();
    // Called by hand here. The clean-up removes only the manager's entry; the object the
    // application holds keeps its state and cancel code.
    await managerOf(b).cleanup();
    expect(managerOf(b)._requests.size).toBe(0);
    expect(request.state).toBe(KeyVerificationState.error);
    expect(request.canceledCode).toBe('m.user');
    await pump(server, a, b);
  });
});
