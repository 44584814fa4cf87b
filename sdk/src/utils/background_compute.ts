import { Logs } from '@kelmarpost/api/src/utils/logs';
import { TimeoutException, requestIdleTimeoutMs } from '@kelmarpost/api/src/http/timeout_http_client';
import { handedOverArgumentJobs, runInlineWork, type BackgroundCompute, type NativeJobName } from './native_implementations';
import { BackgroundWorkerStoppedError } from './background_worker_stopped_error';

// The job protocol between a thread and its background worker, the same in the browser (Web
// Workers) and in Node (worker_threads): the caller posts {id, name, argument} and the worker
// answers {id, result} or {id, error}. Functions cannot be posted, so a job is named and the
// worker runs the work registered under that name.

/** One job for the worker: the name it is registered under and its plain-data argument. */
export interface BackgroundJobRequest {
  id: number;
  name: NativeJobName;
  argument: unknown;
}

/** The worker's answer to one job: its result, or the error's class name and text. */
export interface BackgroundJobResponse {
  id: number;
  result?: unknown;
  error?: { name: string; message: string };
}

/**
 * The array buffers under a value (typed arrays, buffers, inside lists and maps), each once: a
 * buffer named twice in a transfer list makes the post fail. Shared memory cannot be transferred.
 */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const seen = new Set<object>();
  const visit = (v: unknown): void => {
    if (typeof v !== 'object' || v === null || seen.has(v)) return;
    seen.add(v);
    if (v instanceof ArrayBuffer) {
      buffers.add(v);
    } else if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer) buffers.add(v.buffer);
    } else if (Array.isArray(v)) {
      v.forEach(visit);
    } else if (v instanceof Map) {
      v.forEach((entry, key) => {
        visit(key);
        visit(entry);
      });
    } else {
      Object.values(v).forEach(visit);
    }
  };
  visit(value);
  return [...buffers];
}

/** The worker's side of its message channel: `self` in a dedicated worker, `parentPort` in a worker thread. */
export interface BackgroundWorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

function isRequest(data: unknown): data is BackgroundJobRequest {
  if (typeof data !== 'object' || data === null) return false;
  const { id, name } = data as Record<string, unknown>;
  return typeof id === 'number' && typeof name === 'string';
}

function errorOf(e: unknown): { name: string; message: string } {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}

/**
 * Answers every job posted to `scope` with the work registered under its name. The result's
 * buffers are handed over rather than copied: the worker keeps nothing of a finished job. A result
 * whose buffers cannot be handed over (memory of a WebAssembly module) is copied instead.
 */
export function serveBackgroundJobs(scope: BackgroundWorkerScope): void {
  scope.addEventListener('message', (event) => {
    const request: unknown = event.data;
    if (!isRequest(request)) return;
    void (async () => {
      let response: BackgroundJobResponse;
      try {
        response = { id: request.id, result: await runInlineWork(request.name as NativeJobName, request.argument) };
      } catch (e) {
        scope.postMessage({ id: request.id, error: errorOf(e) } satisfies BackgroundJobResponse);
        return;
      }
      try {
        scope.postMessage(response, transferablesOf(response.result));
      } catch {
        try {
          scope.postMessage(response);
        } catch (e) {
          // A result that is no plain data at all.
          scope.postMessage({ id: request.id, error: errorOf(e) } satisfies BackgroundJobResponse);
        }
      }
    })();
  });
}

/** The caller's side of the worker: a `Worker` in the browser, `nodeWorkerPort` of one in Node. */
export interface BackgroundWorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

// The errors a caller tells apart by class: a sync request's time-out reads as no connection.
const errorClasses: Record<string, (message: string) => Error> = {
  Error: (message) => new Error(message),
  TypeError: (message) => new TypeError(message),
  RangeError: (message) => new RangeError(message),
  SyntaxError: (message) => new SyntaxError(message),
  TimeoutException: (message) => new TimeoutException(message, requestIdleTimeoutMs),
};

function errorOfResponse(error: { name: string; message: string }): Error {
  const e = (errorClasses[error.name] ?? errorClasses['Error']!)(error.message);
  if (e.name !== error.name) e.name = error.name;
  return e;
}

function reasonOf(event: Event): string {
  const message = (event as ErrorEvent).message;
  // A module that cannot be loaded gives a bare event without a message.
  return typeof message === 'string' && message !== '' ? message : 'it failed to start or to run';
}

/**
 * The buffers of `value` that it alone spans: a view into a larger buffer (a pooled one in Node.js)
 * must not take the rest of it along, so it is copied instead.
 */
function ownBuffers(value: unknown): ArrayBuffer[] {
  return transferablesOf(value).filter((buffer) => {
    if (!ArrayBuffer.isView(value)) return false;
    return value.buffer === buffer && value.byteOffset === 0 && value.byteLength === buffer.byteLength;
  });
}

/**
 * A compute function that runs each job in one worker, started on the first job (or at once with
 * `startNow`, so that its code is loaded before the first job waits for it). Arguments are
 * copied, not transferred: the caller still holds the bytes it asked about (the file it is about
 * to upload, the ciphertext in its cache); only the jobs of `handedOverArgumentJobs` move theirs.
 * A worker that cannot start or stops rejects the jobs it held, and every later job runs inline
 * with a warning, so no caller waits forever.
 */
export function workerBackgroundCompute(startWorker: () => BackgroundWorkerPort, options: { startNow?: boolean } = {}): BackgroundCompute {
  let worker: BackgroundWorkerPort | undefined;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const fail = (reason: string): void => {
    if (broken) return;
    broken = true;
    Logs().w(`The background worker stopped: ${reason}`);
    const error = new BackgroundWorkerStoppedError(reason);
    const waiting = [...pending.values()];
    pending.clear();
    try {
      worker?.terminate();
    } catch {
      // Already gone.
    }
    worker = undefined;
    for (const job of waiting) job.reject(error);
  };

  const started = (): BackgroundWorkerPort | undefined => {
    if (worker || broken) return worker;
    try {
      const port = startWorker();
      worker = port;
      port.addEventListener('message', (event) => {
        const response = (event as MessageEvent).data as BackgroundJobResponse;
        const job = pending.get(response?.id);
        if (!job) return;
        pending.delete(response.id);
        if (response.error) job.reject(errorOfResponse(response.error));
        else job.resolve(response.result);
      });
      // An answer that cannot be read names no job: the worker can no longer be trusted to answer.
      port.addEventListener('messageerror', () => fail('an answer could not be read'));
      port.addEventListener('error', (event) => fail(reasonOf(event)));
    } catch (e) {
      fail(e instanceof Error ? e.message : String(e));
    }
    return worker;
  };

  if (options.startNow) started();
  return (name: NativeJobName, argument: unknown): Promise<unknown> => {
    const port = started();
    if (!port) {
      Logs().w(`No background worker: ${name} runs inline`);
      return runInlineWork(name, argument);
    }
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        port.postMessage({ id, name, argument } satisfies BackgroundJobRequest, handedOverArgumentJobs.has(name) ? ownBuffers(argument) : []);
      } catch (e) {
        // An argument that is no plain data.
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  };
}
