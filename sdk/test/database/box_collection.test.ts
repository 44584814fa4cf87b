import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { BoxCollection, escapeKey } from '../../src/database/box_collection';
import { BoxCipher } from '../../src/database/box_cipher';
import { CountingFileSystem, tempFolder, testKey } from './box_test_support';

const names = ['box_client', 'box_events'];

async function openCollection(folder: string, fs = new CountingFileSystem(), cipher?: BoxCipher) {
  const collection = await BoxCollection.open('test', names, { fileSystem: fs, path: `${folder}/store/`, cipher });
  const client = await collection.openBox<string>('box_client', 'text', true);
  const events = await collection.openBox<Record<string, unknown>>('box_events', 'map');
  return { collection, client, events, fs };
}

describe('collection layout and keys', () => {
  test('box folders, names and the key table follow the store layout', async () => {
    const folder = tempFolder();
    const { collection, client, events } = await openCollection(folder);
    await client.put('token', 'secret');
    await events.put('!r|$e', { a: 1 });
    expect(readdirSync(join(folder, 'storebox_client'))).toEqual(expect.arrayContaining(['test_box_client.kbox', 'test_box_client.lock']));
    expect(readdirSync(join(folder, 'storetest'))).toContain('test_box_events.kbox');
    expect(readdirSync(join(folder, 'store'))).toContain('test_bad_keys.kbox');
    await collection.close();
    expect(existsSync(join(folder, 'storebox_client', 'test_box_client.lock'))).toBe(false);
  });

  test('unknown box names and unsafe collection names are refused', async () => {
    const { collection } = await openCollection(tempFolder());
    await expect(collection.openBox('box_rooms', 'map')).rejects.toThrow(
      'Box with name box_rooms is not in the known box names of this collection.',
    );
    await collection.close();
    for (const name of ['../x', 'A', 'a/b', '']) {
      await expect(BoxCollection.open(name, names, { fileSystem: new CountingFileSystem(), path: tempFolder() })).rejects.toThrow(
        'Invalid collection name',
      );
    }
  });

  test('keys are escaped per part; long ones become "_bad_key_" + SHA-256 and list as given, also after reopening', async () => {
    expect(escapeKey('!room:x|@user name/ü')).toBe('!room%3Ax|%40user%20name%2F%C3%BC');
    const folder = tempFolder();
    const long = `!room:x|${'€'.repeat(40)}`; // 8 + 40 * 9 escaped characters
    const short = `!room:x|${'a'.repeat(200)}`;
    let { collection, events } = await openCollection(folder);
    await events.put(long, { v: 'long' });
    await events.put(short, { v: 'short' });
    await events.put('a|b', { v: 'pipe' });
    expect(await events.box.keys()).toEqual([
      escapeKey(short),
      expect.stringMatching(/^_bad_key_[0-9a-f]{64}$/),
      'a|b',
    ]);
    await collection.close();
    ({ collection, events } = await openCollection(folder));
    expect(await events.getAllKeys()).toEqual([short, long, 'a|b']);
    expect(await events.get(long)).toEqual({ v: 'long' });
    expect([...(await events.getAllValues()).keys()]).toEqual([short, long, 'a|b']);
    await collection.close();
  });
});

describe('transactions', () => {
  test('a transaction flushes each written box once, also when its action fails; writes stay', async () => {
    const folder = tempFolder();
    const { collection, client, events, fs } = await openCollection(folder);
    fs.flushes.clear();
    await collection.transaction(async () => {
      for (let i = 0; i < 20; i++) await events.put(`!r|$${i}`, { i });
      await collection.transaction(async () => client.put('prev_batch', 'x'));
      await client.put('token', 't');
      expect(fs.flushesOf('.kbox')).toBe(0);
    });
    expect(fs.flushesOf('test_box_events.kbox')).toBe(1);
    expect(fs.flushesOf('test_box_client.kbox')).toBe(1);

    fs.flushes.clear();
    await expect(
      collection.transaction(async () => {
        await events.put('!r|$late', { late: true });
        throw new Error('action failed');
      }),
    ).rejects.toThrow('action failed');
    expect(fs.flushesOf('test_box_events.kbox')).toBe(1);
    expect(await events.get('!r|$late')).toEqual({ late: true });

    fs.flushes.clear();
    await client.put('outside', 'y');
    expect(fs.flushesOf('test_box_client.kbox')).toBe(1);
    await collection.close();
  });

  test('deleting from disk inside a transaction waits for its end; boxes stay usable until then and not afterwards', async () => {
    const folder = tempFolder();
    const cipher = await BoxCipher.fromKeyBytes(testKey);
    const { collection, client, events } = await openCollection(folder, new CountingFileSystem(), cipher);
    await events.put('!r|$x'.padEnd(300, 'x'), { a: 1 });
    await client.put('token', 'secret');
    await collection.transaction(async () => {
      await collection.deleteFromDisk();
      await client.put('late', 'still written');
      expect(await client.get('token')).toBe('secret');
    });
    const left = ['store', 'storebox_client', 'storetest'].flatMap((d) =>
      existsSync(join(folder, d)) ? readdirSync(join(folder, d)) : [],
    );
    expect(left).toEqual([]);
    await expect(client.get('token')).rejects.toThrow('has been closed');
    expect(existsSync(join(folder, 'storebox_client'))).toBe(false);
  });
});
