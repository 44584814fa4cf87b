import Box from '@mui/material/Box';
import { useLayoutEffect, useRef } from 'react';
import { svgIcon } from '../../widgets/svg_icon';

const SchoolIcon = svgIcon('M5 13.18v4L12 21l7-3.82v-4L12 17l-7-3.82zM12 3 1 9l11 6 9-4.91V17h2V9L12 3z', 'SchoolIcon');

const panel = { flex: '0 0 100%', scrollSnapAlign: 'start' } as const;

/**
 * A failure notice at the top of the screen that the user may swipe away sideways. The banner is the
 * middle of three snapping panels of a sideways scroller, so the platform's own scrolling carries the
 * swipe; once it has snapped to an empty side the banner is gone.
 */
export function ErrorBanner({ text, onDismiss }: { text: string; onDismiss(): void }) {
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollLeft = element.clientWidth;
  }, []);
  return (
    <Box
      ref={scroller}
      data-error-banner=""
      role="alert"
      onScroll={(e) => {
        const element = e.currentTarget;
        if (Math.abs(element.scrollLeft - element.clientWidth) >= element.clientWidth * 0.9) onDismiss();
      }}
      sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 10, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
    >
      <Box sx={panel} />
      <Box sx={{ ...panel, bgcolor: '#FF5252', color: '#fff', borderRadius: '12px', p: 1.5, display: 'flex', alignItems: 'center', gap: 1, boxSizing: 'border-box' }}>
        <SchoolIcon />
        <Box sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20 }}>{text}</Box>
      </Box>
      <Box sx={panel} />
    </Box>
  );
}
