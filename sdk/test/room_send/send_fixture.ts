// A client whose send endpoint is answered by the test; no store, no network.
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { Client } from '../../src/client';
import { Room } from '../../src/room';
import { Event } from '../../src/event';
import type { Encryption } from '../../encryption/encryption';

/**
 * One call as the client received it. The content is a JSON copy, so later changes by the sender
 * do not alter the record.
 */
export interface SendCall {
  roomId: string;
  type: string;
  txid: string;
  content: JsonMap;
}

export class FakeSendClient extends Client {
  /**
   * Holds every attempt in call order, including failed ones, because a call is recorded before it
   * is answered.
   */
  readonly sends: SendCall[] = [];
  /**
   * Tests replace this to script results. The attempt number starts at 1 and counts all calls of
   * the client, not those of one message.
   */
  answer: (call: SendCall, attempt: number) => Promise<string> = async (call) => `$server-${call.txid}`;

  constructor() {
    super('sendtest', { databaseBuilder: () => Promise.reject(new Error('no store in this test')) });
    // Sets by hand what a login would otherwise provide.
    this.homeserver = new URL('http://127.0.0.1:1/');
    this.accessToken = 'token';
    this.userID = '@me:example.org';
    this.deviceID = 'DEVICE';
  }

  override sendMessage(roomId: string, type: string, txid: string, content: JsonMap): Promise<string> {
    const call = { roomId, type, txid, content: JSON.parse(JSON.stringify(content)) as JsonMap };
    this.sends.push(call);
    return this.answer(call, this.sends.length);
  }

  /** A joined room the client knows. */
  joinedRoom(id = '!room:example.org'): Room {
    const room = new Room(id, this);
    room.partial = false;
    // No search for an existing room is made, so calling twice with the same id adds two rooms.
    this.rooms.push(room);
    return room;
  }
}

/** Puts a state event into the room as the sync would. */
export function setState(room: Room, type: string, content: JsonMap, stateKey = ''): Event {
  // The random part keeps the ids of two states of one type apart.
  const event = Event.fromMatrixEvent(
    new MatrixEvent({ type, content, stateKey, eventId: `$${type}-${Math.random()}`, senderId: '@admin:example.org', originServerTs: new Date(1_000) }),
    room,
  );
  room.setState(event);
  return event;
}

/** A stand-in engine: encrypts by wrapping and records what it was asked; only what sending and the sync touch. */
export function fakeEncryption(enabled = true): Encryption & { encrypted: Array<{ roomId: string; type: string | undefined }> } {
  const encrypted: Array<{ roomId: string; type: string | undefined }> = [];
  const engine = {
    encrypted,
    enabled,
    onSync: () => undefined,
    handleDeviceOneTimeKeysCount: () => undefined,
    decryptRoomEvent: async (_roomId: string, event: Event) => event,
    decryptRoomEventSync: (_roomId: string, event: Event) => event,
    handleEventUpdate: async () => undefined,
    dispose: async () => undefined,
    // The result has no top-level body, which lets tests tell an encrypted content from a plain
    // one.
    encryptGroupMessagePayload: async (roomId: string, payload: JsonMap, type?: string) => {
      encrypted.push({ roomId, type });
      return { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: `cipher(${JSON.stringify(payload)})`, session_id: 'S', sender_key: 'K', device_id: 'DEVICE' };
    },
    keyManager: { clearOutboundGroupSessions: () => undefined },
  };
  // The cast hides that only some members exist; calling another one fails at run time.
  return engine as unknown as Encryption & { encrypted: typeof encrypted };
}
