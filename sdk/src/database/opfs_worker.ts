// The dedicated worker behind `OpfsBoxFileSystem`; start it with
// `new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' })`.
import type { WorkerScope } from './opfs_worker_service';
import { serveOpfs } from './opfs_worker_service';

serveOpfs(globalThis as unknown as WorkerScope);
