// The frame of the settings pages here: an app bar with the way back, the title and actions, and a
// body of at most 600 points, centred.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { backLocation } from '../../config/routes';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useRoute } from '../../widgets/route_context';
import { SettingsDialogs } from './settings_dialogs';
import { SettingsDialogsHost } from './settings_dialogs_host';
import { BackIcon } from './settings_icons';

export function SettingsScaffold({
  page,
  title,
  actions,
  ui,
  withScrolling = false,
  floating,
  children,
}: {
  page: string;
  title: string;
  actions?: ReactNode;
  ui: SettingsDialogs;
  withScrolling?: boolean;
  floating?: ReactNode;
  children: ReactNode;
}) {
  const route = useRoute();
  const back = backLocation(route.resolved);
  return (
    <Box data-page={page} sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {back !== undefined && (
            <IconButton aria-label="back" edge="start" onClick={() => route.navigate(back)}>
              <BackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody withScrolling={withScrolling}>{children}</MaxWidthBody>
      </Box>
      {floating}
      <SettingsDialogsHost ui={ui} />
    </Box>
  );
}

/** The dialogs of one page, kept for the page's life. */
export function useSettingsDialogs(): SettingsDialogs {
  const [ui] = useState(() => new SettingsDialogs());
  useEffect(() => () => ui.dispose(), [ui]);
  return ui;
}

/** The current location's path with a sub-route added. */
export function subRoute(location: string, segment: string): string {
  const path = location.split(/[?#]/)[0]!.replace(/\/+$/, '');
  return `${path}/${segment}`;
}
