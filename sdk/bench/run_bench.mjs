// Runs the TypeScript benchmarks of this folder through Vite's module loader:
// node sdk/bench/run_bench.mjs [file ...]; without a file, every *_bench.ts and *.bench.ts here and in
// app/bench (the browser benchmarks, which build and serve the app), in name order.
// A benchmark that fails is reported and the others still run; the exit code then says so.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { createServer } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const benchFolders = ['sdk/bench', 'app/bench'];
const files =
  process.argv.length > 2
    ? process.argv.slice(2)
    : benchFolders.flatMap((folder) =>
        readdirSync(resolve(root, folder))
          .filter((name) => /[._]bench\.ts$/.test(name))
          .sort()
          .map((name) => `${folder}/${name}`),
      );
const server = await createServer({ root, configFile: false, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false } });
const failed = [];
try {
  for (const file of files) {
    console.log(`== ${file}`);
    try {
      const module = await server.ssrLoadModule(`/${file}`);
      await module.main();
    } catch (e) {
      failed.push(file);
      console.error(`${file} failed:`, e instanceof Error ? (e.stack ?? e.message) : e);
    }
  }
} finally {
  await server.close();
}
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
