/*
 * Checks how the camera scanner ends when no code is read: by a refusal, by a missing camera API
 * or by being closed. The browser's device access is passed in as a function, so each test decides
 * what getUserMedia answers. Failures reject with a QrScanError whose code the page can act on,
 * whereas closing resolves the scan with undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraQrScanner } from '../../../pages/qr_login/camera_qr_scanner';
import { QrScanError } from '../../../pages/qr_login/qr_login_state';

/**
 * Browsers tell camera failures apart by the error's name, so the name is set separately from the
 * message.
 */
function namedError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function devices(answer: () => Promise<MediaStream>): () => MediaDevices {
  return () => ({ getUserMedia: answer }) as unknown as MediaDevices;
}

describe('the camera QR scanner', () => {
  // Two refusals share one permission code; another name is passed on as the code itself.
  it.each([
    ['NotAllowedError', 'PERMISSION_NOT_GRANTED'],
    ['SecurityError', 'PERMISSION_NOT_GRANTED'],
    ['NotReadableError', 'NotReadableError'],
  ])('a camera refusing with %s fails with the code %s', async (name, code) => {
    const scanner = new CameraQrScanner(devices(() => Promise.reject(namedError(name))));
    const failure = await scanner.scan().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QrScanError);
    expect((failure as QrScanError).code).toBe(code);
    expect(scanner.isOpen).toBe(false);
  });

  it('a browser without camera access fails instead of waiting', async () => {
    // The function returns undefined, as navigator.mediaDevices is missing where a page may not
    // use the camera.
    const scanner = new CameraQrScanner(() => undefined);
    await expect(scanner.scan()).rejects.toMatchObject({ code: 'NO_CAMERA' });
  });

  it('closing the scanner answers nothing and stops the camera', async () => {
    let stopped = 0;
    const stream = { getTracks: () => [{ stop: () => void stopped++ }] } as unknown as MediaStream;
    const scanner = new CameraQrScanner(devices(async () => stream));
    const scan = scanner.scan();
    // Open once the camera and the QR reader (loaded on first use) are there.
    await vi.waitFor(() => expect(scanner.isOpen).toBe(true));
    scanner.cancel();
    expect(await scan).toBeUndefined();
    // One track, stopped exactly once; a track left running would keep the camera in use after the
    // scanner has closed.
    expect(stopped).toBe(1);
    expect(scanner.isOpen).toBe(false);
  });
});
