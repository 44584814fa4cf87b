// The chat screen's voice recorder: it checks the microphone, opens the recording dialog and turns
// the recorded file into what the composer sends as a voice message.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { VoiceRecorder } from '../chat_composer';
import type { VoicePlatform } from './audio_recorder';
import { RecordingDialogState } from './recording_dialog_state';
import { voiceMessageExtraContent, type RecordingResult } from './recording';
import type { TemporaryFolder } from './temporary_folder';

export interface VoiceRecording {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  extraContent: JsonMap;
}

export interface VoiceRecorderUi {
  /** The microphone may not be used (`error` none) or could not be asked for. */
  showNoMicrophone(error: unknown): void;
  /** The recording could not be read back. */
  showError(error: unknown): void;
}

/** The last "/" segment of a path. */
const lastSegment = (path: string) => path.substring(path.lastIndexOf('/') + 1);

export class VoiceMessageRecorder implements VoiceRecorder {
  /** The open recording dialog, if any. */
  dialog: RecordingDialogState | undefined;
  private _finishDialog: ((result: RecordingResult | undefined) => void) | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _platform: VoicePlatform,
    private readonly _folder: TemporaryFolder,
    private readonly _ui: VoiceRecorderUi,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): RecordingDialogState | undefined => this.dialog;

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }

  async hasPermission(): Promise<boolean> {
    const recorder = this._platform.createRecorder();
    try {
      if (await recorder.hasPermission()) return true;
      this._ui.showNoMicrophone(undefined);
      return false;
    } catch (e) {
      Logs().w('Unable to ask for the microphone', e);
      this._ui.showNoMicrophone(e);
      return false;
    } finally {
      // This recorder only asked; the dialog's own one records.
      void recorder.stop().catch(() => {});
    }
  }

  /** Opens the dialog; the recording once the user sent it, none when cancelled. */
  async record(): Promise<VoiceRecording | undefined> {
    this.closeDialog(undefined);
    const recorder = this._platform.createRecorder();
    const dialog = new RecordingDialogState({ recorder, wakeLock: this._platform.wakeLock, temporaryFolderPath: this._folder.path });
    const result = await new Promise<RecordingResult | undefined>((resolve) => {
      this._finishDialog = resolve;
      this.dialog = dialog;
      this._notify();
    });
    if (result === undefined) return undefined;
    let file;
    try {
      file = await this._folder.read(result.path);
    } catch (e) {
      Logs().e('Unable to read the recording', e);
      this._ui.showError(e);
      return undefined;
    }
    // Once read the recording lives in the message; the folder keeps nothing in memory.
    void this._folder.remove(result.path);
    const mimeType = file.mimeType ?? recorder.mimeType;
    return {
      bytes: file.bytes,
      name: lastSegment(result.path),
      mimeType,
      extraContent: voiceMessageExtraContent(result, { mimetype: mimeType, size: file.bytes.length }),
    };
  }

  /** The dialog closes (Send with its result, Cancel with none); it stops recording either way. */
  closeDialog(result: RecordingResult | undefined): void {
    const dialog = this.dialog;
    if (dialog === undefined) return;
    dialog.close();
    if (result === undefined) {
      // A cancelled recording is not kept in memory once the recorder has finished its file.
      void dialog.recorder.stop().then((path) => (path !== undefined ? this._folder.remove(path) : undefined), () => {});
    }
    this.dialog = undefined;
    const finish = this._finishDialog;
    this._finishDialog = undefined;
    this._notify();
    finish?.(result);
  }
}
