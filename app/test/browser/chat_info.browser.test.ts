/*
 * Checks in Chromium how a selected message gets reactions and shows its source. Bob's messages
 * and an earlier reaction are sent over the API, Alice selects a message in the page, and the keys
 * she has sent are read back from the server's relations endpoint. The first test goes from the
 * strip to the emoji panel and then to the info sheet, with a selection starting each part. The
 * second holds a real touch on the newest message, because the strip slides in under a finger that
 * has not lifted yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, bubble, openRoom, openSignedIn, raw, send } from './chat_support';

describe('quick reactions and the event info sheet in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Neither test closes its context, so their pages end here together with the browser.
    await browser?.close();
  });

  it('reacts from the strip and the emoji panel, and shows an event\'s source', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('info-a'), registerTestUser('info-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Info room', invite: [bob.userId] });
    // The room is private, so Bob has to accept the invitation before he can send the messages
    // below.
    await apiOf(bob).joinRoom(roomId);
    const pizzaId = await send(bob, roomId, { msgtype: 'm.text', body: 'thanks for the pizza' });
    const plainId = await send(bob, roomId, { msgtype: 'm.text', body: 'xyzzy' });
    await send(alice, roomId, { 'm.relates_to': { rel_type: 'm.annotation', event_id: pizzaId, key: '🍕' } }, 'm.reaction');
    const ownKeys = async (eventId: string) => {
      const answer = await raw(alice, `/_matrix/client/v1/rooms/${encodeURIComponent(roomId)}/relations/${encodeURIComponent(eventId)}/m.annotation`);
      // Reactions from other people are left out. Sorting makes the result independent of the
      // server's order: 🙏 sent after 🍕 still gives 🍕, 🙏, because the default sort compares UTF-16
      // units and 🍕 has the lower ones.
      return (answer['chunk'] as Array<{ sender: string; content: { 'm.relates_to': { key: string } } }>)
        .filter((e) => e.sender === alice.userId)
        .map((e) => e.content['m.relates_to'].key)
        .sort();
    };

    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    const page = a.page;
    await openRoom(page, roomId);
    // The strip leaves out what Alice already sent, so her pizza has to be in the timeline before
    // the message is selected. Otherwise the strip could still offer it.
    await bubble(page, pizzaId).locator('[data-reaction="🍕"]').waitFor({ timeout: 15_000 });
    const strip = page.locator('[data-reactions-picker]');
    const quick = page.locator('[data-quick-reaction]');
    // Reads the strip as it stands, without waiting, so it has to be shown before the call.
    const quickKeys = () => quick.evaluateAll((els) => els.map((e) => e.getAttribute('data-quick-reaction')));

    // Selecting the message offers what its words suggest, without the pizza Alice already sent.
    await bubble(page, pizzaId).locator('[data-bubble]').click();
    await page.locator('[data-chat-app-bar="selection"]').waitFor();
    await page.locator('[data-reactions-picker="shown"]').waitFor();
    expect(await quickKeys()).toEqual(['🙏']);
    await quick.first().click();
    // The selection ends, the strip folds away and the reaction is on the server and under the bubble.
    await page.locator('[data-chat-app-bar="normal"]').waitFor();
    // The folded strip stays in the page with another attribute value, which is why this reads the
    // attribute. The emoji panel, in contrast, removes the strip altogether, and that step waits
    // for it to detach.
    expect(await strip.getAttribute('data-reactions-picker')).toBe('hidden');
    await expect.poll(() => ownKeys(pizzaId), { timeout: 10_000 }).toEqual(['🍕', '🙏']);
    await expect.poll(() => bubble(page, pizzaId).locator('[data-reaction="🙏"]').getAttribute('data-reacted'), { timeout: 10_000 }).toBe('true');

    // A message without known words offers the default reactions; the add button opens the emoji
    // panel in its reaction mode, which hides the strip and the composer.
    await bubble(page, plainId).locator('[data-bubble]').click();
    await page.locator('[data-reactions-picker="shown"]').waitFor();
    // Alice has not reacted to this message yet, so no default is taken off the count.
    await expect.poll(() => quick.count()).toBe(26);
    await page.locator('[data-reaction-more]').click();
    await page.locator('[data-emoji-picker="open"]').waitFor();
    await strip.waitFor({ state: 'detached' });
    // A count does not wait, so it relies on the strip having gone in the step before.
    expect(await page.locator('[data-composer]').count()).toBe(0);
    await page.locator('[data-emoji-tab="smileys-emotion"]').click();
    await page.locator('[data-emoji="😀"]').first().click();
    await page.locator('[data-emoji-picker="closed"]').waitFor();
    await expect.poll(() => ownKeys(plainId), { timeout: 10_000 }).toEqual(['😀']);
    await page.locator('[data-chat-app-bar="normal"]').waitFor();

    // The info sheet of one selected message: sender with id, the type for people, the source.
    await bubble(page, plainId).locator('[data-bubble]').click();
    await page.locator('[data-event-info-action]').click();
    const sheet = page.locator(`[data-event-info="${plainId}"]`);
    await sheet.waitFor({ timeout: 10_000 });
    expect(await sheet.locator(`[data-info-sender="${bob.userId}"]`).innerText()).toContain(`[${bob.userId}]`);
    expect(await sheet.locator('[data-info-type]').getAttribute('data-info-type')).toBe('text');
    const source = JSON.parse(await sheet.locator('[data-info-source]').innerText()) as Record<string, unknown>;
    // Four fields are picked out because the server adds others, such as the timestamp, whose
    // values the test can't know.
    expect([source['event_id'], source['sender'], source['type'], source['content']]).toEqual([plainId, bob.userId, 'm.room.message', { msgtype: 'm.text', body: 'xyzzy' }]);
    await sheet.locator('[data-action="close-info"]').click();
    await sheet.waitFor({ state: 'detached' });
    // Info keeps the selection.
    expect(await page.locator('[data-selection-count]').innerText()).toBe('1');
    expect(a.errors).toEqual([]);
  });

  it('sends no reaction when the finger that long-pressed the newest message lifts over the strip', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('info-t-a'), registerTestUser('info-t-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Touch info room', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    const newestId = await send(bob, roomId, { msgtype: 'm.text', body: 'xyzzy' });
    // Without touch support in the context, the tap further down would throw.
    const context = await browser.newContext({ hasTouch: true });
    const a = await openSignedIn(context, alice);
    const page = a.page;
    await openRoom(page, roomId);
    await bubble(page, newestId).waitFor({ timeout: 10_000 });
    // Playwright's own tap presses and lifts in one go. The devtools session sends the two halves
    // separately, so the test can wait between them.
    const cdp = await context.newCDPSession(page);
    const box = (await bubble(page, newestId).locator('[data-bubble]').boundingBox())!;
    // The middle of the bubble in page pixels: a box at x 40 that is 200 wide gives 140.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The strip slides in while the finger is still down; the timeline moves up by its height.
    await page.locator('[data-reactions-picker="shown"]').waitFor();
    // An end event carries no touch points. The finger lifts where it went down, although the
    // layout has moved in the meantime.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Read once, without polling: the selection has to have outlived the lift already at this
    // moment.
    expect(await page.locator('[data-chat-app-bar]').getAttribute('data-chat-app-bar')).toBe('selection');
    // A deliberate tap reacts; had the lift sent one, the server would hold it first.
    await page.locator('[data-quick-reaction="🤔"]').tap();
    const ownKeys = async () => {
      const answer = await raw(alice, `/_matrix/client/v1/rooms/${encodeURIComponent(roomId)}/relations/${encodeURIComponent(newestId)}/m.annotation`);
      return (answer['chunk'] as Array<{ sender: string; content: { 'm.relates_to': { key: string } } }>).filter((e) => e.sender === alice.userId).map((e) => e.content['m.relates_to'].key);
    };
    // The whole list is compared, so a second key sent by the lift would keep this from ever
    // matching.
    await expect.poll(ownKeys, { timeout: 10_000 }).toEqual(['🤔']);
    await bubble(page, newestId).locator('[data-reaction="🤔"]').waitFor({ timeout: 10_000 });
    // The page has to agree with the server: one reaction under the bubble and no leftover from
    // the long press.
    expect(await bubble(page, newestId).locator('[data-reaction]').count()).toBe(1);
    expect(a.errors).toEqual([]);
  });
});
