/*
 * Checks a box collection against real files in temporary folders: the folder layout, how keys are
 * escaped and listed, batch reads, transactions and updates held in memory. Most tests go through
 * openCollection, which opens one text box and one map box over a file system that records its
 * calls. A typical test writes, closes the collection, opens the same folder again and compares
 * what comes back, so both the memory state and the file content are covered. Tests of durability
 * empty the recorded flushes or calls first, so that only the step under test is counted.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { quietLogs } from '../../../test_support/quiet_logs';
import { BoxCollection, escapeKey } from '../../src/database/box_collection';
import { BoxCipher } from '../../src/database/box_cipher';
import { encodeFrame } from '../../src/database/box';
import { encodeValue } from '../../src/database/box_value_codec';
import { CountingFileSystem, tempFolder, testKey } from './box_test_support';
import { firstKeyPart } from '../../src/database/tuple_key';
import { realWorkWait } from '../../../test_support/real_work_wait';

/**
 * These are the only box names the collection is told about, so opening another name, such as
 * box_rooms below, is refused.
 */
const names = ['box_client', 'box_events'];

/**
 * Calling this twice with one folder reopens the same store, as long as the first collection was
 * closed. Passing undefined for fs selects a fresh counting file system through the default
 * parameter, which is how tests reach the cipher argument without sharing recorded calls.
 */
async function openCollection(folder: string, fs = new CountingFileSystem(), cipher?: BoxCipher) {
  const collection = await BoxCollection.open('test', names, { fileSystem: fs, path: `${folder}/store/`, cipher });
  // The third argument gives this box a folder of its own: its file ends up in storebox_client,
  // while box_events, opened without it, is found in storetest.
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
    // The given path ends in "store/", yet the box folders are siblings named "store" plus a
    // suffix, not children of it. Only the table of replaced long keys is looked for in "store"
    // itself.
    expect(readdirSync(join(folder, 'storebox_client'))).toEqual(expect.arrayContaining(['test_box_client.kbox', 'test_box_client.lock']));
    expect(readdirSync(join(folder, 'storetest'))).toContain('test_box_events.kbox');
    expect(readdirSync(join(folder, 'store'))).toContain('test_bad_keys.kbox');
    await collection.close();
    // The lock file exists while the collection is open and has to be gone once close resolves.
    expect(existsSync(join(folder, 'storebox_client', 'test_box_client.lock'))).toBe(false);
  });

  test('unknown box names and unsafe collection names are refused', async () => {
    const { collection } = await openCollection(tempFolder());
    await expect(collection.openBox('box_rooms', 'map')).rejects.toThrow(
      'Box with name box_rooms is not in the known box names of this collection.',
    );
    await collection.close();
    // Each name breaks the rule in another way: a step to the parent folder, a capital letter, a
    // slash, and no characters at all. Lower case "test" is accepted by the other tests.
    for (const name of ['../x', 'A', 'a/b', '']) {
      await expect(BoxCollection.open(name, names, { fileSystem: new CountingFileSystem(), path: tempFolder() })).rejects.toThrow(
        'Invalid collection name',
      );
    }
  });

  test('the quick escape of ids gives exactly what encoding each part gives', () => {
    const outcome = (escape: () => string) => {
      try {
        return escape();
      } catch (e) {
        return e instanceof URIError ? 'URIError' : e;
      }
    };
    // The slow reference result. Bars separate the parts and stay as they are, so '$a|b' gives
    // '%24a|b' and '$a:b' gives '%24a%3Ab'.
    const encoded = (key: string) => outcome(() => key.split('|').map(encodeURIComponent).join('|'));
    const keys = [
      '$AbC-_.!~*\'()xyz09', // a modern event id: only kept characters after the sigil
      '$msg1_2',
      '!a', '@b', '#c', '+d', 'e', '$', '', '|', '$|', '$a|b',
      '$a:b', '$a b', '$a%41', '$a/ü', '$\u{1F600}', '\u{1F600}x', '\uD800x', '$\uD800', 'ü', '%24x', '$\n', '\n$',
    ];
    // The first call computes the form and the second repeats the same key at once, so a wrongly
    // remembered result would show as a difference between the two.
    for (const key of keys) {
      expect(outcome(() => escapeKey(key))).toBe(encoded(key));
      // Asked again (the one-key cache).
      expect(outcome(() => escapeKey(key))).toBe(encoded(key));
      // Displaces the key remembered last, so the next round cannot be answered from the entry of
      // this one.
      escapeKey('$other');
    }
    // And once more after other keys (the table of single parts escaped before).
    for (const key of keys) expect(outcome(() => escapeKey(key))).toBe(encoded(key));
    // Keys of one first part one after another (its escaped form is kept), and texts that only look like one.
    const inTurn = [
      '!a:b|x', '!a:b|$e1', '!a:b|org.state', '!a:b|', '!a:b||z', '!a:b|ü|%', '!a:b|\uD800', '!a:b', '!a:bc|y', '!a:b|y',
      '!a:b:c|y', 'x!a:b|y', '!a:b|@u:s|t', '|a', '|a|b', '!a:b|q',
    ];
    // The order matters here. After '!a:b|x' the escaped first part '!a%3Ab' can be reused for
    // '!a:b|$e1', but not for '!a:bc|y', '!a:b:c|y' or 'x!a:b|y', which share only some of its
    // text. The lone surrogate in the middle also checks that a failure leaves nothing wrong
    // behind for the keys after it.
    for (const key of inTurn) expect(outcome(() => escapeKey(key))).toBe(encoded(key));
  });

  test('keys are escaped per part; long ones become "_bad_key_" + SHA-256 and list as given, also after reopening', async () => {
    // The bar is kept while the colon, at sign, space, slash and ü are encoded. The ü takes two
    // UTF-8 bytes and so becomes six characters.
    expect(escapeKey('!room:x|@user name/ü')).toBe('!room%3Ax|%40user%20name%2F%C3%BC');
    const folder = tempFolder();
    const long = `!room:x|${'€'.repeat(40)}`; // 8 + 40 * 9 escaped characters
    // Each 'a' stays one character, so this key is 210 characters once escaped and is stored under
    // its own name. Each '€' of the long key grows to nine characters, 360 in all, which takes
    // that one over the limit.
    const short = `!room:x|${'a'.repeat(200)}`;
    let { collection, events } = await openCollection(folder);
    await events.put(long, { v: 'long' });
    await events.put(short, { v: 'short' });
    await events.put('a|b', { v: 'pipe' });
    // The box lists stored keys in sorted order, not in the order of the puts: '!' comes before
    // '_', which comes before 'a'. The replaced long key therefore sits between the other two.
    expect(await events.box.keys()).toEqual([
      escapeKey(short),
      expect.stringMatching(/^_bad_key_[0-9a-f]{64}$/),
      'a|b',
    ]);
    await collection.close();
    ({ collection, events } = await openCollection(folder));
    // After reopening, the original long key can only come from disk, since a SHA-256 hash cannot
    // be turned back. It keeps the place of its stored form, which is why short comes before long
    // here.
    expect(await events.getAllKeys()).toEqual([short, long, 'a|b']);
    expect(await events.get(long)).toEqual({ v: 'long' });
    expect([...(await events.getAllValues()).keys()]).toEqual([short, long, 'a|b']);
    await collection.close();
  });

  test('a key given as two parts is stored, read and listed as the joined key', async () => {
    const folder = tempFolder();
    const { collection, events } = await openCollection(folder);
    // The list switches between two first parts and repeats '$e1' under both, so anything
    // remembered for one pair would be noticed if it were used for another. It also holds bars in
    // the second part, a key long enough to be replaced, and two empty parts, which join to a lone
    // '|'.
    const parts = [
      ['!room:x', '$e1'],
      ['!room:x', '$e|with|bars'],
      ['!other:x', '$e1'],
      ['!other:x', 'ü €/?'],
      ['!room:x', '$e1'],
      ['!room:x', '€'.repeat(40)],
      ['!room:x', '$e1'],
      ['!other:x', '€'.repeat(40)],
      ['!other:x', '$e1'],
      ['', ''],
    ] as const;
    for (const [first, second] of parts) {
      const joined = `${first}|${second}`;
      // Asked twice in a row, as a read and a write of the same key are.
      expect(await collection.storedTupleKey(first, second), joined).toBe(await collection.storedKey(joined));
      expect(await collection.storedTupleKey(first, second), joined).toBe(await collection.storedKey(joined));
      // Writes by parts and then reads both by parts and by the joined text, so the two ways must
      // reach the same stored entry. A pair met again replaces its earlier value, which drops the
      // 'seen' field added in the round before.
      await events.putTupleQuick(first, second, { joined });
      expect(await events.peekTuple(first, second)).toEqual({ joined });
      expect(await events.get(joined)).toEqual({ joined });
      // The quick update takes the joined key as well as its two parts, and all three must
      // describe the same key.
      await events.updateTupleQuick(joined, first, second, (v) => ({ ...v, seen: first }));
      expect(await events.get(joined)).toEqual({ joined, seen: first });
    }
    // Inside a transaction a value kept by an update is what both forms see.
    await collection.transaction(async () => {
      await events.update('!room:x|$e1', (v) => ({ ...v, updated: true }));
      expect(await events.peekTuple('!room:x', '$e1')).toEqual({ joined: '!room:x|$e1', seen: '!room:x', updated: true });
      // Two updates of one key, first by parts and then by joined text. The second must start from
      // the result of the first, so both marks appear in the value read after the transaction.
      await events.updateTupleQuick('!other:x|ü €/?', '!other:x', 'ü €/?', (v) => ({ ...v, inTransaction: true }));
      await events.update('!other:x|ü €/?', (v) => ({ ...v, andJoined: true }));
      await events.putTupleQuick('!room:x', '$e1', { replaced: true });
    });
    expect(await events.get('!room:x|$e1')).toEqual({ replaced: true });
    expect(await events.get('!other:x|ü €/?')).toEqual({ joined: '!other:x|ü €/?', seen: '!other:x', inTransaction: true, andJoined: true });
    // The ten pairs hold only seven different keys, because '!room:x' with '$e1' occurs three
    // times and '!other:x' with '$e1' twice. Both sides are sorted so that only the set of keys
    // counts.
    expect((await events.getAllKeys()).sort()).toEqual([...new Set(parts.map(([a, b]) => `${a}|${b}`))].sort());
    await collection.close();
  });
});

describe('reads of many two-part keys', () => {
  test('getAllTuples gives what get of each joined key gives: escapes, bars, long keys and pending updates', async () => {
    const folder = tempFolder();
    let { collection, events } = await openCollection(folder);
    const pairs = [
      ['!room:x', 'm.room.name'],
      ['!room:x', 'a|b'],
      ['!room:x', '100%'],
      ['!r|bar:x', 'm.room.name'],
      ['!other:x', 'm.room.name'],
      ['!other:x', '€'.repeat(40)],
      ['€'.repeat(40), 'm.room.name'],
    ] as const;
    for (const [first, second] of pairs) await events.put(`${first}|${second}`, { key: `${first}|${second}` });
    // The two lists are read in step: position i of one belongs to position i of the other. The
    // two extra places ask for a missing second part in a known room and for a known second part
    // in a missing room, and both must give undefined.
    const firsts = [...pairs.map(([a]) => a), '!room:x', '!missing:x'];
    const seconds = [...pairs.map(([, b]) => b), 'absent', 'm.room.name'];
    const expected = [...pairs.map(([a, b]) => ({ key: `${a}|${b}` })), undefined, undefined];
    expect(await events.getAllTuples(firsts, seconds)).toEqual(expected);
    await collection.close();
    ({ collection, events } = await openCollection(folder));
    // The same request right after reopening, when the values have to come from the file and not
    // from the session that wrote them.
    expect(await events.getAllTuples(firsts, seconds)).toEqual(expected);
    // A value an update keeps in memory during a transaction is what the batch read sees.
    await collection.transaction(async () => {
      // The first bar ends the first part, so this joined key is the pair '!room:x' and 'a|b'
      // asked for below.
      await events.update('!room:x|a|b', (v) => ({ ...v, updated: true }));
      expect((await events.getAllTuples(['!room:x'], ['a|b']))[0]).toEqual({ key: '!room:x|a|b', updated: true });
    });
    await collection.close();
  });

  test('reads done while the file is indexed give what reads of the open box give', async () => {
    const folder = tempFolder();
    const cipher = await BoxCipher.fromKeyBytes(testKey);
    let { collection, events } = await openCollection(folder, undefined, cipher);
    const firsts = ['!a:x', '!b:x', '€'.repeat(40), '!a:x', '!empty:x'];
    const seconds = ['m.room.name', 'a|b', 'm.room.topic', 'm.room.name'];
    // Frames replaced and deleted after they were written: the file holds older versions too.
    await events.put('!a:x|m.room.name', { v: 'old' });
    await events.put('!b:x|a|b', { v: 'deleted later' });
    await events.put('!a:x|unwanted', { v: 'not asked' });
    await collection.close();
    // The changes are made in a second session, so the file carries the old frame of one key, the
    // new frame after it, and a deletion of a key written earlier. A reader going through the file
    // must let the later entry win.
    ({ collection, events } = await openCollection(folder, undefined, cipher));
    await events.put('!a:x|m.room.name', { v: 'new' });
    await events.delete('!b:x|a|b');
    await events.put('!b:x|m.room.topic', { v: 'topic' });
    await events.put(`${'€'.repeat(40)}|m.room.name`, { v: 'long key' });
    await collection.close();

    // One row for each first part and one column for each second part, flattened. The value for
    // first part f and second part s is at f * 4 + s, which gives 20 places for the five first
    // parts and four second parts.
    const expected = [
      [{ v: 'new' }, undefined, undefined, { v: 'new' }],
      [undefined, undefined, { v: 'topic' }, undefined],
      [{ v: 'long key' }, undefined, undefined, { v: 'long key' }],
      [{ v: 'new' }, undefined, undefined, { v: 'new' }],
      [undefined, undefined, undefined, undefined],
    ].flat();
    ({ collection, events } = await openCollection(folder, undefined, cipher));
    // This has to be the first read after the open, because reading while the file is being
    // indexed is the case under test. The same call further down then goes to the open box.
    const atOpen = await events.getAllTuplesCrossed(firsts, seconds);
    expect(atOpen).toEqual(expected);
    // Places asked twice hold copies of their own: a caller may change what it was given.
    expect(atOpen[0]).not.toBe(atOpen[3]);
    // Place 12 is row 3, column 0: the second '!a:x' with the first 'm.room.name'. Place 3 repeats
    // the column and place 12 repeats the row, so both kinds of duplicate are checked for a shared
    // object.
    expect(atOpen[0]).not.toBe(atOpen[12]);
    expect(await events.getAllTuplesCrossed(firsts, seconds)).toEqual(expected);
    // Spells the crossed request out as 20 separate pairs in the same row order, so the pairwise
    // read can be held against the same expected list.
    const pairs = firsts.flatMap((first) => seconds.map((second) => [first, second] as const));
    expect(await events.getAllTuples(pairs.map(([f]) => f), pairs.map(([, s]) => s))).toEqual(expected);
    await collection.close();

    // A first part holding the separator itself is read the usual way; so is a list of keys.
    ({ collection, events } = await openCollection(folder, undefined, cipher));
    await events.put('!bar|room:x|m.room.name', { v: 'bar' });
    await collection.close();
    ({ collection, events } = await openCollection(folder, undefined, cipher));
    expect(await events.getAllTuplesCrossed(['!bar|room:x', '!a:x'], ['m.room.name'])).toEqual([{ v: 'bar' }, { v: 'new' }]);
    await collection.close();
    // Opened anew so that the list of pairs is again the first read after an open.
    ({ collection, events } = await openCollection(folder, undefined, cipher));
    const listed = await events.getAllTuples(['!a:x', '!a:x', '!b:x'], ['m.room.name', 'm.room.name', 'a|b']);
    expect(listed).toEqual([{ v: 'new' }, { v: 'new' }, undefined]);
    expect(listed[0]).not.toBe(listed[1]);
    await collection.close();
  });
});

describe('transactions', () => {
  quietLogs();

  test('a transaction flushes each written box once, also when its action fails; writes stay', async () => {
    const folder = tempFolder();
    const { collection, client, events, fs } = await openCollection(folder);
    // Drops the flushes counted while the boxes were opened.
    fs.flushes.clear();
    await collection.transaction(async () => {
      for (let i = 0; i < 20; i++) await events.put(`!r|$${i}`, { i });
      // The inner transaction ends here, but the outer one is still running. Nothing may be
      // flushed yet, which the zero count two lines below checks.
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
    // A failed action does not roll back: the value put before the error is kept, and its box was
    // flushed once like that of a transaction that succeeds.
    expect(await events.get('!r|$late')).toEqual({ late: true });

    // Outside a transaction each put is flushed by the time it resolves, so a single put gives a
    // count of one.
    fs.flushes.clear();
    await client.put('outside', 'y');
    expect(fs.flushesOf('test_box_client.kbox')).toBe(1);
    await collection.close();
  });

  test('the end of a transaction appends to every box and reads the checkpoints to build on before the first sync; a failed append fails it', async () => {
    const folder = tempFolder();
    const { collection, client, events, fs } = await openCollection(folder);
    const big = 'x'.repeat(1000);
    const round = (from: number) =>
      collection.transaction(async () => {
        // Enough for a checkpoint of the events box at each end, and a client value beside.
        for (let i = from; i < from + 300; i++) await events.put(`!r|$${i}`, { big, i });
        await client.put('prev_batch', `p${from}`);
      });
    await round(0);
    const checkpoint = events.box.checkpointPath;
    // Put in place after the transaction's end (see the next test).
    await vi.waitFor(() => expect(existsSync(checkpoint)).toBe(true), realWorkWait);
    // Empties the array in place, so the file system goes on recording into the same one.
    fs.calls.length = 0;
    await round(300);
    // Splits the recorded calls at the first sync. Appends to both boxes and the read of the old
    // checkpoint must lie before it, so that a slow sync does not hold up work that could already
    // be done.
    const firstSync = fs.calls.findIndex((call) => call.startsWith('sync'));
    const before = fs.calls.slice(0, firstSync);
    for (const box of [events.box, client.box]) expect(before).toContain(`append ${box.path}`);
    expect(before).toContain(`read ${checkpoint}`);
    // After it only syncs and the new checkpoint written beside the old one.
    expect(fs.calls.slice(firstSync).filter((call) => !call.startsWith('sync') && call !== `append ${checkpoint}.new`)).toEqual([]);

    // The first append (the client box's) fails: the transaction fails, that box drops what it had
    // staged, and the other box is still made durable.
    fs.failNextAppendAfter = 10;
    // Counts from here show only the failing round: none for the client box, whose append failed,
    // and one for the events box, whose entries 600 to 899 are found after reopening. The client
    // box still answers with 'p300' from the round before.
    fs.flushes.clear();
    await expect(round(600)).rejects.toThrow('disk full');
    expect(fs.flushesOf('test_box_client.kbox')).toBe(0);
    expect(fs.flushesOf('test_box_events.kbox')).toBe(1);
    await collection.close();
    const reopened = await openCollection(folder);
    expect(await reopened.events.get('!r|$899')).toEqual({ big, i: 899 });
    expect(await reopened.client.get('prev_batch')).toBe('p300');
    await reopened.collection.close();
  });

  test('a transaction ends without waiting for a new checkpoint to be put in place; the next one writes none meanwhile, the close waits for it', async () => {
    const folder = tempFolder();
    const { collection, events, fs } = await openCollection(folder);
    const big = 'x'.repeat(1000);
    const round = (from: number) =>
      collection.transaction(async () => {
        for (let i = from; i < from + 300; i++) await events.put(`!r|$${i}`, { big, i });
      });
    const checkpoint = events.box.checkpointPath;
    // Keeps the original method bound to its object, because the property is replaced below and
    // the replacement has to call through to it.
    const rename = fs.rename.bind(fs);
    let release: () => void = () => undefined;
    // A gate the test opens by hand: the rename of the checkpoint stays pending until release is
    // called, which makes the order of the steps predictable.
    const held = new Promise<void>((resolve) => (release = resolve));
    const steps: string[] = [];
    fs.rename = async (from, to) => {
      // Only the rename onto the checkpoint is recorded and held. Renames to other paths go
      // straight through, so the rest of the store works as usual.
      if (to === checkpoint) {
        steps.push('rename started');
        await held;
        steps.push('renamed');
      }
      return rename(from, to);
    };
    await round(0);
    // Built after the transaction's end too (the box's first, from the places at its flush), and the
    // rename started once the file it replaces is removed.
    await vi.waitFor(() => expect(steps).toEqual(['rename started']), realWorkWait);
    expect(existsSync(checkpoint)).toBe(false);
    // The next transaction ends while the rename is held, without a checkpoint of its own.
    await round(300);
    expect(steps).toEqual(['rename started']);
    // Recorded before the gate opens, so that 'renamed' can only follow it in the list.
    steps.push('released');
    release();
    // The close waits for the rename, then writes its own checkpoint over it.
    await collection.close();
    // Two renames in all: the held one of the first transaction, and the one of the close, which
    // starts only after the first has finished. The second transaction added none.
    expect(steps).toEqual(['rename started', 'released', 'renamed', 'rename started', 'renamed']);

    // A rename that fails leaves no checkpoint (logged): the next is written in full, and an open
    // meanwhile reads the whole file.
    const reopened = await openCollection(folder, fs);
    // Works once: the first rename puts the original method back before anything else, so at most
    // one rename is refused and later checkpoints go through.
    fs.rename = async (from, to) => {
      fs.rename = rename;
      if (to === checkpoint) throw new Error('rename refused');
      return rename(from, to);
    };
    await reopened.collection.transaction(async () => {
      for (let i = 600; i < 1500; i++) await reopened.events.put(`!r|$${i}`, { big, i });
    });
    await vi.waitFor(() => expect(Logs().events.some((e) => e.title.startsWith('Could not put the index checkpoint'))).toBe(true), realWorkWait);
    await reopened.collection.transaction(async () => reopened.events.put('!r|$last', { last: true }));
    await reopened.collection.close();
    const last = await openCollection(folder);
    // The keys 0 to 599 come from the two rounds, 600 to 1499 from the transaction whose
    // checkpoint was refused, and '$last' makes 1501.
    expect(await last.events.box.keys()).toHaveLength(1501);
    expect(await last.events.get('!r|$1499')).toEqual({ big, i: 1499 });
    expect(Logs().events.some((e) => e.title.includes('Ignoring the'))).toBe(false);
    await last.collection.close();
  });

  test('deleting from disk inside a transaction waits for its end; boxes stay usable until then and not afterwards', async () => {
    const folder = tempFolder();
    const cipher = await BoxCipher.fromKeyBytes(testKey);
    const { collection, client, events } = await openCollection(folder, new CountingFileSystem(), cipher);
    await events.put('!r|$x'.padEnd(300, 'x'), { a: 1 });
    await client.put('token', 'secret');
    await collection.transaction(async () => {
      // The deletion is asked for from inside the transaction, and this await must return before
      // the transaction ends. If it waited for the end, the action would be waiting for itself and
      // neither would finish.
      await collection.deleteFromDisk();
      await client.put('late', 'still written');
      expect(await client.get('token')).toBe('secret');
    });
    // Folders may be gone altogether, and listing a missing one throws, so each is checked first.
    // Folders that remain must be empty.
    const left = ['store', 'storebox_client', 'storetest'].flatMap((d) =>
      existsSync(join(folder, d)) ? readdirSync(join(folder, d)) : [],
    );
    expect(left).toEqual([]);
    await expect(client.get('token')).rejects.toThrow('has been closed');
    expect(existsSync(join(folder, 'storebox_client'))).toBe(false);
  });
});

describe('updates kept in memory during a transaction', () => {
  // Builds an updater that adds one field to a copy of the value. append(3) turns { e1: 1 } into {
  // e1: 1, e3: 3 }, and a missing value into { e3: 3 }, because spreading undefined adds nothing.
  const append = (n: number) => (list: Record<string, unknown> | undefined) => ({ ...list, [`e${n}`]: n });

  test('many updates of one key reach the file as one frame at the end; reads meanwhile see the latest value', async () => {
    const folder = tempFolder();
    const { collection, events, fs } = await openCollection(folder);
    fs.flushes.clear();
    await collection.transaction(async () => {
      for (let i = 0; i < 30; i++) await events.update('!r|list', append(i));
      const seen = await events.get('!r|list');
      expect(Object.keys(seen!)).toHaveLength(30);
      // A read is a copy: changing it changes nothing stored.
      seen!['e0'] = 'changed';
      expect((await events.get('!r|list'))!['e0']).toBe(0);
      // Listing sees the kept key too.
      expect(await events.getAllKeys()).toEqual(['!r|list']);
      await events.update('!r|list', append(30));
    });
    expect(fs.flushesOf('test_box_events.kbox')).toBe(1);
    // The fields e0 to e30, 31 in all: thirty from the loop and one from the update after the
    // listing. The file size must equal a single frame of this value, so a frame left over from
    // any earlier version would make it too large.
    const expected = Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`e${i}`, i]));
    // The version handed to the box for the listing is replaced before the flush as well.
    expect(statSync(events.box.path).size).toBe(encodeFrame('!r|list', encodeValue(expected, 'map'), 0).length);
    await collection.close();
    const reopened = await openCollection(folder);
    expect(await reopened.events.get('!r|list')).toEqual(expected);
    await reopened.collection.close();
  });

  test('updates move on room by room: the rooms before go into the box, come back when updated again, synced once after the last write-out', async () => {
    const folder = tempFolder();
    const cipher = await BoxCipher.fromKeyBytes(testKey);
    const { collection, events, fs } = await openCollection(folder, new CountingFileSystem(), cipher);
    await events.put('!r0|list', { before: true });
    fs.calls.length = 0;
    // About 2 MB in all: the box writes out in between, while the transaction runs.
    const filler = 'f'.repeat(20_000);
    // Reaches past the type into the map of values held in memory, since the public methods answer
    // alike whether a value is still held or already in the box.
    const kept = () => (events as unknown as { _staged: Map<string, unknown> })._staged;
    await collection.transaction(async () => {
      // The bar in the prefix checked below matters: without it, keys of '!r10' would also pass as
      // keys of '!r1'.
      for (let r = 0; r < 100; r++) {
        await events.update(`!r${r}|list`, (v) => ({ ...v, [`a${r}`]: filler }));
        await events.update(`!r${r}|other`, (v) => ({ ...v, n: r }));
        // Only the room of the last update stays in memory.
        expect([...kept().keys()].every((k) => k.startsWith(`!r${r}|`)), String(r)).toBe(true);
      }
      // Back to rooms handed to the box already: their values are read back and changed.
      await events.update('!r0|list', (v) => ({ ...v, again: 1 }));
      await events.update('!r50|other', (v) => ({ ...v, again: 2 }));
      expect(await events.get('!r0|list')).toEqual({ before: true, a0: filler, again: 1 });
    });
    // The write-outs in between start syncs of their own in the background (at most one each); the
    // transaction's end still syncs after its own write-out, whatever ran before.
    const path = events.box.path;
    // The space before the path matches the box file exactly. Calls on other files, such as the
    // checkpoint, do not end in this text.
    const ofEvents = fs.calls.filter((call) => call.endsWith(` ${path}`));
    const appends = ofEvents.filter((call) => call === `append ${path}`).length;
    expect(appends).toBeGreaterThan(1);
    expect(ofEvents.filter((call) => call === `sync ${path}`).length).toBeLessThanOrEqual(appends);
    // From the last append on, the box file must see exactly that append and one sync. A sync that
    // began for an earlier write-out does not cover the last one.
    expect(ofEvents.slice(ofEvents.lastIndexOf(`append ${path}`))).toEqual([`append ${path}`, `sync ${path}`]);
    await collection.close();
    const reopened = await openCollection(folder, new CountingFileSystem(), cipher);
    expect(await reopened.events.get('!r0|list')).toEqual({ before: true, a0: filler, again: 1 });
    expect(await reopened.events.get('!r50|other')).toEqual({ n: 50, again: 2 });
    expect(await reopened.events.get('!r99|list')).toEqual({ a99: filler });
    // Two keys in each of the 100 rooms. '!r0|list' existed before the transaction and is counted
    // once.
    expect(await reopened.events.getAllKeys()).toHaveLength(200);
    await reopened.collection.close();
  });

  test('a put, delete or clear after an update wins; an unchanged update writes nothing', async () => {
    const folder = tempFolder();
    const { collection, events } = await openCollection(folder);
    await events.put('!r|kept', { v: 1 });
    await collection.transaction(async () => {
      await events.update('!r|put', append(1));
      await events.put('!r|put', { direct: true });
      await events.update('!r|deleted', append(1));
      await events.delete('!r|deleted');
      // An updater that returns undefined means no change: the stored value stays, and an absent
      // key is not created. The last update below sees undefined for that reason and creates the
      // key.
      await events.update('!r|kept', () => undefined);
      await events.update('!r|absent', () => undefined);
      await events.update('!r|absent', (v) => (v === undefined ? { created: true } : undefined));
    });
    expect(await events.getAllValues()).toEqual(
      new Map<string, unknown>([
        ['!r|absent', { created: true }],
        ['!r|kept', { v: 1 }],
        ['!r|put', { direct: true }],
      ]),
    );
    const size = statSync(events.box.path).size;
    await collection.transaction(async () => {
      await events.update('!r|cleared', append(1));
      await events.clear();
    });
    expect(await events.getAllKeys()).toEqual([]);
    // Clearing does not shrink the file. It is longer after the transaction, although no key is
    // left.
    expect(statSync(events.box.path).size).toBeGreaterThan(size);
    await collection.close();
  });

  test('a deletion kept in memory: the update after it starts from nothing, without one the key goes, an absent key costs no frame', async () => {
    const folder = tempFolder();
    const { collection, events } = await openCollection(folder);
    await events.put('!a|', { old: 1 });
    await events.put('!b|', { old: 2 });
    const seen: unknown[] = [];
    await collection.transaction(async () => {
      // The second part is empty, so the joined key is '!a|' with the bar at its end.
      await events.deleteTupleQuick('!a|', '!a', '');
      expect(await events.get('!a|')).toBeUndefined();
      await events.updateTupleQuick('!a|', '!a', '', (value) => {
        seen.push(value);
        return { n: 1 };
      });
      // Each deletion moves on to another room: the rooms before go into the box.
      await events.deleteTupleQuick('!b|', '!b', '');
      await events.deleteTupleQuick('!c|', '!c', '');
      await events.update('!d|x', append(1));
    });
    // The updater ran once and was given undefined, not { old: 1 }: the pending deletion hides the
    // value that is still in the box.
    expect(seen).toEqual([undefined]);
    const left = new Map<string, unknown>([
      ['!a|', { n: 1 }],
      ['!d|x', { e1: 1 }],
    ]);
    expect(await events.getAllValues()).toEqual(left);
    // A key the box does not have: only the update's frame is written.
    const size = statSync(events.box.path).size;
    await collection.transaction(async () => {
      await events.deleteTupleQuick('!e|', '!e', '');
      await events.update('!f|x', append(2));
      await events.update('!g|x', append(3));
      // Kept until the transaction ends.
      await events.deleteTupleQuick('!h|', '!h', '');
    });
    // The growth must be exactly the two update frames. The deletions of '!e|' and '!h|' concern
    // keys the box does not have and add no bytes, whether they are handed over on the move to
    // another room or at the end.
    expect(statSync(events.box.path).size - size).toBe(
      encodeFrame('!f|x', encodeValue({ e2: 2 }, 'map'), 0).length + encodeFrame('!g|x', encodeValue({ e3: 3 }, 'map'), 0).length,
    );
    // Outside a transaction the key goes at once.
    await events.deleteTupleQuick('!a|', '!a', '');
    expect(await events.getAllKeys()).toEqual(['!d|x', '!f|x', '!g|x']);
    await collection.close();
    const reopened = await openCollection(folder);
    expect(await reopened.events.getAllKeys()).toEqual(['!d|x', '!f|x', '!g|x']);
    await reopened.collection.close();
  });

  test('outside a transaction an update is written and flushed at once; overlapping updates inside one all apply', async () => {
    const folder = tempFolder();
    const { collection, events, fs } = await openCollection(folder);
    fs.flushes.clear();
    await events.update('!r|now', append(1));
    expect(fs.flushesOf('test_box_events.kbox')).toBe(1);
    await collection.transaction(async () => {
      // The ten updates start without waiting for each other. If two of them began from the same
      // value, one field would be lost and fewer than ten would be counted.
      await Promise.all(Array.from({ length: 10 }, (_, i) => events.update('!r|both', append(i))));
    });
    expect(Object.keys((await events.get('!r|both'))!)).toHaveLength(10);
    await collection.close();
  });
});

describe('the keys of one room', () => {
  // The count per room decides which way the box opens. With five rooms and four odd keys, 20
  // gives 104 keys and no checkpoint, while 400 gives 2004 keys and leaves one behind.
  test.each([
    ['a box read in full at open', 20],
    ['a box opened from its index checkpoint', 400],
  ])('%s: getKeysOfFirstPart lists exactly the keys of that first part, with the changes since the open', async (_, perRoom) => {
    const folder = tempFolder();
    let { collection, events } = await openCollection(folder);
    // '!a:x' is the beginning of '!a:xy', so a plain comparison of beginnings would mix the two
    // rooms. The space and the ü make sure the first part is looked up in its escaped form.
    const rooms = ['!a:x', '!a:xy', '!a b:x', '!ü:x', '!b:x'];
    const keys = new Set<string>();
    await collection.transaction(async () => {
      for (const room of rooms) {
        for (let i = 0; i < perRoom; i++) {
          await events.put(`${room}|$e${i}`, { body: 'x'.repeat(100) });
          keys.add(`${room}|$e${i}`);
        }
      }
      // Odd forms of the same first part: a second part long enough for the key to be replaced by
      // a hash, no bar at all, an empty second part, and a second part with a bar in it.
      for (const key of [`!a:x|${'€'.repeat(40)}`, '!a:x', '!a:x|', '!a:x|b|c']) {
        await events.put(key, { odd: true });
        keys.add(key);
      }
    });
    await collection.close();
    ({ collection, events } = await openCollection(folder));
    // Makes sure each row really tests the way of opening it names, so that a changed threshold
    // for checkpoints is noticed here.
    expect(existsSync(events.box.checkpointPath)).toBe(perRoom > 100);
    for (const [key, value] of [
      ['!a:x|$new', {}],
      ['!a:x|$e1', null],
      [`!b:x|${'€'.repeat(41)}`, {}],
      ['!a b:x|$e0', null],
    ] as const) {
      // A put of null removes the key, so the expected set drops it too. These changes come after
      // the open and are therefore not part of what was indexed from the file.
      await events.put(key, value);
      if (value === null) keys.delete(key);
      else keys.add(key);
    }
    // Besides the real rooms this asks for one that does not exist, for '!a', which is only the
    // beginning of other first parts, and for the empty text. The expected keys come from
    // splitting every key with firstKeyPart, and both lists are sorted because order is not under
    // test.
    for (const first of [...rooms, '!none:x', '!a', '']) {
      const expected = [...keys].filter((key) => firstKeyPart(key) === first).sort();
      expect((await events.getKeysOfFirstPart(first)).sort(), first).toEqual(expected);
    }
    await collection.close();
  });
});
