/*
 * Drives the app as one user while other accounts act through the API, and checks results both on
 * the page and on the server. The cases cover a chat started from a profile, an invitation to a
 * group, and joining a public room from Discover. Each registers its own users and opens its own
 * context, sharing just the browser. Answers that arrive later are polled for, and each case ends
 * by checking that the page raised no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, bubble, latestEvents, openRoom, openSignedIn, raw, send } from './chat_support';

/**
 * Runs inside the page before the app's own scripts, so it must not use variables of this module.
 */
const asTeacher = () => localStorage.setItem('kelmarpost.chat.pellam.is_teacher', JSON.stringify({ t: 'b', v: true }));

/** Routes inside the running app, as a link of the app would. */
async function goInApp(page: Page, path: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is dispatched by hand
  // for the router to notice. The page is not reloaded, and the signed-in session stays in memory.
  await page.evaluate((target) => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

describe('people sheets, new direct chat and invitations in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a teacher opens a typed permalink as a profile, starts the chat, and reports the partner from the sender avatar', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('people-a'), registerTestUser('people-b')]);
    const context = await browser.newContext();
    // Has to come before the page is opened: init scripts apply to documents loaded afterwards.
    await context.addInitScript(asTeacher);
    const a = await openSignedIn(context, alice);

    await a.page.locator('[data-start-chat]').click();
    await a.page.locator('[data-page="NewPrivateChat"]').waitFor({ timeout: 10_000 });
    // The own code holds the encrypted invite link, never the plain id.
    await expect.poll(() => a.page.locator('[data-qr-code]').getAttribute('data-qr-code'), { timeout: 10_000 }).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const field = a.page.locator('[data-id-field]');
    await field.fill(`https://matrix.to/#/${bob.userId}`);
    expect(await field.inputValue()).toBe(bob.userId);
    await field.press('Enter');

    await a.page.locator(`[data-profile-sheet="${bob.userId}"]`).waitFor({ timeout: 10_000 });
    await a.page.locator('[data-action="profile-new-chat"]').click();
    // The sheet disappears once the chat has been started; after that the room id is read from the
    // chat page. Room ids begin with `!`, which tells a filled attribute from a missing one.
    await a.page.locator(`[data-profile-sheet]`).waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => a.page.locator('[data-chat-room]').getAttribute('data-chat-room'), { timeout: 20_000 }).toMatch(/^!/);
    const roomId = (await a.page.locator('[data-chat-room]').getAttribute('data-chat-room'))!;
    // Asks the server as alice whether bob was really invited, independent of what the page shows.
    const created = await raw(alice, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(bob.userId)}`);
    expect(created['membership']).toBe('invite');
    // Started from a profile: without encryption.
    expect((await latestEvents(alice, roomId, 50)).some((e) => e.type === 'm.room.encryption')).toBe(false);

    // Bob must join before he can send, and his message provides the avatar that opens the user
    // sheet.
    await apiOf(bob).joinRoom(roomId);
    const hello = await send(bob, roomId, { msgtype: 'm.text', body: 'hello alice' });
    await bubble(a.page, hello).locator('[data-avatar]').first().click({ timeout: 20_000 });
    const sheet = a.page.locator(`[data-user-sheet="${bob.userId}"]`);
    await sheet.waitFor({ timeout: 10_000 });
    // The partner has the same level: nothing to kick, ban or raise.
    const rows = () => sheet.locator('[data-user-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-user-action')));
    await expect.poll(rows).toEqual(['mention', 'ignore', 'report']);

    await sheet.locator('[data-user-action="report"]').click();
    // Reporting takes two dialogs in a row, first the choice and then the reason; the banner in
    // the sheet confirms that it went through.
    await a.page.locator('[data-action-dialog="choose"] [data-action-choice="-50"]').click();
    await a.page.locator('[data-action-dialog="choose"] [data-action-dialog-ok]').click();
    await a.page.locator('[data-action-text-input]').fill('rude');
    await a.page.locator('[data-action-dialog="textInput"] [data-action-dialog-ok]').click();
    await sheet.locator('[data-info-banner]').waitFor({ timeout: 10_000 });

    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('invites a contact found by full id from the invitation page; a non-teacher gets no id field', async () => {
    const [alice, bob, carol] = await Promise.all([registerTestUser('people-c'), registerTestUser('people-d'), registerTestUser('people-e')]);
    const group = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Invite test' });
    // Makes carol a contact of alice: a joined direct room plus the `m.direct` account data, which
    // maps a user id to a list of room ids. Bob gets no such room, so he has to be found by his
    // full id.
    const dm = await apiOf(alice).createRoom({ preset: CreateRoomPreset.trustedPrivateChat, isDirect: true, invite: [carol.userId] });
    await apiOf(carol).joinRoom(dm);
    await apiOf(alice).setAccountData(alice.userId, 'm.direct', { [carol.userId]: [dm] });

    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    await a.page.locator('[data-start-chat]').click();
    await a.page.locator('[data-page="NewPrivateChat"] [data-own-profile]').waitFor({ timeout: 10_000 });
    // This context has no teacher flag. The count is taken at once, so the wait for the own
    // profile above is needed; on a page not yet drawn it would be 0 for the wrong reason.
    expect(await a.page.locator('[data-id-field], [data-action="new-group"], [data-action="share-invite-link"]').count()).toBe(0);

    await goInApp(a.page, `/rooms/${encodeURIComponent(group)}/invite`);
    await a.page.locator(`[data-page="InvitationSelection"] [data-contact="${carol.userId}"]`).waitFor({ timeout: 20_000 });

    await a.page.locator('[data-invite-search]').fill(bob.userId);
    await a.page.locator(`[data-found-profile="${bob.userId}"]`).click({ timeout: 10_000 });
    await a.page.locator('[data-action-dialog="confirm"] [data-action-dialog-ok]').click();
    // Reads bob's membership from the server on each poll, as the invitation may still be under
    // way after the dialog is confirmed.
    const membership = async () =>
      (await raw(alice, `/_matrix/client/v3/rooms/${encodeURIComponent(group)}/state/m.room.member/${encodeURIComponent(bob.userId)}`))['membership'];
    await expect.poll(membership, { timeout: 10_000 }).toBe('invite');
    // The loading dialog holds the focus until the app has the answer too.
    await expect.poll(() => a.page.locator('[data-action-dialog]').count(), { timeout: 10_000 }).toBe(0);
    // Cleared search: the contacts again, without the invited one.
    await a.page.locator('[data-invite-search]').fill('');
    await a.page.locator(`[data-contact="${carol.userId}"]`).waitFor({ timeout: 10_000 });

    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('a tile of the Discover grid opens the room sheet with the entry itself, and joining opens the room', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('people-f'), registerTestUser('people-g')]);
    // A random suffix keeps the alias free when the test runs again on the same server; the slice
    // drops the leading `0.` of the number.
    const local = `chess${Math.random().toString(36).slice(2, 8)}`;
    const alias = `#${local}:${alice.userId.split(':')[1]}`;
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.publicChat, roomAliasName: local, name: 'Chess club', topic: 'Fridays at four' });
    const context = await browser.newContext();
    // The wide viewport brings up the navigation rail, which is used below to reach Discover.
    const b = await openSignedIn(context, bob, { viewport: { width: 1000, height: 800 } });
    // The test server publishes no rooms, so its directory answers with the one room here.
    const entry = { room_id: roomId, canonical_alias: alias, name: 'Chess club', topic: 'Fridays at four', num_joined_members: 1, world_readable: false, guest_can_join: false, join_rule: 'public' };
    // Installed before Discover is opened, so its directory request gets this answer; the trailing
    // `**` also matches a query string. The room itself is real, which lets the join below reach
    // the server.
    await b.page.route('**/_matrix/client/v3/publicRooms**', (route) => route.fulfill({ json: { chunk: [entry], total_room_count_estimate: 1 } }));

    await b.page.locator('[data-navigation-rail]').getByRole('button', { name: 'Discover' }).click();
    await b.page.locator('[data-search-field="header"]').fill('Chess');
    await b.page.locator(`[data-public-room="${alias}"]`).click({ timeout: 10_000 });
    const sheet = b.page.locator(`[data-public-room-sheet="${alias}"]`);
    await sheet.waitFor();
    // The entry is drawn at once: no look-up, so no header box with a progress indicator or error.
    expect(await sheet.locator('[data-public-room-title]').textContent()).toBe('Chess club');
    expect(await sheet.locator('[data-public-room-header]').count()).toBe(0);
    expect(await sheet.textContent()).toContain('Fridays at four');

    await sheet.locator('[data-action="join-public-room"]').click();
    // The id is encoded in the path: a `:` in it appears as `%3A`, so the expected value is
    // encoded the same way.
    await expect.poll(() => new URL(b.page.url()).pathname, { timeout: 20_000 }).toBe(`/rooms/${encodeURIComponent(roomId)}`);
    expect(await b.page.locator('[data-public-room-sheet]').count()).toBe(0);
    // The address alone would not prove the join, so the server is asked for bob's rooms.
    const joined = (await raw(bob, '/_matrix/client/v3/joined_rooms'))['joined_rooms'] as string[];
    expect(joined).toContain(roomId);

    expect(b.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
