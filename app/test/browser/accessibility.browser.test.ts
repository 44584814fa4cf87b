/*
 * Drives the app in Chromium and checks it in two ways: axe scans of whole screens in light and
 * dark, and tasks done with the keyboard alone while the focus stays visible. Users, rooms and
 * messages are prepared through the homeserver's client API, so that a page signs in to content
 * that already exists. One browser serves the whole suite, but each test opens its own contexts
 * and closes them, so no login or setting leaks into the next. The waits before a scan or key
 * press matter: axe judges the page as it stands, and keys go to whatever has the focus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../../test_support/browser';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { focusState, tabTo, wcagViolations, type FocusState } from './accessibility_support';
import { apiOf, latestEvents, send, signInOn } from './chat_support';
import { appUrl, waitForLocation } from './sign_in_support';

/**
 * Wide enough for several columns, so the room list, the chat and the navigation rail are on
 * screen together and the tests can go from one to the other.
 */
const viewport = { width: 1280, height: 800 };

/** A context in the given colour scheme whose start page checks the test homeserver. */
async function schemeContext(browser: Browser, colorScheme: 'light' | 'dark'): Promise<BrowserContext> {
  // A new context starts with empty storage, so the app opens signed out. The colour scheme is
  // what the page's prefers-color-scheme query reports.
  const context = await browser.newContext({ colorScheme, viewport });
  // A URL with no path prints with a slash at its end; it is cut so that the stored address stops
  // at the host or port.
  const homeserver = testHomeserver().toString().replace(/\/$/, '');
  // Init scripts run before the page's own scripts on every load, so the app finds the setting at
  // its first read. The function is serialised into the page and can't see this scope, which is
  // why the address is passed as an argument.
  await context.addInitScript((address) => {
    localStorage.setItem('kelmarpost.chat.pellam.default_homeserver', JSON.stringify({ t: 's', v: address }));
  }, homeserver);
  return context;
}

/**
 * The returned `errors` array keeps filling for as long as the page lives, so callers compare it
 * at the end of their test. The listener is attached before the navigation to catch errors thrown
 * during startup too.
 */
async function openStartPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl('/'));
  await waitForLocation(page, '/home');
  // Reaching the location doesn't yet prove that the login choice is drawn, and the callers scan
  // or tab through it next.
  await page.locator('[data-view="password-login"] [data-action="login"]').waitFor({ timeout: 20_000 });
  return { page, errors };
}

/** A room of `owner` with `other` in it, named `name`. */
async function sharedRoom(owner: TestUser, other: TestUser, name: string): Promise<string> {
  // A private chat can be joined by invitation only, so `other` is invited at creation, and the
  // join has to come after it.
  const roomId = await apiOf(owner).createRoom({ preset: CreateRoomPreset.privateChat, name, invite: [other.userId] });
  await apiOf(other).joinRoom(roomId);
  return roomId;
}

/**
 * `what` stands on both sides of the comparison and so can't fail; it is there to name the step in
 * the failure message, next to the focused element. What is tested is `visible`.
 */
const expectVisible = (focus: FocusState, what: string) => expect({ what, ...focus }).toMatchObject({ what, visible: true });

describe('accessibility of the main screens in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still undefined; the `?.` keeps a second error from
    // covering the first.
    await browser?.close();
  });

  it('finds no WCAG 2.1 A or AA violation on the start page and the password page, light and dark', async () => {
    // Violations are gathered under a name for each scene and compared once at the end, so a
    // single run reports both schemes instead of stopping at the first bad screen.
    const found: Record<string, string[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      const context = await schemeContext(browser, scheme);
      const { page } = await openStartPage(context);
      found[`${scheme} start page`] = await wcagViolations(page);
      await page.goto(appUrl('/home/login'));
      // Without this wait the scan could run on a page whose form isn't there yet and find nothing
      // to object to.
      await page.locator('[data-field="username"]').waitFor();
      found[`${scheme} password page`] = await wcagViolations(page);
      await context.close();
    }
    // The four scenes are written out, so a scene that was never scanned fails the comparison just
    // as a violation does.
    expect(found).toEqual({ 'light start page': [], 'light password page': [], 'dark start page': [], 'dark password page': [] });
  });

  it('finds no WCAG 2.1 A or AA violation on the room list, a chat with text, a reply and an image, the details, a confirm dialog and the settings, light and dark', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('a11y-axe-a'), registerTestUser('a11y-axe-b')]);
    const roomId = await sharedRoom(alice, bob, 'Axe room');
    // A second room, so that the list is scanned with more than one row.
    await sharedRoom(bob, alice, 'Another room');
    const questionId = await send(bob, roomId, { msgtype: 'm.text', body: 'Shall we meet at noon?' });
    // The body carries the quoted line and a blank line before the answer, as Matrix replies do
    // for clients without reply support. The relation to `questionId` is what makes it a reply.
    const replyId = await send(alice, roomId, {
      msgtype: 'm.text',
      body: '> <@bob> Shall we meet at noon?\n\nYes, at the gate.',
      'm.relates_to': { 'm.in_reply_to': { event_id: questionId } },
    });
    const png = Uint8Array.from(
      Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==', 'base64'),
    );
    // The upload comes first because the image event refers to the address it returns.
    const picture = await apiOf(bob).uploadContent(png, 'gate.png', { contentType: 'image/png' });
    const imageId = await send(bob, roomId, { msgtype: 'm.image', body: 'gate.png', url: picture.toString(), info: { mimetype: 'image/png', size: png.length, w: 2, h: 2 } });

    const found: Record<string, string[]> = {};
    for (const scheme of ['light', 'dark'] as const) {
      const context = await schemeContext(browser, scheme);
      const page = await context.newPage();
      await signInOn(page, alice);
      await page.locator(`[data-room-list] [data-room-id="${roomId}"]`).waitFor({ timeout: 20_000 });
      // Rooms arrive by sync and may not come together; scanning after the first would leave the
      // other row unchecked.
      await expect.poll(() => page.locator('[data-room-list] [data-room-id]').count(), { timeout: 20_000 }).toBe(2);
      found[`${scheme} room list`] = await wcagViolations(page);

      await page.locator(`[data-room-id="${roomId}"]`).click();
      const chat = page.locator(`[data-chat-room="${roomId}"]`);
      // The reply counts as drawn when its quoted part, which points at the question, is there as
      // well.
      await chat.locator(`[data-event-id="${replyId}"] [data-reply-to="${questionId}"]`).waitFor({ timeout: 20_000 });
      // A blob: source means that the picture has been fetched and handed to the img element, so
      // the scan sees the finished message and not its loading state.
      await expect.poll(() => chat.locator(`[data-event-id="${imageId}"] [data-image-message] img`).getAttribute('src'), { timeout: 15_000 }).toMatch(/^blob:/);
      found[`${scheme} chat`] = await wcagViolations(page);

      await page.locator('[data-room-menu]').first().click();
      await page.locator('[data-room-menu-entry="leave"]').click();
      await page.getByRole('dialog').waitFor();
      found[`${scheme} confirm dialog`] = await wcagViolations(page);
      // Escape closes the dialog without leaving. Alice has to stay in the room, since the details
      // below and the whole dark round need it.
      await page.keyboard.press('Escape');
      // The title can't be clicked while the dialog still covers the page.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.locator('button[data-chat-title]').click();
      await page.locator('[data-page="ChatDetails"]').waitFor();
      await page.locator('[data-page="ChatDetails"] [data-details-section]').first().waitFor({ timeout: 10_000 });
      found[`${scheme} room details`] = await wcagViolations(page);

      await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
      await page.locator('[data-page="Settings"] [data-entry="chat-backup"]').waitFor({ timeout: 10_000 });
      found[`${scheme} settings`] = await wcagViolations(page);
      await context.close();
    }
    // The expectation is built from the keys that were found, so by itself it would pass with
    // scenes missing. The length check closes that gap: 5 scenes in 2 schemes make 10.
    const none = Object.fromEntries(Object.keys(found).map((scene) => [scene, []]));
    expect(Object.keys(found)).toHaveLength(10);
    expect(found).toEqual(none);
  });

  it('signs in with the password from the keyboard alone, the focus visible at each step', async () => {
    const user = await registerTestUser('a11y-kb');
    const context = await schemeContext(browser, 'light');
    const { page, errors } = await openStartPage(context);

    // LOGIN: Enter is the QR sign-in, Shift+Enter the long press; the button says so to assistive technology.
    const login = await tabTo(page, (f) => f.element.includes('[data-action="login"]'));
    expect(login.visible).toBe(true);
    // aria-describedby holds ids separated by spaces. Their elements' texts are joined, and an id
    // without an element adds an empty string, so a dangling reference fails the checks below.
    const description = await page.locator('[data-action="login"]').evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' '),
    );
    expect(description).toContain('Sign in with password');
    expect(description).toContain('Shift+Enter');
    await page.keyboard.press('Shift+Enter');
    await waitForLocation(page, '/home/login');

    await page.locator('[data-field="username"]').waitFor();
    // The page has to put the focus in the username field by itself; no key is pressed for it. It
    // is polled because the field can exist before it is focused.
    await expect.poll(async () => (await focusState(page)).element).toContain('[data-field="username"]');
    expect((await focusState(page)).visible).toBe(true);
    // The text goes to whatever has the focus, so the checks above are what make it land in the
    // username field.
    await page.keyboard.type(user.localpart);
    await page.keyboard.press('Tab');
    // A single Tab must lead from the username to the password, with no other stop between them.
    expect(await focusState(page)).toMatchObject({ visible: true, element: expect.stringContaining('[data-field="password"]') });
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');
    await waitForLocation(page, '/rooms');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a room, sends, reacts from a message\'s menu, opens the details and the settings, all by keyboard', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('a11y-a'), registerTestUser('a11y-b')]);
    const roomId = await sharedRoom(alice, bob, 'Keyboard room');
    const otherRoom = await sharedRoom(alice, bob, 'Second room');
    await send(bob, otherRoom, { msgtype: 'm.text', body: 'elsewhere' });
    const bobsId = await send(bob, roomId, { msgtype: 'm.text', body: 'question from Bob' });
    const context = await schemeContext(browser, 'light');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await signInOn(page, alice);

    // After signing in the focus is on the room list, which is one tab stop walked by the arrows.
    await expect.poll(async () => (await focusState(page)).element, { timeout: 20_000 }).toContain('[data-room-id=');
    expectVisible(await focusState(page), 'first room row');
    // In a list walked by arrows one row has tabindex 0 and is the stop for Tab. Two such rows
    // would make Tab halt twice, none would make the list unreachable.
    const rows = await page.locator('[data-room-list] [data-room-id]').evaluateAll((els) => els.map((el) => [el.getAttribute('data-room-id'), el.getAttribute('tabindex')]));
    expect(rows.filter(([, tabIndex]) => tabIndex === '0')).toHaveLength(1);
    // The order of the two rooms isn't assumed. If the focus is already on the wanted row no key
    // is pressed; otherwise ArrowDown is tried up to three times, and Home covers the case that
    // the row lies above the starting point.
    for (let i = 0; i < 3 && !(await focusState(page)).element.includes(roomId); i++) await page.keyboard.press('ArrowDown');
    if (!(await focusState(page)).element.includes(roomId)) await page.keyboard.press('Home');
    expect((await focusState(page)).element).toContain(`[data-room-id="${roomId}"]`);
    expectVisible(await focusState(page), 'room row');
    await page.keyboard.press('Enter');
    await page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 20_000 });

    // The composer: typed and sent with Enter.
    expectVisible(await tabTo(page, (f) => f.element.includes('[data-composer')), 'composer');
    await page.keyboard.type('answer from Alice');
    await page.keyboard.press('Enter');
    // Asks the server and not the page, so a local echo alone doesn't satisfy it. The lookup of
    // the event id below relies on this having succeeded.
    await expect.poll(async () => (await latestEvents(alice, roomId)).some((e) => e.content['body'] === 'answer from Alice'), { timeout: 15_000 }).toBe(true);
    const answerId = (await latestEvents(alice, roomId)).find((e) => e.content['body'] === 'answer from Alice')!.event_id;
    // The echo is replaced by the event under its server id: the list's items are the settled ones.
    await page.locator(`[data-roving-key="${answerId}"]`).waitFor({ timeout: 15_000 });

    // Back into the timeline: its tab stop is the newest message; up one is Bob's, whose menu offers React.
    const newest = await tabTo(page, (f) => f.element.includes('[data-roving-key='), { back: true });
    expectVisible(newest, 'newest message');
    // The timeline is a list labelled with the room's name, so this tells the focus in the
    // timeline from one in the room list.
    const listOfFocus = await page.evaluate(() => document.activeElement?.closest('[role="list"]')?.getAttribute('aria-label'));
    expect({ listOfFocus, newest }).toMatchObject({ listOfFocus: 'Keyboard room' });
    // End is the newest; Bob's message is above the answer (the echo of which may still be settling).
    await page.keyboard.press('End');
    // Each press waits until the focus has really moved. Reading too early would return the old
    // message, and the extra press would carry the focus past Bob's. If an ArrowUp moves nothing,
    // the poll fails here.
    for (let i = 0; i < 6 && !(await focusState(page)).element.includes(bobsId); i++) {
      const before = (await focusState(page)).element;
      await page.keyboard.press('ArrowUp');
      await expect.poll(async () => (await focusState(page)).element).not.toBe(before);
    }
    expect((await focusState(page)).element).toContain(`[data-roving-key="${bobsId}"]`);
    expectVisible(await focusState(page), 'Bob\'s message');
    await page.keyboard.press('Enter');
    await page.locator(`[data-message-menu="${bobsId}"]`).waitFor();
    await expect.poll(async () => (await focusState(page)).element).toContain('[data-message-action=');
    // Stops as soon as React has the focus, after ten presses at most. That it got there is proved
    // further down, when Enter brings up the reactions.
    for (let i = 0; i < 10 && !(await focusState(page)).element.includes('[data-message-action="react"]'); i++) await page.keyboard.press('ArrowDown');
    expectVisible(await focusState(page), 'React entry');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focusState(page)).element).toContain('[data-menu-reaction=');
    // The test doesn't fix which emoji comes first, so it is read from the focused button. That
    // has to happen before Enter, which closes the menu.
    const emoji = (await page.evaluate(() => document.activeElement?.getAttribute('data-menu-reaction')))!;
    expectVisible(await focusState(page), 'first reaction');
    await page.keyboard.press('Enter');
    // A reaction is an event of its own that names its target and the emoji, so both are matched:
    // Bob's message as `event_id` and the emoji as `key`.
    await expect
      .poll(async () => (await latestEvents(alice, roomId)).some((e) => e.type === 'm.reaction' && (e.content['m.relates_to'] as { key?: string; event_id?: string })?.event_id === bobsId && (e.content['m.relates_to'] as { key?: string }).key === emoji), { timeout: 15_000 })
      .toBe(true);
    // The menu gave the focus back to the message, and the selection it made is over.
    await expect.poll(async () => (await focusState(page)).element).toContain(`[data-roving-key="${bobsId}"]`);
    expect(await page.locator('[data-chat-app-bar="normal"]').count()).toBe(1);

    // The room title opens the details.
    expectVisible(await tabTo(page, (f) => f.element.includes('[data-chat-title'), { back: true }), 'room title');
    await page.keyboard.press('Enter');
    await waitForLocation(page, `/rooms/${encodeURIComponent(roomId)}/details`);

    // The navigation rail's Settings.
    expectVisible(await tabTo(page, (f) => f.label === 'Settings', { back: true, limit: 80 }), 'Settings in the rail');
    await page.keyboard.press('Enter');
    await page.locator('[data-page="Settings"]').waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('announces a message of the other user in a polite live region, and not the own ones', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('a11y-live-a'), registerTestUser('a11y-live-b')]);
    const roomId = await sharedRoom(alice, bob, 'Live room');
    // Sent before Alice's page exists, so it is history when the room opens and must not be
    // announced.
    await send(bob, roomId, { msgtype: 'm.text', body: 'before the screen opened' });
    const context = await schemeContext(browser, 'light');
    const page = await context.newPage();
    await signInOn(page, alice);
    await page.locator(`[data-room-id="${roomId}"]`).first().click();
    await page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 20_000 });
    const region = page.locator('[aria-live="polite"][data-live-region="new-messages"]');
    // An empty region has no size and would not count as visible, so it is enough that it is
    // attached. It must be there before the messages come, because screen readers announce changes
    // to a region they already know.
    await region.waitFor({ state: 'attached' });
    // Alice's message goes first on purpose: once Bob's later one is announced, hers has had its
    // chance to appear, and its absence means something.
    await send(alice, roomId, { msgtype: 'm.text', body: 'my own words' });
    await send(bob, roomId, { msgtype: 'm.text', body: 'fresh news from Bob' });
    await expect.poll(() => region.textContent(), { timeout: 15_000 }).toContain('fresh news from Bob');
    const text = (await region.textContent()) ?? '';
    expect(text).toContain(bob.localpart);
    expect(text).not.toContain('my own words');
    expect(text).not.toContain('before the screen opened');
    await context.close();
  });
});
