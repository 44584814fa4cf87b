// The sheet with one event's sender, time, type and source.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import type { Event } from '@kelmarpost/sdk/src/event';
import { useL10n } from '../../../l10n/use_l10n';
import { localizedTime, platformUses24HourFormat } from '../../../utils/date_time_extension';
import { showAdaptiveBottomSheet } from '../../../widgets/adaptive_bottom_sheet';
import { Avatar } from '../../../widgets/avatar';
import { ArrowDownIcon } from '../bubble/chat_icons';
import { humanreadableType } from './humanreadable_type';

/**
 * The event's JSON, indented by four blanks. Encoded and parsed once first, so that what is shown is
 * exactly what would go over the wire (no undefined members, dates as numbers).
 */
export function prettyJson(event: Event): string {
  // The parsed value is a plain tree that shares nothing with the event, so printing it cannot
  // touch the event's own content. The round trip runs on each render of the sheet, and a value
  // JSON cannot encode, such as a cycle, would throw there.
  const plain: unknown = JSON.parse(JSON.stringify(event.toJson()));
  // Nesting adds four blanks per level: in {"content":{"body":"hi"}} the line of "content" starts
  // after four blanks and that of "body" after eight. The sheet prints this in a "pre" element,
  // which keeps the line breaks and blanks.
  return JSON.stringify(plain, null, 4);
}

/**
 * Draws from the event it is given and keeps no state; its close button only calls onClose, which
 * showInfoDialog ties to the surrounding sheet. The header keeps its 56 pixels while the list
 * takes the rest of the 480 and scrolls. Long source lines scroll sideways in their own box, so
 * the rows above stay in place.
 */
export function EventInfoDialog({ event, onClose }: { event: Event; onClose(): void }) {
  const l10n = useL10n();
  // Used within this same render, without waiting, so the sender row is there from the first draw.
  // Nothing here subscribes to the member: a later change of name or avatar shows only if
  // something else redraws the sheet.
  const sender = event.room.unsafeGetUserFromMemoryOrFallback(event.senderId);
  // Serves both the avatar and the text beside it. The row adds the sender id in brackets, so two
  // members with the same display name can still be told apart.
  const name = sender.calcDisplayname();
  return (
    <Box data-event-info={event.eventId} sx={{ display: 'flex', flexDirection: 'column', maxHeight: 480, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, flexShrink: 0 }}>
        <Tooltip title={l10n.close}>
          <IconButton data-action="close-info" aria-label={l10n.close} onClick={onClose}>
            <ArrowDownIcon />
          </IconButton>
        </Tooltip>
        <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 'normal' }}>
          {l10n.messageInfo}
        </Box>
      </Box>
      <List sx={{ overflowY: 'auto', minHeight: 0, pt: 0 }}>
        <ListItem data-info-sender={event.senderId}>
          <ListItemAvatar sx={{ mr: 2 }}>
            <Avatar mxContent={sender.avatarUrl} name={name} size={56} />
          </ListItemAvatar>
          <ListItemText primary={l10n.sender} secondary={`${name} [${event.senderId}]`} />
        </ListItem>
        <ListItem data-info-time="">
          <ListItemText primary={l10n.time} secondary={localizedTime(event.originServerTs, { l10n, use24HourFormat: platformUses24HourFormat() })} />
        </ListItem>
        <ListItem data-info-type={humanreadableType(event)}>
          <ListItemText primary={l10n.messageType} secondary={humanreadableType(event)} />
        </ListItem>
        <ListItem>
          <ListItemText primary={`${l10n.sourceCode}:`} />
        </ListItem>
        <Box sx={{ m: '12px', p: '8px', borderRadius: '16px', bgcolor: 'background.default', overflowX: 'auto' }}>
          <Box component="pre" data-info-source="" sx={{ m: 0, fontFamily: 'monospace', fontSize: 13, userSelect: 'text', whiteSpace: 'pre' }}>
            {prettyJson(event)}
          </Box>
        </Box>
      </List>
    </Box>
  );
}

/** Opens the info sheet of the event; closes with its leading button or by dismissing the sheet. */
export function showInfoDialog(event: Event): Promise<void> {
  // The arrow around close drops the click event that the button hands to onClose, so it never
  // becomes the sheet's result. The last step turns whatever the sheet resolves with into
  // undefined; a rejection still reaches the caller.
  return showAdaptiveBottomSheet<void>((close) => <EventInfoDialog event={event} onClose={() => close()} />).then(() => undefined);
}
