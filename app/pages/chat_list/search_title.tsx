import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A section title row: icon, bold small title and an optional trailing element, lines above and below. */
export function SearchTitle({ title, icon, trailing, onTap, color }: { title: string; icon: ReactNode; trailing?: ReactNode; onTap?: () => void; color: string }) {
  return (
    <ButtonBase
      component="div"
      data-search-title={title}
      onClick={onTap}
      disabled={onTap === undefined}
      sx={{ width: '100%', bgcolor: color, borderTop: 1, borderBottom: 1, borderColor: 'divider', display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, justifyContent: 'flex-start', '& svg': { fontSize: 16 } }}
    >
      {icon}
      <Typography sx={{ flex: 1, fontSize: 12, fontWeight: 700, textAlign: 'left' }}>{title}</Typography>
      {trailing}
    </ButtonBase>
  );
}
