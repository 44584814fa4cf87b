import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { afterFrames, launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { apiOf, bubble, openRoom, openSignedIn, raw, send } from './chat_support';

describe('message bubbles and the chat view in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('groups bubbles, selects with the mouse, acts from the app bar and toggles reactions', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('bubble-a'), registerTestUser('bubble-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Bubble room', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    const bobFirst = await send(bob, roomId, { msgtype: 'm.text', body: 'first of bob' });
    const bobSecond = await send(bob, roomId, { msgtype: 'm.text', body: 'second of bob' });
    const ownId = await send(alice, roomId, { msgtype: 'm.text', body: 'mine to remove' });
    const reactedId = await send(bob, roomId, { msgtype: 'm.text', body: 'react to me' });
    await send(bob, roomId, { 'm.relates_to': { rel_type: 'm.annotation', event_id: reactedId, key: '👍' } }, 'm.reaction');
    await send(bob, roomId, { 'm.relates_to': { rel_type: 'm.annotation', event_id: reactedId, key: '🎉' } }, 'm.reaction');
    await send(bob, roomId, { 'm.relates_to': { rel_type: 'm.annotation', event_id: reactedId, key: 'mxc-less text key' } }, 'm.reaction');

    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const a = await openSignedIn(context, alice);
    await openRoom(a.page, roomId);
    await bubble(a.page, reactedId).waitFor({ timeout: 10_000 });

    // Grouping: Bob's second message continues his group (no name, no avatar); own messages carry no name.
    expect(await bubble(a.page, bobFirst).getAttribute('data-continuation')).toBe('false');
    expect(await bubble(a.page, bobSecond).getAttribute('data-continuation')).toBe('true');
    expect(await bubble(a.page, bobFirst).locator('[data-sender-name]').count()).toBe(1);
    expect(await bubble(a.page, bobSecond).locator('[data-sender-name], [data-avatar]').count()).toBe(0);
    expect(await bubble(a.page, ownId).locator('[data-sender-name]').count()).toBe(0);
    expect(await bubble(a.page, ownId).locator('[data-bubble]').getAttribute('data-bubble-color')).toBe('primary');
    expect(await bubble(a.page, bobFirst).locator('[data-bubble]').getAttribute('data-bubble-color')).toBe('white');
    // The name is drawn in the colour of its text, not the default text colour.
    const nameColor = await bubble(a.page, bobFirst).locator('[data-sender-name]').evaluate((el) => getComputedStyle(el).color);
    expect(nameColor).toMatch(/^rgb\(/);
    expect(nameColor).not.toBe(await a.page.locator('[data-chat-room]').evaluate((el) => getComputedStyle(el).color));

    // Reactions: one chip per key, the text key shortened, none framed yet.
    const chips = bubble(a.page, reactedId).locator('[data-reaction]');
    await expect.poll(() => chips.count(), { timeout: 10_000 }).toBe(3);
    const thumbs = bubble(a.page, reactedId).locator('[data-reaction="👍"]');
    expect(await thumbs.getAttribute('data-reacted')).toBe('false');
    expect(await bubble(a.page, reactedId).locator('[data-reaction="mxc-less text key"]').innerText()).toMatch(/^mxc-less …\s*1$/);

    // A tap on a chip reacts; the chip is framed with the count 2, and the server has Alice's reaction.
    await thumbs.click();
    await expect.poll(() => thumbs.getAttribute('data-reaction-count'), { timeout: 10_000 }).toBe('2');
    await expect.poll(() => thumbs.getAttribute('data-reacted'), { timeout: 10_000 }).toBe('true');
    const relations = async () => {
      const answer = await raw(alice, `/_matrix/client/v1/rooms/${encodeURIComponent(roomId)}/relations/${encodeURIComponent(reactedId)}/m.annotation`);
      return (answer['chunk'] as Array<{ sender: string; content: { 'm.relates_to': { key: string } } }>).filter((e) => e.sender === alice.userId).map((e) => e.content['m.relates_to'].key);
    };
    await expect.poll(relations, { timeout: 10_000 }).toEqual(['👍']);
    await bubble(a.page, reactedId).locator('[data-reaction-sending]').waitFor({ state: 'detached', timeout: 10_000 });
    // A second tap takes it back.
    await thumbs.click();
    await expect.poll(() => thumbs.getAttribute('data-reaction-count'), { timeout: 10_000 }).toBe('1');
    await expect.poll(relations, { timeout: 10_000 }).toEqual([]);
    // A long press lists who reacted.
    const box = await bubble(a.page, reactedId).locator('[data-reaction="🎉"]').boundingBox();
    await a.page.mouse.move(box!.x + 5, box!.y + 5);
    // Held until the long press has fired: the dialog opens while the button is still down.
    await a.page.mouse.down();
    await a.page.locator(`[data-reactors-dialog] [data-reactor="${bob.userId}"]`).waitFor({ timeout: 5_000 });
    await a.page.mouse.up();
    await a.page.keyboard.press('Escape');
    await a.page.locator('[data-reactors-dialog]').waitFor({ state: 'detached' });

    // With a mouse a click selects at once: the app bar shows the count and the actions for one own message.
    expect(await a.page.locator('[data-chat-app-bar]').getAttribute('data-chat-app-bar')).toBe('normal');
    await bubble(a.page, ownId).locator('[data-bubble]').click();
    await a.page.locator('[data-chat-app-bar="selection"]').waitFor();
    expect(await bubble(a.page, ownId).getAttribute('data-selected')).toBe('true');
    expect(await a.page.locator('[data-selection-count]').innerText()).toBe('1');
    expect(await a.page.locator('[data-selection-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-selection-action')))).toEqual([
      'edit',
      'copy',
      'redact',
      'pin',
      'report',
    ]);
    // A selected item shows its time label even inside a group.
    expect(await bubble(a.page, ownId).locator('[data-time-label]').count()).toBe(1);
    expect(await a.page.locator('[data-scroll-down]').count()).toBe(0);

    // Two selected events of which one is someone else's: no edit, no report, no redact for a plain member.
    await bubble(a.page, bobSecond).locator('[data-bubble]').click();
    expect(await a.page.locator('[data-selection-count]').innerText()).toBe('2');
    const twoActions = await a.page.locator('[data-selection-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-selection-action')));
    // Alice created the room, so she may redact Bob's message too.
    expect(twoActions).toEqual(['copy', 'redact', 'pin']);
    // Copy puts both texts, oldest first, on the clipboard and ends the selection.
    await a.page.locator('[data-selection-action="copy"]').click();
    await a.page.locator('[data-chat-app-bar="normal"]').waitFor();
    const copied = await a.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/: second of bob\n\n.*: mine to remove$/);

    // Escape ends a selection as the back action does.
    await bubble(a.page, bobFirst).locator('[data-bubble]').click();
    await a.page.locator('[data-chat-app-bar="selection"]').waitFor();
    await a.page.keyboard.press('Escape');
    await a.page.locator('[data-chat-app-bar="normal"]').waitFor();
    // The browser's back button does the same and the room stays open.
    await bubble(a.page, bobFirst).locator('[data-bubble]').click();
    await a.page.locator('[data-chat-app-bar="selection"]').waitFor();
    await a.page.goBack();
    await a.page.locator('[data-chat-app-bar="normal"]').waitFor();
    expect(await a.page.locator(`[data-chat-room="${roomId}"]`).count()).toBe(1);

    // Pin from the selection: the pinned banner shows the message.
    await bubble(a.page, bobFirst).locator('[data-bubble]').click();
    await a.page.locator('[data-selection-action="pin"]').click();
    await a.page.locator(`[data-pinned-event="${bobFirst}"]`).waitFor({ timeout: 10_000 });
    expect(await a.page.locator(`[data-pinned-event="${bobFirst}"]`).innerText()).toContain('first of bob');
    await a.page.keyboard.press('Escape');

    // Remove an own message after the confirmation.
    await bubble(a.page, ownId).locator('[data-bubble]').click();
    await a.page.locator('[data-selection-action="redact"]').click();
    await a.page.getByRole('button', { name: /remove/i }).click();
    await a.page.locator('[data-chat-app-bar="normal"]').waitFor();
    await expect
      .poll(async () => {
        const event = await raw(alice, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(ownId)}`);
        return (event['unsigned'] as { redacted_because?: unknown } | undefined)?.redacted_because !== undefined;
      }, { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => bubble(a.page, ownId).locator('[data-bubble]').innerText(), { timeout: 10_000 }).not.toContain('mine to remove');
    // A redacted message cannot be selected.
    await bubble(a.page, ownId).locator('[data-bubble]').click();
    expect(await a.page.locator('[data-chat-app-bar]').getAttribute('data-chat-app-bar')).toBe('normal');

    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('shows a reader without the right to write no composer, and counts the readers of the newest message', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('bubble-c'), registerTestUser('bubble-d')]);
    const roomId = await apiOf(alice).createRoom({
      preset: CreateRoomPreset.privateChat,
      name: 'Announcements',
      invite: [bob.userId],
      powerLevelContentOverride: { events_default: 50 },
    });
    await apiOf(bob).joinRoom(roomId);
    const newsId = await send(alice, roomId, { msgtype: 'm.text', body: 'news' });

    const contextA = await browser.newContext();
    const contextB = await browser.newContext();
    const a = await openSignedIn(contextA, alice);
    const b = await openSignedIn(contextB, bob);
    await openRoom(a.page, roomId);
    await openRoom(b.page, roomId);
    await bubble(b.page, newsId).waitFor({ timeout: 10_000 });
    expect(await b.page.locator('[data-composer-area]').count()).toBe(0);
    expect(await a.page.locator('[data-composer-area]').count()).toBe(1);

    // Bob's screen sets his receipt on the news; Alice's eye counts one reader (no number for one).
    await expect.poll(() => a.page.locator('[data-seen-by-row]').getAttribute('data-seen-by-row'), { timeout: 15_000 }).toBe('1');
    expect(await a.page.locator('[data-seen-by-row]').innerText()).toBe('');

    expect([...a.errors, ...b.errors]).toEqual([]);
    await contextA.close();
    await contextB.close();
  }, 120_000);

  it('on a touch screen selects by a long press, toggles by taps, and replies by a swipe toward the start', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('bubble-e'), registerTestUser('bubble-f')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Touch room', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    const firstId = await send(bob, roomId, { msgtype: 'm.text', body: 'swipe me' });
    const secondId = await send(bob, roomId, { msgtype: 'm.text', body: 'tap me' });

    const context = await browser.newContext({ hasTouch: true });
    const a = await openSignedIn(context, alice);
    await openRoom(a.page, roomId);
    await bubble(a.page, secondId).waitFor({ timeout: 10_000 });
    const cdp = await context.newCDPSession(a.page);
    // The list settles over a few frames (rows below the newest message animate in): a gesture
    // aims at where the bubble rests, not where it was a moment ago.
    const centre = async (eventId: string) => {
      const read = async () => {
        const box = (await bubble(a.page, eventId).locator('[data-bubble]').boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      let last = await read();
      for (;;) {
        await afterFrames(a.page, 10);
        const now = await read();
        if (Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5) return now;
        last = now;
      }
    };
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

    // A plain tap does not select on a touch screen.
    await bubble(a.page, secondId).locator('[data-bubble]').tap();
    await afterFrames(a.page);
    expect(await a.page.locator('[data-chat-app-bar]').getAttribute('data-chat-app-bar')).toBe('normal');
    // A long press does; then a tap on another message adds it.
    const p = await centre(secondId);
    // Held until the long press has selected; the selection must outlast the release.
    await touch('touchStart', p.x, p.y);
    await a.page.locator('[data-chat-app-bar="selection"]').waitFor();
    await touch('touchEnd', p.x, p.y);
    await afterFrames(a.page);
    expect(await a.page.locator('[data-chat-app-bar]').getAttribute('data-chat-app-bar')).toBe('selection');
    await bubble(a.page, firstId).locator('[data-bubble]').tap();
    await expect.poll(() => a.page.locator('[data-selection-count]').innerText()).toBe('2');
    await a.page.locator('[data-action="clear-selection"]').tap();
    await a.page.locator('[data-chat-app-bar="normal"]').waitFor();

    // Swiping to the right does nothing; to the left past 0.4 of the width starts a reply to that message.
    const width = (await bubble(a.page, firstId).boundingBox())!.width;
    const s = await centre(firstId);
    await touch('touchStart', s.x, s.y);
    for (let dx = 10; dx <= 200; dx += 10) await touch('touchMove', s.x + dx, s.y);
    await touch('touchEnd', s.x + 200, s.y);
    await afterFrames(a.page);
    expect(await a.page.locator('[data-composer-area]').innerText()).not.toContain('swipe me');
    const t = await centre(firstId);
    await touch('touchStart', t.x, t.y);
    for (let dx = 10; dx <= width * 0.5; dx += 10) await touch('touchMove', t.x - dx, t.y);
    await touch('touchEnd', t.x - width * 0.5, t.y);
    await expect.poll(() => a.page.locator('[data-composer-area]').innerText(), { timeout: 5_000 }).toContain('swipe me');

    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('offers the replacement of an upgraded room and moves there after the confirmation', async () => {
    const alice = await registerTestUser('bubble-g');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Old room' });
    await send(alice, roomId, { msgtype: 'm.text', body: 'before the upgrade' });
    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    await openRoom(a.page, roomId);
    const upgrade = await fetch(new URL(`/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/upgrade`, testHomeserver()), {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ new_version: '10' }),
    });
    const newRoomId = ((await upgrade.json()) as { replacement_room: string }).replacement_room;
    await a.page.locator('[data-tombstone]').waitFor({ timeout: 15_000 });
    await a.page.locator('[data-tombstone]').click();
    await a.page.getByRole('button', { name: /^ok$/i }).click();
    await a.page.locator(`[data-chat-room="${newRoomId}"]`).waitFor({ timeout: 15_000 });
    // The old room was left only after the new one was joined.
    await expect
      .poll(async () => (await raw(alice, '/_matrix/client/v3/joined_rooms'))['joined_rooms'], { timeout: 10_000 })
      .toEqual([newRoomId]);
    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('shows the newest pinned message, lists all pins on a tap and unpins after the confirmation', async () => {
    const alice = await registerTestUser('bubble-h');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Pins' });
    const older = await send(alice, roomId, { msgtype: 'm.text', body: 'pinned first' });
    const newer = await send(alice, roomId, { msgtype: 'm.text', body: 'pinned second, see https://safe.example/' });
    await apiOf(alice).setRoomStateWithKey(roomId, 'm.room.pinned_events', '', { pinned: [older, newer] });
    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    await openRoom(a.page, roomId);
    const banner = a.page.locator(`[data-pinned-event="${newer}"]`);
    await banner.waitFor({ timeout: 15_000 });
    // Addresses in the banner are links that open outside the app.
    expect(await banner.locator('a').getAttribute('rel')).toBe('noopener noreferrer');
    // Two pins: a tap lists both in the order of the pinned list.
    await banner.click({ position: { x: 60, y: 5 } });
    const choices = a.page.locator('[data-pinned-choice] [role="button"]');
    await expect.poll(() => choices.allInnerTexts(), { timeout: 5_000 }).toEqual([expect.stringContaining('pinned first'), expect.stringContaining('pinned second')]);
    await choices.first().click();
    await a.page.locator('[data-pinned-choice]').waitFor({ state: 'detached' });
    // Unpinning asks first; afterwards the older pin is shown.
    await banner.locator('[data-action="unpin"]').click();
    await a.page.getByRole('button', { name: /^unpin$/i }).click();
    await a.page.locator(`[data-pinned-event="${older}"]`).waitFor({ timeout: 15_000 });
    const state = await raw(alice, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.pinned_events/`);
    expect(state['pinned']).toEqual([older]);
    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
