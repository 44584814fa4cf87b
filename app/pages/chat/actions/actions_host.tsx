// Draws the dialogs, the information banner and wires the snack bar of the chat screen's actions.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useL10n } from '../../../l10n/use_l10n';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { useDialogs } from '../../../widgets/dialogs_context';
import { useMatrix } from '../../../widgets/matrix';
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

function TextInputContent({ dialog }: { dialog: Extract<OpenDialog, { kind: 'textInput' }> }) {
  const [text, setText] = useState(dialog.initialText ?? '');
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
          onKeyDown={(e) => e.key === 'Enter' && dialog.resolve(text)}
          slotProps={{ htmlInput: { 'data-action-text-input': '' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.resolve(undefined)}>{dialog.cancelLabel}</Button>
        <Button data-action-dialog-ok="" onClick={() => dialog.resolve(text)}>
          {dialog.okLabel}
        </Button>
      </DialogActions>
    </>
  );
}

function ChooseContent({ dialog }: { dialog: Extract<OpenDialog, { kind: 'choose' }> }) {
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
        <Button data-action-dialog-ok="" disabled={chosen === undefined} onClick={() => dialog.resolve(dialog.choices[chosen!]!.value)}>
          {dialog.okLabel}
        </Button>
      </DialogActions>
    </>
  );
}

function DialogContentOf({ dialog }: { dialog: OpenDialog }) {
  switch (dialog.kind) {
    case 'confirm':
      return (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          {dialog.message !== '' && <DialogContent>{dialog.message}</DialogContent>}
          <DialogActions>
            <Button onClick={() => dialog.resolve(false)}>{dialog.cancelLabel}</Button>
            <Button data-action-dialog-ok="" onClick={() => dialog.resolve(true)}>
              {dialog.okLabel}
            </Button>
          </DialogActions>
        </>
      );
    case 'alert':
      return (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          {dialog.message !== '' && <DialogContent>{dialog.message}</DialogContent>}
          <DialogActions>
            <Button data-action-dialog-ok="" onClick={() => dialog.resolve(undefined)}>
              {dialog.okLabel}
            </Button>
          </DialogActions>
        </>
      );
    case 'choose':
      return <ChooseContent dialog={dialog} />;
    case 'textInput':
      return <TextInputContent dialog={dialog} />;
    case 'actionSheet':
      return (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent>{dialog.message}</DialogContent>
          <List>
            {dialog.actions.map((action) => (
              <ListItemButton key={String(action.value)} data-action-sheet-entry={String(action.value)} onClick={() => dialog.resolve(action.value)}>
                {action.icon !== undefined && <ListItemIcon>{action.icon === 'videoCall' ? <VideoCallIcon /> : <CallIcon />}</ListItemIcon>}
                <ListItemText>{action.label}</ListItemText>
              </ListItemButton>
            ))}
          </List>
          <DialogActions>
            <Button onClick={() => dialog.resolve(undefined)}>{dialog.cancelLabel}</Button>
          </DialogActions>
        </>
      );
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
          <DialogContent>{dialog.text}</DialogContent>
          <DialogActions>
            <Button onClick={() => dialog.resolve(undefined)}>{dialog.backLabel}</Button>
          </DialogActions>
        </>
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
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const l10n = useL10n();
  const hub = useMatrix();
  const dialogs = useDialogs();
  ui.l10n = l10n;
  ui.navigate = navigate;
  ui.showSnackBar = (text) => dialogs.showSnackBar(text);
  ui.errorText = (error) => hub.loadingDialogDefaults?.errorText(error) ?? toLocalizedString(error, l10n);
  ui.loadingTitle = () => hub.loadingDialogDefaults?.title ?? l10n.loadingPleaseWait;
  useEffect(() => () => ui.dispose(), [ui]);
  return (
    <>
      {ui.banner !== undefined && <InfoBanner text={ui.banner} onDismiss={() => ui.dismissBanner()} />}
      {ui.dialogs.map((dialog) => (
        <Dialog key={dialog.id} open data-action-dialog={dialog.kind} onClose={() => ui.dismiss(dialog)}>
          <DialogContentOf dialog={dialog} />
        </Dialog>
      ))}
    </>
  );
}
