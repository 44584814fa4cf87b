// What browser tests need: headless Chromium driven by playwright-core, and the served app.
import { chromium, type Browser, type Page } from 'playwright-core';

export function testAppUrl(): string {
  const url = process.env['KELMARPOST_TEST_APP_URL'];
  if (!url) throw new Error('No served app: run the browser tests through `npm test`');
  return url;
}

/** Launches the Chromium that `npm test` found (or the one given); the flags keep it off the network. */
export function launchChromium(executablePath = process.env['KELMARPOST_TEST_CHROMIUM']): Promise<Browser> {
  if (!executablePath) throw new Error('No Chromium: run the browser tests through `npm test`');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A fake microphone that is granted without asking, for recording voice messages.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}

/**
 * Resolves after `count` animation frames of the page and a task after them: whatever a redraw,
 * a scroll or an event handler starts has been started by then, and the requests it sent have
 * been reported to the test (page events arrive in order).
 */
export function afterFrames(page: Page, count = 5): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => setTimeout(r, 0));
  }, count);
}
