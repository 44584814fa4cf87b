// The whole chat screen as a drop target for files, with its overlay while files are dragged over
// it; also the home of the composer's dialogs (send file, reading the dropped files) and of the
// Alt+A shortcut, which works while the add button is hidden.
import { useContext, useEffect, useRef, type DragEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useL10n } from '../../../l10n/use_l10n';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { DialogsContext } from '../../../widgets/dialogs_context';
import type { ChatController } from '../chat_controller';
import { browserFilePicker } from './browser_file_picker';
import { SendFileDialog } from './send_file_dialog';
import { LoadingDialogView } from '../../../widgets/loading_dialog_view';

/**
 * During a drag the browser reveals the kinds of data but not yet the files, so the type list is
 * what can be tested. Drags of text or links fail the test and keep the browser's own behaviour in
 * all four handlers.
 */
const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');

/**
 * The handlers sit on the wrapper and receive the drag events that bubble up from everything
 * inside it. The overlay ignores the pointer, so its appearance does not itself cause enter and
 * leave events.
 */
export function ChatDropArea({ controller, children }: { controller: ChatController; children: ReactNode }) {
  const l10n = useL10n();
  const dialogs = useContext(DialogsContext);
  const composer = controller.composer;
  // Counts entered elements not yet left, because moving between children fires events too.
  // Entering the area gives 1, entering a child 2, leaving the area 1, and leaving the child 0:
  // only then is the drag over. A ref is enough, as the count is never drawn.
  const depth = useRef(0);

  useEffect(() => {
    // A picker that is already set stays; the browser's is only the default.
    composer.filePicker ??= browserFilePicker();
    const previous = composer.ui;
    // Replaces showSnackBar and carries the other members over. The effect runs again when the
    // language or the dialogs change, so that messages use the current ones.
    composer.ui = {
      ...previous,
      showSnackBar: (error) => {
        const text = toLocalizedString(error, l10n);
        // Without a surrounding dialogs provider the error goes to the chat screen's banner, so it
        // is shown either way.
        if (dialogs) dialogs.showSnackBar(text);
        else controller.screen.showErrorBanner(text);
      },
    };
  }, [composer, controller, dialogs, l10n]);

  // Alt (left) + A: send a file, while the chat screen is shown.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The code names the physical key, so it matches even where Alt+A types a special character.
      // Ctrl is excluded also because some systems report AltGr as Ctrl+Alt.
      if (e.altKey && !e.ctrlKey && !e.metaKey && e.code === 'KeyA' && (e.location === 0 || e.location === 1)) {
        e.preventDefault();
        void composer.sendFileAction();
      }
    };
    window.addEventListener('keydown', onKey);
    // Without the removal, a change of composer would leave the old listener active and one key
    // press would start two sends.
    return () => window.removeEventListener('keydown', onKey);
  }, [composer]);

  const onDragEnter = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Cancelling enter and over is what makes the area a valid drop target; otherwise the browser
    // would not deliver the drop here.
    e.preventDefault();
    depth.current++;
    // Called for every nested enter, not just the first, so the composer has to accept repeated
    // calls during one drag.
    composer.onDragEntered();
  };
  const onDragOver = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Held at 0 so that a stray leave cannot push the count below it and upset the next drag.
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) composer.onDragExited();
  };
  const onDrop = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    // A drop is not followed by a leave event. Without this reset a drop at depth 2 would start
    // the next drag from 2, and its count would not return to 0.
    depth.current = 0;
    // The files are copied into an array while the event is still being handled, since the drag's
    // data can no longer be read afterwards.
    void composer.onDragDone([...e.dataTransfer.files]);
  };

  // The dialog is open as long as this is defined: without an error it shows the work in progress,
  // with one the localized text. Closing goes through the composer, which owns this state.
  const loading = composer.loading;
  return (
    <Box data-drop-area="" onDragEnter={onDragEnter} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop} sx={{ position: 'relative', height: '100%' }}>
      {children}
      {controller.isDragging && (
        <Box
          data-drop-overlay=""
          sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', opacity: 0.9, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 100, pointerEvents: 'none', zIndex: 10 }}
        >
          ⇪
        </Box>
      )}
      {composer.sendFileDialog && <SendFileDialog controller={controller} files={composer.sendFileDialog} />}
      <LoadingDialogView
        open={loading !== undefined}
        errorText={loading?.error === undefined ? undefined : toLocalizedString(loading.error, l10n)}
        onClose={() => composer.closeLoading()}
      />
    </Box>
  );
}
