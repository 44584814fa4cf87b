// Helpers of the sign-in browser tests: a QR key as a fake camera, and the picker pointed at the test homeserver.
import { writeFileSync } from 'node:fs';
import { create as createQr } from 'qrcode';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { testAppUrl } from '../../../test_support/browser';
import { testHomeserver } from '../../../test_support/homeserver';

export const appUrl = (path: string) => new URL(path, testAppUrl()).toString();

/** Writes a still video (Y4M, 4:2:0) of the text's QR code, for Chromium's fake camera. */
export function writeQrVideo(path: string, text: string, width = 640, height = 480): void {
  const qr = createQr(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (size + 2 * quiet));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) luma.fill(16, (top + row * scale + y) * width + left + col * scale, (top + row * scale + y) * width + left + (col + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

/** Chromium as the other browser tests launch it, plus the given flags. */
export function launchChromiumWith(args: string[] = []): Promise<Browser> {
  const executablePath = process.env['KELMARPOST_TEST_CHROMIUM'];
  if (!executablePath) throw new Error('No Chromium: run the browser tests through `npm test`');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

/** A context whose start page checks the test homeserver (the stored replacement of the default). */
export async function signInContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  const homeserver = testHomeserver().toString().replace(/\/$/, '');
  await context.addInitScript((address) => {
    localStorage.setItem('kelmarpost.chat.pellam.default_homeserver', JSON.stringify({ t: 's', v: address }));
  }, homeserver);
  return context;
}

export async function openPage(context: BrowserContext, path = '/', width = 700): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 900 });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`PAGE ERROR ${String(error)}`));
  await page.goto(appUrl(path));
  return { page, logs };
}

export async function waitForLocation(page: Page, path: string, timeout = 20_000): Promise<void> {
  await page.locator(`[data-location="${path}"]`).waitFor({ timeout });
}

/** Holds the pointer on the element longer than a long press takes. */
export async function longPress(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

export function hubUserId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (globalThis as unknown as { kelmarpost: { hub: { client: { userID?: string } } } }).kelmarpost.hub.client.userID);
}

export function storedBool(page: Page, key: string): Promise<boolean | undefined> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`kelmarpost.${k}`);
    return raw === null ? undefined : (JSON.parse(raw) as { v: boolean }).v;
  }, key);
}
