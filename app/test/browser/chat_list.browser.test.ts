/*
 * Runs the chat app in Chromium against a test homeserver and follows the room list from its first
 * sync to an opened room. Two fresh users prepare rooms through the client-server API; then one
 * signs in through the page's global handle while the other acts from outside. Elements are found
 * by data attributes, so the checks read what is drawn. The test is one long sequence: later
 * stages rely on the rooms, the list order and the window width that earlier ones left behind.
 * Uncaught page errors gather in an array that is compared with the empty one at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MatrixApi } from '@kelmarpost/api/src/matrix_api';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium, testAppUrl } from '../../../test_support/browser';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';

const appUrl = (path: string) => new URL(path, testAppUrl()).toString();

function apiOf(user: TestUser): MatrixApi {
  return new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken });
}

/**
 * Together with the clock, the counter keeps transaction ids distinct. A Matrix server takes a
 * repeated id from the same access token for a retry and answers with the first event instead of
 * making a new one.
 */
let txn = 0;
async function send(user: TestUser, roomId: string, body: string): Promise<void> {
  await apiOf(user).sendMessage(roomId, 'm.room.message', `t${Date.now()}-${++txn}`, { msgtype: 'm.text', body });
}

/** Opens the app with the edition's three destinations on phones (chat types kept apart). */
async function openApp(context: BrowserContext, width: number): Promise<{ page: Page; errors: string[] }> {
  // Init scripts run before the page's own scripts, so the setting is already stored when the app
  // starts. It has to be added before the page is loaded.
  await context.addInitScript(() => {
    localStorage.setItem('kelmarpost.chat.pellam.separateChatTypes', JSON.stringify({ t: 'b', v: true }));
  });
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 800 });
  const errors: string[] = [];
  // Listening starts before the page loads, so errors during startup are caught too. The caller
  // gets this same array, and it goes on filling after the function has returned.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl('/'));
  await page.locator('[data-location="/home"]').waitFor({ timeout: 20_000 });
  return { page, errors };
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  // The sign-in promise is parked on a global and not returned, because evaluate would wait for a
  // returned promise. The caller thus gets control back while the first sync is still running,
  // which the placeholder checks need.
  await page.evaluate(
    async ([homeserver, localpart, password]) => {
      const handle = (globalThis as unknown as { kelmarpost: { signIn(h: string, u: string, p: string): Promise<string> } }).kelmarpost;
      // The sign-in resolves after the first sync; the screen shows before that.
      (globalThis as unknown as { signingIn: Promise<string> }).signingIn = handle.signIn(homeserver!, localpart!, password!);
    },
    [testHomeserver().toString(), user.localpart, user.password],
  );
  await page.locator('[data-location="/rooms"]').waitFor({ timeout: 20_000 });
}

/**
 * The ids come in document order, so comparing the array checks the order of the rows as well as
 * which rooms are listed.
 */
const rowIds = (page: Page) => page.locator('[data-room-list] [data-room-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-room-id')));

function navigate(page: Page, location: string) {
  return page.evaluate((l) => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate(l), location);
}

describe('the home screen in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser stays undefined when the launch fails; the optional call keeps that first error
    // from being followed by a second one here.
    await browser?.close();
  });

  it('lists the rooms with their marks, moves a room with a new message to the top, and opens rooms and invitations', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('list-a'), registerTestUser('list-b')]);
    const a = apiOf(alice);
    const b = apiOf(bob);
    const older = await a.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Older room', invite: [bob.userId] });
    await b.joinRoom(older);
    // The older room gets its message before the newer one does, and this sets the starting order
    // of the two rows.
    await send(alice, older, 'first words');
    const newer = await a.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Newer room' });
    await send(alice, newer, 'the latest *news*');
    // A 2 by 2 PNG as the older room's picture, served only with the token (authenticated media).
    const png = Uint8Array.from(
      Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==', 'base64'),
    );
    const picture = await a.uploadContent(png, 'avatar.png', { contentType: 'image/png' });
    // This state event is later than the newer room's message, yet the list is expected to show
    // newer above older. The order check below therefore also proves that a changed picture does
    // not lift a room.
    await a.setRoomStateWithKey(older, 'm.room.avatar', '', { url: picture.toString() });
    // Neither the space nor the stories room made next appears in the expected row ids, so the
    // order check also fails if one of them is listed as a chat.
    const space = await a.createRoom({ preset: CreateRoomPreset.privateChat, name: 'A space', creationContent: { type: 'm.space' } });
    await a.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Stories', creationContent: { type: 'msc3588.stories.stories-room' } });
    const invitation = await b.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Invitation room', invite: [alice.userId] });

    const context = await browser.newContext();
    const { page, errors } = await openApp(context, 700);
    // Hold the first sync answer back so that the placeholders can be seen.
    let held = true;
    // The route has to stand before the sign-in starts. The flag is cleared before the wait, so
    // only the first sync request is delayed by 1.5 seconds and later ones pass at once.
    await page.route('**/_matrix/client/v3/sync**', async (route) => {
      if (held) {
        held = false;
        await new Promise((r) => setTimeout(r, 1500));
      }
      await route.continue();
    });
    await signIn(page, alice);
    // These two checks describe the time while the answer is held: four placeholder rows, and a
    // connection status that is not hidden yet.
    await expect.poll(() => page.locator('[data-placeholder-row]').count(), { timeout: 10_000 }).toBe(4);
    expect(await page.locator('[data-connection-status="hidden"]').count()).toBe(0);

    await page.locator('[data-room-list]').waitFor({ timeout: 20_000 });
    // Waiting for attachment is needed here, since the default wait is for a visible element and
    // this one is marked as hidden.
    await page.locator('[data-connection-status="hidden"]').waitFor({ state: 'attached', timeout: 20_000 });
    expect(await page.locator('[data-placeholder-row]').count()).toBe(0);
    await expect.poll(() => rowIds(page), { timeout: 10_000 }).toEqual([invitation, newer, older]);

    // The edition's three destinations in a bottom bar on a narrow window; no rail.
    const bar = page.locator('[data-navigation-bar]');
    await bar.waitFor();
    expect(await bar.locator('button').allTextContents()).toEqual(['Messages', 'Discover', 'Settings']);
    expect(await page.locator('[data-navigation-rail]').count()).toBe(0);

    const row = (id: string) => page.locator(`[data-room-list] [data-room-id="${id}"]`);
    const newerRow = row(newer);
    expect(await newerRow.locator('[data-room-name]').textContent()).toBe('Newer room');
    expect(await newerRow.locator('[data-avatar-letters]').textContent()).toBe('Ne');
    // An element without a background of its own computes to rgba(0, 0, 0, 0), which the pattern
    // refuses, so a match means that an opaque colour was set.
    const colour = await newerRow.locator('[data-avatar]').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(colour).toMatch(/^rgb\(/);
    expect(await newerRow.locator('[data-room-time]').textContent()).toMatch(/^\d\d:\d\d/);
    // The message was sent with asterisks around the last word and the preview has to drop them.
    // The pattern is tied to the end only, so text in front of the message is allowed.
    await expect.poll(() => newerRow.locator('[data-room-preview]').textContent()).toMatch(/the latest news$/);
    // The room's latest message is Alice's own, and that must not mark it as unread for her.
    expect(await newerRow.getAttribute('data-unread')).toBe('false');

    const picturedRow = row(older);
    await picturedRow.locator('[data-avatar] img').waitFor({ timeout: 10_000 });
    // An img element cannot send an access token by itself, so a blob address shows that the app
    // fetched the bytes and handed them over. The natural width is above zero only once the
    // picture has been decoded.
    expect(await picturedRow.locator('[data-avatar] img').getAttribute('src')).toMatch(/^blob:/);
    expect(await picturedRow.locator('[data-avatar] img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    const invitationRow = row(invitation);
    expect(await invitationRow.locator('[data-room-preview]').textContent()).toBe('You are invited to this chat');
    expect(await invitationRow.getAttribute('data-unread')).toBe('true');
    expect(await invitationRow.locator('[data-unread-bubble]').getAttribute('data-unread-bubble')).toBe('dot');
    expect(await invitationRow.locator('[data-unread-bubble]').evaluate((e) => [e.clientWidth, e.clientHeight])).toEqual([14, 14]);

    // A message of another user moves its room to the top (below the invitation, which sorts with the
    // favourites) with the unread count.
    const sentAt = Date.now();
    await send(bob, older, 'a reply from bob');
    await expect.poll(() => rowIds(page), { timeout: 5_000, interval: 100 }).toEqual([invitation, older, newer]);
    // The figure includes Bob's send request and can be late by about one polling interval of 100
    // ms. It is only logged; the limit is the 5 second timeout of the poll.
    const moved = Date.now() - sentAt;
    const olderRow = row(older);
    await expect.poll(() => olderRow.locator('[data-unread-bubble]').getAttribute('data-unread-bubble'), { timeout: 5_000 }).toBe('1');
    await expect.poll(() => olderRow.locator('[data-room-preview]').textContent()).toMatch(/a reply from bob$/);
    // Computed font weights are numeric strings, so bold reads as 700.
    expect(await olderRow.locator('[data-room-name]').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    console.log(`chat list: a message of another user reached the top of the list after ${moved} ms`);

    // Discover and Settings filter the main area; Messages brings the list back.
    await bar.getByRole('button', { name: 'Discover' }).click();
    await page.locator('[data-chat-list-body="groups"]').waitFor();
    expect(await page.locator('[data-room-list]').count()).toBe(0);
    await bar.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-page="Settings"]').waitFor();
    await bar.getByRole('button', { name: 'Messages' }).click();
    await page.locator('[data-room-list]').waitFor();

    // Wide: a rail with the destinations and the root space, no bar.
    await page.setViewportSize({ width: 1000, height: 800 });
    const rail = page.locator('[data-navigation-rail]');
    await rail.waitFor();
    // The bar was shown at 700 pixels and must be gone at 1000, so the layout switches somewhere
    // between these widths. Waiting for the rail first makes sure that the new layout is drawn
    // before the bar is counted.
    expect(await page.locator('[data-navigation-bar]').count()).toBe(0);
    expect(await rail.locator('[data-rail-item]').evaluateAll((items) => items.map((i) => i.getAttribute('data-rail-item')))).toEqual([
      'Messages',
      'Discover',
      'Settings',
      'A space',
    ]);
    await rail.getByRole('button', { name: 'A space' }).click();
    await expect.poll(() => rail.locator('[data-rail-item="A space"]').getAttribute('data-selected')).toBe('true');
    await rail.getByRole('button', { name: 'Messages' }).click();
    await page.locator('[data-room-list]').waitFor();
    await page.screenshot({ path: '.test-results/chat_list_wide.png' });
    expect(space).toBeTruthy();

    // A tap opens the room; a tap on an invitation joins it first.
    await page.setViewportSize({ width: 700, height: 800 });
    await row(newer).click();
    // The room id is encoded as one path segment: an id such as !abc:host becomes !abc%3Ahost in
    // the location.
    await page.locator(`[data-location="/rooms/${encodeURIComponent(newer)}"]`).waitFor();
    await navigate(page, '/rooms');
    await row(invitation).click();
    await page.locator(`[data-location="/rooms/${encodeURIComponent(invitation)}"]`).waitFor({ timeout: 20_000 });
    // Membership is read from the client inside the page, not from the server, so it shows what
    // the app itself knows. An unknown room gives undefined and fails the check below.
    const membership = await page.evaluate(
      (id) => (globalThis as unknown as { kelmarpost: { hub: { client: { getRoomById(id: string): { membership: string } | undefined } } } }).kelmarpost.hub.client.getRoomById(id)?.membership,
      invitation,
    );
    expect(membership).toBe('join');
    expect(errors).toEqual([]);
    await context.close();
  });
});
