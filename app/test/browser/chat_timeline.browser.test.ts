import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MatrixApi } from '@kelmarpost/api/src/matrix_api';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium, testAppUrl } from '../../../test_support/browser';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';

const apiOf = (user: TestUser) => new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken });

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

async function openSignedIn(context: BrowserContext, user: TestUser): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 700, height: 800 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(new URL('/', testAppUrl()).toString());
  await page.locator('[data-location="/home"]').waitFor({ timeout: 20_000 });
  await page.evaluate(
    ([homeserver, localpart, password]) => {
      const handle = (globalThis as unknown as { kelmarpost: { signIn(h: string, u: string, p: string): Promise<string> } }).kelmarpost;
      (globalThis as unknown as { signingIn: Promise<string> }).signingIn = handle.signIn(homeserver!, localpart!, password!);
    },
    [testHomeserver().toString(), user.localpart, user.password],
  );
  await page.locator('[data-location="/rooms"]').waitFor({ timeout: 20_000 });
  await page.evaluate(() => (globalThis as unknown as { signingIn: Promise<string> }).signingIn);
  return { page, errors };
}

const bubble = (page: Page, eventId: string) => page.locator(`[data-timeline] [data-event-id="${eventId}"]`);

/** The numbers of the drawn numbered messages, and where the timeline box sits on screen. */
async function drawn(page: Page): Promise<number[]> {
  return page.locator('[data-timeline] [data-event-id]').evaluateAll((els) =>
    els.map((el) => /numbered (\d+)/.exec(el.textContent ?? '')?.[1]).filter((n): n is string => n !== undefined).map(Number),
  );
}

/** Whether the element lies at least partly inside the timeline's viewport. */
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
    await b.page.waitForTimeout(300);
    expect(await inView(b.page, newestId)).toBe(true);
    expect(await inView(b.page, ids[149]!)).toBe(false);
    expect(await b.page.locator('[data-timeline] [data-event-id]').count()).toBeLessThan(60);

    // Any scroll event shows the scroll-down button; it brings back the present.
    await b.page.locator('[data-timeline]').evaluate((el) => el.dispatchEvent(new Event('scroll')));
    await b.page.locator('[data-scroll-down]').click();
    await expect.poll(() => inView(b.page, ids[149]!), { timeout: 15_000 }).toBe(true);
    expect(await b.page.locator('[data-fully-read]').count()).toBe(0);
    expect(b.errors).toEqual([]);
    await context.close();
  });
});
