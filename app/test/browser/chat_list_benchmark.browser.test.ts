/*
 * Measures how quickly the list of a user with 1,000 rooms appears and scrolls, and fails when the
 * main thread is blocked for too long. The rooms are made through the API first; then a page that
 * records long tasks signs in and moves away from the list. The timed part runs inside a single
 * evaluate call, so no round trips to the test process fall into the figures. They come back as a
 * plain object, which is logged and then held against the bounds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { MatrixApi } from '@kelmarpost/api/src/matrix_api';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium, testAppUrl } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';

/**
 * The number is also part of the selectors on data-room-count, so the waits succeed only when the
 * list reports exactly this many rooms.
 */
const roomCount = 1000;

/**
 * Times are in milliseconds. A longest-task figure is 0 when no recorded task touches its
 * interval; browsers report only tasks of about 50 ms and longer, so shorter ones leave no trace
 * here.
 */
interface Measured {
  firstRowsMs: number;
  renderLongestTaskMs: number;
  scrollMs: number;
  frames: number;
  scrollLongestTaskMs: number;
  rowsInDom: number;
}

describe('the home screen with 1,000 rooms', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws its first screen and scrolls to the end without long tasks', { timeout: 600_000 }, async () => {
    const user = await registerTestUser('list-1000');
    const api = new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken });
    let next = 0;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // Sixteen workers share the counter. Nothing is awaited between the comparison and the
        // increment, so no number is taken twice: when next is 999, one worker takes it and the
        // others then see 1000 and stop.
        while (next < roomCount) {
          const i = next++;
          await api.createRoom({ preset: CreateRoomPreset.privateChat, name: `Room ${String(i).padStart(4, '0')}` });
        }
      }),
    );
    console.log(`chat list benchmark: ${roomCount} rooms created in ${Date.now() - started} ms`);

    const context = await browser.newContext();
    // The record lives in the document's global object and would be lost on a reload. That is why
    // the test later changes pages through the app's navigate handle and not by loading an
    // address.
    await context.addInitScript(() => {
      const tasks: Array<{ start: number; duration: number }> = [];
      (globalThis as unknown as { longTasks: typeof tasks }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.setViewportSize({ width: 700, height: 800 });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(new URL('/', testAppUrl()).toString());
    await page.locator('[data-location="/home"]').waitFor({ timeout: 20_000 });
    const signInStarted = Date.now();
    await page.evaluate(
      async ([homeserver, localpart, password]) => {
        const handle = (globalThis as unknown as { kelmarpost: { signIn(h: string, u: string, p: string): Promise<string> } }).kelmarpost;
        await handle.signIn(homeserver!, localpart!, password!);
      },
      [testHomeserver().toString(), user.localpart, user.password],
    );
    await page.locator(`[data-room-count="${roomCount}"]`).waitFor({ timeout: 120_000 });
    console.log(`chat list benchmark: sign-in with the first sync of ${roomCount} rooms took ${Date.now() - signInStarted} ms`);

    // Away to another page, then measure the way back to the list.
    await page.evaluate(() => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate('/rooms/notifications'));
    await page.locator('[data-location="/rooms/notifications"]').waitFor();
    // Work left from the sync and the route change gets time to finish, so that it does not count
    // towards the figures below.
    await page.waitForTimeout(1500);
    // Without long-task entries the figures below would prove nothing.
    expect(await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('longtask'))).toBe(true);

    const measured = await page.evaluate(async (count): Promise<Measured> => {
      const tasks = (globalThis as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      // A task counts with its full duration as soon as it overlaps the interval. For the interval
      // 100 to 300, a task that starts at 90 and lasts 80 ends at 170 and gives 80.
      const longestSince = (from: number, to: number) =>
        tasks.filter((t) => t.start + t.duration >= from && t.start <= to).reduce((max, t) => Math.max(max, t.duration), 0);

      const t0 = performance.now();
      (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate('/rooms');
      while (!document.querySelector('[data-room-list] [data-room-id]')) await frame();
      // Frame callbacks run before the browser paints, so one more frame is awaited to include the
      // painting of the first rows.
      await frame();
      const firstRowsMs = performance.now() - t0;
      // Let the last long task of the first screen be reported.
      await new Promise((r) => setTimeout(r, 300));
      const renderLongestTaskMs = longestSince(t0, performance.now());

      const scroller = document.querySelector<HTMLElement>(`[data-room-count="${count}"]`)!;
      const s0 = performance.now();
      let frames = 0;
      // The scroll position can be fractional while the two heights are rounded, so the end counts
      // as reached within one pixel. The height is read anew in each round, which follows a list
      // whose height changes while it scrolls.
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += 600;
        await frame();
        frames++;
      }
      // Taken before the pause that lets late long-task entries arrive, so those 300 ms are not
      // part of the scroll time.
      const scrollMs = performance.now() - s0;
      await new Promise((r) => setTimeout(r, 300));
      const scrollLongestTaskMs = longestSince(s0, performance.now());
      return {
        firstRowsMs,
        renderLongestTaskMs,
        scrollMs,
        frames,
        scrollLongestTaskMs,
        rowsInDom: document.querySelectorAll('[data-room-list] [data-room-id]').length,
      };
    }, roomCount);
    console.log(
      `chat list benchmark: route change to first rows ${measured.firstRowsMs.toFixed(0)} ms (longest task ${measured.renderLongestTaskMs.toFixed(0)} ms); ` +
        `scrolled ${roomCount} rows in ${measured.frames} frames over ${measured.scrollMs.toFixed(0)} ms ` +
        `(${(measured.scrollMs / measured.frames).toFixed(1)} ms a frame, longest task ${measured.scrollLongestTaskMs.toFixed(0)} ms); ` +
        `${measured.rowsInDom} rows in the page at the end`,
    );
    // The list puts the latest activity first, so its end holds the rooms made first. Parallel
    // creation leaves their exact order open: Room 0007 or Room 0015 is accepted, Room 0016 is
    // not.
    const last = await page.locator('[data-room-list] [data-room-id]').last().locator('[data-room-name]').textContent();
    // The rooms were made 16 at a time: the oldest batch ends the list.
    expect(last).toMatch(/^Room 00(0\d|1[0-5])$/);
    expect(measured.rowsInDom).toBeLessThan(40);
    // The aim is no task over 50 ms (measured here when the machine is quiet); the bound leaves
    // room for a test machine busy with the homeserver, and still fails a list that draws every row.
    expect(measured.scrollLongestTaskMs).toBeLessThan(100);
    expect(measured.renderLongestTaskMs).toBeLessThan(100);
    expect(errors).toEqual([]);
    await context.close();
  });
});
