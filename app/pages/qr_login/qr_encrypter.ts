import { AppConfig } from '../../config/app_config';

/** The scanned text is not Base64: not a QR key of this edition. */
export class QrFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QrFormatError';
  }
}

/** Base64 bytes that do not decrypt with the edition's key (wrong length or padding). */
export class QrDecryptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QrDecryptError';
  }
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!base64Pattern.test(text)) throw new QrFormatError('Invalid Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export interface QrCipherSettings {
  key: string;
  iv: string;
}

/**
 * The cipher of the edition's QR keys: AES-256-CBC with PKCS#7 padding, one fixed IV, Base64 text.
 * Key and IV are build settings shipped inside the app, so this only keeps the code from being read
 * at a glance; it protects nothing against anyone who has the app.
 */
export class QrEncrypter {
  /** Read at every call, so that tests and a changed configuration take effect at once. */
  static settings: () => QrCipherSettings = () => ({ key: AppConfig.qrKeyAes256Cbc, iv: AppConfig.qrIvAes256Cbc });

  private static async _cipher(): Promise<{ key: CryptoKey; iv: Uint8Array<ArrayBuffer> }> {
    const { key, iv } = QrEncrypter.settings();
    const keyBytes = new TextEncoder().encode(key);
    const ivBytes = new TextEncoder().encode(iv);
    if (keyBytes.length !== 32) throw new Error(`The QR key must be 32 bytes, not ${keyBytes.length}`);
    if (ivBytes.length !== 16) throw new Error(`The QR IV must be 16 bytes, not ${ivBytes.length}`);
    const cryptoKey = await globalThis.crypto.subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
    return { key: cryptoKey, iv: ivBytes };
  }

  static async encrypt(text: string): Promise<string> {
    const { key, iv } = await QrEncrypter._cipher();
    const cipher = await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode(text));
    return encodeBase64(new Uint8Array(cipher));
  }

  /** Nothing for an empty text; fails with `QrFormatError` or `QrDecryptError`. */
  static async decrypt(text: string): Promise<string | undefined> {
    if (text === '') return undefined;
    const bytes = decodeBase64(text);
    if (bytes.length === 0 || bytes.length % 16 !== 0) {
      throw new QrDecryptError(`Invalid ciphertext length ${bytes.length}`);
    }
    const { key, iv } = await QrEncrypter._cipher();
    let plain: ArrayBuffer;
    try {
      plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, bytes);
    } catch {
      throw new QrDecryptError('Invalid padding');
    }
    return new TextDecoder('utf-8', { fatal: false }).decode(plain);
  }
}
