/*
 * Tests a key-value box kept in one append-only file, from the bytes of a frame up to recovery,
 * compaction and partial reads. The usual pattern is to write through one Box, close it and read
 * through a second one on the same folder, often with and without preloading and with and without
 * a cipher. Expected bytes come from encodeFrame, from fixtures or from Node's own crypto and
 * zlib, so the box is not checked against itself alone. Faults are made by editing the file
 * directly or by a counting file system that fails or delays on request.
 */
import { createDecipheriv } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, test, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { Box, encodeFrame, writeTextKey } from '../../src/database/box';
import type { AesCbcEngineFactory } from '../../src/database/box_cipher';
import { BoxCipher, webCryptoAesCbc } from '../../src/database/box_cipher';
import { BoxCorruptedError, BoxLockedError, BoxWrongKeyError } from '../../src/database/box_errors';
import type { BoxValueType } from '../../src/database/box_value_codec';
import { encodeValue, nodeBytesOf, TextListReader } from '../../src/database/box_value_codec';
import { crc32, portableCrc32 } from '../../src/database/crc32';
import { nodeAesCbc, nodeAesCbcOnThisThread } from '../../src/database/node_box_cipher';
import { NodeBoxFileSystem } from '../../src/database/node_file_system';
import { readWholeFile, replaceFile } from '../../src/database/box_file_system';
import { countingIvSource, CountingFileSystem, hex, tempFolder, testKey, trackedPut } from './box_test_support';

/**
 * The fixtures are hex text; trimming removes a final line break, which would upset the comparison
 * with the hex of the file.
 */
const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8').trim();

/**
 * The identifier is fixed, so two boxes made for the same folder share one file,
 * fixture_box_rooms.kbox, and each test needs a folder of its own. Preloading and map values are
 * the defaults; tests about reading from the file have to switch preloading off.
 */
function makeBox(
  folder: string,
  options: { cipher?: BoxCipher; preload?: boolean; valueType?: BoxValueType; fs?: CountingFileSystem; listHeadItems?: number } = {},
) {
  return new Box({
    fileSystem: options.fs ?? new NodeBoxFileSystem(),
    folder,
    identifier: 'fixture_box_rooms',
    valueType: options.valueType ?? 'map',
    preload: options.preload ?? true,
    cipher: options.cipher,
    listHeadItems: options.listHeadItems,
  });
}

/** The writes of the golden fixtures. */
async function writeFixture(box: Box): Promise<void> {
  // Flushed after each call, so the file keeps one append per call and the deletion frame.
  await box.put([['!a:x', { id: '!a:x', n: 1, d: 1.5, b: true, z: null, l: ['x', 2], m: { k: 'ü' } }]]);
  await box.flush();
  await box.put([['!b:x', { id: '!b:x' }], ['', {}]]);
  await box.flush();
  // Not flushed here, so a caller has to close the box before it compares the file, or the
  // deletion frame may be absent.
  await box.delete(['!b:x']);
}

/**
 * In key order, not in the order of writing: the empty key comes first although it was put last.
 * The key !b:x is absent because its deletion frame follows its value.
 */
const fixtureEntries = [
  ['', {}],
  ['!a:x', { id: '!a:x', n: 1, d: 1.5, b: true, z: null, l: ['x', 2], m: { k: 'ü' } }],
];

describe('checksum and frames', () => {
  test('CRC-32 matches the published check value and zlib, also when seeded', () => {
    const data = new TextEncoder().encode('123456789');
    // Both forms matter to the box: frames without a cipher start from 0, encrypted ones from a
    // seed derived from the key.
    expect(crc32(data)).toBe(0xcbf43926);
    expect(crc32(data, 0x12345678)).toBe(zlibCrc32(Buffer.from(data), 0x12345678));
  });

  test('CRC-32 of every length and start offset up to 80 bytes equals zlib, seeded, also in plain code', () => {
    const data = new Uint8Array(100).map((_, i) => (i * 37 + 11) & 0xff);
    for (let start = 0; start < 20; start++) {
      // Starts go up to 19 and ends up to 99, so the 100 bytes suffice. The first end equals the
      // start, which covers the empty range, where the checksum is the seed itself.
      for (let end = start; end <= start + 80; end++) {
        const expected = zlibCrc32(Buffer.from(data.subarray(start, end)), 0xdeadbeef);
        expect(crc32(data, 0xdeadbeef, start, end)).toBe(expected);
        expect(portableCrc32(data, 0xdeadbeef, start, end)).toBe(expected);
      }
    }
  });

  test('CRC-32 of long ranges (the engine of the platform where it has one) equals the plain code, for every seed kind', () => {
    const data = new Uint8Array(5000).map((_, i) => (i * 7919 + 3) & 0xff);
    // The seeds sit around the sign bit: 0x7fffffff and 0x80000000 lie on either side of it, and
    // 0xffffffff and -1 are the same 32 bits. An implementation that mixes signed and unsigned
    // numbers would differ here.
    for (const seed of [0, 1, 0x7fffffff, 0x80000000, 0xffffffff, -1]) {
      // The ranges vary the length and the alignment of the start; 1 to 257, for example, is 256
      // bytes long but begins at an odd offset.
      for (const [start, end] of [[0, 5000], [0, 256], [1, 257], [13, 4999], [255, 4096]] as const) {
        expect(crc32(data, seed, start, end), `${seed} ${start}-${end}`).toBe(portableCrc32(data, seed, start, end));
      }
    }
  });

  test('a member named "__proto__" stays an own member through the memory copy, the file and reopening', async () => {
    for (const preload of [true, false]) {
      const folder = tempFolder();
      const box = makeBox(folder, { preload });
      // Built by JSON.parse because it makes __proto__ an own member. In an object literal the
      // same text would set the prototype, and there would be nothing to test.
      const value = JSON.parse('{"content":{"__proto__":{"polluted":true},"body":"b"}}') as Record<string, unknown>;
      await box.put([['k', value]]);
      // A copy made by plain assignment would set the prototype and lose the member. The three
      // checks notice each sign of that: a changed prototype, a missing key and an inherited
      // polluted.
      const check = (got: unknown) => {
        const content = (got as { content: Record<string, unknown> }).content;
        expect(Object.getPrototypeOf(content)).toBe(Object.prototype);
        expect(Object.keys(content)).toEqual(['__proto__', 'body']);
        expect(content['polluted']).toBeUndefined();
      };
      // Read three times, as each read takes another path: before the flush from pending data,
      // afterwards from the written box, and after reopening from what the file holds.
      check(await box.get('k'));
      await box.flush();
      check(await box.get('k'));
      await box.close();
      const reopened = makeBox(folder, { preload });
      check(await reopened.get('k'));
      await reopened.close();
    }
  });

  test('frame layouts: deletion frame, empty text plain and encrypted', async () => {
    // Without a value the frame is 13 bytes: 4 for the length, 1 for the key type, 1 for the key
    // length, 3 for abc and 4 for the checksum.
    expect(encodeFrame('abc', undefined, 0).length).toBe(4 + 1 + 1 + 3 + 4);
    const empty = encodeFrame('a', encodeValue('', 'text'), 0);
    // The length field counts the whole frame, itself and the checksum included, in little-endian
    // order: 4 + 1 + 1 + 1 for the key, 5 for the empty text and 4 for the checksum make 16, hex
    // 10. An empty text still has 5 bytes, which keeps it apart from a deletion.
    expect(hex(empty.subarray(0, empty.length - 4))).toBe('10000000' + '01' + '01' + '61' + '04' + '00000000');
    const cipher = await BoxCipher.fromKeyBytes(testKey, { ivSource: countingIvSource() });
    const encrypted = await cipher.encrypt(encodeValue('', 'text'));
    // The 5 bytes of the empty text are padded to one block of 16, and the IV in front adds
    // another 16.
    expect(encrypted.length).toBe(32);
    // Encrypted frames fail the check under another key or none.
    const frame = encodeFrame('a', encrypted, cipher.keyCrc);
    // The checksum covers the frame up to its own 4 bytes and starts from the cipher's key
    // checksum. That is how a wrong key is noticed without decrypting anything.
    expect(zlibCrc32(Buffer.from(frame.subarray(0, frame.length - 4)), cipher.keyCrc)).toBe(
      Buffer.from(frame).readUInt32LE(frame.length - 4),
    );
  });

  test('keys short and long, ASCII or not, reach the file as encodeFrame lays them out and read back; one of more than 255 bytes is refused', async () => {
    // The limit counts UTF-8 bytes, not characters: the last key has 128 characters and 127 × 2 +
    // 1 = 255 bytes, which just fits, while 128 times é below makes 256 and is refused. The other
    // keys vary in length and in where the first non-ASCII character stands.
    const keys = [
      'k',
      'abcdefghijklmnop',
      'abcdefghijklmnopq',
      '!room12:bench.example|$Qm9keSBvZiBhbiBldmVudCBpZCBvZiA0NCBieXRlcw',
      'é' + 'x'.repeat(40),
      'x'.repeat(20) + 'ü' + 'y'.repeat(20),
      'x'.repeat(255),
      'é'.repeat(127) + 'x',
    ];
    const folder = tempFolder();
    const box = makeBox(folder, { preload: false });
    await box.put(keys.map((key, i) => [key, { i }]));
    await expect(box.put([['é'.repeat(128), { i: -1 }]])).rejects.toThrow('String keys need to be a max length of 255.');
    await box.flush();
    const frames = keys.map((key, i) => encodeFrame(key, encodeValue({ i }, 'map'), 0));
    // The file is exactly the frames in the order of the put, so the refused key left nothing
    // behind.
    expect(hex(readFileSync(box.path))).toBe(frames.map(hex).join(''));
    await box.close();
    for (const cipher of [undefined, await BoxCipher.fromKeyBytes(testKey)]) {
      const written = makeBox(tempFolder(), { cipher, preload: false });
      // Enough bytes beside them for the close to write a checkpoint.
      await written.put([...keys.map((key, i): [string, unknown] => [key, { i }]), ...Array.from({ length: 200 }, (_, n): [string, unknown] => [`pad${n}`, { fill: 'f'.repeat(400) }])]);
      await written.close();
      // Read through the index checkpoint the close wrote, which holds the keys as the frames do.
      expect(existsSync(written.checkpointPath)).toBe(true);
      // A new box on the same folder, not preloaded, so that the keys are found through the
      // checkpoint and the values read from the file.
      const read = makeBox(dirname(written.path), { cipher, preload: false });
      expect(await read.getMany(keys)).toEqual(keys.map((_, i) => ({ i })));
      expect(new Map([...(await read.entries())].filter(([key]) => !String(key).startsWith('pad')))).toEqual(new Map(keys.map((key, i) => [key, { i }])));
      await read.close();
    }
  });

  // Keys of up to 255 characters whose UTF-8 is longer than 255 bytes; written whole, the bytes up to a
  // character that does not fit come to as many as the key has characters.
  test.each([
    ['é, 251 ASCII, then a three-byte character', 'é' + 'a'.repeat(251) + '中'],
    ['two é, 249 ASCII, then a four-byte character', 'éé' + 'a'.repeat(249) + '🎉'],
    ['255 characters, one of them é', 'é' + 'a'.repeat(254)],
  ])('a key of more than 255 bytes is refused by the key writer, with Node bytes or without: %s', (_, key) => {
    // The buffer has far more room than a key may take, so the refusal comes from the limit and
    // not from the end of the array. In the first row é and 251 letters fill 253 bytes, the key
    // also has 253 characters, and the last character would end at byte 256. A writer comparing
    // written bytes with the character count would miss it.
    const out = new Uint8Array(1024);
    expect(() => writeTextKey(out, 0, key)).toThrow('String keys need to be a max length of 255.');
    expect(() => writeTextKey(out, 0, key, nodeBytesOf(out))).toThrow('String keys need to be a max length of 255.');
  });

  test('values of an unknown tag or type fail with the engine texts', () => {
    expect(() => encodeValue(new Date(), 'map')).toThrow('Cannot write, unknown type: Date. Did you forget to register an adapter?');
    // The unsupported value is nested in a map, so the type check has to reach members and not
    // just the outermost value.
    expect(() => encodeValue({ a: () => 1 }, 'map')).toThrow('Cannot write, unknown type: function');
  });

  test('a key of the wrong length is refused', async () => {
    await expect(BoxCipher.fromKeyBytes(new Uint8Array(31))).rejects.toThrow('The encryption key has to be a 32 byte (256 bit) array.');
  });
});

describe('golden fixtures', () => {
  test.each([
    ['plain', 'rooms_plain.hex', false],
    ['encrypted', 'rooms_encrypted.hex', true],
  ])('%s: the writer produces the fixture bytes and the reader reads them back', async (_, file, encrypted) => {
    // The counting IV source makes the encrypted file repeatable; with random IVs the bytes would
    // differ on each run and could not be compared with a fixture.
    const cipher = encrypted ? await BoxCipher.fromKeyBytes(testKey, { ivSource: countingIvSource() }) : undefined;
    const written = makeBox(tempFolder(), { cipher });
    await writeFixture(written);
    await written.close();
    expect(hex(readFileSync(written.path))).toBe(fixture(file));

    for (const preload of [true, false]) {
      const folder = tempFolder();
      // The name has to match the identifier that makeBox uses, or the box would open an empty
      // file of its own beside this one.
      writeFileSync(join(folder, 'fixture_box_rooms.kbox'), Buffer.from(fixture(file), 'hex'));
      // No IV source is given for reading, because each stored value brings its IV along.
      const read = makeBox(folder, { cipher: encrypted ? await BoxCipher.fromKeyBytes(testKey) : undefined, preload });
      expect(await read.entries()).toEqual(fixtureEntries);
      await read.close();
    }
  });

  test('the encrypted fixture is standard AES-256-CBC with the IV in front of each value', () => {
    const plain = Buffer.from(fixture('rooms_plain.hex'), 'hex');
    const encrypted = Buffer.from(fixture('rooms_encrypted.hex'), 'hex');
    // The value of the first frame starts at byte 10, after 4 bytes of length, 2 of key type and
    // key length and the 4 bytes of the key !a:x. It ends 4 bytes before the end of the frame,
    // where the checksum begins.
    const plainValue = plain.subarray(4 + 1 + 1 + 4, plain.readUInt32LE(0) - 4);
    const frame = encrypted.subarray(0, encrypted.readUInt32LE(0));
    // Key and header are stored in clear, so the encrypted value starts at byte 10 as well: 16
    // bytes of IV up to 26, then the ciphertext up to the checksum.
    const iv = frame.subarray(10, 26);
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(testKey), iv);
    const value = Buffer.concat([decipher.update(frame.subarray(26, frame.length - 4)), decipher.final()]);
    expect(value.equals(plainValue)).toBe(true);
  });
});

/**
 * Node's engine answering each encryption after a delay that shrinks from one call to the next: the
 * parts of a write-out, all encrypted at once, come back in another order than they were asked for.
 */
const answeringOutOfOrder: AesCbcEngineFactory = async (key) => {
  const inner = await nodeAesCbc(key);
  let calls = 0;
  // Everything but encryptBlocks is passed through, so decryption runs at the normal pace of the
  // inner engine.
  return {
    ...inner,
    encryptBlocks: async (iv, data) => {
      // Gives 8 ms for the first call, 7 for the second and so on down to 1, then 8 again for the
      // ninth. Of eight calls started together the last one is due first.
      const delay = 8 - (calls++ % 8);
      const out = await inner.encryptBlocks(iv, data);
      await new Promise((resolve) => setTimeout(resolve, delay));
      return out;
    },
  };
};

const engines: [string, AesCbcEngineFactory][] = [
  ['Web Crypto', webCryptoAesCbc],
  ['Node OpenSSL', nodeAesCbc],
  ['Node OpenSSL on this thread', nodeAesCbcOnThisThread],
  ['an engine answering out of order', answeringOutOfOrder],
];

/** The stored value (IV, then ciphertext) decrypted on its own, as any AES-256-CBC implementation would. */
function standardDecrypt(stored: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(testKey), stored.subarray(0, 16));
  return Buffer.concat([decipher.update(stored.subarray(16)), decipher.final()]);
}

describe('cipher engines', () => {
  test.each(engines)('%s: the writer produces the encrypted fixture bytes, and a box written by one engine reads under the other', async (_, engine) => {
    // The expected fixture is the same for all engines, so the choice of engine must leave no
    // trace in the file, not even when the answers come in another order.
    const written = makeBox(tempFolder(), { cipher: await BoxCipher.fromKeyBytes(testKey, { ivSource: countingIvSource(), engine }) });
    await writeFixture(written);
    await written.close();
    expect(hex(readFileSync(written.path))).toBe(fixture('rooms_encrypted.hex'));

    const folder = tempFolder();
    const box = makeBox(folder, { cipher: await BoxCipher.fromKeyBytes(testKey, { engine }), preload: false });
    const values = Array.from({ length: 40 }, (_, i) => [`k${i}`, { i, text: 'x'.repeat(i * 7) }] as const);
    await box.put(values);
    await box.close();
    // The inner loop includes the writing engine itself and reads with random access as well as
    // preloaded.
    for (const [, other] of engines) {
      for (const preload of [true, false]) {
        const read = makeBox(folder, { cipher: await BoxCipher.fromKeyBytes(testKey, { engine: other }), preload });
        expect(await read.getMany(values.map(([k]) => k))).toEqual(values.map(([, v]) => v));
        await read.close();
      }
    }
  });

  test.each(engines)('%s: values encrypted together are each standard AES-256-CBC under an IV of their own', async (_, engine) => {
    const cipher = await BoxCipher.fromKeyBytes(testKey, { engine });
    // Lengths around the block size: empty, one short of a block, a block, more.
    const plains = [0, 1, 15, 16, 17, 31, 32, 100].map((n) => new Uint8Array(n).map((_, i) => (i * 31 + n) & 0xff));
    const stored = await cipher.encryptAll(plains);
    stored.forEach((value, i) => {
      // The padding adds at least one byte, so a plaintext that fills its blocks gets one block
      // more: 15 bytes give 16 + 16 = 32, but 16 bytes give 16 + 32 = 48.
      expect(value.length).toBe(16 + 16 * (Math.floor(plains[i]!.length / 16) + 1));
      expect(standardDecrypt(value).equals(Buffer.from(plains[i]!))).toBe(true);
    });
    const ivs = new Set(stored.map((v) => hex(v.subarray(0, 16))));
    // Eight plaintexts must give eight different IVs. Reusing one under the same key would show
    // which values begin alike.
    expect(ivs.size).toBe(plains.length);
    // The same plaintexts again give other IVs and ciphertexts.
    const again = await cipher.encryptAll(plains);
    again.forEach((value, i) => expect(hex(value)).not.toBe(hex(stored[i]!)));
    expect((await cipher.decryptAll(stored)).map((p) => hex(p))).toEqual(plains.map((p) => hex(p)));
    // Single encryption and decryption have to agree with each other as the batch calls do; the
    // value used is 17 bytes, just over one block.
    expect(hex(await cipher.decrypt(await cipher.encrypt(plains[4]!)))).toBe(hex(plains[4]!));
  });

  test.each(engines)('%s: a box writes each value as standard AES-256-CBC of its encoding, across write-outs in parts, replaced values and deletions', async (_, engine) => {
    const folder = tempFolder();
    const cipher = await BoxCipher.fromKeyBytes(testKey, { engine });
    let turns = 0;
    // Sliced: a write-out of more than 256 KB is encrypted and framed in parts.
    const slice = () => {
      // Counts how often the box gives way between two parts. Waiting for setImmediate lets other
      // work of the process run in between.
      turns++;
      return new Promise<void>((resolve) => setImmediate(resolve));
    };
    // Built directly because makeBox has no option for slice. The factory is called again at the
    // end to reopen the same folder with the same cipher.
    const make = () => new Box({ fileSystem: new NodeBoxFileSystem(), folder, identifier: 'laid_out', valueType: 'map', preload: false, cipher, slice });
    const box = make();
    // The expected map follows the puts made through this helper and is the reference both for the
    // frames and for the reopened box, so writes in this test have to go through put.
    const { expected, put } = trackedPut(box);
    for (let round = 0; round < 3; round++) {
      // Encoded lengths on and around the block size, and values of kilobytes.
      await put(Array.from({ length: 400 }, (_, i) => [`k${i}`, { r: round, t: 'ü'.repeat(i % 17) + 'x'.repeat((i * 37) % 2100) }]));
      // Replaces every seventh key with a short value. The indexes run up to 413, so the last two
      // keys, k406 and k413, are not among the 400 written above.
      await put(Array.from({ length: 60 }, (_, i) => [`k${i * 7}`, { replaced: round }]));
      // A null value is a deletion. The offset by round makes each round delete other keys, so a
      // key deleted in one round may be written again in the next.
      await put(Array.from({ length: 30 }, (_, i) => [`k${i * 11 + round}`, null]));
      await put([[`only${round}`, { r: round }]]);
      await box.flush();
    }
    expect(turns).toBeGreaterThan(2);

    // Every frame of the file, taken apart by hand: each value decrypts on its own under its IV (all
    // different) to the encoding of a value put, and the last frame of each key to what it holds.
    const file = readFileSync(box.path);
    const last = new Map<string, Buffer | undefined>();
    const ivs = new Set<string>();
    let valueFrames = 0;
    // Walks the frames by their length field: the value begins after 6 header bytes and the key
    // and ends 4 bytes before the next frame.
    for (let at = 0; at < file.length; ) {
      const length = file.readUInt32LE(at);
      expect(file[at + 4]).toBe(1);
      const keyLength = file[at + 5]!;
      const key = file.subarray(at + 6, at + 6 + keyLength).toString('utf8');
      const stored = file.subarray(at + 6 + keyLength, at + length - 4);
      // An encrypted value has at least 32 bytes, so a stored part of length zero can only be a
      // deletion. The key is kept with undefined, and the loop below can then check that it is
      // gone from the expected map too.
      if (stored.length === 0) {
        last.set(key, undefined);
      } else {
        ivs.add(hex(stored.subarray(0, 16)));
        valueFrames++;
        last.set(key, standardDecrypt(stored));
      }
      at += length;
    }
    // Fewer IVs than value frames would mean that one was used twice, across parts, rounds or
    // replaced values.
    expect(ivs.size).toBe(valueFrames);
    for (const [key, plain] of last) {
      const value = expected.get(key);
      if (value === undefined) expect(plain).toBeUndefined();
      else expect(hex(plain!)).toBe(hex(encodeValue(value, 'map')));
    }
    // The loop before goes through the keys found in the file. Comparing the count also catches an
    // expected key that never reached it.
    expect([...last].filter(([, plain]) => plain).length).toBe(expected.size);
    await box.close();
    const reopened = make();
    expect(new Map(await reopened.entries())).toEqual(expected);
    await reopened.close();
  });

  test.each(engines)('%s: a damaged value among many fails the batch as corrupt', async (_, engine) => {
    const cipher = await BoxCipher.fromKeyBytes(testKey, { engine });
    // Twenty bytes are padded to 32, so each stored value has 48 bytes with its IV and ends in
    // padding of 12 bytes, each of value 12.
    const stored = await cipher.encryptAll([1, 2, 3].map((n) => new Uint8Array(20).fill(n)));
    for (const at of [0, 1, 2]) {
      // Copies keep the stored values intact for the last check. The changed byte is at 48 - 17 =
      // 31, the end of the ciphertext block before the last one. It alters the final padding byte
      // from 12 to 89, which no 16-byte block allows.
      const damaged = stored.map((v) => v.slice());
      // In CBC this flips the last plaintext byte: the padding no longer checks.
      damaged[at]![damaged[at]!.length - 17] ^= 0x55;
      // Calling inside then turns an error thrown at once into a rejection, so engines that
      // decrypt synchronously and those that answer with a promise are checked the same way.
      await expect(Promise.resolve().then(() => cipher.decryptAll(damaged))).rejects.toBeInstanceOf(BoxCorruptedError);
    }
    // Cutting the second value to 24 bytes leaves 8 after the IV, which is not a whole block and
    // cannot be ciphertext.
    const short = [stored[0]!, stored[1]!.subarray(0, 24)];
    await expect(Promise.resolve().then(() => cipher.decryptAll(short))).rejects.toBeInstanceOf(BoxCorruptedError);
    // Decryptions after the failed ones are whole (an engine may carry one decryption on between calls).
    expect((await cipher.decryptAll(stored)).map((p) => hex(p))).toEqual([1, 2, 3].map((n) => hex(new Uint8Array(20).fill(n))));
  });

  test.each(engines)('%s: decryptions one after another, of batches and single values in any order, each give their plaintexts', async (_, engine) => {
    const cipher = await BoxCipher.fromKeyBytes(testKey, { engine });
    const plains = [0, 15, 16, 33, 300, 5000].map((n) => new Uint8Array(n).map((_, i) => (i * 7 + n) & 0xff));
    const stored = await cipher.encryptAll(plains);
    const single = await cipher.encrypt(plains[3]!);
    // The orders include a batch of one, a reversed pair and the same value twice. State left by
    // one decryption would spoil the next one, and the single value decrypted after each batch
    // checks the change between the two ways of calling.
    for (const order of [[0, 1, 2, 3, 4, 5], [5], [2, 0], [3], [4, 4, 1], [1]]) {
      expect((await cipher.decryptAll(order.map((i) => stored[i]!))).map((p) => hex(p)), order.join()).toEqual(order.map((i) => hex(plains[i]!)));
      expect(hex(await cipher.decrypt(single))).toBe(hex(plains[3]!));
    }
  });

  test('a frame damaged in the middle of a file is reported when values are read in a batch', async () => {
    const folder = tempFolder();
    const box = makeBox(folder, { cipher: await BoxCipher.fromKeyBytes(testKey, { engine: nodeAesCbc }), preload: false, valueType: 'text' });
    // Values of 5 KB: the file spans several blocks of reading, so the frames in the middle were never
    // read (nor kept in memory) by the reads before the damage.
    const value = (i: number) => `value ${i} `.repeat(500);
    // Padding the numbers makes the order of the keys the order of the numbers, so k03, k29 and
    // k00 lie near the start, at the end and at the very beginning of the file.
    await box.put(Array.from({ length: 30 }, (_, i) => [`k${String(i).padStart(2, '0')}`, value(i)] as const));
    await box.flush();
    // Answers come in the order asked, with undefined in the place of the missing key.
    expect(await box.getMany(['k03', 'k29', 'missing', 'k00'])).toEqual([value(3), value(29), undefined, value(0)]);
    // Damage a frame behind the box's back, after it was opened.
    const bytes = readFileSync(box.path);
    bytes[bytes.length >> 1] ^= 0xff;
    writeFileSync(box.path, bytes);
    // The index was built before the damage, so the box learns of it when it reads the values: the
    // checksum or the padding has to fail, and damaged text must not be returned.
    await expect(box.entries()).rejects.toBeInstanceOf(BoxCorruptedError);
    await box.close();
  });
});

describe('open: recovery and the three errors', () => {
  // Two separate puts give two frames, a and then b. The box is returned closed; the callers use
  // it for its paths.
  async function boxWithTwoEntries(folder: string, cipher?: BoxCipher): Promise<Box> {
    const box = makeBox(folder, { cipher, valueType: 'text' });
    await box.put([['a', 'first']]);
    await box.put([['b', 'second']]);
    await box.close();
    return box;
  }

  test.each([
    ['a short tail', (path: string) => appendFileSync(path, Buffer.from([1, 2]))],
    ['a frame running past the end', (path: string) => appendFileSync(path, Buffer.from([0x40, 0, 0, 0, 1, 1]))],
    ['a last frame with a bad checksum', (path: string) => {
      // The last byte belongs to the checksum of the last frame, so that frame no longer matches
      // although its length is right.
      const bytes = readFileSync(path);
      bytes[bytes.length - 1] ^= 0xff;
      writeFileSync(path, bytes);
    }],
  ])('%s is cut off; the frames before stay and the next write appends there', async (_, damage) => {
    const folder = tempFolder();
    const box = await boxWithTwoEntries(folder);
    // This frame has 21 bytes: 4 for the length, 2 for key type and key length, 1 for the key, 10
    // for the encoded text and 4 for the checksum.
    const sizeOfFirst = encodeFrame('a', encodeValue('first', 'text'), 0).length;
    const intact = statSync(box.path).size;
    damage(box.path);
    const reopened = makeBox(folder, { valueType: 'text' });
    // Read before the first call on the reopened box. That call opens the file and cuts it, so
    // reading later would miss the damaged bytes.
    const damaged = readFileSync(box.path);
    // Two of the damages append bytes and one changes a byte in place. An unchanged size therefore
    // means that the last frame itself is lost and the cut falls after the first one, at 21.
    const damagedLast = damaged.length === intact;
    const expected = damagedLast ? [['a', 'first']] : [['a', 'first'], ['b', 'second']];
    expect(await reopened.entries()).toEqual(expected);
    const cutAt = damagedLast ? sizeOfFirst : intact;
    expect(statSync(box.path).size).toBe(cutAt);
    // The cut bytes are kept beside the box, and the log names the file.
    expect(readFileSync(box.path + '.torn').equals(damaged.subarray(cutAt))).toBe(true);
    expect(Logs().events.some((e) => e.title.includes(box.path + '.torn'))).toBe(true);
    // Appending after the cut and reopening once more shows that the new frame starts right where
    // the intact ones end.
    await reopened.put([['c', 'third']]);
    await reopened.close();
    const again = makeBox(folder, { valueType: 'text' });
    expect(await again.entries()).toEqual([...expected, ['c', 'third']]);
    await again.close();
  });

  test('a damaged frame followed by intact ones is a corrupt file; nothing is truncated', async () => {
    const folder = tempFolder();
    const box = await boxWithTwoEntries(folder);
    const bytes = readFileSync(box.path);
    // Byte 8 lies in the value of the first frame, behind its length field. The frame of b after
    // it is intact, so this cannot be a write that was interrupted at the end of the file.
    bytes[8] ^= 0xff;
    writeFileSync(box.path, bytes);
    await expect(makeBox(folder, { valueType: 'text' }).open()).rejects.toBeInstanceOf(BoxCorruptedError);
    expect(readFileSync(box.path).equals(bytes)).toBe(true);
    // A failed open has to release its lock, or the box would look held by this process from then
    // on.
    expect(existsSync(box.lockPath)).toBe(false);
  });

  test('a damaged length field is never taken for a torn tail, wherever it points', async () => {
    const folder = tempFolder();
    const box = makeBox(folder, { valueType: 'text' });
    await box.put([['a', 'first']]);
    await box.put([['b', 'second']]);
    await box.put([['c', 'third']]);
    await box.close();
    const intact = readFileSync(box.path);
    const atB = encodeFrame('a', encodeValue('first', 'text'), 0).length;
    // Every bit of b's length: beyond the end, into c, short of its own end, below the minimum.
    for (let bit = 0; bit < 32; bit++) {
      const bytes = Buffer.from(intact);
      // The shift picks the byte and the mask the bit within it. Bit 13 is bit 5 of the second
      // byte and turns the length 22 of b into 22 + 8192 = 8214, far beyond the end of the file.
      bytes[atB + (bit >> 3)] ^= 1 << (bit & 7);
      writeFileSync(box.path, bytes);
      // Turns the rejection into a value. Should the box open after all, the value would not be an
      // error and the check below would fail with the number of the bit.
      const error = await makeBox(folder, { valueType: 'text' }).open().catch((e: unknown) => e);
      expect(error, `bit ${bit}`).toBeInstanceOf(BoxCorruptedError);
      expect(readFileSync(box.path).equals(bytes)).toBe(true);
      expect(existsSync(box.path + '.torn')).toBe(false);
    }
    // A second cut never overwrites the bytes kept by the first.
    writeFileSync(box.path, intact);
    // Tears the file twice. The box is opened in between, so the second tail is a new cut and gets
    // a name of its own, ending in .1.torn.
    for (const tail of [[1, 2], [3]]) {
      appendFileSync(box.path, Buffer.from(tail));
      const reopened = makeBox(folder, { valueType: 'text' });
      expect(await reopened.keys()).toEqual(['a', 'b', 'c']);
      await reopened.close();
    }
    expect([...readFileSync(box.path + '.torn')]).toEqual([1, 2]);
    expect([...readFileSync(box.path + '.1.torn')]).toEqual([3]);
  });

  test.each([
    ['another key', async () => BoxCipher.fromKeyBytes(new Uint8Array(32).fill(7))],
    ['no key', async () => undefined],
  ])('a box written under one key and opened with %s is a wrong key, even with a single frame', async (_, otherCipher) => {
    // A single frame is the hard case: with a wrong key its checksum fails just like that of a
    // torn last frame, and cutting it off would empty the box.
    for (const entries of [1, 2]) {
      const folder = tempFolder();
      const box = makeBox(folder, { cipher: await BoxCipher.fromKeyBytes(testKey), valueType: 'text' });
      for (let i = 0; i < entries; i++) await box.put([[`k${i}`, 'v']]);
      await box.close();
      const before = readFileSync(box.path);
      const error = await makeBox(folder, { cipher: await otherCipher(), valueType: 'text' }).open().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BoxWrongKeyError);
      // The two errors must stay apart, since a caller can ask for another key after one but not
      // after the other.
      expect(error).not.toBeInstanceOf(BoxCorruptedError);
      expect(readFileSync(box.path).equals(before)).toBe(true);
    }
  });

  test('a box held open elsewhere is locked; a lock of a process that has ended is taken over', async () => {
    const folder = tempFolder();
    const first = makeBox(folder);
    await first.open();
    // The same process holds the first box here, so the lock works between two boxes of one
    // process and not just between processes.
    const error = await makeBox(folder).open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    await first.close();
    expect(existsSync(first.lockPath)).toBe(false);

    // By the time spawnSync returns the child has ended, so the printed id names a process that no
    // longer runs.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    writeFileSync(first.lockPath, ended);
    const second = makeBox(folder);
    await second.open();
    // The lock file holds the id of its owner as text. After the takeover that is this process.
    expect(readFileSync(first.lockPath, 'utf8')).toBe(String(process.pid));
    await second.close();

    // The lock of a running process (the parent of this test runner) stays respected.
    writeFileSync(first.lockPath, String(process.ppid));
    await expect(makeBox(folder).open()).rejects.toBeInstanceOf(BoxLockedError);
  });

  test('a compaction file without its box file is restored; beside an intact box file it is dropped', async () => {
    const folder = tempFolder();
    const box = await boxWithTwoEntries(folder);
    // A copy of the box file stands in for a compaction file left from an interrupted run. Beside
    // an intact box file it is not needed, and opening removes it.
    writeFileSync(box.compactionPath, readFileSync(box.path));
    const withBoth = makeBox(folder, { valueType: 'text' });
    await withBoth.open();
    expect(existsSync(box.compactionPath)).toBe(false);
    await withBoth.close();
    // Now the compaction file is written again and the box file removed, the state between
    // deleting the old file and renaming the new one. The entries can then come from the
    // compaction file alone.
    writeFileSync(box.compactionPath, readFileSync(box.path));
    writeFileSync(box.path, '');
    const { unlinkSync } = await import('node:fs');
    unlinkSync(box.path);
    const restored = makeBox(folder, { valueType: 'text' });
    expect(await restored.entries()).toEqual([['a', 'first'], ['b', 'second']]);
    await restored.close();
  });
});

describe('whole files (checkpoints, list heads, the room-list snapshot)', () => {
  test.each([
    ['in one call', () => new NodeBoxFileSystem()],
    ['through a file handle', () => new CountingFileSystem()],
  ])('%s: replaced whole, also over a left-over ".new" file, and read as arrays of their own', async (_, makeFs) => {
    const fs = makeFs();
    const path = join(tempFolder(), 'cache.kboxi');
    // A missing file reads as undefined, which keeps it apart from an empty one, read below as an
    // array of length 0.
    expect(await readWholeFile(fs, path)).toBeUndefined();
    // A crash between writing and renaming left a longer ".new" behind.
    writeFileSync(path + '.new', 'x'.repeat(5000));
    // The sizes go up to 70,000 bytes and then down to 0 and 1. Writing over the old content
    // without shortening it would leave bytes of the longer file at the end.
    for (const bytes of [new Uint8Array([1, 2, 3]), new Uint8Array(70_000).map((_, i) => i), new Uint8Array(0), new Uint8Array([9])]) {
      await replaceFile(fs, path, bytes);
      expect(existsSync(path + '.new')).toBe(false);
      const read = await readWholeFile(fs, path);
      expect(read).toEqual(bytes);
      // Not a Buffer (whose slice shares memory), and not a view into memory shared with other reads.
      expect(read!.constructor).toBe(Uint8Array);
      // The array has to start at 0 and span its whole buffer, so that a holder keeps no larger
      // block alive and shares no bytes with another read.
      expect(read!.byteOffset === 0 && read!.buffer.byteLength === read!.length).toBe(true);
    }
  });
});

describe('writes and compaction', () => {
  test('versions of a key replaced before the flush never reach the file', async () => {
    const box = makeBox(tempFolder(), { valueType: 'text', preload: false });
    await box.put([['kept', 'v1']]);
    await box.flush();
    // These versions replace one another while still pending, so just v5 is written. The key gone
    // is put and deleted within the same span and leaves neither a value nor a deletion frame.
    for (let i = 2; i <= 5; i++) await box.put([['kept', `v${i}`]]);
    await box.put([['gone', 'x']]);
    await box.delete(['gone']);
    expect(await box.get('kept')).toBe('v5');
    await box.flush();
    // Two frames of equal size: v1 from the first flush and v5 from the second.
    expect(statSync(box.path).size).toBe(2 * encodeFrame('kept', encodeValue('v1', 'text'), 0).length);
    // The count covers frames in the file that no longer matter; here that is v1, replaced by v5.
    expect(box.deletedEntries).toBe(1);
    expect(await box.entries()).toEqual([['kept', 'v5']]);
    await box.close();
  });

  test('a write-out due between two flushes is synced in the background; a flush meanwhile still syncs after its own write-out', async () => {
    const fs = new CountingFileSystem();
    const folder = tempFolder();
    const box = makeBox(folder, { valueType: 'text', preload: false, fs });
    let release: () => void = () => undefined;
    // Holds the sync open until release is called, so that the test can write and flush while the
    // first sync is still running.
    fs.beforeFlush = () => new Promise<void>((resolve) => (release = resolve));
    // Leaves out calls for other files, such as the checkpoint, so the order of append and sync on
    // the box file can be compared exactly.
    const ofBox = () => fs.calls.filter((call) => call.endsWith(` ${box.path}`));
    // More than the pending frames may hold: written out at once, its sync started and held.
    await box.put([['big', 'x'.repeat(1_200_000)]]);
    await vi.waitFor(() => expect(ofBox()).toEqual([`append ${box.path}`, `sync ${box.path}`]));
    // Keeps the function that ends the held sync. The hook is then removed, so the sync of the
    // flush below goes through at once.
    const held = release;
    fs.beforeFlush = undefined;
    await box.put([['small', 'y']]);
    await box.flush();
    // The second append and sync are done while the first sync is still held, so the flush did not
    // count the running sync as covering its own bytes.
    expect(ofBox()).toEqual([`append ${box.path}`, `sync ${box.path}`, `append ${box.path}`, `sync ${box.path}`]);
    held();
    await box.close();
    const reopened = makeBox(folder, { valueType: 'text', preload: false });
    expect(await reopened.getMany(['big', 'small'])).toEqual(['x'.repeat(1_200_000), 'y']);
    await reopened.close();
  });

  test('a flush syncs the file only when it was written or cut since the last sync', async () => {
    const fs = new CountingFileSystem();
    const folder = tempFolder();
    const box = makeBox(folder, { valueType: 'text', preload: false, fs });
    // Counts the syncs of the box file; the numbers checked below are running totals.
    const syncs = () => fs.flushesOf('.kbox');
    await box.put([['a', '1']]);
    await box.flush();
    expect(syncs()).toBe(1);
    await box.flush();
    expect(syncs()).toBe(1);
    await box.put([['a', '2']]);
    await box.flush();
    expect(syncs()).toBe(2);
    // A write that failed part-way was cut off again: the file changed, so the next flush syncs.
    fs.failNextAppendAfter = 3;
    await box.put([['b', 'x']]);
    await expect(box.flush()).rejects.toThrow('disk full');
    // Nothing is pending any more after the failure, yet this flush has to sync once, because the
    // cut changed the length of the file.
    await box.flush();
    expect(syncs()).toBe(3);
    await box.close();

    // A reopened box syncs at its first flush, whatever an earlier run left unsynced (here also a torn
    // last frame it cut off), and not again until it writes.
    appendFileSync(box.path, Buffer.from([40, 0, 0]));
    const reopenedFs = new CountingFileSystem();
    const reopened = makeBox(folder, { valueType: 'text', preload: false, fs: reopenedFs });
    expect(await reopened.get('a')).toBe('2');
    // The first of the two flushes syncs, the second finds nothing new; together they make the one
    // sync counted below.
    await reopened.flush();
    await reopened.flush();
    expect(reopenedFs.flushesOf('.kbox')).toBe(1);
    await reopened.close();
  });

  test('a failed write leaves file and index as they were before the frames not yet written', async () => {
    const fs = new CountingFileSystem();
    const folder = tempFolder();
    const box = makeBox(folder, { valueType: 'text', fs });
    await box.put([['a', '1']]);
    await box.flush();
    const size = statSync(box.path).size;
    fs.failNextAppendAfter = 5;
    // One call with a new key and a deletion. Both must be undone together when the append stops
    // after 5 bytes.
    await box.put([['b', '2'], ['a', null]]);
    // Before the flush the box answers from its pending frames, as if the write had succeeded.
    // After the failure the same read gives the old entry again.
    expect(await box.entries()).toEqual([['b', '2']]);
    await expect(box.flush()).rejects.toThrow('disk full');
    // The 5 bytes that reached the file were cut off again, so the next frame starts at the old
    // end.
    expect(statSync(box.path).size).toBe(size);
    expect(await box.entries()).toEqual([['a', '1']]);
    await box.put([['c', '3']]);
    await box.close();
    const reopened = makeBox(folder, { valueType: 'text' });
    expect(await reopened.entries()).toEqual([['a', '1'], ['c', '3']]);
    await reopened.close();
  });

  // Marks the limit for compaction from both sides: 60 outdated frames are left in the file, the
  // 61st makes the box rewrite it.
  test.each([
    [60, false],
    [61, true],
  ])('%d deletions in a box of 100 live keys: compacted %s', async (deletions, compacted) => {
    for (const preload of [true, false]) {
      const folder = tempFolder();
      const cipher = await BoxCipher.fromKeyBytes(testKey);
      const box = makeBox(folder, { valueType: 'text', cipher, preload });
      // Starts with as many keys more than 100 as will be deleted, so that 100 live ones remain in
      // either case.
      const keys = Array.from({ length: 100 + deletions }, (_, i) => `key${String(i).padStart(3, '0')}`);
      await box.put(keys.map((k) => [k, `value of ${k}`]));
      await box.flush();
      const sizeAll = statSync(box.path).size;
      for (const k of keys.slice(0, deletions)) await box.delete([k]);
      await box.flush();
      // Compaction writes the live frames alone, which brings the count back to 0; below the limit
      // it equals the number of deletions.
      expect(box.deletedEntries).toBe(compacted ? 0 : deletions);
      const size = statSync(box.path).size;
      // Deleting makes the file longer at first, as each deletion appends a frame. It shrinks when
      // compaction drops these frames and the values they outdate.
      if (compacted) expect(size).toBeLessThan(sizeAll);
      else expect(size).toBeGreaterThan(sizeAll);
      expect(existsSync(box.compactionPath)).toBe(false);
      // Values are still read at their new offsets, also after reopening.
      expect((await box.entries()).length).toBe(100);
      // The deleted keys are those with the lowest numbers, so this one is among the survivors and
      // its frame has moved if the box was compacted.
      expect(await box.get(keys[deletions + 1]!)).toBe(`value of ${keys[deletions + 1]}`);
      await box.put([['after', 'compaction']]);
      await box.close();
      const reopened = makeBox(folder, { valueType: 'text', cipher, preload });
      expect((await reopened.keys()).length).toBe(101);
      expect(await reopened.get('after')).toBe('compaction');
      await reopened.close();
    }
  });

  test('single reads served from the last block read stay right across appends, compaction and a failed write', async () => {
    const fs = new CountingFileSystem();
    const box = makeBox(tempFolder(), { valueType: 'text', preload: false, fs });
    const keys = Array.from({ length: 100 }, (_, i) => `k${String(i).padStart(3, '0')}`);
    await box.put(keys.map((k) => [k, `v1 ${k}`]));
    await box.flush();
    // Leaves the block around k050 in memory. The reads after the next steps must not be answered
    // from it once its content is outdated.
    expect(await box.get('k050')).toBe('v1 k050');
    // New versions land behind the block read before.
    await box.put(keys.slice(0, 70).map((k) => [k, `v2 ${k}`]));
    await box.flush();
    // 70 of 100 replaced: compacted, every frame at a new offset.
    expect(box.deletedEntries).toBe(0);
    // The keys lie on both sides of the change: k069 is the last one replaced and k070 the first
    // that kept its old version.
    for (const k of ['k000', 'k050', 'k069', 'k070', 'k099']) expect(await box.get(k)).toBe(`${Number(k.slice(1)) < 70 ? 'v2' : 'v1'} ${k}`);
    fs.failNextAppendAfter = 3;
    await box.put([['k099', 'lost']]);
    await expect(box.flush()).rejects.toThrow('disk full');
    // The index has to point at the old frame again after the failed append, and the block in
    // memory must not contain the lost one.
    expect(await box.get('k099')).toBe('v1 k099');
    expect(await box.get('k001')).toBe('v2 k001');
    await box.close();
  });

  test.each([
    ['plain, read from the file', undefined, false],
    ['encrypted, read from the file', nodeAesCbc, false],
    ['encrypted, preloaded', nodeAesCbc, true],
    // An engine that answers later: the box must not change its pending values meanwhile.
    ['encrypted by Web Crypto, read from the file', webCryptoAesCbc, false],
  ] as const)('%s: thousands of writes over several write-outs read back as written, also after reopening', async (_, engine, preload) => {
    const folder = tempFolder();
    const cipher = engine ? await BoxCipher.fromKeyBytes(testKey, { engine }) : undefined;
    const box = makeBox(folder, { cipher, preload });
    // The model receives the same changes as the box and is the reference for all reads.
    const model = new Map<string, unknown>();
    const sizes: number[] = [];
    const inflight: Promise<void>[] = [];
    let seed = 7;
    // A fixed seed gives the same sequence on each run, so a failing step can be repeated. The
    // body lengths draw from it as well, so one more call shifts everything after it.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const valueOf = (i: number, version: number) => ({ i, version, body: 'x'.repeat(400 + random(1200)), list: [version, 'é'] });
    const check = async (b: Box, keys: string[]) => {
      const got = await b.getMany(keys);
      keys.forEach((k, i) => expect(got[i], k).toEqual(model.get(k)));
    };
    // About 8 MiB of values: the pending frames are written out by themselves several times.
    for (let step = 0; step < 8000; step++) {
      const key = `k${random(5000)}`;
      // Of ten values, 0 to 5 write, 6 deletes, 7 writes twice in one call, 8 tries a value that
      // cannot be encoded, and 9 reads and then changes the key.
      const op = random(10);
      if (op < 6) {
        const value = valueOf(step, op);
        // Some writes are not awaited: the next calls queue behind a write-out they may have started.
        if (step % 3 === 0) inflight.push(box.put([[key, value]]));
        else await box.put([[key, value]]);
        // The model changes as soon as the call is made, even when it is not awaited, because the
        // box has to answer later calls in the order they were issued.
        model.set(key, value);
      } else if (op === 6) {
        await box.delete([key]);
        model.delete(key);
      } else if (op === 7) {
        // Two versions of one key in one call: the last one counts.
        const value = valueOf(step, 7);
        await box.put([[key, valueOf(step, -1)], [key, null], [`${key}b`, value], [key, value]]);
        model.set(key, value);
        model.set(`${key}b`, value);
      } else if (op === 8) {
        // A value that cannot be written leaves the box as it was, also the entries before it in the call.
        await expect(box.put([[key, valueOf(step, 8)], ['bad', new Date()]])).rejects.toThrow('unknown type: Date');
        // Tried alone as well, so the refusal is checked both with and without a good entry in
        // front of it.
        await expect(box.put([[key, new Date()]])).rejects.toThrow('unknown type: Date');
      } else {
        // A read followed by a change of the same key, as a sync stores an event after reading its status.
        expect(await box.get(key)).toEqual(model.get(key));
        // Even steps write and then delete, odd steps delete and then write, so the key ends up
        // absent in the former and present in the latter.
        for (const value of step % 2 === 0 ? [valueOf(step, 9), undefined] : [undefined, valueOf(step, 10)]) {
          await box.put([[key, value]]);
          if (value) model.set(key, value);
          else model.delete(key);
        }
        expect(await box.get(key)).toEqual(model.get(key));
      }
      if (step % 997 === 0) {
        // Taking the promises out of the list keeps it short and brings a rejection to light here
        // instead of at the end.
        await Promise.all(inflight.splice(0));
        await check(box, [...model.keys()].slice(0, 200));
        sizes.push(statSync(box.path).size);
      }
    }
    await Promise.all(inflight);
    // Written out along the way, with nothing flushed.
    expect(sizes.filter((size) => size > 0).length).toBeGreaterThan(1);
    // The two added keys are not in the model and must read as undefined; bad was part of a put
    // that was refused.
    await check(box, [...model.keys(), 'bad', 'never']);
    await box.close();
    const reopened = makeBox(folder, { cipher, preload });
    // Keys come back sorted, while the model lists them in the order they were first written, so
    // the model is sorted before comparing.
    expect(await reopened.keys()).toEqual([...model.keys()].sort());
    await check(reopened, [...model.keys()]);
    await reopened.close();
    // About 8 MiB through the file, enciphered in three of the four: up to 4 s already at load ~40.
  }, 30_000);

  test.each([
    ['Node OpenSSL', nodeAesCbc],
    ['Web Crypto', webCryptoAesCbc],
  ] as const)('%s: writes and reads issued while a write-out runs are kept and answered in order', async (_, engine) => {
    const folder = tempFolder();
    const cipher = await BoxCipher.fromKeyBytes(testKey, { engine });
    const box = makeBox(folder, { cipher, preload: false });
    await box.put([['a', { v: 0 }]]);
    // Beyond the pending limit: this call starts a write-out, the calls after it come while it runs.
    const big = { body: 'x'.repeat(1_200_000) };
    // None of these calls is awaited, so the later ones are issued while the large value is being
    // encrypted and written. They must neither overtake each other nor be lost.
    const calls: Promise<unknown>[] = [box.put([['big', big]])];
    for (let i = 0; i < 20; i++) calls.push(box.put([[`k${i}`, { i }]]));
    calls.push(box.put([['a', { v: 1 }]]), box.get('a'), box.delete(['k3']), box.get('k3'), box.put([['k3', { i: 33 }]]));
    const results = await Promise.all(calls);
    // The last four results belong to reading a, deleting k3, reading k3 and putting k3. The read
    // of a gives the version put just before it, and k3 is gone between its deletion and the new
    // put.
    expect(results.slice(-4)).toEqual([{ v: 1 }, undefined, undefined, undefined]);
    const expected = new Map<string, unknown>([['a', { v: 1 }], ['big', big], ...Array.from({ length: 20 }, (_, i) => [`k${i}`, { i: i === 3 ? 33 : i }] as const)]);
    const keys = [...expected.keys()];
    expect(await box.getMany(keys)).toEqual([...expected.values()]);
    await box.close();
    const reopened = makeBox(folder, { cipher, preload: false });
    expect(await reopened.getMany(keys)).toEqual([...expected.values()]);
    await reopened.close();
  });

  test('clearing a box leaves an empty file once compacted; the compaction file is flushed before the rename', async () => {
    const fs = new CountingFileSystem();
    const box = makeBox(tempFolder(), { valueType: 'text', fs });
    await box.put(Array.from({ length: 80 }, (_, i) => [`k${i}`, 'v'] as const));
    await box.flush();
    await box.clear();
    await box.flush();
    // Clearing outdates 80 frames, more than the 60 that may stay, so the flush compacts. With no
    // live entry the new file has no bytes.
    expect(statSync(box.path).size).toBe(0);
    // One sync of the compaction file means it was compacted once and brought to disk. Renaming it
    // before that could leave an incomplete box after a power failure.
    expect(fs.flushesOf('.kboxc')).toBe(1);
    await box.close();
  });
});

describe('values of a box read whole at open', () => {
  test.each([
    ['plain', undefined],
    ['encrypted', 'key'],
  ])('%s: every read is a copy of its own, before the write-out, after it and after reopening', async (_, key) => {
    const folder = tempFolder();
    const cipher = key ? await BoxCipher.fromKeyBytes(testKey, { engine: nodeAesCbc }) : undefined;
    const stored = { id: '!a:x', summary: { 'm.heroes': ['@h:x'] }, n: 1 };
    let box = makeBox(folder, { cipher });
    await box.put([['!a:x', stored], ['!b:x', { id: '!b:x' }]]);
    // Changes the caller's object after the put. The box must have taken its content at the time
    // of the call, or the added name would appear in later reads.
    stored.summary['m.heroes'].push('@changed:x');
    // Changes a nested array and a plain member of a value just read. A shallow copy would pass
    // for the number and fail for the array.
    const mutate = async () => {
      const value = (await box.get('!a:x')) as typeof stored;
      value.summary['m.heroes'].push('@mutated:x');
      value.n = 2;
      return value;
    };
    const expected = { id: '!a:x', summary: { 'm.heroes': ['@h:x'] }, n: 1 };
    await mutate();
    expect(await box.get('!a:x')).toEqual(expected);
    await box.flush();
    await mutate();
    expect(await box.get('!a:x')).toEqual(expected);
    expect((await box.entries()).map(([k]) => k)).toEqual(['!a:x', '!b:x']);
    await box.close();
    box = makeBox(folder, { cipher });
    // Opened on its own first, so that the change below hits a value that came from the file and
    // not from an earlier put.
    await box.open();
    await mutate();
    // Changing the first value read after reopening must not alter the stored one either, and a
    // missing key gives undefined in its place.
    expect(await box.getMany(['!a:x', '!b:x', '!c:x'])).toEqual([expected, { id: '!b:x' }, undefined]);
    // A replaced value reads as the new one, also after reopening.
    await box.put([['!a:x', { id: '!a:x', n: 3 }]]);
    expect(await box.get('!a:x')).toEqual({ id: '!a:x', n: 3 });
    await box.close();
    box = makeBox(folder, { cipher });
    expect(await box.get('!a:x')).toEqual({ id: '!a:x', n: 3 });
    await box.close();
  });
});

describe('values of an encrypted box read whole at open, decrypted at their first read', () => {
  test.each([
    ["Node's engine", { engine: nodeAesCbc }],
    ['Web Crypto', {}],
  ])('%s: each way of reading gives them; a write or deletion before the first read wins, also through compaction', async (_, options) => {
    const folder = tempFolder();
    const cipher = await BoxCipher.fromKeyBytes(testKey, options);
    let box = makeBox(folder, { cipher });
    // With 80 rows there are enough to replace 70 of them later, which passes the limit for
    // compaction.
    const rows = Array.from({ length: 80 }, (_, i) => [`!r${i}:x`, { id: `!r${i}:x`, n: i }] as const);
    await box.put(rows);
    await box.close();

    box = makeBox(folder, { cipher });
    await box.open();
    // Written and deleted before any read of them.
    await box.put([['!r1:x', { id: '!r1:x', n: 100 }]]);
    // The encrypted value read at open is still in memory; deleting has to discard it, or the
    // first read would decrypt it and bring the key back.
    await box.delete(['!r2:x']);
    expect(await box.get('!r0:x')).toEqual({ id: '!r0:x', n: 0 });
    expect(await box.get('!r1:x')).toEqual({ id: '!r1:x', n: 100 });
    expect(await box.get('!r2:x')).toBeUndefined();
    // One key is asked for twice in the same batch, so a value decrypted for the first place must
    // also serve the last.
    expect(await box.getMany(['!r3:x', '!r4:x', '!r3:x'])).toEqual([{ id: '!r3:x', n: 3 }, { id: '!r4:x', n: 4 }, { id: '!r3:x', n: 3 }]);
    // Enough replaced for a compaction, while most values were never read.
    await box.put(rows.slice(10, 80).map(([key]) => [key, { id: key, replaced: true }]));
    await box.flush();
    const all = new Map(await box.entries());
    // Eighty keys less the deleted !r2:x make 79; the replacements add none.
    expect(all.size).toBe(79);
    expect(all.has('!r2:x')).toBe(false);
    expect(all.get('!r1:x')).toEqual({ id: '!r1:x', n: 100 });
    // This row was neither read nor replaced before the compaction, so its value had to be carried
    // over while still encrypted.
    expect(all.get('!r5:x')).toEqual({ id: '!r5:x', n: 5 });
    expect(all.get('!r50:x')).toEqual({ id: '!r50:x', replaced: true });
    await box.close();

    box = makeBox(folder, { cipher });
    const reopened = new Map(await box.entries());
    expect(reopened).toEqual(all);
    await box.close();
  });
});

describe('text lists read in part', () => {
  // The ü takes two bytes, so an item has more bytes than characters and a reader that confuses
  // the two would lose its place. The tag tells the versions of a list apart.
  const list = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `$${tag}${i}ü`);

  test.each([
    ['plain', false, undefined],
    ['encrypted', true, undefined],
    ['plain, the heads of the lists kept beside the box', false, 35],
    ['encrypted, the heads of the lists kept beside the box', true, 35],
  ])('%s: ranges match the list through replacing, writing out, compaction, deleting and reopening', async (_, encrypted, listHeadItems) => {
    const folder = tempFolder();
    const cipher = encrypted ? await BoxCipher.fromKeyBytes(testKey, { engine: nodeAesCbc }) : undefined;
    const makeBox_ = () => makeBox(folder, { cipher, preload: false, valueType: 'textList', listHeadItems });
    const box = makeBox_();
    // Compares each range with the same slice of the full list, together with the full length. The
    // ranges cover the first 30 items, the next 30, a stretch past the end, an empty one and the
    // whole. For the list of three items the third range starts at -7, and the box has to treat
    // that as slice does.
    const expectRanges = async (b: Box, key: string, items: string[] | undefined) => {
      for (const [start, end] of [
        [0, 30],
        [30, 60],
        [items ? items.length - 10 : 0, (items?.length ?? 0) + 20],
        [5, 5],
        [0, Number.POSITIVE_INFINITY],
      ] as const) {
        expect(await b.getTextListRange(key, start, end), `${start}..${end}`).toEqual(
          items === undefined ? undefined : { items: items.slice(start, end), length: items.length },
        );
      }
    };
    await box.put([['r', list(1000, 'a')], ['other', list(3, 'o')]]);
    await expectRanges(box, 'r', list(1000, 'a'));
    await box.flush();
    await expectRanges(box, 'r', list(1000, 'a'));
    // Written down at close, read at the next open.
    await box.close();
    // The same box object is used after close; the call opens it again, so this range comes from
    // what was kept on disk.
    await expectRanges(box, 'r', list(1000, 'a'));
    // A new version, first not yet written, then written: the list kept from the last read is not used.
    await box.put([['r', list(1200, 'b')]]);
    await expectRanges(box, 'r', list(1200, 'b'));
    await box.flush();
    await expectRanges(box, 'r', list(1200, 'b'));
    await expectRanges(box, 'other', list(3, 'o'));
    // Enough replaced versions to compact: frames move, the kept lists go.
    for (let i = 0; i < 70; i++) await box.put([[`k${i}`, ['x']]]);
    await box.flush();
    for (let i = 0; i < 70; i++) await box.put([[`k${i}`, ['y']]]);
    await box.put([['r', list(40, 'c')]]);
    await box.flush();
    // Zero shows that the compaction took place. Without it the ranges below would not test lists
    // whose frames have moved.
    expect(box.deletedEntries).toBe(0);
    await expectRanges(box, 'r', list(40, 'c'));
    await box.close();
    await expectRanges(box, 'r', list(40, 'c'));
    await box.put([['r', list(300, 'd')]]);
    // Closed without a flush before it, so the close has to write the list, and the next open must
    // not use the head kept from the 40 items.
    await box.close();
    await expectRanges(box, 'r', list(300, 'd'));
    await box.delete(['other']);
    // A deleted list gives undefined, not an empty range, so a caller can tell it from a list
    // without items.
    await expectRanges(box, 'other', undefined);
    await box.close();
    const reopened = makeBox_();
    await expectRanges(reopened, 'r', list(300, 'd'));
    await reopened.close();
  });

  test('a preloaded box and a stored generic list of texts give the same ranges', async () => {
    const preloaded = makeBox(tempFolder(), { preload: true, valueType: 'textList' });
    await preloaded.put([['r', list(50, 'p')]]);
    // The range asked for ends at 60, but the list has 50 items: five come back along with the
    // true length.
    expect(await preloaded.getTextListRange('r', 45, 60)).toEqual({ items: list(50, 'p').slice(45), length: 50 });
    await preloaded.close();
    // Tag 10 (generic list) with two texts, as another writer may have stored them.
    const generic = Uint8Array.from([10, 2, 0, 0, 0, 4, 1, 0, 0, 0, 0x61, 4, 1, 0, 0, 0, 0x62]);
    const reader = new TextListReader(generic);
    // Five bytes of list header, then two texts of 6 bytes each, a tag, a length and one letter.
    // The range from 1 to 5 stops at the end of the list and gives b alone.
    expect([reader.length, reader.range(1, 5)]).toEqual([2, ['b']]);
    // A map is refused when the reader is made, not at the first range.
    expect(() => new TextListReader(encodeValue({ a: 1 }, 'map'))).toThrow('no list');
  });
});
