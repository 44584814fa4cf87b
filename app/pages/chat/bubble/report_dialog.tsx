// Reporting the one selected event: how offensive, why, then the server's report endpoint.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useL10n } from '../../../l10n/use_l10n';
import { useDialogs } from '../../../widgets/dialogs_context';
import { useMatrix } from '../../../widgets/matrix';
import type { ChatController } from '../chat_controller';
import { clearSelectedEvents } from './selection';

/** The offence scores of the choices, most offensive first. */
export const reportScores = [-100, -50, 0] as const;

/** Sends a report; an empty reason sends nothing. Returns whether the server took it. */
export async function reportEvent(
  api: { reportContent(roomId: string, eventId: string, options: { reason?: string; score?: number }): Promise<void> },
  target: { roomId: string; eventId: string },
  score: number,
  reason: string,
): Promise<boolean> {
  if (reason.trim() === '') return false;
  await api.reportContent(target.roomId, target.eventId, { reason, score });
  return true;
}

export function ReportDialog({ controller, onClose }: { controller: ChatController; onClose(): void }) {
  const l10n = useL10n();
  const hub = useMatrix();
  const dialogs = useDialogs();
  const [score, setScore] = useState<number | undefined>(undefined);
  const [step, setStep] = useState<'score' | 'reason'>('score');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const event = controller.selectedEvents.length === 1 ? controller.selectedEvents[0] : undefined;
  if (!event) return null;
  const labels = [l10n.extremeOffensive, l10n.offensive, l10n.inoffensive];
  const send = async () => {
    if (score === undefined) return;
    setBusy(true);
    try {
      const sent = await reportEvent(hub.client, { roomId: event.room.id, eventId: event.eventId }, score, reason);
      onClose();
      if (!sent) return;
      clearSelectedEvents(controller);
      dialogs.showSnackBar(l10n.contentHasBeenReported);
    } catch (error) {
      // The selection stays, so the report can be tried again.
      onClose();
      controller.screen.showErrorBanner(error);
    }
  };
  return (
    <Dialog open onClose={onClose} data-report-dialog={step}>
      <DialogTitle>{step === 'score' ? l10n.reportMessage : l10n.whyDoYouWantToReportThis}</DialogTitle>
      <DialogContent>
        {step === 'score' ? (
          <>
            {l10n.howOffensiveIsThisContent}
            <RadioGroup value={score === undefined ? '' : String(score)} onChange={(e) => setScore(Number(e.target.value))}>
              {reportScores.map((value, i) => (
                <FormControlLabel key={value} value={String(value)} control={<Radio />} label={labels[i]} data-report-score={value} />
              ))}
            </RadioGroup>
          </>
        ) : (
          <TextField autoFocus fullWidth variant="standard" placeholder={l10n.reason} value={reason} onChange={(e) => setReason(e.target.value)} slotProps={{ htmlInput: { 'data-report-reason': '' } }} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l10n.cancel}</Button>
        <Button
          data-action="report-ok"
          disabled={busy || score === undefined}
          onClick={() => (step === 'score' ? setStep('reason') : void send())}
        >
          {l10n.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
