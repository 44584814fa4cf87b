// A client without network or store, with rooms whose members the tests put in.
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Client } from '../../src/client';
import { Event } from '../../src/event';
import { Room } from '../../src/room';

/**
 * Owner of each OfflineClient, and the sender that event() fills in when a test names none.
 */
export const me = '@me:example.org';

export class OfflineClient extends Client {
  constructor() {
    // The builder rejects, so code that opens the store through it gets this error instead of a
    // database.
    super('wordstest', { databaseBuilder: () => Promise.reject(new Error('no store in this test')) });
    this.homeserver = new URL('http://127.0.0.1:1/');
    this.accessToken = 'token';
    this.userID = me;
  }

  /** Every member unknown to memory is unknown to the server too. */
  override getRoomStateWithKey(_roomId: string, _type: string, _stateKey: string): Promise<JsonMap> {
    return Promise.reject(MatrixException.fromJson({ errcode: 'M_NOT_FOUND', error: 'not here' }));
  }

  room(id = '!room:example.org'): Room {
    const room = new Room(id, this);
    room.partial = false;
    // Each call appends a new Room, even for an id used before, so a test with two rooms must pass
    // distinct ids.
    this.rooms.push(room);
    return room;
  }
}

/**
 * Shared by all callers of the module: it keeps event ids distinct and default timestamps rising,
 * so the first event is $e1 at 1001 ms and the second $e2 at 1002 ms.
 */
let counter = 0;

export interface EventFields {
  type: string;
  content?: JsonMap;
  sender?: string;
  stateKey?: string;
  prevContent?: JsonMap;
  unsigned?: JsonMap;
  ts?: number;
}

/**
 * Only builds the event; the caller must pass it to setState to make it room state. A stateKey,
 * prevContent or unsigned left undefined is omitted as a key, while an empty stateKey is kept,
 * since the check is against undefined and not for truthiness.
 */
export function event(room: Room, fields: EventFields): Event {
  counter++;
  return Event.fromMatrixEvent(
    new MatrixEvent({
      type: fields.type,
      content: fields.content ?? {},
      senderId: fields.sender ?? me,
      eventId: `$e${counter}`,
      originServerTs: new Date(fields.ts ?? 1_000 + counter),
      ...(fields.stateKey !== undefined && { stateKey: fields.stateKey }),
      ...(fields.prevContent !== undefined && { prevContent: fields.prevContent }),
      ...(fields.unsigned !== undefined && { unsigned: fields.unsigned }),
    }),
    room,
  );
}

/** Puts a member into the room's state. */
export function addMember(room: Room, userId: string, displayname: string | undefined, membership = 'join'): Event {
  const content: JsonMap = { membership };
  if (displayname !== undefined) content['displayname'] = displayname;
  const member = event(room, { type: 'm.room.member', sender: userId, stateKey: userId, content });
  room.setState(member);
  return member;
}
