// QR keys of ready accounts as the school would print them: a PNG image, and the same image as a
// still video for a browser's fake camera (Chromium's --use-file-for-fake-video-capture).
import { createCipheriv } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { envName } from '../../app/config/build_setting_names.mjs';

const buildSettingsFile = new URL('../../app/config/build_settings.json', import.meta.url);

/** The key and IV the app is built with: app/config/build_settings.json, replaced by the build's variables. */
export function qrCipherOfBuild(env = process.env) {
  const settings = JSON.parse(readFileSync(buildSettingsFile, 'utf8'));
  const pick = (name) => (env[envName(name)] ? env[envName(name)] : settings[name]);
  const cipher = { key: pick('qrKeyAes256Cbc'), iv: pick('qrIvAes256Cbc') };
  if (Buffer.byteLength(cipher.key) !== 32) throw new Error(`${envName('qrKeyAes256Cbc')} must be 32 bytes`);
  if (Buffer.byteLength(cipher.iv) !== 16) throw new Error(`${envName('qrIvAes256Cbc')} must be 16 bytes`);
  return cipher;
}

/** "[1]user:server*password-half": the teacher mark, the login name, the server part, the stored half. */
export function qrKeyPlaintext(account) {
  const server = account.userId.slice(account.userId.indexOf(':') + 1);
  return `${account.isTeacher ? '1' : ''}${account.localpart}:${server}*${account.storedHalf}`;
}

/** AES-256-CBC with PKCS#7 padding, Base64: the app's QR key cipher. */
export function encryptQrKey(plaintext, cipher) {
  const aes = createCipheriv('aes-256-cbc', Buffer.from(cipher.key, 'utf8'), Buffer.from(cipher.iv, 'utf8'));
  return Buffer.concat([aes.update(plaintext, 'utf8'), aes.final()]).toString('base64');
}

/** A still video (Y4M, 4:2:0, two frames) of a PNG image, centred on a white frame. */
export function pngToStillVideo(png, width = 640, height = 480) {
  const image = PNG.sync.read(png);
  // Shrink by a whole factor when the image does not fit, so the modules stay sharp.
  const shrink = Math.max(1, Math.ceil(image.width / width), Math.ceil(image.height / height));
  const shownWidth = Math.floor(image.width / shrink);
  const shownHeight = Math.floor(image.height / shrink);
  const left = Math.floor((width - shownWidth) / 2);
  const top = Math.floor((height - shownHeight) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < shownHeight; y++) {
    for (let x = 0; x < shownWidth; x++) {
      const at = ((y * shrink) * image.width + x * shrink) * 4;
      const alpha = image.data[at + 3] / 255;
      const gray = (0.299 * image.data[at] + 0.587 * image.data[at + 1] + 0.114 * image.data[at + 2]) * alpha + 255 * (1 - alpha);
      luma[(top + y) * width + left + x] = Math.round(16 + (219 * gray) / 255);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

/** The QR code of `text` as a PNG image, at a size a camera reads from a screen or a printout. */
export function qrCodePng(text) {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

/** Writes `<role>.png` and `<role>.y4m` for each account into `dir`; returns their paths. */
export async function writeQrKeyImages(accounts, dir, cipher = qrCipherOfBuild()) {
  mkdirSync(dir, { recursive: true });
  const written = [];
  for (const account of accounts) {
    const text = encryptQrKey(qrKeyPlaintext(account), cipher);
    const png = await qrCodePng(text);
    const image = join(dir, `${account.role}.png`);
    const video = join(dir, `${account.role}.y4m`);
    writeFileSync(image, png);
    writeFileSync(video, pngToStillVideo(png));
    written.push({ role: account.role, image, video });
  }
  return written;
}
