/*
 * Checks when the app raises a desktop notification, by swapping the browser's Notification class
 * for one that records its calls. The recorder is installed before the app loads, and the test
 * then reads the records out of the page and calls a stored click handler itself. Bob sends
 * through the API while Alice's page is open, first to a room she is not viewing, then to the room
 * the click opened and to another one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, bubble, openSignedIn, send } from './chat_support';

/**
 * The part of a record that is plain data and can be passed from the page to the test; the
 * notification object with its handler stays in the page.
 */
type Shown = { title: string; body: string; tag: string };

// The page's Notification API, recorded: headless Chromium draws no notifications to look at.
// The window counts as focused and visible, as a user looking at the app.
function recordNotifications(): void {
  // The instance is kept beside its data because onclick can be assigned after construction, and
  // the test needs to reach the handler later.
  const shown: Array<{ title: string; body: string; tag: string; notification: { onclick: (() => void) | null } }> = [];
  class RecordedNotification {
    /**
     * Permission reads as granted both as a property and as the answer to a request, so no prompt
     * stands in the way.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body: string; tag: string }) {
      shown.push({ title, body: options.body, tag: options.tag, notification: this });
    }
    close(): void {}
  }
  // This function is sent to the page as source text, so it may use nothing from the surrounding
  // module. The records are put on the global object, where later evaluate calls find them.
  Object.assign(globalThis, { Notification: RecordedNotification, shownNotifications: shown });
  Document.prototype.hasFocus = () => true;
}

const shownOn = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { shownNotifications: Shown[] }).shownNotifications.map(({ title, body, tag }) => ({ title, body, tag })),
  );

describe('desktop notifications in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('notifies a new message of a room not on screen, opens the room on a click, and stays quiet for the open room', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('notify-a'), registerTestUser('notify-b')]);
    const [roomId, otherId] = await Promise.all([
      apiOf(bob).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Notify room', invite: [alice.userId] }),
      apiOf(bob).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Other room', invite: [alice.userId] }),
    ]);
    // Alice joins both rooms before her page opens, so they are ordinary rooms in her list and not
    // pending invitations.
    await Promise.all([apiOf(alice).joinRoom(roomId), apiOf(alice).joinRoom(otherId)]);

    const context = await browser.newContext();
    await context.addInitScript(recordNotifications);
    const a = await openSignedIn(context, alice);
    // The list has to be up before Bob writes; his message then arrives as something new to a
    // running page.
    await a.page.locator(`[data-room-id="${otherId}"]`).first().waitFor({ timeout: 20_000 });

    await send(bob, roomId, { msgtype: 'm.text', body: 'Hello from Bob' });
    await expect
      .poll(() => shownOn(a.page), { timeout: 20_000 })
      .toEqual([{ title: 'Notify room', body: `${bob.localpart}: Hello from Bob`, tag: roomId }]);

    // Nothing is drawn that could be clicked, so the handler of the first record is called
    // directly.
    await a.page.evaluate(() =>
      (globalThis as unknown as { shownNotifications: Array<{ notification: { onclick: () => void } }> }).shownNotifications[0]!.notification.onclick(),
    );
    await a.page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 20_000 });

    // The open room in the focused window: no notification; the other room still notifies.
    const quietId = await send(bob, roomId, { msgtype: 'm.text', body: 'Seen on screen' });
    await send(bob, otherId, { msgtype: 'm.text', body: 'Elsewhere' });
    // The message to the open room was sent first, so a notification for it would add a second
    // roomId tag and break this exact match.
    await expect.poll(async () => (await shownOn(a.page)).map((n) => n.tag), { timeout: 20_000 }).toEqual([roomId, otherId]);
    // Once the bubble is visible the message has certainly arrived, and its missing notification
    // cannot be explained by a slow sync.
    await bubble(a.page, quietId).waitFor({ timeout: 10_000 });
    expect((await shownOn(a.page)).map((n) => n.body)).not.toContain(`${bob.localpart}: Seen on screen`);

    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
