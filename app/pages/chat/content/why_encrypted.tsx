// The explanation sheet and the warning banner of undecryptable messages, loaded on the first tap.
import { useMemo } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { Event } from '@kelmarpost/sdk/src/event';
import { useL10n } from '../../../l10n/use_l10n';
import { localizedTime, platformUses24HourFormat } from '../../../utils/date_time_extension';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { showAdaptiveBottomSheet } from '../../../widgets/adaptive_bottom_sheet';
import { Avatar } from '../../../widgets/avatar';
import { CloseIcon, LockOutlinedIcon } from './icons';

/**
 * The explanation is the event's own localized body; the sheet adds only the heading, the sender
 * and the time around it.
 */
function WhyEncryptedSheet({ event, close }: { event: Event; close(): void }) {
  const l10n = useL10n();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  // Taken from memory without a lookup, so the sheet opens complete at once, but a sender not
  // known there keeps the fallback name while it is open. The reply preview's useSender fetches
  // instead.
  const sender = event.room.unsafeGetUserFromMemoryOrFallback(event.senderId);
  const name = sender.calcDisplayname({ i18n: locals });
  return (
    <Box data-why-encrypted={event.eventId} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <IconButton aria-label={l10n.close} onClick={close}>
          <CloseIcon />
        </IconButton>
        <Box component="h2" sx={{ m: 0, fontSize: 20 }}>
          {l10n.whyIsThisMessageEncrypted}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar mxContent={sender.avatarUrl} name={name} size={56} fontSize={18} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 'bold' }}>{name}</Box>
          <Box sx={{ fontSize: 12, opacity: 0.7 }}>{localizedTime(event.originServerTs, { l10n, use24HourFormat: platformUses24HourFormat() })}</Box>
        </Box>
        <LockOutlinedIcon />
      </Box>
      <Divider sx={{ my: 2 }} />
      <Box data-why-encrypted-text="">{event.calcLocalizedBodyFallback(locals)}</Box>
    </Box>
  );
}

/** Opens the sheet that explains why the message cannot be read. */
export function showWhyEncrypted(event: Event): void {
  // The inner arrow function drops the click event that the close button passes along, so the
  // sheet's own close function is called without arguments. The returned promise is ignored:
  // nothing waits for the sheet to close.
  void showAdaptiveBottomSheet((close) => <WhyEncryptedSheet event={event} close={() => close()} />);
}

/** The red banner at the top of the screen. */
export default function EncryptedBanner({ text, onClose }: { text: string; onClose(): void }) {
  // The snack bar is open for as long as it is mounted and has no hide duration, so the caller
  // must unmount it in onClose, as EncryptedButton does by clearing its text. Clicks elsewhere are
  // ignored; the alert's close button or Escape ends it. The portal moves it out of the message
  // bubble, where a clipping or transformed ancestor could cut it off or shift it.
  return (
    <Portal>
      <Snackbar open anchorOrigin={{ vertical: 'top', horizontal: 'center' }} onClose={(_, reason) => reason !== 'clickaway' && onClose()}>
        <Alert severity="error" variant="filled" data-encrypted-banner="" onClose={onClose}>
          {text}
        </Alert>
      </Snackbar>
    </Portal>
  );
}
