/*
 * Checks that a message arriving in the room on screen moves the user's read marker without any
 * action from her. Alice opens the room first and Bob writes afterwards, then the marker is read
 * back from Alice's account data on the server. The same steps run at phone and desk size, with an
 * extra look at the room list on the desk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, bubble, openRoom, openSignedIn, phoneAndDesk, raw, send } from './chat_support';

describe('reading in the open room, in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The kind from the table ends up in Alice's account name as well as in the title, and it
  // decides whether the list is checked at the end.
  it.each(phoneAndDesk)('on a %s: a message that arrives in the open, focused room is read at once, here and on the server', async (kind, viewport) => {
    const [alice, bob] = [await registerTestUser(`read${kind}`), await registerTestUser('bob')];
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Reading room', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    // An earlier message gives the marker another place to be, so reaching the newer event is a
    // real difference.
    await send(bob, roomId, { msgtype: 'm.text', body: 'before' });
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice, { viewport });
    await openRoom(page, roomId);

    const fresh = await send(bob, roomId, { msgtype: 'm.text', body: 'arrives while the room is open' });
    await bubble(page, fresh).waitFor({ timeout: 20_000 });
    // No scrolling, no typing: the marker follows because the user is looking at the newest message.
    const fullyRead = () => raw(alice, `/_matrix/client/v3/user/${encodeURIComponent(alice.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`).then((c) => c['event_id']);
    // The marker must name exactly the new event; one left on "before" keeps the poll going until
    // it times out.
    await expect.poll(fullyRead, { timeout: 15_000 }).toBe(fresh);
    // The phone run ends with the server's marker, as this check needs the list to be in the page
    // together with the chat.
    if (kind === 'desk') {
      // The list beside the chat shows the room read once the server's count comes back.
      await expect.poll(() => page.locator(`[data-room-list] [data-room-id="${roomId}"]`).getAttribute('data-unread'), { timeout: 15_000 }).toBe('false');
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
