// Draws the details pages' dialogs and top banner, and wires their state to the screen.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { useL10n } from '../../l10n/use_l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { useDialogs } from '../../widgets/dialogs_context';
import { useMatrix } from '../../widgets/matrix';
import { ListBody, PromptDialogStack, StackedConfirmBody, TextInputBody, nonEmpty } from '../../widgets/prompt_dialogs';
import { useRoute } from '../../widgets/route_context';
import type { BannerTone, DetailsDialog, DetailsDialogs } from './details_ui';

/**
 * Shows the banner and the dialog stack of a DetailsDialogs object and lends that object the
 * functions of the screen. Each draw of the host writes the current texts, router, snack bar and
 * picture chooser into ui, then draws ui.banner and ui.stack. DialogBody turns an open dialog into
 * its form, and the form's callback calls dialog.resolve, which takes the dialog off the stack and
 * settles the promise a controller awaits. When the host unmounts, dispose answers whatever is
 * still open as cancelled.
 */
const bannerColours: Record<BannerTone, string> = { success: '#4caf50', info: '#2196f3', error: '#ff5252' };

/** A notice at the top that a sideways swipe of 80 pixels (or a tap on it) takes away. */
function TopBanner({ text, tone, onDismiss }: { text: string; tone: BannerTone; onDismiss(): void }) {
  // The x where the press began; undefined means no press, so a mouse merely passing over the
  // banner does not move it.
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
        // The distance counts in both directions: a press at 300 released at 210 gives dx -90,
        // which passes the limit of 80.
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

const marks = { ok: { 'data-details-dialog-ok': '' }, textInput: { 'data-details-text-input': '' } } as const;

function DialogBody({ dialog }: { dialog: Exclude<DetailsDialog, { kind: 'loading' | 'loadingError' }> }) {
  switch (dialog.kind) {
    // onPick answers by position, so entries must keep the order of dialog.choices. The caller
    // gets the original value, not its string form; that form is the key, so two values must not
    // turn into the same string.
    case 'choose':
      return (
        <ListBody
          title={dialog.title}
          message={nonEmpty(dialog.message)}
          entries={dialog.choices.map((choice) => ({
            key: String(choice.value),
            label: choice.label,
            marks: { 'data-details-choice': String(choice.value) },
            destructive: choice.isDestructive ?? false,
            emphasised: choice.isDefault ?? false,
          }))}
          cancelLabel={dialog.cancelLabel}
          onPick={(i) => dialog.resolve(dialog.choices[i]!.value)}
          onCancel={() => dialog.resolve(undefined)}
        />
      );
    case 'textInput': {
      // Takes out the fields that are not passed on under their own name; the rest, such as title,
      // labels and prefix, goes to the body unchanged.
      const { kind: _kind, id: _id, resolve, hintText, keyboard, ...options } = dialog;
      return (
        <TextInputBody
          {...options}
          hint={hintText}
          autoCorrect="off"
          {...(keyboard === 'number' ? { inputMode: 'numeric' as const } : {})}
          inputMarks={marks.textInput}
          okMarks={marks.ok}
          onDone={(text) => resolve(text)}
        />
      );
    }
    case 'confirm':
    case 'alert':
      return <StackedConfirmBody dialog={dialog} okMarks={marks.ok} />;
  }
}

/** Opens a picture file chooser; none when it is closed without a file. */
function pickImageFile(source: 'camera' | 'gallery'): Promise<{ bytes: Uint8Array; name: string } | undefined> {
  // This promise never rejects: an empty choice, a closed chooser and a failed read all give
  // undefined.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // capture is only a hint to the browser; where it is not supported, the ordinary file chooser
    // opens.
    if (source === 'camera') input.capture = 'environment';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(undefined);
      file.arrayBuffer().then((buffer) => resolve({ bytes: new Uint8Array(buffer), name: file.name }), () => resolve(undefined));
    });
    // Closing the chooser fires no change event, so without this listener the caller would wait
    // forever.
    input.addEventListener('cancel', () => resolve(undefined));
    input.click();
  });
}

export function DetailsDialogsHost({ ui }: { ui: DetailsDialogs }) {
  // The returned snapshot is not used: the subscription is there to redraw, and stack and banner
  // are read from ui itself.
  useSyncExternalStore(ui.subscribe, ui.getSnapshot);
  const l10n = useL10n();
  const route = useRoute();
  const hub = useMatrix();
  const dialogs = useDialogs();
  // Set while drawing, not in an effect, so a new language or route is in place before the dialogs
  // below are drawn. Until the first draw l10n is unset and navigate does nothing.
  ui.l10n = l10n;
  ui.navigate = route.navigate;
  ui.back = route.back;
  ui.showSnackBar = (text) => dialogs.showSnackBar(text);
  ui.errorText = (error) => hub.loadingDialogDefaults?.errorText(error) ?? toLocalizedString(error, l10n);
  ui.pickImage = pickImageFile;
  // Depends on ui alone, so an ordinary redraw does not cancel the open dialogs.
  useEffect(() => () => ui.dispose(), [ui]);
  return (
    <>
      {ui.banner !== undefined && <TopBanner text={ui.banner.text} tone={ui.banner.tone} onDismiss={() => ui.dismissBanner()} />}
      <PromptDialogStack dialogs={ui.stack} mark="data-details-dialog" onDismiss={(dialog) => ui.dismiss(dialog)} body={(dialog) => <DialogBody dialog={dialog} />} />
    </>
  );
}
