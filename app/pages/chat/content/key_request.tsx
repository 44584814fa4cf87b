// What a tap on an undecryptable message does: ask the other devices for its key and explain why it
// cannot be read, or say why no key can be asked for.
import { useMemo, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { L10n } from '../../../l10n/l10n';
import { useL10n } from '../../../l10n/use_l10n';
import { localizedTime, platformUses24HourFormat } from '../../../utils/date_time_extension';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { showAdaptiveBottomSheet } from '../../../widgets/adaptive_bottom_sheet';
import { Avatar } from '../../../widgets/avatar';
import { ButtonContent } from './button_content';
import { CloseIcon, LockOutlinedIcon } from './icons';

/**
 * Opens the key backup and cross-signing setup for a client and tells whether it was completed.
 * The security settings install it; until then no setup is asked for first.
 */
let bootstrapDialog: ((client: Client) => Promise<boolean>) | undefined;

export function setBootstrapDialog(show: ((client: Client) => Promise<boolean>) | undefined): void {
  bootstrapDialog = show;
}

export interface KeyRequestUi {
  client: Client;
  l10n: L10n;
  locals: MatrixLocals;
  showBootstrap?: ((client: Client) => Promise<boolean>) | undefined;
  showSheet(): void;
  showBanner(text: string): void;
}

/** A tap on an undecryptable message. */
export async function verifyOrRequestKey(event: Event, ui: KeyRequestUi): Promise<void> {
  if (event.content['can_request_session'] !== true) {
    ui.showBanner(event.type === 'm.room.encrypted' ? ui.l10n.needPantalaimonWarning : event.calcLocalizedBodyFallback(ui.locals));
    return;
  }
  const client = ui.client;
  if (client.isUnknownSession && client.encryption?.crossSigning.enabled === true && ui.showBootstrap !== undefined) {
    // Another device of the account may hold the key once this one is verified.
    if ((await ui.showBootstrap(client)) !== true) return;
  }
  // A failed request is not reported: the sheet explains the message either way.
  event.requestKey().catch(() => undefined);
  ui.showSheet();
}

function WhyEncryptedSheet({ event, close }: { event: Event; close(): void }) {
  const l10n = useL10n();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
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

/** The lock button of an undecryptable message, with the banner it may raise at the top of the screen. */
export function EncryptedButton({ event, textColor }: { event: Event; textColor: string | undefined }) {
  const l10n = useL10n();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const [banner, setBanner] = useState<string | undefined>(undefined);
  const onPressed = () =>
    void verifyOrRequestKey(event, {
      client: event.room.client,
      l10n,
      locals,
      showBootstrap: bootstrapDialog,
      showSheet: () => void showAdaptiveBottomSheet((close) => <WhyEncryptedSheet event={event} close={() => close()} />),
      showBanner: setBanner,
    });
  return (
    <>
      <ButtonContent kind="encrypted" onPressed={onPressed} label={l10n.encrypted} icon={<LockOutlinedIcon />} textColor={textColor} />
      {banner !== undefined && (
        <Portal>
          <Snackbar open anchorOrigin={{ vertical: 'top', horizontal: 'center' }} onClose={(_, reason) => reason !== 'clickaway' && setBanner(undefined)}>
            <Alert severity="error" variant="filled" data-encrypted-banner="" onClose={() => setBanner(undefined)}>
              {banner}
            </Alert>
          </Snackbar>
        </Portal>
      )}
    </>
  );
}
