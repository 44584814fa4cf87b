// Who else is typing in a room: for the indicator under the newest message and for the room list's line.
import type { Room } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import type { L10n } from '../../../l10n/l10n';

/**
 * The room's typing members without the signed-in user. Compared by the member's state key: a member
 * without one is nobody in particular and so never the signed-in user.
 */
export function otherTypingUsers(room: Room): User[] {
  const ownId = room.client.userID;
  return room.typingUsers.filter((user) => user.stateKey === undefined || user.stateKey !== ownId);
}

/** The second avatar of the indicator: the other typist, or a "+n" placeholder for everyone after the first. */
export type SecondTypingAvatar = { user: User } | { placeholder: string };

export interface TypingAvatars {
  /** 56 for one typist, 72 when the second avatar overlaps the first. */
  width: number;
  first: User;
  second: SecondTypingAvatar | undefined;
}

/** The avatars the indicator shows, or none while nobody else types. */
export function typingAvatars(users: readonly User[]): TypingAvatars | undefined {
  const first = users[0];
  if (first === undefined) return undefined;
  if (users.length === 1) return { width: 56, first, second: undefined };
  const second: SecondTypingAvatar = users.length === 2 ? { user: users[1]! } : { placeholder: `+${users.length - 1}` };
  return { width: 72, first, second };
}

const isPartner = (user: User, room: Room) => user.stateKey !== undefined && user.stateKey === room.directChatMatrixID;

/** Typing in words: the bare form for the direct-chat partner, else the names; empty while nobody else types. */
export function getLocalizedTypingText(room: Room, l10n: L10n): string {
  const users = otherTypingUsers(room);
  const name = (index: number) => users[index]!.calcDisplayname();
  switch (users.length) {
    case 0:
      return '';
    case 1:
      return isPartner(users[0]!, room) ? l10n.isTyping : l10n.userIsTyping(name(0));
    case 2:
      return l10n.userAndUserAreTyping(name(0), name(1));
    default:
      return l10n.userAndOthersAreTyping(name(0), String(users.length - 1));
  }
}
