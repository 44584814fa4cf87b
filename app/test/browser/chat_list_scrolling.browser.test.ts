import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { MatrixApi } from '@kelmarpost/api/src/matrix_api';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { openSignedIn } from './chat_support';

// The figures of a list of 1,000 rooms are measured by npm run bench (app/bench); this checks
// what they drive: a long list draws only the rows near the viewport and scrolls to its end.
const roomCount = 60;

describe('a long room list in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws only the rows near the viewport and scrolls down to the oldest room, keeping the focused row focused', async () => {
    const user = await registerTestUser('list-long');
    const api = new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken });
    // One at a time, so that the creation order is the order of the rooms' last events.
    for (let i = 0; i < roomCount; i++) await api.createRoom({ preset: CreateRoomPreset.privateChat, name: `Room ${String(i).padStart(2, '0')}` });

    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, user, { viewport: { width: 700, height: 800 } });
    const list = page.locator(`[data-room-count="${roomCount}"]`);
    await list.waitFor({ timeout: 30_000 });
    const rows = page.locator('[data-room-list] [data-room-id]');
    await expect.poll(() => rows.first().locator('[data-room-name]').textContent(), { timeout: 10_000 }).toBe(`Room ${roomCount - 1}`);
    expect(await rows.count()).toBeLessThan(roomCount);
    // The focused row keeps the focus while it is scrolled out of view.
    await rows.first().focus();
    const focusedRoom = await rows.first().getAttribute('data-room-id');

    await expect
      .poll(
        async () => {
          await list.evaluate((el) => el.scrollBy({ top: 2000 }));
          return rows.last().locator('[data-room-name]').textContent();
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe('Room 00');
    expect(await rows.count()).toBeLessThan(roomCount);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-room-id'))).toBe(focusedRoom);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
