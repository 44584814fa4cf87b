/*
 * Drives what can be done with selected messages and with a room as a whole. Rooms, members and
 * messages are set up through the client API, and only Alice signs in to a browser, while Bob acts
 * through his API. The first test forwards, reports and mutes in a row, going back to the room
 * list between forwarding and reporting. The second goes from the title of a direct chat to the
 * partner's sheet and on to the composer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, bubble, latestEvents, openRoom, openSignedIn, send } from './chat_support';

describe('actions on selected events and on the room in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('forwards two messages into another room, reports one, and mutes the room from its menu', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('actions-a'), registerTestUser('actions-b')]);
    const [source, target] = await Promise.all([
      apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Forward from', invite: [bob.userId] }),
      apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Forward to' }),
    ]);
    await apiOf(bob).joinRoom(source);
    // Bob's message is sent first and awaited, which fixes the order that the forwarded text is
    // checked for.
    const bobs = await send(bob, source, { msgtype: 'm.text', body: 'from bob' });
    const own = await send(alice, source, { msgtype: 'm.text', body: 'from alice' });

    const context = await browser.newContext();
    const a = await openSignedIn(context, alice);
    await openRoom(a.page, source);
    await bubble(a.page, own).waitFor({ timeout: 10_000 });

    // Forward: both messages go as one text to the room picked from the room list.
    await bubble(a.page, bobs).locator('[data-bubble]').click();
    await bubble(a.page, own).locator('[data-bubble]').click();
    // Waits until both clicks have been counted, as forwarding earlier could take only one of the
    // messages.
    await a.page.locator('[data-chat-app-bar="selection"] [data-selection-count="2"]').waitFor();
    await a.page.locator('[data-selection-row] [data-forward]').click();
    // Forwarding leads to the room list, where the next room clicked is taken as the destination.
    await a.page.locator('[data-location="/rooms"]').waitFor({ timeout: 10_000 });
    await a.page.locator(`[data-room-id="${target}"]`).first().click();
    await a.page.locator(`[data-chat-room="${target}"]`).waitFor({ timeout: 10_000 });
    const forwarded = async () =>
      (await latestEvents(alice, target)).filter((e) => e.type === 'm.room.message').map((e) => [e.content['msgtype'], e.content['body']]);
    // Exactly one message may arrive. Its body holds Bob's text, an empty line, then Alice's text,
    // each after a prefix ending in a colon. The pattern leaves the prefixes open and is tied to
    // the end, so nothing may follow "from alice".
    await expect.poll(forwarded, { timeout: 15_000 }).toEqual([['m.text', expect.stringMatching(/: from bob\n\n.*: from alice$/)]]);

    // Report: how offensive, why, then the information banner; the selection ends.
    await a.page.locator('[data-chat-app-bar="normal"] button[aria-label]').first().click();
    await a.page.locator('[data-location="/rooms"]').waitFor({ timeout: 10_000 });
    await openRoom(a.page, source);
    await bubble(a.page, bobs).locator('[data-bubble]').click();
    await a.page.locator('[data-selection-action="report"]').click();
    // The report asks in two dialogs, one after the other. They are told apart by their
    // data-action-dialog value, so the reason is only typed once the choice has been confirmed.
    await a.page.locator('[data-action-dialog="choose"] [data-action-choice="-50"]').click();
    await a.page.locator('[data-action-dialog="choose"] [data-action-dialog-ok]').click();
    await a.page.locator('[data-action-dialog="textInput"] [data-action-text-input]').fill('spam');
    await a.page.locator('[data-action-dialog="textInput"] [data-action-dialog-ok]').click();
    await a.page.locator('[data-info-banner]').waitFor({ timeout: 15_000 });
    await a.page.locator('[data-chat-app-bar="normal"]').waitFor();

    // Mute from the room menu: mentions only, so the menu then offers to unmute.
    await a.page.locator('[data-room-menu]').click();
    await a.page.locator('[data-room-menu-entry="mute"]').click();
    // A dialog still on the page could take the click meant for the room menu, so the test waits
    // until none is left.
    await a.page.locator('[data-action-dialog]').waitFor({ state: 'detached', timeout: 15_000 });
    await expect
      .poll(
        async () => {
          // Each try opens the menu afresh to read its current entries, then closes it and waits
          // until they are gone. Otherwise the next try would click while the menu is still open.
          await a.page.locator('[data-room-menu]').click();
          const entries = await a.page.locator('[data-room-menu-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-room-menu-entry')));
          await a.page.keyboard.press('Escape');
          await a.page.locator('[data-room-menu-entry]').first().waitFor({ state: 'detached' });
          return entries;
        },
        { timeout: 15_000 },
      )
      .toContain('unmute');

    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('opens the member sheet of a direct chat\'s partner from the title and mentions them in the composer', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('actions-dm-a'), registerTestUser('actions-dm-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.trustedPrivateChat, isDirect: true, invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    // A client tells direct chats by the m.direct account data of its own user, so the room is
    // listed there for Alice before she signs in. Bob's account needs no entry, as he opens no
    // page here.
    await apiOf(alice).setAccountData(alice.userId, 'm.direct', { [bob.userId]: [roomId] });
    await send(bob, roomId, { msgtype: 'm.text', body: 'hello there' });

    const context = await browser.newContext();
    // The member sheet offers the mention to teachers only.
    await context.addInitScript(() => localStorage.setItem('kelmarpost.chat.pellam.is_teacher', JSON.stringify({ t: 'b', v: true })));
    const a = await openSignedIn(context, alice);
    await openRoom(a.page, roomId);
    await a.page.locator('button[data-chat-title]').click();
    await a.page.locator(`[data-user-sheet="${bob.userId}"]`).waitFor({ timeout: 10_000 });
    await a.page.locator('[data-user-sheet] [data-user-action="mention"]').click();
    await a.page.locator('[data-user-sheet]').waitFor({ state: 'detached', timeout: 10_000 });
    const composed = () => a.page.locator('[data-composer]').inputValue();
    // The space at the end shows that the mention is complete. The exact form of the mention is
    // left open, as long as it contains Bob's localpart.
    await expect.poll(composed, { timeout: 10_000 }).toMatch(/ $/);
    expect(await composed()).toContain(bob.localpart);
    // A direct chat's room menu has no details entry.
    await a.page.locator('[data-room-menu]').click();
    expect(await a.page.locator('[data-room-menu-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-room-menu-entry')))).not.toContain('details');

    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
