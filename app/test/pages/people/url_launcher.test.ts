import { describe, expect, it } from 'vitest';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { permalinkOf, resolveMatrixToUrl } from '../../../pages/people/url_launcher';
import { PeopleClient, peopleRoom } from './fixture';

describe('opening links in the app', () => {
  const client = new PeopleClient();
  const room = peopleRoom(client, { id: '!known:example.org' });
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
    left.membership = Membership.leave;
    expect(resolveMatrixToUrl('!left:example.org', client.asClient())?.kind).toBe('publicRoom');
  });
});
