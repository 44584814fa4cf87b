import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { twoColumnMainWidth } from '../../config/routes';

/** The list column (360 px, plus 64 for the navigation rail outside "/settings"), a divider and the page column. */
export function TwoColumnLayout({ location, mainView, sideView }: { location: string; mainView: ReactNode; sideView: ReactNode }) {
  return (
    <Box data-frame="TwoColumnLayout" sx={{ display: 'flex', height: '100%', width: '100%' }}>
      <Box data-column="main" sx={{ width: twoColumnMainWidth(location), flexShrink: 0, overflow: 'hidden' }}>
        {mainView}
      </Box>
      <Box sx={{ width: '1px', bgcolor: 'divider', flexShrink: 0 }} />
      <Box data-column="side" sx={{ flex: 1, overflow: 'hidden', minWidth: 0 }}>
        {sideView}
      </Box>
    </Box>
  );
}
