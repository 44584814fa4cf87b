// Starts a worker thread over the TypeScript sources: Node cannot load them itself, so Vite's
// module loader transforms the entry named in workerData and everything it imports. The loader
// stays open for the thread's life, for the modules a job loads when it first needs them.
import { workerData } from 'node:worker_threads';
import { createServer } from 'vite';

const server = await createServer({
  root: workerData.root,
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
});
await server.ssrLoadModule(workerData.entry);
