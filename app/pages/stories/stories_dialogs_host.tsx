// Draws the dialogs the story screens' actions open (their state is a ChatActionsUi, which the
// actions await), and wires the screen's router, snack bar and error texts into it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useL10n } from '../../l10n/use_l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { useDialogs } from '../../widgets/dialogs_context';
import { useMatrix } from '../../widgets/matrix';
import type { ChatActionsUi, OpenDialog } from '../chat/actions/actions_ui';

/**
 * A button is drawn only when its object is passed, so each dialog kind decides by leaving one out
 * whether it can be cancelled or confirmed.
 */
function Buttons({ cancel, ok }: { cancel?: { label: string; onClick(): void }; ok?: { label: string; disabled?: boolean; onClick(): void } }) {
  return (
    <DialogActions>
      {cancel && <Button onClick={cancel.onClick}>{cancel.label}</Button>}
      {ok && (
        <Button data-story-dialog-ok="" disabled={ok.disabled ?? false} onClick={ok.onClick}>
          {ok.label}
        </Button>
      )}
    </DialogActions>
  );
}

/**
 * Draws the contents of one open dialog and hands the user's answer to `dialog.resolve`; the kind
 * decides what that answer can be.
 */
function Content({ dialog }: { dialog: OpenDialog }) {
  // Both states sit above the switch because React needs the same hooks in the same order on every
  // render, even for kinds that use neither. The host keys each dialog by its id, so typed text or
  // a choice does not carry over to the next one.
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  switch (dialog.kind) {
    // A confirm has two buttons and resolves with true or false; an alert has only the OK button
    // and resolves with undefined. Empty titles and messages are left out so that no blank block
    // is drawn.
    case 'confirm':
    case 'alert':
      return (
        <>
          {dialog.title !== '' && <DialogTitle>{dialog.title}</DialogTitle>}
          {dialog.message !== '' && <DialogContent>{dialog.message}</DialogContent>}
          <Buttons
            {...(dialog.kind === 'confirm' ? { cancel: { label: dialog.cancelLabel, onClick: () => dialog.resolve(false) } } : {})}
            ok={{ label: dialog.okLabel, onClick: () => dialog.resolve(dialog.kind === 'confirm' ? true : undefined) }}
          />
        </>
      );
    // A click only marks the row; OK resolves with its value. With choices A and B, clicking B
    // sets `chosen` to 1 and OK gives `choices[1].value`. The test is against undefined because
    // index 0 is a valid choice, and the disabled button is what makes the `!` on `chosen` hold.
    case 'choose':
      return (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent>{dialog.message}</DialogContent>
          <List>
            {dialog.choices.map((choice, i) => (
              <ListItemButton key={i} selected={chosen === i} data-story-choice={String(choice.value)} onClick={() => setChosen(i)}>
                <ListItemText>{choice.label}</ListItemText>
              </ListItemButton>
            ))}
          </List>
          <Buttons
            cancel={{ label: dialog.cancelLabel, onClick: () => dialog.resolve(undefined) }}
            ok={{ label: dialog.okLabel, disabled: chosen === undefined, onClick: () => dialog.resolve(dialog.choices[chosen!]!.value) }}
          />
        </>
      );
    // OK with nothing typed resolves with an empty string, which differs from the undefined of a
    // cancel.
    case 'textInput':
      return (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent>
            <TextField
              autoFocus
              fullWidth
              variant="standard"
              placeholder={dialog.hintText}
              value={text}
              onChange={(e) => setText(e.target.value)}
              slotProps={{ htmlInput: { 'data-story-text-input': '' } }}
            />
          </DialogContent>
          <Buttons cancel={{ label: dialog.cancelLabel, onClick: () => dialog.resolve(undefined) }} ok={{ label: dialog.okLabel, onClick: () => dialog.resolve(text) }} />
        </>
      );
    // Unlike in the choice dialog, a click on an entry answers at once, so there is no OK button.
    case 'actionSheet':
      return (
        <>
          {dialog.title !== '' && <DialogTitle>{dialog.title}</DialogTitle>}
          <List>
            {dialog.actions.map((action, i) => (
              <ListItemButton key={i} data-story-sheet-entry={String(action.value)} onClick={() => dialog.resolve(action.value)}>
                <ListItemText>{action.label}</ListItemText>
              </ListItemButton>
            ))}
          </List>
          <Buttons cancel={{ label: dialog.cancelLabel, onClick: () => dialog.resolve(undefined) }} />
        </>
      );
    // There is no button here: nothing in these contents resolves the dialog.
    case 'loading':
      return (
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          {dialog.title}
        </DialogContent>
      );
    case 'loadingError':
      return (
        <>
          <DialogContent data-story-loading-error="">{dialog.text}</DialogContent>
          <Buttons ok={{ label: dialog.backLabel, onClick: () => dialog.resolve(undefined) }} />
        </>
      );
  }
}

export function StoriesDialogsHost({ ui, navigate }: { ui: ChatActionsUi; navigate(location: string): void }) {
  // The returned snapshot is not used: the subscription is there to render again when the ui
  // changes, and the list is then read from `ui.dialogs`.
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const l10n = useL10n();
  const hub = useMatrix();
  const dialogs = useDialogs();
  // Assigned on every render, so that actions holding this ui use the current language and router.
  ui.l10n = l10n;
  ui.navigate = navigate;
  ui.showSnackBar = (text) => dialogs.showSnackBar(text);
  // The hub's text wins; the localized one steps in when there are no defaults or they give null
  // or undefined.
  ui.errorText = (error) => hub.loadingDialogDefaults?.errorText(error) ?? toLocalizedString(error, l10n);
  ui.loadingTitle = () => hub.loadingDialogDefaults?.title ?? l10n.loadingPleaseWait;
  // The cleanup disposes the ui when the host unmounts or is given another one.
  useEffect(() => () => ui.dispose(), [ui]);
  return (
    <>
      {ui.dialogs.map((dialog) => (
        <Dialog key={dialog.id} open data-story-dialog={dialog.kind} onClose={() => ui.dismiss(dialog)}>
          <Content dialog={dialog} />
        </Dialog>
      ))}
    </>
  );
}
