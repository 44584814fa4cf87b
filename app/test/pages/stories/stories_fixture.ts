// A client with rooms for the stories tests: direct chats, stories rooms (own or someone else's),
// the block list in account data, and recorded server calls.
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import { CachedStreamController } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { FakeClient, makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { storiesRoomType } from '@kelmarpost/sdk/src/room/story_room';
import { ChatActionsUi } from '../../../pages/chat/actions/actions_ui';
import { L10nEn } from '../../../l10n/l10n_en';

/**
 * The user id of each client from newClient, and also the default creator of rooms, so a room made
 * without options belongs to the own user.
 */
export const me = '@me:example.org';

/**
 * Adds to the fake client the server calls that the stories code makes. Account data is applied at
 * once, while a created room or an accepted invite shows up only when a test calls syncInRoom or
 * syncInInvites. That gap lets tests look at code in the middle of a wait.
 */
export class StoriesClient extends FakeClient {
  rooms: Room[] = [];
  /**
   * Already resolved, so code that awaits the room list or the account data goes on without help
   * from the test.
   */
  roomListLoaded = Promise.resolve();
  accountDataLoaded = Promise.resolve();
  readonly onSync = new CachedStreamController<unknown>();
  createRoomRequests: JsonMap[] = [];
  accountDataWrites: Array<{ userId: string; type: string; content: JsonMap }> = [];
  /** What createRoom answers; the room is added only when a test syncs it in. */
  nextRoomId = '!new:example.org';
  /**
   * While this is set, setAccountData throws this very object, so a test can compare it with the
   * error that was reported.
   */
  failAccountData: Error | undefined;

  getRoomById(id: string): Room | undefined {
    return this.rooms.find((room) => room.id === id);
  }
  async createRoom(options: JsonMap): Promise<string> {
    this.createRoomRequests.push(options);
    return this.nextRoomId;
  }
  async setAccountData(userId: string, type: string, content: JsonMap): Promise<void> {
    // Logged before the failure check: a failed write appears in calls but not in
    // accountDataWrites, and the stored data keeps its old content.
    this.calls.push(`setAccountData ${type}`);
    if (this.failAccountData) throw this.failAccountData;
    this.accountDataWrites.push({ userId, type, content });
    this.accountData[type] = new BasicEvent({ type, content });
  }
  /** Users whose invite the server refuses. */
  refusedInvites = new Set<string>();
  async inviteUser(roomId: string, userId: string): Promise<void> {
    // Refused invites are logged as well. Success changes no member state, so a caller that waits
    // for the invite needs syncInInvites.
    this.calls.push(`invite ${roomId} ${userId}`);
    if (this.refusedInvites.has(userId)) throw new Error(`cannot invite ${userId}`);
  }
  async kick(roomId: string, userId: string): Promise<void> {
    // The kick is only recorded. The participants that addStoriesRoom gave the room stay the same.
    this.calls.push(`kick ${roomId} ${userId}`);
  }
  /** Brings the invites of `userIds` into the room as a sync would, and tells the listeners. */
  syncInInvites(room: Room, userIds: string[]): void {
    // The state is set before the listeners hear of the sync, so a listener that looks at the
    // members already finds the invites.
    for (const userId of userIds) room.setState(makeEvent(room, { type: 'm.room.member', stateKey: userId, content: { membership: 'invite' }, sender: me }));
    this.onSync.add({ rooms: { join: { [room.id]: {} } } });
  }
  /** Adds a room as a sync would, and tells the listeners. */
  syncInRoom(room: Room): void {
    // Added before the event goes out, so that a listener can find the room by its id.
    this.rooms.push(room);
    this.onSync.add({ rooms: { join: { [room.id]: {} } } });
  }
}

export function newClient(): StoriesClient {
  const client = new StoriesClient();
  client.userID = me;
  return client;
}

/**
 * Builds a room with just a create event and power levels, by default created by the own user with
 * level 100. The room is not added to the client; the caller pushes it or syncs it in.
 */
export function makeRoom(client: StoriesClient, id: string, options: { createType?: unknown; creator?: string; ownLevel?: number } = {}): Room {
  const room = new Room(id, client.asClient());
  // Without a type the create event has empty content, which makes a plain room.
  const content: JsonMap = options.createType === undefined ? {} : { type: options.createType as string };
  room.setState(makeEvent(room, { type: 'm.room.create', stateKey: '', content, sender: options.creator ?? me }));
  room.setState(makeEvent(room, { type: 'm.room.power_levels', stateKey: '', content: { users: { [me]: options.ownLevel ?? 100 } } }));
  return room;
}

export function addStoriesRoom(client: StoriesClient, id: string, options: { creator?: string; ownLevel?: number; participants?: string[] } = {}): Room {
  const room = makeRoom(client, id, { ...options, createType: storiesRoomType });
  const participants = options.participants ?? [];
  // Answers without a server call. The own user comes first in the answer, so code that lists
  // other people has to leave that user out.
  room.requestParticipants = async () => [me, ...participants].map((userId) => room.unsafeGetUserFromMemoryOrFallback(userId));
  client.rooms.push(room);
  return room;
}

/** A direct chat with each partner, in order. */
export function addDirectChats(client: StoriesClient, partners: string[]): void {
  const direct = { ...((client.accountData['m.direct']?.content ?? {}) as Record<string, string[]>) };
  partners.forEach((partner, i) => {
    // Each room is pushed before the next id is made, so the count in the id grows: on an empty
    // client the ids begin with !dm0-0 and !dm1-1.
    const room = makeRoom(client, `!dm${client.rooms.length}-${i}:example.org`, { ownLevel: 100 });
    direct[partner] = [...(direct[partner] ?? []), room.id];
    client.rooms.push(room);
  });
  client.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content: direct });
}

export const ids = (users: User[]) => users.map((user) => user.id);

/** The actions' dialogs, answered by the test: each kind with a queue of answers. */
export class ScriptedUi extends ChatActionsUi {
  /**
   * Answers are taken from the front of the queue for their kind of dialog, one for each question.
   */
  answers: Record<string, unknown[]> = {};
  asked: string[] = [];
  snackBars: string[] = [];
  navigated: string[] = [];
  errors: unknown[] = [];

  constructor() {
    super();
    this.l10n = new L10nEn();
    // Navigations and snack bars are only collected, in order, for the test to compare.
    this.navigate = (location) => this.navigated.push(location);
    this.showSnackBar = (text) => this.snackBars.push(text);
  }

  /**
   * Takes the next queued answer, or the fallback when the queue is missing or used up. The
   * fallback acts like a dismissed dialog: false for confirm, undefined for the others. The length
   * is tested and not the value, so a queued undefined counts as an answer.
   */
  private _answer<T>(kind: string, fallback: T): Promise<T> {
    this.asked.push(kind);
    const queue = this.answers[kind];
    return Promise.resolve((queue !== undefined && queue.length > 0 ? queue.shift() : fallback) as T);
  }
  override confirm(): Promise<boolean> {
    return this._answer('confirm', false);
  }
  override choose<T>(): Promise<T | undefined> {
    return this._answer<T | undefined>('choose', undefined);
  }
  override textInput(): Promise<string | undefined> {
    return this._answer<string | undefined>('textInput', undefined);
  }
  override actionSheet<T>(): Promise<T | undefined> {
    return this._answer<T | undefined>('actionSheet', undefined);
  }
  override async loading<T>(work: () => Promise<T>) {
    this.asked.push('loading');
    try {
      // The await inside the try matters: without it a rejected promise would pass the catch and
      // reach the caller instead of becoming a result with ok false.
      return { ok: true as const, result: await work() };
    } catch (error) {
      this.errors.push(error);
      return { ok: false as const, error };
    }
  }
}
