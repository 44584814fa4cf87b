// The platform's share sheet for a received file. The file goes to another app, never into a page of
// this origin; where the browser cannot share files it is saved instead.
import type { MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { safeFileName, saveBytes } from '../save_file';

interface FileSharing {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[] }): Promise<void>;
}

export async function shareFile(file: MatrixFile, name: string, sharing: FileSharing | undefined = globalThis.navigator as FileSharing | undefined): Promise<void> {
  const shared = new File([new Uint8Array(file.bytes)], safeFileName(name), { type: file.mimeType });
  if (sharing?.share && sharing.canShare?.({ files: [shared] })) {
    await sharing.share({ files: [shared] });
    return;
  }
  saveBytes(file.bytes, name);
}
