import type { ReactNode } from 'react';
import Button from '@mui/material/Button';

export interface ButtonContentProps {
  onPressed(): void;
  label: string;
  icon: ReactNode;
  /** Foreground; the theme's when none. */
  textColor: string | undefined;
  /** Marks the kind of content for the page (call, encrypted, redacted). */
  kind: string;
}

/** A small outlined button standing in for content that cannot be shown as such. */
export function ButtonContent({ onPressed, label, icon, textColor, kind }: ButtonContentProps) {
  return (
    <Button
      variant="outlined"
      size="small"
      data-button-content={kind}
      startIcon={icon}
      onClick={(e) => {
        e.stopPropagation();
        onPressed();
      }}
      sx={{
        maxWidth: '100%',
        bgcolor: 'rgba(255, 255, 255, 0.251)',
        textTransform: 'none',
        ...(textColor !== undefined && { color: textColor, borderColor: textColor }),
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
    </Button>
  );
}
