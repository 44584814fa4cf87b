import { Logs } from '@kelmarpost/api/src/utils/logs';
import {
  NativeImplementationsIsolate,
  runInlineWork,
  type BackgroundCompute,
  type NativeJobName,
} from '@kelmarpost/sdk/src/utils/native_implementations';
import type { BackgroundJobRequest, BackgroundJobResponse } from './background_job_protocol';

/** The page's side of the worker (a `Worker` in the browser). */
export interface BackgroundWorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

const errorClasses: Record<string, new (message: string) => Error> = {
  Error,
  TypeError,
  RangeError,
  SyntaxError,
};

function errorOfResponse(error: { name: string; message: string }): Error {
  const ErrorClass = errorClasses[error.name] ?? Error;
  const e = new ErrorClass(error.message);
  if (e.name !== error.name) e.name = error.name;
  return e;
}

function reasonOf(event: Event): string {
  const message = (event as ErrorEvent).message;
  // A module that cannot be loaded gives a bare event without a message.
  return typeof message === 'string' && message !== '' ? message : 'it failed to start or to run';
}

/** The app's dedicated worker; Vite bundles the entry as its own module. */
export function startBackgroundWorker(): BackgroundWorkerPort {
  return new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * A compute function that runs each job in one worker, started on the first job. Arguments are
 * copied, not transferred: the caller still holds the bytes it asked about (the file it is about
 * to upload, the ciphertext in its cache). A worker that cannot start or stops rejects the jobs it
 * held, and every later job runs inline with a warning, so no caller waits forever.
 */
export function browserBackgroundCompute(startWorker: () => BackgroundWorkerPort = startBackgroundWorker): BackgroundCompute {
  let worker: BackgroundWorkerPort | undefined;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const fail = (reason: string): void => {
    if (broken) return;
    broken = true;
    Logs().w(`The background worker stopped: ${reason}`);
    const error = new Error(`The background worker stopped: ${reason}`);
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
        port.postMessage({ id, name, argument } satisfies BackgroundJobRequest);
      } catch (e) {
        // An argument that is no plain data.
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  };
}

let shared: NativeImplementationsIsolate | undefined;

/** The one hook the app gives every client it builds: heavy work goes to the background worker. */
export function appNativeImplementations(): NativeImplementationsIsolate {
  shared ??= new NativeImplementationsIsolate(browserBackgroundCompute());
  return shared;
}
