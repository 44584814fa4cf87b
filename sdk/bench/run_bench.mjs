// Runs the TypeScript benchmarks of this folder through Vite's module loader:
// node sdk/bench/run_bench.mjs [file ...]; without a file, every *_bench.ts and *.bench.ts here, in name order.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { createServer } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : readdirSync(here)
        .filter((name) => /[._]bench\.ts$/.test(name))
        .sort()
        .map((name) => `sdk/bench/${name}`);
const server = await createServer({ root, configFile: false, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false } });
try {
  for (const file of files) {
    console.log(`== ${file}`);
    const module = await server.ssrLoadModule(`/${file}`);
    await module.main();
  }
} finally {
  await server.close();
}
