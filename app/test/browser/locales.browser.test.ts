/*
 * Opens the app once per locale in a fresh browser context and compares the page with the
 * catalogue. The expected texts come from the same lookup the app's catalogue offers, reduced to
 * those that differ from English, so an untranslated page cannot pass. A stored homeserver address
 * is put in place before the page loads, and the suite shares one browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { testHomeserver } from '../../../test_support/homeserver';
import { launchChromium, testAppUrl } from '../../../test_support/browser';
import { lookupL10n, parseLocale } from '../../l10n/l10n';
import '../../l10n/every_locale';

// The start page in a browser whose language is German, Arabic, Japanese or Brazilian
// Portuguese shows the catalogue's texts of that locale, and Arabic is laid out right to left.
const english = lookupL10n(parseLocale('en')!);
const shownKeys = ['login', 'about', 'privacy'] as const;

describe('the app in other languages', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['de-DE', 'de', 'ltr'],
    ['ar', 'ar', 'rtl'],
    ['ja-JP', 'ja', 'ltr'],
    ['pt-BR', 'pt_BR', 'ltr'],
  ])('a browser in %s gets the %s texts, written %s', async (browserLocale, catalogueLocale, dir) => {
    const l10n = lookupL10n(parseLocale(catalogueLocale)!);
    // The index still points at the matching key, since the filter runs on the freshly mapped
    // array.
    const translated = shownKeys.map((key) => l10n[key]).filter((text, i) => text !== english[shownKeys[i]!]);
    // With nothing left, the loop below would pass without checking a text.
    expect(translated.length).toBeGreaterThan(0);

    const context = await browser.newContext({ locale: browserLocale });
    const homeserver = testHomeserver().toString().replace(/\/$/, '');
    await context.addInitScript((address) => {
      localStorage.setItem('kelmarpost.chat.pellam.default_homeserver', JSON.stringify({ t: 's', v: address }));
    }, homeserver);
    const page = await context.newPage();
    await page.goto(new URL('/', testAppUrl()).toString());
    await page.waitForFunction(() => location.pathname === '/home', undefined, { timeout: 20_000 });
    for (const text of translated) await page.getByText(text, { exact: true }).first().waitFor({ timeout: 20_000 });
    // Checks the attribute and the direction the body really computes to.
    expect(await page.evaluate(() => [document.documentElement.dir, getComputedStyle(document.body).direction])).toEqual([dir, dir]);
    await page.screenshot({ path: `.test-results/locale_${catalogueLocale}.png` });
    await context.close();
  });
});
