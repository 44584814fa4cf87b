import type { Hash } from './hash';
import { bufferSource, subtleCrypto } from './web_crypto';

/**
 * HKDF (extract and expand) with the HMAC of `hash`, giving `length` bytes. An empty salt stands
 * for a salt of zero bytes of the digest size.
 */
export async function hkdf(
  hash: Hash,
  inputKey: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(length) || length < 0 || length > 255 * hash.size) {
    throw new RangeError(`invalid output length: ${length} bytes`);
  }
  if (length === 0) return new Uint8Array(0);
  const subtle = subtleCrypto();
  const baseKey = await subtle.importKey('raw', bufferSource(inputKey), 'HKDF', false, ['deriveBits']);
  const derived = await subtle.deriveBits(
    { name: 'HKDF', hash: hash.algorithm, salt: bufferSource(salt), info: bufferSource(info) },
    baseKey,
    length * 8,
  );
  return new Uint8Array(derived);
}
