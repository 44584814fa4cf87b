/*
 * Drives the text question dialog with the keyboard and checks the outcome both on the page and on
 * the homeserver. One room is renamed twice through the same dialog: the first attempt is
 * cancelled, the second confirmed. The order matters, because the second opening also shows that
 * the cancelled draft was dropped, and the room's event history at the end shows that it was never
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, latestEvents, openSignedIn, raw } from './chat_support';

/**
 * The callback runs inside the page and cannot see variables of the test process, so the location
 * is passed as an argument.
 */
const navigate = (page: Page, location: string) =>
  page.evaluate((to) => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate(to), location);

describe('the question dialogs by keyboard in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('Escape cancels a text question and Enter answers it', async () => {
    const alice = await registerTestUser('prompt-a');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Keys room' });
    // The context is made before any page so that the init script is in place when the app first
    // reads its storage.
    const context = await browser.newContext();
    // The room settings are for teachers.
    await context.addInitScript(() => localStorage.setItem('kelmarpost.chat.pellam.is_teacher', JSON.stringify({ t: 'b', v: true })));
    const { page, errors } = await openSignedIn(context, alice);
    await page.locator(`[data-room-id="${roomId}"]`).first().waitFor({ timeout: 20_000 });
    await navigate(page, `/rooms/${encodeURIComponent(roomId)}/details`);
    const details = page.locator('[data-page="ChatDetails"]');
    await expect.poll(() => details.locator('[data-details-title]').textContent(), { timeout: 15_000 }).toBe('Keys room');
    // Asks the server and not the page, so a title changed merely on screen would not pass. The
    // trailing slash stands for the empty state key.
    const roomName = async () => (await raw(alice, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.name/`))['name'];

    await details.locator('[data-details-section="settings"]').click();
    const dialog = page.locator('[data-details-dialog="textInput"]');
    const input = dialog.locator('[data-details-text-input]');
    await details.locator('[data-details-tile="name"]').click();
    await input.fill('Not this');
    await input.press('Escape');
    // Waiting for the dialog to leave the document makes sure the next click opens a new one, and
    // the input locator then resolves to the new field.
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });

    await details.locator('[data-details-tile="name"]').click();
    // The field starts from the current name again, not from the discarded "Not this".
    expect(await input.inputValue()).toBe('Keys room');
    await input.fill('By Enter');
    await input.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(roomName, { timeout: 10_000 }).toBe('By Enter');
    await expect.poll(() => details.locator('[data-details-title]').textContent(), { timeout: 10_000 }).toBe('By Enter');
    // The cancelled answer never reached the room.
    const names = (await latestEvents(alice, roomId)).filter((e) => e.type === 'm.room.name').map((e) => e.content['name']);
    // Newest first: the rename by Enter, then the name given at creation. An Escape that still
    // submitted would add "Not this" between them.
    expect(names).toEqual(['By Enter', 'Keys room']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
