// Helpers of the sign-in browser tests: a QR key as a fake camera, and the picker pointed at the test homeserver.
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { testAppUrl } from '../../../test_support/browser';
import { pngToStillVideo, qrCodePng } from '../../../scripts/test_homeserver/qr_key_images.mjs';
import { testHomeserver } from '../../../test_support/homeserver';

export const appUrl = (path: string) => new URL(path, testAppUrl()).toString();

/** Writes a still video (Y4M) of the text's QR code, for Chromium's fake camera. */
export async function writeQrVideo(path: string, text: string): Promise<void> {
  writeFileSync(path, pngToStillVideo(await qrCodePng(text)));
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
export async function signInContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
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
