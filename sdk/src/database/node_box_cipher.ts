import { createCipheriv, createDecipheriv, createSecretKey } from 'node:crypto';
import type { AesCbcEngine, AesCbcEngineFactory } from './box_cipher';

/**
 * AES-256-CBC through Node's OpenSSL binding: synchronous and about fifty times cheaper per value than
 * Web Crypto in Node.js, with the same bytes. The key lives in a `KeyObject`, not in a JS array.
 */
export const nodeAesCbc: AesCbcEngineFactory = (keyBytes) => {
  const key = createSecretKey(keyBytes);
  const engine: AesCbcEngine = {
    encrypt(iv, plain) {
      const cipher = createCipheriv('aes-256-cbc', key, iv);
      const head = cipher.update(plain);
      const tail = cipher.final();
      return concatTwo(head, tail);
    },
    decrypt(iv, data) {
      const decipher = createDecipheriv('aes-256-cbc', key, iv);
      const head = decipher.update(data);
      const tail = decipher.final();
      return concatTwo(head, tail);
    },
  };
  return engine;
};

/** One plain `Uint8Array` (not a `Buffer`, whose `slice` would share memory). */
function concatTwo(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (b.length === 0) return new Uint8Array(a.buffer, a.byteOffset, a.length);
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
