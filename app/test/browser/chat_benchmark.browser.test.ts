/*
 * Fills one private room with numbered messages through the API, then opens it in Chromium and
 * measures how the timeline behaves. An observer installed before the app loads collects long
 * tasks in a page global, and each phase, opening and then scrolling back, notes the page clock
 * first and afterwards asks for the longest task since that moment. The figures are logged before
 * the limits are asserted, so a run that breaks a limit still prints them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, openSignedIn } from './chat_support';

const eventCount = 5000;

describe('chat room benchmark in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it(`opens a room with ${eventCount} events of history, pages back and reports its long tasks`, async () => {
    const user = await registerTestUser('chat-bench');
    const api = apiOf(user);
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Long history' });
    const started = Date.now();
    // Each batch of 50 is awaited before the next starts, so b0 to b49 are all sent before b50.
    // Within a batch the requests run at once and may land in any order.
    for (let i = 0; i < eventCount; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, eventCount - i) }, (_, j) =>
          api.sendMessage(roomId, 'm.room.message', `b${i + j}`, { msgtype: 'm.text', body: `history message ${i + j} with some words in it` }),
        ),
      );
    }
    console.log(`chat benchmark: ${eventCount} events sent in ${Date.now() - started} ms`);

    const context = await browser.newContext();
    // Must be registered before openSignedIn loads the app, so that the array and observer exist
    // when its first scripts run.
    await context.addInitScript(() => {
      const tasks: Array<{ start: number; duration: number }> = [];
      (globalThis as unknown as { longTasks: typeof tasks }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const { page, errors } = await openSignedIn(context, user);
    await page.locator(`[data-room-id="${roomId}"]`).first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    // Without long task support the array would stay empty, longestSince would return 0 and both
    // limits would pass unmeasured.
    expect(await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('longtask'))).toBe(true);

    const now = () => page.evaluate(() => performance.now());
    const longestSince = (from: number) =>
      page.evaluate((f) => {
        const tasks = (globalThis as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks;
        // Keeps tasks that end at or after the mark: with f = 1000, one from 980 lasting 60
        // counts, one from 900 lasting 60 does not.
        return tasks.filter((t) => t.start + t.duration >= f).reduce((max, t) => Math.max(max, t.duration), 0);
      }, from);

    const openStart = await now();
    const openedAt = Date.now();
    await page.locator(`[data-room-id="${roomId}"]`).first().click();
    await page.locator('[data-timeline] [data-event-id]').first().waitFor({ timeout: 20_000 });
    const firstScreenMs = Date.now() - openedAt;
    await page.waitForTimeout(500);
    const openLongest = await longestSince(openStart);

    const scrollStart = await now();
    const timeline = page.locator('[data-timeline]');
    // The oldest numbered message in the page, and how many events the page holds.
    const drawn = () =>
      page.locator('[data-timeline] [data-event-id]').evaluateAll((els) => {
        // Rows without a message number give NaN and are dropped, since a single NaN would turn
        // Math.min into NaN.
        const numbers = els.map((el) => Number(/history message (\d+)/.exec(el.textContent ?? '')?.[1] ?? Number.NaN)).filter((n) => !Number.isNaN(n));
        return { oldest: Math.min(...numbers), count: els.length };
      });
    const before = await drawn();
    let most = before.count;
    for (let i = 0; i < 12; i++) {
      await timeline.evaluate((el) => el.scrollBy({ top: -1500 }));
      await page.waitForTimeout(250);
      most = Math.max(most, (await drawn()).count);
    }
    const after = await drawn();
    const scrollLongest = await longestSince(scrollStart);
    console.log(
      `chat benchmark: first screen after ${firstScreenMs} ms, longest task while opening ${openLongest} ms; ` +
        `scrolled back from message ${before.oldest} to ${after.oldest} with at most ${most} events in the page, ` +
        `longest task while scrolling ${scrollLongest} ms`,
    );
    expect(after.oldest).toBeLessThan(before.oldest);
    // No task of opening or paging back may hold the main thread longer than 50 ms.
    expect(openLongest).toBeLessThanOrEqual(50);
    expect(scrollLongest).toBeLessThanOrEqual(50);
    // Only the events near the viewport are in the page, however far back the list has loaded.
    expect(most).toBeLessThan(80);
    // Stricter than the 20 second wait above, so an opening of, say, 8 seconds is still measured
    // and logged before it fails here.
    expect(firstScreenMs).toBeLessThan(5_000);
    expect(errors).toEqual([]);
    await context.close();
  }, 480_000);
});
