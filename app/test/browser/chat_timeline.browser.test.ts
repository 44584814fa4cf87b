import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { afterFrames, launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { apiOf, openSignedIn } from './chat_support';

let txn = 0;
/** Sends `count` numbered texts, 25 at a time; their event ids, oldest first. */
async function sendNumbered(user: TestUser, roomId: string, count: number, from = 0): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 25) {
    // One after another within a batch keeps the numbers in timeline order.
    for (let j = i; j < Math.min(count, i + 25); j++) {
      ids.push(await apiOf(user).sendMessage(roomId, 'm.room.message', `t${Date.now()}-${++txn}`, { msgtype: 'm.text', body: `numbered ${from + j}` }));
    }
  }
  return ids;
}

async function setFullyRead(user: TestUser, roomId: string, eventId: string): Promise<void> {
  const response = await fetch(new URL(`/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/read_markers`, testHomeserver()), {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ 'm.fully_read': eventId }),
  });
  expect(response.ok).toBe(true);
}

const bubble = (page: Page, eventId: string) => page.locator(`[data-timeline] [data-event-id="${eventId}"]`);

/** The numbers of the drawn numbered messages, and where the timeline box sits on screen. */
async function drawn(page: Page): Promise<number[]> {
  return page.locator('[data-timeline] [data-event-id]').evaluateAll((els) =>
    els.map((el) => /numbered (\d+)/.exec(el.textContent ?? '')?.[1]).filter((n): n is string => n !== undefined).map(Number),
  );
}

/** Whether the element lies at least partly inside the timeline's viewport. */
/** The event's top once it has stayed put for three frames (the list measures and places rows over several frames). */
async function restingTop(page: Page, eventId: string): Promise<number> {
  return bubble(page, eventId).evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let top = el.getBoundingClientRect().top;
    for (let still = 0; still < 3; ) {
      await frame();
      const now = el.getBoundingClientRect().top;
      still = Math.abs(now - top) < 0.5 ? still + 1 : 0;
      top = now;
    }
    return top;
  });
}

async function inView(page: Page, eventId: string): Promise<boolean> {
  return page.locator('[data-timeline]').evaluate((list, id) => {
    const el = list.querySelector(`[data-event-id="${CSS.escape(id)}"]`);
    if (!el) return false;
    const a = list.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return b.bottom > a.top && b.top < a.bottom;
  }, eventId);
}

describe('the timeline list in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens at an older read event, keeps it in view while newer events load below, and follows the present after scroll-down', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('tl-a'), registerTestUser('tl-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Older read', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    const ids = await sendNumbered(alice, roomId, 150);
    const readId = ids[40]!;
    await setFullyRead(bob, roomId, readId);

    const context = await browser.newContext();
    const b = await openSignedIn(context, bob);
    await b.page.locator(`[data-room-id="${roomId}"]`).first().click();
    await bubble(b.page, readId).waitFor({ timeout: 20_000 });
    expect(await inView(b.page, readId)).toBe(true);
    await bubble(b.page, readId).locator('[data-fully-read]').waitFor();

    // Reaching the bottom end brings the load-newer tile into view, which pages forward by
    // itself; the newer page arrives below without moving what the reader sees.
    const loaded = () => b.page.locator('[data-timeline]').evaluate((el) => Number((el as HTMLElement).dataset['loadedEvents']));
    const before = await loaded();
    // The newest event of the context the screen opened with, as the server gives it.
    const contextAnswer = await fetch(new URL(`/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/context/${encodeURIComponent(readId)}?limit=30`, testHomeserver()), {
      headers: { Authorization: `Bearer ${bob.accessToken}` },
    });
    const after = ((await contextAnswer.json()) as { events_after: Array<{ event_id: string }> }).events_after;
    const newestId = after[after.length - 1]!.event_id;
    expect(ids.indexOf(newestId)).toBeLessThan(100);
    await b.page.locator('[data-timeline]').evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(loaded, { timeout: 15_000 }).toBeGreaterThan(before);
    await expect.poll(() => inView(b.page, newestId), { timeout: 5_000 }).toBe(true);
    expect(await inView(b.page, ids[149]!)).toBe(false);
    expect(await b.page.locator('[data-timeline] [data-event-id]').count()).toBeLessThan(60);

    // Any scroll event shows the scroll-down button; it brings back the present.
    await b.page.locator('[data-timeline]').evaluate((el) => el.dispatchEvent(new Event('scroll')));
    await b.page.locator('[data-scroll-down]').click();
    await expect.poll(() => inView(b.page, ids[149]!), { timeout: 15_000 }).toBe(true);
    expect(await b.page.locator('[data-fully-read]').count()).toBe(0);
    expect(b.errors).toEqual([]);
    await context.close();
  }, 240_000);

  it('follows live events at the bottom, holds its place above it, jumps to a quoted old event and pages back to the start with few events in the page', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('tl-c'), registerTestUser('tl-d')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Live list', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    const ids = await sendNumbered(alice, roomId, 260);

    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    await a.page.locator(`[data-room-id="${roomId}"]`).first().click();
    await bubble(a.page, ids[259]!).waitFor({ timeout: 20_000 });
    expect(await inView(a.page, ids[259]!)).toBe(true);
    const timeline = a.page.locator('[data-timeline]');
    expect(await timeline.getAttribute('data-live')).toBe('true');

    // Resting at the bottom, a new message of Bob comes into view.
    const [liveId] = await sendNumbered(bob, roomId, 1, 1000);
    await expect.poll(() => inView(a.page, liveId!), { timeout: 10_000 }).toBe(true);

    // Scrolled up a little, the view holds its place when the next one arrives below.
    await timeline.evaluate((el) => el.scrollBy({ top: -300 }));
    const held = ids[250]!;
    const placeBefore = await restingTop(a.page, held);
    const loadedBefore = await timeline.getAttribute('data-loaded-events');
    const [secondId] = await sendNumbered(bob, roomId, 1, 1001);
    await expect.poll(() => timeline.getAttribute('data-loaded-events'), { timeout: 10_000 }).not.toBe(loadedBefore);
    expect(Math.abs((await restingTop(a.page, held)) - placeBefore)).toBeLessThan(2);
    expect(await inView(a.page, secondId!)).toBe(false);
    await a.page.locator('[data-scroll-down]').waitFor();

    // Bob quotes message 5, which is not loaded: tapping the quote reloads around it and centres it.
    const replyId = await apiOf(bob).sendMessage(roomId, 'm.room.message', `r${Date.now()}`, {
      msgtype: 'm.text',
      body: '> <@x> numbered 5\n\nabout that',
      'm.relates_to': { 'm.in_reply_to': { event_id: ids[5]! } },
    } as never);
    await a.page.locator('[data-scroll-down]').click();
    await bubble(a.page, replyId).locator(`[data-reply-to="${ids[5]}"]`).click({ timeout: 15_000 });
    await expect.poll(() => inView(a.page, ids[5]!), { timeout: 35_000 }).toBe(true);
    const centred = await timeline.evaluate((list, id) => {
      const el = list.querySelector(`[data-event-id="${CSS.escape(id)}"]`)!;
      const a = list.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      return Math.abs((b.top + b.bottom) / 2 - (a.top + a.bottom) / 2) / a.height;
    }, ids[5]!);
    expect(centred).toBeLessThan(0.25);

    // Back to the present, then up to the start: older pages load as the top comes near, while
    // only the events near the viewport are in the page.
    await a.page.locator('[data-scroll-down]').click();
    await expect.poll(() => inView(a.page, replyId), { timeout: 15_000 }).toBe(true);
    let most = 0;
    await expect
      .poll(
        async () => {
          await timeline.evaluate((el) => el.scrollBy({ top: -2000 }));
          most = Math.max(most, await a.page.locator('[data-timeline] [data-event-id]').count());
          return a.page.locator('[data-timeline] [data-state-event="m.room.create"]').count();
        },
        { timeout: 60_000, interval: 200 },
      )
      .toBe(1);
    expect(Number(await timeline.getAttribute('data-loaded-events'))).toBeGreaterThan(260);
    expect(most).toBeLessThan(80);
    // Nothing older exists: the top end offers no further loads.
    await afterFrames(a.page);
    expect(await a.page.locator('[data-history-loader], [data-timeline-progress]').count()).toBe(0);
    expect((await drawn(a.page)).includes(0)).toBe(true);
    expect(a.errors).toEqual([]);
    await context.close();
  }, 300_000);

  it('keeps a message that takes the focus from above the viewport in view, though the list draws again before its scroll is reported', async () => {
    const alice = await registerTestUser('tl-f');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Focus above' });
    const ids = await sendNumbered(alice, roomId, 40);

    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    await a.page.locator(`[data-room-id="${roomId}"]`).first().click();
    await bubble(a.page, ids[39]!).waitFor({ timeout: 20_000 });
    const timeline = a.page.locator('[data-timeline]');
    expect(await timeline.getAttribute('data-live')).toBe('true');
    // The lowest message drawn wholly above the viewport (the window reaches beyond it).
    const above = () =>
      timeline.evaluate((list) => {
        const top = list.getBoundingClientRect().top;
        const items = [...list.querySelectorAll<HTMLElement>('[role="listitem"]')].filter((el) => el.getBoundingClientRect().bottom < top);
        return items[items.length - 1]?.dataset['listKey'];
      });
    await expect.poll(above, { timeout: 10_000 }).not.toBe(undefined);
    await afterFrames(a.page);
    const key = (await above())!;
    // Focusing scrolls the message into view at once, and the new tab stop draws the list again
    // in the same task: the scroll's own event only comes with the next frame.
    await timeline.evaluate((list, k) => list.querySelector<HTMLElement>(`[data-list-key="${CSS.escape(k)}"]`)!.focus(), key);
    await afterFrames(a.page);
    expect(await a.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['listKey'])).toBe(key);
    expect(await inView(a.page, key)).toBe(true);
    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('leaves the load-older tile in place after a failed page, asks the server once, and loads on a tap', async () => {
    const alice = await registerTestUser('tl-e');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Failing history' });
    await sendNumbered(alice, roomId, 120);

    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    let failed = 0;
    await a.page.route('**/_matrix/client/v3/rooms/*/messages*', (route) => {
      failed++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'history is down' }) });
    });
    await a.page.locator(`[data-room-id="${roomId}"]`).first().click();
    const timeline = a.page.locator('[data-timeline]');
    await timeline.waitFor({ timeout: 20_000 });
    // Up through what the store holds, until the first server page fails.
    await expect
      .poll(
        async () => {
          await timeline.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
          return failed;
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBeGreaterThan(0);
    await a.page.locator('[data-error-banner]').waitFor({ timeout: 10_000 });
    const loader = a.page.locator('[data-history-loader]');
    await loader.waitFor({ timeout: 10_000 });
    // Redraws (a scroll, a live event) do not start the failed load again by themselves.
    await timeline.evaluate((el) => el.scrollBy({ top: 10 }));
    await timeline.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
    await afterFrames(a.page, 10);
    expect(failed).toBe(1);

    await a.page.unroute('**/_matrix/client/v3/rooms/*/messages*');
    await loader.getByRole('button').click();
    await expect
      .poll(
        async () => {
          await timeline.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
          return a.page.locator('[data-timeline] [data-state-event="m.room.create"]').count();
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(1);
    expect((await drawn(a.page)).includes(0)).toBe(true);
    expect(a.errors).toEqual([]);
    await context.close();
  }, 240_000);
});
