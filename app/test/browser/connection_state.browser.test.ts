/*
 * Takes a chat page offline and back again, and follows both the connection notice and a message
 * written in between. Two means work together: the context is set offline, and a route aborts the
 * client's requests to the homeserver and counts the blocked sends. While the line is down the
 * page must report an error and keep the message marked as sending. Once both are lifted, the
 * message has to reach the server, and the mark and the notice have to go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, latestEvents, openRoom, openSignedIn, phoneAndDesk } from './chat_support';

describe('the connection state, in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Runs once for each entry of phoneAndDesk: kind goes into the title and the account name,
  // viewport sets the page size.
  it.each(phoneAndDesk)('on a %s: going offline opens the connection notice, a message waits with its sending mark and goes out on reconnect', async (kind, viewport) => {
    const alice = await registerTestUser(`offline${kind}`);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Offline room' });
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice, { viewport });
    await openRoom(page, roomId);
    const notice = page.locator(`[data-chat-room="${roomId}"] [data-connection-status]`);
    // The first connection has to be settled before it is cut, so that the later error can only
    // come from the cut.
    await expect.poll(() => notice.getAttribute('data-connection-status'), { timeout: 20_000 }).toBe('hidden');

    // The browser goes offline; the loopback server stays reachable for Chromium, so its requests are cut too.
    const cut = '**/_matrix/client/**';
    let sendsCut = 0;
    await context.route(cut, (route) => {
      // Messages are sent with PUT to a path containing /send/. Only those are counted, while sync
      // and the other client requests are aborted without counting.
      if (route.request().method() === 'PUT' && route.request().url().includes('/send/')) sendsCut += 1;
      return route.abort('internetdisconnected');
    });
    await context.setOffline(true);
    // Within the time the user waits for a sign that something is wrong.
    await expect.poll(() => notice.getAttribute('data-connection-status'), { timeout: 12_000 }).toBe('error');
    // The attribute alone wouldn't show that the notice takes up room on the page, so its height
    // is checked as well, polled in case it is still opening.
    await expect.poll(async () => (await notice.boundingBox())?.height).toBeGreaterThan(20);
    expect((await notice.textContent())?.trim()).not.toBe('');

    const composer = page.locator('[data-composer]');
    await composer.fill('written while offline');
    await composer.press('Enter');
    // The message is found by its text, since the test has no event ID for it.
    const waiting = page.locator('[data-timeline] [data-event-id]', { hasText: 'written while offline' });
    const mark = waiting.locator('[data-status-mark="sending"]');
    await mark.waitFor({ timeout: 5_000 });
    const box = await mark.boundingBox();
    expect(box?.width).toBeGreaterThan(8);
    // The send queue tries again while offline; after failed tries the message still waits, marked as sending.
    await expect.poll(() => sendsCut, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // Read without waiting, right after at least two blocked sends: the failures must not have
    // turned the mark into something else.
    expect(await waiting.locator('[data-status-mark="sending"]').count()).toBe(1);

    // Both cuts have to be lifted. With the route still in place the requests would go on being
    // aborted even when the context is online.
    await context.unroute(cut);
    await context.setOffline(false);
    // This request comes from the test process and not from the page, so it shows what the server
    // really received. The message is looked for among the five newest events.
    await expect.poll(async () => (await latestEvents(alice, roomId, 5)).some((e) => e.content['body'] === 'written while offline'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-timeline] [data-status-mark="sending"]').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => notice.getAttribute('data-connection-status'), { timeout: 30_000 }).toBe('hidden');
    expect(errors).toEqual([]);
    await context.close();
  });
});
