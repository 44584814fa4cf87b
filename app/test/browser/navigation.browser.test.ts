/*
 * Takes a new account through sign-in, the settings page, logout and a second sign-in in one tab,
 * once with a phone viewport and once with a desk one. The page is never reloaded, so state left
 * over from the first session would show up in the second. Page errors and login responses are
 * gathered by listeners along the way and compared at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { afterFrames, launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { hubUserId, longPress, signInContext, waitForLocation } from './sign_in_support';
import { phoneAndDesk, signInOn } from './chat_support';

/** The settings destination: the bottom bar on phones, the rail in two columns. */
function settingsDestination(page: Page, kind: 'phone' | 'desk') {
  return kind === 'phone' ? page.locator('[data-navigation-bar] button', { hasText: 'Settings' }) : page.locator('[data-rail-item="Settings"] button');
}

describe('the way to the settings and back in, in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(phoneAndDesk)('on a %s: settings are reachable, marked as such, and signing out and in again in the same tab lands on the rooms', async (kind, viewport) => {
    const user = await registerTestUser(`nav${kind}`);
    const context = await signInContext(browser);
    const page = await context.newPage();
    await page.setViewportSize(viewport);
    const errors: string[] = [];
    // Attached before the first sign-in, so uncaught errors of both sessions are caught.
    page.on('pageerror', (error) => errors.push(String(error)));
    await signInOn(page, user);
    // A new account has no rooms: the list says so.
    await page.locator('[data-empty-state="rooms"]', { hasText: 'No rooms found' }).waitFor({ timeout: 20_000 });

    await settingsDestination(page, kind).click();
    const hub = page.locator('[data-page="Settings"]');
    await hub.locator('[data-action="logout"]').waitFor();
    for (const entry of ['style', 'devices', 'notifications', 'chat-backup']) expect(await hub.locator(`[data-entry="${entry}"]`).count()).toBe(1);
    // The two layouts mark the selected destination differently: the rail by an attribute on the
    // item, the bottom bar by the selected class of its button.
    if (kind === 'desk') {
      expect(await page.locator('[data-rail-item="Settings"]').getAttribute('data-selected')).toBe('true');
      expect(await page.locator('[data-rail-item="Discover"]').getAttribute('data-selected')).toBe('false');
    } else {
      expect(await page.locator('[data-navigation-bar] button.Mui-selected').textContent()).toBe('Settings');
    }

    await hub.locator('[data-action="logout"]').click();
    await page.locator('[data-action-dialog="confirm"] [data-action-dialog-ok]').click();
    await waitForLocation(page, '/home');

    // Again, by the password page, without reloading the tab.
    const logins: number[] = [];
    // Registered after the first sign-in, so that login is not in the list. The final `[200]`
    // therefore means that the second sign-in sent one login request and that it succeeded; a
    // retry or a doubled submit would add an entry.
    page.on('response', (response) => {
      if (response.url().endsWith('/_matrix/client/v3/login') && response.request().method() === 'POST') logins.push(response.status());
    });
    await page.locator('[data-action="login"]').waitFor({ timeout: 20_000 });
    // The long press leads to the password page.
    await longPress(page, '[data-action="login"]');
    await waitForLocation(page, '/home/login');
    await page.locator('[data-field="username"]').fill(user.localpart);
    await page.locator('[data-field="password"]').fill(user.password);
    await page.locator('[data-action="password-login"]').click();
    await waitForLocation(page, '/rooms');
    expect(await hubUserId(page)).toBe(user.userId);
    // It stays there: the sign-in does not bounce back to the start page, also once the first sync
    // has been applied and drawn.
    await page.waitForFunction(() => Boolean((globalThis as unknown as { kelmarpost: { hub: { client: { prevBatch?: string } } } }).kelmarpost.hub.client.prevBatch), undefined, { timeout: 20_000 });
    await afterFrames(page);
    expect(await page.locator('[data-location="/rooms"]').count()).toBe(1);
    expect(logins).toEqual([200]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
