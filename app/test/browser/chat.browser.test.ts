/*
 * Plays one long conversation between two accounts, each signed in in its own browser context. The
 * history is written through the client API before either page opens, so the pages first have to
 * load it and only later receive events live. What a page sends is checked on the homeserver, and
 * what it receives is checked in the other page. The steps build on each other: the reply answers
 * the live message, the edit replaces that reply, and the draft at the end needs an emptied
 * composer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { apiOf, bubble, latestEvents, openRoom, openSignedIn, raw, send } from './chat_support';

describe('the chat room screen in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens a room, pages back, receives live, replies with Markdown, follows the read marker and draws hostile HTML inert', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('chat-a'), registerTestUser('chat-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Chat room', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    // This event serves twice: Bob's read marker points at it, and Alice's paging back has to
    // reach it.
    const firstId = await send(alice, roomId, { msgtype: 'm.text', body: 'message number 0' });
    // Sent one after another so that the timeline order follows the numbers, odd ones from Bob and
    // even ones from Alice. With the four messages that follow the loop, 73 messages come after
    // number 0.
    for (let i = 1; i < 70; i++) await send(i % 2 ? bob : alice, roomId, { msgtype: 'm.text', body: `message number ${i}` });
    // Each way of running script writes its own number to __pwned, so a failing check tells which
    // one ran: 1 the hover handler, 2 the script element, 3 the image's error handler, 4 the
    // javascript: link, and 5 the HTML file sent below.
    const hostileId = await send(bob, roomId, {
      msgtype: 'm.text',
      body: 'hostile',
      format: 'org.matrix.custom.html',
      formatted_body:
        '<p onmouseover="window.__pwned=1">hover</p><script>window.__pwned=2</script><img src="x" onerror="window.__pwned=3" alt="alt text">' +
        '<a href="javascript:window.__pwned=4" id="evil">click me</a><a href="https://safe.example/">safe link</a>' +
        '<font color="#f00">red</font><span data-mx-spoiler>secret</span><iframe src="https://e.example"></iframe>',
    });

    // A picture and an HTML file from Bob: the picture shows as an object URL, the file only downloads.
    const png = Uint8Array.from(
      Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==', 'base64'),
    );
    const picture = await apiOf(bob).uploadContent(png, 'dot.png', { contentType: 'image/png' });
    const imageId = await send(bob, roomId, { msgtype: 'm.image', body: 'dot.png', url: picture.toString(), info: { mimetype: 'image/png', size: png.length, w: 2, h: 2 } });
    // Nothing in this test uploads content under this mxc URI, so there is no picture to fetch and
    // the message has only its blurhash to draw.
    const blurredId = await send(bob, roomId, {
      msgtype: 'm.image',
      body: 'gone.png',
      url: 'mxc://localhost/doesnotexist',
      info: { mimetype: 'image/png', w: 2, h: 2, 'xyz.amorgan.blurhash': 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' },
    });
    const fileBytes = new TextEncoder().encode('<script>window.__pwned=5</script>');
    const html = await apiOf(bob).uploadContent(fileBytes, 'page.html', { contentType: 'text/html' });
    const fileId = await send(bob, roomId, { msgtype: 'm.file', body: 'page.html', url: html.toString(), info: { mimetype: 'text/html', size: fileBytes.length } });
    // Bob has read up to the first message: his screen opens there.
    await fetch(new URL(`/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/read_markers`, testHomeserver()), {
      method: 'POST',
      headers: { Authorization: `Bearer ${bob.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ 'm.fully_read': firstId }),
    });

    // Separate contexts have separate storage, which lets both accounts be signed in at once in a
    // single browser.
    const contextA = await browser.newContext({ acceptDownloads: true });
    const contextB = await browser.newContext();
    const a = await openSignedIn(contextA, alice, { dialogsAreErrors: true });
    const b = await openSignedIn(contextB, bob, { dialogsAreErrors: true });
    await openRoom(a.page, roomId);
    await openRoom(b.page, roomId);
    await bubble(b.page, firstId).waitFor({ timeout: 10_000 });
    await b.page.locator('[data-fully-read]').waitFor();
    // Dispatched by hand, without moving the list, so that scroll handlers run at the present
    // position before the button is looked for.
    await b.page.locator('[data-timeline]').evaluate((el) => el.dispatchEvent(new Event('scroll')));
    await b.page.locator('[data-scroll-down]').click();
    // The file is the newest event so far, so its bubble shows that the button led from the first
    // message to the end.
    await bubble(b.page, fileId).waitFor({ timeout: 10_000 });

    await expect.poll(() => bubble(a.page, imageId).locator('[data-image-message] img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^blob:/);
    await bubble(a.page, blurredId).locator('[data-blurhash-canvas]').waitFor({ timeout: 10_000 });
    // Kept for comparison after the download: clicking an HTML file may neither navigate this page
    // nor open another one.
    const locationBefore = a.page.url();
    const [download] = await Promise.all([a.page.waitForEvent('download'), bubble(a.page, fileId).locator('[data-download]').click()]);
    expect(download.suggestedFilename()).toBe('page.html');
    expect(a.page.url()).toBe(locationBefore);
    expect(a.page.context().pages()).toHaveLength(1);

    // Hostile HTML: no script, no handlers, no javascript: link, only the safe one with noopener.
    const hostile = bubble(a.page, hostileId).locator('[data-html-message]');
    await hostile.waitFor({ timeout: 10_000 });
    expect(await hostile.locator('script, iframe, [onmouseover], [onerror]').count()).toBe(0);
    // The message carried two links. Only one is still an anchor, while the text of the other
    // stays readable and is clicked below.
    expect(await hostile.locator('a').evaluateAll((as) => as.map((x) => [x.getAttribute('href'), x.getAttribute('rel')]))).toEqual([
      ['https://safe.example/', 'noopener noreferrer'],
    ]);
    // This click and the hover after it give payloads 4 and 1 their chance to run, so __pwned must
    // be read after them.
    await hostile.getByText('click me').click();
    await hostile.getByText('hover').hover();
    // The picture with the broken source leaves its alt text behind in the message.
    expect(await hostile.textContent()).toContain('alt text');
    expect(await hostile.getByText('red').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 0, 0)');
    expect(await hostile.locator('[data-spoiler]').getAttribute('data-spoiler')).toBe('hidden');
    // Undefined here covers all five payloads, since the HTML file was downloaded earlier as well.
    expect(await a.page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();

    // The state events draw as lines; scrolling up pages back to the first message.
    const timeline = a.page.locator('[data-timeline]');
    await expect
      .poll(
        async () => {
          // This list counts from its newest end: top 0 is the bottom and older messages lie at
          // negative offsets. The full negative height is past the limit, so the browser clamps it
          // to the oldest loaded message. Each poll scrolls again, because every loaded page makes
          // the list longer.
          await timeline.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
          return bubble(a.page, firstId).count();
        },
        { timeout: 20_000, interval: 300 },
      )
      .toBe(1);
    await a.page.locator('[data-state-event="m.room.create"]').waitFor({ timeout: 10_000 });

    // Back down; a message of Bob arrives live and Alice's read marker follows.
    await timeline.evaluate((el) => el.scrollTo({ top: 0 }));
    const liveId = await send(bob, roomId, { msgtype: 'm.text', body: 'live hello' });
    await bubble(a.page, liveId).waitFor({ timeout: 10_000 });
    // A message arriving while the list rests at its newest end need not cause a scroll, so the
    // event is sent by hand to run the handlers.
    await timeline.evaluate((el) => el.dispatchEvent(new Event('scroll')));
    // Read from Alice's account data on the homeserver, which shows that the marker was really
    // sent and not just drawn in her page.
    await expect
      .poll(async () => (await raw(alice, `/_matrix/client/v3/user/${encodeURIComponent(alice.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`))['event_id'], {
        timeout: 10_000,
      })
      .toBe(liveId);

    // Alice replies with Markdown: Bob gets the formatted body and the reply relation, live in his browser.
    await bubble(a.page, liveId).locator('[data-action="reply"]').click();
    await a.page.locator('[data-reply-strip="reply"]').waitFor();
    const composer = a.page.locator('[data-composer]');
    await composer.fill('a **bold** answer');
    await composer.press('Enter');
    // toContain leaves room for other text around the answer, such as the quoted fallback that
    // Matrix replies may carry.
    await expect.poll(async () => (await latestEvents(bob, roomId)).find((e) => e.sender === alice.userId && e.type === 'm.room.message')?.content['body'], { timeout: 10_000 }).toContain('a **bold** answer');
    const reply = (await latestEvents(bob, roomId)).find((e) => e.sender === alice.userId && e.type === 'm.room.message')!;
    expect(reply.content['formatted_body']).toContain('<strong>bold</strong>');
    expect((reply.content['m.relates_to'] as { 'm.in_reply_to': { event_id: string } })['m.in_reply_to'].event_id).toBe(liveId);
    await bubble(b.page, reply.event_id).locator('strong', { hasText: 'bold' }).waitFor({ timeout: 10_000 });
    expect(await composer.inputValue()).toBe('');

    // Shift+Enter breaks the line, Enter sends; the field grows with its lines up to eight.
    await composer.click();
    const height = () => composer.evaluate((el) => el.getBoundingClientRect().height);
    const oneLine = await height();
    await composer.type('line one');
    await composer.press('Shift+Enter');
    await composer.type('line two');
    expect(await composer.inputValue()).toBe('line one\nline two');
    // Compared with the measured height of one line and not with pixels, so fonts and padding do
    // not matter.
    await expect.poll(height).toBeGreaterThan(oneLine * 1.5);
    // Filled through the page like typing: a value set behind the field's back is put back by its
    // next render, which could land between the fill's select-all and its insert below.
    await composer.fill(`line one\nline two${'\nmore'.repeat(20)}`);
    // The text has 22 lines, the first two and 20 more, but the field stops at eight. Nine times
    // the single-line height leaves some slack above that.
    await expect.poll(height).toBeLessThan(oneLine * 9);
    await composer.fill('line one\nline two');
    await composer.press('Enter');
    // The reply sent before matches this same filter, so the poll can only pass once the new
    // message stands ahead of it in what latestEvents returns.
    await expect.poll(async () => (await latestEvents(bob, roomId)).find((e) => e.sender === alice.userId && e.type === 'm.room.message')?.content['body'], { timeout: 10_000 }).toBe('line one\nline two');

    // Alice edits her reply; Bob gets the replacement and his screen shows the new text.
    await bubble(a.page, reply.event_id).locator('[data-action="edit"]').click();
    // Waits until the composer holds the old text, since a fill made earlier could be overwritten
    // when the edit starts.
    await expect.poll(() => composer.inputValue()).toBe('a **bold** answer');
    await composer.fill('an edited answer');
    await composer.press('Enter');
    // An edit is an event of its own that points at the old one with m.replace. The bubble keeps
    // the id of the original, which is why Bob's page is searched for reply.event_id below.
    await expect
      .poll(async () => (await latestEvents(bob, roomId)).find((e) => (e.content['m.relates_to'] as { rel_type?: string } | undefined)?.rel_type === 'm.replace')?.content['m.new_content'], { timeout: 10_000 })
      .toMatchObject({ body: 'an edited answer' });
    await bubble(b.page, reply.event_id).getByText('an edited answer').waitFor({ timeout: 10_000 });

    // An unknown slash command asks first; cancel keeps the text. Autocomplete offers the members.
    await composer.fill('/nosuchcommand hi');
    await composer.press('Enter');
    const question = a.page.locator('[data-unknown-command-dialog]');
    await question.getByText('/nosuchcommand').waitFor({ timeout: 5_000 });
    // Chosen by position, so this relies on cancel being the first button of the dialog.
    await question.getByRole('button').first().click();
    await question.waitFor({ state: 'hidden' });
    expect(await composer.inputValue()).toBe('/nosuchcommand hi');
    await composer.fill('');
    // Typed key by key, as a user would, with only the first five characters of Bob's name, so
    // that the rest has to come from the suggestion.
    await composer.type(`hello @${bob.localpart.slice(0, 5)}`);
    await a.page.locator('[data-suggestion="user"]').first().click();
    // The result is the greeting, a mention that is not empty, and a closing space. The typed
    // fragment must have been replaced, not added to.
    await expect.poll(() => composer.inputValue()).toMatch(/^hello \S+.* $/);
    expect(await composer.inputValue()).not.toContain(`@${bob.localpart.slice(0, 5)}`);
    await composer.fill('');

    // Typing shows to Bob's account; the draft survives a reload.
    await composer.type('a draft');
    await expect
      .poll(
        async () => {
          // Without a since token the sync answers with the present state, typing included, and
          // timeout=0 keeps the server from holding the request open.
          const sync = await raw(bob, '/_matrix/client/v3/sync?timeout=0');
          const room = ((sync['rooms'] as Record<string, Record<string, { ephemeral?: { events: Array<{ type: string; content: { user_ids: string[] } }> } }>>)['join'] ?? {})[roomId];
          // A room without a typing event gives an empty list, so the poll simply tries again.
          return room?.ephemeral?.events.find((e) => e.type === 'm.typing')?.content.user_ids ?? [];
        },
        { timeout: 10_000, interval: 300 },
      )
      .toContain(alice.userId);
    // The draft is kept once the composer has been still for a moment.
    await expect
      .poll(() => a.page.evaluate((key) => localStorage.getItem(`kelmarpost.${key}`), `draft_${roomId}`), { timeout: 10_000 })
      .toContain('a draft');
    await a.page.reload();
    // The reload comes back at the room's own location.
    await a.page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 20_000 });
    await expect.poll(() => a.page.locator('[data-composer]').inputValue(), { timeout: 10_000 }).toBe('a draft');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await contextA.close();
    await contextB.close();
  }, 180_000);
});
