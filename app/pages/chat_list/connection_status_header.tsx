import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
import { SyncStatus, SyncStatusUpdate } from '@kelmarpost/sdk/src/sync/sync_status';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/use_l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { useMatrixChanges } from '../../widgets/matrix';

const lastErrors = new WeakMap<Client, SyncStatusUpdate>();
const tracked = new WeakSet<Client>();

/**
 * Keeps the client's last sync error until a sync finishes again. A failing loop waits for an
 * answer before each retry; taking that wait for good news folded the strip away at every retry,
 * so an offline user saw no notice.
 */
export function trackSyncErrors(client: Client): void {
  if (tracked.has(client)) return;
  tracked.add(client);
  const remember = (status: SyncStatusUpdate) => {
    if (status.status === SyncStatus.error) lastErrors.set(client, status);
    else if (status.status === SyncStatus.finished) lastErrors.delete(client);
  };
  const current = client.onSyncStatus.value;
  if (current !== undefined) remember(current);
  client.onSyncStatus.stream.listen(remember, { onError: () => undefined });
}

/** The status to show: the last one (a wait for the server when none came yet), or the error no finished sync has cleared. */
export function currentSyncStatus(client: Client): SyncStatusUpdate {
  const status = client.onSyncStatus.value ?? new SyncStatusUpdate(SyncStatus.waitingForResponse);
  if (status.status === SyncStatus.error) return status;
  return lastErrors.get(client) ?? status;
}

export function syncStatusText(status: SyncStatusUpdate, l10n: L10n): string {
  switch (status.status) {
    case SyncStatus.waitingForResponse:
      return l10n.loadingPleaseWait;
    case SyncStatus.error:
      return toLocalizedString(status.error?.exception ?? {}, l10n);
    default:
      return l10n.synchronizingPleaseWait;
  }
}

/** In step with the server: a sync was published, the last status is no error and a sync position is stored. */
export function connectionStatusHidden(client: Client, status: SyncStatusUpdate): boolean {
  return client.onSync.hasValue && status.status !== SyncStatus.error && client.prevBatch !== undefined;
}

/** The strip that tells the user while the account is not in step with its homeserver. */
export function ConnectionStatusHeader() {
  const hub = useMatrixChanges();
  const l10n = useL10n();
  const client = hub.client;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Subscribed before the redraw listener, so each redraw sees the remembered error.
    trackSyncErrors(client);
    const subscription = client.onSyncStatus.stream.listen(() => redraw(), { onError: () => redraw() });
    return () => subscription.cancel();
  }, [client]);
  const status = currentSyncStatus(client);
  const hide = connectionStatusHidden(client, status);
  return (
    <Box
      data-connection-status={hide ? 'hidden' : status.status}
      aria-hidden={hide}
      sx={{
        height: hide ? 0 : 36,
        transition: 'height 250ms ease-in-out',
        overflow: 'hidden',
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
      }}
    >
      <CircularProgress
        size={14}
        thickness={5}
        variant={hide || status.progress !== undefined ? 'determinate' : 'indeterminate'}
        value={hide ? 100 : (status.progress ?? 0) * 100}
      />
      <Typography variant="body2" noWrap sx={{ color: 'text.primary' }}>
        {syncStatusText(status, l10n)}
      </Typography>
    </Box>
  );
}
