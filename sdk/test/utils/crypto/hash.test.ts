/*
 * Checks the SHA-256 and SHA-512 wrappers against known digests, from the empty input to a million
 * characters. Each text is encoded as UTF-8, digested through the asynchronous call method and
 * compared as lower-case hex. A final case passes a view on a larger buffer.
 */
import { describe, expect, it } from 'vitest';
import { sha256, sha512 } from '../../../src/utils/crypto/hash';
import { embedded, hex, utf8 } from './hex';

// FIPS 180-2 examples and the empty input.
const vectors = [
  { hash: sha256, input: '', digest: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
  { hash: sha256, input: 'abc', digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
  {
    hash: sha256,
    input: 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
    digest: '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  },
  { hash: sha256, input: 'a'.repeat(1000000), digest: 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0' },
  {
    hash: sha512,
    input: '',
    digest:
      'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e',
  },
  {
    hash: sha512,
    input: 'abc',
    digest:
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
  },
  {
    hash: sha512,
    input:
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
    digest:
      '8e959b75dae313da8cf4f72814fc143f8f7779c6eb9f7fa17299aeadb6889018501d289e4900f7e4331b99dec4b5433ac7d329eeb6dd26545e96e55b874be909',
  },
];

describe('Hash', () => {
  it.each(vectors)('$hash.algorithm of a $input.length-character text', async ({ hash, input, digest }) => {
    const result = await hash.call(utf8(input));
    // size counts bytes, not bits or hex digits: 32 for SHA-256 and 64 for SHA-512.
    expect(result).toHaveLength(hash.size);
    expect(hex(result)).toBe(digest);
  });

  it('digests only the bytes of a view, not its whole buffer', async () => {
    // Index 1 is the SHA-256 digest of "abc", so reordering the table would break this case. The
    // padding bytes around the view must not enter the digest.
    expect(hex(await sha256.call(embedded(utf8('abc'))))).toBe(vectors[1]!.digest);
  });
});
