// A client whose call-related endpoints record what is sent, one room, and a call
// manager over the fake media engine.
import { afterEach, beforeEach, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { TurnServerCredentials } from '@kelmarpost/api/src/generated/model/turn_server_credentials';
import { Client } from '../../src/client';
import { Event } from '../../src/event';
import { Room } from '../../src/room';
import { User } from '../../src/user';
import type { Encryption } from '../../encryption/encryption';
import type { DeviceKeys } from '../../src/utils/device_keys_list';
import { VoIP } from '../../src/voip/voip';
import { CallDirection, CallType, type CallEvent } from '../../src/voip/call_enums';
import type { CallSession } from '../../src/voip/call_session';
import { FakeDelegate, type FakePeerConnection } from './fake_webrtc';

/**
 * One outgoing message as an override of the client saw it. The three routes append to the same
 * list, so a test can also check the order between room and to-device traffic.
 */
export interface Sent {
  /**
   * For "toDeviceEncrypted" the recorded content is the plain message, taken before any
   * encryption.
   */
  via: 'room' | 'toDevice' | 'toDeviceEncrypted';
  type: string;
  content: JsonMap;
  /** To-device only: the user and device addressed. */
  to?: string;
}

export class RecordingClient extends Client {
  readonly sent: Sent[] = [];
  readonly stateWrites: Array<{ roomId: string; type: string; stateKey: string; content: JsonMap }> = [];
  turnRequests = 0;
  syncRounds = 0;
  /**
   * Called afresh for each request, so a test can swap it midway; until then TURN lookups fail.
   */
  turnAnswer: () => Promise<TurnServerCredentials> = () => Promise.reject(new Error('no TURN here'));
  /** Makes the next room sends fail while it is above 0 (counting down). */
  failingSends = 0;

  constructor(userId = '@alice:example.org', deviceId = 'ALICEDEV') {
    super('voip-test', { databaseBuilder: () => Promise.reject(new Error('no store in this test')) });
    this.userID = userId;
    this.deviceID = deviceId;
    // A fixed value, so that tests can compare against it.
    this.groupCallSessionId = 'aliceSession';
  }

  override async sendMessage(roomId: string, eventType: string, _txnId: string, content: JsonMap): Promise<string> {
    // The check comes before the recording, so a failed send leaves no trace in `sent`. With
    // `failingSends = 2`, two sends reject and the third is recorded.
    if (this.failingSends > 0) {
      this.failingSends--;
      throw new Error('server unreachable');
    }
    this.sent.push({ via: 'room', type: eventType, content });
    // The number is the list's length after the push: the first send gives "-1". Emptying `sent`
    // starts the numbering again.
    return `$${eventType}-${this.sent.length}:${roomId}`;
  }

  /**
   * Flattens the user-to-device map into one entry per device: a user with two devices gives two
   * entries, an empty map none.
   */
  override async sendToDevice(eventType: string, _txnId: string, messages: Record<string, Record<string, JsonMap>>): Promise<void> {
    for (const [user, devices] of Object.entries(messages)) {
      for (const [device, content] of Object.entries(devices)) {
        this.sent.push({ via: 'toDevice', type: eventType, content, to: `${user} ${device}` });
      }
    }
  }

  override async sendToDeviceEncrypted(devices: DeviceKeys[], eventType: string, message: JsonMap): Promise<DeviceKeys[]> {
    for (const device of devices) this.sent.push({ via: 'toDeviceEncrypted', type: eventType, content: message, to: `${device.userId} ${device.deviceId}` });
    return devices;
  }

  override async getTurnServer(): Promise<TurnServerCredentials> {
    // Counted before the answer is known, so failed lookups count too.
    this.turnRequests++;
    return this.turnAnswer();
  }

  override async setRoomStateWithKey(roomId: string, eventType: string, stateKey: string, content: JsonMap): Promise<string> {
    // Only recorded, and apart from `sent`: `contents` doesn't find these writes, and the room's
    // own state stays as it was.
    this.stateWrites.push({ roomId, type: eventType, stateKey, content });
    return `$state-${this.stateWrites.length}`;
  }

  override async oneShotSync(): Promise<void> {
    this.syncRounds++;
  }

  /** The contents sent of one type, in order. */
  contents(type: string): JsonMap[] {
    return this.sent.filter((s) => s.type === type).map((s) => s.content);
  }
}

/**
 * Without `ts` the event is dated now, but its id ends in "-0". Two events of the same type and
 * state key then share an id, so pass distinct `ts` values where ids must differ.
 */
export function stateEvent(room: Room, type: string, stateKey: string, content: JsonMap, options: { sender?: string; ts?: number } = {}): Event {
  return new Event({
    type,
    stateKey,
    content,
    eventId: `$${type}-${stateKey}-${options.ts ?? 0}`,
    senderId: options.sender ?? '@bob:example.org',
    originServerTs: new Date(options.ts ?? Date.now()),
    room,
  });
}

/**
 * `enabled` reaches only the stub: the room gets its encryption state event even when it is false.
 */
export function makeEncrypted(client: RecordingClient, room: Room, enabled: boolean): void {
  room.setState(stateEvent(room, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' }));
  client.encryption = {
    enabled,
    // The payload stays readable, so a test can check what was sealed: type "m.x" with `{a: 1}`
    // gives `sealed m.x {"a":1}`.
    encryptGroupMessagePayload: async (_roomId: string, payload: JsonMap, type: string) => ({
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: `sealed ${type} ${JSON.stringify(payload)}`,
    }),
  } as unknown as Encryption;
}

export interface Fixture {
  client: RecordingClient;
  room: Room;
  delegate: FakeDelegate;
  voip: VoIP;
}

export function fixture(options: { userId?: string; deviceId?: string; roomId?: string } = {}): Fixture {
  const client = new RecordingClient(options.userId, options.deviceId);
  const room = new Room(options.roomId ?? '!room:example.org', client);
  // Members are made up on the spot, without asking a server.
  room.requestUser = async (userId: string) => new User(userId, room);
  client.rooms.push(room);
  const delegate = new FakeDelegate();
  const voip = new VoIP(client, delegate);
  // The two refer to each other: the delegate has to exist before `VoIP` is constructed, so its
  // link back can only be set afterwards.
  delegate.voip = voip;
  return { client, room, delegate, voip };
}

/** Lets pending microtasks and zero-delay work run under fake timers. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Looks at titles only, among the events logged since the log was last cleared.
 */
export function logged(fragment: string): boolean {
  return Logs().events.some((event) => event.title.includes(fragment));
}

export const bob = '@bob:example.org';

/** An invite from Bob as the wire carries it. */
export function inviteContent(callId: string, overrides: JsonMap = {}): JsonMap {
  // The overrides are spread last and replace whole top-level keys: passing `capabilities` drops
  // both defaults inside it.
  return {
    call_id: callId,
    party_id: 'BOBDEV',
    version: '1',
    lifetime: 10000,
    offer: { sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n', type: 'offer' },
    capabilities: { 'm.call.transferee': false, 'm.call.dtmf': false },
    'org.matrix.msc3077.sdp_stream_metadata': { 'bob-stream': { purpose: 'm.usermedia', audio_muted: false, video_muted: true } },
    ...overrides,
  };
}

export function pcOf(call: CallSession): FakePeerConnection {
  return call.peerConnection as FakePeerConnection;
}

/** Fake timers and an empty log for each test of the file. */
export function useCallTestClock(): void {
  // Registers hooks, so call it at the top of a file or in a `describe`, not inside a test.
  // `settle` depends on the fake timers set here.
  beforeEach(() => {
    vi.useFakeTimers();
    Logs().clearEvents();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** A call of a group call that knows Bob's device, made but not set up. */
export function groupMemberCall(f: Fixture, callId = 'gcall', confId = 'conf1'): CallSession {
  const call = f.voip.createNewCall({
    callId,
    confId,
    type: CallType.kVideo,
    dir: CallDirection.kOutgoing,
    localPartyId: 'ALICEDEV',
    voip: f.voip,
    room: f.room,
    iceServers: [],
  });
  // No invite or answer is exchanged here, so the opponent's identity is filled in by hand.
  call.opponentDeviceId = 'BOBDEV';
  call.opponentSessionId = 'bobSession';
  call.remoteUserId = bob;
  return call;
}

/** An outgoing voice or video call that has sent its invite. */
export async function invitedCall(f: Fixture, type = CallType.kVoice): Promise<CallSession> {
  const call = (await f.voip.inviteToCall(f.room.id, type))!;
  // Fake time for the work that goes on after `inviteToCall` has returned.
  await settle(100);
  return call;
}

/** An outgoing call that Bob answered (naming his stream "bob-stream") and whose ICE connected; what was sent so far is forgotten. */
export async function connectedCall(f: Fixture, type = CallType.kVoice): Promise<CallSession> {
  const call = await invitedCall(f, type);
  await f.voip.onCallAnswer(f.room.id, bob, {
    call_id: call.callId,
    party_id: 'BOBDEV',
    answer: { sdp: 'v=0 a', type: 'answer' },
    'org.matrix.msc3077.sdp_stream_metadata': { 'bob-stream': { purpose: 'm.usermedia' } },
  });
  pcOf(call).emitIceConnection('connected');
  await settle(0);
  // Emptied in place, since the field is readonly. `stateWrites` and the counters keep what the
  // setup added.
  f.client.sent.length = 0;
  return call;
}

/** The call's events from now on. */
export function callEvents(call: CallSession): CallEvent[] {
  // The returned array is live: it keeps growing as the call emits, so read it after the step
  // under test has settled.
  const seen: CallEvent[] = [];
  call.onCallEvent.stream.listen((e) => seen.push(e));
  return seen;
}
