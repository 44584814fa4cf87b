/*
 * Types for turning ready accounts into QR keys, from cipher and plaintext to image and video
 * files.
 */
import type { ReadyAccount } from './ready_accounts.mjs';

/**
 * Both are taken as UTF-8 text; `qrCipherOfBuild` throws unless they are 32 and 16 bytes long.
 */
export interface QrCipher {
  key: string;
  iv: string;
}

export function qrCipherOfBuild(env?: Readonly<Record<string, string | undefined>>): QrCipher;
export function qrKeyPlaintext(account: Pick<ReadyAccount, 'userId' | 'localpart' | 'isTeacher' | 'storedHalf'>): string;
export function encryptQrKey(plaintext: string, cipher: QrCipher): string;
export function qrCodePng(text: string): Promise<Buffer>;
export function pngToStillVideo(png: Uint8Array, width?: number, height?: number): Buffer;
export function writeQrKeyImages(
  accounts: readonly ReadyAccount[],
  dir: string,
  cipher?: QrCipher,
): Promise<{ role: string; image: string; video: string }[]>;
