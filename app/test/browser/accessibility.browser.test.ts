import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { focusState, tabTo, wcagViolations } from './accessibility_support';
import { appUrl, waitForLocation } from './sign_in_support';

const viewport = { width: 1280, height: 800 };

/** A context in the given colour scheme whose start page checks the test homeserver. */
async function schemeContext(browser: Browser, colorScheme: 'light' | 'dark'): Promise<BrowserContext> {
  const context = await browser.newContext({ colorScheme, viewport });
  const homeserver = testHomeserver().toString().replace(/\/$/, '');
  await context.addInitScript((address) => {
    localStorage.setItem('kelmarpost.chat.pellam.default_homeserver', JSON.stringify({ t: 's', v: address }));
  }, homeserver);
  return context;
}

async function openStartPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl('/'));
  await waitForLocation(page, '/home');
  await page.locator('[data-view="password-login"] [data-action="login"]').waitFor({ timeout: 20_000 });
  return { page, errors };
}

describe('accessibility of the main screens in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('finds no WCAG 2.1 A or AA violation on the start page and the password page, light and dark', async () => {
    const found: Record<string, string[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      const context = await schemeContext(browser, scheme);
      const { page } = await openStartPage(context);
      found[`${scheme} start page`] = await wcagViolations(page);
      await page.goto(appUrl('/home/login'));
      await page.locator('[data-field="username"]').waitFor();
      found[`${scheme} password page`] = await wcagViolations(page);
      await context.close();
    }
    expect(found).toEqual({ 'light start page': [], 'light password page': [], 'dark start page': [], 'dark password page': [] });
  });

  it('signs in with the password from the keyboard alone, the focus visible at each step', async () => {
    const user = await registerTestUser('a11y-kb');
    const context = await schemeContext(browser, 'light');
    const { page, errors } = await openStartPage(context);

    // LOGIN: Enter is the QR sign-in, Shift+Enter the long press; the button says so to assistive technology.
    const login = await tabTo(page, (f) => f.element.includes('[data-action="login"]'));
    expect(login.visible).toBe(true);
    const description = await page.locator('[data-action="login"]').evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
    );
    expect(description).toContain('Sign in with password');
    expect(description).toContain('Shift+Enter');
    await page.keyboard.press('Shift+Enter');
    await waitForLocation(page, '/home/login');

    await page.locator('[data-field="username"]').waitFor();
    await expect.poll(async () => (await focusState(page)).element).toContain('[data-field="username"]');
    expect((await focusState(page)).visible).toBe(true);
    await page.keyboard.type(user.localpart);
    await page.keyboard.press('Tab');
    expect(await focusState(page)).toMatchObject({ visible: true, element: expect.stringContaining('[data-field="password"]') });
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');
    await waitForLocation(page, '/rooms');
    expect(errors).toEqual([]);
    await context.close();
  });
});
