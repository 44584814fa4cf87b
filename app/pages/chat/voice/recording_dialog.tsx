// The recording dialog: a red dot, the newest meter values as bars and the elapsed time, with
// Cancel and Send. A tap outside does not close it.
import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { alpha, useTheme } from '@mui/material/styles';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { useL10n } from '../../../l10n/use_l10n';
import { meterBarCount, minutesAndSeconds } from './recording';
import type { RecordingDialogState } from './recording_dialog_state';
import type { RecordingResult } from './recording';
import { SendIcon } from './voice_icons';

/** The bar heights for the newest meter values, oldest left; a value of 100 is 64 high. */
export function meterBarHeights(amplitudeTimeline: readonly number[]): number[] {
  return amplitudeTimeline.slice(-meterBarCount).map((value) => (value / 100) * 64);
}

export function RecordingDialogContent({ state, onClose }: { state: RecordingDialogState; onClose(result: RecordingResult | undefined): void }) {
  const l10n = useL10n();
  const theme = useTheme();
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const error = state.error;
  const send = () => {
    state._stopAndSend().then(onClose, (e: unknown) => Logs().e('Unable to finish the recording', e));
  };
  return (
    <>
      <DialogContent data-recording-dialog={error ?? 'recording'}>
        {error !== undefined ? (
          <Box data-recording-error={error}>{error === 'permission' ? l10n.noPermission : l10n.oopsSomethingWentWrong}</Box>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 240 }}>
            <Box sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: 'red', flexShrink: 0 }} />
            <Box data-meter="" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', height: 64, overflow: 'hidden' }}>
              {meterBarHeights(state.amplitudeTimeline).map((height, i) => (
                <Box key={i} data-meter-bar="" sx={{ width: 4, ml: '2px', height, borderRadius: '2px', bgcolor: 'primary.main', flexShrink: 0 }} />
              ))}
            </Box>
            <Box data-recording-time="" sx={{ width: 48, flexShrink: 0, textAlign: 'right' }}>
              {minutesAndSeconds(state.duration)}
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button data-recording-cancel="" onClick={() => onClose(undefined)} sx={{ color: alpha(theme.palette.text.primary, 150 / 255) }}>
          {l10n.cancel.toUpperCase()}
        </Button>
        {error === undefined && (
          <Button data-recording-send="" onClick={send} endIcon={<SendIcon sx={{ fontSize: 16 }} />}>
            {l10n.send.toUpperCase()}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** The dialog for one recording; it starts recording as soon as it is shown. */
export function RecordingDialog({ state, onClose }: { state: RecordingDialogState; onClose(result: RecordingResult | undefined): void }) {
  useEffect(() => {
    // Nobody waits for the start: its failure is shown in the dialog and left to the app's handler.
    void state.startRecording();
  }, [state]);
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && onClose(undefined)}>
      <RecordingDialogContent state={state} onClose={onClose} />
    </Dialog>
  );
}
