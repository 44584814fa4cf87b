/*
 * Walks through the settings pages as an ordinary user and as a teacher, and compares what the
 * controls show with where the values are kept. Style and chat choices are looked up in the page's
 * localStorage, push rules on the homeserver. Flags that must exist before the app starts are
 * planted by init scripts ahead of sign-in. The first test ends by logging out, so its steps
 * depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser, type TestUser } from '../../../test_support/homeserver';
import { openSignedIn, raw } from './chat_support';

/** A value of the app's settings store as the page keeps it. */
function stored(page: Page, key: string): Promise<unknown> {
  // Entries are JSON objects with the value under v, and keys are given without their
  // "kelmarpost." prefix. A missing entry gives undefined, which lets a test tell a removed
  // setting from one stored as false.
  return page.evaluate((k) => {
    const text = localStorage.getItem(`kelmarpost.${k}`);
    return text === null ? undefined : (JSON.parse(text) as { v: unknown }).v;
  }, key);
}

/**
 * Reads the rule from the server, independent of what the switch in the page shows.
 */
async function ruleEnabled(user: TestUser, kind: string, ruleId: string): Promise<unknown> {
  return (await raw(user, `/_matrix/client/v3/pushrules/global/${kind}/${ruleId}/enabled`))['enabled'];
}

/**
 * Bound to the notifications page, so a switch with the same key elsewhere is not picked up.
 */
const switchOf = (page: Page, key: string) => page.locator(`[data-page="SettingsNotifications"] [data-switch="${key}"]`);

describe('the settings pages in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens the hub from the navigation bar, changes the style and the push rules, and logs out', async () => {
    const user = await registerTestUser('settings');
    const context = await browser.newContext();
    // The navigation bar with its settings destination is shown while chat types are kept apart.
    await context.addInitScript(() => {
      localStorage.setItem('kelmarpost.chat.pellam.separateChatTypes', JSON.stringify({ t: 'b', v: true }));
    });
    const { page, errors } = await openSignedIn(context, user);
    await page.locator('[data-navigation-bar] button', { hasText: 'Settings' }).click();
    const hub = page.locator('[data-page="Settings"]');
    await hub.locator('[data-profile-name]', { hasText: user.localpart }).waitFor();
    // Not a teacher: no chat settings entry.
    expect(await hub.locator('[data-entry="chat"]').count()).toBe(0);

    // Style: dark mode, the green colour and a bigger font, all kept in the store.
    await hub.locator('[data-entry="style"]').click();
    const style = page.locator('[data-page="SettingsStyle"]');
    await style.waitFor();
    await style.locator('[data-theme-choice="dark"] input').check();
    await page.locator('[data-theme-mode="dark"]').waitFor();
    await style.locator('[data-color-choice="#4caf50"]').click();
    await style.locator('[data-color-choice="#4caf50"][data-selected="true"]').waitFor();
    // The stored number is the chosen colour with a full alpha byte in front: #4caf50 becomes
    // 0xff4caf50, or 4283215696 in decimal.
    await expect.poll(() => stored(page, 'primary_color')).toBe(0xff4caf50);
    // The system choice is raised while no colour of one's own is set, so it must be flat now and
    // raised again after it is picked below.
    expect(await style.locator('[data-color-choice="system"]').getAttribute('data-raised')).toBe('false');
    await style.locator('[data-slider="font"] input').focus();
    // One key press moves the focused slider by a single step, to 1.1.
    await page.keyboard.press('ArrowRight');
    await style.locator('[data-factor="font"]', { hasText: '× 1.1' }).waitFor();
    await expect.poll(() => stored(page, 'chat.pellam.font_size_factor')).toBe('1.1');
    // The factor applies to a base of 15.75 pixels: 15.75 × 1.1 = 17.325. The computed style is
    // compared as exact text, so a change to the base size or the step needs a new number here.
    expect(await style.locator('[data-sample-text]').evaluate((e) => getComputedStyle(e).fontSize)).toBe('17.325px');
    await style.locator('[data-color-choice="system"]').click();
    await style.locator('[data-color-choice="system"][data-raised="true"]').waitFor();
    // Going back to the system colour leaves no value in the store, so the lookup gives undefined
    // and not some default number.
    await expect.poll(() => stored(page, 'primary_color')).toBeUndefined();

    // Notifications: one rule off on the server, then everything muted hides the rules.
    await page.evaluate(() => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate('/rooms/notifications'));
    await switchOf(page, '.m.rule.room_one_to_one').waitFor();
    // The master switch shows the opposite of its server rule. It is checked while .m.rule.master
    // is disabled, because that rule, once enabled, silences everything.
    expect(await switchOf(page, 'master').getAttribute('data-checked')).toBe('true');
    await switchOf(page, '.m.rule.room_one_to_one').locator('input').click();
    // The server is asked before the switch, as the change has to be stored there first and comes
    // back to the page afterwards.
    await expect.poll(() => ruleEnabled(user, 'underride', '.m.rule.room_one_to_one'), { timeout: 15_000 }).toBe(false);
    // The switch follows the server's rules once they arrive with a sync.
    await page.locator('[data-switch=".m.rule.room_one_to_one"][data-checked="false"]').waitFor({ timeout: 15_000 });
    await switchOf(page, 'master').locator('input').click();
    // Turning the switch off enables the rule, hence true here and data-checked="false" on the
    // next line.
    await expect.poll(() => ruleEnabled(user, 'override', '.m.rule.master'), { timeout: 15_000 }).toBe(true);
    await page.locator('[data-switch="master"][data-checked="false"]').waitFor({ timeout: 15_000 });
    // The page has already taken in the muted state, so the other rules must be gone by now and
    // need no further wait.
    expect(await switchOf(page, '.m.rule.message').count()).toBe(0);

    // Logout from the hub after the confirmation.
    await page.evaluate(() => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate('/rooms'));
    await page.locator('[data-navigation-bar] button', { hasText: 'Settings' }).click();
    await hub.locator('[data-action="logout"]').click();
    await page.locator('[data-action-dialog="confirm"] [data-action-dialog-ok]').click();
    await page.locator('[data-location="/home"]').waitFor({ timeout: 20_000 });
    // By the time the start page is shown, logging out must have left no teacher flag in the
    // store.
    expect(await stored(page, 'chat.pellam.is_teacher')).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers a teacher the chat settings, whose switches land in the store, and opens the key-backup setup from the backup tile', async () => {
    const user = await registerTestUser('teacher');
    const context = await browser.newContext();
    await context.addInitScript(() => {
      localStorage.setItem('kelmarpost.chat.pellam.separateChatTypes', JSON.stringify({ t: 'b', v: true }));
      localStorage.setItem('kelmarpost.chat.pellam.is_teacher', JSON.stringify({ t: 'b', v: true }));
    });
    const { page, errors } = await openSignedIn(context, user);
    await page.locator('[data-navigation-bar] button', { hasText: 'Settings' }).click();
    const hub = page.locator('[data-page="Settings"]');
    // The entry shows the full user id, which confirms that the hub belongs to this account before
    // the teacher badge is looked for.
    await hub.locator('[data-action="share-user-id"]', { hasText: user.userId }).waitFor();
    await hub.locator('[data-badge="teacher"]').waitFor();

    await hub.locator('[data-entry="chat"]').click();
    const chat = page.locator('[data-page="SettingsChat"]');
    const sendOnEnter = chat.locator('[data-switch="chat.pellam.send_on_enter"]');
    await sendOnEnter.waitFor();
    // A browser is a desktop: no autoplay switch.
    expect(await chat.locator('[data-switch="chat.pellam.autoplay_images"]').count()).toBe(0);
    // The starting state is read and not assumed, so the test holds whichever default applies. If
    // the switch begins as "true", the click must lead to data-checked="false" and a stored false.
    const before = (await sendOnEnter.getAttribute('data-checked')) === 'true';
    await sendOnEnter.locator('input').click();
    await chat.locator(`[data-switch="chat.pellam.send_on_enter"][data-checked="${String(!before)}"]`).waitFor();
    // Read once without polling: the value has to be in the store by the time the switch shows its
    // new state.
    expect(await stored(page, 'chat.pellam.send_on_enter')).toBe(!before);
    await chat.locator('[data-entry="emotes"]').click();
    await page.locator('[data-location="/rooms/chat/emotes"]').waitFor();

    await page.evaluate(() => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate('/rooms'));
    // The hub is opened anew from the room list, since the test is now on the emotes page below
    // the chat settings. The backup tile is then matched by its missing state, so the click waits
    // until the app has worked that state out.
    await page.locator('[data-navigation-bar] button', { hasText: 'Settings' }).click();
    // A new account has no key backup yet.
    await hub.locator('[data-entry="chat-backup"][data-state="missing"]').click({ timeout: 30_000 });
    // A button of the key-backup setup is proof enough that the tile led there; the setup itself
    // is not carried out.
    await page.locator('[data-bootstrap-button]').first().waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
