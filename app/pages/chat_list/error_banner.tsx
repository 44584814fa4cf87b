import Box from '@mui/material/Box';
import { useRef, useState } from 'react';
import { svgIcon } from '../../widgets/svg_icon';

const SchoolIcon = svgIcon('M5 13.18v4L12 21l7-3.82v-4L12 17l-7-3.82zM12 3 1 9l11 6 9-4.91V17h2V9L12 3z', 'SchoolIcon');

/** How far a sideways swipe must go to dismiss the banner. */
const swipeDistance = 80;

/** A failure notice at the top of the screen that the user may swipe away sideways. */
export function ErrorBanner({ text, onDismiss }: { text: string; onDismiss(): void }) {
  const start = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  return (
    <Box
      data-error-banner=""
      role="alert"
      onPointerDown={(e) => (start.current = e.clientX)}
      onPointerMove={(e) => start.current !== undefined && setOffset(e.clientX - start.current)}
      onPointerUp={() => {
        start.current = undefined;
        if (Math.abs(offset) >= swipeDistance) onDismiss();
        else setOffset(0);
      }}
      onPointerCancel={() => ((start.current = undefined), setOffset(0))}
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        right: 8,
        zIndex: 10,
        touchAction: 'pan-y',
        transform: `translateX(${offset}px)`,
        bgcolor: '#FF5252',
        color: '#fff',
        borderRadius: '12px',
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <SchoolIcon />
      <Box sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20 }}>{text}</Box>
    </Box>
  );
}
