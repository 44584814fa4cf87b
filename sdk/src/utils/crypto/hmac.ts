import type { Hash } from './hash';
import { bufferSource, subtleCrypto } from './web_crypto';

/** HMAC of `data` under `key` with the digest `hash` (HMAC-SHA-256 with `sha256`). */
export async function hmac(hash: Hash, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  // HMAC pads a short key with zeros to the block size, so an empty key is the same key as one
  // zero byte; Web Crypto refuses empty HMAC keys.
  const rawKey = key.length === 0 ? new Uint8Array(1) : bufferSource(key);
  const subtle = subtleCrypto();
  const cryptoKey = await subtle.importKey('raw', rawKey, { name: 'HMAC', hash: hash.algorithm }, false, ['sign']);
  return new Uint8Array(await subtle.sign('HMAC', cryptoKey, bufferSource(data)));
}
