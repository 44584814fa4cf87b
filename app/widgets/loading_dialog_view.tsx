import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { useL10n } from '../l10n/use_l10n';

/**
 * The modal wait of a long action: a spinner with "please wait", then, when the action failed, its
 * error with a close button. `data` marks the dialog for tests and styles; `title` and `closeLabel`
 * replace the usual texts.
 */
export function LoadingDialogView({
  open,
  errorText,
  onClose,
  data = { 'data-loading-dialog': '' },
  title,
  closeLabel,
}: {
  open: boolean;
  errorText: string | undefined;
  onClose(): void;
  data?: Record<`data-${string}`, string>;
  title?: string;
  closeLabel?: string;
}) {
  const l10n = useL10n();
  const failed = errorText !== undefined;
  return (
    <Dialog open={open} {...(failed ? { onClose } : {})} {...data}>
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {failed ? (
          <Box data-loading-error="">{errorText}</Box>
        ) : (
          <>
            <CircularProgress size={24} />
            {title ?? l10n.loadingPleaseWait}
          </>
        )}
      </DialogContent>
      {failed && (
        <DialogActions>
          <Button onClick={onClose}>{closeLabel ?? l10n.close}</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
