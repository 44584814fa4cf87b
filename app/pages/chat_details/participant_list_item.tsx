// One member of the details page's list: avatar, name with role and membership badges, user id.
import Box from '@mui/material/Box';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { User } from '@kelmarpost/sdk/src/user';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/use_l10n';
import { Avatar } from '../../widgets/avatar';

/** Admin only at exactly 100 for the member's id; moderator from 50; none below. */
export function roleBadge(user: User, l10n: L10n): string | undefined {
  // Asked first, because 100 would also pass the moderator test below. The match is exact: 100
  // gives admin, while 101 falls through and gives moderator.
  if (user.room.getPowerLevelByUserId(user.id) === 100) return l10n.admin;
  // The lower bound is included: 50 and 99 give moderator, 49 gives no badge.
  return user.powerLevel < 50 ? undefined : l10n.moderator;
}

/** Joined members have none; a knocking member shows no badge either. */
export function membershipBadge(membership: Membership, l10n: L10n): string | undefined {
  // Only ban, invite and leave have a text; a membership added later would show no badge until it
  // gets a case here.
  switch (membership) {
    case Membership.ban:
      return l10n.banned;
    case Membership.invite:
      return l10n.invited;
    case Membership.leave:
      return l10n.leftTheChat;
    default:
      return undefined;
  }
}

/**
 * Role and membership are worked out separately, so a banned member with level 50 carries both
 * badges, and an undefined one leaves its box out. Everyone who has not joined is drawn at half
 * opacity, which is the only thing that sets a knocking member apart from a joined one.
 */
export function ParticipantListItem({ user, onTap }: { user: User; onTap(): void }) {
  const l10n = useL10n();
  // Worked out once and given to both the avatar and the text, so the two cannot differ within a
  // row.
  const name = user.calcDisplayname();
  const role = roleBadge(user, l10n);
  const badge = membershipBadge(user.membership, l10n);
  return (
    <ListItemButton data-participant={user.id} onClick={onTap} sx={{ opacity: user.membership === Membership.join ? 1 : 0.5 }}>
      <ListItemAvatar sx={{ mr: 2 }}>
        <Avatar mxContent={user.avatarUrl} name={name} size={56} fontSize={18} />
      </ListItemAvatar>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, overflow: 'hidden' }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {name}
            </Box>
            {role !== undefined && (
              <Box component="span" data-role-badge="" sx={{ fontSize: 14, color: 'primary.main', border: 1, borderColor: 'primary.main', borderRadius: '8px', px: 0.5 }}>
                {role}
              </Box>
            )}
            {badge !== undefined && (
              <Box component="span" data-membership-badge="" sx={{ fontSize: 14, bgcolor: 'action.selected', borderRadius: '8px', px: 0.5 }}>
                {badge}
              </Box>
            )}
          </Box>
        }
        secondary={user.id}
      />
    </ListItemButton>
  );
}
