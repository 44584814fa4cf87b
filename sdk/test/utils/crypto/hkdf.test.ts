/*
 * Checks HKDF against the RFC vectors, against an expansion built by hand from HMAC, and at both
 * ends of the permitted output length. The arguments are hash, input key, salt, info and the
 * output length in bytes. The hand-built case ties hkdf to the hmac helper, so a change in either
 * shows up there.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../src/utils/crypto/hash';
import { hkdf } from '../../../src/utils/crypto/hkdf';
import { hmac } from '../../../src/utils/crypto/hmac';
import { filled, hex, range, utf8 } from './hex';

// RFC 5869 appendix A, the SHA-256 cases.
const vectors = [
  {
    name: 'case 1',
    ikm: filled(22, 0x0b),
    salt: range(0x00, 0x0c),
    info: range(0xf0, 0xf9),
    okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
  },
  {
    name: 'case 2, long inputs',
    ikm: range(0x00, 0x4f),
    salt: range(0x60, 0xaf),
    info: range(0xb0, 0xff),
    okm: 'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
  },
  {
    name: 'case 3, empty salt and info',
    ikm: filled(22, 0x0b),
    salt: new Uint8Array(0),
    info: new Uint8Array(0),
    okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
  },
];

describe('hkdf', () => {
  it.each(vectors)('RFC 5869 $name', async ({ ikm, salt, info, okm }) => {
    // Two hex digits make a byte, so the 84 digits of case 1 ask for 42 bytes.
    expect(hex(await hkdf(sha256, ikm, salt, info, okm.length / 2))).toBe(okm);
  });

  it('equals the two-block HMAC expansion keyed by a short zero salt', async () => {
    // Secret storage derives its AES and HMAC keys this way, with an 8-byte zero HMAC key.
    const key = range(0, 31);
    const info = utf8('m.cross_signing.master');
    // The extract step: the salt is the HMAC key and the input key is the message.
    const prk = await hmac(sha256, new Uint8Array(8), key);
    const t1 = await hmac(sha256, prk, new Uint8Array([...info, 1]));
    // Each block covers the previous block, the info and a counter byte; the first has no
    // predecessor, so t1 starts directly with info.
    const t2 = await hmac(sha256, prk, new Uint8Array([...t1, ...info, 2]));
    const expected = hex(t1) + hex(t2);
    expect(hex(await hkdf(sha256, key, new Uint8Array(8), info, 64))).toBe(expected);
    // HMAC pads short keys with zeros, so an empty salt and eight zero bytes yield the same
    // result.
    expect(hex(await hkdf(sha256, key, new Uint8Array(0), info, 64))).toBe(expected);
    expect(expected).toBe(
      'c1d98a3d30a730c48fd4dac2aefdd47d02a5dcea04586e5f51a7341263b2402387ed3b0b11d0c9dce18e117eb872199c6bd87a439b3b190f09a75cc2cbb2c902',
    );
  });

  it('gives nothing for length 0 and refuses more than 255 digests', async () => {
    expect(await hkdf(sha256, filled(22, 0x0b), new Uint8Array(0), new Uint8Array(0), 0)).toHaveLength(0);
    // The block counter is one byte starting at 1, which caps the output at 255 * 32 = 8160 bytes;
    // this asks for one more.
    await expect(hkdf(sha256, filled(22, 0x0b), new Uint8Array(0), new Uint8Array(0), 255 * 32 + 1)).rejects.toThrow(
      'invalid output length: 8161 bytes',
    );
  });
});
