/*
 * Checks AES in counter mode against published vectors, then at the places where an implementation
 * can differ: counter overflow, partial blocks, views on larger buffers and key sizes. CTR XORs
 * the data with a keystream, so encrypt also serves as decrypt, and encrypting zeros exposes the
 * keystream itself. The counter cases use this to compare later blocks of one call with a second
 * call that starts at the expected counter.
 */
import { describe, expect, it } from 'vitest';
import { aesCtr } from '../../../src/utils/crypto/cipher';
import { embedded, filled, fromHex, hex } from './hex';

// NIST SP 800-38A, F.5.1 (CTR-AES128) and F.5.5 (CTR-AES256).
const nistCounter = 'f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff';
const nistPlaintext =
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';
const nistVectors = [
  {
    name: 'AES-128-CTR',
    key: '2b7e151628aed2a6abf7158809cf4f3c',
    ciphertext:
      '874d6191b620e3261bef6864990db6ce9806f66b7970fdff8617187bb9fffdff5ae4df3edbd5d35e5b4f09020db03eab1e031dda2fbe03d1792170a0f3009cee',
  },
  {
    name: 'AES-256-CTR',
    key: '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
    ciphertext:
      '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c52b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6',
  },
];

const key128 = fromHex('2b7e151628aed2a6abf7158809cf4f3c');

describe('aesCtr', () => {
  it.each(nistVectors)('$name encrypts and decrypts the NIST blocks', async ({ key, ciphertext }) => {
    const encrypted = await aesCtr.encrypt(fromHex(nistPlaintext), fromHex(key), fromHex(nistCounter));
    expect(hex(encrypted)).toBe(ciphertext);
    // The same call decrypts, because XOR with the same keystream undoes itself; key and starting
    // counter must both match.
    const decrypted = await aesCtr.encrypt(fromHex(ciphertext), fromHex(key), fromHex(nistCounter));
    expect(hex(decrypted)).toBe(nistPlaintext);
  });

  it('wraps the whole 128-bit counter from 2^128 - 1 to zero, as OpenSSL does', async () => {
    // Keystream of three blocks from counter ff..ff, as OpenSSL's aes-128-ctr gives it.
    const keystream = await aesCtr.encrypt(new Uint8Array(48), key128, filled(16, 0xff));
    expect(hex(keystream)).toBe(
      '8af2860142f786f409307c1a3f7eaaac7df76b0c1ab899b33e42f047b91b546f57127d4034b1bebfaef466b9c7726fc6',
    );
    // Block 1 uses counter ff..ff, and blocks 2 and 3 use 0 and 1. Bytes 16 to 47 must therefore
    // equal two blocks started from a zero counter.
    const fromZero = await aesCtr.encrypt(new Uint8Array(32), key128, new Uint8Array(16));
    expect(hex(keystream.subarray(16))).toBe(hex(fromZero));
  });

  it('carries from the lower 64 bits into the upper 64 bits of the counter', async () => {
    const keystream = await aesCtr.encrypt(new Uint8Array(32), key128, fromHex('0000000000000000ffffffffffffffff'));
    expect(hex(keystream)).toBe('ef8737b783c4fa88e687ee9467073f6edc0a3bc38609c26f6f2a63a39cf7ee93');
    // After the first block the lower half overflows to zero and the upper half becomes 1. A
    // counter of only 64 bits would leave the upper half at 0 and give a different second block.
    const afterCarry = await aesCtr.encrypt(new Uint8Array(16), key128, fromHex('00000000000000010000000000000000'));
    expect(hex(keystream.subarray(16))).toBe(hex(afterCarry));
  });

  it('gives the input back when applied twice, for lengths that are not whole blocks', async () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
    // 1 and 15 stay within one block, 17 goes one byte into the second, and 1000 is 62 blocks plus
    // 8 bytes. CTR needs no padding, so the output length equals the input length.
    for (const length of [0, 1, 15, 17, 1000]) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 31) & 0xff);
      const encrypted = await aesCtr.encrypt(data, key, iv);
      expect(encrypted).toHaveLength(length);
      // An empty input encrypts to itself, so it cannot be expected to differ.
      if (length > 0) expect(hex(encrypted)).not.toBe(hex(data));
      expect(hex(await aesCtr.encrypt(encrypted, key, iv))).toBe(hex(data));
    }
  });

  it('reads only the bytes of views on larger buffers', async () => {
    const [vector] = nistVectors;
    // All three arguments start at offset 7 of a longer buffer, so reading the underlying buffer
    // from its start would change the result.
    const encrypted = await aesCtr.encrypt(
      embedded(fromHex(nistPlaintext)),
      embedded(fromHex(vector!.key)),
      embedded(fromHex(nistCounter)),
    );
    expect(hex(encrypted)).toBe(vector!.ciphertext);
  });

  it.each([0, 8, 15, 24, 33, 64])('fails a %i-byte key with "invalid key size"', async (length) => {
    // 24 bytes is a valid AES-192 key, but it is refused like the malformed sizes.
    await expect(aesCtr.encrypt(new Uint8Array(16), new Uint8Array(length), new Uint8Array(16))).rejects.toThrow(
      new RangeError('invalid key size'),
    );
  });

  it('chooses the algorithm by key bits and refuses AES-192', () => {
    // The argument is the key size in bits. The length in the result is the width of the Web
    // Crypto counter, so it stays 128 for a 256-bit key too.
    expect(aesCtr.getAlg(128)).toEqual({ name: 'AES-CTR', length: 128 });
    expect(aesCtr.getAlg(256)).toEqual({ name: 'AES-CTR', length: 256 });
    expect(() => aesCtr.getAlg(192)).toThrow('invalid key size');
  });
});
