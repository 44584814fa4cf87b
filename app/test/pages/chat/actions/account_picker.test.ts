/*
 * Checks how accountLabels picks the name for the avatar and the title of an account, depending on
 * what its profile offers.
 */
import { describe, expect, it } from 'vitest';
import { accountLabels } from '../../../../pages/chat/input/account_picker';

describe('the sending account picker', () => {
  // The last three rows expect the same labels, so an empty name and a missing profile both count
  // as having no display name.
  it.each([
    ['a display name', { displayName: 'Ann', avatarUrl: undefined }, { avatarName: 'Ann', title: 'Ann' }],
    ['no display name: localpart on the face, full id as the title', { displayName: undefined, avatarUrl: undefined }, { avatarName: 'ann', title: '@ann:school.example' }],
    ['an empty display name', { displayName: '', avatarUrl: undefined }, { avatarName: 'ann', title: '@ann:school.example' }],
    ['a profile that could not be loaded', undefined, { avatarName: 'ann', title: '@ann:school.example' }],
  ])('labels an account with %s', (_name, profile, labels) => {
    expect(accountLabels(profile, '@ann:school.example')).toEqual(labels);
  });
});
