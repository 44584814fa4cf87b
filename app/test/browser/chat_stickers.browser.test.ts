/*
 * Checks sending a sticker from the user's own pack, and adding, opening and deleting a widget of
 * a room. Each test registers its own user and room through the API, acts on the page, and then
 * reads the result back from the homeserver, so a pass means that the action arrived there and did
 * not just change the screen. The tests share one browser but have separate contexts, which keeps
 * stored settings and routes apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, latestEvents, openRoom, openSignedIn, raw } from './chat_support';

const png = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==', 'base64'));

describe('stickers and widgets in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('sends a sticker found by a search in capitals, named by its shortcode', async () => {
    const alice = await registerTestUser('sticker-a');
    const api = apiOf(alice);
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Stickers' });
    const owl = await api.uploadContent(png, 'owl.png', { contentType: 'image/png' });
    const cat = await api.uploadContent(png, 'cat.png', { contentType: 'image/png' });
    // The pack is keyed by shortcode and stored before the sign-in, so the app can get it with its
    // first sync. The owl has no body, unlike the cat, so the sticker sent later has to take its
    // text from the shortcode.
    await api.setAccountData(alice.userId, 'im.ponies.user_emotes', {
      pack: { usage: ['sticker'] },
      images: { owl: { url: owl.toString(), info: { mimetype: 'image/png', w: 2, h: 2 } }, cat: { url: cat.toString(), body: 'A cat' } },
    });
    const context = await browser.newContext();
    // Stickers are offered to teachers only.
    await context.addInitScript(() => localStorage.setItem('kelmarpost.chat.pellam.is_teacher', JSON.stringify({ t: 'b', v: true })));
    const { page, errors } = await openSignedIn(context, alice);
    await openRoom(page, roomId);

    await page.locator('[data-add-menu]').click();
    await page.locator('[data-add-entry="sticker"]').click();
    const picker = page.locator('[data-sticker-picker]');
    await picker.waitFor({ timeout: 10_000 });
    await expect.poll(() => picker.locator('[data-sticker]').count()).toBe(2);
    await picker.locator('[data-sticker-search]').fill('OWL');
    await expect.poll(() => picker.locator('[data-sticker]').count()).toBe(1);
    await picker.locator('[data-sticker="owl"]').click();
    await picker.waitFor({ state: 'detached', timeout: 10_000 });

    // The picker may close before the server has the event, hence the poll. Events come newest
    // first, so the first sticker found is the latest, and its content has to match exactly,
    // without further fields.
    await expect
      .poll(async () => (await latestEvents(alice, roomId)).find((e) => e.type === 'm.sticker')?.content, { timeout: 15_000 })
      .toEqual({ body: 'owl', info: { mimetype: 'image/png', w: 2, h: 2 }, url: owl.toString() });

    // Closing the picker sends nothing more.
    await page.locator('[data-add-menu]').click();
    await page.locator('[data-add-entry="sticker"]').click();
    await picker.locator('[data-sticker-close]').click();
    await picker.waitFor({ state: 'detached', timeout: 10_000 });
    // The sticker sent before is still among the 20 newest events that the helper asks for by
    // default, so a count of one means that closing the picker added none.
    expect((await latestEvents(alice, roomId)).filter((e) => e.type === 'm.sticker')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds a widget from the room menu, opens it in a new tab without a handle back, and deletes it', async () => {
    const alice = await registerTestUser('widget-a');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Widgets' });
    const context = await browser.newContext();
    // The widget's page, served here instead of the network.
    await context.route('https://pad.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>pad</title>' }));
    const { page, errors } = await openSignedIn(context, alice);
    await openRoom(page, roomId);

    // Takes the way through the room menu each time, so the menu button must not be covered by an
    // open sheet or dialog when this is called.
    const openSheet = async () => {
      await page.locator('[data-room-menu]').click();
      await page.locator('[data-room-menu-entry="widgets"]').click();
      await page.locator('[data-widgets-sheet]').waitFor({ timeout: 10_000 });
    };
    await openSheet();
    expect(await page.locator('[data-widgets-sheet] [data-widget]').count()).toBe(0);
    await page.locator('[data-edit-widgets]').click();
    const editor = page.locator('[data-edit-widgets-dialog]');
    await editor.waitFor({ timeout: 10_000 });

    // The form is unfolded in a room without widgets; the name is checked before the link.
    await editor.locator('[data-widget-name]').fill('ab');
    await editor.locator('[data-widget-link]').fill('http://pad.example/p/notes');
    await editor.locator('[data-widget-add]').click();
    await editor.getByText('Please provide a display name.').waitFor({ timeout: 5_000 });
    // The link is still a refused one at this point, so the missing second message shows that
    // checking stops at the name.
    expect(await editor.getByText('This is not a valid URL.').count()).toBe(0);
    await editor.locator('[data-widget-name]').fill('Shared Notes');
    await editor.locator('[data-widget-add]').click();
    await editor.getByText('This is not a valid URL.').waitFor({ timeout: 5_000 });
    await editor.locator('[data-widget-link]').fill('https://pad.example/p/notes');
    await editor.locator('[data-widget-add]').click();
    await editor.waitFor({ state: 'detached', timeout: 10_000 });

    const widgetId = `shared_notes_${alice.userId}`;
    const statePath = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/im.vector.modular.widgets/${encodeURIComponent(widgetId)}`;
    await expect.poll(async () => (await raw(alice, statePath))['url'], { timeout: 15_000 }).toBe('https://pad.example/p/notes');
    // No type was chosen in the form, so m.etherpad is what the dialog sends by default. Fields
    // beyond those named here are allowed.
    expect(await raw(alice, statePath)).toMatchObject({ type: 'm.etherpad', id: widgetId, creatorUserId: alice.userId, data: { url: 'https://pad.example/p/notes' } });

    await openSheet();
    const item = page.locator(`[data-widgets-sheet] [data-widget="${widgetId}"]`);
    await item.waitFor({ timeout: 15_000 });
    // Waiting for the new tab starts before the click; the other way round, the tab could open
    // before anyone listens for it.
    const [tab] = await Promise.all([context.waitForEvent('page', { timeout: 10_000 }), item.click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://pad.example/p/notes');
    // With an opener, the widget's page could steer the app's tab to another address, so the
    // reference has to be null.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    await tab.close();

    // The sheet is still open after the tap on the widget and has to be gone before the menu can
    // be used again.
    await page.keyboard.press('Escape');
    await page.locator('[data-widgets-sheet]').waitFor({ state: 'detached', timeout: 10_000 });
    await openSheet();
    await page.locator('[data-edit-widgets]').click();
    await editor.locator(`[data-delete-widget="${widgetId}"]`).click();
    await editor.waitFor({ state: 'detached', timeout: 10_000 });
    // Matrix room state cannot be removed, only replaced, so a deleted widget is an event with
    // empty content. An error answer would carry keys such as errcode and would not pass as
    // deleted.
    await expect.poll(async () => Object.keys(await raw(alice, statePath)).length, { timeout: 15_000 }).toBe(0);
    await openSheet();
    // The emptied state event still exists in the room, so the sheet has to leave out widgets
    // without content.
    await expect.poll(() => page.locator('[data-widgets-sheet] [data-widget]').count(), { timeout: 15_000 }).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
