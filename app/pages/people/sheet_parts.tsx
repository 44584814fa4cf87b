// Pieces the people sheets share: the title bar with its close button and the full-width main button.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/use_l10n';
import { CloseIcon } from '../chat/bubble/chat_icons';
import { SendIcon } from './people_icons';

/**
 * The title takes all free width, even when empty, which pushes `actions` to the far end.
 * `minWidth: 0` lets a long title shrink to an ellipsis, and `flexShrink: 0` keeps the bar 56
 * pixels high when the sheet's content is taller than the sheet. Without a `closeIcon` the usual
 * close icon is drawn.
 */
export function SheetTitleBar({ title, onClose, closeIcon, actions }: { title: string; onClose(): void; closeIcon?: ReactNode; actions?: ReactNode }) {
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, flexShrink: 0 }}>
      <Tooltip title={l10n.close}>
        <IconButton data-action="close-sheet" aria-label={l10n.close} onClick={onClose}>
          {closeIcon ?? <CloseIcon />}
        </IconButton>
      </Tooltip>
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 'normal', flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </Box>
      {actions}
    </Box>
  );
}

/** The sheet's main action: full width, a send icon, the label in capitals. */
export function SheetMainButton({ label, onClick, action }: { label: string; onClick(): void; action: string }) {
  // The capitals are made in the text itself, not by styling, so the DOM holds them too: "Neuer
  // Chat" becomes "NEUER CHAT". Look the button up by `action`, which does not change with the
  // language.
  return (
    <Box sx={{ p: 2 }}>
      <Button
        fullWidth
        variant="contained"
        data-action={action}
        startIcon={<SendIcon />}
        onClick={onClick}
        sx={{ borderRadius: 28, height: 48, fontSize: 18, fontWeight: 'bold' }}
      >
        {label.toUpperCase()}
      </Button>
    </Box>
  );
}
