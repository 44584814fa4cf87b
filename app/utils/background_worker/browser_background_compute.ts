import { NativeImplementationsIsolate, type BackgroundCompute } from '@kelmarpost/sdk/src/utils/native_implementations';
import { workerBackgroundCompute, type BackgroundWorkerPort } from '@kelmarpost/sdk/src/utils/background_compute';

/** The app's dedicated worker; Vite bundles the entry as its own module. */
export function startBackgroundWorker(): BackgroundWorkerPort {
  return new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' });
}

/** The compute function over the app's worker (or another one, for tests). */
export function browserBackgroundCompute(startWorker: () => BackgroundWorkerPort = startBackgroundWorker): BackgroundCompute {
  return workerBackgroundCompute(startWorker);
}

let shared: NativeImplementationsIsolate | undefined;

/** The one hook the app gives every client it builds: heavy work goes to the background worker. */
export function appNativeImplementations(): NativeImplementationsIsolate {
  shared ??= new NativeImplementationsIsolate(browserBackgroundCompute());
  return shared;
}
