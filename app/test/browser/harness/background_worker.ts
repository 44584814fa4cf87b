// Runs the library's heavy jobs through the app's background worker and inline, side by side, and
// counts the answers that came from the worker.
import { encryptFile } from '../../../../sdk/src/utils/crypto/encrypted_file';
import {
  NativeImplementations,
  NativeImplementationsIsolate,
  runInlineWork,
  type NativeJobName,
} from '../../../../sdk/src/utils/native_implementations';
import { browserBackgroundCompute, startBackgroundWorker } from '../../../utils/background_worker/browser_background_compute';
import '../../../utils/background_worker/background_worker_jobs';

/**
 * Counts message events of the worker behind `compute`. It lives at module level, so a second
 * `runJobs` on the same page goes on from the earlier total.
 */
let answersFromWorker = 0;
/**
 * The listener is attached before the worker is handed over, so no answer can arrive uncounted.
 */
const compute = browserBackgroundCompute(() => {
  const worker = startBackgroundWorker();
  worker.addEventListener('message', () => answersFromWorker++);
  return worker;
});

/**
 * A value that is not bytes becomes a readable string instead of throwing, so a wrong result shows
 * up in the comparison. The padding keeps two digits per byte: 10 gives `0a`.
 */
function hex(value: unknown): string {
  return value instanceof Uint8Array ? Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('') : `not bytes: ${String(value)}`;
}

/**
 * Runs one after the other: the inline job starts once the worker has answered, and it gets the
 * same argument object. That works as long as the worker call leaves the argument's buffers
 * attached, which `cipherKept` in `runJobs` checks for the file.
 */
async function both(name: NativeJobName, argument: unknown): Promise<{ worker: unknown; inline: unknown }> {
  return { worker: await compute(name, argument), inline: await runInlineWork(name, argument) };
}

async function samplePng(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(40, 20);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c03';
  context.fillRect(0, 0, 40, 20);
  context.fillStyle = '#06f';
  context.fillRect(10, 5, 20, 10);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Reduces the image to what can be compared as plain data; of the encoded bytes it keeps whether
 * there are any.
 */
function shrunk(value: unknown) {
  const { bytes, width, height, options } = value as { bytes: unknown; width: number; height: number; options: unknown };
  return { width, height, options, isImage: bytes instanceof Uint8Array && bytes.length > 0 };
}

async function runJobs() {
  const plain = new TextEncoder().encode('an attachment of an encrypted room '.repeat(1000));
  const file = await encryptFile(plain);
  const decrypted = await both('decryptFile', file);
  const passphrase = await both('keyFromPassphrase', {
    passphrase: 'correct horse',
    info: { algorithm: 'm.pbkdf2', salt: 'pepper', iterations: 50_000, bits: 256 },
  });
  const image = await both('shrinkImage', { bytes: await samplePng(), maxDimension: 10, fileName: 'sample.png', calcBlurhash: true });
  const answer = {
    next_batch: 's1',
    rooms: { join: Object.fromEntries(['!b:x', '!a:x'].map((id) => [id, { timeline: { events: [], limited: true, prev_batch: `p${id}` } }])) },
  };
  // Builds fresh bytes per call, because a buffer handed to the worker may be detached and could
  // not be read again for the inline run.
  const answerBytes = () => new TextEncoder().encode(JSON.stringify(answer));
  const handedOver = answerBytes();
  // The order of the properties matters: `handedOver` is evaluated after the worker has answered.
  // A transferred buffer then reports a length of 0, a copied one its full length.
  const sync = {
    worker: JSON.stringify((await new NativeImplementationsIsolate(compute).readSyncAnswer(handedOver)).toJson()),
    inline: JSON.stringify((await NativeImplementations.dummy.readSyncAnswer(answerBytes())).toJson()),
    handedOver: handedOver.byteLength === 0,
  };
  let failure = '';
  await compute('decryptFile', { ...file, iv: '%%' }).catch((e: unknown) => (failure = `${(e as Error).name}: ${(e as Error).message}`));
  return {
    decrypted: { worker: hex(decrypted.worker), inline: hex(decrypted.inline), plain: hex(plain) },
    cipherKept: file.data.byteLength === plain.length,
    passphrase: { worker: hex(passphrase.worker), inline: hex(passphrase.inline) },
    image: { worker: shrunk(image.worker), inline: shrunk(image.inline) },
    sync,
    failure,
    answersFromWorker,
  };
}

// A worker whose script is missing: its first job fails instead of waiting for ever, the next runs inline.
async function runWithMissingWorker() {
  const broken = browserBackgroundCompute(() => new Worker('/missing_background_worker.js', { type: 'module' }));
  // Both outcomes become a string, so a job that wrongly succeeds is reported as `resolved`.
  const first = await broken('keyFromPassphrase', { passphrase: 'x', info: { algorithm: 'm.pbkdf2', salt: 's', iterations: 1 } }).then(
    () => 'resolved',
    (e: unknown) => (e as Error).message,
  );
  const file = await encryptFile(new Uint8Array([1, 2, 3]));
  return { first, next: hex(await broken('decryptFile', file)) };
}

Object.assign(globalThis, { runJobs, runWithMissingWorker });
// Set last, so whoever waits for this title finds both functions on the global object.
document.title = 'ready';
