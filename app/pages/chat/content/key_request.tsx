// What a tap on an undecryptable message does: ask the other devices for its key and explain why it
// cannot be read, or say why no key can be asked for.
import { lazy, Suspense, useMemo, useState } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { L10n } from '../../../l10n/l10n';
import { useL10n } from '../../../l10n/use_l10n';
import { MatrixLocals } from '../../../utils/matrix_locals';
import { ButtonContent } from './button_content';
import { LockOutlinedIcon } from './icons';

const EncryptedBanner = lazy(() => import('./why_encrypted'));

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
      showSheet: () => void import('./why_encrypted').then((module) => module.showWhyEncrypted(event)),
      showBanner: setBanner,
    });
  return (
    <>
      <ButtonContent kind="encrypted" onPressed={onPressed} label={l10n.encrypted} icon={<LockOutlinedIcon />} textColor={textColor} />
      {banner !== undefined && (
        <Suspense fallback={null}>
          <EncryptedBanner text={banner} onClose={() => setBanner(undefined)} />
        </Suspense>
      )}
    </>
  );
}
