import { createCipheriv, createHmac, hkdfSync, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  InvalidPassphraseException,
  base64decodeUnpadded,
  checkKeyAgainst,
  decodeRecoveryKey,
  NotARecoveryKeyException,
  decryptAes,
  deriveKeys,
  encodeRecoveryKey,
  encryptAes,
  generateKeyFromPassphrase,
  keyFromPassphrase,
} from '../../../encryption/utils/ssss_crypto';
import { runInlineWork } from '../../../src/utils/native_implementations';

const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** Base58 by big-number arithmetic, independent of the library the code uses. */
function base58(bytes: Uint8Array): string {
  let n = 0n;
  for (const b of bytes) n = n * 256n + BigInt(b);
  let text = '';
  while (n > 0n) {
    text = alphabet[Number(n % 58n)] + text;
    n /= 58n;
  }
  for (const b of bytes) {
    if (b !== 0) break;
    text = '1' + text;
  }
  return text;
}

function withParity(bytes: number[]): Uint8Array {
  return Uint8Array.from([...bytes, bytes.reduce((a, b) => a ^ b, 0)]);
}

const key = Uint8Array.from({ length: 32 }, (_, i) => i);

describe('recovery keys', () => {
  it('encodes 0x8B 0x01, the key and a parity byte in Base58, shown as 12 groups of 4', () => {
    for (const k of [key, new Uint8Array(32), new Uint8Array(32).fill(0xff), new Uint8Array(randomBytes(32))]) {
      const text = encodeRecoveryKey(k);
      expect(text).toMatch(/^(\S{4} ){11}\S{4}$/);
      expect(text.replaceAll(' ', '')).toBe(base58(withParity([0x8b, 0x01, ...k])));
      for (const variant of [text, text.replaceAll(' ', ''), text.replaceAll(' ', '\n'), text.replaceAll(' ', '  ')]) {
        expect(decodeRecoveryKey(variant)).toEqual(k);
      }
    }
  });

  it.each([
    ['a wrong parity byte', base58(Uint8Array.from([0x8b, 0x01, ...key, 0x00])), 'incorrect parity (is a character mistyped?)'],
    ['another prefix', base58(withParity([0x8b, 0x02, ...key])), 'incorrect prefix'],
    ['34 bytes', base58(withParity([0x8b, 0x01, ...key.subarray(1)])), 'incorrect length'],
    ['36 bytes', base58(withParity([0x8b, 0x01, ...key, 0x42])), 'incorrect length'],
    // Words of the Base58 alphabet decode to some bytes, whose check byte may even match.
    ['plain words', 'unicorn wizard dragon tea', 'incorrect length'],
    ['a word with a matching check byte', base58(withParity([0x41, 0x42, 0x43])), 'incorrect length'],
    ['a character outside the alphabet', `0${encodeRecoveryKey(key).slice(1)}`, 'it holds characters that a recovery key never has'],
    ['a password', 'Passw0rd!', 'it holds characters that a recovery key never has'],
    ['nothing', '   ', 'incorrect length'],
  ])('refuses %s as no recovery key', (_, text, reason) => {
    let error: unknown;
    try {
      decodeRecoveryKey(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(NotARecoveryKeyException);
    expect(error).toBeInstanceOf(InvalidPassphraseException);
    expect((error as NotARecoveryKeyException).reason).toBe(reason);
  });
});

describe('key from passphrase', () => {
  it('is PBKDF2 with HMAC-SHA-512 over the salt text, 256 bits unless told otherwise', async () => {
    // RFC 6070 style vector for PBKDF2-HMAC-SHA-512.
    const long = await keyFromPassphrase('password', { algorithm: 'm.pbkdf2', salt: 'salt', iterations: 1, bits: 512 });
    expect(Buffer.from(long).toString('hex')).toBe(
      '867f70cf1ade02cff3752599a3a53dc4af34c7a669815ae5d513554e1c8cf252c02d470a285a0501bad999bfe943c08f050235d7d68b1da55e63f73b60a57fce',
    );
    const info = { algorithm: 'm.pbkdf2', salt: 'c2FsdA==', iterations: 1000 };
    const short = await keyFromPassphrase('pässwörd', info);
    expect(short).toEqual(new Uint8Array(pbkdf2Sync(Buffer.from('pässwörd'), Buffer.from('c2FsdA=='), 1000, 32, 'sha512')));
    // The same through the background-work hook's inline entry.
    expect(await runInlineWork('keyFromPassphrase', { passphrase: 'pässwörd', info })).toEqual(short);
    expect(await generateKeyFromPassphrase({ passphrase: 'pässwörd', info })).toEqual(short);
  });

  it.each([
    ['another algorithm', { algorithm: 'm.scrypt', salt: 's', iterations: 1 }],
    ['no salt', { algorithm: 'm.pbkdf2', iterations: 1 }],
    ['no iterations', { algorithm: 'm.pbkdf2', salt: 's' }],
  ])('refuses a description with %s', async (_, info) => {
    await expect(keyFromPassphrase('x', info)).rejects.toBeInstanceOf(InvalidPassphraseException);
  });
});

describe('secret encryption', () => {
  const iv = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

  it('derives the AES and HMAC keys by HKDF-SHA-256 with a zero salt and the secret name as info', async () => {
    const expected = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(32), 'm.cross_signing.master', 64));
    const keys = await deriveKeys(key, 'm.cross_signing.master');
    expect(Buffer.from(keys.aesKey)).toEqual(expected.subarray(0, 32));
    expect(Buffer.from(keys.hmacKey)).toEqual(expected.subarray(32));
    const other = await deriveKeys(key, 'm.cross_signing.user_signing');
    expect(other.aesKey).not.toEqual(keys.aesKey);
  });

  it('is AES-256-CTR with the IV top bit cleared, and HMAC-SHA-256 over the ciphertext', async () => {
    const secret = 'the secret seed text';
    const encrypted = await encryptAes(secret, key, 'm.megolm_backup.v1', iv.toString('base64'));
    const derived = Buffer.from(hkdfSync('sha256', key, Buffer.alloc(32), 'm.megolm_backup.v1', 64));
    const usedIv = Buffer.from(iv);
    usedIv[8] = usedIv[8]! & 0x7f;
    const cipher = createCipheriv('aes-256-ctr', derived.subarray(0, 32), usedIv);
    const ciphertext = Buffer.concat([cipher.update(secret), cipher.final()]);
    expect(encrypted.iv).toBe(usedIv.toString('base64'));
    expect(base64decodeUnpadded(encrypted.iv)[8]).toBe(0x08);
    expect(encrypted.ciphertext).toBe(ciphertext.toString('base64'));
    expect(encrypted.mac).toBe(createHmac('sha256', derived.subarray(32)).update(ciphertext).digest('base64'));
    expect(await decryptAes(encrypted, key, 'm.megolm_backup.v1')).toBe(secret);
  });

  it('clears byte 8 to 0x7F when it is 0xFF, and takes a random IV when none is given', async () => {
    const full = Buffer.alloc(16, 0xff).toString('base64');
    expect(base64decodeUnpadded((await encryptAes('x', key, 'n', full)).iv)[8]).toBe(0x7f);
    const a = await encryptAes('x', key, 'n');
    const b = await encryptAes('x', key, 'n');
    expect(a.iv).not.toBe(b.iv);
  });

  it('accepts a MAC with or without padding and refuses a flipped bit, another key or another name', async () => {
    const encrypted = await encryptAes('secret', key, 'name');
    expect(await decryptAes({ ...encrypted, mac: encrypted.mac.replace(/=+$/, '') }, key, 'name')).toBe('secret');
    const bytes = base64decodeUnpadded(encrypted.ciphertext);
    bytes[0] = bytes[0]! ^ 1;
    const flipped = { ...encrypted, ciphertext: Buffer.from(bytes).toString('base64') };
    await expect(decryptAes(flipped, key, 'name')).rejects.toThrow('Bad MAC');
    await expect(decryptAes(encrypted, new Uint8Array(32), 'name')).rejects.toThrow('Bad MAC');
    await expect(decryptAes(encrypted, key, 'other')).rejects.toThrow('Bad MAC');
  });

  it('checks a key against its description', async () => {
    const check = await encryptAes('\u0000'.repeat(32), key, '');
    const algorithm = 'm.secret_storage.v1.aes-hmac-sha2';
    expect(await checkKeyAgainst(key, { algorithm, iv: check.iv, mac: check.mac })).toBe(true);
    expect(await checkKeyAgainst(key, { algorithm, iv: check.iv, mac: check.mac.replace(/=+$/, '') })).toBe(true);
    expect(await checkKeyAgainst(new Uint8Array(32), { algorithm, iv: check.iv, mac: check.mac })).toBe(false);
    // Without a check value every key is accepted.
    expect(await checkKeyAgainst(new Uint8Array(32), { algorithm, iv: check.iv })).toBe(true);
    expect(await checkKeyAgainst(new Uint8Array(32), { algorithm, mac: check.mac })).toBe(true);
    await expect(checkKeyAgainst(key, { algorithm: 'm.other', iv: check.iv, mac: check.mac })).rejects.toBeInstanceOf(
      InvalidPassphraseException,
    );
  });
});
