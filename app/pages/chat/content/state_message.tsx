// A state event (and any other non-message event the list shows) as one centred line.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import type { Event } from '@kelmarpost/sdk/src/event';
import { AppConfig } from '../../../config/app_config';
import { useL10n } from '../../../l10n/use_l10n';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { useLocalizedBody } from './use_localized_body';

export function StateMessage({ event }: { event: Event }) {
  const l10n = useL10n();
  // The text hook's effect depends on this object: a new one on each drawing would restart a
  // redacted event's lookup every time.
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  // Without options only a redacted event needs a lookup, for the redactor's name. Its line may
  // therefore change once after the first drawing; other events have their final text at once.
  const text = useLocalizedBody(event, locals);
  return (
    <Box data-state-event={event.type} sx={{ display: 'flex', justifyContent: 'center', px: 1, py: 0.5 }}>
      <Box
        component="span"
        data-redacted={event.redacted ? 'true' : undefined}
        sx={{
          textAlign: 'center',
          borderRadius: '8px',
          px: 1,
          py: 0.5,
          bgcolor: 'background.paper',
          fontSize: 14 * AppConfig.fontSizeFactor,
          textDecoration: event.redacted ? 'line-through' : undefined,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
