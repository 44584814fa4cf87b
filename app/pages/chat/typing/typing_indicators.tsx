// Under the newest message: the avatars of the members typing now next to an animated typing bubble.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { Avatar } from '../../../widgets/avatar';
import { useRoomUpdates } from '../bubble/chat_frame';
import type { ChatController } from '../chat_controller';
import { otherTypingUsers, typingAvatars, type TypingAvatars } from './typing_users';
import { useTimelineChanges } from '../bubble/message_context';

/** Three dots rising one after another: the typing bubble's animation. */
function TypingAnimation() {
  // Every dot runs the same 1.2 s loop and differs only in its delay. The top of the rise is at
  // 30%, or 360 ms, so delays of 0, 150 and 300 ms put the three peaks at 360, 510 and 660 ms.
  // From 60% on a dot rests, which gives the pause between waves. With reduced motion the dots
  // stand still.
  const dot = (delay: number) => (
    <Box
      component="span"
      sx={{
        width: 8,
        height: 8,
        borderRadius: '4px',
        bgcolor: 'text.secondary',
        animation: `kp-typing-dot 1.2s ${delay}ms infinite ease-in-out`,
        '@keyframes kp-typing-dot': {
          '0%, 60%, 100%': { transform: 'translateY(0)', opacity: 0.4 },
          '30%': { transform: 'translateY(-6px)', opacity: 1 },
        },
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    />
  );
  return (
    <Box data-typing-animation="" sx={{ height: 30, px: '6px', display: 'flex', alignItems: 'center', gap: '5px' }}>
      {dot(0)}
      {dot(150)}
      {dot(300)}
    </Box>
  );
}

/**
 * The offset of the second avatar has to agree with the width computed in typingAvatars: 16 + 56 =
 * 72. One typist needs only the 56 of the first avatar. The second comes later in the markup, so
 * it lies over the first. With four typists it is the placeholder "+3", which has a name but no
 * picture or user id.
 */
function TypingAvatarStack({ avatars }: { avatars: TypingAvatars }) {
  const { first, second } = avatars;
  const firstName = first.calcDisplayname();
  return (
    <Box data-typing-avatars={avatars.width} sx={{ position: 'relative', height: 56, width: avatars.width, flexShrink: 0 }}>
      <Box sx={{ position: 'absolute', left: 0, top: 0 }} data-typing-user={first.id}>
        <Avatar mxContent={first.avatarUrl} name={firstName} size={56} />
      </Box>
      {second !== undefined && (
        <Box sx={{ position: 'absolute', left: 16, top: 0 }} {...('user' in second ? { 'data-typing-user': second.user.id } : { 'data-typing-more': second.placeholder })}>
          {'user' in second ? (
            <Avatar mxContent={second.user.avatarUrl} name={second.user.calcDisplayname()} size={56} />
          ) : (
            <Avatar name={second.placeholder} size={56} />
          )}
        </Box>
      )}
    </Box>
  );
}

export function TypingIndicators({ controller }: { controller: ChatController }) {
  const theme = useTheme();
  const room = controller.room;
  // Both hooks are needed because the values below are read straight from mutable objects: the
  // typing members from the room, the newest sender from the timeline.
  useRoomUpdates(room);
  useTimelineChanges(controller);
  // Undefined while nobody else types. The outer box stays mounted even then, at height 0, so that
  // the height transition has something to run on in both directions; the avatars and the bubble
  // are removed at once.
  const avatars = typingAvatars(otherTypingUsers(room));
  const typing = avatars !== undefined;
  // The indicator lines up with the side of the event at index 0. For a signed-in user, a missing
  // or empty timeline gives undefined here, which puts it on the left.
  const ownNewest = controller.timeline?.events[0]?.senderId === room.client.userID;
  return (
    <Box
      data-typing-indicators={typing ? avatars.width : 0}
      data-typing-side={ownNewest ? 'right' : 'left'}
      sx={{
        height: typing ? 60 : 0,
        transition: 'height 250ms ease-in-out',
        overflow: 'hidden',
        maxWidth: 900,
        width: '100%',
        mx: 'auto',
        pl: '8px',
        mb: '4px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: ownNewest ? 'flex-end' : 'flex-start',
        flexShrink: 0,
      }}
    >
      {typing && (
        <>
          <TypingAvatarStack avatars={avatars} />
          <Box sx={{ width: 8, flexShrink: 0 }} />
          <Box
            sx={{
              mt: '20px',
              p: '8px',
              borderRadius: '2px 16px 16px 16px',
              bgcolor: 'background.paper',
              boxShadow: `0 3px 10px ${alpha(theme.palette.secondary.main, 100 / 255)}`,
            }}
          >
            <TypingAnimation />
          </Box>
        </>
      )}
    </Box>
  );
}
