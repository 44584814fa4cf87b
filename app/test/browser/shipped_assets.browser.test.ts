// On a machine without any emoji font the app still draws emoji (its own font) and the
// sign-in pages show their pictures.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, bubble, openRoom, openSignedIn, send } from './chat_support';
import { openPage, signInContext, waitForLocation } from './sign_in_support';

/** The system's fonts without any emoji font, whatever this machine has installed. */
function fontConfigWithoutEmoji(): string {
  // `mkdtempSync` adds a random suffix, so each call gets its own configuration file and its own
  // cache directory beside it.
  const dir = mkdtempSync(join(tmpdir(), 'kelmarpost-fonts-'));
  const file = join(dir, 'fonts.conf');
  // The system configuration is included first, and `ignore_missing` lets this file load where
  // there is none. Fonts are then rejected by path, with two globs because the match is
  // case-sensitive, and by the `color` property, which catches a colour font whose file name does
  // not mention emoji.
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <cachedir>${dir}/cache</cachedir>
  <selectfont>
    <rejectfont>
      <glob>*Emoji*</glob>
      <glob>*emoji*</glob>
      <pattern><patelt name="color"><bool>true</bool></patelt></pattern>
    </rejectfont>
  </selectfont>
</fontconfig>
`,
  );
  return file;
}

interface DrawnText {
  /**
   * `isCustomFont` is true for a font loaded through a font face of the page and false for one
   * installed on the system.
   */
  fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
  /** Pixels whose colour channels differ widely: a colour emoji has many, a missing-glyph box none. */
  colourful: number;
}

/** The fonts Chromium drew the element's own text with, and how colourful the drawing is. */
async function drawnText(page: Page, selector: string): Promise<DrawnText> {
  // Playwright has no call of its own that tells which fonts were really used, so this asks
  // Chromium over the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // This comes before `CSS.enable` because it also enables the DOM domain, which the CSS domain
  // depends on. It supplies the root node for the query below as well.
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  await cdp.send('CSS.enable');
  // Takes the first match, whereas the locator further down throws on several, so `selector` has
  // to match exactly one element.
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  // On white with black text, only a colour glyph brings colour into the element's box.
  const element = page.locator(selector);
  // Hands back the old `style` attribute so that it can be restored; null means there was none.
  const style = await element.evaluate((el: HTMLElement) => {
    const before = el.getAttribute('style');
    el.style.background = 'white';
    el.style.color = 'black';
    return before;
  });
  const image = PNG.sync.read(await element.screenshot());
  // Setting the attribute to null would write the text "null", so a missing one is removed again.
  // Restoring matters because the tests poll this function on the same element.
  await element.evaluate((el: HTMLElement, before) => (before === null ? el.removeAttribute('style') : el.setAttribute('style', before)), style);
  let colourful = 0;
  // The decoded image holds four bytes a pixel, red, green, blue and alpha; alpha is not looked
  // at.
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
    // The grey edge of black text, say (128, 128, 128), has a spread of 0. A yellow such as (255,
    // 200, 40) has 215 and counts; a spread of exactly 80 does not.
    if (Math.max(r, g, b) - Math.min(r, g, b) > 80) colourful++;
  }
  return { fonts, colourful };
}

/** Marks the innermost element under `scope` whose own text holds `text`, for `drawnText`. */
async function markText(page: Page, scope: string, text: string, mark: string): Promise<string> {
  const found = await page.evaluate(
    ([scopeSelector, wanted, name]) => {
      // Walks text nodes, not elements, because the `textContent` of an element includes that of
      // its descendants and every ancestor would match too. The parent of the first matching text
      // node gets the mark; a text split over several nodes is not found.
      const walker = document.createTreeWalker(document.querySelector(scopeSelector!)!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.includes(wanted!)) {
          node.parentElement!.setAttribute('data-test-text', name!);
          return true;
        }
      }
      return false;
    },
    [scope, text, mark],
  );
  // The page is searched once without waiting, so the caller has to make sure that the text is
  // already drawn.
  expect(found).toBe(true);
  return `[data-test-text="${mark}"]`;
}

/**
 * Gives undefined while the font is not in use, which the polls below turn into a glyph count of
 * 0.
 */
const emojiFont = (drawn: DrawnText) => drawn.fonts.find((f) => f.familyName === 'Noto Color Emoji');

describe('shipped pictures and the emoji font in Chromium without emoji fonts', () => {
  let browser: Browser;
  // Shared by both tests and not reset: the first requires it to be empty and the second fills it,
  // so their order matters.
  const fontRequests: string[] = [];
  beforeAll(async () => {
    const executablePath = process.env['KELMARPOST_TEST_CHROMIUM'];
    if (!executablePath) throw new Error('No Chromium: run the browser tests through `npm test`');
    // Launched here directly because the font configuration has to be in the environment when the
    // process starts. `env` replaces the whole environment, so the current one is spread in first.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      env: { ...process.env, FONTCONFIG_FILE: fontConfigWithoutEmoji() },
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the start page shows its banner and, in two columns, the wallpaper; the QR page its picture; no emoji font is fetched there', async () => {
    const context = await signInContext(browser);
    // Attached before the page opens, so that requests of the very first load are caught too.
    context.on('request', (request) => {
      if (request.url().includes('noto-color-emoji')) fontRequests.push(request.url());
    });
    const { page } = await openPage(context, '/', 1200);
    await waitForLocation(page, '/home');
    // `complete` is also true for an image that failed to load, hence the check of `naturalWidth`.
    // The other two conditions make sure that the image takes up room on the page.
    const shown = (src: string) =>
      page.locator(`img[src="${src}"]`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).display !== 'none' && img.getBoundingClientRect().width > 0);
    await expect.poll(() => shown('/assets/kelmarpost-banner.png')).toBe(true);
    await expect.poll(() => shown('/assets/login_wallpaper.png')).toBe(true);
    await page.locator('[data-action="login"]').click();
    await waitForLocation(page, '/home/qr_login');
    await expect.poll(() => shown('/assets/kelmarkey.png')).toBe(true);
    await page.screenshot({ path: '.test-results/shipped_assets_qr_login.png' });
    expect(fontRequests).toEqual([]);
    await context.close();
  });

  it('an emoji in a message and in the picker draws with the shipped colour font, which a system font would not', async () => {
    const alice = await registerTestUser('emoji');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Emoji room' });
    const eventId = await send(alice, roomId, { msgtype: 'm.text', body: 'Gut gemacht 🎉😀' });
    const context = await browser.newContext();
    context.on('request', (request) => {
      if (request.url().includes('noto-color-emoji')) fontRequests.push(request.url());
    });
    const { page, errors } = await openSignedIn(context, alice);
    await openRoom(page, roomId);
    await bubble(page, eventId).waitFor({ timeout: 20_000 });

    // The control: without the app's font face this machine has no glyph for the emoji.
    await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.setAttribute('data-test-text', 'system');
      // The inline `font` replaces the family inherited from the page, which would otherwise let
      // the app's own emoji font reach the probe.
      probe.style.cssText = 'font: 40px sans-serif; position: fixed; top: 0; left: 0; background: white';
      probe.textContent = '😀';
      document.body.append(probe);
    });
    const system = await drawnText(page, '[data-test-text="system"]');
    expect(system.fonts.some((f) => /emoji/i.test(f.familyName))).toBe(false);
    expect(system.colourful).toBe(0);
    await page.locator('[data-test-text="system"]').evaluate((el) => el.remove());

    const message = await markText(page, `[data-event-id="${eventId}"]`, '😀', 'message');
    // Polled because a web font is loaded only once text needs it. The body ends in two emoji, so
    // at least two glyphs are expected.
    await expect.poll(async () => emojiFont(await drawnText(page, message))?.glyphCount ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The name alone would also fit an installed font; this flag shows that it came from the page.
    expect(emojiFont(await drawnText(page, message))!.isCustomFont).toBe(true);
    await expect.poll(async () => (await drawnText(page, message)).colourful, { timeout: 10_000 }).toBeGreaterThan(20);

    await page.locator('[data-emoji-button]').click();
    const panel = page.locator('[data-emoji-picker="open"]');
    await panel.waitFor();
    await panel.locator('[data-emoji-tab="smileys-emotion"]').click();
    const picker = '[data-emoji-picker="open"] [data-emoji="😀"]';
    await page.locator(picker).waitFor({ timeout: 10_000 });
    // The picker's element holds a single emoji, so the count is exactly one here.
    await expect.poll(async () => emojiFont(await drawnText(page, picker))?.glyphCount ?? 0, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await drawnText(page, picker)).colourful, { timeout: 10_000 }).toBeGreaterThan(20);
    await page.screenshot({ path: '.test-results/shipped_assets_emoji.png' });

    // Only the parts of the font holding emoji that were drawn are fetched.
    expect(fontRequests.length).toBeGreaterThan(0);
    expect(fontRequests.every((url) => url.endsWith('.woff'))).toBe(true);
    // The set drops repeated requests, so what is limited is the number of different font files,
    // at most ten.
    expect(new Set(fontRequests).size).toBeLessThan(11);
    expect(errors).toEqual([]);
    await context.close();
  });
});
