// Confirms sending one or more files: what goes out and its size, a teacher's "send original" for
// images, then every file is queued and the dialog closes while the uploads go on.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { MatrixAudioFile, MatrixImageFile, MatrixVideoFile, type MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { AppConfig } from '../../../config/app_config';
import type { L10n } from '../../../l10n/l10n';
import { useL10n } from '../../../l10n/use_l10n';
import { sizeString } from '../../../utils/small_utilities';
import type { ChatController } from '../chat_controller';

/** Whether every file is of the kind (a plain test, so that it narrows nothing). */
function allOf(files: readonly MatrixFile[], kind: abstract new (...args: never[]) => MatrixFile): boolean {
  // An empty list passes for every kind, so the dialog would take it for images and then find no
  // first file to preview. `SendFileDialog` needs at least one file.
  return files.every((f) => f instanceof kind);
}

/**
 * A kind's title is used only when all files share it: two images give the image title, while an
 * image with a video fails all three tests and gets the general one.
 */
export function sendFileDialogTitle(files: readonly MatrixFile[], l10n: L10n): string {
  if (allOf(files, MatrixImageFile)) return l10n.sendImage;
  if (allOf(files, MatrixAudioFile)) return l10n.sendAudio;
  if (allOf(files, MatrixVideoFile)) return l10n.sendVideo;
  return l10n.sendFile;
}

export function sendFileSizeText(files: readonly MatrixFile[]): string {
  // Adds up the bytes held in memory: files of 1000, 2000 and 500 bytes are shown as one size for
  // 3500. No files give 0.
  return sizeString(files.reduce((sum, f) => sum + f.bytes.length, 0));
}

/** The first image drawn from its bytes through an object URL of this dialog's own. */
function ImagePreview({ file }: { file: MatrixFile }) {
  // Memoised on the file, so that redraws, such as after ticking the checkbox, reuse the URL.
  // Without it each draw would create another object URL and load the image again.
  const url = useMemo(() => URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType })), [file]);
  // An object URL keeps its blob alive until it is revoked. The cleanup runs when the URL changes
  // or the dialog goes away, not earlier, because the image still loads from it.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <Box component="img" data-send-file-preview="" src={url} alt={file.name} sx={{ display: 'block', maxWidth: '100%', maxHeight: '50vh', objectFit: 'contain', mx: 'auto' }} />;
}

/**
 * The dialog has no open state of its own: it is open for as long as it is drawn, and both ways
 * out, cancelling and confirming, go through the composer.
 */
export function SendFileDialog({ controller, files }: { controller: ChatController; files: readonly MatrixFile[] }) {
  const l10n = useL10n();
  // Starts unticked. The checkbox is drawn only for a teacher and only when all files are images,
  // so a mixed selection is sent with this still false.
  const [sendOriginal, setSendOriginal] = useState(false);
  const size = sendFileSizeText(files);
  const allImages = allOf(files, MatrixImageFile);
  // Shared by the cancel button and the dialog's own dismissal (Escape or a click outside);
  // neither queues a file. The confirm button does not call it but hands the files to `sendFiles`.
  const close = () => controller.composer.closeSendFileDialog();
  return (
    <Dialog open onClose={close} data-send-file-dialog="" fullWidth maxWidth="sm">
      <DialogTitle>{sendFileDialogTitle(files, l10n)}</DialogTitle>
      <DialogContent>
        {allImages ? (
          <>
            <ImagePreview file={files[0]!} />
            {AppConfig.isTeacher && (
              <Box data-send-original="" sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
                <Checkbox checked={sendOriginal} onChange={(e) => setSendOriginal(e.target.checked)} />
                <Box component="span" role="button" onClick={() => setSendOriginal((v) => !v)} sx={{ cursor: 'pointer' }}>
                  {`${l10n.sendOriginal} (${size})`}
                </Box>
              </Box>
            )}
          </>
        ) : (
          <Box data-send-file-summary="">{`${files.length === 1 ? files[0]!.name : l10n.countFiles(String(files.length))} (${size})`}</Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.cancel}</Button>
        <Button data-send-file-confirm="" variant="contained" onClick={() => controller.composer.sendFiles(files, { sendOriginal: AppConfig.isTeacher && sendOriginal })}>
          {l10n.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
