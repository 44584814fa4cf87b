import { bufferSource, subtleCrypto } from './web_crypto';

/** A digest function from bytes to digest bytes. */
export abstract class Hash {
  /** The Web Crypto name of the digest, also used to pick the HMAC of PBKDF2 and HKDF. */
  abstract readonly algorithm: 'SHA-256' | 'SHA-512';
  /** Digest size in bytes. */
  abstract readonly size: number;

  /**
   * The digest of the bytes. Asynchronous like all of Web Crypto: code that must answer
   * synchronously uses libolm's `Utility.sha256` instead.
   */
  async call(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await subtleCrypto().digest(this.algorithm, bufferSource(bytes)));
  }
}

class _Sha256 extends Hash {
  readonly algorithm = 'SHA-256';
  readonly size = 32;
}

class _Sha512 extends Hash {
  readonly algorithm = 'SHA-512';
  readonly size = 64;
}

export const sha256: Hash = new _Sha256();
export const sha512: Hash = new _Sha512();
