/*
 * Takes rooms through their life from the chat list: creating a group, marking one as favourite,
 * leaving it and clearing it from the archive. Actions are done in the page, while names,
 * encryption, join rules and tags are read back from the homeserver. The archive test is one chain
 * in which each step needs the one before, since a room has to be left before it can be listed
 * there and forgotten.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, openSignedIn, raw } from './chat_support';

/**
 * Uses the app's own navigation hook, so the running page changes location without a reload and
 * keeps its state.
 */
function navigate(page: Page, location: string) {
  return page.evaluate((l) => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate(l), location);
}

describe('group creation, bulk actions and the archive in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('creates a named encrypted group and lands on its invitation page', async () => {
    const user = await registerTestUser('newgroup');
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, user);
    await navigate(page, '/newgroup');
    const field = page.locator('[data-page="NewGroup"] [data-room-name-field]');
    await field.waitFor();
    // The field must take the focus by itself. The comparison runs in the page, where
    // document.activeElement exists, and is polled because focus can follow the first rendering.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill('Chess club');
    await field.press('Enter');
    // The pattern allows exactly one path segment between "rooms" and "invite", so other room
    // pages do not match.
    await page.waitForURL(/\/rooms\/[^/]+\/invite$/, { timeout: 20_000 });
    // A path such as /rooms/!abc%3Ahost/invite splits into an empty string, "rooms", "!abc%3Ahost"
    // and "invite". Index 2 is the room id, decoded here and encoded again for each request below.
    const roomId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]!);
    const name = await raw(user, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.name/`);
    const encryption = await raw(user, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.encryption/`);
    const joinRules = await raw(user, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.join_rules/`);
    // These values come from the server's room state, so they prove what was created and not just
    // what the form showed.
    expect([name['name'], encryption['algorithm'], joinRules['join_rule']]).toEqual(['Chess club', 'm.megolm.v1.aes-sha2', 'invite']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('favourites a selected room from the header, then leaves it and clears it from the archive', async () => {
    const user = await registerTestUser('archive');
    const api = apiOf(user);
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Old project' });
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, user);
    // Limited to the chat list, because the archive page marks its rows with the same room id
    // attribute.
    const row = page.locator(`[data-room-list] [data-room-id="${roomId}"]`);
    await row.waitFor({ timeout: 20_000 });

    // A right click on the row starts the selection, and the header changes to its select form.
    await row.click({ button: 'right' });
    await page.locator('[data-chat-list-header="select"] [data-selected-count]').waitFor();
    await page.locator('[data-selection-action="toggleFavorite"]').click();
    // The header returns to normal once the action has ended the selection; the next right click
    // then starts a new one instead of changing the old.
    await page.locator('[data-chat-list-header="normal"]').waitFor();
    // The tag is written through the server, so it is polled there. A reply without tags counts as
    // an empty object and the poll simply tries again.
    await expect
      .poll(async () => Object.keys(((await raw(user, `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/rooms/${encodeURIComponent(roomId)}/tags`))['tags'] ?? {}) as object), { timeout: 20_000 })
      .toContain('m.favourite');

    await row.click({ button: 'right' });
    await page.locator('[data-selection-action="archive"]').click();
    await page.locator('[data-action-dialog="confirm"] [data-action-dialog-ok]').click();
    // The row leaves the list once the room has been left, and the archive is opened after that so
    // that it can include the room.
    await row.waitFor({ state: 'detached', timeout: 20_000 });

    await navigate(page, '/archive');
    const archived = page.locator(`[data-page="Archive"] [data-room-id="${roomId}"]`);
    await archived.waitFor({ timeout: 20_000 });
    await expect.poll(() => archived.locator('[data-room-name]').textContent()).toBe('Old project');
    await page.locator('[data-clear-archive]').click();
    await page.locator('[data-action-dialog="confirm"] [data-action-dialog-ok]').click();
    await page.locator('[data-archive-empty]').waitFor({ timeout: 20_000 });
    // With nothing left to clear, the button is gone as well. The empty notice has already
    // appeared, so an immediate count is enough.
    await expect(page.locator('[data-clear-archive]').count()).resolves.toBe(0);

    // A new archive page asks the server again, which no longer lists the forgotten room.
    await navigate(page, '/rooms');
    // Waits until the archive page has really been left; two quick navigations could otherwise end
    // on the page that is already showing the empty list.
    await page.locator('[data-location="/rooms"]').waitFor();
    await navigate(page, '/archive');
    await page.locator('[data-archive-empty]').waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
