// Draws the dialogs, the information banner and wires the snack bar of the chat screen's actions.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useL10n } from '../../../l10n/use_l10n';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { useDialogs } from '../../../widgets/dialogs_context';
import { useMatrix } from '../../../widgets/matrix';
import { ListBody, PromptDialogStack, StackedConfirmBody, TextInputBody } from '../../../widgets/prompt_dialogs';
import { useRoute } from '../../../widgets/route_context';
import { svgIcon } from '../../../widgets/svg_icon';
import { useSwipeToDismiss } from '../../../widgets/swipe_to_dismiss';
import { CallIcon } from '../bubble/chat_icons';
import type { ChatController } from '../chat_controller';
import type { ChatActionsUi, OpenDialog } from './actions_ui';

const VideoCallIcon = svgIcon(
  'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  'VideoCallIcon',
  'videocam',
);

/**
 * Hangs just below its positioned ancestor without pushing the content down. `pan-y` leaves
 * vertical scrolling to the browser while sideways drags reach the swipe handlers, whose offset
 * moves the banner along. The swipe and the close button end in the same callback.
 */
function InfoBanner({ text, onDismiss }: { text: string; onDismiss(): void }) {
  const { offset, handlers } = useSwipeToDismiss(onDismiss);
  return (
    <Box
      data-info-banner=""
      {...handlers}
      sx={{ position: 'absolute', top: '100%', left: 0, right: 0, zIndex: 2, touchAction: 'pan-y', transform: `translateX(${offset}px)` }}
    >
      <Alert severity="info" onClose={onDismiss}>
        {text}
      </Alert>
    </Box>
  );
}

/**
 * Attributes spread onto the dialogs' elements, shared so that the OK button carries the same mark
 * in every dialog kind that gets it.
 */
const marks = { ok: { 'data-action-dialog-ok': '' }, textInput: { 'data-action-text-input': '' } } as const;

/**
 * Tracks the choice by its index because radio values are strings while a choice's value may have
 * any type. Picking the third entry gives "2", which is stored as 2, and OK answers with
 * `choices[2].value` in its original type.
 */
function ChooseContent({ dialog }: { dialog: Extract<OpenDialog, { kind: 'choose' }> }) {
  // Undefined means nothing is picked yet: OK stays disabled, which is what makes the non-null
  // assertions in its handler hold. Cancelling answers undefined, whatever was picked.
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  return (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        {dialog.message}
        <RadioGroup value={chosen === undefined ? '' : String(chosen)} onChange={(e) => setChosen(Number(e.target.value))}>
          {dialog.choices.map((choice, i) => (
            <FormControlLabel key={i} value={String(i)} control={<Radio />} label={choice.label} data-action-choice={String(choice.value)} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.resolve(undefined)}>{dialog.cancelLabel}</Button>
        <Button {...marks.ok} disabled={chosen === undefined} onClick={() => dialog.resolve(dialog.choices[chosen!]!.value)}>
          {dialog.okLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Covers the kinds that ask the user something; the two loading kinds are excluded by the type.
 * Each body must end in `dialog.resolve`, since that call both takes the dialog off the stack and
 * settles the promise the action awaits.
 */
function DialogContentOf({ dialog }: { dialog: Exclude<OpenDialog, { kind: 'loading' | 'loadingError' }> }) {
  switch (dialog.kind) {
    case 'confirm':
    case 'alert':
      return <StackedConfirmBody dialog={dialog} okMarks={marks.ok} />;
    case 'choose':
      return <ChooseContent dialog={dialog} />;
    case 'textInput':
      return (
        <TextInputBody
          title={dialog.title}
          okLabel={dialog.okLabel}
          cancelLabel={dialog.cancelLabel}
          hint={dialog.hintText}
          {...(dialog.initialText !== undefined ? { initialText: dialog.initialText } : {})}
          inputMarks={marks.textInput}
          okMarks={marks.ok}
          onDone={(text) => dialog.resolve(text)}
        />
      );
    case 'actionSheet':
      // Entries keep the order of the actions, so the picked index leads back to the action's
      // original value. Keys are the values turned into strings, so two actions of one sheet must
      // not share the same string form.
      return (
        <ListBody
          title={dialog.title}
          message={dialog.message}
          entries={dialog.actions.map((action) => ({
            key: String(action.value),
            label: action.label,
            marks: { 'data-action-sheet-entry': String(action.value) },
            ...(action.icon !== undefined ? { icon: action.icon === 'videoCall' ? <VideoCallIcon /> : <CallIcon /> } : {}),
          }))}
          cancelLabel={dialog.cancelLabel}
          onPick={(i) => dialog.resolve(dialog.actions[i]!.value)}
          onCancel={() => dialog.resolve(undefined)}
        />
      );
  }
}

/** Lives in the app bar, so every chat screen draws its actions' dialogs exactly once. */
export function ChatActionsHost({ controller }: { controller: Pick<ChatController, 'actionsUi'> }) {
  const route = useRoute();
  return <ActionsUiHost ui={controller.actionsUi} navigate={route.navigate} />;
}

/** Draws one actions state's dialogs and banner, wiring the screen's parts into it on every draw. */
export function ActionsUiHost({ ui, navigate }: { ui: ChatActionsUi; navigate(location: string): void }) {
  // The snapshot itself isn't used; the subscription redraws the host when the state notifies, and
  // the banner and dialogs are then read straight from `ui`.
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const l10n = useL10n();
  const hub = useMatrix();
  const dialogs = useDialogs();
  // These parts are set while drawing, so an action started later uses the current language and
  // router. Plain assignments don't notify the state, so they cause no further draw.
  ui.l10n = l10n;
  ui.navigate = navigate;
  ui.showSnackBar = (text) => dialogs.showSnackBar(text);
  // The hub's defaults are looked up when an error is turned into text, not when this line runs,
  // and win over the localized fallback if they are set.
  ui.errorText = (error) => hub.loadingDialogDefaults?.errorText(error) ?? toLocalizedString(error, l10n);
  ui.loadingTitle = () => hub.loadingDialogDefaults?.title ?? l10n.loadingPleaseWait;
  // Runs on unmount or when another `ui` is passed, not on ordinary redraws. Open dialogs then
  // answer as dismissed, a confirmation with false and the others with undefined, so the actions
  // awaiting them can finish.
  useEffect(() => () => ui.dispose(), [ui]);
  // A tap outside or Escape goes through `ui.dismiss`, which ignores a loading dialog: that one
  // stays until its work has settled or the host goes away.
  return (
    <>
      {ui.banner !== undefined && <InfoBanner text={ui.banner} onDismiss={() => ui.dismissBanner()} />}
      <PromptDialogStack dialogs={ui.dialogs} mark="data-action-dialog" onDismiss={(dialog) => ui.dismiss(dialog)} body={(dialog) => <DialogContentOf dialog={dialog} />} />
    </>
  );
}
