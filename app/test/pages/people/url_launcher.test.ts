/*
 * Checks how a link or room identifier is turned into a target inside the app, and how a directory
 * entry is passed to the public-room sheet. resolveMatrixToUrl answers with a profile, a room
 * location or a public room, and with undefined for a link it does not handle. Whether the client
 * knows the room decides between the last two kinds. The directory test also follows the callback
 * given to the sheet, which takes a topic link through the same decision to `navigate`.
 */
import { describe, expect, it, vi } from 'vitest';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import type { PublicRoomSheetOptions } from '../../../pages/people/public_room_bottom_sheet';
import { openDirectoryEntry, permalinkOf, resolveMatrixToUrl } from '../../../pages/people/url_launcher';
import { PeopleClient, chunk, peopleRoom } from './fixture';

describe('opening links in the app', () => {
  // Shared by the whole block. The last test adds a room to it, which does not disturb the table
  // because no row names that room.
  const client = new PeopleClient();
  const room = peopleRoom(client, { id: '!known:example.org' });
  // Lets the alias row end at the same location as the room id row: the route carries the id
  // !known, not the alias.
  room.setState(makeEvent(room, { type: 'm.room.canonical_alias', stateKey: '', content: { alias: '#known:example.org' } }));

  it.each([
    ['a user permalink', permalinkOf('@bea:example.org'), { kind: 'profile', userId: '@bea:example.org' }],
    ['a matrix: URI of a user', 'matrix:u/bea:example.org', { kind: 'profile', userId: '@bea:example.org' }],
    ['a known room id', permalinkOf('!known:example.org'), { kind: 'room', location: '/rooms/!known%3Aexample.org' }],
    ['a known alias', permalinkOf('#known:example.org'), { kind: 'room', location: '/rooms/!known%3Aexample.org' }],
    [
      'an event of a known room',
      permalinkOf('!known:example.org/$ev'),
      { kind: 'room', location: '/rooms/!known%3Aexample.org?event=%24ev' },
    ],
    ['an unknown alias', permalinkOf('#other:example.org'), { kind: 'publicRoom', roomIdOrAlias: '#other:example.org' }],
    ['an unknown room id', '!other:example.org', { kind: 'publicRoom', roomIdOrAlias: '!other:example.org' }],
    ['an event id alone', permalinkOf('$ev:example.org'), undefined],
    ['a web address', 'https://example.org/page', undefined],
  ])('%s', (_name, url, expected) => {
    expect(resolveMatrixToUrl(url, client.asClient())).toEqual(expected);
  });

  it('treats a room left by the user as unknown', () => {
    const left = peopleRoom(client, { id: '!left:example.org' });
    // The room stays in the client's list, so being listed is not enough: a left room has to be
    // offered as a public room again.
    left.membership = Membership.leave;
    expect(resolveMatrixToUrl('!left:example.org', client.asClient())?.kind).toBe('publicRoom');
  });
});

describe('a tile of the public room directory', () => {
  it.each([
    ['with a canonical alias, by that alias', chunk({ roomId: '!r:example.org', canonicalAlias: '#school:example.org' }), '#school:example.org'],
    ['without one, by its room id', chunk({ roomId: '!r:example.org' }), '!r:example.org'],
  ])('opens the sheet %s, handing it the entry so that nothing is looked up', async (_name, entry, roomAlias) => {
    const client = new PeopleClient();
    peopleRoom(client, { id: '!known:example.org' });
    const navigate = vi.fn();
    const shown: PublicRoomSheetOptions[] = [];
    // The `void` drops the new length that push returns, so the callback resolves to nothing.
    await openDirectoryEntry(entry, client.asClient(), navigate, async (options) => void shown.push(options));
    expect(shown).toHaveLength(1);
    // `chunk` being passed along is what spares the sheet its directory search; roomAlias falls
    // back to the room id when the entry has no canonical alias.
    expect(shown[0]).toMatchObject({ roomAlias, chunk: entry, client: client.asClient(), navigate });
    // A permalink in the topic stays in the app.
    shown[0]!.openInApp(permalinkOf('!known:example.org'));
    // The sheet gets no router of its own: openInApp resolves the link against the client's rooms
    // and reaches the `navigate` given above.
    expect(navigate).toHaveBeenCalledWith('/rooms/!known%3Aexample.org');
  });
});
