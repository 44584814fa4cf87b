import type { Hash } from './hash';
import { bufferSource, subtleCrypto } from './web_crypto';

/**
 * PBKDF2 with the HMAC of `hash`. The key is `bits / 8` bytes, rounded down, so a bit count that is
 * not a multiple of 8 yields the whole bytes below it (260 bits give 32 bytes).
 * Fails for a negative or fractional bit count and for an iteration count below 1 rather than
 * handing out a key that was never derived.
 */
export async function pbkdf2(
  passphrase: Uint8Array,
  salt: Uint8Array,
  hash: Hash,
  iterations: number,
  bits: number,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(bits) || bits < 0) throw new RangeError(`invalid key length: ${bits} bits`);
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new RangeError(`invalid iteration count: ${iterations}`);
  }
  const keyLength = Math.floor(bits / 8);
  const subtle = subtleCrypto();
  const baseKey = await subtle.importKey('raw', bufferSource(passphrase), 'PBKDF2', false, ['deriveBits']);
  const derived = await subtle.deriveBits(
    { name: 'PBKDF2', hash: hash.algorithm, salt: bufferSource(salt), iterations },
    baseKey,
    keyLength * 8,
  );
  return new Uint8Array(derived);
}
