// The eye under the newest message with the number of its readers; teachers can list them.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SvgIcon from '@mui/material/SvgIcon';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Receipt } from '@kelmarpost/sdk/src/timeline/receipt';
import { AppConfig } from '../../../config/app_config';
import { Avatar } from '../../../widgets/avatar';
import type { ChatController } from '../chat_controller';
import { useRoomUpdates } from './chat_frame';
import { usePress } from './long_press';
import { getSeenByUsers, receiptDateAndTime } from './seen_by';
import { useTimelineChanges } from './message_context';

/**
 * The size is set as a font size because a Material icon is one em wide and high; the row draws it
 * at 18 pixels and the dialog title at 30.
 */
function EyeIcon({ size }: { size: number }) {
  return (
    <SvgIcon data-icon="remove_red_eye" sx={{ fontSize: size }}>
      <path d="M12 6.5c3.79 0 7.17 2.13 8.82 5.5-1.65 3.37-5.02 5.5-8.82 5.5S4.83 15.37 3.18 12C4.83 8.63 8.21 6.5 12 6.5m0-2C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zm0 5c1.38 0 2.5 1.12 2.5 2.5s-1.12 2.5-2.5 2.5-2.5-1.12-2.5-2.5 1.12-2.5 2.5-2.5m0-2c-2.48 0-4.5 2.02-4.5 4.5s2.02 4.5 4.5 4.5 4.5-2.02 4.5-4.5-2.02-4.5-4.5-4.5z" />
    </SvgIcon>
  );
}

/**
 * Has no closed state of its own: it is open for as long as it is mounted, and closing means that
 * SeenByRow stops rendering it. The receipts come fresh with each render of the row, so an open
 * list follows later changes.
 */
function SeenByDialog({ receipts, onClose }: { receipts: Receipt[]; onClose(): void }) {
  return (
    <Dialog open onClose={onClose} data-seen-by-dialog="">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20, fontWeight: 'bold' }}>
        <EyeIcon size={30} />
        {'  Gesehen von...'}
      </DialogTitle>
      <DialogContent>
        {receipts.map((receipt) => {
          const name = receipt.user.calcDisplayname();
          // Local time with hours from 1 to 24: a receipt from 00:05 on 3 March shows 03.03. as
          // its date and 24:05 as its time.
          const when = receiptDateAndTime(receipt.time);
          // The hash key is also what getSeenByUsers stores receipts under, so it is unique within
          // this list.
          return (
            <Box key={receipt.hashKey} data-seen-by={receipt.user.id} sx={{ display: 'flex', alignItems: 'center', gap: '4px', py: 0.5 }}>
              <Avatar mxContent={receipt.user.avatarUrl} name={name} size={24} fontSize={10} />
              <Box sx={{ overflowX: 'auto', whiteSpace: 'nowrap' }}>
                <b style={{ fontSize: 16 }}>{`${name} 🗓️ `}</b>
                {`${when.date} 🕑️ ${when.time}`}
              </Box>
            </Box>
          );
        })}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The receipts are worked out again on every render and never kept in state; only whether the
 * dialog is open is. Once open, the dialog stays until its own close callback runs, even if the
 * list changes meanwhile.
 */
export function SeenByRow({ controller }: { controller: ChatController }) {
  const [open, setOpen] = useState(false);
  useRoomUpdates(controller.room);
  useTimelineChanges(controller);
  const timeline = controller.timeline;
  // Without a timeline nobody counts as a reader. Otherwise receipts are gathered from the newest
  // event down to the newest message-like one: with a reaction above a message, readers of either
  // count, those of older events do not.
  const receipts = timeline ? getSeenByUsers(controller.room, timeline) : [];
  Logs().v(`seen by ${receipts.length}`);
  // The handler exists only for a teacher and at least one reader, so for everyone else, or on a
  // collapsed row, a press cannot open the dialog.
  const press = usePress(undefined, AppConfig.isTeacher && receipts.length > 0 ? () => setOpen(true) : undefined);
  // The row stays mounted at height 0 without readers, which lets it grow to 24 when the first one
  // appears; going back to 0 is immediate. A single reader shows as the eye alone, the number
  // starts at two.
  return (
    <>
    <Box
      data-seen-by-row={receipts.length}
      {...press}
      sx={{
        height: receipts.length > 0 ? 24 : 0,
        transition: receipts.length > 0 ? 'height 250ms ease-in-out' : 'none',
        overflow: 'hidden',
        maxWidth: 900,
        width: '100%',
        mx: 'auto',
        px: '8px',
        mb: '4px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: 0.5,
        flexShrink: 0,
      }}
    >
      <EyeIcon size={18} />
      {receipts.length >= 2 && <Box component="span" sx={{ fontSize: 14 }}>{receipts.length}</Box>}
    </Box>
      {/* Outside the row: presses inside the dialog must not reach the row's press handlers. */}
      {open && <SeenByDialog receipts={receipts} onClose={() => setOpen(false)} />}
    </>
  );
}
