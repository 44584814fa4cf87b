import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptFileImplementation, EncryptedFile, encryptFile } from '../../src/utils/crypto/encrypted_file';
import { NativeImplementations, NativeImplementationsIsolate } from '../../src/utils/native_implementations';

const text = new TextEncoder().encode('Hello, encrypted world! '.repeat(5));

function b64(bytes: Uint8Array, urlSafe = false): string {
  const standard = Buffer.from(bytes).toString('base64').replace(/=+$/, '');
  return urlSafe ? standard.replaceAll('+', '-').replaceAll('/', '_') : standard;
}

/** A file encrypted by an independent implementation (OpenSSL through Node), as another client would. */
function foreignEncrypted(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): EncryptedFile {
  const cipher = createCipheriv(key.length === 16 ? 'aes-128-ctr' : 'aes-256-ctr', key, iv);
  const data = new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
  return new EncryptedFile(data, b64(key, true), b64(iv), b64(createHash('sha256').update(data).digest()));
}

const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
// The counter half ends in all ones, so the counter carries into the upper half within the file.
const iv = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 255, 255, 255, 255, 255, 255, 255, 254]);

describe('encrypted attachments', () => {
  it('round-trips and writes key, IV and hash of 43, 22 and 43 characters', async () => {
    const encrypted = await encryptFile(text);
    expect(encrypted.data.length).toBe(text.length);
    expect(encrypted.data).not.toEqual(text);
    expect([encrypted.k.length, encrypted.iv.length, encrypted.sha256.length]).toEqual([43, 22, 43]);
    expect(encrypted.k).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(encrypted.iv + encrypted.sha256).toMatch(/^[A-Za-z0-9+/]+$/);
    expect(encrypted.sha256).toBe(b64(createHash('sha256').update(encrypted.data).digest()));
    expect(await decryptFileImplementation(encrypted)).toEqual(text);
  });

  it('draws a new key and a fully random IV each time', async () => {
    const ivs = await Promise.all(Array.from({ length: 8 }, () => encryptFile(text)));
    expect(new Set(ivs.map((f) => f.k)).size).toBe(8);
    // The counter half (bytes 8 to 15) is random too: not all zero in eight tries.
    expect(ivs.some((f) => Buffer.from(f.iv, 'base64').subarray(8).some((b) => b !== 0))).toBe(true);
  });

  it('decrypts what another implementation encrypted, across the 64-bit counter boundary', async () => {
    const plain = Uint8Array.from({ length: 100 }, (_, i) => i);
    expect(await decryptFileImplementation(foreignEncrypted(plain, key, iv))).toEqual(plain);
  });

  it('decrypts the AES-256-CTR vector of NIST SP 800-38A (F.5.5)', async () => {
    const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
    const data = hex('601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c5');
    const file = new EncryptedFile(
      data,
      b64(hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4'), true),
      b64(hex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff')),
      b64(createHash('sha256').update(data).digest()),
    );
    expect(Buffer.from((await decryptFileImplementation(file))!).toString('hex')).toBe(
      '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51',
    );
  });

  it('gives nothing when one ciphertext byte or the hash differs', async () => {
    const encrypted = await encryptFile(text);
    const tampered = new Uint8Array(encrypted.data);
    tampered[3]! ^= 1;
    expect(await decryptFileImplementation({ ...encrypted, data: tampered })).toBeUndefined();
    const other = await encryptFile(text);
    expect(await decryptFileImplementation({ ...encrypted, sha256: other.sha256 })).toBeUndefined();
  });

  it('accepts the hash padded or in URL-safe letters, and a key in standard letters', async () => {
    const file = foreignEncrypted(text, key, iv);
    const digest = createHash('sha256').update(file.data).digest();
    const padded = Buffer.from(digest).toString('base64');
    expect(padded.endsWith('=')).toBe(true);
    for (const sha256 of [padded, b64(digest, true)]) {
      expect(await decryptFileImplementation({ ...file, sha256 })).toEqual(text);
    }
    expect(await decryptFileImplementation({ ...file, k: b64(key) + '=' })).toEqual(text);
  });

  it('decrypts a 128-bit key with AES-128 and refuses other key sizes', async () => {
    const key16 = key.subarray(0, 16);
    expect(await decryptFileImplementation(foreignEncrypted(text, key16, iv))).toEqual(text);
    const file = foreignEncrypted(text, key, iv);
    await expect(decryptFileImplementation({ ...file, k: b64(key.subarray(0, 24), true) })).rejects.toThrow('invalid key size');
  });

  it('fails on Base64 that is none', async () => {
    const file = foreignEncrypted(text, key, iv);
    const bad: Array<Partial<EncryptedFile>> = [{ sha256: 'no*base64' }, { k: 'abcde' }, { iv: '!!' }];
    for (const change of bad) {
      await expect(decryptFileImplementation({ ...file, ...change })).rejects.toThrow();
    }
  });

  it('handles the empty file', async () => {
    const encrypted = await encryptFile(new Uint8Array());
    expect(encrypted.data.length).toBe(0);
    expect(encrypted.sha256).toBe('47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU');
    expect(await decryptFileImplementation(encrypted)).toEqual(new Uint8Array());
  });

  it('writes the file object of a message', async () => {
    const encrypted = await encryptFile(text);
    expect(encrypted.toFileObject('mxc://example.org/abc', 'text/plain')).toEqual({
      url: 'mxc://example.org/abc',
      mimetype: 'text/plain',
      v: 'v2',
      key: { alg: 'A256CTR', ext: true, k: encrypted.k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
      iv: encrypted.iv,
      hashes: { sha256: encrypted.sha256 },
    });
  });

  it('runs through the background hook inline and as copied plain data', async () => {
    const encrypted = await encryptFile(text);
    expect(await NativeImplementations.dummy.decryptFile(encrypted)).toEqual(text);
    // A worker sees only copies of plain data, without the classes.
    const isolate = new NativeImplementationsIsolate(async (name, argument) => {
      const { runInlineWork } = await import('../../src/utils/native_implementations');
      return structuredClone(await runInlineWork(name, structuredClone(argument)));
    });
    expect(await isolate.decryptFile(encrypted)).toEqual(text);
  });
});
