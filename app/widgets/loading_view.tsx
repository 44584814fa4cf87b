import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** Shown while the app restores its accounts. */
export function LoadingView() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      data-view="loading"
      sx={{ display: 'flex', height: '100vh', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}
