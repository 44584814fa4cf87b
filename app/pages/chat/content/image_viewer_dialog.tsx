import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import type { Event } from '@kelmarpost/sdk/src/event';
import { useL10n } from '../../../l10n/use_l10n';
import { MxcImage } from '../../../widgets/html_message/mxc_image';
import { CloseIcon } from './icons';

/** The picture whole, over the screen. */
export default function ImageViewerDialog({ event, onClose }: { event: Event; onClose(): void }) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={onClose} maxWidth={false} data-image-viewer={event.eventId}>
      <Box sx={{ position: 'relative', bgcolor: 'black' }}>
        <MxcImage client={event.room.client} event={event} isThumbnail={false} fit="contain" alt={event.body} />
        <IconButton aria-label={l10n.close} onClick={onClose} sx={{ position: 'absolute', top: 4, right: 4, color: 'white' }}>
          <CloseIcon />
        </IconButton>
      </Box>
    </Dialog>
  );
}
