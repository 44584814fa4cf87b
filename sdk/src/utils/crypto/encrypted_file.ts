import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { registerInlineWork } from '../native_implementations';
import { aesCtr } from './cipher';
import { sha256 } from './hash';
import { secureRandomBytes } from './secure_random_bytes';

/**
 * One attachment encrypted for an encrypted room: AES-256-CTR under a fresh key
 * and IV, with the SHA-256 of the ciphertext. Plain fields only, so it can be
 * posted to a background worker as it is.
 */
export class EncryptedFile {
  constructor(
    /** The ciphertext, as long as the plaintext. */
    readonly data: Uint8Array,
    /** The key as unpadded URL-safe Base64 (the JSON Web Key "k"). */
    readonly k: string,
    /** The 16 IV bytes as unpadded standard Base64. */
    readonly iv: string,
    /** The SHA-256 digest of the ciphertext as unpadded standard Base64. */
    readonly sha256: string,
  ) {}

  /**
   * The encrypted file object of a message ("file", or "thumbnail_file" in
   * the info) for the uploaded ciphertext at `url`.
   */
  toFileObject(url: string, mimetype: string): JsonMap {
    return {
      url,
      mimetype,
      v: 'v2',
      key: { alg: 'A256CTR', ext: true, k: this.k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
      iv: this.iv,
      hashes: { sha256: this.sha256 },
    };
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function unpadded(text: string): string {
  return text.replace(/=+$/, '');
}

/**
 * Reads Base64 in either alphabet, padded or not. Anything else is an error:
 * a key or IV that silently decodes to other bytes would decrypt to garbage.
 */
function normalisedBase64(text: string): string {
  const standard = text.replaceAll('-', '+').replaceAll('_', '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(standard) || standard.length % 4 === 1) {
    throw new SyntaxError('Invalid Base64 text in an encrypted file');
  }
  return standard + '='.repeat((4 - (standard.length % 4)) % 4);
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(normalisedBase64(text));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Encrypts a file for upload into an encrypted room. */
export async function encryptFile(bytes: Uint8Array): Promise<EncryptedFile> {
  const key = secureRandomBytes(32);
  // All 16 bytes random: the counter half too, as other clients expect to read it.
  const iv = secureRandomBytes(16);
  const data = await aesCtr.encrypt(bytes, key, iv);
  const digest = await sha256.call(data);
  const k = unpadded(base64(key)).replaceAll('+', '-').replaceAll('/', '_');
  return new EncryptedFile(data, k, unpadded(base64(iv)), unpadded(base64(digest)));
}

/**
 * The plaintext of an encrypted file; none when the ciphertext does not match
 * its hash, so nothing of a tampered file is ever decrypted. Takes any object
 * with the four fields, as a worker receives it.
 */
export async function decryptFileImplementation(file: Pick<EncryptedFile, 'data' | 'k' | 'iv' | 'sha256'>): Promise<Uint8Array | undefined> {
  const digest = await sha256.call(file.data);
  if (base64(digest) !== normalisedBase64(file.sha256)) return undefined;
  const key = decodeBase64(file.k);
  const iv = decodeBase64(file.iv);
  return aesCtr.encrypt(file.data, key, iv);
}

registerInlineWork('decryptFile', decryptFileImplementation);
