import { GuestAccess, HistoryVisibility, JoinRules } from '@kelmarpost/api/src/model/room_enums';
import type { MatrixLocalizations } from '../matrix_localizations';

/** The words for who may read a room's history. */
export const HistoryVisibilityDisplayString = {
  getLocalizedString(value: HistoryVisibility, i18n: MatrixLocalizations): string {
    switch (value) {
      case HistoryVisibility.invited:
        return i18n.fromTheInvitation;
      case HistoryVisibility.joined:
        return i18n.fromJoining;
      case HistoryVisibility.shared:
        return i18n.visibleForAllParticipants;
      case HistoryVisibility.worldReadable:
        return i18n.visibleForEveryone;
    }
  },
};

/** The words for whether guests may join. */
export const GuestAccessDisplayString = {
  getLocalizedString(value: GuestAccess, i18n: MatrixLocalizations): string {
    switch (value) {
      case GuestAccess.canJoin:
        return i18n.guestsCanJoin;
      case GuestAccess.forbidden:
        return i18n.guestsAreForbidden;
    }
  },
};

/** The words for who may join; knocking and private rooms have no words of their own yet and show the bare value. */
export const JoinRulesDisplayString = {
  getLocalizedString(value: JoinRules, i18n: MatrixLocalizations): string {
    switch (value) {
      case JoinRules.public:
        return i18n.anyoneCanJoin;
      case JoinRules.invite:
        return i18n.invitedUsersOnly;
      case JoinRules.knock:
        return 'knock';
      case JoinRules.private:
        return 'private';
    }
  },
};

/** The enumeration value whose wire name is the text, none for anything else. */
export function enumValueOf<E extends string>(values: Record<string, E>, text: unknown): E | undefined {
  if (typeof text !== 'string') return undefined;
  return Object.values(values).find((value) => value === text);
}
