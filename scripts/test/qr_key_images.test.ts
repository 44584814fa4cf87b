/*
 * Takes QR keys through the whole round trip: the images are written to a temp folder, read back
 * with jsQR, then decrypted and parsed by the app's own code and compared with the accounts. Both
 * sides must use the same cipher, so each case replaces the static `QrEncrypter.settings`, which
 * is restored afterwards.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { QrEncrypter } from '../../app/pages/qr_login/qr_encrypter';
import { parseQrKey } from '../../app/pages/qr_login/qr_key';
import { qrCipherOfBuild, writeQrKeyImages } from '../test_homeserver/qr_key_images.mjs';
import type { ReadyAccount } from '../test_homeserver/ready_accounts.mjs';

const accounts: ReadyAccount[] = [
  { role: 'student', localpart: 'student', isTeacher: false, userId: '@student:localhost', storedHalf: 'Ab3dEf7h', pin: '0123', password: 'Ab3dEf7h0123' },
  { role: 'teacher', localpart: 'teacher', isTeacher: true, userId: '@teacher:localhost', storedHalf: 'zZ9yY8xX', pin: '4567', password: 'zZ9yY8xX4567' },
];

/**
 * Gives undefined when jsQR finds no code in the picture.
 */
function readPng(path: string): string | undefined {
  const image = PNG.sync.read(readFileSync(path));
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

/** The first frame's luma plane as an RGBA picture. */
function readVideo(path: string): string | undefined {
  const bytes = readFileSync(path);
  const header = bytes.subarray(0, bytes.indexOf(0x0a)).toString();
  const width = Number(/ W(\d+)/.exec(header)![1]);
  const height = Number(/ H(\d+)/.exec(header)![1]);
  // The first "FRAME" line ends right before the luma plane, so the chroma planes after it are
  // never read.
  const start = bytes.indexOf('FRAME\n') + 'FRAME\n'.length;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Undoes the writer's scaling to 16..235: a white 235 becomes (235 - 16) * 255 / 219 = 255,
    // and a black 16 becomes 0.
    const gray = ((bytes[start + i]! - 16) * 255) / 219;
    rgba.set([gray, gray, gray, 255], i * 4);
  }
  return jsQR(rgba, width, height)?.data;
}

describe('QR key images of the ready accounts', () => {
  const settings = QrEncrypter.settings;
  afterEach(() => {
    QrEncrypter.settings = settings;
  });

  // The empty object falls back to the settings file and keeps variables of the test process out.
  // The replacement values are exactly 32 and 16 bytes long.
  it.each([
    ['the build settings', {}],
    ['the build variables', { KELMARPOST_QR_KEY_AES256_CBC: 'another-school-key-of-32-bytes!!', KELMARPOST_QR_IV_AES256_CBC: 'another-iv-16by!' }],
  ])('the image and the video read as keys the app signs in with, under the key of %s', async (_name, env) => {
    const cipher = qrCipherOfBuild(env);
    QrEncrypter.settings = () => cipher;
    const written = await writeQrKeyImages(accounts, mkdtempSync(join(tmpdir(), 'qr-keys-')), cipher);
    expect(written.map((w) => w.role)).toEqual(['student', 'teacher']);
    for (const [i, files] of written.entries()) {
      const fromImage = readPng(files.image);
      expect(readVideo(files.video)).toBe(fromImage);
      const key = parseQrKey((await QrEncrypter.decrypt(fromImage!))!);
      // The student's plaintext is "student:localhost*Ab3dEf7h"; the teacher's has a leading "1",
      // which must come back as `isTeacher` and not as part of the user name.
      expect(key).toMatchObject({ username: accounts[i]!.localpart, server: 'localhost', storedPassword: accounts[i]!.storedHalf, isTeacher: accounts[i]!.isTeacher });
    }
  });

  it('a build key of the wrong length is refused before any image is written', () => {
    expect(() => qrCipherOfBuild({ KELMARPOST_QR_KEY_AES256_CBC: 'short' })).toThrow('KELMARPOST_QR_KEY_AES256_CBC must be 32 bytes');
  });
});
