// Gives the composer its voice recorder while the chat screen is shown, and draws its dialog.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../../l10n/use_l10n';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import type { ChatController } from '../chat_controller';
import { browserVoicePlatform } from './browser_audio_recorder';
import { RecordingDialog } from './recording_dialog';
import { temporaryFolder } from './temporary_folder';
import { VoiceMessageRecorder } from './voice_message_recorder';

/**
 * Defined outside the component to keep the same identity between renders; a new subscribe
 * function would make React subscribe again each time.
 */
const noDialog = () => () => {};
const none = () => undefined;

export function VoiceRecordingHost({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const composer = controller.composer;
  const [recorder, setRecorder] = useState<VoiceMessageRecorder>();
  // The recorder outlives a change of language; its notices read the current texts.
  const l10nNow = useRef(l10n);
  l10nNow.current = l10n;
  useEffect(() => {
    // The composer keeps its recorder when this component goes away, so a later mount takes up the
    // same one.
    if (composer.recorder instanceof VoiceMessageRecorder) {
      setRecorder(composer.recorder);
      return;
    }
    // A recorder of another kind is left in place, and this component then draws nothing.
    if (composer.recorder !== undefined) return;
    const created = new VoiceMessageRecorder(browserVoicePlatform(), temporaryFolder, {
      showNoMicrophone: (error) => {
        const texts = l10nNow.current;
        controller.screen.showErrorBanner(error === undefined ? texts.noPermission : toLocalizedString(error, texts));
      },
      showError: (error) => controller.screen.showErrorBanner(toLocalizedString(error, l10nNow.current)),
    });
    composer.recorder = created;
    // The state change renders again, which is what subscribes to the new recorder below.
    setRecorder(created);
  }, [composer, controller]);
  // The screen going away ends a recording in progress.
  useEffect(() => () => recorder?.closeDialog(undefined), [recorder]);
  // The snapshot is the dialog's state object itself, so this renders when a dialog opens or
  // closes, not on each meter tick.
  const dialog = useSyncExternalStore(recorder?.subscribe ?? noDialog, recorder?.getSnapshot ?? none, recorder?.getSnapshot ?? none);
  if (recorder === undefined || dialog === undefined) return null;
  // `closeDialog` also settles the promise `record` is waiting on, with the result or with none.
  return <RecordingDialog state={dialog} onClose={(result) => recorder.closeDialog(result)} />;
}
