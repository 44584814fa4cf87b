/*
 * Covers the ways of composing a message in Chromium: suggestions and the emoji panel, files sent
 * through the dialog, and the choice of the sending account. The tests share one browser, but each
 * registers its own users, creates its own room and opens its own context, so none depends on
 * another's outcome. Input goes through the page as keys, clicks, file choosers or drop events.
 * What was really sent is read from the latest room events over the API, mostly as Bob, so a
 * message that just looks sent in the composer does not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { apiOf, latestEvents, openSignedIn } from './chat_support';

/**
 * Held as bytes in memory, so the file chooser can be given an image without a file on disk.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==', 'base64');

describe('composing in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('suggests emoji, commands with hints and members by keyboard, and types with the emoji panel', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('input-a'), registerTestUser('input-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Input room', invite: [bob.userId] });
    // Bob joins before the page opens, so he is a full member when the composer looks for people
    // to suggest.
    await apiOf(bob).joinRoom(roomId);
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice);
    await page.locator(`[data-room-id="${roomId}"]`).first().click();
    await page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 20_000 });
    const composer = page.locator('[data-composer]');
    const addCell = page.locator('[data-add-cell]');

    // The add button slides away while there is text and comes back when it is gone.
    await expect.poll(() => addCell.evaluate((el) => el.getBoundingClientRect().width)).toBe(56);
    await composer.click();
    // Typing sends key by key, so the suggestion list sees the word grow the way it does for a
    // person.
    await composer.type('hi :grinning');
    // Polled because sliding takes time; a single read could catch a width between 56 and 0.
    await expect.poll(() => addCell.evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
    const emoji = page.locator('[data-suggestion="emoji"]');
    await emoji.first().waitFor({ timeout: 10_000 });
    expect(await emoji.first().textContent()).toBe('😀 - grinning face');
    // No entry is selected when the list opens. The arrow picks the first one, so that Enter takes
    // it instead of sending the text.
    await composer.press('ArrowDown');
    await expect.poll(() => emoji.first().getAttribute('aria-selected')).toBe('true');
    await composer.press('Enter');
    // Just the word being typed is replaced, and a blank follows it: "hi :grinning" becomes "hi 😀
    // ".
    await expect.poll(() => composer.inputValue()).toBe('hi 😀 ');
    // Choosing did not send.
    expect((await latestEvents(alice, roomId)).some((e) => e.type === 'm.room.message')).toBe(false);

    // Commands show their hint; Tab takes the first entry.
    await composer.fill('');
    await composer.type('/ba');
    const command = page.locator('[data-suggestion="command"]');
    await command.first().waitFor({ timeout: 5_000 });
    expect(await command.first().locator('[data-command-hint]').textContent()).toBe('Ban the given user from this room');
    // No arrow key comes first: unlike Enter, Tab needs no selected entry. It turns "/ba" into
    // "/ban ", ready for the argument.
    await composer.press('Tab');
    await expect.poll(() => composer.inputValue()).toBe('/ban ');

    // Members by keyboard; Escape closes the list and Enter then sends.
    await composer.fill('');
    // Seven characters is the length of "input-b", the name Bob was registered with, while Alice's
    // "input-a" differs in the last of them. The query is thus long enough to tell the two apart.
    await composer.type(`hey @${bob.localpart.slice(0, 7)}`);
    await page.locator('[data-suggestion="user"]').first().waitFor({ timeout: 5_000 });
    await composer.press('ArrowDown');
    await composer.press('Enter');
    await expect.poll(() => composer.inputValue()).not.toContain(`@${bob.localpart.slice(0, 7)}`);
    // The exact form of the mention is left open. The text has to keep "hey ", go on with
    // something other than a blank and end in a blank for the next word.
    expect(await composer.inputValue()).toMatch(/^hey \S.* $/);
    await composer.type('@zz');
    // With a list still open, Enter could take an entry instead of sending; Escape makes the next
    // key a plain send.
    await composer.press('Escape');
    await composer.press('Enter');
    await expect
      .poll(async () => (await latestEvents(alice, roomId)).find((e) => e.type === 'm.room.message')?.content['body'], { timeout: 10_000 })
      .toMatch(/^hey .*@zz$/);

    // The emoji panel types at the cursor and its backspace removes a whole emoji.
    await composer.fill('ab');
    // Puts the cursor between "a" and "b", so that typing at the cursor can be told from appending
    // at the end.
    await composer.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    await page.locator('[data-emoji-button]').click();
    const panel = page.locator('[data-emoji-picker="open"]');
    await panel.waitFor();
    // The context is new, so no emoji has been used yet; the count of recent ones at the end
    // builds on this.
    await panel.locator('[data-no-recents]').waitFor();
    await panel.locator('[data-emoji-tab="flags"]').click();
    const flag = panel.locator('[data-emoji]').nth(10);
    // The expected text is read from the button itself, so the test does not depend on which flag
    // stands at that position.
    const flagText = (await flag.getAttribute('data-emoji'))!;
    await flag.click();
    await expect.poll(() => composer.inputValue()).toBe(`a${flagText}b`);
    await panel.locator('[data-emoji-tab="people-body"]').click();
    await panel.locator('[data-skin-tone="3"]').click();
    await panel.locator('[data-emoji]').first().click();
    const typed = await composer.inputValue();
    // The chosen skin tone is a code point of its own behind the base emoji, here U+1F3FD,
    // directly before the "b". The u flag is needed for this escape to mean one code point.
    expect(typed).toMatch(/\u{1F3FD}b$/u);
    // The panel's backspace works at the end of the text, a whole emoji at a time.
    await panel.locator('[data-emoji-backspace]').click();
    // The first backspace takes the "b", which is one UTF-16 unit, so cutting one unit off the
    // earlier text gives the expected value.
    await expect.poll(() => composer.inputValue()).toBe(typed.slice(0, -1));
    await panel.locator('[data-emoji-backspace]').click();
    // The base emoji and its skin tone are several UTF-16 units but have to go in one step,
    // leaving "a" and the flag. Removing a single unit or code point would leave a broken or
    // toneless emoji.
    await expect.poll(() => composer.inputValue()).toBe(`a${flagText}`);
    await panel.locator('[data-emoji-tab="recent"]').click();
    // The flag and the toned emoji count as recent although the second was deleted again: choosing
    // counts, not what stays in the text.
    expect(await panel.locator('[data-emoji]').count()).toBe(2);
    // Focusing the field gives the keyboard back.
    await composer.click();
    await page.locator('[data-emoji-picker="closed"]').waitFor();

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('sends picked and dropped files through the send dialog, with a clear error when the server refuses one', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('files-a'), registerTestUser('files-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Files room', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice);
    // File choosers stay intercepted for the whole test: turning that on for each wait could lose
    // the race against a key press that opens one at once (Alt+A below).
    page.on('filechooser', () => undefined);
    await page.locator(`[data-room-id="${roomId}"]`).first().click();
    await page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 20_000 });

    // An image through the add menu: its own title, a preview, then it reaches Bob with an upload.
    await page.locator('[data-add-menu]').click();
    expect(await page.locator('[data-add-entry]').evaluateAll((items) => items.map((i) => i.getAttribute('data-add-entry')))).toEqual(['file', 'image']);
    // The wait starts before the click in the same array, because the chooser can open at once and
    // an event that nobody waits for yet would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-add-entry="image"]').click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
    const dialog = page.locator('[data-send-file-dialog]');
    await dialog.getByText('Send image').waitFor();
    await dialog.locator('[data-send-file-preview]').waitFor();
    await dialog.locator('[data-send-file-confirm]').click();
    await dialog.waitFor({ state: 'hidden' });
    // Looks as Bob and by message type, so this passes once the image is in the room and not when
    // the dialog closes.
    await expect
      .poll(async () => (await latestEvents(bob, roomId)).find((e) => e.type === 'm.room.message' && e.content['msgtype'] === 'm.image')?.content['body'], { timeout: 20_000 })
      .toBe('dot.png');
    const image = (await latestEvents(bob, roomId)).find((e) => e.content['msgtype'] === 'm.image')!;
    // An mxc address means that the bytes were uploaded and the event merely points to them.
    expect(String(image.content['url'])).toMatch(/^mxc:\/\//);

    // Two files dropped on the chat: one dialog with both. Their uploads run side by side, so the
    // server may get them in either order.
    const drop = async (files: Array<{ name: string; text: string }>) => {
      // A DataTransfer can't be sent into the page as plain data, so it is built there and kept
      // behind a handle. The files get no type of their own, so the types expected below have to
      // be worked out by the app.
      const transfer = await page.evaluateHandle((list) => {
        const transfer = new DataTransfer();
        for (const f of list) transfer.items.add(new File([f.text], f.name));
        return transfer;
      }, files);
      // The overlay has to appear on entering, before anything is dropped, so the drag is played
      // in two events with a wait between them.
      await page.dispatchEvent('[data-timeline]', 'dragenter', { dataTransfer: transfer });
      await page.locator('[data-drop-overlay]').waitFor();
      await page.dispatchEvent('[data-timeline]', 'drop', { dataTransfer: transfer });
    };
    await drop([{ name: 'first.xyz', text: 'one' }, { name: 'second.txt', text: 'two!' }]);
    await dialog.getByText('Send file').waitFor();
    // The sizes add up over both files: "one" has 3 bytes and "two!" has 4, which gives 7 B.
    expect(await dialog.locator('[data-send-file-summary]').textContent()).toBe('2 files (7 B)');
    expect(await page.locator('[data-drop-overlay]').count()).toBe(0);
    await dialog.locator('[data-send-file-confirm]').click();
    // Sorting pairs of name and type makes either arrival order pass. The default sort compares
    // them as joined text, so "first.xyz,…" comes before "second.txt,…".
    await expect
      .poll(async () => (await latestEvents(bob, roomId)).filter((e) => e.content['msgtype'] === 'm.file').map((e) => [e.content['body'], (e.content['info'] as { mimetype: string }).mimetype]).sort(), { timeout: 20_000 })
      .toEqual([
        ['first.xyz', 'application/octet-stream'],
        ['second.txt', 'text/plain'],
      ]);

    // The server refuses an upload as too large: the dialog has closed and a snack bar says why.
    await page.route('**/_matrix/media/*/upload**', (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_TOO_LARGE', error: 'Upload too big' }) }),
    );
    // The route above has to be in place before this drop. It answers the upload itself with
    // status 413, so the refusal does not depend on the server's real size limit.
    await drop([{ name: 'big.txt', text: 'big' }]);
    await dialog.locator('[data-send-file-confirm]').click();
    await page.getByText('The server reports that the file is too large to be sent.').waitFor({ timeout: 10_000 });
    // The progress display has to go after a failure as well, not just after a finished upload.
    await page.locator('[data-file-sends]').waitFor({ state: 'detached', timeout: 10_000 });
    // Lifts the interception, so later uploads in this page would reach the server again.
    await page.unroute('**/_matrix/media/*/upload**');

    // Alt+A opens the file chooser although text hides the add button.
    await page.locator('[data-composer]').fill('some text');
    const [altChooser] = await Promise.all([page.waitForEvent('filechooser'), page.keyboard.press('Alt+KeyA')]);
    // Ends the chooser with nothing picked, so no further send starts from here.
    await altChooser.setFiles([]);

    // The refused upload must not have left an entry here either: it is reported to the user, not
    // thrown in the page.
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
  it('switches the sending account with the chooser and with a typed bundle prefix', async () => {
    const [alice, carol, bob] = await Promise.all([registerTestUser('acct-a'), registerTestUser('acct-c'), registerTestUser('acct-b')]);
    // Alice and Carol are one person's two accounts in one bundle; Carol's prefix is "work", Alice's "home".
    await apiOf(alice).setAccountData(alice.userId, 'im.pellamchat.account_bundles', { prefix: 'home', bundles: [{ name: 'me', priority: 0 }] });
    await apiOf(carol).setAccountData(carol.userId, 'im.pellamchat.account_bundles', { prefix: 'Work', bundles: [{ name: 'me', priority: 1 }] });
    // Bob owns the room and belongs to no bundle, so he can read who sent what without being one
    // of the choices himself.
    const roomId = await apiOf(bob).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Accounts room', invite: [alice.userId, carol.userId] });
    await apiOf(alice).joinRoom(roomId);
    // Both accounts have to be members, since an account outside the room could not send there.
    await apiOf(carol).joinRoom(roomId);
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice);
    await page.evaluate(
      ([homeserver, localpart, password]) => {
        // Adds Carol as a second account to the running app. Returning the promise makes the
        // evaluate call wait until the sign-in has finished, and a failed sign-in fails the test
        // here.
        const handle = (globalThis as unknown as { kelmarpost: { signIn(h: string, u: string, p: string): Promise<string> } }).kelmarpost;
        return handle.signIn(homeserver!, localpart!, password!);
      },
      [testHomeserver().toString(), carol.localpart, carol.password],
    );
    await page.locator(`[data-room-id="${roomId}"]`).first().click();
    await page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 20_000 });

    const picker = page.locator('[data-account-picker]');
    await picker.waitFor({ timeout: 20_000 });
    // The first account is the starting choice, so the later change to Carol has to come from the
    // click.
    expect(await picker.getAttribute('data-account-picker')).toBe(alice.userId);
    await picker.click();
    const entries = page.locator('[data-account-entry]');
    // Both lists are sorted because the check is about which accounts are offered, not about their
    // order.
    await expect.poll(() => entries.evaluateAll((items) => items.map((i) => i.getAttribute('data-account-entry')).sort())).toEqual([alice.userId, carol.userId].sort());
    // The entry's title is the account's display name from its own profile (the server gives the localpart).
    await expect.poll(() => page.locator(`[data-account-entry="${carol.userId}"]`).textContent()).toMatch(new RegExp(`${carol.localpart}$`));
    await page.locator(`[data-account-entry="${carol.userId}"]`).click();
    // The message must not be written before the switch shows, or it could still go out as Alice.
    await expect.poll(() => picker.getAttribute('data-account-picker')).toBe(carol.userId);

    const composer = page.locator('[data-composer]');
    await composer.fill('written by the second account');
    await composer.press('Enter');
    // Finds a message by its exact text, which is why the two messages differ. Until the event
    // arrives the sender is undefined and the poll goes on.
    const senderOf = async (body: string) => (await latestEvents(bob, roomId)).find((e) => e.content['body'] === body)?.sender;
    await expect.poll(() => senderOf('written by the second account'), { timeout: 10_000 }).toBe(carol.userId);

    // "HOME" and one blank as the whole text switches back and empties the composer.
    await composer.type('HOME ');
    // Alice's prefix is stored as "home", so the capitals show that case is ignored. The blank
    // completes the prefix.
    await expect.poll(() => picker.getAttribute('data-account-picker')).toBe(alice.userId);
    // The prefix is a command and not text; left in the composer, it would become part of the next
    // message.
    expect(await composer.inputValue()).toBe('');
    await composer.type('written by the first account');
    await composer.press('Enter');
    // The sender on the server is what counts: the picker could show Alice while the message still
    // went out as Carol.
    await expect.poll(() => senderOf('written by the first account'), { timeout: 10_000 }).toBe(alice.userId);

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
