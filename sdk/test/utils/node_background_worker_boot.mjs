// Starts a worker thread over the TypeScript sources: Node cannot load them itself, so Vite's
// module runner transforms the entry named in workerData and everything it imports.
import { workerData } from 'node:worker_threads';
import { runnerImport } from 'vite';

await runnerImport(workerData.entry, { root: workerData.root, configFile: false, logLevel: 'error' });
