// The preview of a replied-to message: a bar, the sender's name and one line of the text.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import type { User } from '@kelmarpost/sdk/src/user';
import { AppConfig } from '../../../config/app_config';
import { useL10n } from '../../../l10n/use_l10n';
import { MatrixLocals } from '../../../utils/matrix_locals';

/**
 * The sender of an event: looked up, with the name memory has until then (or when the lookup finds
 * nobody). Keyed by the sender, not the event object, which display copies renew on every drawing.
 */
export function useSender(event: Event): User {
  const room = event.room;
  const senderId = event.senderId;
  const [fetched, setFetched] = useState<{ room: unknown; senderId: string; user: User } | undefined>(undefined);
  useEffect(() => {
    let stopped = false;
    void event.fetchSenderUser().then((user) => {
      if (!stopped && user !== undefined) setFetched({ room, senderId, user });
    });
    return () => {
      stopped = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [room, senderId]);
  return fetched?.room === room && fetched.senderId === senderId ? fetched.user : room.unsafeGetUserFromMemoryOrFallback(senderId);
}

export interface ReplyContentProps {
  replyEvent: Event;
  ownMessage: boolean;
  timeline: Timeline;
}

export function ReplyContent({ replyEvent, ownMessage, timeline }: ReplyContentProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const shown = replyEvent.getDisplayEvent(timeline);
  const sender = useSender(shown);
  const color = ownMessage ? theme.palette.primary.contrastText : theme.palette.text.primary;
  const fontSize = 15.75 * AppConfig.fontSizeFactor;
  const line = { fontSize, color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box data-reply-content={replyEvent.eventId} sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ width: 3, height: 2 * fontSize + 6, bgcolor: color, flexShrink: 0 }} />
      <Box sx={{ width: 6, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box component="span" data-reply-sender="" sx={{ ...line, fontWeight: 'bold' }}>
          {`${sender.calcDisplayname({ i18n: locals })}:`}
        </Box>
        <Box component="span" data-reply-text="" sx={line}>
          {shown.calcLocalizedBodyFallback(locals, { withSenderNamePrefix: false, hideReply: true })}
        </Box>
      </Box>
    </Box>
  );
}
