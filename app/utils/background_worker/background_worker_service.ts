import { runInlineWork, type NativeJobName } from '@kelmarpost/sdk/src/utils/native_implementations';
import type { BackgroundJobRequest, BackgroundJobResponse } from './background_job_protocol';
import { transferablesOf } from './background_job_protocol';

/** The worker's side of its message channel (`self` in a dedicated worker). */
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
