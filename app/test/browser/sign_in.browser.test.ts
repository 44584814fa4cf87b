/*
 * Takes the app through its ways of signing in: password, restored session export, single sign-on
 * and QR key. A successful sign-in is recognised by two things together, the location "/rooms" and
 * the user id held by the app's hub. The password suite talks to the test homeserver unaltered,
 * the single sign-on suite puts stubbed routes in front of it, and the QR suite replaces the
 * camera with a video. Each suite launches its own browser, since the QR one needs flags that name
 * a file made beforehand. Within a suite the tests share only that browser and open fresh
 * contexts.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { QrEncrypter } from '../../pages/qr_login/qr_encrypter';
import {
  appUrl,
  hubUserId,
  launchChromiumWith,
  longPress,
  openPage,
  signInContext,
  storedBool,
  waitForLocation,
  writeQrVideo,
} from './sign_in_support';

/**
 * Cuts the trailing slash, because the paths appended below begin with one. With a double slash
 * the stubbed routes and the compared addresses would not match.
 */
const homeserver = () => testHomeserver().toString().replace(/\/$/, '');

describe('password sign-in and session restore in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromiumWith();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('offers the test homeserver\'s ways in, and a password login by user name lands on "/rooms"', async () => {
    const user = await registerTestUser('pw');
    const context = await signInContext(browser);
    const { page, logs } = await openPage(context, '/');
    await waitForLocation(page, '/home');
    // Synapse offers the password only: one LOGIN button, no provider buttons, no error.
    await page.locator('[data-view="password-login"] [data-action="login"]').waitFor({ timeout: 20_000 });
    // These counts are read once without waiting, so they mean something only after the button
    // above has appeared.
    expect(await page.locator('[data-action="login"]').count()).toBe(1);
    expect(await page.locator('[data-provider]').count()).toBe(0);
    expect(await page.locator('[data-view="homeserver-error"]').count()).toBe(0);
    await page.screenshot({ path: '.test-results/sign_in_picker.png' });

    // A tap opens the QR sign-in; a long press the password page.
    await page.locator('[data-action="login"]').click();
    await waitForLocation(page, '/home/qr_login');
    await page.getByRole('button', { name: 'back' }).click();
    await waitForLocation(page, '/home');
    await page.locator('[data-action="login"]').waitFor({ timeout: 20_000 });
    await longPress(page, '[data-action="login"]');
    await waitForLocation(page, '/home/login');

    // Only POST requests are collected, because a GET on the same path merely asks for the login
    // flows. The list is compared as a whole after the sign-in, so a second attempt or another
    // server would fail the test.
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/_matrix/client/v3/login') && request.method() === 'POST') logins.push(request.url());
    });
    await page.locator('[data-field="username"]').fill(user.localpart);
    await page.locator('[data-field="password"]').fill(user.password);
    await page.screenshot({ path: '.test-results/sign_in_password.png' });
    await page.locator('[data-action="password-login"]').click();
    await waitForLocation(page, '/rooms');
    expect(await hubUserId(page)).toBe(user.userId);
    expect(logins).toEqual([`${homeserver()}/_matrix/client/v3/login`]);
    expect(logs.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
    await context.close();
  });

  it('shows the texts for empty fields and the server\'s error for a wrong password, keeping the fields', async () => {
    const user = await registerTestUser('pwwrong');
    const context = await signInContext(browser);
    const { page } = await openPage(context, '/home/login');
    await waitForLocation(page, '/home/login');
    await page.locator('[data-action="password-login"]').click();
    await expect.poll(() => page.locator('[data-text="user-error"]').textContent()).toBe('Please enter your username');
    // Read without polling: both texts are expected to appear from the same press of the button.
    expect(await page.locator('[data-text="password-error"]').textContent()).toBe('Please enter your password');

    // The password page is opened directly here: the picker below it checked the homeserver on the way.
    await page.locator('[data-field="username"]').fill(user.localpart);
    await page.locator('[data-field="password"]').fill('not-the-password');
    await page.locator('[data-action="password-login"]').click();
    // The field still shows the text for an empty password from before, so the poll passes only
    // when the server's refusal has replaced it.
    await expect.poll(() => page.locator('[data-text="password-error"]').textContent(), { timeout: 20_000 }).toBe('Invalid username or password');
    expect(await page.locator('[data-field="username"]').inputValue()).toBe(user.localpart);
    expect(await page.locator('[data-field="password"]').inputValue()).toBe('not-the-password');
    // A refused login must also leave the user on the password page.
    await waitForLocation(page, '/home/login');
    await context.close();
  });

  it('restores a session export file made by the library from the start page', async () => {
    const user = await registerTestUser('restore');
    // The export is made in a context of its own, so the session restored later can come only from
    // the file and not from storage left in the browser.
    const source = await browser.newContext();
    const { page: first } = await openPage(source, '/');
    await waitForLocation(first, '/home');
    const dump = await first.evaluate(
      async ([address, localpart, password]) => {
        // Signs in through the handle that the app puts on the global object, since the forms are
        // not what this test is about. `evaluate` passes one argument only, hence the array.
        const handle = (globalThis as unknown as { kelmarpost: { signIn(h: string, u: string, p: string): Promise<string>; hub: { client: { exportDump(save: (d: string) => Promise<void>): Promise<string | undefined> } } } }).kelmarpost;
        await handle.signIn(address!, localpart!, password!);
        // The save callback does nothing; the test uses the dump that the call returns.
        return handle.hub.client.exportDump(async () => undefined);
      },
      [homeserver(), user.localpart, user.password],
    );
    // This fails for an undefined dump as well, which is what permits the `dump!` further down.
    expect(dump).toContain(user.userId);
    // The first page is closed before the restore, so that two pages do not run the same session
    // at once.
    await source.close();

    const context = await signInContext(browser);
    const { page } = await openPage(context, '/');
    await waitForLocation(page, '/home');
    await page.locator('[data-action="restore"]').waitFor({ timeout: 20_000 });
    // Set up before the click, since the chooser event would otherwise be able to fire before
    // anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-action="restore"]').click();
    // A room name with umlauts must survive the UTF-8 round trip: the dump is handed over as bytes.
    await (await chooser).setFiles({ name: 'kelmarpost-session.json', mimeType: 'application/json', buffer: Buffer.from(dump!, 'utf8') });
    await waitForLocation(page, '/rooms');
    expect(await hubUserId(page)).toBe(user.userId);
    await context.close();
  });
});

describe('single sign-on in Chromium against a stub identity provider', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromiumWith();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Offers one provider and the password. The start page is therefore expected to show two login
  // buttons, where the homeserver's real flows give one.
  const flows = { flows: [{ type: 'm.login.sso', identity_providers: [{ id: 'stub-idp', name: 'Stub', brand: 'stub' }] }, { type: 'm.login.password' }] };

  it('redirects to the provider, reads the returned token, removes it from the address and signs in', async () => {
    const user = await registerTestUser('sso');
    const context = await signInContext(browser);
    const tokenLogins: unknown[] = [];
    // Synapse has no identity provider here: its login flows and its redirect endpoint are stubbed;
    // the token login is answered with a real session of the test user.
    await context.route(`${homeserver()}/_matrix/client/*/login`, async (route: Route) => {
      // The `*` in the pattern stands for the version part of the path, so the stub answers
      // whichever version the app asks for.
      const request = route.request();
      if (request.method() === 'GET') return route.fulfill({ json: flows });
      const body = request.postDataJSON() as { type?: string; token?: string };
      // Any other kind of login goes on to the real homeserver.
      if (body.type !== 'm.login.token') return route.continue();
      // Recorded before the token is checked, so that an attempt with a wrong token shows up in
      // the comparison below as well.
      tokenLogins.push(body);
      if (body.token !== 'stub-login-token') return route.fulfill({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Invalid token' } });
      // This request is sent by Node and not by the page, so it does not run into the route again.
      // It signs in with the password and the answer is handed to the page as if the token had
      // earned it.
      const answer = await fetch(`${homeserver()}/_matrix/client/v3/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user: user.localpart }, password: user.password }),
      });
      return route.fulfill({ status: answer.status, json: await answer.json() });
    });
    let redirectUrl: string | undefined;
    await context.route(`${homeserver()}/_matrix/client/r0/login/sso/redirect/**`, (route: Route) => {
      // Kept outside the handler so that the test can compare it with the address of the app's
      // start page.
      redirectUrl = new URL(route.request().url()).searchParams.get('redirectUrl') ?? undefined;
      const back = `${redirectUrl}?loginToken=stub-login-token`;
      // The stub shows a link instead of redirecting at once. That keeps the browser on the
      // provider's address long enough for the test to check it.
      return route.fulfill({ contentType: 'text/html', body: `<html><body><h1>Stub identity provider</h1><a id="continue" href="${back}">Continue</a></body></html>` });
    });

    const { page, logs } = await openPage(context, '/');
    await page.locator('[data-provider="stub-idp"] [data-action="login"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-action="login"]').count()).toBe(2);
    await page.locator('[data-provider="stub-idp"] [data-action="login"]').click();
    await page.locator('#continue').waitFor({ timeout: 20_000 });
    // The provider's id must be in the path, and the return address must be encoded as a single
    // query parameter.
    expect(page.url()).toBe(`${homeserver()}/_matrix/client/r0/login/sso/redirect/stub-idp?redirectUrl=${encodeURIComponent(appUrl('/home'))}`);
    expect(redirectUrl).toBe(appUrl('/home'));

    await page.locator('#continue').click();
    await waitForLocation(page, '/rooms', 30_000);
    expect(await hubUserId(page)).toBe(user.userId);
    // The exact list shows that the token was sent once only, and with the device name the app
    // gives itself.
    expect(tokenLogins).toEqual([{ type: 'm.login.token', token: 'stub-login-token', initial_device_display_name: 'Kelmarpost Web' }]);
    // After the sign-in the token may remain neither in the address nor, as the next check
    // requires, in the page's logs.
    expect(page.url()).not.toContain('loginToken');
    expect(logs.some((l) => l.includes('stub-login-token'))).toBe(false);
    await context.close();
  });

  it('drops a token in a link that this tab did not ask for, and takes it out of the address at once', async () => {
    const context = await signInContext(browser);
    const tokenLogins: unknown[] = [];
    // Here every POST is recorded and refused without reaching the homeserver, so a token sent by
    // mistake would be noticed and could not sign anyone in.
    await context.route(`${homeserver()}/_matrix/client/*/login`, async (route: Route) => {
      if (route.request().method() === 'GET') return route.fulfill({ json: flows });
      tokenLogins.push(route.request().postDataJSON());
      return route.fulfill({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Invalid token' } });
    });
    // The page is created by hand because the script below has to be installed before the first
    // navigation.
    const page = await context.newPage();
    // The address as it stands when the app first draws anything.
    await page.addInitScript(() => {
      // Watches `document` itself, because the script runs before the page's own scripts, when the
      // app's elements do not exist yet.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-view="loading"]')) return;
        (globalThis as Record<string, unknown>)['addressAtFirstDraw'] = location.href;
        // Stops after the first hit, so a later change of the address cannot overwrite the
        // recorded one.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl('/home?loginToken=crafted-token'));
    await page.locator('[data-provider="stub-idp"]').waitFor({ timeout: 20_000 });
    // If the loading view had not appeared, the value would be undefined and the check would fail,
    // so it cannot pass by accident.
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>)['addressAtFirstDraw'])).toBe(appUrl('/home'));
    expect(page.url()).toBe(appUrl('/home'));
    // Once the page has nothing left to fetch, a token login would have been sent.
    await page.waitForLoadState('networkidle');
    expect(tokenLogins).toEqual([]);
    await waitForLocation(page, '/home');
    await context.close();
  });
});

describe('QR-key sign-in with the fake camera in Chromium', () => {
  const pin = '4711';
  const storedHalf = 'Kp7x!q2Z';
  let browser: Browser;
  let localpart: string;
  let userId: string;

  beforeAll(async () => {
    // The password is the eight characters of `storedHalf` followed by the four of `pin`, twelve
    // in all. The QR code carries the first part and the user types the second.
    const user = await registerTestUser('qr', storedHalf + pin);
    localpart = user.localpart;
    userId = user.userId;
    // A teacher's key: the leading "1" marks it; the server part is not used for the sign-in.
    const code = await QrEncrypter.encrypt(`1${localpart}:ignored.example*  ${storedHalf}-beyond-eight  `);
    const video = join(mkdtempSync(join(tmpdir(), 'kelmarpost-qr-')), 'qr_key.y4m');
    await writeQrVideo(video, code);
    // The video must be complete before the launch, because its path is a start flag. That is why
    // the user is registered and the code drawn first. The fake UI flag answers the camera prompt
    // without a click.
    browser = await launchChromiumWith(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream']);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a wrong PIN shows the failure and writes no teacher flag; the right PIN signs the teacher in', async () => {
    const context = await signInContext(browser);
    // Permissions are granted for an origin, so the path is taken off the app's address. This is
    // done before the page opens.
    await context.grantPermissions(['camera'], { origin: new URL(appUrl('/')).origin });
    const { page, logs } = await openPage(context, '/');
    await page.locator('[data-action="login"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-action="login"]').click();
    await waitForLocation(page, '/home/qr_login');
    const status = page.locator('[data-text="qr-status"]');
    expect(await status.textContent()).toBe('Scanne den QR-Schlüssel, den du von deiner Schule bekommen hast!');

    await page.locator('[data-action="scan"]').click();
    // The dialog appears only after the code has been read from the video, hence the generous
    // timeout.
    await page.locator('[data-view="pin-dialog"]').waitFor({ timeout: 20_000 });
    expect(await status.textContent()).toBe('Scan erfolgreich! Server wird angefragt, bitte warten!');
    // With this PIN the joined password is wrong, so the homeserver refuses it. The status line
    // below ends in the same text that the password page shows for a wrong password.
    await page.locator('[data-field="pin"]').fill('0000');
    await page.locator('[data-action="confirm-pin"]').click();
    await page.locator('[data-view="wrong-pin-dialog"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-view="wrong-pin-dialog"]').textContent()).toContain('PIN stimmt nicht!');
    expect(await status.textContent()).toBe('Bitte an Admin melden: Invalid username or password');
    // Undefined and not false: a failed sign-in must not write the flag at all, although the key
    // already marks its owner as a teacher.
    expect(await storedBool(page, 'chat.pellam.is_teacher')).toBeUndefined();
    await page.screenshot({ path: '.test-results/sign_in_qr_wrong_pin.png' });
    await page.getByRole('button', { name: 'Ok' }).click();

    // The fake camera keeps playing the same video, so the second scan reads the same key and only
    // the PIN differs.
    await page.locator('[data-action="scan"]').click();
    await page.locator('[data-view="pin-dialog"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-field="pin"]').fill(pin);
    // Confirms with the Enter key this time, where the first attempt used the button, so both ways
    // are covered.
    await page.keyboard.press('Enter');
    await waitForLocation(page, '/rooms');
    expect(await hubUserId(page)).toBe(userId);
    // Polled because the flag may be written slightly after the app has reached "/rooms".
    await expect.poll(() => storedBool(page, 'chat.pellam.is_teacher')).toBe(true);
    expect(logs.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
    // A log line holding both parts would reveal the whole password. A line with only one of them
    // does not fail this check.
    expect(logs.some((l) => l.includes(pin) && l.includes(storedHalf))).toBe(false);
    await context.close();
  });
});
