// The strip above the input row: the message being replied to, or the one being edited, with a close button.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import type { Event } from '@kelmarpost/sdk/src/event';
import { useL10n } from '../../../l10n/use_l10n';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { CloseIcon, EditIcon } from '../bubble/chat_icons';
import type { ChatController } from '../chat_controller';
import { ReplyContent } from '../content/reply_content';
import { useLocalizedBody } from '../content/use_localized_body';
import { useTimelineChanges } from '../bubble/message_context';

/**
 * Reads the reply target and the edited event from the chat controller on each render and turns
 * them into a strip that is 56 pixels high while either is set and 0 while neither is. A reply
 * wins over an edit: ReplyContent draws the reply, while EditContent draws the edit through
 * EditContentText. The strip holds no state of its own, so its close button only calls the
 * controller, and the strip shuts on the next render that finds both fields undefined.
 */
export const replyDisplayHeight = 56;

/** The edited message's text as it reads now, behind an edit icon; nothing without an event. */
export function EditContent({ event }: { event: Event | undefined }) {
  // The check sits in a component of its own because EditContentText calls hooks, which must run
  // in the same number on every render and so cannot follow an early return.
  if (event === undefined) return null;
  return <EditContentText event={event} />;
}

function EditContentText({ event }: { event: Event }) {
  const l10n = useL10n();
  // Rebuilt only when l10n changes, so useLocalizedBody gets the same object from one render to
  // the next.
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const text = useLocalizedBody(event, locals, { withSenderNamePrefix: false, hideReply: true });
  return (
    <Box data-edit-content={event.eventId} sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <EditIcon color="primary" />
      <Box sx={{ width: 15, flexShrink: 0 }} />
      <Box component="span" data-edit-text="" sx={{ color: 'text.primary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {text}
      </Box>
    </Box>
  );
}

export function ReplyDisplay({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const theme = useTheme();
  useTimelineChanges(controller);
  const reply = controller.replyToEvent;
  const edit = controller.editedEvent;
  const timeline = controller.timeline;
  const open = reply !== undefined || edit !== undefined;
  let content = null;
  if (reply !== undefined) {
    // A reply without a timeline still opens the strip with its close button, but the content
    // beside it stays blank.
    content = timeline ? <ReplyContent replyEvent={reply} ownMessage={false} timeline={timeline} /> : null;
  } else {
    // With a timeline the display event is shown, otherwise the edited event as it is. When
    // neither a reply nor an edit is set this passes undefined, and EditContent draws nothing.
    content = <EditContent event={edit && timeline ? edit.getDisplayEvent(timeline) : edit} />;
  }
  return (
    <Box
      data-reply-strip={open ? (reply !== undefined ? 'reply' : 'edit') : undefined}
      aria-hidden={open ? undefined : true}
      sx={{
        height: open ? replyDisplayHeight : 0,
        transition: 'height 250ms ease-in-out',
        overflow: 'hidden',
        bgcolor: alpha(theme.palette.secondary.main, 0.12),
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
      }}
    >
      {open && (
        <>
          <Tooltip title={l10n.close}>
            <IconButton data-cancel-reply="" aria-label={l10n.close} onClick={() => controller.cancelReplyOrEdit()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0, pr: 1 }}>{content}</Box>
        </>
      )}
    </Box>
  );
}
