/*
 * Checks without a server how a client picks the direct chat with a user and how the error for
 * oversized uploads words its sizes. The helpers put account data and rooms straight onto a
 * Client, so a test decides the list order, memberships and event times that
 * getDirectChatFromUserId weighs.
 */
import { describe, expect, it } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { Client } from '../../src/client';
import { FileTooBigMatrixException } from '../../src/client/file_too_big_matrix_exception';
import { Event } from '../../src/event';
import { Room, type RoomDatabase } from '../../src/room';

const friend = '@friend:example.org';

function client(direct: Record<string, unknown>) {
  const c = new Client('direct test', { databaseBuilder: async () => ({}) as RoomDatabase });
  c.userID = '@me:example.org';
  c.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content: direct });
  return c;
}

/**
 * Adds a room to the client, joined unless told otherwise. With lastAt it also gets a message of
 * that time as its last event; without it the room has none, which the ranking treats as oldest.
 */
function room(c: Client, id: string, options: { membership?: Membership; lastAt?: number } = {}): Room {
  const r = new Room(id, c, { membership: options.membership ?? Membership.join });
  if (options.lastAt !== undefined) {
    r.setState(
      new Event({ type: 'm.room.message', content: { body: 'hi' }, eventId: `$${id}`, senderId: friend, originServerTs: new Date(options.lastAt), room: r }),
    );
  }
  c.rooms.push(r);
  return r;
}

describe('finding the direct chat with a user', () => {
  it('takes the joined listed room with the newest last event, whatever the list order', () => {
    // The list names !unknown:x, but no such room is added, so the lookup has to pass over listed
    // IDs the client does not know.
    const c = client({ [friend]: ['!old:x', '!new:x', '!unknown:x'] });
    room(c, '!old:x', { lastAt: 1000 });
    const newer = room(c, '!new:x', { lastAt: 2000 });
    expect(c.getDirectChatFromUserId(friend)).toBe('!new:x');
    // Leaving the newest room takes it out of the choice, and the answer falls back to the older
    // one that is still joined.
    newer.membership = Membership.leave;
    expect(c.getDirectChatFromUserId(friend)).toBe('!old:x');
  });

  it('keeps the earlier listed room on equal times and ranks rooms without a last event last', () => {
    const c = client({ [friend]: ['!empty:x', '!a:x', '!b:x'] });
    room(c, '!empty:x');
    room(c, '!a:x', { lastAt: 5 });
    room(c, '!b:x', { lastAt: 5 });
    // Both a and b have time 5, so the list order decides between them. The empty room comes first
    // in the list and still loses.
    expect(c.getDirectChatFromUserId(friend)).toBe('!a:x');
  });

  it('falls back on an invitation whose own member event the user sent as direct', () => {
    const c = client({});
    const invite = (id: string, content: Record<string, unknown>) => {
      const r = room(c, id, { membership: Membership.invite });
      // The state key is the invited user and the sender is the friend. The fallback needs both,
      // together with is_direct, since m.direct is empty here: the plain invitation finds nothing,
      // and neither does asking for another user.
      r.setState(
        new Event({ type: 'm.room.member', content, eventId: `$m${id}`, senderId: friend, originServerTs: new Date(1), room: r, stateKey: '@me:example.org' }),
      );
    };
    invite('!plain:x', { membership: 'invite' });
    expect(c.getDirectChatFromUserId(friend)).toBeUndefined();
    invite('!direct:x', { membership: 'invite', is_direct: true });
    expect(c.getDirectChatFromUserId(friend)).toBe('!direct:x');
    expect(c.getDirectChatFromUserId('@other:example.org')).toBeUndefined();
  });
});

describe('the upload limit error', () => {
  // Units step by 1024 and scaled values keep three significant digits: 12595 / 1024 is about
  // 12.2998 and becomes 12.3, while 100 GB needs no decimals. Sizes below 1024 stay whole bytes.
  it.each([
    [512, '512 B'],
    [1024, '1.00 kB'],
    [12595, '12.3 kB'],
    [1572864, '1.50 MB'],
    [12 * 1024 * 1024, '12.0 MB'],
    [100 * 1024 ** 3, '100 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(FileTooBigMatrixException._formatFileSize(bytes)).toBe(text);
  });

  it('is a server-style error with the sizes in its text', () => {
    // The actual size comes first and the allowed maximum second; swapping them would turn the
    // message around.
    const error = new FileTooBigMatrixException(12 * 1024 * 1024, 10 * 1024 * 1024);
    expect([error.errcode, error.toString(), error.fileSize]).toEqual([
      'M_TOO_LARGE',
      'File size 12.0 MB exceeds allowed maximum of 10.0 MB',
      12 * 1024 * 1024,
    ]);
  });
});
