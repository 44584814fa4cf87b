import { crc32 } from './crc32';
import { BoxCorruptedError } from './box_errors';

/** Gives the 16-byte initialisation vector of one encrypted value; tests inject a fixed one. */
export type IvSource = () => Uint8Array;

/**
 * Raw AES-256-CBC under one key over whole 16-byte blocks, without padding, as the platform provides it.
 * A synchronous engine returns its results directly, so the box needs no promise per call.
 */
export interface AesCbcEngine {
  encryptBlocks(iv: Uint8Array, data: Uint8Array): Uint8Array | Promise<Uint8Array>;
  decryptBlocks(iv: Uint8Array, data: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /**
   * Optional: `decryptBlocks(data[0, 16), data[16, …))` without setting up a cipher for the call. In CBC
   * a block's plaintext needs only it and the block before, so one decryption carried on from call to
   * call serves every stream whose first block is its IV: only the output of that block is wrong, and it
   * is not returned. (Setting up a cipher costs more than decrypting a small value.)
   */
  decryptChained?(data: Uint8Array): Uint8Array;
}

/** Makes the engine of a raw 32-byte key. */
export type AesCbcEngineFactory = (key: Uint8Array) => AesCbcEngine | Promise<AesCbcEngine>;

/** The bytes over a plain ArrayBuffer, as Web Crypto's typings want them. */
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

const fullPadding = new Uint8Array(16).fill(16);

/**
 * Web Crypto over a key it holds (in the browser a non-extractable one). Web Crypto always pads, so
 * raw blocks are had by dropping the padding block it appends, and by decrypting with one more block
 * that is known to decrypt to a full padding block.
 */
export function webCryptoAesCbcEngine(key: CryptoKey): AesCbcEngine {
  const subtle = globalThis.crypto.subtle;
  return {
    async encryptBlocks(iv, data) {
      const out = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: buf(iv) }, key, buf(data)));
      return out.subarray(0, data.length);
    },
    async decryptBlocks(iv, data) {
      if (data.length === 0) return data;
      // E(padding XOR last block) after the last block decrypts to that padding, which Web Crypto removes.
      const last = data.subarray(data.length - 16);
      const tail = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: buf(last) }, key, new Uint8Array(0)));
      const extended = new Uint8Array(data.length + 16);
      extended.set(data, 0);
      extended.set(tail.subarray(0, 16), data.length);
      return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: buf(iv) }, key, extended));
    },
  };
}

/** The default engine of a raw key: Web Crypto, available in every runtime. */
export const webCryptoAesCbc: AesCbcEngineFactory = async (key) =>
  webCryptoAesCbcEngine(await globalThis.crypto.subtle.importKey('raw', buf(key), { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']));

const randomIv: IvSource = () => globalThis.crypto.getRandomValues(new Uint8Array(16));

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let at = 0; at < n; at += 65_536) globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65_536)));
  return out;
}

function then<T, U>(value: T | Promise<T>, next: (v: T) => U): U | Promise<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

const corrupted = () => new BoxCorruptedError('Invalid or corrupted pad block');

/** The PKCS#7-padded length of `n` bytes. */
export const paddedLength = (n: number) => 16 * (Math.floor(n / 16) + 1);

/** The block before each value after the first in a stream of values encrypted together (see `encryptAll`). */
export const bridgeBytes = 16;

function padInto(out: Uint8Array, at: number, plain: Uint8Array): number {
  out.set(plain, at);
  const end = at + paddedLength(plain.length);
  out.fill(end - at - plain.length, at + plain.length, end);
  return end;
}

/** The value without its PKCS#7 padding; a bad padding is a corrupt value. */
function unpad(padded: Uint8Array): Uint8Array {
  const n = padded[padded.length - 1] ?? 0;
  if (n < 1 || n > 16 || n > padded.length) throw corrupted();
  for (let i = padded.length - n; i < padded.length; i++) if (padded[i] !== n) throw corrupted();
  return padded.subarray(0, padded.length - n);
}

function checkStored(data: Uint8Array): void {
  if (data.length < 32 || data.length % 16 !== 0) throw corrupted();
}

/**
 * AES-256-CBC per value with a fresh IV (PKCS#7 padding, as Web Crypto does it). `keyCrc` seeds the
 * frame checksums: the CRC-32 of the SHA-256 digest of the 32-byte key.
 */
export class BoxCipher {
  private constructor(
    private readonly _engine: AesCbcEngine,
    readonly keyCrc: number,
    private readonly _ivSource: IvSource | undefined,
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
    return new BoxCipher(engine, await BoxCipher.keyCrcOf(key), options.ivSource);
  }

  /**
   * From a non-extractable key (the browser keeps it in IndexedDB): its checksum seed cannot be computed
   * from it any more, so it is stored beside it when the key is made.
   */
  static fromCryptoKey(key: CryptoKey, keyCrc: number, options: { ivSource?: IvSource } = {}): BoxCipher {
    return new BoxCipher(webCryptoAesCbcEngine(key), keyCrc >>> 0, options.ivSource);
  }

  /** The checksum seed of a raw key, for storing beside a non-extractable copy of it. */
  static async keyCrcOf(key: Uint8Array): Promise<number> {
    return crc32(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', buf(key))));
  }

  private _nextIv(): Uint8Array {
    const iv = (this._ivSource ?? randomIv)();
    if (iv.length !== 16) throw new Error('The initialisation vector has to be 16 bytes.');
    return iv;
  }

  /** The IV followed by the ciphertext. */
  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    return (await this.encryptAll([plain]))[0]!;
  }

  /**
   * `encrypt` of one large value in parts of about `partBytes`, awaiting `between` after each: CBC
   * carries on from each part's last block, so the bytes are those `encrypt` gives under the same IV.
   */
  async encryptInParts(plain: Uint8Array, partBytes: number, between: () => Promise<void> | undefined): Promise<Uint8Array> {
    const iv = this._nextIv();
    const out = new Uint8Array(16 + paddedLength(plain.length));
    out.set(iv, 0);
    padInto(out, 16, plain);
    const step = Math.max(16, partBytes - (partBytes % 16));
    let chain = iv;
    for (let at = 16; at < out.length; at += step) {
      if (at > 16) await between();
      const part = out.subarray(at, Math.min(at + step, out.length));
      out.set(await this._engine.encryptBlocks(chain, part), at);
      chain = out.slice(at + part.length - 16, at + part.length);
    }
    return out;
  }

  async decrypt(data: Uint8Array): Promise<Uint8Array> {
    return (await this.decryptAll([data]))[0]!;
  }

  /**
   * `encrypt` of each value, with one engine call for all of them. The values are chained into one CBC
   * stream in which a random block precedes each value after the first; that block's ciphertext is the
   * value's IV: as unpredictable as a random IV (the cipher of a fresh random block), and each value is
   * stored exactly as when encrypted alone under it. An injected IV source gets one call per value.
   */
  encryptAll(plains: readonly Uint8Array[]): Uint8Array[] | Promise<Uint8Array[]> {
    if (plains.length === 0) return [];
    if (this._ivSource) return this._encryptEach(plains);
    let total = 0;
    for (const p of plains) total += paddedLength(p.length);
    total += 16 * (plains.length - 1);
    const stream = new Uint8Array(total);
    const bridges = randomBytes(16 * (plains.length - 1));
    // Where each stored value (IV and ciphertext) starts in the output, which has the first IV in front.
    const starts: number[] = [0];
    let at = padInto(stream, 0, plains[0]!);
    for (let i = 1; i < plains.length; i++) {
      starts.push(at + 16);
      stream.set(bridges.subarray(16 * (i - 1), 16 * i), at);
      at = padInto(stream, at + 16, plains[i]!);
    }
    const iv = this._nextIv();
    return then(this._engine.encryptBlocks(iv, stream), (cipher) => {
      // Each later value is its bridge's ciphertext and its own, side by side in the output: views
      // suffice; only the first one gets the IV put in front.
      const out: Uint8Array[] = new Array<Uint8Array>(plains.length);
      const firstEnd = starts.length > 1 ? starts[1]! - 16 : cipher.length;
      const first = new Uint8Array(16 + firstEnd);
      first.set(iv, 0);
      first.set(cipher.subarray(0, firstEnd), 16);
      out[0] = first;
      for (let i = 1; i < starts.length; i++) {
        out[i] = cipher.subarray(starts[i]! - 16, i + 1 < starts.length ? starts[i + 1]! - 16 : cipher.length);
      }
      return out;
    });
  }

  /** Whether `encryptLaidOut` may be used: not with an injected IV source, which gives each value an IV of its own. */
  get encryptsLaidOut(): boolean {
    return this._ivSource === undefined;
  }

  /**
   * `encryptAll` of values the caller has laid out as its stream, so they need not be copied into one:
   * the value at `starts[i]` of `stream` is PKCS#7-padded, and each after the first has `bridgeBytes`
   * before it for its bridge, filled here with random bytes. Whole blocks between (values not to be
   * stored) are encrypted and dropped by the caller. Value 0 is stored as `iv` followed by its
   * ciphertext, value i > 0 as the ciphertext of its bridge and of itself, as `stream` holds them.
   */
  encryptLaidOut(stream: Uint8Array, starts: readonly number[]): { iv: Uint8Array; stream: Uint8Array } | Promise<{ iv: Uint8Array; stream: Uint8Array }> {
    if (!this.encryptsLaidOut) throw new Error('Values laid out as one stream get one IV, not one from the IV source each.');
    if (stream.length % 16 !== 0 || starts[0] !== 0) throw new Error('Internal error: a stream of values starts with one and ends in whole blocks.');
    const bridges = randomBytes(bridgeBytes * (starts.length - 1));
    for (let i = 1; i < starts.length; i++) {
      const at = starts[i]! - bridgeBytes;
      if (at % 16 !== 0) throw new Error('Internal error: a value of the stream does not start on a block.');
      for (let b = 0; b < bridgeBytes; b++) stream[at + b] = bridges[bridgeBytes * (i - 1) + b]!;
    }
    const iv = this._nextIv();
    return then(this._engine.encryptBlocks(iv, stream), (cipher) => ({ iv, stream: cipher }));
  }

  private async _encryptEach(plains: readonly Uint8Array[]): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [];
    for (const plain of plains) {
      const iv = this._nextIv();
      const padded = new Uint8Array(paddedLength(plain.length));
      padInto(padded, 0, plain);
      const cipher = await this._engine.encryptBlocks(iv, padded);
      const value = new Uint8Array(16 + cipher.length);
      value.set(iv, 0);
      value.set(cipher, 16);
      out.push(value);
    }
    return out;
  }

  /**
   * `decrypt` of each value, with one engine call for all of them: the stored values laid end to end
   * form one CBC stream in which each value's IV is the block before its ciphertext. Fails when any
   * value is damaged.
   */
  decryptAll(values: readonly Uint8Array[]): Uint8Array[] | Promise<Uint8Array[]> {
    if (values.length === 0) return [];
    let total = 0;
    for (const v of values) {
      checkStored(v);
      total += v.length;
    }
    // One value is its own stream (the room-list snapshot is one value of megabytes): no copy of it.
    const stream = values.length === 1 ? values[0]! : new Uint8Array(total);
    if (values.length > 1) {
      let at = 0;
      for (const v of values) {
        stream.set(v, at);
        at += v.length;
      }
    }
    let result: Uint8Array | Promise<Uint8Array>;
    try {
      const engine = this._engine;
      result = engine.decryptChained ? engine.decryptChained(stream) : engine.decryptBlocks(stream.subarray(0, 16), stream.subarray(16));
    } catch {
      throw corrupted();
    }
    const split = (plain: Uint8Array) => {
      const out: Uint8Array[] = [];
      // Output block j is the plaintext of stream block j + 1.
      let start = 0;
      for (const v of values) {
        out.push(unpad(plain.subarray(start, start + v.length - 16)));
        start += v.length;
      }
      return out;
    };
    if (result instanceof Promise) return result.catch(() => Promise.reject(corrupted())).then(split);
    return split(result);
  }
}
