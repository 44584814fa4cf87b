import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchChromium } from '../../../test_support/browser';

// The box store's golden fixtures, written by the same engine into Chromium's real
// private file system, must be the very bytes the Node writer produces.
const root = resolve(import.meta.dirname, '../../..');
const fixture = (name: string) => readFileSync(join(root, 'sdk/test/database/fixtures', name), 'utf8').trim();

describe('the box store in Chromium', () => {
  let browser: Browser;
  let server: ViteDevServer;
  let base: string;

  beforeAll(async () => {
    server = await createServer({
      root,
      configFile: false,
      logLevel: 'error',
      appType: 'mpa',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const address = server.httpServer!.address() as { port: number };
    base = `http://127.0.0.1:${address.port}`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ['rooms_plain.hex', false],
    ['rooms_encrypted.hex', true],
  ])('%s: the same bytes as in Node, read back the same', async (file, encrypted) => {
    const page = await browser.newPage();
    await page.goto(`${base}/app/test/browser/harness/opfs_fixtures.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const result = await page.evaluate(
      (enc) => (globalThis as unknown as { writeFixture(e: boolean): Promise<{ hex: string; keys: string[]; lockLeft: boolean }> }).writeFixture(enc),
      encrypted,
    );
    expect(result.hex).toBe(fixture(file));
    expect(result.keys).toEqual(['', '!a:x']);
    expect(result.lockLeft).toBe(false);
    await page.close();
  });
});
