/*
 * Pins down how a room's typing list turns into the other typists, a pair of avatar slots and a
 * sentence. The typingRoom helper builds the users from short strings, so a case is a list of ids
 * and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { lookupL10n, parseLocale } from '../../../../l10n/l10n';
import { getLocalizedTypingText, otherTypingUsers, typingAvatars } from '../../../../pages/chat/typing/typing_users';
import { me, typingRoom } from './fixture';

const en = lookupL10n(parseLocale('en')!);

describe('who else is typing', () => {
  it('never counts the signed-in user, and keeps the order of the typing list', () => {
    expect(otherTypingUsers(typingRoom(['@b:x', me, '@a:x'])).map((u) => u.id)).toEqual(['@b:x', '@a:x']);
    expect(otherTypingUsers(typingRoom([me]))).toEqual([]);
  });

  // One typist takes width 56, two or more take 72. From three on, the second slot counts everyone
  // after the first, so five typists give '+4'.
  it.each([
    [[], undefined],
    [['@a:x'], { width: 56, second: undefined }],
    [['@a:x', '@b:x'], { width: 72, second: '@b:x' }],
    [['@a:x', '@b:x', '@c:x'], { width: 72, second: '+2' }],
    [['@a:x', '@b:x', '@c:x', '@d:x', '@e:x'], { width: 72, second: '+4' }],
  ])('with typists %j shows the first avatar and then %j', (ids, expected) => {
    const users = typingRoom(ids).typingUsers;
    const avatars = typingAvatars(users);
    if (expected === undefined) return expect(avatars).toBeUndefined();
    expect(avatars!.first.id).toBe('@a:x');
    expect(avatars!.width).toBe(expected.width);
    const second = avatars!.second;
    // The second slot holds either a user or a placeholder text; the check folds both into one
    // string.
    expect(second === undefined ? undefined : 'user' in second ? second.user.id : second.placeholder).toBe(expected.second);
  });
});

describe('typing in words', () => {
  it.each([
    ['nobody', [], undefined, ''],
    ['only the user', [me], undefined, ''],
    ['the direct-chat partner', ['@anna:x=Anna'], '@anna:x', 'is typing…'],
    ['someone else in a direct chat', ['@bert:x=Bert'], '@anna:x', 'Bert is typing…'],
    ['one member of a group', ['@anna:x=Anna', me], undefined, 'Anna is typing…'],
    ['a member without a display name', ['@carl_otto:x'], undefined, 'Carl Otto is typing…'],
    ['two members, in list order', ['@bert:x=Bert', '@anna:x=Anna'], undefined, 'Bert and Anna are typing…'],
    ['four members', ['@anna:x=Anna', '@b:x', '@c:x', '@d:x'], undefined, 'Anna and 3 others are typing…'],
  ])('for %s', (_case, typing, direct, text) => {
    expect(getLocalizedTypingText(typingRoom(typing, { direct }), en)).toBe(text);
  });
});
