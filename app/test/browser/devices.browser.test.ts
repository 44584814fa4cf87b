/*
 * Takes the devices page and the chat backup through whole user journeys in Chromium, from sign-in
 * to the check on the server or in browser storage. The suite prepares one account whose password
 * is split between a QR key and a PIN, and plays the QR key to the browser as a fake camera
 * picture. The first two tests share that account and that browser; the others register their own
 * users, and one starts a browser of its own. Where the page offers no way to a state, the tests
 * reach into the running app through its global handle.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { QrEncrypter } from '../../pages/qr_login/qr_encrypter';
import { qrCodePng } from '../../../scripts/test_homeserver/qr_key_images.mjs';
import { apiOf, openSignedIn } from './chat_support';
import { appUrl, launchChromiumWith, signInContext, waitForLocation, writeQrVideo } from './sign_in_support';
import sasEmojiTable from '../../public/assets/sas-emoji.json';

/**
 * The position in the table is the emoji's number, so the attribute value "5" stands for the entry
 * at index 5, the sixth.
 */
const germanNames = (sasEmojiTable as Array<{ translated_descriptions: { de: string } }>).map((e) => e.translated_descriptions.de);

/**
 * Describes just the part of the app's global handle that these tests touch. The casts go through
 * unknown and nothing is checked at run time, so a change in the app's structure shows up only as
 * a failing evaluate call.
 */
type Handle = { kelmarpost: { hub: { client: { verificationMethods: Set<string>; deviceID: string; userID: string; userDeviceKeys: Record<string, { deviceKeys: Record<string, unknown> }> } }; navigate(l: string): void } };

/**
 * The callback runs inside the page, where globalThis is the browser window and not the global
 * object of the test process.
 */
const deviceIdOf = (page: Page) => page.evaluate(() => (globalThis as unknown as Handle).kelmarpost.hub.client.deviceID);
/**
 * Tells whether the page's client has the device among the keys of its own user. As long as no
 * keys for that user are loaded, the optional access gives undefined and the answer is false, so
 * it can be polled. The ID is handed over as an argument because the callback can't see variables
 * of the test.
 */
const knowsDevice = (page: Page, deviceId: string) =>
  page.evaluate((id) => {
    const client = (globalThis as unknown as Handle).kelmarpost.hub.client;
    return client.userDeviceKeys[client.userID]?.deviceKeys[id] !== undefined;
  }, deviceId);
/**
 * The values come in document order, so comparing two of these lists also compares the order of
 * the emojis.
 */
const emojisOf = (page: Page) => page.locator('[data-sas="emoji"] [data-sas-emoji]').evaluateAll((els) => els.map((el) => el.getAttribute('data-sas-emoji')));
/**
 * getAttribute waits for the dialog to exist, so this can be called before the dialog has opened.
 */
const verificationState = (page: Page) => page.locator('[data-view="verification-dialog"]').getAttribute('data-verification-state');

/** Signs in through the QR sign-in page: the fake camera shows the QR key, the PIN is typed. */
async function openSignedInByQr(context: BrowserContext, pin: string): Promise<{ page: Page; errors: string[] }> {
  // The permission belongs to an origin, which is taken from the app's address, and it has to be
  // granted before the page asks for the camera.
  await context.grantPermissions(['camera'], { origin: new URL(appUrl('/')).origin });
  const page = await context.newPage();
  await page.setViewportSize({ width: 700, height: 800 });
  const errors: string[] = [];
  // The listener is added before the first navigation, so errors thrown while the app starts are
  // collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl('/'));
  await page.locator('[data-action="login"]').click({ timeout: 20_000 });
  await waitForLocation(page, '/home/qr_login');
  await page.locator('[data-action="scan"]').click();
  // The long timeout leaves the camera time to read the key before the PIN can be typed.
  await page.locator('[data-field="pin"]').fill(pin, { timeout: 20_000 });
  await page.locator('[data-action="confirm-pin"]').click();
  await waitForLocation(page, '/rooms', 30_000);
  return { page, errors };
}

describe('devices page and device verification in Chromium', () => {
  // A pupil's account: the QR key holds the password's first 8 characters, the PIN is the rest.
  const storedHalf = 'Kp7x!q2Z';
  // With these 4 digits the registered password has 12 characters. The QR key alone or the PIN
  // alone is not enough to sign in.
  const pin = '4711';
  let pupil: TestUser;
  let browser: Browser;
  // The order is fixed: the QR text needs the localpart of the registered user, and the browser
  // gets the path of the finished video as a launch flag. The account outlives a single test, so
  // devices made in one test are listed in the next.
  beforeAll(async () => {
    pupil = await registerTestUser('devices', storedHalf + pin);
    const video = join(mkdtempSync(join(tmpdir(), 'kelmarpost-qr-')), 'qr_key.y4m');
    // The plain text of the key is the localpart, ":localhost", a star and the stored half of the
    // password; it is encrypted before it is drawn into the video.
    await writeQrVideo(video, await QrEncrypter.encrypt(`${pupil.localpart}:localhost*${storedHalf}`));
    // The flags replace the camera with a fake one, feed it from the video file and answer the
    // browser's permission prompt without a click.
    browser = await launchChromiumWith(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream']);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('verifies a second device of the same user by emoji, then renames it and removes it with the QR key and the PIN', async () => {
    const user = pupil;
    // Two contexts share no storage, so the same user gets two separate sessions, each with a
    // device ID of its own. The German locale matters for the emoji names checked below.
    const [contextA, contextB] = await Promise.all([signInContext(browser, { locale: 'de-DE' }), browser.newContext({ locale: 'de-DE' })]);
    const a = await openSignedInByQr(contextA, pin);
    const b = await openSignedIn(contextB, user);
    const [ownId, otherId] = await Promise.all([deviceIdOf(a.page), deviceIdOf(b.page)]);
    // The web edition offers the numbers only; the platforms with emoji are driven here through the handle.
    await Promise.all([a.page, b.page].map((page) => page.evaluate(() => (globalThis as unknown as Handle).kelmarpost.hub.client.verificationMethods.add('emoji'))));
    // Verification works on the keys of the other device, so A must know them before its list is
    // opened.
    await expect.poll(() => knowsDevice(a.page, otherId), { timeout: 30_000 }).toBe(true);

    await a.page.evaluate(() => (globalThis as unknown as Handle).kelmarpost.navigate('/rooms/devices'));
    const list = a.page.locator('[data-devices-list]');
    await list.waitFor({ timeout: 20_000 });
    // The own device first, then the others (the registration made one more).
    const listed = await list.locator('[data-device]').evaluateAll((els) => els.map((el) => el.getAttribute('data-device')));
    // Only the first place is fixed; for the other device it is enough to be somewhere in the
    // list.
    expect(listed[0]).toBe(ownId);
    expect(listed).toContain(otherId);
    const other = a.page.locator(`[data-device="${otherId}"]`);
    // The starting value, so that "verified" at the end is a change brought about by the
    // comparison.
    expect(await other.getAttribute('data-device-trust')).toBe('unverified');

    // The own device offers only renaming.
    await a.page.locator(`[data-device="${ownId}"]`).click();
    expect(await a.page.locator('[data-device-action]').evaluateAll((els) => els.map((el) => el.getAttribute('data-device-action')))).toEqual(['rename']);
    await a.page.keyboard.press('Escape');
    // The menu of the other device uses the same dialog, so this one must be gone before the next
    // click.
    await a.page.locator('[data-devices-dialog="actions"]').waitFor({ state: 'detached' });

    // Verify: the other device is asked, accepts, and both compare the same emojis.
    await other.click();
    await a.page.locator('[data-device-action="verify"]').click();
    // The two dialogs move in step: A waits while B is asked, and only B's accept brings both to
    // the emoji comparison. Buttons therefore have to be pressed on the page whose turn it is.
    await expect.poll(() => verificationState(a.page), { timeout: 10_000 }).toBe('waitingAccept');
    await expect.poll(() => verificationState(b.page), { timeout: 30_000 }).toBe('askAccept');
    await b.page.locator('[data-verification-button="accept"]').click();
    await expect.poll(() => verificationState(a.page), { timeout: 30_000 }).toBe('askSas');
    await expect.poll(() => verificationState(b.page), { timeout: 30_000 }).toBe('askSas');
    const emojis = await emojisOf(a.page);
    // The emoji form of the short authentication string always has seven symbols. They are derived
    // from the secret both sides agreed on, so equal lists in equal order are what the user is
    // meant to confirm.
    expect(emojis).toHaveLength(7);
    expect(await emojisOf(b.page)).toEqual(emojis);
    // The names come from the app's table in the browser's language.
    const firstGerman = germanNames[Number(emojis[0])];
    // The number is turned into an index here: "12" picks germanNames[12]. The poll allows the
    // name to appear later than the emoji itself.
    await expect.poll(() => a.page.locator('[data-sas-emoji]').first().innerText(), { timeout: 10_000 }).toContain(firstGerman);
    // Neither side can finish alone; both must confirm before either dialog reaches "done".
    await a.page.locator('[data-verification-button="accept-sas"]').click();
    await b.page.locator('[data-verification-button="accept-sas"]').click();
    await expect.poll(() => verificationState(a.page), { timeout: 30_000 }).toBe('done');
    await expect.poll(() => verificationState(b.page), { timeout: 30_000 }).toBe('done');
    await Promise.all([a.page.locator('[data-verification-button="close"]').click(), b.page.locator('[data-verification-button="close"]').click()]);
    await a.page.locator('[data-view="verification-dialog"]').waitFor({ state: 'detached' });
    // The list was open the whole time, so the new trust has to appear without the page being
    // loaded again.
    await expect.poll(() => other.getAttribute('data-device-trust'), { timeout: 10_000 }).toBe('verified');

    // Rename it: the list comes again from the server.
    await other.click();
    await a.page.locator('[data-device-action="rename"]').click();
    await a.page.locator('[data-field="dialog-input"]').fill('Laptop im Büro');
    await a.page.locator('[data-devices-dialog="textInput"] [data-dialog-button="ok"]').click();
    await expect.poll(() => other.locator('[data-device-name]').innerText(), { timeout: 15_000 }).toBe('Laptop im Büro');

    // Remove it: the server asks for the password; the camera sheet reads the QR key and the PIN is typed.
    await other.click();
    await a.page.locator('[data-device-action="remove"]').click();
    await a.page.locator('[data-devices-dialog="confirm"] [data-dialog-button="ok"]').click();
    await a.page.locator('[data-view="qr-auth-modal"]').waitFor({ timeout: 15_000 });
    // After the camera sheet has read the key, the page asks for the missing part in a password
    // field. The sheet must close by itself, which the wait after next checks.
    const pinField = a.page.locator('[data-devices-dialog="textInput"] input[type="password"]');
    await pinField.waitFor({ timeout: 20_000 });
    await a.page.locator('[data-view="qr-auth-modal"]').waitFor({ state: 'detached' });
    expect(await pinField.getAttribute('inputmode')).toBe('numeric');
    // Only the PIN is typed; the first part of the password comes from the QR key.
    await pinField.fill(pin);
    await a.page.locator('[data-devices-dialog="textInput"] [data-dialog-button="ok"]').click();
    await a.page.locator('[data-top-banner="success"]').waitFor({ timeout: 15_000 });
    await other.waitFor({ state: 'detached', timeout: 15_000 });
    // The banner and the list show the page's view. This asks the server itself, with the session
    // from the registration, which was not the one removed.
    const devices = await apiOf(user).getDevices();
    expect(devices?.map((d) => d.deviceId)).not.toContain(otherId);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await Promise.all([contextA.close(), contextB.close()]);
  }, 180_000);

  it('a stage other than the password opens the web fallback, and "next" answers with the session', async () => {
    const context = await signInContext(browser);
    const a = await openSignedInByQr(context, pin);
    const ownId = await deviceIdOf(a.page);
    // The test server asks only for passwords; here it asks for its terms instead.
    const answers: unknown[] = [];
    // The route has to be in place before the removal starts. The first request carries no auth
    // and gets a 401 with a session and one stage; a request with auth gets a 200. None of them
    // reaches the server, so the account keeps its devices.
    await a.page.route('**/_matrix/client/v3/delete_devices', async (route) => {
      const body = route.request().postDataJSON() as { auth?: unknown };
      answers.push(body.auth);
      if (body.auth === undefined) {
        await route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ session: 'FB1', flows: [{ stages: ['m.login.terms'] }], params: {} }) });
      } else {
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
      }
    });
    await a.page.evaluate(() => (globalThis as unknown as Handle).kelmarpost.navigate('/rooms/devices'));
    // Takes the first device that is not the page's own. There is at least one, because the
    // registration created a device as well.
    const other = a.page.locator(`[data-devices-list] [data-device]:not([data-device="${ownId}"])`).first();
    await other.click({ timeout: 20_000 });
    await a.page.locator('[data-device-action="remove"]').click();
    // The wait is started before the click and awaited after it. Started afterwards, it could miss
    // a window that had already opened.
    const fallbackWindow = context.waitForEvent('page');
    await a.page.locator('[data-devices-dialog="confirm"] [data-dialog-button="ok"]').click();
    const opened = await fallbackWindow;
    // The address as a string ends in a slash, and the path below begins with one; without the
    // replace the expected URL would have two in a row.
    const homeserver = testHomeserver().toString().replace(/\/$/, '');
    expect(opened.url()).toBe(`${homeserver}/_matrix/client/r0/auth/m.login.terms/fallback/web?session=FB1`);
    const question = a.page.locator('[data-devices-dialog="confirm"]', { hasText: 'Please follow the instructions on the website and tap on next.' });
    await question.locator('[data-dialog-button="ok"]').click({ timeout: 15_000 });
    await a.page.locator('[data-top-banner="success"]').waitFor({ timeout: 15_000 });
    // The first entry is the request without auth, the second the repeat after "next". It holds
    // the session alone, since the stage itself was dealt with on the fallback page.
    expect(answers).toEqual([undefined, { session: 'FB1' }]);
    expect(a.errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('without a camera the QR key is read from a picture of it', async () => {
    // An account of its own, because this test removes the device that the registration made. The
    // password is split in the same way, so the PIN stays the same.
    const user = await registerTestUser('devices-picture', storedHalf + pin);
    const picture = join(mkdtempSync(join(tmpdir(), 'kelmarpost-qr-')), 'qr_key.png');
    writeFileSync(picture, await qrCodePng(await QrEncrypter.encrypt(`${user.localpart}:localhost*${storedHalf}`)));
    // Started without the fake camera flags, as the suite's browser would offer a camera and the
    // page would not need the picture.
    const noCamera = await launchChromiumWith();
    try {
      const context = await noCamera.newContext();
      const a = await openSignedIn(context, user);
      const ownId = await deviceIdOf(a.page);
      await a.page.evaluate(() => (globalThis as unknown as Handle).kelmarpost.navigate('/rooms/devices'));
      const other = a.page.locator(`[data-devices-list] [data-device]:not([data-device="${ownId}"])`).first();
      // The ID is kept because the locator means "first device but the own one" and not a fixed
      // device; the removal has to be checked on exactly this one.
      const otherId = (await other.getAttribute('data-device', { timeout: 20_000 }))!;
      await other.click();
      await a.page.locator('[data-device-action="remove"]').click();
      await a.page.locator('[data-devices-dialog="confirm"] [data-dialog-button="ok"]').click();
      // The file is handed straight to the input, so no file chooser opens.
      await a.page.locator('[data-view="qr-auth-modal"] [data-field="qr-picture"]').setInputFiles(picture, { timeout: 15_000 });
      await a.page.locator('[data-devices-dialog="textInput"] input[type="password"]').fill(pin, { timeout: 15_000 });
      await a.page.locator('[data-devices-dialog="textInput"] [data-dialog-button="ok"]').click();
      await a.page.locator('[data-top-banner="success"]').waitFor({ timeout: 15_000 });
      await a.page.locator(`[data-device="${otherId}"]`).waitFor({ state: 'detached', timeout: 15_000 });
      // The removed device is the registration's, whose access token the server no longer knows.
      await expect(apiOf(user).getDevices()).rejects.toThrow('M_UNKNOWN_TOKEN');
      expect(a.errors).toEqual([]);
      await context.close();
    } finally {
      // afterAll closes only the suite's browser, so this one has to be closed here, even when a
      // check fails.
      await noCamera.close();
    }
  }, 120_000);

  it('sets up the chat backup from the settings hub, keeps the key sealed on this device, and unlocks a second session with it', async () => {
    // A fresh account has no backup yet, which is why the hub shows "missing" and the setup offers
    // a new key.
    const user = await registerTestUser('backup');
    const viewport = { width: 1000, height: 800 };
    const [contextA, contextB] = await Promise.all([browser.newContext(), browser.newContext()]);
    const a = await openSignedIn(contextA, user, { viewport });
    await a.page.evaluate(() => (globalThis as unknown as Handle).kelmarpost.navigate('/settings'));
    await a.page.locator('[data-entry="chat-backup"][data-state="missing"]').click({ timeout: 20_000 });

    // A new account: the new recovery key, which can only be left once it is kept somewhere.
    await a.page.locator('[data-bootstrap-screen="recoveryKey"]').waitFor({ timeout: 20_000 });
    const recoveryKey = await a.page.locator('[data-field="recovery-key"]').inputValue();
    // Twelve groups of four characters with a space between them: 48 characters and 11 spaces, 59
    // in all.
    expect(recoveryKey).toMatch(/^(\S{4} ){11}\S{4}$/);
    const next = a.page.locator('[data-bootstrap-button="next"]');
    // Checked before the key is stored: the button has to be locked first, or the click below
    // would not show that storing the key unlocks it.
    expect(await next.isDisabled()).toBe(true);
    await a.page.locator('[data-bootstrap-entry="store"]').click();
    await next.click();
    await a.page.locator('[data-bootstrap-screen="done"]').waitFor({ timeout: 30_000 });
    await a.page.locator('[data-bootstrap-button="close"]').click();
    // The hub has to change from "missing" to "complete" once the setup is closed.
    await a.page.locator('[data-entry="chat-backup"][data-state="complete"]').waitFor({ timeout: 20_000 });

    // The kept key is in the secure store, sealed: neither it nor the local settings hold it in clear.
    const kept = await a.page.evaluate(
      ([userId, key]) =>
        new Promise<{ sealed: boolean; clear: boolean }>((resolve, reject) => {
          // Opened without a version number, so the browser uses the version the app created. The
          // names of the database and the object store and the form of the entry's key have to
          // match those of the app.
          const open = indexedDB.open('kelmarpost_secure_text');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('entries').objectStore('entries').get(`text:ssss_recovery_key_${userId}`);
            get.onsuccess = () => {
              const value = get.result as { data?: ArrayBuffer } | undefined;
              // A missing entry gives an empty text here and false for sealed below, so the check
              // fails instead of passing unnoticed.
              const bytes = value?.data ? new TextDecoder().decode(value.data) : '';
              // Looks through the values of local storage, whatever their names, for the recovery
              // key in readable form.
              const inStorage = Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').includes(key!));
              // sealed asks for a non-empty binary buffer, and clear is true if the key can be
              // read in either place. The expected result needs both: bytes are there, and the key
              // isn't readable in them or in local storage.
              resolve({ sealed: value?.data instanceof ArrayBuffer && value.data.byteLength > 0, clear: bytes.includes(key!) || inStorage });
            };
          };
        }),
      [user.userId, recoveryKey],
    );
    expect(kept).toEqual({ sealed: true, clear: false });

    // A second session unlocks the existing secret storage with that key; a wrong one is refused first.
    const b = await openSignedIn(contextB, user, { viewport });
    await b.page.evaluate(() => (globalThis as unknown as Handle).kelmarpost.navigate('/settings'));
    // The hub says "missing" here too, although the account now has a backup: this state belongs
    // to the session, which has not unlocked it yet. The next screen is therefore "unlock" and not
    // a new recovery key.
    await b.page.locator('[data-entry="chat-backup"][data-state="missing"]').click({ timeout: 20_000 });
    await b.page.locator('[data-bootstrap-screen="unlock"]').waitFor({ timeout: 20_000 });
    const field = b.page.locator('[data-field="recovery-key-input"]');
    // The key was stored in the first context only, and contexts share no storage, so nothing may
    // be filled in here.
    expect(await field.inputValue()).toBe('');
    await field.fill('EsTw rong');
    await b.page.locator('[data-bootstrap-button="unlock"]').click();
    // The error has to appear on the unlock screen itself: a wrong key must leave the user there,
    // able to try again.
    await b.page.locator('[data-bootstrap-screen="unlock"] .Mui-error').first().waitFor({ timeout: 20_000 });
    // fill replaces the whole content, so nothing of the wrong key is left in front of the right
    // one.
    await field.fill(recoveryKey);
    await b.page.locator('[data-bootstrap-button="unlock"]').click();
    await b.page.locator('[data-bootstrap-screen="done"]').waitFor({ timeout: 30_000 });
    await b.page.locator('[data-bootstrap-button="close"]').click();
    // The second session ends in the same state as the first, this time by unlocking the existing
    // storage and not by creating one.
    await b.page.locator('[data-entry="chat-backup"][data-state="complete"]').waitFor({ timeout: 20_000 });

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await Promise.all([contextA.close(), contextB.close()]);
  }, 180_000);
});
