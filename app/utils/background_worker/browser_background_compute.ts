import { NativeImplementationsIsolate, type BackgroundCompute } from '@kelmarpost/sdk/src/utils/native_implementations';
import { workerBackgroundCompute, type BackgroundWorkerPort } from '@kelmarpost/sdk/src/utils/background_compute';

/** The app's dedicated worker; Vite bundles the entry as its own module. */
export function startBackgroundWorker(): BackgroundWorkerPort {
  return new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' });
}

/** The compute function over the app's worker (or another one, for tests). */
export function browserBackgroundCompute(
  startWorker: () => BackgroundWorkerPort = startBackgroundWorker,
  options: { startNow?: boolean } = {},
): BackgroundCompute {
  return workerBackgroundCompute(startWorker, options);
}

let shared: NativeImplementationsIsolate | undefined;

/**
 * The one hook the app gives every client it builds: heavy work goes to the background worker. The
 * worker starts with the first client, not with the first job: every sync request goes through it,
 * and the first one (at sign-in or start) would otherwise wait for its code to load.
 */
export function appNativeImplementations(): NativeImplementationsIsolate {
  shared ??= new NativeImplementationsIsolate(browserBackgroundCompute(startBackgroundWorker, { startNow: true }));
  return shared;
}
