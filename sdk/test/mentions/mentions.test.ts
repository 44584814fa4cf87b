/*
 * Checks how a member's mention text is built from the display name and how such a text is
 * resolved back to a user id. The rooms are filled in memory by addMember, so no server is
 * involved. _hash is pinned by its own table first, because the later tests call it to work out
 * the texts they expect. The last test runs the lookup through the Markdown conversion.
 */
import { describe, expect, it } from 'vitest';
import { _hash } from '../../src/room/mentions';
import { markdown } from '../../src/utils/markdown/markdown';
import { OfflineClient, addMember } from '../event_localizations/words_fixture';

function roomWith(members: Array<[string, string | undefined, string?]>) {
  const room = new OfflineClient().room();
  for (const [id, name, membership] of members) addMember(room, id, name, membership);
  return room;
}

describe('_hash', () => {
  it.each([
    ['@a:b', '317'],
    ['', '0'],
    // 10000 and more wrap around, without leading zeros.
    ['\u2710', '0'],
    ['\u2711', '1'],
    ['\u{1F600}', String((0xd83d + 0xde00) % 10000)],
  ])('%j hashes to %s', (text, hash) => {
    expect(_hash(text)).toBe(hash);
  });
});

describe('User.mention and mentionFragments', () => {
  // Spaces and non-ASCII letters need the bracketed form. A colon or a bracket in the name, or no
  // name, leads to the user id instead.
  it.each([
    ['one word', 'Alice', '@Alice'],
    ['digits and underscore', 'al_ice42', '@al_ice42'],
    ['two words', 'Alice Smith', '@[Alice Smith]'],
    ['non-ASCII letter', 'Zoë', '@[Zoë]'],
    ['colon', 'Alice: admin', '@alice:example.org'],
    ['bracket', 'Al[ice]', '@alice:example.org'],
    ['empty name', '', '@alice:example.org'],
    ['no name', undefined, '@alice:example.org'],
  ])('%s', (_name, displayName, mention) => {
    const room = roomWith([['@alice:example.org', displayName]]);
    const user = room.unsafeGetUserFromMemoryOrFallback('@alice:example.org');
    expect(user.mention).toBe(mention);
    // A user id is already unique and gets no fragments. Otherwise the plain mention comes before
    // the one with the hash, and the spread of the set checks that order.
    if (mention.startsWith('@alice:')) expect(user.mentionFragments.size).toBe(0);
    else expect([...user.mentionFragments]).toEqual([mention, `${mention}#${_hash('@alice:example.org')}`]);
  });

  it('tells namesakes apart by their hash, and only participants count', () => {
    const room = roomWith([
      ['@anna:one.org', 'Anna'],
      ['@anna:two.org', 'Anna'],
      ['@anna:gone.org', 'Anna', 'leave'],
      ['@bert:one.org', 'Bert'],
    ]);
    const first = room.unsafeGetUserFromMemoryOrFallback('@anna:one.org');
    const second = room.unsafeGetUserFromMemoryOrFallback('@anna:two.org');
    // The two ids differ only in 'one' and 'two', which add up to 322 and 346, so the mentions end
    // in #1232 and #1256.
    expect(first.mention).toBe(`@Anna#${_hash('@anna:one.org')}`);
    expect(second.mention).toBe(`@Anna#${_hash('@anna:two.org')}`);
    expect(first.mention).not.toBe(second.mention);
    expect(room.unsafeGetUserFromMemoryOrFallback('@bert:one.org').mention).toBe('@Bert');
  });

  it('falls back to the user ids when namesakes share a hash', () => {
    // The same code units in another order give the same sum.
    const room = roomWith([
      ['@ab:x.org', 'Sam'],
      ['@ba:x.org', 'Sam'],
    ]);
    expect(_hash('@ab:x.org')).toBe(_hash('@ba:x.org'));
    expect(room.unsafeGetUserFromMemoryOrFallback('@ab:x.org').mention).toBe('@ab:x.org');
    expect(room.unsafeGetUserFromMemoryOrFallback('@ba:x.org').mention).toBe('@ba:x.org');
  });
});

describe('Room.getMention', () => {
  const room = roomWith([
    ['@anna:one.org', 'Anna'],
    ['@anna:two.org', 'Anna'],
    ['@carl:x.org', 'Carl Otto'],
    ['@dora:x.org', 'Dora: away'],
    ['@eve:x.org', 'Eve', 'leave'],
  ]);

  // A bare name held by two members finds the one added first; the hash picks a certain one. A
  // hash that fits nobody gives undefined, with no fallback to the bare name. Case must match, a
  // name with a space needs its brackets and all its words, and a member who has left is not
  // found.
  it.each([
    ['@Anna', '@anna:one.org'],
    [`@Anna#${_hash('@anna:two.org')}`, '@anna:two.org'],
    [`@Anna#${_hash('@anna:one.org')}`, '@anna:one.org'],
    ['@[Carl Otto]', '@carl:x.org'],
    ['@Anna#1', undefined],
    ['@anna', undefined],
    ['@Carl', undefined],
    ['@[Dora: away]', undefined],
    ['@Eve', undefined],
  ])('%s -> %s', (text, userId) => {
    expect(room.getMention(text)).toBe(userId);
  });

  it('makes a link of the member in the Markdown conversion', () => {
    const html = markdown('hi @[Carl Otto] and @nobody', undefined, (m) => room.getMention(m));
    expect(html).toBe('hi <a href="https://matrix.to/#/@carl:x.org">@[Carl Otto]</a> and @nobody');
  });
});
