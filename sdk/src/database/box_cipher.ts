import { crc32 } from './crc32';
import { BoxCorruptedError } from './box_errors';

/** Gives the 16-byte initialisation vector of one encrypted value; tests inject a fixed one. */
export type IvSource = () => Uint8Array;

/**
 * AES-256-CBC with PKCS#7 padding under one key, as the platform provides it. A synchronous engine
 * returns its results directly, so the box encrypts and decrypts many values without a promise each.
 */
export interface AesCbcEngine {
  encrypt(iv: Uint8Array, plain: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** Fails on a wrong padding. */
  decrypt(iv: Uint8Array, data: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/** Makes the engine of a raw 32-byte key; the key bytes are not kept by the caller. */
export type AesCbcEngineFactory = (key: Uint8Array) => AesCbcEngine | Promise<AesCbcEngine>;

/** The bytes over a plain ArrayBuffer, as Web Crypto's typings want them. */
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** Web Crypto over a key it holds; in the browser that key is non-extractable. */
export function webCryptoAesCbcEngine(key: CryptoKey): AesCbcEngine {
  const subtle = globalThis.crypto.subtle;
  return {
    encrypt: async (iv, plain) => new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: buf(iv) }, key, buf(plain))),
    decrypt: async (iv, data) => new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: buf(iv) }, key, buf(data))),
  };
}

/** The default engine of a raw key: Web Crypto, available in every runtime. */
export const webCryptoAesCbc: AesCbcEngineFactory = async (key) =>
  webCryptoAesCbcEngine(await globalThis.crypto.subtle.importKey('raw', buf(key), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']));

const randomIv: IvSource = () => globalThis.crypto.getRandomValues(new Uint8Array(16));

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | undefined)?.then === 'function';
}

const corrupted = () => new BoxCorruptedError('Invalid or corrupted pad block');

/**
 * AES-256-CBC per value with a fresh IV (PKCS#7 padding, as Web Crypto does it). `keyCrc` seeds the
 * frame checksums: the CRC-32 of the SHA-256 digest of the 32-byte key.
 */
export class BoxCipher {
  private constructor(
    private readonly _engine: AesCbcEngine,
    readonly keyCrc: number,
    private readonly _ivSource: IvSource,
  ) {}

  /**
   * From the raw key, through `engine` (Web Crypto by default; Node.js passes its own, which is much
   * faster there). The bytes are handed to the engine and not kept here.
   */
  static async fromKeyBytes(key: Uint8Array, options: { ivSource?: IvSource; engine?: AesCbcEngineFactory } = {}): Promise<BoxCipher> {
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      throw new Error('The encryption key has to be a 32 byte (256 bit) array.');
    }
    const engine = await (options.engine ?? webCryptoAesCbc)(key);
    return new BoxCipher(engine, await BoxCipher.keyCrcOf(key), options.ivSource ?? randomIv);
  }

  /**
   * From a non-extractable key (the browser keeps it in IndexedDB): its checksum seed cannot be computed
   * from it any more, so it is stored beside it when the key is made.
   */
  static fromCryptoKey(key: CryptoKey, keyCrc: number, options: { ivSource?: IvSource } = {}): BoxCipher {
    return new BoxCipher(webCryptoAesCbcEngine(key), keyCrc >>> 0, options.ivSource ?? randomIv);
  }

  /** The checksum seed of a raw key, for storing beside a non-extractable copy of it. */
  static async keyCrcOf(key: Uint8Array): Promise<number> {
    return crc32(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', buf(key))));
  }

  private _nextIv(): Uint8Array {
    const iv = this._ivSource();
    if (iv.length !== 16) throw new Error('The initialisation vector has to be 16 bytes.');
    return iv;
  }

  /** The IV followed by the ciphertext. */
  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    const iv = this._nextIv();
    return withIv(iv, await this._engine.encrypt(iv, plain));
  }

  async decrypt(data: Uint8Array): Promise<Uint8Array> {
    if (data.length < 32 || data.length % 16 !== 0) throw corrupted();
    try {
      return await this._engine.decrypt(data.subarray(0, 16), data.subarray(16));
    } catch {
      throw corrupted();
    }
  }

  /**
   * `encrypt` of each value, IVs drawn in order; directly when the engine is synchronous, so a
   * write-out of thousands of values costs no promise per value.
   */
  encryptAll(plains: readonly Uint8Array[]): Uint8Array[] | Promise<Uint8Array[]> {
    const out: Uint8Array[] = new Array<Uint8Array>(plains.length);
    for (let i = 0; i < plains.length; i++) {
      const iv = this._nextIv();
      const result = this._engine.encrypt(iv, plains[i]!);
      if (isPromise(result)) return this._encryptRest(plains, out, i, iv, result);
      out[i] = withIv(iv, result);
    }
    return out;
  }

  private async _encryptRest(
    plains: readonly Uint8Array[],
    out: Uint8Array[],
    from: number,
    firstIv: Uint8Array,
    first: Promise<Uint8Array>,
  ): Promise<Uint8Array[]> {
    // The IVs are drawn in value order before the calls overlap.
    const ivs = [firstIv];
    for (let i = from + 1; i < plains.length; i++) ivs.push(this._nextIv());
    const results = await Promise.all(
      ivs.map((iv, k) => (k === 0 ? first : this._engine.encrypt(iv, plains[from + k]!))),
    );
    results.forEach((cipher, k) => (out[from + k] = withIv(ivs[k]!, cipher)));
    return out;
  }

  /** `decrypt` of each value; directly when the engine is synchronous. Fails on the first bad value. */
  decryptAll(values: readonly Uint8Array[]): Uint8Array[] | Promise<Uint8Array[]> {
    const out: Uint8Array[] = new Array<Uint8Array>(values.length);
    for (let i = 0; i < values.length; i++) {
      const data = values[i]!;
      if (data.length < 32 || data.length % 16 !== 0) throw corrupted();
      let result: Uint8Array | Promise<Uint8Array>;
      try {
        result = this._engine.decrypt(data.subarray(0, 16), data.subarray(16));
      } catch {
        throw corrupted();
      }
      if (isPromise(result)) {
        const rest = values.slice(i + 1).map((v) => this.decrypt(v));
        return Promise.all([result.catch(() => Promise.reject(corrupted())), ...rest]).then((done) => {
          done.forEach((plain, k) => (out[i + k] = plain));
          return out;
        });
      }
      out[i] = result;
    }
    return out;
  }
}

function withIv(iv: Uint8Array, cipher: Uint8Array): Uint8Array {
  const out = new Uint8Array(16 + cipher.length);
  out.set(iv, 0);
  out.set(cipher, 16);
  return out;
}
