/*
 * Checks HMAC over SHA-256 and SHA-512 against published codes, with the key length as the main
 * variable. A key longer than the hash block is hashed first, while a shorter one is padded with
 * zeros, and the table covers both paths. The separate empty-key case pins down that padding at
 * its lower limit, where a crypto library may refuse the key.
 */
import { describe, expect, it } from 'vitest';
import { sha256, sha512 } from '../../../src/utils/crypto/hash';
import { hmac } from '../../../src/utils/crypto/hmac';
import { filled, fromHex, hex, utf8 } from './hex';

// RFC 4231 test cases (case 5 truncates its output and is left out).
const vectors = [
  {
    name: 'case 1',
    hash: sha256,
    key: filled(20, 0x0b),
    data: utf8('Hi There'),
    mac: 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  },
  {
    name: 'case 2, key shorter than the digest',
    hash: sha256,
    key: utf8('Jefe'),
    data: utf8('what do ya want for nothing?'),
    mac: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  },
  {
    name: 'case 3',
    hash: sha256,
    key: filled(20, 0xaa),
    data: filled(50, 0xdd),
    mac: '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
  },
  {
    name: 'case 4',
    hash: sha256,
    key: fromHex('0102030405060708090a0b0c0d0e0f10111213141516171819'),
    data: filled(50, 0xcd),
    mac: '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
  },
  {
    name: 'case 6, key longer than the block',
    hash: sha256,
    key: filled(131, 0xaa),
    data: utf8('Test Using Larger Than Block-Size Key - Hash Key First'),
    mac: '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
  },
  {
    name: 'case 7, key and data longer than the block',
    hash: sha256,
    key: filled(131, 0xaa),
    data: utf8(
      'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
    ),
    mac: '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
  },
  {
    name: 'case 2 with SHA-512',
    hash: sha512,
    key: utf8('Jefe'),
    data: utf8('what do ya want for nothing?'),
    mac: '164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea2505549758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737',
  },
];

describe('hmac', () => {
  // The block is 64 bytes for SHA-256, so the 131-byte keys of cases 6 and 7 take the hashing path
  // and the 4-byte "Jefe" takes the padding path. The SHA-512 row repeats case 2 with only the
  // hash changed, so it shows that the hash argument is really used.
  it.each(vectors)('RFC 4231 $name', async ({ hash, key, data, mac }) => {
    expect(hex(await hmac(hash, key, data))).toBe(mac);
  });

  it('accepts an empty key, which HMAC pads like any short key', async () => {
    // As OpenSSL computes HMAC-SHA-256 with an empty key over "abc".
    const expected = 'fd7adb152c05ef80dccf50a1fa4c05d5a3ec6da95575fc312ae7c5d091836351';
    expect(hex(await hmac(sha256, new Uint8Array(0), utf8('abc')))).toBe(expected);
    // Padded to 64 bytes, an empty key and eight zero bytes both become a block of zeros, so their
    // codes must agree. The comparison also holds if an implementation replaces an empty key with
    // a short zero one.
    expect(hex(await hmac(sha256, new Uint8Array(8), utf8('abc')))).toBe(expected);
  });
});
