/*
 * Draws a centred logo, with an optional progress bar as wide as the logo beneath it. One window
 * width sets both sizes, and EmptyRoutePage takes that width from the route.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useRoute } from '../route_context';

/** The logo's edge: half of min(window width, 300). */
export function emptyPageLogoSize(windowWidth: number): number {
  // A 1024 px window gives 300 / 2 = 150, a 200 px one 100.
  return Math.min(windowWidth, 300) / 2;
}

/** The placeholder with the app's logo; with `loading` a progress bar below it. */
export function EmptyPage({ loading = false, windowWidth }: { loading?: boolean; windowWidth?: number }) {
  // Without the prop the width is read at render and no resize is listened for; with no window,
  // 300 gives a 150 px logo.
  const width = windowWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 300);
  const size = emptyPageLogoSize(width);
  return (
    <Box
      data-page="EmptyPage"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}
    >
      <img src="/assets/favicon.svg" alt="" width={size} height={size} data-view="info-logo" />
      {loading && (
        <Box sx={{ width: size, mt: 2 }}>
          <LinearProgress />
        </Box>
      )}
    </Box>
  );
}

export function EmptyRoutePage() {
  const route = useRoute();
  return <EmptyPage windowWidth={route.width} />;
}
