/*
 * Drives a room's details, permissions and encryption pages in Chromium and checks the outcome
 * against a test homeserver. Alice creates a public room over the API, opens it in the browser and
 * works through one long story: member list, rename, alias, ban level, encryption switch. The
 * steps share that room and page, so their order matters; the alias step, for instance, needs a
 * room that has no alias yet. Changes are polled for on the server with raw requests, and the new
 * name and ban level are then awaited on the page too, which shows that the client took them over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { randomLocalpart, registerTestUser, type TestUser } from '../../../test_support/homeserver';
import { apiOf, openSignedIn, raw } from './chat_support';

/**
 * The callback is serialised and runs inside the page, where this test's variables don't exist, so
 * the location has to travel as an argument. The cast just tells the compiler about the handle
 * expected on globalThis.
 */
const navigate = (page: Page, location: string) =>
  page.evaluate((to) => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate(to), location);

/**
 * The path ends in a slash because the state events read here have an empty state key. Encoding
 * turns the colon of a room id into %3A, so !abc:host becomes !abc%3Ahost.
 */
const state = (user: TestUser, roomId: string, type: string) =>
  raw(user, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/`);

describe('room details, permissions and encryption settings in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The variable is still undefined when the launch failed; the optional call then adds no
    // second error to the first.
    await browser?.close();
  });

  it('renames a room, adds an alias, changes a power level and refuses encryption for a public room', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('details-a'), registerTestUser('details-b')]);
    // Bob is invited but never joins, which the participant count and the Invited badge below
    // depend on.
    const roomId = await apiOf(alice).createRoom({
      preset: CreateRoomPreset.publicChat,
      name: 'Details room',
      topic: 'Plan at https://school.example/plan',
      invite: [bob.userId],
    });
    const context = await browser.newContext();
    // Members and settings are for teachers.
    await context.addInitScript(() => localStorage.setItem('kelmarpost.chat.pellam.is_teacher', JSON.stringify({ t: 'b', v: true })));
    // An init script runs before the page's own scripts, so the teacher flag has to be registered
    // before this call opens the page.
    const { page, errors } = await openSignedIn(context, alice);
    // The row shows that the client knows the room; going to the details earlier could find
    // nothing to show. The first match is taken because waiting on a locator fails when several
    // elements match.
    await page.locator(`[data-room-id="${roomId}"]`).first().waitFor({ timeout: 20_000 });
    const details = `/rooms/${encodeURIComponent(roomId)}/details`;
    await navigate(page, details);

    const detailsPage = page.locator('[data-page="ChatDetails"]');
    await expect.poll(() => detailsPage.locator('[data-details-title]').textContent(), { timeout: 15_000 }).toBe('Details room');
    expect(await detailsPage.locator('[data-details-topic] a').getAttribute('href')).toBe('https://school.example/plan');
    // One joined and one invited member.
    await expect.poll(() => detailsPage.locator('[data-details-section="count"]').textContent()).toBe('2 participants');
    // Members not in memory yet come with the complete list.
    const loadMore = detailsPage.locator('[data-load-more-members]');
    if (await loadMore.count() > 0) await loadMore.click();
    await detailsPage.locator(`[data-participant="${alice.userId}"] [data-role-badge]`).waitFor({ timeout: 10_000 });
    expect(await detailsPage.locator(`[data-participant="${bob.userId}"] [data-membership-badge]`).textContent()).toBe('Invited');
    // A member opens the member sheet.
    await detailsPage.locator(`[data-participant="${bob.userId}"]`).click();
    await page.locator('[data-user-sheet]').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    // A sheet that is still open could take the clicks meant for the page below it.
    await page.locator('[data-user-sheet]').waitFor({ state: 'detached', timeout: 10_000 });

    // The member search: a tap into the field loads the complete list, the typed text filters by
    // display name, and the cancel button ends the search.
    const search = detailsPage.locator('[data-member-search]');
    await search.click();
    await page.locator('[data-details-dialog="loading"]').waitFor({ state: 'detached', timeout: 10_000 });
    await page.keyboard.type(bob.userId.slice(1).split(':')[0]!);
    // Alice's row leaving proves that the filter has run. Counting Bob's row before that would
    // also pass on the unfiltered list.
    await detailsPage.locator(`[data-participant="${alice.userId}"]`).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await detailsPage.locator(`[data-participant="${bob.userId}"]`).count()).toBe(1);
    await detailsPage.locator('[data-cancel-search]').click();
    await expect.poll(() => search.inputValue(), { timeout: 10_000 }).toBe('');
    await detailsPage.locator(`[data-participant="${alice.userId}"]`).waitFor({ timeout: 10_000 });

    // An admin may change the avatar.
    await detailsPage.locator('[data-edit-avatar]').waitFor();
    // Rename through the settings section.
    await detailsPage.locator('[data-details-section="settings"]').click();
    await detailsPage.locator('[data-details-tile="name"]').click();
    // A locator is looked up anew at each use, so this one also finds the input of the alias
    // dialog further down.
    const input = page.locator('[data-details-dialog="textInput"] [data-details-text-input]');
    expect(await input.inputValue()).toBe('Details room');
    await input.fill('Class 5b');
    await page.locator('[data-details-dialog="textInput"] [data-details-dialog-ok]').click();
    await expect.poll(async () => (await state(alice, roomId, 'm.room.name'))['name'], { timeout: 10_000 }).toBe('Class 5b');
    await expect.poll(() => detailsPage.locator('[data-details-title]').textContent(), { timeout: 10_000 }).toBe('Class 5b');

    // The room has no alias yet: the editor asks for a new one on the own server at once.
    const local = randomLocalpart('alias');
    await detailsPage.locator('[data-details-tile="aliases"]').click();
    await input.waitFor({ timeout: 10_000 });
    await input.fill(local);
    await page.locator('[data-details-dialog="textInput"] [data-details-dialog-ok]').click();
    const alias = `#${local}:${alice.userId.split(':')[1]}`;
    await expect
      .poll(async () => (await raw(alice, `/_matrix/client/v3/directory/room/${encodeURIComponent(alias)}`))['room_id'], { timeout: 10_000 })
      .toBe(roomId);

    // The power-level editor: "ban" from moderator to admin, shown once the sync brings it.
    await detailsPage.locator('[data-details-tile="permissions"]').click();
    const permissions = page.locator('[data-page="ChatPermissionsSettings"]');
    const ban = permissions.locator('[data-permission-row="/ban"]');
    // Reading the starting level first makes the later 100 proof of a change.
    await expect.poll(() => ban.locator('[data-permission-level]').textContent(), { timeout: 15_000 }).toBe('50');
    await ban.click();
    await page.locator('[data-details-dialog="choose"] [data-details-choice="admin"]').click();
    await expect.poll(async () => (await state(alice, roomId, 'm.room.power_levels'))['ban'], { timeout: 10_000 }).toBe(100);
    await expect.poll(() => ban.locator('[data-permission-level]').textContent(), { timeout: 15_000 }).toBe('100');
    const levels = await state(alice, roomId, 'm.room.power_levels');
    // A power-level event replaces the earlier one as a whole. Writing just the new ban level
    // would drop Alice's own 100, so the users map has to survive the edit.
    expect((levels['users'] as Record<string, number>)[alice.userId]).toBe(100);

    // A public room is never encrypted from the encryption page.
    await navigate(page, `/rooms/${encodeURIComponent(roomId)}/encryption`);
    const encryption = page.locator('[data-page="ChatEncryptionSettings"]');
    await encryption.locator('[data-encryption-off]').waitFor({ timeout: 15_000 });
    await encryption.locator('[data-encryption-switch] input').click();
    await page.locator('[data-details-dialog="alert"]').waitFor();
    expect(await page.locator('[data-details-dialog="alert"]').textContent()).toContain('public');
    await page.locator('[data-details-dialog="alert"] [data-details-dialog-ok]').click();
    expect(await encryption.locator('[data-encryption-switch] input').isChecked()).toBe(false);
    // The switch shows what the page believes; this asks the server. An answer without an
    // algorithm means that no encryption setting reached the room.
    expect((await state(alice, roomId, 'm.room.encryption'))['algorithm']).toBeUndefined();
    expect(errors).toEqual([]);
    // A failed check skips this line; the context then ends when afterAll closes the browser.
    await context.close();
  }, 120_000);
});
