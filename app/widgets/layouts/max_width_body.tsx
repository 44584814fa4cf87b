/*
 * Centres its children by measuring its own outer box and turning the spare width into equal side
 * padding. The outer box keeps the full width, so with scrolling on it is the scroll container.
 */
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** The side padding that centres a body of at most `maxWidth` in `available`. */
export function maxWidthPadding(available: number, maxWidth = 600): number {
  // For 1000 px available and 600 allowed, each side gets 200; for 500 the result of -50 is raised
  // to 0.
  return Math.max(0, (available - maxWidth) / 2);
}

/** A centred body of limited width. */
export function MaxWidthBody({ children, maxWidth = 600, withScrolling = false }: { children: ReactNode; maxWidth?: number; withScrolling?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first render's width of 0 is not
  // shown as a body without padding.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  const padding = maxWidthPadding(width, maxWidth);
  return (
    <Box ref={ref} sx={{ height: '100%', overflowY: withScrolling ? 'auto' : 'visible' }}>
      <Box sx={{ px: `${padding}px` }}>{children}</Box>
    </Box>
  );
}
