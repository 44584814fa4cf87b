// The log viewer: the log events the process has kept since it started, as selectable text.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';
import { levelText } from '@kelmarpost/api/src/utils/logs';
import { backLocation } from '../config/routes';
import { useRoute } from './route_context';
import { LogViewerController, logLevelColor, logLevels, toDisplayString } from './log_viewer_controller';

/**
 * Draws wholly from the controller it is given and keeps only the menu's anchor itself. The
 * buttons and menu items call controller methods, which change its fields and notify; the
 * subscription below then redraws the title, the lines and their size. Without `onBack` the back
 * button is left out.
 */
export function LogViewerView({ controller, onBack }: { controller: LogViewerController; onBack?: () => void }) {
  // The returned snapshot is not used: the call is here for the subscription. The controller
  // changes its fields in place, so without it a zoom or a new level would not show.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Holds both the menu's position and its open state: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Filtered anew at each drawing by `event.level <= logLevel`: at `Level.warning` the wtf, error
  // and warning events remain, and at the starting debug level only verbose ones are left out.
  const events = controller.events;
  return (
    <Box data-page="LogViewer" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {onBack !== undefined && (
            <IconButton aria-label="back" edge="start" onClick={onBack}>
              ←
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} data-log-level={controller.title}>
            {controller.title}
          </Typography>
          <IconButton aria-label="zoom in" onClick={() => controller.zoomIn()}>
            +
          </IconButton>
          <IconButton aria-label="zoom out" onClick={() => controller.zoomOut()}>
            −
          </IconButton>
          <IconButton aria-label="log level" aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)}>
            ⋮
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {logLevels.map((level) => (
              <MenuItem
                key={level}
                selected={level === controller.logLevel}
                sx={{ height: 48 }}
                onClick={() => {
                  // Choosing an item does not trigger the menu's `onClose`, so it has to be closed
                  // here.
                  setMenuAnchor(null);
                  controller.setLogLevel(level);
                }}
              >
                {levelText(level)}
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box component="ul" data-view="log-lines" sx={{ flex: 1, minHeight: 0, overflow: 'auto', bgcolor: 'black', m: 0, p: 1, listStyle: 'none' }}>
        {events.map((event, index) => (
          <Box component="li" key={index} sx={{ overflowX: 'auto' }}>
            <Box
              component="pre"
              data-log-line={levelText(event.level)}
              sx={{ m: 0, userSelect: 'text', whiteSpace: 'pre', fontSize: controller.fontSize, color: logLevelColor(event.level), fontFamily: 'monospace' }}
            >
              {toDisplayString(event)}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The page: every opening starts at the debug level and size 18. */
export function LogViewer() {
  const route = useRoute();
  // The initializer function runs once per mount, so redraws keep the chosen level and size, while
  // a new mount gets a new controller.
  const [controller] = useState(() => new LogViewerController());
  // Undefined when the resolved route has no back location, and then no back button is drawn.
  const back = backLocation(route.resolved);
  return <LogViewerView controller={controller} onBack={back !== undefined ? () => route.navigate(back) : undefined} />;
}
