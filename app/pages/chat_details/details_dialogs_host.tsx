// Draws the details pages' dialogs and top banner, and wires their state to the screen.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useL10n } from '../../l10n/use_l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { useDialogs } from '../../widgets/dialogs_context';
import { LoadingDialogView } from '../../widgets/loading_dialog_view';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import type { BannerTone, DetailsDialog, DetailsDialogs } from './details_ui';

const bannerColours: Record<BannerTone, string> = { success: '#4caf50', info: '#2196f3', error: '#ff5252' };

/** A notice at the top that a sideways swipe of 80 pixels (or a tap on it) takes away. */
function TopBanner({ text, tone, onDismiss }: { text: string; tone: BannerTone; onDismiss(): void }) {
  const from = useRef<number | undefined>(undefined);
  const [dx, setDx] = useState(0);
  return (
    <Box
      data-details-banner={tone}
      onClick={onDismiss}
      onPointerDown={(e) => (from.current = e.clientX)}
      onPointerMove={(e) => from.current !== undefined && setDx(e.clientX - from.current)}
      onPointerUp={() => {
        from.current = undefined;
        if (Math.abs(dx) >= 80) onDismiss();
        setDx(0);
      }}
      sx={{
        position: 'fixed', top: 8, left: 8, right: 8, zIndex: 1500, touchAction: 'pan-y',
        transform: `translateX(${dx}px)`, bgcolor: bannerColours[tone], color: '#fff', borderRadius: 2,
        px: 2, py: 1.5, fontWeight: 'bold', textAlign: 'center',
      }}
    >
      {text}
    </Box>
  );
}

function TextInputDialog({ dialog }: { dialog: Extract<DetailsDialog, { kind: 'textInput' }> }) {
  const [text, setText] = useState(dialog.initialText ?? '');
  const multiline = (dialog.maxLines ?? 1) > 1;
  const adornments = {
    ...(dialog.prefixText ? { startAdornment: <InputAdornment position="start">{dialog.prefixText}</InputAdornment> } : {}),
    ...(dialog.suffixText ? { endAdornment: <InputAdornment position="end">{dialog.suffixText}</InputAdornment> } : {}),
  };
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
          multiline={multiline}
          {...(multiline ? { minRows: dialog.minLines ?? 1, maxRows: dialog.maxLines } : {})}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => !multiline && e.key === 'Enter' && dialog.resolve(text)}
          slotProps={{
            input: adornments,
            htmlInput: {
              'data-details-text-input': '',
              autoCorrect: 'off',
              ...(dialog.keyboard === 'number' ? { inputMode: 'numeric' } : {}),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.resolve(undefined)}>{dialog.cancelLabel}</Button>
        <Button data-details-dialog-ok="" onClick={() => dialog.resolve(text)}>
          {dialog.okLabel}
        </Button>
      </DialogActions>
    </>
  );
}

function DialogBody({ dialog }: { dialog: DetailsDialog }) {
  switch (dialog.kind) {
    case 'choose':
      return (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          {dialog.message !== '' && <DialogContent>{dialog.message}</DialogContent>}
          <List>
            {dialog.choices.map((choice) => (
              <ListItemButton key={String(choice.value)} data-details-choice={String(choice.value)} onClick={() => dialog.resolve(choice.value)}>
                <ListItemText
                  primary={choice.label}
                  slotProps={{ primary: { sx: { color: choice.isDestructive ? 'error.main' : undefined, fontWeight: choice.isDefault ? 'bold' : undefined } } }}
                />
              </ListItemButton>
            ))}
          </List>
          <DialogActions>
            <Button onClick={() => dialog.resolve(undefined)}>{dialog.cancelLabel}</Button>
          </DialogActions>
        </>
      );
    case 'textInput':
      return <TextInputDialog dialog={dialog} />;
    case 'confirm':
    case 'alert':
      return (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          {dialog.message !== '' && <DialogContent>{dialog.message}</DialogContent>}
          <DialogActions>
            {dialog.kind === 'confirm' && <Button onClick={() => dialog.resolve(false)}>{dialog.cancelLabel}</Button>}
            <Button data-details-dialog-ok="" onClick={() => dialog.resolve(dialog.kind === 'confirm' ? true : undefined)}>
              {dialog.okLabel}
            </Button>
          </DialogActions>
        </>
      );
    case 'loading':
    case 'loadingError':
      // Drawn by the app's loading dialog, see the host.
      return null;
  }
}

/** Opens a picture file chooser; none when it is closed without a file. */
function pickImageFile(source: 'camera' | 'gallery'): Promise<{ bytes: Uint8Array; name: string } | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.capture = 'environment';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(undefined);
      file.arrayBuffer().then((buffer) => resolve({ bytes: new Uint8Array(buffer), name: file.name }), () => resolve(undefined));
    });
    input.addEventListener('cancel', () => resolve(undefined));
    input.click();
  });
}

export function DetailsDialogsHost({ ui }: { ui: DetailsDialogs }) {
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const l10n = useL10n();
  const route = useRoute();
  const hub = useMatrix();
  const dialogs = useDialogs();
  ui.l10n = l10n;
  ui.navigate = route.navigate;
  ui.back = route.back;
  ui.showSnackBar = (text) => dialogs.showSnackBar(text);
  ui.errorText = (error) => hub.loadingDialogDefaults?.errorText(error) ?? toLocalizedString(error, l10n);
  ui.pickImage = pickImageFile;
  useEffect(() => () => ui.dispose(), [ui]);
  return (
    <>
      {ui.banner !== undefined && <TopBanner text={ui.banner.text} tone={ui.banner.tone} onDismiss={() => ui.dismissBanner()} />}
      {ui.stack.map((dialog) =>
        dialog.kind === 'loading' || dialog.kind === 'loadingError' ? (
          <LoadingDialogView
            key={dialog.id}
            open
            errorText={dialog.kind === 'loadingError' ? dialog.text : undefined}
            onClose={() => ui.dismiss(dialog)}
            data={{ 'data-details-dialog': dialog.kind }}
          />
        ) : (
          <Dialog key={dialog.id} open data-details-dialog={dialog.kind} onClose={() => ui.dismiss(dialog)}>
            <DialogBody dialog={dialog} />
          </Dialog>
        ),
      )}
    </>
  );
}
