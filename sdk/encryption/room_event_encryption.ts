/*
 * Encrypts outgoing room payloads with Megolm and turns incoming `m.room.encrypted` events back
 * into readable ones, with the sessions held by the engine's key manager. On the way out, a usable
 * outbound session is settled first and the payload is then encrypted in one uninterrupted step.
 * On the way in, the async function loads the inbound session and hands over to the synchronous
 * one, which checks the session's owner, decrypts, checks message index and room, and builds a new
 * event. Most decryption failures travel as event content rather than exceptions: the type stays
 * `m.room.encrypted`, and a `can_request_session` flag tells the async function whether to ask for
 * the key.
 */
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../src/client';
import { Event } from '../src/event';
import { EventUpdate, EventUpdateType } from '../src/sync/event_update';
import { runInRoot } from '../src/utils/run_in_root';
import { findDeviceByCurve25519Key, findUserDevice, type KeyManager } from './key_manager';
import type { SessionKey } from './utils/inbound_group_session';
import type { OutboundGroupSession } from './utils/outbound_group_session';
import { megolmAlgorithm } from './utils/megolm';
import { UnknownEncryptionAlgorithmException } from './utils/unknown_encryption_algorithm_exception';

/** What room event encryption needs of the engine. */
export interface RoomEventEncryptionEngine {
  readonly client: Client;
  readonly enabled: boolean;
  /**
   * While this is undefined, sent events carry a null `sender_key` and the own-device case in
   * `checkSessionSender` cannot match.
   */
  readonly identityKey: string | undefined;
  readonly keyManager: KeyManager;
}

/**
 * Besides being shown as the body of a failed event, this text works as a marker: the catch block
 * in `decryptRoomEventSync` compares against it to tell a missing key from other failures.
 */
export const noSessionKeyText = 'The sender has not sent us the session key.';
export const corruptedSessionText = 'The secure channel with the sender was corrupted.';
export const unknownAlgorithmText = 'Unknown encryption algorithm.';
export const wrongRoomText = 'The message was encrypted for another room.';
export const wrongSenderText = 'The sender of this message does not own its session.';

function errorStack(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

function failureText(e: unknown): string {
  // An Error with an empty message falls back to its string form, such as "Error", so the body of
  // a failed event is not blank.
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/** The content to send for `payload` in `roomId`: Megolm-encrypted in an encrypted room, else unchanged. */
export async function encryptGroupMessagePayload(
  engine: RoomEventEncryptionEngine,
  roomId: string,
  payload: JsonMap,
  type = 'm.room.message',
): Promise<JsonMap> {
  // The relation is removed from a copy because the unencrypted path below returns `payload`
  // itself, relation included.
  const content = copyMap(payload);
  const relation = content['m.relates_to'];
  delete content['m.relates_to'];
  // A pure relation (a reaction) is sent in the clear so that the server can aggregate it.
  if (Object.keys(content).length === 0 && relation !== undefined) return { 'm.relates_to': relation };

  const client = engine.client;
  const room = client.getRoomById(roomId);
  const algorithm = room?.encryptionAlgorithm;
  if (room === undefined || algorithm === undefined || !engine.enabled) return payload;
  // An algorithm other than Megolm stops the send; falling through to `return payload` would put
  // the text in the clear.
  if (algorithm !== megolmAlgorithm) throw new UnknownEncryptionAlgorithmException(algorithm);

  const keyManager = engine.keyManager;
  let session: OutboundGroupSession | undefined;
  // A session discarded or unmarked while we waited is looked up again.
  for (let attempt = 0; ; attempt++) {
    // The store is consulted only when memory has no valid session. The next call may discard the
    // session, so it is looked up again afterwards and created if none valid is left.
    if (!keyManager.getOutboundGroupSession(roomId)?.isValid) await keyManager.loadOutboundGroupSession(roomId);
    await keyManager.clearOrUseOutboundGroupSession(roomId);
    session = keyManager.getOutboundGroupSession(roomId);
    if (!session?.isValid) session = await keyManager.createOutboundGroupSession(roomId);
    await keyManager.markOutboundGroupSessionInUse(roomId, session);
    // Checked and encrypted without a wait in between, so no write can unmark the session meanwhile.
    if (session.inUseDurable && session.isValid && keyManager.getOutboundGroupSession(roomId) === session) break;
    // Attempts count from 0, so passes 0 and 1 may retry and a third unsuccessful pass throws.
    if (attempt >= 2) throw new Error('Unable to create new outbound group session');
  }
  const groupSession = session.groupSession;
  if (!groupSession) throw new Error('Unable to create new outbound group session');

  // `room_id` goes inside the plaintext because `decryptRoomEventSync` refuses a message whose
  // inner room differs from the one it arrived in.
  const plaintext = { content, type, room_id: roomId };
  const encrypted: JsonMap = {
    algorithm: megolmAlgorithm,
    ciphertext: groupSession.encrypt(JSON.stringify(plaintext)),
    device_id: client.deviceID ?? null,
    sender_key: engine.identityKey ?? null,
    session_id: groupSession.session_id(),
  };
  // The relation travels beside the ciphertext, readable by the server; the receiving side copies
  // it back into the decrypted content.
  if (relation !== undefined) encrypted['m.relates_to'] = relation;
  keyManager.noteOutboundGroupSessionUsed(roomId, session);
  return encrypted;
}

/**
 * The session must come from a device of the event's sender: otherwise whoever holds a session
 * (or a server that rewrites senders) could put words into someone else's mouth.
 */
function checkSessionSender(engine: RoomEventEncryptionEngine, session: SessionKey, event: Event): void {
  const client = engine.client;
  const claimedKey = event.content['sender_key'];
  // The owner recorded at the Olm delivery holds whether or not they still have device keys or membership.
  if (session.senderUserId !== undefined) {
    if (event.senderId !== session.senderUserId) throw new Error(wrongSenderText);
    if (typeof claimedKey === 'string' && claimedKey !== session.senderKey) throw new Error(wrongSenderText);
    return;
  }
  // Owner unknown (forwarded, restored, or stored by an older build): judged by the devices known now.
  const chain = session.forwardingCurve25519KeyChain;
  const originalSenderKey = session.content['sender_key'];
  // A non-empty chain means the session was forwarded, so the creator's key is taken from the
  // stored content instead of `senderKey`. If that entry is not a string, the key becomes empty
  // and the check ends on the next line.
  const creatorKey = chain.length > 0 ? (typeof originalSenderKey === 'string' ? originalSenderKey : '') : session.senderKey;
  if (creatorKey === '') return; // an old record without sender: nothing to check against
  if (typeof claimedKey === 'string' && claimedKey !== creatorKey) throw new Error(wrongSenderText);
  if (creatorKey === engine.identityKey) {
    if (event.senderId !== client.userID) throw new Error(wrongSenderText);
    return;
  }
  // Three outcomes: the sender has a device with this key, and its Ed25519 key must equal the
  // claimed one if there is a claim; the key is found only under another user, and the event is
  // refused; or nobody known has it, and the event passes.
  const device = findUserDevice(client, event.senderId, creatorKey);
  if (device) {
    const claimedEd25519 = session.senderClaimedKeys['ed25519'];
    if (claimedEd25519 !== undefined && device.ed25519Key !== claimedEd25519) throw new Error(wrongSenderText);
    return;
  }
  // A device no longer listed for anyone is accepted: the key was checked when it arrived.
  if (findDeviceByCurve25519Key(client, creatorKey)) throw new Error(wrongSenderText);
}

/** Decrypts `event` with the inbound session in memory; an undecryptable event becomes "m.bad.encrypted". */
export function decryptRoomEventSync(engine: RoomEventEncryptionEngine, roomId: string, event: Event): Event {
  const content = event.content;
  const ciphertext = content['ciphertext'];
  if (event.type !== 'm.room.encrypted' || event.redacted || typeof ciphertext !== 'string') return event;

  const keyManager = engine.keyManager;
  const sessionIdValue = content['session_id'];
  const sessionId = typeof sessionIdValue === 'string' ? sessionIdValue : undefined;
  // Set only where another copy of the key could help: the session is missing, or decrypting with
  // it failed. Wrong sender, wrong room, unknown algorithm and a reused index leave it false.
  let canRequestSession = false;
  let decryptedPayload: JsonMap;
  try {
    if (content['algorithm'] !== megolmAlgorithm) throw new Error(unknownAlgorithmText);
    if (sessionId === undefined) throw new Error(noSessionKeyText);
    const session = keyManager.getInboundGroupSession(roomId, sessionId);
    const handle = session?.inboundGroupSession;
    if (!session || !handle) {
      canRequestSession = true;
      throw new Error(noSessionKeyText);
    }
    checkSessionSender(engine, session, event);
    let result: { message_index: number; plaintext: string };
    try {
      result = handle.decrypt(ciphertext);
    } catch (e) {
      canRequestSession = true;
      throw e;
    }
    // Each message index belongs to one event. If index 5 was first seen with event `$a` at time
    // 1000, `key-5` holds `$a|1000`; decrypting `$a` again matches, while `$b` at index 5 gives a
    // different value and is refused.
    const indexKey = `key-${result.message_index}`;
    const indexValue = `${event.eventId}|${event.originServerTs.getTime()}`;
    const known = session.indexes[indexKey];
    if (known !== undefined && known !== indexValue) {
      Logs().e('[Decrypt] Could not decrypt due to a corrupted session.');
      throw new Error(corruptedSessionText);
    }
    if (known === undefined) {
      session.indexes[indexKey] = indexValue;
      keyManager.storeInboundGroupSessionIndexes(session);
    }
    const decoded: unknown = JSON.parse(result.plaintext);
    if (!isJsonMap(decoded)) throw new Error('The decrypted message is not a JSON object');
    // The room is inside the signed plaintext: a message copied into another room is refused.
    if (decoded['room_id'] !== roomId) throw new Error(wrongRoomText);
    decryptedPayload = decoded;
  } catch (e) {
    const text = failureText(e);
    // If the failing session is our own current outbound one, it is wiped so that later sends do
    // not keep using it. A missing key is no sign of a broken session and is exempt. The wipe is
    // not awaited, since this function returns synchronously.
    if (text !== noSessionKeyText && sessionId !== undefined) {
      const outbound = keyManager.getOutboundGroupSession(roomId)?.groupSession;
      if (outbound?.session_id() === sessionId) {
        void runInRoot(() => keyManager.clearOrUseOutboundGroupSession(roomId, { wipe: true }));
      }
    }
    if (canRequestSession) {
      // These writes change the incoming event's own content, which the returned event then
      // shares. Ciphertext and session id stay in place, so decryption can be tried again once the
      // key is there.
      content['body'] = text;
      content['msgtype'] = 'm.bad.encrypted';
      content['can_request_session'] = true;
      decryptedPayload = { content, type: 'm.room.encrypted' };
    } else {
      // This fresh content has no ciphertext, so passing the returned event in again gives it back
      // as it is; the encrypted one remains reachable through `originalSource`.
      decryptedPayload = { content: { msgtype: 'm.bad.encrypted', body: text }, type: 'm.room.encrypted' };
    }
  }

  const newContent = decryptedPayload['content'];
  const newType = decryptedPayload['type'];
  // These checks sit outside the try block, so a malformed payload throws out of this function.
  // `decryptRoomEvent` catches that; a direct caller must handle it.
  if (!isJsonMap(newContent)) throw new TypeError('The decrypted payload has no content object');
  if (typeof newType !== 'string') throw new TypeError('The decrypted payload has no type');
  // A relation on the outer event replaces one inside the decrypted content; without an outer one,
  // the inner stays.
  if (content['m.relates_to'] !== undefined) newContent['m.relates_to'] = content['m.relates_to'];
  return new Event({
    content: newContent,
    type: newType,
    eventId: event.eventId,
    senderId: event.senderId,
    originServerTs: event.originServerTs,
    room: event.room,
    stateKey: event.stateKey,
    status: event.status,
    unsigned: event.unsigned,
    prevContent: event.prevContent,
    originalSource: event,
  });
}

/** Like `decryptRoomEventSync`, loading the session from the store first; never fails. */
export async function decryptRoomEvent(
  engine: RoomEventEncryptionEngine,
  roomId: string,
  event: Event,
  options: { store?: boolean; updateType?: EventUpdateType } = {},
): Promise<Event> {
  const store = options.store ?? false;
  const updateType = options.updateType ?? EventUpdateType.timeline;
  if (event.type !== 'm.room.encrypted' || event.redactedBecause !== undefined) return event;
  const client = engine.client;
  const keyManager = engine.keyManager;
  // Starts as the input, so a failure before or during decryption returns the event as received,
  // while a failed store write still returns the decrypted event.
  let result = event;
  try {
    const sessionId = event.content['session_id'];
    if (client.database && typeof sessionId === 'string' && !keyManager.getInboundGroupSession(roomId, sessionId)?.isValid) {
      await keyManager.loadInboundGroupSession(roomId, sessionId);
    }
    result = decryptRoomEventSync(engine, roomId, event);
    // An unchanged type means decryption did not succeed, so such an event is neither put into
    // room state nor stored here.
    if (result.type === 'm.room.encrypted') {
      if (result.content['can_request_session'] === true && typeof sessionId === 'string') {
        const senderKey = event.content['sender_key'];
        keyManager.maybeAutoRequest(roomId, sessionId, typeof senderKey === 'string' ? senderKey : undefined);
      }
    } else if (store) {
      // Room state is set before the database write, so it is already updated if that write fails.
      // History updates are stored without touching it.
      if (updateType !== EventUpdateType.history) result.room.setState(result);
      await client.database?.storeEventUpdate(new EventUpdate(roomId, updateType, result.toJson()), client);
    }
    return result;
  } catch (e) {
    Logs().e('[Decrypt] Could not decrpyt event', e, errorStack(e));
    return result;
  }
}
