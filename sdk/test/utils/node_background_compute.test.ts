/*
 * Runs the compute function against real worker threads and checks results, ownership of the
 * passed bytes, and what happens when a thread dies. Jobs go to a thread made by the given start
 * function, and results are compared with the inline path. Sync answers are special: their buffer
 * moves to the thread, so they cannot be redone if it stops. Other jobs leave the caller its
 * argument. The logged warnings show whether a run stayed in the thread or fell back to inline
 * work.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import { quietLogs } from '../../../test_support/quiet_logs';
import { encryptFile } from '../../src/utils/crypto/encrypted_file';
import { nodeBackgroundCompute } from '../../src/utils/node_background_compute';
import { NativeImplementations, NativeImplementationsIsolate, runInlineWork } from '../../src/utils/native_implementations';

const root = resolve(import.meta.dirname, '../../..');
/**
 * The thread boots from a plain JavaScript module, which gets the root directory and the
 * TypeScript entry through workerData.
 */
const startThread = () =>
  new Worker(resolve(import.meta.dirname, 'node_background_worker_boot.mjs'), {
    workerData: { root, entry: resolve(import.meta.dirname, 'node_background_worker_entry.ts') },
  });

describe('the compute function over worker threads', () => {
  quietLogs();
  beforeEach(() => Logs().clearEvents());

  it('runs jobs in a worker thread to the inline bytes, leaving the caller its argument', async () => {
    let threads = 0;
    // The comma expression counts each start before returning the new thread, so the later check
    // can tell reuse from a restart.
    const compute = nodeBackgroundCompute(() => (threads++, startThread()));
    const plain = new TextEncoder().encode('a file for an encrypted room');
    const file = await encryptFile(plain);
    const args = { passphrase: 'correct horse', info: { algorithm: 'm.pbkdf2', salt: 'pepper', iterations: 1000, bits: 256 } };
    // Both jobs are started before either is awaited, so their answers must be matched to the
    // right caller while sharing one thread.
    const [decrypted, key] = await Promise.all([compute('decryptFile', file), compute('keyFromPassphrase', args)]);
    expect(decrypted).toEqual(plain);
    expect(key).toEqual(await runInlineWork('keyFromPassphrase', args));
    // A transferred buffer would show a length of 0 here; the full length means the encrypted data
    // is still usable by the caller.
    expect(file.data.byteLength).toBe(plain.length);
    await expect(compute('decryptFile', { ...file, sha256: '%' })).rejects.toThrow('Invalid Base64 text in an encrypted file');
    // Counted after the failed job on purpose: an error inside a job rejects that job but does not
    // cost the thread.
    expect(threads).toBe(1);
    expect(Logs().events.filter((e) => e.level === Level.warning)).toEqual([]);
  }, 30_000);

  it('reads a sync answer in a worker thread to the inline record; the bytes are handed over, a pooled view is copied', async () => {
    const hook = new NativeImplementationsIsolate(nodeBackgroundCompute(startThread));
    const answer = { next_batch: 's1', rooms: { join: { '!a:x': { timeline: { events: [], limited: true, prev_batch: 'p' } }, '!b:x': {} } } };
    const text = JSON.stringify(answer);
    // Encoded separately from the bytes used below, which are gone once the worker has them.
    const inline = await NativeImplementations.dummy.readSyncAnswer(new TextEncoder().encode(text));
    const bytes = new TextEncoder().encode(text);
    const update = await hook.readSyncAnswer(bytes);
    expect(update).toStrictEqual(inline);
    // Strict equality ignores the order of keys, so the order of the rooms needs its own check.
    expect(Object.keys(update.rooms!.join!)).toEqual(['!a:x', '!b:x']);
    // Length 0 means the buffer was detached by the transfer. A caller must not read the bytes
    // after this call.
    expect(bytes.byteLength).toBe(0);
    // A view into a larger buffer leaves the rest of that buffer where it is.
    const pool = new Uint8Array(text.length + 8).fill(0x20);
    // The text sits at offset 4 with four spare bytes on either side. Transferring works on whole
    // buffers, so moving this view would also take the surrounding bytes from their other users;
    // it has to be copied.
    pool.set(new TextEncoder().encode(text), 4);
    const view = pool.subarray(4, 4 + text.length);
    expect(await hook.readSyncAnswer(view)).toStrictEqual(inline);
    expect([view.byteLength, pool.byteLength]).toEqual([text.length, text.length + 8]);
    expect(Logs().events.filter((e) => e.level === Level.warning)).toEqual([]);
  }, 30_000);

  it('sends a sync request from a worker thread and hands back its split answer', async () => {
    const answer = { next_batch: 's2', rooms: { join: { '!a:x': {} } } };
    const seen: string[] = [];
    const server = createServer((request, response) => {
      seen.push(`${request.url} ${request.headers['authorization']}`);
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    // Port 0 lets the system choose a free one, and the number can be read only after listening
    // has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/_matrix/client/v3/sync?timeout=0`;
      const hook = new NativeImplementationsIsolate(nodeBackgroundCompute(startThread));
      const fetched = await hook.fetchSyncAnswer({ url, headers: { authorization: 'Bearer t' } });
      expect(fetched).toMatchObject({ split: { rest: { next_batch: 's2', rooms: {} }, rooms: { join: [['!a:x', 0, 2]] } } });
      // Exactly one request arrives, with the query and the authorization header passed on by the
      // thread.
      expect(seen).toEqual(['/_matrix/client/v3/sync?timeout=0 Bearer t']);
    } finally {
      // In finally, so that a failed expectation does not leave the server open.
      server.close();
    }
  }, 30_000);

  it('a thread that stops while it holds a sync answer fails that answer clearly; the next is read inline', async () => {
    // The thread stays alive until its first message and exits on receiving it, so it dies while
    // it owns the bytes.
    const dying = () => new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3))", { eval: true });
    const hook = new NativeImplementationsIsolate(nodeBackgroundCompute(dying));
    // A function, because the first call gives its bytes away and the second needs fresh ones.
    const bytes = () => new TextEncoder().encode('{"next_batch":"s1"}');
    await expect(hook.readSyncAnswer(bytes())).rejects.toThrow(
      'The sync answer was lost with the background worker, which stopped: the worker thread exited with code 3',
    );
    expect((await hook.readSyncAnswer(bytes())).nextBatch).toBe('s1');
    // The second title names splitSyncAnswer: that is the job under which reading a sync answer
    // reaches the compute function.
    expect(Logs().events.filter((e) => e.level === Level.warning).map((e) => e.title)).toEqual([
      'The background worker stopped: the worker thread exited with code 3',
      'No background worker: splitSyncAnswer runs inline',
    ]);
  });

  it('a thread that dies rejects its job, and later jobs run inline with a warning', async () => {
    // This thread throws while loading, so the warning carries the error's message, where the
    // exiting thread above gave an exit code.
    const compute = nodeBackgroundCompute(() => new Worker("throw new Error('no job modules here')", { eval: true }));
    const file = await encryptFile(new Uint8Array([1, 2, 3]));
    await expect(compute('decryptFile', file)).rejects.toThrow('The background worker stopped: no job modules here');
    // The same file object works again because the failed attempt left its data with the caller.
    // No new thread is tried; the job runs inline.
    await expect(compute('decryptFile', file)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(Logs().events.filter((e) => e.level === Level.warning).map((e) => e.title)).toEqual([
      'The background worker stopped: no job modules here',
      'No background worker: decryptFile runs inline',
    ]);
  });
});
