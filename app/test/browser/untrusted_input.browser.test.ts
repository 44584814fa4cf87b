// Bad homeserver addresses and answers on the start page, and media from outside the homeserver
// in a room, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { afterFrames, launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { answerTooLargeText } from '../../pages/homeserver_picker/homeserver_errors';
import { apiOf, bubble, openRoom, openSignedIn, send } from './chat_support';
import { appUrl } from './sign_in_support';

/**
 * The app calls the fake servers from another origin. Without this header Chromium would withhold
 * the answers from the page, and a case about the content of an answer would look like a failed
 * connection.
 */
const cors = { 'access-control-allow-origin': '*' };

/** A context whose start page checks `address`, with the fake servers of these tests on the network. */
async function contextChecking(address: string): Promise<BrowserContext> {
  // The browser variable is declared further down; that works because this function runs inside
  // tests, after beforeAll has set it.
  const context = await browser.newContext();
  // The script runs in the page before the app's own code, so the first check already uses this
  // address. It can't close over variables of the test, which is why the address is handed over as
  // an argument.
  await context.addInitScript((text) => {
    localStorage.setItem('kelmarpost.chat.pellam.default_homeserver', JSON.stringify({ t: 's', v: text }));
  }, address);
  // A web server that answers every path with a page.
  await context.route('https://html.example/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', headers: cors, body: '<!doctype html><title>Welcome</title><p>Our shop</p>' }),
  );
  // A server whose versions answer is 10 MB.
  await context.route('https://huge.example/**', (route) => {
    // Other paths get a small JSON error, so the large body can come from the versions request
    // alone.
    if (!route.request().url().endsWith('/_matrix/client/versions')) {
      return route.fulfill({ status: 404, contentType: 'application/json', headers: cors, body: '{"errcode":"M_NOT_FOUND"}' });
    }
    // The body is valid JSON and lists v1.1, a version the app supports, so its size is the one
    // reason left to refuse it. The padding alone is 10 × 1024 × 1024 = 10,485,760 characters.
    return route.fulfill({ status: 200, contentType: 'application/json', headers: cors, body: `{"versions":["v1.1"],"pad":"${'x'.repeat(10 * 1024 * 1024)}"}` });
  });
  // A server that lists a great many versions, none of them one this app speaks.
  await context.route('https://versions.example/**', (route) => {
    if (!route.request().url().endsWith('/_matrix/client/versions')) {
      return route.fulfill({ status: 404, contentType: 'application/json', headers: cors, body: '{"errcode":"M_NOT_FOUND"}' });
    }
    // Gives r0.0 up to r0.49999. The expected message names the first ten and ends in an ellipsis,
    // so the length of a server's list doesn't set the length of the error.
    const versions = Array.from({ length: 50_000 }, (_, i) => `r0.${i}`);
    return route.fulfill({ status: 200, contentType: 'application/json', headers: cors, body: JSON.stringify({ versions }) });
  });
  return context;
}

/**
 * Shared by both describe blocks; each test opens its own context in it and closes that at the
 * end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('the start page names the cause of a failed homeserver check', () => {
  // Each row holds a case name, the address to check and the expected error. A string has to match
  // in full; the pattern leaves open which server the message suggests.
  it.each([
    ['a script address', 'javascript:alert(1)', 'This is not a valid URL.'],
    ['a data address', 'data:text/html,<script>alert(1)</script>', 'This is not a valid URL.'],
    ['an HTML host name', '<img src=x onerror=alert(1)>', 'This is not a valid URL.'],
    ['a web page instead of a Matrix server', 'https://html.example', /^html\.example is no matrix server, use .+ instead\?$/],
    ['a 10 MB versions answer', 'https://huge.example', answerTooLargeText],
    ['a server nobody answers at', 'http://127.0.0.1:9', 'No connection to the server'],
    [
      'a huge list of versions, none of them spoken here',
      'https://versions.example',
      'The homeserver supports the Spec versions:\n"r0.0, r0.1, r0.2, r0.3, r0.4, r0.5, r0.6, r0.7, r0.8, r0.9, …"\nBut this app supports only "v1.1, v1.2"',
    ],
  ])('%s', async (_case, address, text) => {
    // A fresh context per row keeps the stored address of one case out of the next.
    const context = await contextChecking(address);
    const page = await context.newPage();
    // Collects uncaught page errors and dialogs. Should an address run as script or markup, its
    // alert(1) would land here and fail the test. The listeners are attached before goto so that
    // nothing during loading is missed.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('dialog', (dialog) => {
      problems.push(`dialog: ${dialog.message()}`);
      // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
      // until the dialog is dismissed.
      void dialog.dismiss();
    });
    await page.goto(appUrl('/'));
    const error = page.locator('[data-view="homeserver-error"] [data-text="error"]');
    await error.waitFor({ timeout: 20_000 });
    const shown = (await error.textContent()) ?? '';
    // Plain strings are compared literally, since they contain characters such as dots and quotes
    // that shouldn't be read as a pattern.
    if (typeof text === 'string') expect(shown).toBe(text);
    else expect(shown).toMatch(text);
    expect(shown).not.toContain('Oops');
    // Counted after the error is on screen, so a zero means that the failed check offers no login.
    expect(await page.locator('[data-action="login"]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('media that is not on the homeserver', () => {
  it('images, stickers and avatars on another host are shown as not loadable and never fetched', async () => {
    const alice = await registerTestUser('foreign-media');
    const api = apiOf(alice);
    const roomId = await api.createRoom({ preset: CreateRoomPreset.privateChat, name: 'Foreign media' });
    // The user's and the room's avatar point to the foreign host as well, so the app bar and the
    // chat list have a picture they could try to load.
    await api.setAvatarUrl(alice.userId, new URL('http://tracker.example/avatar.png'));
    await api.setRoomStateWithKey(roomId, 'm.room.avatar', '', { url: 'https://tracker.example/room.png' });
    // Image and thumbnail both lie on the foreign host; a request for either one would be recorded
    // below.
    const image = await send(alice, roomId, {
      msgtype: 'm.image',
      body: 'holiday.png',
      url: 'http://tracker.example/image.png',
      info: { mimetype: 'image/png', w: 200, h: 100, thumbnail_url: 'http://tracker.example/thumb.png', thumbnail_info: { mimetype: 'image/png', w: 20, h: 10 } },
    });
    const sticker = await send(alice, roomId, { body: 'owl', url: 'https://tracker.example/sticker.png', info: { mimetype: 'image/png', w: 64, h: 64 } }, 'm.sticker');

    const context = await browser.newContext();
    const fetched: string[] = [];
    // The pattern covers http and https. Requests are recorded and answered here, so the test
    // needs no such host and a request can't fail unnoticed. The route is set before sign-in
    // because avatars may be drawn as soon as the client has synced.
    await context.route('**://tracker.example/**', (route) => {
      fetched.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.alloc(0) });
    });
    const { page, errors } = await openSignedIn(context, alice);
    await openRoom(page, roomId);

    for (const eventId of [image, sticker]) {
      // Waiting for the placeholder first proves that the message was drawn; an img count of zero
      // on an empty page would prove nothing.
      await bubble(page, eventId).locator('[data-image-message] [data-unloadable="true"]').waitFor({ timeout: 20_000 });
      expect(await bubble(page, eventId).locator('img').count()).toBe(0);
    }
    // Whatever the redraws started (avatars in the app bar and the list included) has been sent by now.
    await afterFrames(page);
    expect(fetched).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
