import { createContext, useContext, useMemo } from 'react';
import { useL10n } from '../l10n/use_l10n';
import { ErrorReporter } from '../utils/error_reporter';
import type { DialogController } from './dialog_controller';

export const DialogsContext = createContext<DialogController | undefined>(undefined);

/** The app's dialogs and snack bar: confirmations, the about dialog, error reports. */
export function useDialogs(): DialogController {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs() needs the app root above the component');
  return dialogs;
}

/** An error reporter for a screen's background work, asking through the app's dialog. */
export function useErrorReporter(message: string): ErrorReporter {
  const dialogs = useDialogs();
  const l10n = useL10n();
  return useMemo(() => new ErrorReporter(l10n, message, dialogs), [l10n, message, dialogs]);
}
