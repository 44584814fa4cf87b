import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { harnessRoot, useHarnessInChromium } from './harness/harness_server';

// The box store's golden fixtures, written by the same engine into Chromium's real
// private file system, must be the very bytes the Node writer produces.
const fixture = (name: string) => readFileSync(join(harnessRoot, 'sdk/test/database/fixtures', name), 'utf8').trim();

describe('the box store in Chromium', () => {
  const harness = useHarnessInChromium();

  it.each([
    ['rooms_plain.hex', false],
    ['rooms_encrypted.hex', true],
  ])('%s: the same bytes as in Node, read back the same', async (file, encrypted) => {
    const page = await harness.browser.newPage();
    await page.goto(`${harness.base}/app/test/browser/harness/opfs_fixtures.html`);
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
