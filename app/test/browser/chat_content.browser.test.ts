import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { apiOf, bubble, openSignedIn, send } from './chat_support';

describe('message contents in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws code, maths, pills, inline images, replies, media cards, locations, verification chips and the stand-in buttons', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('content-a'), registerTestUser('content-b')]);
    await fetch(new URL(`/_matrix/client/v3/profile/${encodeURIComponent(bob.userId)}/displayname`, testHomeserver()), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${bob.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayname: 'Bob Builder' }),
    });
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Contents', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);

    const png = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==', 'base64'));
    const emote = await apiOf(bob).uploadContent(png, 'emote.png', { contentType: 'image/png' });
    const html = (formatted_body: string) => ({ msgtype: 'm.text', body: 'formatted', format: 'org.matrix.custom.html', formatted_body });
    const codeId = await send(bob, roomId, html('<pre><code class="language-js">const answer = 42;\n</code></pre>'));
    const mathsId = await send(bob, roomId, html('<div data-mx-maths="\\frac{a}{b}"><code>\\frac{a}{b}</code></div><div data-mx-maths="\\frac{">bad</div>'));
    const pillId = await send(bob, roomId, html(`hi <a href="https://matrix.to/#/${bob.userId}">Bob</a> and <a href="https://matrix.to/#/${roomId}">room</a> and <a href="https://matrix.to/#/%23nowhere:localhost">#nowhere</a>`));
    const imageId = await send(bob, roomId, html(`look <img src="${emote.toString()}" height="32" alt="emote"><img src="https://e.example/x.png" alt="remote"> <span data-mx-spoiler>hidden words</span>`));
    const pictureId = await send(bob, roomId, { msgtype: 'm.image', body: 'dot.png', url: emote.toString(), info: { mimetype: 'image/png', w: 2, h: 2 } });
    const originalId = await send(bob, roomId, { msgtype: 'm.text', body: 'the original words' });
    const replyId = await send(alice, roomId, {
      msgtype: 'm.text',
      body: `> <${bob.userId}> the original words\n\nmy answer`,
      'm.relates_to': { 'm.in_reply_to': { event_id: originalId } },
    });
    const audioId = await send(bob, roomId, { msgtype: 'm.audio', body: 'voice.ogg', url: emote.toString(), info: { mimetype: 'audio/ogg', size: 1500, duration: 3000 } });
    const videoId = await send(bob, roomId, { msgtype: 'm.video', body: 'clip', url: emote.toString(), info: { mimetype: 'video/mp4' } });
    const locationId = await send(bob, roomId, { msgtype: 'm.location', body: 'Berlin', geo_uri: 'geo:52.52,13.405' });
    const requestId = await send(bob, roomId, { msgtype: 'm.key.verification.request', body: 'verify', from_device: 'D', methods: ['m.sas.v1'], to: alice.userId });
    await send(alice, roomId, { code: 'm.user', reason: 'Declined', 'm.relates_to': { rel_type: 'm.reference', event_id: requestId } }, 'm.key.verification.cancel');
    const callId = await send(bob, roomId, { call_id: 'c1', version: 1, lifetime: 60000, offer: { type: 'offer', sdp: 'v=0' } }, 'm.call.invite');
    const lockedId = await send(bob, roomId, { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AAAA', sender_key: 'k', session_id: 's', device_id: 'D' }, 'm.room.encrypted');
    const removedId = await send(bob, roomId, { msgtype: 'm.text', body: 'soon gone' });
    await apiOf(bob).redactEvent(roomId, removedId, `r${Date.now()}`);
    const emojiId = await send(bob, roomId, { msgtype: 'm.text', body: '🎉🎉🎉' });

    const context = await browser.newContext();
    // Tall enough that every message of the test is drawn without scrolling.
    const { page, errors } = await openSignedIn(context, alice, { viewport: { width: 900, height: 4000 } });
    await page.locator(`[data-room-id="${roomId}"]`).first().click();
    await page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 20_000 });
    await bubble(page, emojiId).waitFor({ timeout: 10_000 });
    // The first sync brings only the newest events; the older ones come with the history request
    // the list sends once it shows its top, a round trip of its own on a busy server.
    await bubble(page, codeId).waitFor({ timeout: 30_000 });

    // Code is highlighted as elements (no markup from the highlighter reaches the page as such).
    const code = bubble(page, codeId).locator('code[data-language="js"]');
    await code.locator('.hljs-keyword', { hasText: 'const' }).waitFor({ timeout: 10_000 });
    expect(await code.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(45, 43, 87)');

    // TeX is typeset; TeX that does not parse shows its source.
    await bubble(page, mathsId).locator('[data-maths="typeset"] .katex .mfrac').waitFor({ timeout: 10_000 });
    expect(await bubble(page, mathsId).locator('[data-maths="source"]').textContent()).toBe('\\frac{');

    // A user pill shows the member's name, the room pill the room's; an unknown room stays text.
    await bubble(page, pillId).locator(`[data-pill="${bob.userId}"]`, { hasText: 'Bob Builder' }).waitFor({ timeout: 10_000 });
    await bubble(page, pillId).locator(`[data-pill="${roomId}"]`, { hasText: 'Contents' }).waitFor();
    expect(await bubble(page, pillId).locator('[data-unknown-pill]').textContent()).toBe('#nowhere');

    // An inline mxc image loads through the client; a web image only shows its alt text.
    await expect.poll(() => bubble(page, imageId).locator('[data-mxc-image] img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
    expect(await bubble(page, imageId).locator('img').count()).toBe(1);
    expect(await bubble(page, imageId).textContent()).toContain('remote');

    // A spoiler toggles with each tap.
    const spoiler = bubble(page, imageId).locator('[data-spoiler]');
    expect(await spoiler.evaluate((e) => getComputedStyle(e).color)).toBe('rgba(0, 0, 0, 0)');
    await spoiler.click();
    expect(await spoiler.evaluate((e) => getComputedStyle(e).color)).not.toBe('rgba(0, 0, 0, 0)');
    expect(await spoiler.getAttribute('data-spoiler')).toBe('shown');
    await spoiler.click();
    expect(await spoiler.getAttribute('data-spoiler')).toBe('hidden');

    // A tap on a picture shows it whole.
    await bubble(page, pictureId).locator('[data-image-message]').click();
    await expect.poll(() => page.locator('[data-image-viewer] img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
    await page.keyboard.press('Escape');
    await page.locator('[data-image-viewer]').waitFor({ state: 'hidden' });

    // The reply shows the replied-to sender and words, not its own fallback quote.
    const quote = bubble(page, replyId).locator('[data-reply-content]');
    await quote.locator('[data-reply-text]', { hasText: 'the original words' }).waitFor({ timeout: 10_000 });
    expect(await quote.locator('[data-reply-sender]').textContent()).toBe('Bob Builder:');
    expect(await bubble(page, replyId).locator('[data-msgtype]').textContent()).toBe('my answer');

    // In the browser audio and video are file cards; the location is a map with a button.
    expect(await bubble(page, audioId).locator('[data-file-type]').textContent()).toBe('OGG');
    expect(await bubble(page, audioId).locator('[data-file-size]').textContent()).toBe('1.5 KB');
    expect(await bubble(page, videoId).locator('[data-file-type]').textContent()).toBe('VIDEO/MP4');
    await bubble(page, locationId).locator('[data-map-bubble] .leaflet-container').waitFor({ timeout: 10_000 });
    await page.evaluate(() => {
      (globalThis as unknown as { opened: string[][] }).opened = [];
      window.open = (...args: unknown[]) => ((globalThis as unknown as { opened: unknown[][] }).opened.push(args), null);
    });
    await bubble(page, locationId).locator('[data-open-in-maps]').click();
    expect(await page.evaluate(() => (globalThis as unknown as { opened: string[][] }).opened)).toEqual([['geo:52.52,13.405', '_blank', 'noopener,noreferrer']]);

    // The verification request is a chip with the cancel's code and reason.
    // (The app itself may cancel first, as the request names a device it does not know.)
    const chip = page.locator(`[data-verification-request="${requestId}"]`);
    await expect.poll(() => chip.getAttribute('data-verification-state'), { timeout: 10_000 }).toBe('cancelled');
    expect(await chip.textContent()).toMatch(/^Error \S+: \S+/);

    // Stand-in buttons: the call, the undecryptable message and the removed one.
    await bubble(page, callId).locator('[data-button-content="call"]', { hasText: 'Bob Builder' }).waitFor();
    await bubble(page, removedId).locator('[data-button-content="redacted"]', { hasText: 'Bob Builder' }).waitFor({ timeout: 10_000 });
    const lock = bubble(page, lockedId).locator('[data-button-content="encrypted"]');
    await lock.click();
    // The app could not decrypt it and may ask the other devices for its session: the sheet explains.
    const sheet = page.locator(`[data-why-encrypted="${lockedId}"]`);
    await sheet.getByText('Why is this message unreadable?').waitFor({ timeout: 5_000 });
    expect(await sheet.textContent()).toContain('Bob Builder');
    await sheet.getByRole('button').first().click();
    await sheet.waitFor({ state: 'hidden' });

    // Three emoji alone are drawn large.
    expect(await bubble(page, emojiId).locator('[data-large-emoji]').count()).toBe(1);

    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
