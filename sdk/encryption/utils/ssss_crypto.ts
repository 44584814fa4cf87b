// The cryptography of secret storage: recovery key text, passphrase derivation, per-secret key
// derivation and the AES-CTR + HMAC-SHA-256 format of an encrypted secret. Pure functions of
// plain data, so passphrase derivation can run on a background worker.
import bs58 from 'bs58';
import type { PassphraseInfo } from '@kelmarpost/api/src/model/secret_storage_key_content';
import { aesCtr } from '../../src/utils/crypto/cipher';
import { sha256, sha512 } from '../../src/utils/crypto/hash';
import { hmac } from '../../src/utils/crypto/hmac';
import { pbkdf2 } from '../../src/utils/crypto/pbkdf2';
import { secureRandomBytes } from '../../src/utils/crypto/secure_random_bytes';
import { registerInlineWork } from '../../src/utils/native_implementations';

/** The passphrase, recovery key or key does not open the secret storage key. */
export class InvalidPassphraseException extends Error {
  constructor(message = 'InvalidPassphraseException') {
    super(message);
    this.name = 'InvalidPassphraseException';
  }
}

/**
 * The text given as a recovery key cannot be one (other characters, another length or start, or a
 * check byte that does not match, as after a typing error): not a wrong key, but no key at all.
 */
export class NotARecoveryKeyException extends InvalidPassphraseException {
  constructor(readonly reason: string) {
    super(`The input is not a recovery key: ${reason}`);
    this.name = 'NotARecoveryKeyException';
  }
}

export const secretStorageAlgorithm = 'm.secret_storage.v1.aes-hmac-sha2';
export const pbkdf2Algorithm = 'm.pbkdf2';

const recoveryKeyPrefix = [0x8b, 0x01];
const keyLength = 32;

/** One secret encrypted under one key; all three in standard Base64. */
export interface EncryptedContent {
  iv: string;
  ciphertext: string;
  mac: string;
}

export interface DerivedKeys {
  aesKey: Uint8Array;
  hmacKey: Uint8Array;
}

export interface KeyFromPassphraseArgs {
  passphrase: string;
  info: PassphraseInfo | { algorithm?: string; salt?: string; iterations?: number; bits?: number };
}

/** Padded standard Base64. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Standard Base64 with the "=" padding optional; anything else fails. */
export function base64decodeUnpadded(text: string): Uint8Array {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Compares two byte strings without an early exit, so timing does not tell how much of a MAC matched. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** Compares a computed MAC with a stored Base64 text, padded or not; an unreadable text never matches. */
export function macMatches(computed: Uint8Array, storedMac: string): boolean {
  let stored: Uint8Array;
  try {
    stored = base64decodeUnpadded(storedMac.replace(/=+$/, ''));
  } catch {
    return false;
  }
  return constantTimeEquals(computed, stored);
}

export function encodeRecoveryKey(key: Uint8Array): string {
  const bytes = new Uint8Array(key.length + 3);
  bytes.set(recoveryKeyPrefix, 0);
  bytes.set(key, 2);
  let parity = 0;
  for (let i = 0; i < bytes.length - 1; i++) parity ^= bytes[i]!;
  bytes[bytes.length - 1] = parity;
  const text = bs58.encode(bytes);
  return text.replace(/.{4}/g, (group) => `${group} `).trim();
}

export function decodeRecoveryKey(recoveryKey: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = bs58.decode(recoveryKey.replace(/\s/g, ''));
  } catch {
    throw new NotARecoveryKeyException('it holds characters that a recovery key never has');
  }
  // Length and start first: words that happen to decode are no key, whatever their check byte.
  if (bytes.length !== keyLength + 3 || bytes[0] !== recoveryKeyPrefix[0] || bytes[1] !== recoveryKeyPrefix[1]) {
    throw new NotARecoveryKeyException(bytes.length !== keyLength + 3 ? 'incorrect length' : 'incorrect prefix');
  }
  let parity = 0;
  for (const byte of bytes) parity ^= byte;
  if (parity !== 0) throw new NotARecoveryKeyException('incorrect parity (is a character mistyped?)');
  return Uint8Array.from(bytes.subarray(2, keyLength + 2));
}

export async function keyFromPassphrase(passphrase: string, info: KeyFromPassphraseArgs['info']): Promise<Uint8Array> {
  if (info.algorithm !== pbkdf2Algorithm) throw new InvalidPassphraseException('Unknown algorithm');
  if (info.iterations === undefined || info.salt === undefined) {
    throw new InvalidPassphraseException('Passphrase info without salt or iterations');
  }
  const encoder = new TextEncoder();
  return pbkdf2(encoder.encode(passphrase), encoder.encode(info.salt), sha512, info.iterations, info.bits ?? 256);
}

/** The entry the background worker runs for the passphrase job. */
export function generateKeyFromPassphrase(args: KeyFromPassphraseArgs): Promise<Uint8Array> {
  return keyFromPassphrase(args.passphrase, args.info);
}

registerInlineWork('keyFromPassphrase', generateKeyFromPassphrase);

/** HKDF-SHA-256 with a zero salt, expanded to an AES key and an HMAC key for the named secret. */
export async function deriveKeys(key: Uint8Array, name: string): Promise<DerivedKeys> {
  const prk = await hmac(sha256, new Uint8Array(8), key);
  const info = new TextEncoder().encode(name);
  const first = new Uint8Array(info.length + 1);
  first.set(info, 0);
  first[info.length] = 0x01;
  const aesKey = await hmac(sha256, prk, first);
  const second = new Uint8Array(aesKey.length + info.length + 1);
  second.set(aesKey, 0);
  second.set(info, aesKey.length);
  second[second.length - 1] = 0x02;
  const hmacKey = await hmac(sha256, prk, second);
  return { aesKey, hmacKey };
}

export async function encryptAes(data: string, key: Uint8Array, name: string, ivText?: string): Promise<EncryptedContent> {
  const iv = ivText !== undefined ? base64decodeUnpadded(ivText) : secureRandomBytes(16);
  // The top bit of the counter is cleared so the counter never wraps within one secret.
  iv[8] = iv[8]! & 0x7f;
  const keys = await deriveKeys(key, name);
  const ciphertext = await aesCtr.encrypt(new TextEncoder().encode(data), keys.aesKey, iv);
  const mac = await hmac(sha256, keys.hmacKey, ciphertext);
  return { iv: encodeBase64(iv), ciphertext: encodeBase64(ciphertext), mac: encodeBase64(mac) };
}

export async function decryptAes(content: EncryptedContent, key: Uint8Array, name: string): Promise<string> {
  const keys = await deriveKeys(key, name);
  const ciphertext = base64decodeUnpadded(content.ciphertext);
  const mac = await hmac(sha256, keys.hmacKey, ciphertext);
  if (!macMatches(mac, content.mac)) throw new Error('Bad MAC');
  const plain = await aesCtr.encrypt(ciphertext, keys.aesKey, base64decodeUnpadded(content.iv));
  // Encrypting takes UTF-8, so reading back does too (for the ASCII secrets both are the same).
  return new TextDecoder().decode(plain);
}

/** A zero block encrypted under the key with the description's IV must give its MAC. */
export async function checkKeyAgainst(key: Uint8Array, description: { algorithm?: string; iv?: string; mac?: string }): Promise<boolean> {
  if (description.algorithm !== secretStorageAlgorithm) throw new InvalidPassphraseException('Unknown algorithm');
  if (description.iv === undefined || description.mac === undefined) return true;
  const encrypted = await encryptAes('\u0000'.repeat(32), key, '', description.iv);
  return macMatches(base64decodeUnpadded(encrypted.mac), description.mac);
}
