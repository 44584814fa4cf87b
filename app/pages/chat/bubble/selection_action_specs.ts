// What each action on the selected events looks like and does: the app bar's selection buttons and a
// message's own actions menu offer the same ones.
import { useL10n } from '../../../l10n/use_l10n';
import { useDialogs } from '../../../widgets/dialogs_context';
import type { ChatController } from '../chat_controller';
import { saveEventFile } from '../save_file';
import type { SelectionAction } from './app_bar_rules';
import { BinIcon, CopyIcon, EditIcon, PinIcon, ShareIcon, WarningIcon } from './chat_icons';

/**
 * The run function returns nothing, so a caller cannot wait for an action or catch its rejection;
 * asynchronous entries have to deal with their own failures.
 */
export type SelectionActionSpec = [icon: typeof EditIcon, label: string, run: () => void];

/**
 * The Record type demands an entry for every SelectionAction, so a new action without one does not
 * compile. Whether an action is currently allowed is not checked here.
 */
export function useSelectionActionSpecs(controller: ChatController): Record<SelectionAction, SelectionActionSpec> {
  const l10n = useL10n();
  const dialogs = useDialogs();
  const chatActions = controller.actions;
  const fail = (error: unknown) => controller.screen.showErrorBanner(error);
  // Copy hands both callbacks to one then call: the snack bar appears only after a successful
  // copy, the error banner only after a failed one.
  return {
    edit: [EditIcon, l10n.edit, () => chatActions.editSelectedEventAction()],
    copy: [
      CopyIcon,
      l10n.copy,
      () =>
        void chatActions.copyEventsAction().then(
          () => dialogs.showSnackBar(l10n.copiedToClipboard),
          (e: unknown) => fail(e),
        ),
    ],
    share: [
      ShareIcon,
      l10n.share,
      () => {
        // Read when the action runs, not when the specs are built. The selection is kept oldest
        // first, so this is its oldest event; an empty selection does nothing.
        const event = controller.selectedEvents[0];
        if (event) void saveEventFile(event, fail);
      },
    ],
    redact: [BinIcon, l10n.redactMessage, () => void chatActions.redactEventsAction()],
    pin: [PinIcon, l10n.pinMessage, () => chatActions.pinEvent()],
    report: [WarningIcon, l10n.reportMessage, () => void chatActions.reportEventAction()],
  };
}
