// Access to the platform's Web Crypto: in Node.js it is backed by OpenSSL libcrypto,
// in the browser by the browser's own implementation. Both run the same code here.

/** The platform's `SubtleCrypto`; fails when the runtime has none (e.g. an insecure browser context). */
export function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) throw new Error('Web Crypto is not available in this environment');
  return subtle;
}

/**
 * The bytes as a view on a plain `ArrayBuffer`, which is what Web Crypto accepts; a view on a
 * shared buffer is copied.
 */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
