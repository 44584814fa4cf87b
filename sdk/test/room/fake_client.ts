/*
 * Gives room tests a client and a store that live in memory, plus builders for events. A test puts
 * users into the store or swaps an answer function on the client, hands the client to a room, and
 * afterwards reads what was recorded. The server-style methods log a line in calls first and then
 * return whatever the current answer function gives. Events built without an explicit id take one
 * from a counter shared by the whole module, and settle gives unawaited work time to run before a
 * test looks at the result.
 */
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import type { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '../../src/client';
import { Event } from '../../src/event';
import type { Room } from '../../src/room';
import type { EventUpdate } from '../../src/sync/event_update';
import type { User } from '../../src/user';
import { CachedStreamController } from '../../src/utils/cached_stream_controller';

/** A store that keeps what the room model reads and records what it writes. */
export class FakeDatabase {
  users = new Map<string, User>();
  eventIdList: string[] = [];
  unimportantStates: Event[] = [];
  storedUpdates: EventUpdate[] = [];
  removed: Array<[string, string]> = [];
  transactions = 0;

  async getUsers(_room: Room): Promise<User[]> {
    return [...this.users.values()];
  }
  async getUser(userId: string, _room: Room): Promise<User | undefined> {
    return this.users.get(userId);
  }
  async getEventIdList(_room: Room): Promise<string[]> {
    // A copy, so a caller that changes the returned list leaves the stored one alone.
    return [...this.eventIdList];
  }
  async getUnimportantRoomEventStatesForRoom(_types: string[], _room: Room): Promise<Event[]> {
    return this.unimportantStates;
  }
  async storeEventUpdate(update: EventUpdate, _client: Client): Promise<void> {
    this.storedUpdates.push(update);
  }
  async removeEvent(eventId: string, roomId: string): Promise<void> {
    this.removed.push([eventId, roomId]);
  }
  async transaction(action: () => Promise<void>): Promise<void> {
    // Counts before running the action, so one that throws is counted too; updates it already
    // stored are not rolled back.
    this.transactions++;
    await action();
  }
}

/** Just what a room and its events read of a client; server calls are recorded and answered by the test. */
export class FakeClient {
  userID: string | undefined = '@me:example.org';
  /**
   * Undefined until a test assigns a store, so a room can also be tried without one.
   */
  database: FakeDatabase | undefined;
  encryption: unknown;
  lastEventTypes = new Set(['m.room.message', 'm.room.encrypted', 'm.sticker']);
  importantStateTypes = new Set(['m.room.name', 'm.room.avatar']);
  accountData: Record<string, BasicEvent> = {};
  userDeviceKeys: Record<string, { deviceKeys: Record<string, unknown> }> = {};
  deviceKeysLoaded: Promise<void> | undefined = Promise.resolve();
  transactionCounter = 0;
  readonly onRoomState = new CachedStreamController<Event>();
  readonly onEventUpdate = new CachedStreamController<EventUpdate>();
  handledSyncs: SyncUpdate[] = [];
  calls: string[] = [];

  membersAnswer: () => Promise<MatrixEvent[] | undefined> = async () => [];
  /**
   * Rejects with M_NOT_FOUND by default, so a test that needs a known member has to replace it.
   */
  memberStateAnswer: (roomId: string, userId: string) => Promise<JsonMap> = async () => {
    throw MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'Event not found.' });
  };
  profileAnswer: (userId: string) => Promise<{ displayname?: string; avatarUrl?: URL }> = async () => {
    throw MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'Profile not found' });
  };

  async handleSync(sync: SyncUpdate): Promise<void> {
    this.handledSyncs.push(sync);
  }
  generateUniqueTransactionId(): string {
    // The counter keeps two ids apart even within one millisecond: the first starts with test-1-,
    // the second with test-2-.
    return `test-${++this.transactionCounter}-${Date.now()}`;
  }
  getMembersByRoom(roomId: string): Promise<MatrixEvent[] | undefined> {
    this.calls.push(`getMembersByRoom ${roomId}`);
    return this.membersAnswer();
  }
  getRoomStateWithKey(roomId: string, type: string, stateKey: string): Promise<JsonMap> {
    // Logged before the answer runs, so a request that fails still shows up in calls.
    this.calls.push(`getRoomStateWithKey ${roomId} ${type} ${stateKey}`);
    return this.memberStateAnswer(roomId, stateKey);
  }
  getUserProfile(userId: string): Promise<{ displayname?: string; avatarUrl?: URL }> {
    this.calls.push(`getUserProfile ${userId}`);
    return this.profileAnswer(userId);
  }

  asClient(): Client {
    // The cast switches off checking between the two types: reading a member of Client that is not
    // defined here compiles and yields undefined.
    return this as unknown as Client;
  }
}

let counter = 0;

/** A state or timeline event of the room with sensible defaults. */
export function makeEvent(
  room: Room,
  fields: {
    type: string;
    content?: JsonMap;
    stateKey?: string;
    sender?: string;
    ts?: number;
    eventId?: string;
    unsigned?: JsonMap;
    prevContent?: JsonMap;
  },
): Event {
  return new Event({
    type: fields.type,
    content: fields.content ?? {},
    eventId: fields.eventId ?? `$event${++counter}`,
    senderId: fields.sender ?? '@someone:example.org',
    originServerTs: new Date(fields.ts ?? 1_000),
    room,
    stateKey: fields.stateKey,
    unsigned: fields.unsigned,
    prevContent: fields.prevContent,
  });
}

/** An "m.room.member" state event. */
export function member(room: Room, userId: string, content: JsonMap, ts = 1_000): Event {
  // The user is both state key and sender, so even a ban built here appears to be sent by its
  // target.
  return makeEvent(room, { type: 'm.room.member', stateKey: userId, sender: userId, content, ts });
}

/** Lets background work started without waiting (and stream deliveries) run. */
export async function settle(): Promise<void> {
  // Pending promise callbacks run before each zero timeout fires; ten rounds cover chains in which
  // one step schedules the next.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
