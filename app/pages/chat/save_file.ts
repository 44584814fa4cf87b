// Received files are saved to the user's disk: the bytes go into a download typed as an opaque
// byte stream, so the browser never opens them inside the app's origin (a received HTML or SVG
// file could otherwise run script there), and the object URL is never navigated to.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '@kelmarpost/sdk/src/event';

/** A file name without path parts or control characters, never empty. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

export function saveBytes(bytes: Uint8Array, name: string): void {
  const blob = new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = safeFileName(name);
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Downloads (and decrypts) the attachment and saves it; a failure goes to `onError` after being logged. */
export async function saveEventFile(event: Event, onError?: (error: unknown) => void): Promise<boolean> {
  try {
    const file = await event.downloadAndDecryptAttachment();
    const filename = event.content['filename'];
    saveBytes(file.bytes, typeof filename === 'string' && filename !== '' ? filename : file.name);
    return true;
  } catch (error) {
    Logs().w('Unable to save the file', error);
    onError?.(error);
    return false;
  }
}
