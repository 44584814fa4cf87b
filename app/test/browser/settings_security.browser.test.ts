/*
 * Drives the security and emote settings pages in a real Chromium against the test homeserver. The
 * browser is shared, while each test registers its own users and opens its own context, so no
 * session carries over. Input goes through the page, and the outcome is read elsewhere: from the
 * account data on the server through `raw`, or from the downloaded file. Each test ends by
 * requiring that the `errors` collected since sign-in are empty.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { openSignedIn, raw } from './chat_support';

/**
 * The picture is held inline, so the file chooser can be fed from memory and no fixture file has
 * to exist on disk.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==', 'base64');

/**
 * The location is passed as an argument because the callback is serialised and runs inside the
 * page, where variables of this Node process do not exist.
 */
function navigate(page: Page, location: string) {
  return page.evaluate((l) => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate(l), location);
}

describe('security and emote settings in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // When the launch itself failed, `browser` is still undefined here; the `?.` keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  it('ignores a user from the ignore list page reached from the security page, and removes them again', async () => {
    const alice = await registerTestUser('secure-a');
    const bob = await registerTestUser('secure-b');
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice);
    // Asks the server rather than the page, so a match proves that the change was saved. An answer
    // without `ignored_users` counts as an empty list.
    const ignored = async () => {
      const answer = await raw(alice, `/_matrix/client/v3/user/${encodeURIComponent(alice.userId)}/account_data/m.ignored_user_list`);
      return Object.keys((answer['ignored_users'] as Record<string, unknown> | undefined) ?? {});
    };

    await navigate(page, '/rooms/security');
    const security = page.locator('[data-page="SettingsSecurity"]');
    await security.waitFor({ timeout: 10_000 });
    // The comparison covers the order too: an added, missing or moved entry fails here.
    expect(await security.locator('[data-security-entry]').evaluateAll((all) => all.map((e) => e.getAttribute('data-security-entry')))).toEqual([
      'ignorelist',
      'pin',
      'dehydrate',
    ]);
    await security.locator('[data-security-entry="ignorelist"]').click();
    const list = page.locator('[data-page="SettingsIgnoreList"]');
    await list.waitFor({ timeout: 10_000 });

    // A name without a server is refused by the client, shown in the loading dialog.
    await list.locator('[data-ignore-input]').fill('nobody');
    await list.locator('[data-ignore-input]').press('Enter');
    const failure = page.locator('[data-action-dialog="loadingError"]');
    await expect.poll(() => failure.textContent(), { timeout: 10_000 }).toContain('@nobody is not a valid mxid!');
    await failure.getByRole('button').click();
    await failure.waitFor({ state: 'detached' });

    await list.locator('[data-ignore-input]').fill(bob.userId.slice(1));
    await list.locator('[data-ignore-submit]').click();
    // Read once, without polling: the field has to be empty as soon as the click returns, not only
    // after the server has answered.
    expect(await list.locator('[data-ignore-input]').inputValue()).toBe('');
    await expect.poll(ignored, { timeout: 15_000 }).toEqual([bob.userId]);
    const row = list.locator(`[data-ignored-user="${bob.userId}"]`);
    await row.waitFor({ timeout: 20_000 });

    await row.locator('[data-unignore]').click();
    // The server's list and the row on the page are checked separately, since one could change
    // without the other.
    await expect.poll(ignored, { timeout: 15_000 }).toEqual([]);
    await row.waitFor({ state: 'detached', timeout: 20_000 });

    // The password recovery page: an account without addresses shows the warning.
    await navigate(page, '/rooms/security/3pid');
    await page.locator('[data-page="Settings3Pid"] [data-3pid-explanation="none"]').waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('exports the session to a downloaded file and then ends it on this device', async () => {
    const alice = await registerTestUser('export-a');
    const context = await browser.newContext({ acceptDownloads: true });
    const { page, errors } = await openSignedIn(context, alice);
    await navigate(page, '/rooms/security');
    await page.locator('[data-security-entry="dehydrate"]').click();
    const warning = page.locator('[data-action-dialog="confirm"]');
    await warning.waitFor({ timeout: 10_000 });
    // The waiter is set up before the click and awaited after it. Awaiting it here would block,
    // and creating it after the click could miss the event.
    const download = page.waitForEvent('download');
    await warning.locator('[data-action-dialog-ok]').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^pellamchat-export-.+ \d{4}\.pellambackup$/);
    // `path()` waits until the download has finished. The file has to be read before the context
    // closes, because Playwright deletes its downloads then.
    const dump = await readFile(await file.path(), 'utf8');
    expect(() => JSON.parse(dump)).not.toThrow();
    expect(dump).toContain(alice.userId);
    // The session is gone from this device: the app is back at the start.
    await page.locator('[data-location="/home"]').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds an emote with a picked picture to the own pack, saved at once with its size scaled to 256', async () => {
    const alice = await registerTestUser('emotes-a');
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice);
    const pack = async () => raw(alice, `/_matrix/client/v3/user/${encodeURIComponent(alice.userId)}/account_data/im.ponies.user_emotes`);

    await navigate(page, '/rooms/chat/emotes');
    const editor = page.locator('[data-page="EmotesSettings"]');
    await editor.locator('[data-no-emotes]').waitFor({ timeout: 10_000 });

    // Adding without a picture is refused.
    await editor.locator('[data-new-emote-shortcode]').fill('owl');
    await editor.locator('[data-add-emote]').click();
    const refusal = page.locator('[data-action-dialog="alert"]');
    await refusal.waitFor({ timeout: 10_000 });
    await refusal.locator('[data-action-dialog-ok]').click();
    await refusal.waitFor({ state: 'detached' });

    // Left as an unawaited promise until the click has opened the chooser.
    const chooser = page.waitForEvent('filechooser');
    await editor.locator('[data-pick-image]').click();
    await (await chooser).setFiles({ name: 'owl.png', mimeType: 'image/png', buffer: png });
    // The upload must be showing before the button is pressed, or the emote would be refused again
    // as it was without a picture.
    await editor.locator('[data-new-emote] [data-emote-image]').waitFor({ timeout: 15_000 });
    await editor.locator('[data-add-emote]').click();

    // Nothing but the add button was pressed, so this shows that adding saves by itself. The exact
    // list also shows that the refused attempt left no entry behind.
    await expect.poll(async () => Object.keys(((await pack())['images'] as Record<string, unknown> | undefined) ?? {}), { timeout: 15_000 }).toEqual(['owl']);
    const owl = ((await pack())['images'] as Record<string, { url: string; info: Record<string, unknown> }>)['owl']!;
    expect(owl.url).toMatch(/^mxc:\/\//);
    expect(owl.info).toMatchObject({ mimetype: 'image/png', w: 256, h: 256 });
    await editor.locator('[data-emote="owl"]').waitFor({ timeout: 10_000 });
    expect(await editor.locator('[data-new-emote-shortcode]').inputValue()).toBe('');
    // With the emote saved, no save button may remain, which would stand for unsaved changes.
    expect(await editor.locator('[data-save-emotes]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
