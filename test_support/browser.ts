// What browser tests need: headless Chromium driven by playwright-core, and the served app.
import { chromium, type Browser } from 'playwright-core';

export function testAppUrl(): string {
  const url = process.env['KELMARPOST_TEST_APP_URL'];
  if (!url) throw new Error('No served app: run the browser tests through `npm test`');
  return url;
}

/** Launches the Chromium that `npm test` found; the flags keep it off the network. */
export function launchChromium(): Promise<Browser> {
  const executablePath = process.env['KELMARPOST_TEST_CHROMIUM'];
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
