/*
 * Checks in Chromium how a chat room plays a cute event and how its image viewer opens, zooms and
 * closes. Bob prepares the room through the homeserver's API, with one uploaded picture and one
 * cute message, before Alice's page opens it. The cute overlay is followed through two full runs,
 * then the picture is followed from thumbnail to viewer. The steps build on each other: an overlay
 * has to be gone before the next one is awaited, and the mouse has to be over the picture before
 * the wheel can zoom it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { apiOf, bubble, openRoom, openSignedIn, send } from './chat_support';

describe('image viewer and cute events in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('zooms a picture between 1 and 10 times, closes on its button, and flies a cute emoji by itself and on a tap', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('viewer-a'), registerTestUser('viewer-b')]);
    // The name is set before Bob joins, so his membership in the room carries it from the start;
    // the label of the cute message is checked for it below.
    await fetch(new URL(`/_matrix/client/v3/profile/${encodeURIComponent(bob.userId)}/displayname`, testHomeserver()), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${bob.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayname: 'Bob Builder' }),
    });
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Viewer', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    // The picture is held inline, so the test needs no image file on disk; the event below gives
    // its size as 2 by 2.
    const png = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==', 'base64'));
    // The upload comes first because the image event only refers to the picture, through the
    // content URI returned here.
    const uri = await apiOf(bob).uploadContent(png, 'dot.png', { contentType: 'image/png' });
    const pictureId = await send(bob, roomId, { msgtype: 'm.image', body: 'dot.png', url: uri.toString(), info: { mimetype: 'image/png', w: 2, h: 2 } });
    const cuteId = await send(bob, roomId, { msgtype: 'im.pellamchat.cute_event', cute_type: 'hug', body: '🤗' });

    const context = await browser.newContext();
    // The finally block closes the context after a failed check as well, so its page doesn't live
    // on in the browser.
    try {
      const { page, errors } = await openSignedIn(context, alice);
      await openRoom(page, roomId);

      // The cute message shows its emoji with the sender's name and plays once by itself.
      const cute = bubble(page, cuteId).locator('[data-cute-event="hug"]');
      await cute.locator('[data-cute-label]', { hasText: 'Bob Builder hugs you' }).waitFor({ timeout: 15_000 });
      const overlay = page.locator('[data-cute-overlay]');
      await overlay.waitFor({ timeout: 10_000 });
      // count() doesn't wait, so the 50 emojis must all be there as soon as the overlay is, and
      // they have to be counted before it goes away.
      expect(await overlay.locator('span', { hasText: '🤗' }).count()).toBe(50);
      // The first run has to end before the tap. Otherwise the wait after the tap would be met by
      // the overlay that was already there, and would prove nothing about the tap.
      await overlay.waitFor({ state: 'detached', timeout: 15_000 });
      await cute.click();
      await overlay.waitFor({ timeout: 10_000 });
      await overlay.waitFor({ state: 'detached', timeout: 15_000 });

      // The picture's object URL is never offered as a page: no browser menu on it and no dragging it out.
      const refused = (img: Element) =>
        ['contextmenu', 'dragstart'].map((type) => !img.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true })));
      const thumbnail = bubble(page, pictureId).locator('[data-image-message] img');
      // The image gets its object URL only after the picture has been loaded, hence the poll.
      await expect.poll(() => thumbnail.getAttribute('src'), { timeout: 15_000 }).toMatch(/^blob:/);
      // dispatchEvent returns false when a handler prevented a cancelable event, and the helper
      // negates that. Two times true therefore means that both the menu and the drag were stopped.
      // The helper is sent to the page as source text, so it can't use variables of this test.
      expect(await thumbnail.evaluate(refused)).toEqual([true, true]);

      // The viewer: the whole picture, only the close button for a student, zoom with the wheel.
      await bubble(page, pictureId).locator('[data-image-message]').click();
      const viewer = page.locator('[data-image-viewer]');
      await expect.poll(() => viewer.locator('img').getAttribute('src'), { timeout: 15_000 }).toMatch(/^blob:/);
      expect(await viewer.locator('img').evaluate(refused)).toEqual([true, true]);
      expect(await viewer.locator('[data-viewer-action]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-viewer-action')))).toEqual(['close']);
      const area = viewer.locator('[data-interactive-viewer]');
      const box = (await area.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so the pointer is first put in the
      // middle of the area.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // A negative delta zooms in. One step of 300 has to bring the scale above 1.5, which shows a
      // real zoom before the limits are tried.
      await page.mouse.wheel(0, -300);
      await expect.poll(async () => Number(await area.getAttribute('data-scale')), { timeout: 5_000 }).toBeGreaterThan(1.5);
      // Ten steps of 1000 ask for far more than the upper limit, and the scale must stop at
      // exactly 10.00. The ten steps of 2000 the other way must likewise stop at 1.00 and not
      // shrink the picture further.
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -1000);
      await expect.poll(() => area.getAttribute('data-scale'), { timeout: 5_000 }).toBe('10.00');
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 2000);
      await expect.poll(() => area.getAttribute('data-scale'), { timeout: 5_000 }).toBe('1.00');
      await viewer.locator('[data-viewer-action="close"]').click();
      await viewer.waitFor({ state: 'detached', timeout: 10_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
