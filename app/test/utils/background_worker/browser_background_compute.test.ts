/*
 * Checks that jobs handed to the background compute function give the same results in a worker as
 * inline, and that they still finish when the worker fails. Most tests pass a start function that
 * returns the port of an in-process worker, then follow a job through cloning, the job service and
 * the answer. Counting the starts shows when a worker is created and that a failed one is not
 * started again. Warnings are read from the shared log, which is cleared before each test in the
 * groups that check them. The last groups cover the search for transferable buffers and the one
 * hook shared by the app's clients.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import { quietLogs } from '../../../../test_support/quiet_logs';
import { encryptFile } from '@kelmarpost/sdk/src/utils/crypto/encrypted_file';
import { generateKeyFromPassphrase } from '@kelmarpost/sdk/encryption/utils/ssss_crypto';
import { NativeImplementationsIsolate, registerInlineWork } from '@kelmarpost/sdk/src/utils/native_implementations';
import { MatrixImageFileResizedResponse } from '@kelmarpost/sdk/src/utils/matrix_image_file_resize';
import { readResizedResponse } from '@kelmarpost/sdk/src/utils/files/image_resize';
import { appNativeImplementations, browserBackgroundCompute } from '../../../utils/background_worker/browser_background_compute';
import { ClientManager } from '../../../utils/client_manager';
import { transferablesOf } from '@kelmarpost/sdk/src/utils/background_compute';
import '../../../utils/background_worker/background_worker_jobs';
import { inProcessWorker } from './background_worker_channel';

const warnings = () => Logs().events.filter((e) => e.level === Level.warning).map((e) => e.title);

describe('the background compute function', () => {
  quietLogs();
  beforeEach(() => Logs().clearEvents());

  it('decrypts an attachment and derives a passphrase key in the worker, to the same bytes as inline', async () => {
    const worker = inProcessWorker();
    let starts = 0;
    // The comma expression counts the start and then returns the port, so `starts` tells how often
    // a worker was asked for.
    const hook = new NativeImplementationsIsolate(browserBackgroundCompute(() => (starts++, worker.port)));
    const plain = new TextEncoder().encode('a file for an encrypted room');
    const file = await encryptFile(plain);
    const args = { passphrase: 'pässwörd', info: { algorithm: 'm.pbkdf2', salt: 'salt', iterations: 10, bits: 256 } };

    // Both jobs are issued before either has answered, so the single start checked below means
    // they share one worker.
    const [decrypted, key] = await Promise.all([hook.decryptFile(file), hook.keyFromPassphrase(args)]);
    expect(decrypted).toEqual(plain);
    expect(key).toEqual(await generateKeyFromPassphrase(args));
    expect(starts).toBe(1);
    // The caller's ciphertext was copied, not handed over; the worker handed its results over.
    expect(worker.transferred.byPage).toEqual([[], []]);
    // A transferred buffer would be detached and report length 0; the ciphertext still has the
    // length of the plain text.
    expect(file.data.byteLength).toBe(plain.length);
    // One buffer moves with each of the two answers, so the result bytes cross without a copy.
    expect(worker.transferred.byWorker.map((t) => t.length)).toEqual([1, 1]);
    expect(warnings()).toEqual([]);
  });

  it('keeps the answers of jobs apart when they finish out of order', async () => {
    // The in-process worker looks jobs up in the same registry as this module, so work registered
    // here is also what the worker runs.
    registerInlineWork('shrinkImage', async ({ wait, n }: { wait: number; n: number }) => {
      await new Promise((r) => setTimeout(r, wait));
      return new MatrixImageFileResizedResponse(new Uint8Array([n]), n, n, { blurhash: `h${n}` });
    });
    const compute = browserBackgroundCompute(() => inProcessWorker().port);
    // Job 1 waits 30 ms and job 2 none, so the answer to job 2 arrives first. Each promise must
    // still get its own: width 1 with `h1`, width 2 with `h2`.
    const answers = await Promise.all([compute('shrinkImage', { wait: 30, n: 1 }), compute('shrinkImage', { wait: 0, n: 2 })]);
    // The response crosses as plain fields; the reader makes a response of them again.
    expect(answers.map((a) => readResizedResponse(a)?.toJson())).toEqual([
      { bytes: new Uint8Array([1]), width: 1, height: 1, blurhash: 'h1' },
      { bytes: new Uint8Array([2]), width: 2, height: 2, blurhash: 'h2' },
    ]);
  });

  it.each([
    ['a tampered key', { k: '***' }, SyntaxError, 'Invalid Base64 text in an encrypted file'],
    ['a job no feature registered', undefined, Error, 'No implementation of nope is available'],
  ])('gives the worker failure of %s to the caller as an error with its message', async (_, fields, ErrorClass, message) => {
    const compute = browserBackgroundCompute(() => inProcessWorker().port);
    // `fields` is spread last, so its `k` replaces the valid key; spreading `undefined` adds
    // nothing.
    const file = { ...(await encryptFile(new Uint8Array([1, 2, 3]))), ...fields };
    // A row without fields asks for the unregistered job instead; the cast gets the unknown name
    // past the type check.
    const running = fields ? compute('decryptFile', file) : compute('nope' as never, {});
    await expect(running).rejects.toThrow(message);
    // The class has to survive the crossing too: a `SyntaxError` thrown in the worker must not
    // reach the caller as a plain `Error`.
    await expect(running).rejects.toBeInstanceOf(ErrorClass);
    // The worker still serves the next job.
    await expect(compute('decryptFile', await encryptFile(new Uint8Array([7])))).resolves.toEqual(new Uint8Array([7]));
  });

  it('rejects an argument that is no plain data without losing the worker', async () => {
    const compute = browserBackgroundCompute(() => inProcessWorker().port);
    // A function cannot be cloned, so `postMessage` throws on the page side before anything is
    // delivered. That throw has to become a rejection of this one job.
    await expect(compute('decryptFile', { data: () => 1 })).rejects.toThrow();
    await expect(compute('decryptFile', await encryptFile(new Uint8Array([5])))).resolves.toEqual(new Uint8Array([5]));
  });

  it.each(['error', 'messageerror'] as const)(
    'a worker that stops (%s) rejects every pending job, and later jobs run inline with a warning',
    async (type) => {
      const worker = inProcessWorker();
      let starts = 0;
      const compute = browserBackgroundCompute(() => (starts++, worker.port));
      // This work never settles, so both jobs are sure to be pending when the failure event is
      // fired.
      registerInlineWork('generateUploadKeys', () => new Promise(() => undefined));
      const first = compute('generateUploadKeys', {});
      const second = compute('generateUploadKeys', {});
      const reason = type === 'error' ? 'Uncaught out of memory' : 'an answer could not be read';
      // An `error` event carries a message, which becomes the reason; a `messageerror` event has
      // none, so a fixed text is expected.
      worker.emit(type, type === 'error' ? Object.assign(new Event(type), { message: reason }) : new Event(type));
      await expect(first).rejects.toThrow(`The background worker stopped: ${reason}`);
      await expect(second).rejects.toThrow(`The background worker stopped: ${reason}`);
      expect(worker.isTerminated()).toBe(true);

      await expect(compute('decryptFile', await encryptFile(new Uint8Array([9])))).resolves.toEqual(new Uint8Array([9]));
      // The later job did not start a second worker: after a failure the compute function stays
      // inline.
      expect(starts).toBe(1);
      // The stop is logged once although two jobs were rejected by it; the second warning belongs
      // to the job that ran inline.
      expect(warnings()).toEqual([`The background worker stopped: ${reason}`, 'No background worker: decryptFile runs inline']);
    },
  );

  it('a worker that cannot be started leaves every job inline', async () => {
    let starts = 0;
    const compute = browserBackgroundCompute(() => {
      starts++;
      throw new ReferenceError('Worker is not defined');
    });
    const file = await encryptFile(new Uint8Array([4, 2]));
    await expect(compute('decryptFile', file)).resolves.toEqual(new Uint8Array([4, 2]));
    await expect(compute('decryptFile', file)).resolves.toEqual(new Uint8Array([4, 2]));
    // Two jobs but one attempt: the failed start is remembered, not repeated for each job.
    expect(starts).toBe(1);
    expect(warnings()).toEqual([
      'The background worker stopped: Worker is not defined',
      'No background worker: decryptFile runs inline',
      'No background worker: decryptFile runs inline',
    ]);
  });
});

describe('a worker started at once', () => {
  quietLogs();
  beforeEach(() => Logs().clearEvents());

  it('is started before the first job and used for it; one that cannot start leaves the jobs inline', async () => {
    const worker = inProcessWorker();
    let starts = 0;
    const compute = browserBackgroundCompute(() => (starts++, worker.port), { startNow: true });
    // No job has been sent yet, so this start comes from `startNow` alone.
    expect(starts).toBe(1);
    const file = await encryptFile(new Uint8Array([7]));
    await expect(compute('decryptFile', file)).resolves.toEqual(new Uint8Array([7]));
    expect(starts).toBe(1);
    // The decrypted bytes would be the same inline; the recorded answer is what proves that the
    // worker did the job.
    expect(worker.transferred.byWorker).toHaveLength(1);

    const broken = browserBackgroundCompute(
      () => {
        throw new ReferenceError('Worker is not defined');
      },
      { startNow: true },
    );
    // The failed start is logged while the function is being built and does not throw there, so
    // the caller still gets a usable `broken`.
    expect(warnings()).toEqual(['The background worker stopped: Worker is not defined']);
    await expect(broken('decryptFile', file)).resolves.toEqual(new Uint8Array([7]));
  });
});

describe('transferablesOf', () => {
  const shared = new Uint8Array([1, 2, 3, 4]);
  const buffer = new ArrayBuffer(2);
  // A list as expectation names the exact buffers, a number just their count, for buffers created
  // inside the row. Three views of `shared` must give one entry, since a transfer list that names
  // a buffer twice is refused.
  it.each([
    ['plain values', { a: 1, b: 'x', c: null, d: [true] }, []],
    ['a typed array', new Uint8Array([1]), 1],
    ['two views of one buffer, once', { a: shared.subarray(0, 2), b: [shared.subarray(2)], c: shared }, [shared.buffer]],
    ['buffers in lists and maps', { l: [buffer], m: new Map([['k', new Uint16Array(1)]]) }, 2],
    ['shared memory, which cannot move', new Uint8Array(new SharedArrayBuffer(4)), []],
  ])('%s', (_, value, expected) => {
    const found = transferablesOf(value);
    if (typeof expected === 'number') expect(found).toHaveLength(expected);
    else expect(found).toEqual(expected);
    expect(found.every((b) => b instanceof ArrayBuffer)).toBe(true);
  });

  it('survives a value that holds itself', () => {
    const loop: Record<string, unknown> = { bytes: new Uint8Array(1) };
    loop['self'] = loop;
    // The walk has to remember the objects it has visited; otherwise `self` would lead it round
    // without end.
    expect(transferablesOf(loop)).toHaveLength(1);
  });
});

describe('the clients the app builds', () => {
  it('all share the one background hook', () => {
    const clients = [ClientManager.createClient('worker-test-a'), ClientManager.createClient('worker-test-b')];
    expect(clients[0]!.nativeImplementations).toBeInstanceOf(NativeImplementationsIsolate);
    // `toBe` demands the same instance, so several accounts do not each bring a hook with a worker
    // of its own.
    expect(clients[1]!.nativeImplementations).toBe(clients[0]!.nativeImplementations);
    expect(clients[0]!.nativeImplementations).toBe(appNativeImplementations());
  });
});
