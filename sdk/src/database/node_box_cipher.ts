import type { Decipher } from 'node:crypto';
import { createCipheriv, createDecipheriv, createSecretKey } from 'node:crypto';
import type { AesCbcEngine, AesCbcEngineFactory } from './box_cipher';

/**
 * Encryptions of at least this many bytes run on Node's thread pool (through its Web Crypto): the parts
 * of a write-out are then encrypted side by side while this thread frames the ones before. Below it the
 * hand-over costs more than the encryption.
 */
const offThreadBytes = 64 * 1024;

/**
 * AES-256-CBC through Node's OpenSSL binding on this thread: synchronous and far cheaper per call than
 * Web Crypto in Node.js, with the same bytes. The key lives in a `KeyObject`, not in a JS array.
 */
export const nodeAesCbcOnThisThread = (keyBytes: Uint8Array): AesCbcEngine => {
  const key = createSecretKey(keyBytes);
  /** The decryption `decryptChained` carries on (never finished: without padding it holds nothing back). */
  let chained: Decipher | undefined;
  return {
    encryptBlocks(iv, data) {
      const cipher = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
      return plain(cipher.update(data), cipher.final());
    },
    decryptBlocks(iv, data) {
      const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
      return plain(decipher.update(data), decipher.final());
    },
    decryptChained(data) {
      if (data.length % 16 !== 0) throw new RangeError('Whole blocks only.');
      const decipher = (chained ??= createDecipheriv('aes-256-cbc', key, new Uint8Array(16)).setAutoPadding(false));
      let out: Uint8Array;
      try {
        out = decipher.update(data);
      } catch (e) {
        chained = undefined;
        throw e;
      }
      if (out.length !== data.length) {
        // Not the stream it was: the next call starts a new one.
        chained = undefined;
        throw new RangeError('The decryption held blocks back.');
      }
      return new Uint8Array(out.buffer, out.byteOffset + 16, out.length - 16);
    },
  };
};

/**
 * Node's engine: `nodeAesCbcOnThisThread`, except that encryptions of `offThreadBytes` or more run on
 * the thread pool (Web Crypto, under a non-extractable copy of the key), with the same bytes.
 */
export const nodeAesCbc: AesCbcEngineFactory = async (keyBytes) => {
  const here = nodeAesCbcOnThisThread(keyBytes);
  const subtle = globalThis.crypto.subtle;
  const offThreadKey = await subtle.importKey('raw', keyBytes as Uint8Array<ArrayBuffer>, { name: 'AES-CBC' }, false, ['encrypt']);
  return {
    ...here,
    encryptBlocks(iv, data) {
      if (data.length < offThreadBytes) return here.encryptBlocks(iv, data);
      // Web Crypto takes a copy of the bytes at the call, and pads: the blocks are its ciphertext without the last one.
      return subtle.encrypt({ name: 'AES-CBC', iv: new Uint8Array(iv) }, offThreadKey, data as Uint8Array<ArrayBuffer>).then((out) => new Uint8Array(out, 0, data.length));
    },
  };
};

/** One plain `Uint8Array` (not a `Buffer`, whose `slice` would share memory). */
function plain(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (tail.length === 0) return new Uint8Array(head.buffer, head.byteOffset, head.length);
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}
