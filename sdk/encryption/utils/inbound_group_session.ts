import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { StoredInboundGroupSession } from '../../src/database/stored_records';
import { olm, type OlmInboundGroupSession } from '../olm_binding';

/** User id -> curve25519 key -> first message index the session may be forwarded at. */
export type AllowedAtIndexMap = Record<string, Record<string, number>>;

/** An inbound Megolm session held in memory. */
export class SessionKey {
  /** The room key content the session was made from. */
  content: JsonMap;
  /** "key-" + message index -> event id + "|" + origin timestamp (ms): the replay record. */
  indexes: Record<string, string>;
  allowedAtIndex: AllowedAtIndexMap;
  inboundGroupSession: OlmInboundGroupSession | undefined;
  /** The pickle key: the account's user id. */
  key: string;
  senderClaimedKeys: Record<string, string>;
  /** Curve25519 identity key of the device the session came from. */
  senderKey: string;
  /**
   * The user whose device sent the session over Olm (then `senderKey` and the claimed ed25519 key
   * are that device's); undefined when that cannot be established: forwarded, restored from the
   * backup, or stored by an older build.
   */
  senderUserId: string | undefined;
  roomId: string;
  sessionId: string;

  constructor(args: {
    content: JsonMap;
    indexes?: Record<string, string>;
    allowedAtIndex?: AllowedAtIndexMap;
    inboundGroupSession?: OlmInboundGroupSession | undefined;
    key: string;
    senderClaimedKeys?: Record<string, string>;
    senderKey: string;
    senderUserId?: string;
    roomId: string;
    sessionId: string;
  }) {
    this.content = args.content;
    this.indexes = args.indexes ?? {};
    this.allowedAtIndex = args.allowedAtIndex ?? {};
    this.inboundGroupSession = args.inboundGroupSession;
    this.key = args.key;
    this.senderClaimedKeys = args.senderClaimedKeys ?? {};
    this.senderKey = args.senderKey;
    this.senderUserId = args.senderUserId;
    this.roomId = args.roomId;
    this.sessionId = args.sessionId;
  }

  /** Builds a session from its stored record; invalid (no handle) when the pickle cannot be read. */
  static fromDb(record: StoredInboundGroupSession, key: string): SessionKey {
    const content = decodeMap(record.content);
    const indexes: Record<string, string> = {};
    for (const [k, v] of Object.entries(decodeMap(record.indexes))) if (typeof v === 'string') indexes[k] = v;
    const allowedAtIndex: AllowedAtIndexMap = {};
    for (const [userId, byKey] of Object.entries(decodeMap(record.allowed_at_index))) {
      if (!isJsonMap(byKey)) continue;
      const converted: Record<string, number> = {};
      for (const [curveKey, index] of Object.entries(byKey)) {
        if (typeof index === 'number' && Number.isInteger(index)) converted[curveKey] = index;
      }
      allowedAtIndex[userId] = converted;
    }
    let senderClaimedKeys = textValues(decodeMap(record.sender_claimed_keys));
    if (Object.keys(senderClaimedKeys).length === 0) {
      const fromContent = content['sender_claimed_keys'];
      const claimedEd25519 = content['sender_claimed_ed25519_key'];
      if (isJsonMap(fromContent)) senderClaimedKeys = textValues(fromContent);
      else if (typeof claimedEd25519 === 'string') senderClaimedKeys = { ed25519: claimedEd25519 };
    }
    const session = new SessionKey({
      content,
      indexes,
      allowedAtIndex,
      key,
      senderClaimedKeys,
      senderKey: record.sender_key,
      senderUserId: record.sender_user_id,
      roomId: record.room_id,
      sessionId: record.session_id,
    });
    let handle: OlmInboundGroupSession | undefined;
    try {
      handle = new (olm().InboundGroupSession)();
      handle.unpickle(key, record.pickle);
      session.inboundGroupSession = handle;
    } catch (e) {
      handle?.free();
      session.dispose();
      Logs().e('[LibOlm] Unable to unpickle inboundGroupSession', e, e instanceof Error ? e.stack : undefined);
    }
    return session;
  }

  get isValid(): boolean {
    return this.inboundGroupSession !== undefined;
  }

  /** How often the key was forwarded on its way here (empty for keys straight from their creator). */
  get forwardingCurve25519KeyChain(): string[] {
    const chain = this.content['forwarding_curve25519_key_chain'];
    return Array.isArray(chain) ? chain.map((entry) => String(entry)) : [];
  }

  dispose(): void {
    this.inboundGroupSession?.free();
    this.inboundGroupSession = undefined;
  }
}

/** The stored record read with typed reads: every text field must be a text and "uploaded" a boolean. */
export function storedInboundGroupSessionFromJson(json: JsonMap): StoredInboundGroupSession {
  const text = (key: string): string => {
    const value = json[key];
    if (typeof value !== 'string') throw new TypeError(`Stored inbound group session: "${key}" is not a text`);
    return value;
  };
  const uploaded = json['uploaded'];
  if (typeof uploaded !== 'boolean') throw new TypeError('Stored inbound group session: "uploaded" is not a boolean');
  const senderUserId = json['sender_user_id'];
  const owner = typeof senderUserId === 'string' && senderUserId !== '' ? { sender_user_id: senderUserId } : {};
  return {
    room_id: text('room_id'),
    session_id: text('session_id'),
    pickle: text('pickle'),
    content: text('content'),
    indexes: text('indexes'),
    allowed_at_index: text('allowed_at_index'),
    uploaded,
    sender_key: text('sender_key'),
    sender_claimed_keys: text('sender_claimed_keys'),
    ...owner,
  };
}

function decodeMap(text: string): JsonMap {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

function textValues(map: JsonMap): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) if (typeof v === 'string') result[k] = v;
  return result;
}
