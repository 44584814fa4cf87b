import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import {
  fetchSyncAnswer,
  readSyncAnswerInline,
  splitSyncAnswer,
  syncAnswerReadSliceMs,
  syncUpdateFromSplit,
  type FetchedSyncAnswer,
  type PostedSyncRequest,
  type SplitSyncAnswer,
} from '@kelmarpost/api/src/model/sync_answer_reading';
import { FetchHttpClient } from '@kelmarpost/api/src/http/fetch_http_client';
import { FixedTimeoutHttpClient, requestIdleTimeoutMs } from '@kelmarpost/api/src/http/timeout_http_client';
import { BackgroundWorkerStoppedError } from './background_worker_stopped_error';
import { TimeSlicer } from '@kelmarpost/api/src/utils/time_slicer';

/**
 * The heavy work the library hands to the embedding app, by job name. Every
 * job is a self-contained function of plain data (bytes, texts, numbers, lists
 * and maps), so argument and result can be copied to and from a worker.
 */
export interface NativeJobs {
  generateUploadKeys: (args: never) => Promise<unknown>;
  keyFromPassphrase: (args: never) => Promise<Uint8Array>;
  decryptFile: (file: never) => Promise<Uint8Array | undefined>;
  shrinkImage: (args: never) => Promise<unknown>;
  calcImageMetadata: (bytes: Uint8Array) => Promise<unknown>;
  splitSyncAnswer: (bytes: Uint8Array) => Promise<SplitSyncAnswer>;
  fetchSyncAnswer: (request: PostedSyncRequest) => Promise<FetchedSyncAnswer>;
}

export type NativeJobName = keyof NativeJobs;

// The inline work of each job, registered by the feature that owns it (key
// backup, secret storage, attachments, images). A worker imports the same
// modules, so it finds the same functions under the same names.
const inlineWork: Partial<Record<NativeJobName, (argument: unknown) => Promise<unknown>>> = {};

export function registerInlineWork<K extends NativeJobName>(name: K, work: (argument: never) => Promise<unknown>): void {
  inlineWork[name] = work as (argument: unknown) => Promise<unknown>;
}

// The library's own jobs: the sync answers' request and parse, which the sync loop hands over. The
// request goes out as the client's own would: through the platform fetch with the idle time-out.
registerInlineWork('splitSyncAnswer', async (bytes: Uint8Array) => splitSyncAnswer(bytes));
registerInlineWork('fetchSyncAnswer', (request: PostedSyncRequest) =>
  fetchSyncAnswer(request, new FixedTimeoutHttpClient(new FetchHttpClient(), requestIdleTimeoutMs)),
);

/**
 * The jobs whose argument the caller hands over to the worker instead of copying it: a sync answer's
 * body is large and the caller reads only the worker's result.
 */
export const handedOverArgumentJobs: ReadonlySet<NativeJobName> = new Set(['splitSyncAnswer']);

/** Runs a job on the caller's thread. */
export async function runInlineWork(name: NativeJobName, argument: unknown): Promise<unknown> {
  const work = inlineWork[name];
  if (!work) throw new Error(`No implementation of ${name} is available`);
  return work(argument);
}

/**
 * The hook through which the library hands long work to the app. An
 * implementation that does not provide an operation falls back to running it
 * inline, with a debug line.
 */
export abstract class NativeImplementations {
  /** The shared inline implementation. */
  static readonly dummy: NativeImplementations = new (class NativeImplementationsDummy extends NativeImplementations {
    protected override run(name: NativeJobName, argument: unknown): Promise<unknown> {
      return runInlineWork(name, argument);
    }
  })();

  /** The implementation's own way to run a job; undefined leaves it to the fallback. */
  protected abstract run(name: NativeJobName, argument: unknown): Promise<unknown> | undefined;

  private _runOrFallBack(name: NativeJobName, argument: unknown): Promise<unknown> {
    const running = this.run(name, argument);
    if (running) return running;
    Logs().d(
      `Missing implementations of Client.nativeImplementations.${name}. You should consider implementing it. Fallback from NativeImplementations.dummy used.`,
    );
    return runInlineWork(name, argument);
  }

  generateUploadKeys(args: unknown): Promise<unknown> {
    return this._runOrFallBack('generateUploadKeys', args);
  }
  keyFromPassphrase(args: unknown): Promise<Uint8Array> {
    return this._runOrFallBack('keyFromPassphrase', args) as Promise<Uint8Array>;
  }
  decryptFile(file: unknown): Promise<Uint8Array | undefined> {
    return this._runOrFallBack('decryptFile', file) as Promise<Uint8Array | undefined>;
  }
  shrinkImage(args: unknown): Promise<unknown> {
    return this._runOrFallBack('shrinkImage', args);
  }
  calcImageMetadata(bytes: Uint8Array): Promise<unknown> {
    return this._runOrFallBack('calcImageMetadata', bytes);
  }
  splitSyncAnswer(bytes: Uint8Array): Promise<SplitSyncAnswer> {
    return this._runOrFallBack('splitSyncAnswer', bytes) as Promise<SplitSyncAnswer>;
  }

  /** The sync request sent elsewhere, which fetches and splits its answer; here nothing: the caller sends it. */
  fetchSyncAnswer(_request: PostedSyncRequest): Promise<FetchedSyncAnswer> | undefined {
    return undefined;
  }

  /** A sync answer's body as its record; here read at once on the caller's thread. */
  readSyncAnswer(bytes: Uint8Array): Promise<SyncUpdate> {
    return readSyncAnswerInline(bytes);
  }
}

/** Runs a named job off the event loop (a worker thread or a Web Worker) and gives its result. */
export type BackgroundCompute = (name: NativeJobName, argument: unknown) => Promise<unknown>;

/** Hands four of the jobs to a background worker; image metadata stays inline. */
export class NativeImplementationsIsolate extends NativeImplementations {
  constructor(readonly compute: BackgroundCompute) {
    super();
  }

  runInBackground(name: NativeJobName, argument: unknown): Promise<unknown> {
    return this.compute(name, argument);
  }

  protected override run(name: NativeJobName, argument: unknown): Promise<unknown> | undefined {
    return name === 'calcImageMetadata' ? undefined : this.runInBackground(name, argument);
  }

  /**
   * The worker sends the request and parses the answer: the body never reaches the caller's thread,
   * whose reading of a large body (the browser's, in the page) would be one long task. A worker
   * that stops with the request fails that sync; the next runs here.
   */
  override fetchSyncAnswer(request: PostedSyncRequest): Promise<FetchedSyncAnswer> {
    return this.runInBackground('fetchSyncAnswer', request) as Promise<FetchedSyncAnswer>;
  }

  /**
   * The answer is parsed in the worker, which hands back each room's section apart; the caller's
   * thread then reads room by room, giving other work a turn every few milliseconds. A worker that
   * could not start leaves the answer to be read here at once. One that stopped while it held the
   * answer took the bytes with it (they are moved, not copied): that answer fails, and the next is
   * read here.
   */
  override async readSyncAnswer(bytes: Uint8Array): Promise<SyncUpdate> {
    const length = bytes.byteLength;
    let split: SplitSyncAnswer;
    try {
      split = await this.splitSyncAnswer(bytes);
    } catch (e) {
      if (!(e instanceof BackgroundWorkerStoppedError)) throw e;
      if (bytes.byteLength !== length) {
        throw new Error(`The sync answer was lost with the background worker, which stopped: ${e.reason}`, { cause: e });
      }
      Logs().w('The sync answer is read on this thread: the background worker stopped');
      return readSyncAnswerInline(bytes);
    }
    const slicer = new TimeSlicer(syncAnswerReadSliceMs);
    return syncUpdateFromSplit(split, () => slicer.slice());
  }
}
