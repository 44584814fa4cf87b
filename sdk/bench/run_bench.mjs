// Runs a TypeScript benchmark of this folder through Vite's module loader: node sdk/bench/run_bench.mjs [file]
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { createServer } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const file = process.argv[2] ?? 'sdk/bench/store_bench.ts';
const server = await createServer({ root, configFile: false, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false } });
try {
  const module = await server.ssrLoadModule(`/${file}`);
  await module.main();
} finally {
  await server.close();
}
