import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { twoColumnMainWidth } from '../../config/routes';

/**
 * The list column (360 px, plus 64 for the navigation rail outside "/settings"), a divider and the page column.
 * `mainColumn` names the column that is the screen's main content: the list while the page column only
 * shows the placeholder, else the page, with the list beside it as complementary content.
 */
export function TwoColumnLayout({ location, mainView, sideView, mainColumn = 'page' }: { location: string; mainView: ReactNode; sideView: ReactNode; mainColumn?: 'list' | 'page' }) {
  return (
    <Box data-frame="TwoColumnLayout" sx={{ display: 'flex', height: '100%', width: '100%' }}>
      <Box component={mainColumn === 'list' ? 'main' : 'aside'} data-column="main" sx={{ width: twoColumnMainWidth(location), flexShrink: 0, overflow: 'hidden' }}>
        {mainView}
      </Box>
      <Box sx={{ width: '1px', bgcolor: 'divider', flexShrink: 0 }} />
      <Box component={mainColumn === 'page' ? 'main' : 'div'} data-column="side" sx={{ flex: 1, overflow: 'hidden', minWidth: 0 }}>
        {sideView}
      </Box>
    </Box>
  );
}
