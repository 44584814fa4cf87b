/*
 * Pins down small rules of the chat details page that need no controller: the badge for a power
 * level or membership, the member count, the setting choices on offer and the link for sharing an
 * alias. Rooms come from the shared fixture with just the levels or counts a case needs, and texts
 * are compared with the English strings.
 */
import { describe, expect, it } from 'vitest';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { member } from '@kelmarpost/sdk/test/room/fake_client';
import { actualMemberCount } from '../../../pages/chat_details/chat_details_controller';
import { aliasShareLink, settingChoices } from '../../../pages/chat_details/chat_details_view';
import { membershipBadge, roleBadge } from '../../../pages/chat_details/participant_list_item';
import { DetailsClient, detailsRoom, en } from './fixture';

describe('member badges', () => {
  // Admin is tied to exactly 100, so 150 reads as moderator, as does the range from 50 to 99. At
  // 49 the badge ends.
  it.each([
    [100, en.admin],
    [150, en.moderator],
    [99, en.moderator],
    [50, en.moderator],
    [49, undefined],
  ])('level %i shows %s', (level, badge) => {
    const client = new DetailsClient();
    const room = detailsRoom(client, { levels: { users: { '@m:x': level } } });
    expect(roleBadge(member(room, '@m:x', { membership: 'join' }).asUser, en)).toBe(badge);
  });

  it.each([
    [Membership.join, undefined],
    [Membership.ban, en.banned],
    [Membership.invite, en.invited],
    [Membership.leave, en.leftTheChat],
    [Membership.knock, undefined],
  ])('%s shows %s', (membership, badge) => {
    expect(membershipBadge(membership, en)).toBe(badge);
  });
});

describe('the header section', () => {
  it('counts joined plus invited members of the summary', () => {
    const client = new DetailsClient();
    expect(actualMemberCount(detailsRoom(client, { joined: 1, invited: 0 }))).toBe(1);
    expect(actualMemberCount(detailsRoom(client, { joined: 1, invited: 1 }))).toBe(2);
  });

  it('offers setting choices only to those who may change each state', () => {
    const client = new DetailsClient();
    const me = client.userID!;
    const room = detailsRoom(client, {
      levels: { users: { [me]: 50 }, state_default: 50, events: { 'm.room.history_visibility': 100 } },
    });
    const choices = settingChoices(room, en);
    expect(choices.joinRules.map((c) => c.label)).toEqual([en.anyoneCanJoin, en.invitedUsersOnly]);
    expect(choices.history).toEqual([]);
    expect(choices.guests).toHaveLength(2);
  });

  it('shares the alias through the permalink service', () => {
    expect(aliasShareLink('#class:example.org')).toBe('https://matrix.to/#/#class:example.org');
  });
});
