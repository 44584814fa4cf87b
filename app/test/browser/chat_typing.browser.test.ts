/*
 * Drives a signed-in chat page in Chromium while other members act on the same room through the
 * homeserver's API, and checks what the page shows of it. The expected results are read from data
 * attributes, computed styles and box sizes of the live page. The two tests share nothing but the
 * browser process: each registers its own accounts and makes its own room and browser context.
 * Changes that have to travel through the server are polled for, and plain reads follow once such
 * a poll has settled. Both end by requiring that the page collected no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, bubble, openRoom, openSignedIn, send } from './chat_support';

describe('typing, pinned messages and the reply/edit strip in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  // If the launch failed, browser was never assigned; the optional call then keeps the teardown
  // from adding a second error to the first.
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the members typing below the newest message and takes them away when they stop', async () => {
    const [alice, bob, carl] = await Promise.all([registerTestUser('typing-a'), registerTestUser('typing-b'), registerTestUser('typing-c')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Typing room', invite: [bob.userId, carl.userId] });
    // A member has to be in the room before the server takes typing notices from that member, so
    // both joins finish first.
    await Promise.all([apiOf(bob).joinRoom(roomId), apiOf(carl).joinRoom(roomId)]);
    // Alice writes the newest message herself; the check for the right-hand side further down
    // depends on that.
    const ownId = await send(alice, roomId, { msgtype: 'm.text', body: 'who is there?' });

    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    await openRoom(a.page, roomId);
    await bubble(a.page, ownId).waitFor({ timeout: 10_000 });
    const indicators = a.page.locator('[data-typing-indicators]');
    // With nobody typing the value is 0. Having seen this first, the test knows that a later 56
    // comes from Bob's notice.
    expect(await indicators.getAttribute('data-typing-indicators')).toBe('0');

    // Bob types: his avatar, on the right as the newest message is Alice's own.
    await apiOf(bob).setTyping(bob.userId, roomId, true, { timeout: 30_000 });
    // The value follows the number of typists: 0 for none, 56 for one, 72 for two, so a second one
    // adds 16. Bob's notice lasts 30 seconds and isn't renewed, yet he is still expected after
    // Carl has stopped; slow steps added in between could let it lapse.
    await expect.poll(() => indicators.getAttribute('data-typing-indicators'), { timeout: 15_000 }).toBe('56');
    expect(await a.page.locator('[data-typing-user]').evaluateAll((els) => els.map((el) => el.getAttribute('data-typing-user')))).toEqual([bob.userId]);
    expect(await indicators.getAttribute('data-typing-side')).toBe('right');
    // The height is polled apart from the attribute, because the box may still be growing when the
    // attribute already has its final value.
    await expect.poll(() => indicators.evaluate((el) => el.getBoundingClientRect().height), { timeout: 5_000 }).toBe(60);

    // Carl too: two avatars.
    await apiOf(carl).setTyping(carl.userId, roomId, true, { timeout: 30_000 });
    await expect.poll(() => indicators.getAttribute('data-typing-indicators'), { timeout: 15_000 }).toBe('72');
    // The server lists typists in an order of its own.
    expect((await a.page.locator('[data-typing-user]').evaluateAll((els) => els.map((el) => el.getAttribute('data-typing-user')))).sort()).toEqual([bob.userId, carl.userId].sort());

    // Alice's own notice (elsewhere, on the server) is in the list that drops Carl, and never shows.
    await apiOf(alice).setTyping(alice.userId, roomId, true, { timeout: 30_000 });
    // Carl stops only after Alice's own notice is on the server. If the page counted Alice, two
    // typists would remain, the value would stay at 72 and the poll would run out.
    await apiOf(carl).setTyping(carl.userId, roomId, false);
    await expect.poll(() => indicators.getAttribute('data-typing-indicators'), { timeout: 15_000 }).toBe('56');
    expect(await a.page.locator('[data-typing-user]').evaluateAll((els) => els.map((el) => el.getAttribute('data-typing-user')))).toEqual([bob.userId]);

    // Everyone stops: the indicator closes.
    await Promise.all([apiOf(bob).setTyping(bob.userId, roomId, false), apiOf(alice).setTyping(alice.userId, roomId, false)]);
    // Alice's notice is withdrawn together with Bob's, so the server's list ends up empty and the
    // value returns to where the test began.
    await expect.poll(() => indicators.getAttribute('data-typing-indicators'), { timeout: 15_000 }).toBe('0');
    await expect.poll(() => indicators.evaluate((el) => el.getBoundingClientRect().height), { timeout: 5_000 }).toBe(0);

    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('strikes through a pin redacted while the room is open, jumps to a single pin, and opens and closes the edit strip', async () => {
    const alice = await registerTestUser('pinned-a');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Pinned room' });
    const ids: string[] = [];
    // The sends are awaited one after the other, so ids keeps the order of the bodies: ids[0] is
    // pinned and later redacted, ids[1] is edited.
    for (const body of ['to be removed', 'to be edited']) ids.push(await send(alice, roomId, { msgtype: 'm.text', body }));
    await apiOf(alice).setRoomStateWithKey(roomId, 'm.room.pinned_events', '', { pinned: [ids[0]] });

    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    await openRoom(a.page, roomId);
    // A locator is looked up anew at each use, so this one still works if the banner is drawn
    // again after the redaction.
    const text = a.page.locator(`[data-pinned-event="${ids[0]}"] [data-pinned-text]`);
    await text.waitFor({ timeout: 15_000 });
    expect(await text.innerText()).toContain('to be removed');
    // Without this first look, a banner that is struck through from the start would pass the check
    // after the redaction.
    expect(await text.evaluate((el) => getComputedStyle(el).textDecorationLine)).not.toContain('line-through');

    // The banner follows the room: the redaction reaches the pinned event without a reload.
    await apiOf(alice).redactEvent(roomId, ids[0]!, `redact-${Date.now()}`);
    await expect.poll(() => text.evaluate((el) => getComputedStyle(el).textDecorationLine), { timeout: 15_000 }).toContain('line-through');
    // The text is read just once, so it must already have changed by the time the line-through
    // shows.
    expect(await text.innerText()).not.toContain('to be removed');

    // With one pin a tap goes straight to it: no list to choose from.
    await text.click();
    await bubble(a.page, ids[0]!).waitFor({ timeout: 5_000 });
    expect(await a.page.locator('[data-pinned-choice]').count()).toBe(0);

    // An edit opens the strip with the message's text; closing it puts back what was typed before.
    const composer = a.page.locator('[data-composer]');
    // The draft has to be in the composer before the edit begins; it is what cancelling must bring
    // back.
    await composer.fill('half a thought');
    await bubble(a.page, ids[1]!).locator('[data-action="edit"]').click();
    const strip = a.page.locator('[data-reply-strip="edit"]');
    await strip.waitFor({ timeout: 5_000 });
    expect(await strip.locator('[data-edit-text]').innerText()).toBe('to be edited');
    expect(await composer.inputValue()).toBe('to be edited');
    await strip.locator('[data-cancel-reply]').click();
    // The selector names no kind of strip, so a reply strip left in place of the edit strip would
    // be counted too.
    await expect.poll(() => a.page.locator('[data-reply-strip]').count(), { timeout: 5_000 }).toBe(0);
    expect(await composer.inputValue()).toBe('half a thought');

    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
