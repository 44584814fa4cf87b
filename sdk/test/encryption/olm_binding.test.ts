/*
 * Checks the shared libolm instance and the primitives the encryption code builds on: Ed25519
 * signing, verification over canonical JSON, and SHA-256. Fixed vectors pin exact output, while
 * freshly generated keys cover acceptance and rejection. Objects created from the library are
 * released in finally blocks, so a failed expectation does not leak their memory.
 */
import { describe, expect, it } from 'vitest';
import { loadOlm, olm, olmVersion } from '../../encryption/olm_binding';
import { canonicalJson } from '../../encryption/utils/canonical_json';

/**
 * Reads two hex digits per byte, so '9d61' becomes 157 and 97. The text must not be empty, because
 * match would then return null.
 */
const fromHex = (text: string) => Uint8Array.from(text.match(/../g)!, (byte) => parseInt(byte, 16));
/**
 * Strips the padding that btoa adds, to match libolm's output. A 32-byte key gives 43 characters
 * instead of 44, a 64-byte signature 86 instead of 88.
 */
const unpaddedBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/=+$/, '');

// RFC 8032 section 7.1, test 1: seed, public key and the signature of the empty message.
const rfc8032 = {
  seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
  publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  signature:
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
};

describe('olm binding', () => {
  it('loads libolm 3.2 once and shares the instance', async () => {
    // Both calls start before either has finished, so this also covers sharing a load that is
    // still in progress.
    const [first, second] = await Promise.all([loadOlm(), loadOlm()]);
    expect(first).toBe(second);
    expect(olm()).toBe(first);
    expect(await olmVersion()).toMatch(/^3\.2\.\d+$/);
  });

  it('signs with ed25519 as RFC 8032 defines', async () => {
    const { PkSigning } = await loadOlm();
    const signing = new PkSigning();
    try {
      expect(signing.init_with_seed(fromHex(rfc8032.seed))).toBe(unpaddedBase64(fromHex(rfc8032.publicKey)));
      // Ed25519 signatures are deterministic, so an exact comparison works.
      expect(signing.sign('')).toBe(unpaddedBase64(fromHex(rfc8032.signature)));
    } finally {
      signing.free();
    }
  });

  it('verifies a signature over canonical JSON and rejects a changed object or key', async () => {
    const { PkSigning, Utility } = await loadOlm();
    const signing = new PkSigning();
    const other = new PkSigning();
    const utility = new Utility();
    try {
      const publicKey = signing.init_with_seed(signing.generate_seed());
      const otherKey = other.init_with_seed(other.generate_seed());
      const signed = { user_id: '@alice:example.org', keys: { 'ed25519:DEV': publicKey }, usage: ['master'] };
      const signature = signing.sign(canonicalJson(signed));

      // The same object with its keys in another order is the same canonical text.
      const reordered = { usage: ['master'], keys: { 'ed25519:DEV': publicKey }, user_id: '@alice:example.org' };
      // ed25519_verify reports failure by throwing; returning normally means the signature is
      // valid.
      expect(() => utility.ed25519_verify(publicKey, canonicalJson(reordered), signature)).not.toThrow();

      const changed = { ...signed, user_id: '@mallory:example.org' };
      expect(() => utility.ed25519_verify(publicKey, canonicalJson(changed), signature)).toThrow(/BAD_MESSAGE_MAC/);
      expect(() => utility.ed25519_verify(otherKey, canonicalJson(signed), signature)).toThrow(/BAD_MESSAGE_MAC/);
    } finally {
      utility.free();
      other.free();
      signing.free();
    }
  });

  it('computes SHA-256 synchronously as unpadded Base64', async () => {
    const utility = new (await loadOlm()).Utility();
    try {
      expect(utility.sha256('')).toBe('47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU');
    } finally {
      utility.free();
    }
  });
});
