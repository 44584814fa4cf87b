import { resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchChromium } from '../../../../test_support/browser';

/** The repository root, which the harness server serves. */
export const harnessRoot = resolve(import.meta.dirname, '../../../..');

/**
 * A Vite dev server over the repository on a free port, for the harness pages next to this file:
 * they import the sources directly, workers included.
 */
export async function startHarnessServer(): Promise<{ server: ViteDevServer; base: string }> {
  const server = await createServer({
    root: harnessRoot,
    configFile: false,
    logLevel: 'error',
    appType: 'mpa',
    worker: { format: 'es' },
    // libolm finds its WebAssembly file next to its module; keep it out of pre-bundling.
    optimizeDeps: { exclude: ['@towns-protocol/olm'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  return { server, base: `http://127.0.0.1:${address.port}` };
}

/** Chromium and the harness server for the tests of the calling suite, started before and closed after them. */
export function useHarnessInChromium(): { browser: Browser; base: string } {
  const harness = {} as { browser: Browser; base: string; server?: ViteDevServer };
  beforeAll(async () => {
    Object.assign(harness, await startHarnessServer());
    harness.browser = await launchChromium();
  });
  afterAll(async () => {
    await harness.browser?.close();
    await harness.server?.close();
  });
  return harness;
}
