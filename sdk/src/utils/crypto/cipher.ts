import { bufferSource, subtleCrypto } from './web_crypto';

/** A symmetric cipher; in counter mode the same call decrypts. */
export abstract class Cipher {
  /** The transformed bytes, as many as `data` has. */
  abstract encrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array>;
}

/**
 * AES in counter mode with a 128- or 256-bit key. The 16 IV bytes are the initial counter block,
 * and the whole block counts as one big-endian 128-bit counter that wraps to zero after
 * 2^128 - 1, as OpenSSL's CTR mode does: other clients encrypt attachments and secrets that way.
 */
export class _AesCtr extends Cipher {
  /** The Web Crypto key algorithm for the key size; only AES-128 and AES-256 are allowed. */
  getAlg(keyBits: number): AesKeyAlgorithm {
    if (keyBits !== 128 && keyBits !== 256) throw new RangeError('invalid key size');
    return { name: 'AES-CTR', length: keyBits };
  }

  async encrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
    const algorithm = this.getAlg(key.length * 8);
    const subtle = subtleCrypto();
    const cryptoKey = await subtle.importKey('raw', bufferSource(key), algorithm, false, ['encrypt']);
    const output = await subtle.encrypt(
      { name: 'AES-CTR', counter: bufferSource(iv), length: 128 },
      cryptoKey,
      bufferSource(data),
    );
    return new Uint8Array(output);
  }
}

export const aesCtr: _AesCtr = new _AesCtr();
