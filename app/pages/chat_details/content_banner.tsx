// The large picture at the top of the details page: the room avatar, or a group icon, and the
// camera button for those who may change it.
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import type { ComponentType } from 'react';
import { MxcImage } from '../../widgets/html_message/mxc_image';
import { useMatrix } from '../../widgets/matrix';
import { CameraIcon } from './details_icons';

export function ContentBanner({
  mxContent,
  height = 400,
  defaultIcon: DefaultIcon,
  onEdit,
  editLabel,
  opacity = 0.75,
}: {
  mxContent: URL | undefined;
  height?: number;
  defaultIcon: ComponentType<{ sx?: object }>;
  onEdit?: (() => void) | undefined;
  /** The name of the camera button. */
  editLabel?: string;
  opacity?: number;
}) {
  const hub = useMatrix();
  return (
    <Box data-content-banner="" sx={{ position: 'relative', height, width: '100%', bgcolor: 'secondary.light', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, opacity, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {mxContent !== undefined ? (
          <MxcImage client={hub.client} uri={mxContent.toString()} width={800} height={400} fit="cover" isThumbnail />
        ) : (
          <DefaultIcon sx={{ fontSize: 128, color: 'secondary.contrastText' }} />
        )}
      </Box>
      {onEdit !== undefined && (
        <Fab size="small" data-edit-avatar="" aria-label={editLabel} onClick={onEdit} sx={{ position: 'absolute', right: 8, bottom: 8 }}>
          <CameraIcon />
        </Fab>
      )}
    </Box>
  );
}
