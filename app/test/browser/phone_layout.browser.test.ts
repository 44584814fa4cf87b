/*
 * Measures laid-out element boxes in a real Chromium page to check that chat content fits its
 * timeline. Messages are sent through the homeserver API first, then the page is opened signed in,
 * and the ids returned by the sends pick out the bubbles to measure. The sizes are read through a
 * helper that waits for the layout to come to rest, since images and the list still move after an
 * element first appears. The tests of the suite share one browser, but each run makes its own
 * accounts, room and context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { afterFrames, launchChromium } from '../../../test_support/browser';
import { registerTestUser, type TestUser } from '../../../test_support/homeserver';
import { apiOf, bubble, openRoom, openSignedIn, phoneAndDesk, send } from './chat_support';

/**
 * Each byte of the RGBA data becomes 0x80, so the picture is an even, half-transparent grey. Its
 * content does not matter here, but its real pixel size does, because the layout is compared with
 * it.
 */
function png(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  image.data.fill(0x80);
  return new Uint8Array(PNG.sync.write(image));
}

/**
 * Uploads first, because the event must carry the content URL that the upload returns. The same
 * width and height go into the file and into info, so the size announced in the event agrees with
 * the decoded picture. The result of send is handed on, and the caller uses it to find the event
 * in the timeline.
 */
async function sendImage(user: TestUser, roomId: string, width: number, height: number): Promise<string> {
  const url = await apiOf(user).uploadContent(png(width, height), `${width}x${height}.png`, { contentType: 'image/png' });
  return send(user, roomId, { msgtype: 'm.image', body: `${width}x${height}.png`, url: url.toString(), info: { mimetype: 'image/png', w: width, h: height } });
}

/** The element's box, once its size has settled: the same over a few frames in a row. */
async function box(page: Page, selector: string) {
  const element = page.locator(selector).first();
  await element.waitFor({ timeout: 20_000 });
  // Boxes are compared as JSON text, so a change in position counts as movement just as a change
  // in size does.
  let last = JSON.stringify(await element.boundingBox());
  await expect
    .poll(
      async () => {
        // The gap between two readings matters: taken within one frame they would agree even while
        // the layout is still changing.
        await afterFrames(page, 3);
        const now = JSON.stringify(await element.boundingBox());
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // A missing box also turns into equal text twice in a row ("null") and would pass as settled, so
  // the final reading is checked for null before it is returned.
  const result = await element.boundingBox();
  if (!result) throw new Error(`${selector} has no box`);
  return result;
}

describe('the timeline at phone and desk sizes, in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed, browser was never assigned; the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  it.each(phoneAndDesk)('on a %s: replies to long messages and images stay inside the window; small images keep their size', async (_kind, viewport) => {
    const [alice, bob] = [await registerTestUser('layout'), await registerTestUser('bob')];
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Layout room', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    // Six repeats of 58 characters plus "end" give 351 characters, which is wider than one line at
    // either viewport and forces wrapping.
    const long = `${'A rather long message that goes on and on without a break '.repeat(6)}end`;
    const longId = await send(bob, roomId, { msgtype: 'm.text', body: long });
    // The body carries the plain-text reply fallback, a quoted line and an empty line before the
    // answer. The page has to strip that part, which is why the answer's text is later compared
    // with "short answer" alone.
    const replyId = await send(alice, roomId, {
      msgtype: 'm.text',
      body: `> <${bob.userId}> ${long}\n\nshort answer`,
      'm.relates_to': { 'm.in_reply_to': { event_id: longId } },
    });
    const bigId = await sendImage(bob, roomId, 1600, 1200);
    const smallId = await sendImage(bob, roomId, 40, 30);
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice, { viewport });
    await openRoom(page, roomId);
    const timeline = await box(page, `[data-chat-room="${roomId}"] [data-timeline]`);
    // Only the horizontal edges are compared, as the timeline scrolls vertically. Half a pixel of
    // slack absorbs fractional layout positions.
    const inside = (b: { x: number; width: number }, what: string) => {
      expect(b.x, `${what} starts inside the timeline`).toBeGreaterThanOrEqual(timeline.x - 0.5);
      expect(b.x + b.width, `${what} ends inside the timeline`).toBeLessThanOrEqual(timeline.x + timeline.width + 0.5);
    };

    const sel = (id: string, inner: string) => `[data-timeline] [data-event-id="${id}"] ${inner}`;
    const replyBubble = await box(page, sel(replyId, '[data-bubble]'));
    inside(replyBubble, 'the reply bubble');
    const quote = await box(page, sel(replyId, '[data-reply-content]'));
    inside(quote, 'the quote');
    // The quote must also fit its own bubble: it could lie inside the timeline and still stick out
    // of the bubble.
    expect(quote.x).toBeGreaterThanOrEqual(replyBubble.x - 0.5);
    expect(quote.x + quote.width).toBeLessThanOrEqual(replyBubble.x + replyBubble.width + 0.5);
    // The answer itself is there in full, not cut by the quote.
    const answer = bubble(page, replyId).locator('[data-msgtype]');
    expect(await answer.textContent()).toBe('short answer');
    // An element's scrollWidth exceeds its clientWidth when its content overflows sideways. Both
    // are rounded to whole pixels, hence the allowance of one.
    expect(await answer.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);

    const big = await box(page, sel(bigId, '[data-image-message]'));
    inside(big, 'the large image');
    expect(big.width).toBeLessThanOrEqual(400.5);
    // The 1600 by 1200 picture has a ratio of 4/3, so at 400 wide it should be about 300 high. A
    // narrower timeline may shrink it further, but both sides have to shrink together.
    expect(Math.abs(big.width / big.height - 4 / 3)).toBeLessThan(0.05);
    // The img itself is measured and not its wrapper, because a wrapper could keep its size while
    // the picture in it is stretched.
    const small = await box(page, sel(smallId, '[data-image-message] img'));
    expect([Math.round(small.width), Math.round(small.height)]).toEqual([40, 30]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a phone, the send button\'s tooltip does not stay over the newest message after sending', async () => {
    const alice = await registerTestUser('tooltip');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Tooltip room' });
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice, { viewport: phoneAndDesk[0][1] });
    await openRoom(page, roomId);
    await page.locator('[data-composer]').fill('hello there');
    await page.locator('[data-send]').click();
    // The list grew under a pointer that stayed where the press was: the browser hovers again. Once
    // the message has come to rest, a tooltip would open within its enter delay (100 ms) — half a
    // second of frames covers it.
    await box(page, '[data-timeline] [data-event-id]:has-text("hello there")');
    await afterFrames(page, 30);
    // count() answers at once without waiting, so the zero means something only after the frames
    // above have passed.
    expect(await page.locator('[role="tooltip"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
