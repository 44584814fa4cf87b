/*
 * Exercises the two ways of running a heavy job. The dummy runs the work registered inline under
 * the job's name; the isolate passes jobs to a compute function, with image metadata as the
 * exception that stays inline. Stub work is registered before each test, and results and log
 * events tell which way a call took. A short second group pins the keys of the resize response.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import {
  NativeImplementations,
  NativeImplementationsIsolate,
  registerInlineWork,
  type NativeJobName,
} from '../../src/utils/native_implementations';
import { MatrixImageFileResizedResponse } from '../../src/utils/matrix_image_file_resize';

const missingLine = (name: string) =>
  `Missing implementations of Client.nativeImplementations.${name}. You should consider implementing it. Fallback from NativeImplementations.dummy used.`;

describe('NativeImplementations', () => {
  let level: Level;
  // The log is shared state: its level is saved here and put back afterwards, and old events are
  // cleared so that the exact event lists below hold.
  beforeEach(() => {
    level = Logs().level;
    Logs().level = Level.warning;
    Logs().clearEvents();
    registerInlineWork('calcImageMetadata', async (bytes: Uint8Array) => new MatrixImageFileResizedResponse(bytes, 1, 2));
    // The fixed bytes mark a result as coming from the inline path, and the fail flag makes the
    // same job reject on demand.
    registerInlineWork('decryptFile', async (file: { fail?: boolean }) => {
      if (file.fail) throw new Error('not an attachment');
      return new Uint8Array([1, 2, 3]);
    });
  });
  afterEach(() => {
    Logs().level = level;
  });

  it('the dummy runs the inline work and logs nothing', async () => {
    await expect(NativeImplementations.dummy.decryptFile({})).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(Logs().events).toEqual([]);
  });

  it('the isolate hands its jobs to the compute function but runs image metadata inline after a debug line', async () => {
    const computed: NativeJobName[] = [];
    // Returns a sentence in place of real output, so the name and argument that reached the
    // compute function can be read from the result.
    const hook = new NativeImplementationsIsolate(async (name, argument) => {
      computed.push(name);
      return `worker did ${name} with ${JSON.stringify(argument)}`;
    });
    await expect(hook.decryptFile({ url: 'mxc://x/y' })).resolves.toBe('worker did decryptFile with {"url":"mxc://x/y"}');
    const metadata = (await hook.calcImageMetadata(new Uint8Array([9]))) as MatrixImageFileResizedResponse;
    expect([metadata.width, metadata.height]).toEqual([1, 2]);
    // The second call shows that the debug line is written per call and not just once.
    await hook.calcImageMetadata(new Uint8Array([9]));
    expect(computed).toEqual(['decryptFile']);
    // The level is set to warning, yet debug events are found here: the level does not keep them
    // out of the event list.
    expect(Logs().events.filter((e) => e.level === Level.debug).map((e) => e.title)).toEqual([
      missingLine('calcImageMetadata'),
      missingLine('calcImageMetadata'),
    ]);
  });

  it('passes a failure of the work to the caller', async () => {
    await expect(NativeImplementations.dummy.decryptFile({ fail: true })).rejects.toThrow('not an attachment');
    // The rejection comes straight back to the caller; the isolate does not retry a failed job
    // inline.
    const hook = new NativeImplementationsIsolate(() => Promise.reject(new Error('worker crashed')));
    await expect(hook.shrinkImage({})).rejects.toThrow('worker crashed');
  });

  it('says plainly when no feature provided the work', async () => {
    // The setup registers no work under this name, so the call ends in a rejection that names the
    // job.
    await expect(NativeImplementations.dummy.generateUploadKeys({})).rejects.toThrow('No implementation of generateUploadKeys is available');
  });
});

describe('MatrixImageFileResizedResponse', () => {
  it('writes only the keys that are set, in order', () => {
    expect(Object.keys(new MatrixImageFileResizedResponse(new Uint8Array(), 3, 4).toJson())).toEqual(['bytes', 'width', 'height']);
    // The options are given in another order than the one expected, so the order of the keys comes
    // from toJson and not from the caller.
    expect(Object.keys(new MatrixImageFileResizedResponse(new Uint8Array(), 3, 4, { originalWidth: 1, blurhash: 'x', originalHeight: 2 }).toJson())).toEqual([
      'bytes',
      'width',
      'height',
      'blurhash',
      'originalHeight',
      'originalWidth',
    ]);
  });
});
