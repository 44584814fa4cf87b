import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useRoute } from '../../widgets/route_context';
import { BackIcon } from './settings_icons';

/** The catalogue has no word for the back button's label. */
export const backLabel = 'Back';

/** A settings page: a title bar with a back button, the body centred at 600 and scrolling. */
export function SettingsScaffold({ page, title, children, background }: { page: string; title: string; children: ReactNode; background?: string }) {
  const route = useRoute();
  return (
    <Box data-page={page} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={backLabel} onClick={() => route.back()}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody withScrolling>{children}</MaxWidthBody>
      </Box>
    </Box>
  );
}

/** A bold section title in the theme's secondary colour. */
export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ px: 2, pt: 2, pb: 1, fontWeight: 'bold', color: 'secondary.main' }} data-section-title="">
      {children}
    </Typography>
  );
}
