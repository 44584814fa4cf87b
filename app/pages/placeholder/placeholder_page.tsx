/*
 * Draws a bare page out of the current route alone: the page id goes into the bar, and below it
 * each route parameter appears by value, with its name only in the data-param attribute. Nothing
 * is loaded or kept between renders.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { backLocation, type PageId } from '../../config/routes';
import { useRoute } from '../../widgets/route_context';

/** Stands in for a screen that a later piece of work builds; shows where it is and leads back. */
export function PlaceholderPage({ pageId }: { pageId: PageId }) {
  const route = useRoute();
  // Undefined when the resolved route has no place to go back to; the back button is then left
  // out.
  const back = backLocation(route.resolved);
  return (
    <Box data-page={pageId} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar variant="dense">
          {back !== undefined && (
            <IconButton aria-label="back" edge="start" onClick={() => route.navigate(back)}>
              ←
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {pageId}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, flex: 1, overflow: 'auto' }}>
        {Object.entries(route.params).map(([name, value]) => (
          <Typography key={name} variant="body2" data-param={name}>
            {value}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
