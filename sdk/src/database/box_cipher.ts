import { crc32 } from './crc32';
import { BoxCorruptedError } from './box_errors';

/** Gives the 16-byte initialisation vector of one encrypted value; tests inject a fixed one. */
export type IvSource = () => Uint8Array;

/** The bytes over a plain ArrayBuffer, as Web Crypto's typings want them. */
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

const randomIv: IvSource = () => globalThis.crypto.getRandomValues(new Uint8Array(16));

/**
 * AES-256-CBC per value with a fresh IV (PKCS#7 padding, as Web Crypto does it). `keyCrc` seeds the
 * frame checksums: the CRC-32 of the SHA-256 digest of the 32-byte key.
 */
export class BoxCipher {
  private constructor(
    private readonly _key: CryptoKey,
    readonly keyCrc: number,
    private readonly _ivSource: IvSource,
  ) {}

  /** From the raw key; the bytes are imported into a non-extractable key and not kept. */
  static async fromKeyBytes(key: Uint8Array, options: { ivSource?: IvSource } = {}): Promise<BoxCipher> {
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      throw new Error('The encryption key has to be a 32 byte (256 bit) array.');
    }
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', buf(key)));
    const cryptoKey = await globalThis.crypto.subtle.importKey('raw', buf(key), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
    return new BoxCipher(cryptoKey, crc32(digest), options.ivSource ?? randomIv);
  }

  /**
   * From a non-extractable key (the browser keeps it in IndexedDB): its checksum seed cannot be computed
   * from it any more, so it is stored beside it when the key is made.
   */
  static fromCryptoKey(key: CryptoKey, keyCrc: number, options: { ivSource?: IvSource } = {}): BoxCipher {
    return new BoxCipher(key, keyCrc >>> 0, options.ivSource ?? randomIv);
  }

  /** The checksum seed of a raw key, for storing beside a non-extractable copy of it. */
  static async keyCrcOf(key: Uint8Array): Promise<number> {
    return crc32(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', buf(key))));
  }

  /** The IV followed by the ciphertext. */
  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    const iv = this._ivSource();
    if (iv.length !== 16) throw new Error('The initialisation vector has to be 16 bytes.');
    const cipher = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv: buf(iv) }, this._key, buf(plain)));
    const out = new Uint8Array(16 + cipher.length);
    out.set(iv, 0);
    out.set(cipher, 16);
    return out;
  }

  async decrypt(data: Uint8Array): Promise<Uint8Array> {
    if (data.length < 32 || data.length % 16 !== 0) throw new BoxCorruptedError('Invalid or corrupted pad block');
    try {
      return new Uint8Array(
        await globalThis.crypto.subtle.decrypt({ name: 'AES-CBC', iv: buf(data.subarray(0, 16)) }, this._key, buf(data.subarray(16))),
      );
    } catch {
      throw new BoxCorruptedError('Invalid or corrupted pad block');
    }
  }
}
