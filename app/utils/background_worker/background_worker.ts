// The dedicated worker behind the app's background compute function; started by
// `startBackgroundWorker` in browser_background_compute.ts.
import { serveBackgroundJobs, type BackgroundWorkerScope } from '@kelmarpost/sdk/src/utils/background_compute';
import './background_worker_jobs';

serveBackgroundJobs(globalThis as unknown as BackgroundWorkerScope);
