// An in-room verification request as a chip with its state; the verification itself runs in its dialog.
import Box from '@mui/material/Box';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import type { L10n } from '../../../l10n/l10n';
import { useL10n } from '../../../l10n/use_l10n';
import { LockOutlinedIcon } from './icons';

export type VerificationState =
  | { kind: 'cancelled'; code: string; reason: string }
  | { kind: 'done' }
  | { kind: 'started' }
  | { kind: 'requested' };

/** The state of a request from the events that reference it: a cancel wins, then both sides done, then a start. */
export function verificationState(event: Event, timeline: Timeline): VerificationState {
  const related = [...event.aggregatedEvents(timeline, 'm.reference')];
  const cancel = related.find((e) => e.type === 'm.key.verification.cancel');
  if (cancel !== undefined) {
    const { code, reason } = cancel.content;
    // A cancel without code or reason still names what it has.
    return { kind: 'cancelled', code: typeof code === 'string' ? code : '?', reason: typeof reason === 'string' ? reason : '?' };
  }
  if (related.filter((e) => e.type === 'm.key.verification.done').length >= 2) return { kind: 'done' };
  if (related.some((e) => e.type === 'm.key.verification.start')) return { kind: 'started' };
  return { kind: 'requested' };
}

export function verificationText(state: VerificationState, l10n: L10n): string {
  switch (state.kind) {
    case 'cancelled':
      return `Error ${state.code}: ${state.reason}`;
    case 'done':
      return l10n.verifySuccess;
    case 'started':
      return l10n.loadingPleaseWait;
    case 'requested':
      return l10n.newVerificationRequest;
  }
}

const iconColours: Record<VerificationState['kind'], string> = { cancelled: 'error.main', done: 'success.main', started: 'grey.500', requested: 'grey.500' };

export function VerificationRequestContent({ event, timeline }: { event: Event; timeline: Timeline }) {
  const l10n = useL10n();
  const state = verificationState(event, timeline);
  return (
    <Box data-verification-request={event.eventId} data-verification-state={state.kind} sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, borderRadius: '16px', border: 1, borderColor: 'divider' }}>
        <LockOutlinedIcon fontSize="small" sx={{ color: iconColours[state.kind] }} />
        <span>{verificationText(state, l10n)}</span>
      </Box>
    </Box>
  );
}
