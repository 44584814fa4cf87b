import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from '../../widgets/route_context';
import { BackIcon } from '../chat/bubble/chat_icons';

/** The catalogue has no word for the back button's tooltip. */
export const backLabel = 'Back';

/** The frame of the room pages: a title bar with a back button and actions, the body below. */
export function RoomPageScaffold({ title, actions, children, page }: { title: string; actions?: ReactNode; children: ReactNode; page: string }) {
  const route = useRoute();
  return (
    <Box data-page={page} sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Tooltip title={backLabel}>
            <IconButton edge="start" aria-label={backLabel} onClick={() => route.back()}>
              <BackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" noWrap sx={{ flex: 1, ml: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}
