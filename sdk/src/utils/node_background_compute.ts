import { parentPort, type Worker } from 'node:worker_threads';
import { workerBackgroundCompute, serveBackgroundJobs, type BackgroundWorkerPort } from './background_compute';
import type { BackgroundCompute } from './native_implementations';
// Every feature that registers heavy work, so that a worker thread finds each job by its name and
// the calling thread can still run it inline once the worker is gone.
import './crypto/encrypted_file';
import './files/image_resize';
import '../../encryption/utils/key_backup';
import '../../encryption/utils/ssss_crypto';

function stoppedEvent(message: string): Event {
  return Object.assign(new Event('error'), { message });
}

/**
 * A worker thread as the port of the background compute function. A thread that ends (its code
 * threw, or it was terminated elsewhere) counts as failed: no answer would ever come from it.
 */
export function nodeWorkerPort(worker: Worker): BackgroundWorkerPort {
  // Each job gets one answer. An idle thread must not keep the process alive; a busy one must, or
  // the process could end while a caller still waits for its result.
  let unanswered = 0;
  worker.unref();
  return {
    postMessage: (message, transfer) => {
      worker.postMessage(message, transfer as never);
      if (unanswered++ === 0) worker.ref();
    },
    addEventListener: (type, listener) => {
      if (type === 'message') {
        worker.on('message', (data: unknown) => {
          if (unanswered > 0 && --unanswered === 0) worker.unref();
          listener(new MessageEvent('message', { data }));
        });
      } else if (type === 'messageerror') {
        worker.on('messageerror', () => listener(new Event('messageerror')));
      } else {
        worker.on('error', (error: Error) => listener(stoppedEvent(error.message)));
        worker.on('exit', (code: number) => listener(stoppedEvent(`the worker thread exited with code ${code}`)));
      }
    },
    terminate: () => void worker.terminate(),
  };
}

/**
 * The compute function over a worker thread, started by `startWorker` on the first job. The
 * thread's script must call `serveNodeBackgroundJobs`.
 */
export function nodeBackgroundCompute(startWorker: () => Worker): BackgroundCompute {
  return workerBackgroundCompute(() => nodeWorkerPort(startWorker()));
}

/** In a worker thread: answers the jobs its parent posts. */
export function serveNodeBackgroundJobs(): void {
  if (!parentPort) throw new Error('Not in a worker thread');
  serveBackgroundJobs(parentPort as unknown as Parameters<typeof serveBackgroundJobs>[0]);
}
