// The dedicated worker behind the app's background compute function; started by
// `startBackgroundWorker` in browser_background_compute.ts.
import './background_worker_jobs';
import type { BackgroundWorkerScope } from './background_worker_service';
import { serveBackgroundJobs } from './background_worker_service';

serveBackgroundJobs(globalThis as unknown as BackgroundWorkerScope);
