/*
 * Opens the served app in a real Chromium and checks how it starts: the loading view was drawn at
 * some point, libolm announced itself in the console, and no page error was thrown. The init
 * script and both listeners are in place before the navigation, because what they watch for can be
 * over before goto returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, testAppUrl } from '../../../test_support/browser';

describe('the served app in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the loading view and loads libolm from its WebAssembly build', async () => {
    const page = await browser.newPage();
    // The loading view may be gone by the time the test looks: remember whether it was ever drawn.
    await page.addInitScript(() => {
      const seen = () => document.querySelector('[data-view="loading"]') !== null;
      // The init script runs before the page's own scripts, when there may be no element yet, so
      // it observes the document itself.
      new MutationObserver(() => {
        if (seen()) (globalThis as Record<string, unknown>)['loadingViewSeen'] = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const olmLoaded = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('libolm') && message.text().includes('loaded'),
      timeout: 20_000,
    });
    await page.goto(testAppUrl());
    const message = await olmLoaded;
    await expect(page.evaluate(() => (globalThis as Record<string, unknown>)['loadingViewSeen'])).resolves.toBe(true);
    expect(message.text()).toMatch(/\[Matrix\] .*libolm 3\.2\.\d+ loaded/);
    expect(errors).toEqual([]);
    await page.close();
  });
});
