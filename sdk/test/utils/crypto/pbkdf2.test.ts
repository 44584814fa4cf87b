/*
 * Checks PBKDF2 over both hashes against published keys, then its handling of output lengths and
 * bad arguments. Password and salt go in as bytes, and the output length is given in bits, not
 * bytes, unlike the byte count that hkdf takes. Lengths that are not whole bytes are rounded down,
 * while negative or fractional bit counts and iteration counts below 1 are rejected.
 */
import { describe, expect, it } from 'vitest';
import { sha256, sha512 } from '../../../src/utils/crypto/hash';
import { pbkdf2 } from '../../../src/utils/crypto/pbkdf2';
import { hex, utf8 } from './hex';

// RFC 7914 section 11 and the widely published PBKDF2-HMAC-SHA-256/512 vectors.
const vectors = [
  {
    hash: sha256,
    password: 'passwd',
    salt: 'salt',
    iterations: 1,
    key: '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  },
  {
    hash: sha256,
    password: 'Password',
    salt: 'NaCl',
    iterations: 80000,
    key: '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  },
  {
    hash: sha256,
    password: 'password',
    salt: 'salt',
    iterations: 1,
    key: '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
  },
  {
    hash: sha256,
    password: 'password',
    salt: 'salt',
    iterations: 4096,
    key: 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
  },
  {
    hash: sha512,
    password: 'password',
    salt: 'salt',
    iterations: 1,
    key: '867f70cf1ade02cff3752599a3a53dc4af34c7a669815ae5d513554e1c8cf252c02d470a285a0501bad999bfe943c08f050235d7d68b1da55e63f73b60a57fce',
  },
  {
    hash: sha512,
    password: 'password',
    salt: 'salt',
    iterations: 4096,
    key: 'd197b1b33db0143e018b12f3d1d1479e6cdebdcc97c5c0f87f6902e072f457b5143f30602641b3d55cd335988cb36b84376060ecd532e039b742a239434af2d5',
  },
];

describe('pbkdf2', () => {
  it.each(vectors)(
    '$hash.algorithm of "$password" / "$salt" with $iterations iterations',
    async ({ hash, password, salt, iterations, key }) => {
      // A hex digit holds 4 bits, so a 128-digit key asks for 512 bits and a 64-digit one for 256.
      const result = await pbkdf2(utf8(password), utf8(salt), hash, iterations, key.length * 4);
      expect(hex(result)).toBe(key);
    },
  );

  it.each([
    { bits: 256, bytes: 32 },
    { bits: 260, bytes: 32 },
    { bits: 263, bytes: 32 },
    { bits: 264, bytes: 33 },
    { bits: 512, bytes: 64 },
    { bits: 7, bytes: 0 },
    { bits: 0, bytes: 0 },
  ])('$bits bits give $bytes bytes, a prefix of the longer key', async ({ bits, bytes }) => {
    // Index 4 is the SHA-512 row with one iteration: cheap to run, and its 64 bytes cover the
    // longest length asked for here. Reordering the table would break this.
    const full = vectors[4]!;
    const result = await pbkdf2(utf8(full.password), utf8(full.salt), sha512, full.iterations, bits);
    // 263 / 8 = 32.875 gives 32 bytes and 264 gives 33. Seven bits do not fill a byte, so the
    // result is empty rather than an error.
    expect(result).toHaveLength(bytes);
    expect(hex(result)).toBe(full.key.slice(0, bytes * 2));
  });

  it('derives from an empty passphrase and salt', async () => {
    // No known key is compared here; the case shows that empty inputs are accepted and 256 bits
    // still come back as 32 bytes.
    expect(await pbkdf2(new Uint8Array(0), new Uint8Array(0), sha256, 1, 256)).toHaveLength(32);
  });

  it.each([
    { iterations: 0, bits: 256, message: 'invalid iteration count: 0' },
    { iterations: -1, bits: 256, message: 'invalid iteration count: -1' },
    { iterations: 1, bits: -8, message: 'invalid key length: -8 bits' },
    { iterations: 1, bits: 2.5, message: 'invalid key length: 2.5 bits' },
  ])('refuses $iterations iterations for $bits bits', async ({ iterations, bits, message }) => {
    // The call itself must not throw: the refusal arrives as a rejected promise with the offending
    // number in its message.
    await expect(pbkdf2(utf8('p'), utf8('s'), sha256, iterations, bits)).rejects.toThrow(message);
  });
});
