/*
 * Renders the archive page from the controller's fields and keeps no state of its own. Mounting
 * starts the load through getArchive; each _notify of the controller renders again, and the body
 * is chosen from archive and loadFailed. The clear button hands over to forgetAllAction, whose
 * removals from the same array shrink the list room by room.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/use_l10n';
import { ArchiveIcon } from '../chat/bubble/chat_icons';
import { ChatListItem } from '../chat_list/chat_list_item';
import type { ArchiveController } from './archive_controller';
import { RoomPageScaffold } from './room_page_scaffold';
import { CleaningIcon } from './rooms_icons';

export function ArchiveView({ controller }: { controller: ArchiveController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  useEffect(() => {
    // By the time the promise rejects, the controller has logged the error and set loadFailed, so
    // the catch just keeps it from surfacing as an unhandled rejection. Running the effect twice
    // is harmless, since getArchive hands back the pending promise.
    controller.getArchive().catch(() => undefined);
  }, [controller]);
  const archive = controller.archive;
  let body;
  // Undefined means no answer yet, while an empty array is an answer: zero rooms show the icon,
  // not the spinner.
  if (archive !== undefined) {
    body =
      archive.length === 0 ? (
        <Box data-archive-empty="" sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <ArchiveIcon sx={{ fontSize: 80, color: 'action.disabled' }} />
        </Box>
      ) : (
        <Box data-archive-list="">
          {archive.map((room) => (
            <ChatListItem key={room.id} room={room} />
          ))}
        </Box>
      );
  } else if (controller.loadFailed) {
    body = (
      <Typography data-archive-failed="" sx={{ textAlign: 'center', p: 4 }}>
        {l10n.oopsSomethingWentWrong}
      </Typography>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <RoomPageScaffold
      page="Archive"
      title={l10n.archive}
      actions={
        archive !== undefined &&
        archive.length > 0 && (
          <Button data-clear-archive="" startIcon={<CleaningIcon />} onClick={() => void controller.forgetAllAction()}>
            {l10n.clearArchive}
          </Button>
        )
      }
    >
      {body}
    </RoomPageScaffold>
  );
}
