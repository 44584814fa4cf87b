/*
 * Exercises asking for, answering and accepting forwarded Megolm keys between in-memory clients on
 * one KeySharingNetwork. `missingKey` builds the common starting point, a device that missed a
 * room key, and `asked` goes on from there to an open request without an answer. Tests then either
 * let the clients talk through the network, whose `sent` log they inspect, or put a hand-made
 * event straight into a key manager with `sendRaw`. Deliveries are awaited down to the receiver's
 * handler, so many results can be checked right after the call. The last group checks the
 * forwarded content on its own, without clients.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { loadOlm, olm } from '../../../encryption/olm_binding';
import { RoomKeyRequest, forwardedRoomKeyContent } from '../../../encryption/utils/room_key_request';
import { SessionKey } from '../../../encryption/utils/inbound_group_session';
import { noSessionKeyText } from '../../../encryption/room_event_encryption';
import { received, roomId } from '../group_session_harness';
import { KeySharingNetwork, type KeyClient } from './key_sharing_harness';
import { realWorkWait } from '../../../../test_support/real_work_wait';

const alice = '@alice:example.org';
const bob = '@bob:example.org';
const carol = '@carol:example.org';

// Olm has to be loaded before a test creates a client or calls `olm()`.
beforeAll(async () => {
  await loadOlm();
});

let clients: KeyClient[] = [];
afterEach(async () => {
  for (const client of clients) await client.dispose();
  // Emptying the list keeps the next run of this hook from disposing the same clients again.
  clients = [];
});

/**
 * Alice with two devices and Bob in one room; Alice's second device was offline when Bob's key
 * went out, so it cannot read Bob's message. Alice's devices trust each other unless told not to.
 */
async function missingKey(options: { trusted?: boolean } = {}) {
  const network = new KeySharingNetwork();
  const a1 = await network.newClient(alice, 'ALICE1');
  const a2 = await network.newClient(alice, 'ALICE2');
  const b = await network.newClient(bob, 'BOB1');
  clients.push(a1, a2, b);
  // Comes before `trust`, which looks the other device up in userDeviceKeys and fails for one that
  // was never learned.
  network.introduceAll();
  if (options.trusted ?? true) {
    a1.trust(a2);
    a2.trust(a1);
  }
  const members = { [alice]: 'join', [bob]: 'join' };
  for (const client of [a1, a2, b]) client.joinRoom(members);
  // With its entry gone, `deliver` finds no target and drops the key. Bob still knows the device,
  // so it counts as a recipient he meant to reach.
  network.clients.delete(a2.id); // offline while the key is shared
  const encrypted = await b.encryption.encryptGroupMessagePayload(roomId, { msgtype: 'm.text', body: 'for both of you' });
  // Back on the network, the device can take part in requests, but the lost key is not sent again.
  network.clients.set(a2.id, a2);
  const sessionId = encrypted['session_id'] as string;
  const senderKey = encrypted['sender_key'] as string;
  const roomA2 = a2.rooms[0]!;
  return { network, a1, a2, b, encrypted, sessionId, senderKey, roomA2 };
}

describe('asking own devices for a missing key', () => {
  it('gets the key forwarded by the own verified device and then reads the message', async () => {
    const { network, a1, a2, b, encrypted, sessionId, senderKey, roomA2 } = await missingKey();
    // An offline device is still written to the `sent` log, so Bob appears among the asked devices
    // below although he receives nothing.
    network.offline.add(b.id); // only Alice's first device answers
    const before = await a2.encryption.decryptRoomEvent(roomId, received(roomA2, encrypted, bob));
    expect(before.content['body']).toBe(noSessionKeyText);

    await roomA2.requestSessionKey(sessionId, senderKey);

    // Requests go out unencrypted, one log entry per device, all with the same content; the first
    // entry stands for them.
    const [request] = network.ofType('m.room_key_request');
    expect(request!.encrypted).toBe(false);
    expect(request!.content).toEqual({
      action: 'request',
      body: { algorithm: 'm.megolm.v1.aes-sha2', room_id: roomId, session_id: sessionId, sender_key: senderKey },
      request_id: expect.any(String),
      requesting_device_id: 'ALICE2',
    });
    // Every device of every member is asked.
    const asked = network.ofType('m.room_key_request').filter((m) => m.content['action'] === 'request');
    // The asking device is in the list too, because sendToDevicesOfUserIds does not leave out the
    // sender.
    expect(asked.map((m) => m.to).sort()).toEqual([a1.id, a2.id, b.id].sort());

    const forwarded = network.ofType('m.forwarded_room_key');
    // One answer is expected from three requests: Bob is offline and the asking device ignores its
    // own request.
    expect(forwarded).toHaveLength(1);
    expect(forwarded[0]).toMatchObject({ from: a1.id, to: a2.id, encrypted: true });
    expect(forwarded[0]!.content).toMatchObject({
      room_id: roomId,
      session_id: sessionId,
      sender_key: senderKey,
      sender_claimed_ed25519_key: b.identityKeys().ed25519,
      forwarding_curve25519_key_chain: [],
    });

    const session = a2.encryption.keyManager.getInboundGroupSession(roomId, sessionId)!;
    // The receiver adds the forwarding device itself: the chain arrives as [] and is stored as
    // [ALICE1's curve25519 key]. The session's senderKey stays Bob's.
    expect(session.forwardingCurve25519KeyChain).toEqual([a1.identityKeys().curve25519]);
    expect(session.senderKey).toBe(senderKey);
    // An accepted answer closes the request, so nothing is left open to match a later one.
    expect(a2.encryption.keyManager.sentShareRequests.size).toBe(0);
    const after = await a2.encryption.decryptRoomEvent(roomId, received(roomA2, encrypted, bob));
    expect(after.type).toBe('m.room.message');
    expect(after.content['body']).toBe('for both of you');
  });

  it('takes the first answer only and cancels the request at the devices that did not answer', async () => {
    const { network, a2, b, sessionId, senderKey, roomA2 } = await missingKey();
    network.offline.add(b.id);
    await roomA2.requestSessionKey(sessionId, senderKey);
    const cancellations = network.ofType('m.room_key_request').filter((m) => m.content['action'] === 'request_cancellation');
    // ALICE1 answered and needs no cancellation. The two other asked devices get one, including
    // the asking device itself.
    expect(cancellations.map((m) => m.to).sort()).toEqual([a2.id, b.id].sort());
    const requestId = network.ofType('m.room_key_request')[0]!.content['request_id'];
    // toEqual also proves that a cancellation carries no body; the request id is what ties it to
    // the request.
    expect(cancellations[0]!.content).toEqual({ action: 'request_cancellation', request_id: requestId, requesting_device_id: 'ALICE2' });

    // Bob's answer comes late: there is no request any more, so nothing changes.
    const kept = a2.encryption.keyManager.getInboundGroupSession(roomId, sessionId);
    const bobsSession = await b.encryption.keyManager.loadInboundGroupSession(roomId, sessionId);
    // sendRaw goes around the offline set, so Bob's late answer arrives although he is still
    // marked offline.
    await b.sendRaw(a2, 'm.forwarded_room_key', forwardedRoomKeyContent(bobsSession!, 0, { identityKey: senderKey, fingerprintKey: undefined }));
    // toBe compares identity: the very same session object has to stay in place, not an equal
    // copy.
    expect(a2.encryption.keyManager.getInboundGroupSession(roomId, sessionId)).toBe(kept);
  });

  it('also takes the key from the device that created the session', async () => {
    const { network, a1, a2, sessionId, senderKey, roomA2, encrypted } = await missingKey({ trusted: false });
    // With ALICE1 silent and no device trusted, the key can be accepted only because Bob's device
    // created the session.
    network.offline.add(a1.id);
    await roomA2.requestSessionKey(sessionId, senderKey);
    // Bob answers because Alice's second device was entitled to the session.
    const forwarded = network.ofType('m.forwarded_room_key');
    expect(forwarded.map((m) => m.from)).toEqual(['@bob:example.org|BOB1']);
    expect((await a2.encryption.decryptRoomEvent(roomId, received(roomA2, encrypted, bob))).content['body']).toBe('for both of you');
  });

  it('sends nothing while this device is an unknown session, and asks automatically once per session', async () => {
    const { network, a2, sessionId, senderKey } = await missingKey();
    const manager = a2.encryption.keyManager;
    // The spy lets the real method run, so calls are counted and requests still go out.
    const request = vi.spyOn(manager, 'request');
    a2.isUnknownSession = true;
    manager.maybeAutoRequest(roomId, sessionId, senderKey);
    // This suppressed call must not use up the session's one automatic request, since the same
    // session is asked for again below.
    expect(request).not.toHaveBeenCalled();
    a2.isUnknownSession = false;
    // Of the three calls from here on just one counts: the unknown room gives none, the first
    // valid call gives one, and its repeat gives none.
    manager.maybeAutoRequest('!unknown:example.org', sessionId, senderKey);
    manager.maybeAutoRequest(roomId, sessionId, senderKey, { onlineKeyBackupOnly: false });
    manager.maybeAutoRequest(roomId, sessionId, senderKey, { onlineKeyBackupOnly: false });
    expect(request).toHaveBeenCalledTimes(1);
    // maybeAutoRequest is not awaited, so the test waits for the request to reach the network
    // before it goes on.
    await vi.waitFor(() => expect(network.ofType('m.room_key_request').length).toBeGreaterThan(0), realWorkWait);
    // The default asks the backup only.
    manager.maybeAutoRequest(roomId, 'other-session', senderKey);
    expect(request).toHaveBeenLastCalledWith(a2.rooms[0], 'other-session', senderKey, { onlineKeyBackupOnly: true });
  });

  it('logs a failed send and keeps no request', async () => {
    const { a2, sessionId, senderKey, roomA2 } = await missingKey();
    vi.spyOn(a2, 'sendToDevicesOfUserIds').mockRejectedValue(new Error('offline'));
    // The await also shows that the failure is handled inside `request`: a rethrown error would
    // fail the test here.
    await a2.encryption.keyManager.request(roomA2, sessionId, senderKey);
    expect(a2.encryption.keyManager.sentShareRequests.size).toBe(0);
  });
});

describe('answering key requests', () => {
  // Builds a request as it looks on the wire. The body has no sender_key, unlike one made by
  // requestSessionKey, and is answered all the same.
  function requestContent(sessionId: string, requestId = 'req-1', deviceId = 'ALICE2'): JsonMap {
    return {
      action: 'request',
      body: { algorithm: 'm.megolm.v1.aes-sha2', room_id: roomId, session_id: sessionId },
      request_id: requestId,
      requesting_device_id: deviceId,
    };
  }

  it('leaves a request of an unverified own device to the app until it answers', async () => {
    const { network, a1, a2, sessionId } = await missingKey({ trusted: false });
    const requests: RoomKeyRequest[] = [];
    a1.onRoomKeyRequest.stream.listen((r) => requests.push(r as RoomKeyRequest));
    await a2.sendRaw(a1, 'm.room_key_request', requestContent(sessionId), false);
    // The request reaches the app through a stream, so the listener may run after sendRaw has
    // returned.
    await vi.waitFor(() => expect(requests).toHaveLength(1), realWorkWait);
    expect(network.ofType('m.forwarded_room_key')).toHaveLength(0);
    expect(requests[0]!.requestingDevice.deviceId).toBe('ALICE2');
    expect(requests[0]!.request.sessionId).toBe(sessionId);

    await requests[0]!.forwardKey();
    expect(network.ofType('m.forwarded_room_key').map((m) => m.to)).toEqual([a2.id]);
    // Answering through the app closes the received request, just as an automatic answer would.
    expect(a1.encryption.keyManager.receivedShareRequests.size).toBe(0);
  });

  it('sends nothing after the requester cancelled, and never forwards to a blocked device', async () => {
    const { network, a1, a2, sessionId } = await missingKey({ trusted: false });
    const requests: RoomKeyRequest[] = [];
    a1.onRoomKeyRequest.stream.listen((r) => requests.push(r as RoomKeyRequest));
    await a2.sendRaw(a1, 'm.room_key_request', requestContent(sessionId, 'req-1'), false);
    await a2.sendRaw(a1, 'm.room_key_request', { action: 'request_cancellation', request_id: 'req-1', requesting_device_id: 'ALICE2' }, false);
    // The cancellation does not take back the object the app already holds, so forwardKey itself
    // has to notice that the request is gone.
    await vi.waitFor(() => expect(requests).toHaveLength(1), realWorkWait);
    await requests[0]!.forwardKey();
    expect(network.ofType('m.forwarded_room_key')).toHaveLength(0);

    // Verified but blocked: not answered on its own, and the app's answer reaches nobody.
    a1.trust(a2);
    // `verified` is now false although verifiedFlag is true, so the request goes to the app
    // instead of being answered at once.
    a1.device(a2).blocked = true;
    await a2.sendRaw(a1, 'm.room_key_request', requestContent(sessionId, 'req-2'), false);
    await vi.waitFor(() => expect(requests).toHaveLength(2), realWorkWait);
    // sendToDeviceEncrypted drops blocked devices before it logs anything, which is why even the
    // app's consent leaves no entry.
    await requests[1]!.forwardKey();
    expect(network.ofType('m.forwarded_room_key')).toHaveLength(0);
  });

  it('answers another user\'s device that received the session at the index it received it at', async () => {
    const { network, b, sessionId } = await missingKey();
    const c = await network.newClient(carol, 'CAROL1');
    clients.push(c);
    // Run again so that the devices know of Carol, who joined the network after the first
    // introduction.
    network.introduceAll();
    c.joinRoom({ [alice]: 'join', [bob]: 'join', [carol]: 'join' });
    const session = await b.encryption.keyManager.loadInboundGroupSession(roomId, sessionId);
    // Entries are keyed by user id, then by curve25519 key, and hold the message index from which
    // that device may read.
    session!.allowedAtIndex[carol] = { [c.identityKeys().curve25519]: 1 };
    await b.encryption.encryptGroupMessagePayload(roomId, { body: 'one more' }); // the session moves on

    await c.sendRaw(b, 'm.room_key_request', requestContent(sessionId, 'req-c', 'CAROL1'), false);
    // No wait is needed, because the answer goes out before sendRaw resolves.
    const [forwarded] = network.ofType('m.forwarded_room_key');
    expect(forwarded!.to).toBe(c.id);
    const inbound = new (olm().InboundGroupSession)();
    inbound.import_session(forwarded!.content['session_key'] as string);
    // Bob's first message used index 0. Carol is entitled from index 1, so the exported key must
    // not open that first message.
    expect(inbound.first_known_index()).toBe(1);
    // Olm objects live outside the garbage collector's reach and have to be freed by hand.
    inbound.free();
  });

  it.each([
    ['without a body', (id: string) => ({ ...requestContent(id), body: undefined })],
    ['from an unknown device', (id: string) => requestContent(id, 'r', 'NOPE')],
    ['for an unknown room', (id: string) => ({ ...requestContent(id), body: { room_id: '!nope:example.org', session_id: id } })],
    ['for an unknown session', () => requestContent('unknown-session')],
    ['without a request id', (id: string) => ({ ...requestContent(id), request_id: 5 })],
  ])('ignores a request %s', async (_name, content) => {
    // The devices trust each other here, so a valid request would be answered at once; silence
    // therefore comes from the defect in the content.
    const { network, a1, a2, sessionId } = await missingKey();
    const toApp = vi.fn();
    a1.onRoomKeyRequest.stream.listen(toApp);
    await a2.sendRaw(a1, 'm.room_key_request', content(sessionId), false);
    // One turn of the event loop gives a queued stream event time to arrive, without which the
    // check for no call would prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(network.ofType('m.forwarded_room_key')).toHaveLength(0);
    expect(toApp).not.toHaveBeenCalled();
    expect(a1.encryption.keyManager.receivedShareRequests.size).toBe(0);
  });

  it('ignores its own requests and a repeated request id', async () => {
    const { network, a1, a2, sessionId } = await missingKey();
    // The event comes from Alice and names ALICE1, so the receiving device recognises itself as
    // the requester.
    await a1.sendRaw(a1, 'm.room_key_request', requestContent(sessionId, 'own', 'ALICE1'), false);
    expect(network.ofType('m.forwarded_room_key')).toHaveLength(0);
    // A repeated id while the first is still open (the key could not be sent yet) is not answered twice.
    const send = vi.spyOn(a1, 'sendToDeviceEncrypted').mockImplementation(() => new Promise(() => undefined));
    // Not awaited, because this call hangs on the send that never finishes.
    void a2.sendRaw(a1, 'm.room_key_request', requestContent(sessionId, 'twice'), false);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1), realWorkWait);
    // This await has to return while the first request still hangs: a repeated id is dropped, not
    // queued behind the open one.
    await a2.sendRaw(a1, 'm.room_key_request', requestContent(sessionId, 'twice'), false);
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('accepting forwarded keys', () => {
  /** Alice's second device has asked; `from` answers with the session as Bob's device holds it. */
  async function asked(options: { trusted?: boolean } = {}) {
    const setup = await missingKey(options);
    const { network, a1, b, sessionId, senderKey, roomA2 } = setup;
    // With both possible answerers offline, the request goes out and stays open on ALICE2.
    network.offline.add(a1.id);
    network.offline.add(b.id);
    await roomA2.requestSessionKey(sessionId, senderKey);
    network.offline.clear();
    const bobsSession = (await b.encryption.keyManager.loadInboundGroupSession(roomId, sessionId))!;
    // Builds new content on each call, exported from index 0 and naming Bob's two keys, so a test
    // can change one field without affecting the next answer.
    const answer = (): JsonMap => forwardedRoomKeyContent(bobsSession, 0, { identityKey: senderKey, fingerprintKey: b.identityKeys().ed25519 });
    return { ...setup, answer };
  }

  const has = (client: KeyClient, sessionId: string): boolean => client.encryption.keyManager.getInboundGroupSession(roomId, sessionId) !== undefined;

  it('refuses an unverified own device, an unencrypted answer and a device that was not asked', async () => {
    const { network, a1, a2, sessionId, answer } = await asked({ trusted: false });
    await a1.sendRaw(a2, 'm.forwarded_room_key', answer());
    await a1.sendRaw(a2, 'm.forwarded_room_key', answer(), false);
    const stranger = await network.newClient(carol, 'CAROL1');
    clients.push(stranger);
    a2.learnDevice(stranger.ownKeys());
    // Verified on purpose, so that the refusal cannot be put down to missing trust: this device
    // belongs to another user and was not asked.
    a2.device(stranger).verifiedFlag = true;
    await stranger.sendRaw(a2, 'm.forwarded_room_key', answer());
    expect(has(a2, sessionId)).toBe(false);
    // Refused answers must not use up the request, otherwise an unwanted sender could end it.
    expect(a2.encryption.keyManager.sentShareRequests.size).toBe(1);
  });

  it('refuses a key for a session it did not ask for, or naming another sender than asked', async () => {
    const { a1, a2, sessionId, answer } = await asked();
    // ALICE1 is verified and was asked, so the different sender_key is the one reason left to
    // refuse.
    await a1.sendRaw(a2, 'm.forwarded_room_key', { ...answer(), sender_key: a1.identityKeys().curve25519 });
    expect(has(a2, sessionId)).toBe(false);
    const other = new (olm().OutboundGroupSession)();
    other.create();
    // The id and key belong together, but no request is open for that id. Both are read before
    // `other` is freed.
    const unasked = { ...answer(), session_id: other.session_id(), session_key: other.session_key() };
    other.free();
    await a1.sendRaw(a2, 'm.forwarded_room_key', unasked);
    expect(has(a2, unasked['session_id'] as string)).toBe(false);
  });

  it('keeps the request open after a forged key, so that the real answer is still taken', async () => {
    const { a1, a2, sessionId, answer } = await asked();
    const forged = new (olm().OutboundGroupSession)();
    forged.create();
    // The content keeps the requested session id but carries another session's key, so the
    // mismatch shows only when the key itself is examined.
    await a1.sendRaw(a2, 'm.forwarded_room_key', { ...answer(), session_key: forged.session_key() });
    forged.free();
    expect(has(a2, sessionId)).toBe(false);
    expect(a2.encryption.keyManager.sentShareRequests.size).toBe(1);
    await a1.sendRaw(a2, 'm.forwarded_room_key', answer());
    expect(has(a2, sessionId)).toBe(true);
  });

  it('refuses the session creator\'s answer when its claimed key is not the creator\'s', async () => {
    const { b, a2, sessionId, answer } = await asked({ trusted: false });
    // Bob is accepted as creator, not through verification, so the ed25519 key he claims has to be
    // his own; here it is ALICE2's.
    await b.sendRaw(a2, 'm.forwarded_room_key', { ...answer(), sender_claimed_ed25519_key: a2.identityKeys().ed25519 });
    expect(has(a2, sessionId)).toBe(false);
    // The same answer with the right claim is taken, which shows that the refusal left the request
    // open.
    await b.sendRaw(a2, 'm.forwarded_room_key', answer());
    expect(has(a2, sessionId)).toBe(true);
  });

  it('never lets a forwarded copy replace a session received directly', async () => {
    const { network, a1, b, sessionId } = await missingKey();
    // The session may not be in memory yet, in which case it is loaded from storage.
    const direct = a1.encryption.keyManager.getInboundGroupSession(roomId, sessionId) ?? (await a1.encryption.keyManager.loadInboundGroupSession(roomId, sessionId));
    expect(direct?.forwardingCurve25519KeyChain).toEqual([]);
    const bobsSession = (await b.encryption.keyManager.loadInboundGroupSession(roomId, sessionId))!;
    // Calls the storing step directly, past the checks on requests and senders, to show that this
    // step protects a direct session by itself.
    await a1.encryption.keyManager.setInboundGroupSession(
      roomId,
      sessionId,
      'someone-else',
      { ...forwardedRoomKeyContent(bobsSession, 0, { identityKey: undefined, fingerprintKey: undefined }), forwarding_curve25519_key_chain: ['x'] },
      { forwarded: true },
    );
    expect(a1.encryption.keyManager.getInboundGroupSession(roomId, sessionId)).toBe(direct);
    expect(network.ofType('m.forwarded_room_key')).toHaveLength(0);
  });
});

describe('the forwarded key content', () => {
  it('claims our own ed25519 key only for a session this device created', async () => {
    const outbound = new (olm().OutboundGroupSession)();
    outbound.create();
    // Gives each SessionKey a handle of its own, since the two are disposed separately. It reads
    // from `outbound`, so it cannot be called after that is freed.
    const handle = () => {
      const inbound = new (olm().InboundGroupSession)();
      inbound.create(outbound.session_key());
      return inbound;
    };
    // 'k' and `untrusted` are markers: the result must carry a key exported from the handle
    // instead of 'k', and must drop the flag.
    const content = { algorithm: 'm.megolm.v1.aes-sha2', room_id: roomId, session_id: outbound.session_id(), session_key: 'k', untrusted: true };
    const own = { identityKey: 'OWN_CURVE', fingerprintKey: 'OWN_ED' };
    const mine = new SessionKey({ content, key: 'u', senderKey: 'OWN_CURVE', roomId, sessionId: outbound.session_id(), inboundGroupSession: handle() });
    const theirs = new SessionKey({ content, key: 'u', senderKey: 'THEIR_CURVE', roomId, sessionId: outbound.session_id(), inboundGroupSession: handle() });
    outbound.free();
    const ownContent = forwardedRoomKeyContent(mine, 0, own);
    expect(ownContent['sender_claimed_ed25519_key']).toBe('OWN_ED');
    expect(ownContent['sender_key']).toBe('OWN_CURVE');
    expect(ownContent['untrusted']).toBeUndefined();
    expect(ownContent['session_key']).not.toBe('k');
    // THEIR_CURVE differs from OWN_CURVE and no claimed key is recorded yet, so the claim is null
    // rather than our own OWN_ED.
    expect(forwardedRoomKeyContent(theirs, 0, own)['sender_claimed_ed25519_key']).toBeNull();
    theirs.senderClaimedKeys = { ed25519: 'THEIR_ED' };
    // Once the session records a claimed key, that one is passed on: THEIR_ED, still not OWN_ED.
    expect(forwardedRoomKeyContent(theirs, 0, own)['sender_claimed_ed25519_key']).toBe('THEIR_ED');
    mine.dispose();
    theirs.dispose();
  });
});
