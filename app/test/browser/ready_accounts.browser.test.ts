// The accounts and QR key images that `npm start` prepares, made by the same code against the
// test homeserver, sign in on both roads of the start page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { randomLocalpart, testHomeserver } from '../../../test_support/homeserver';
import { ensureReadyAccounts, type ReadyAccount } from '../../../scripts/test_homeserver/ready_accounts.mjs';
import { writeQrKeyImages } from '../../../scripts/test_homeserver/qr_key_images.mjs';
import { appUrl, hubUserId, launchChromiumWith, longPress, openPage, signInContext, storedBool, waitForLocation } from './sign_in_support';

describe('the ready accounts of npm start in Chromium', () => {
  // A new directory with a random suffix for each run, so no files of an earlier run are in it
  // when the accounts are prepared.
  const stateDir = mkdtempSync(join(tmpdir(), 'kelmarpost-ready-'));
  // Filled in beforeAll, which runs after the tests have been collected. The it.each table below
  // therefore holds role names, and each test looks up its account and key when it runs.
  let accounts: ReadyAccount[];
  let keys: { role: string; image: string; video: string }[];
  // The assertion holds for the two roles prepared in beforeAll; another role would give undefined
  // and fail at the first property read.
  const account = (role: string) => accounts.find((a) => a.role === role)!;

  beforeAll(async () => {
    // Random localparts keep repeated runs against the same homeserver from meeting names already
    // taken.
    accounts = await ensureReadyAccounts({
      homeserver: testHomeserver().toString(),
      stateDir,
      accounts: [
        { role: 'student', localpart: randomLocalpart('student'), isTeacher: false },
        { role: 'teacher', localpart: randomLocalpart('teacher'), isTeacher: true },
      ],
    });
    // Under the key the app was built with (the same variables reach this process and the build).
    keys = await writeQrKeyImages(accounts, join(stateDir, 'qr'));
  });

  // This road needs no camera, so it uses a browser of its own without extra flags, apart from
  // those started for the QR tests.
  describe('password road', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromiumWith();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('a long press on LOGIN opens the password login, where the printed student password signs in', async () => {
      const student = account('student');
      const context = await signInContext(browser);
      const { page, logs } = await openPage(context, '/');
      await page.locator('[data-action="login"]').waitFor({ timeout: 20_000 });
      // The kind of press chooses the road: held down, the button leads to /home/login, while the
      // plain click in the QR test leads to /home/qr_login.
      await longPress(page, '[data-action="login"]');
      await waitForLocation(page, '/home/login');
      await page.locator('[data-field="username"]').fill(student.localpart);
      await page.locator('[data-field="password"]').fill(student.password);
      await page.locator('[data-action="password-login"]').click();
      await waitForLocation(page, '/rooms');
      // Reaching /rooms shows that somebody is signed in; the user id shows that it is the right
      // account.
      expect(await hubUserId(page)).toBe(student.userId);
      // The log may hold other output too, so it is filtered for uncaught page errors.
      expect(logs.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
      await context.close();
    });
  });

  it.each([
    ['student', false],
    ['teacher', true],
  ])('the %s\'s QR key image, shown to the fake camera, signs in with its PIN (teacher flag %s)', async (role, isTeacher) => {
    const key = keys.find((k) => k.role === role)!;
    // The camera picture comes from a file named on the command line, which is fixed once the
    // process has started. Each role thus needs its own launch: the flags replace the camera with
    // a fake device, feed it the role's video and answer the media prompt automatically.
    const browser = await launchChromiumWith(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${key.video}`, '--use-fake-ui-for-media-stream']);
    try {
      const context = await signInContext(browser);
      // The permission is granted per origin, so the path is cut from the app's address.
      await context.grantPermissions(['camera'], { origin: new URL(appUrl('/')).origin });
      const { page, logs } = await openPage(context, '/');
      await page.locator('[data-action="login"]').waitFor({ timeout: 20_000 });
      await page.locator('[data-action="login"]').click();
      await waitForLocation(page, '/home/qr_login');
      await page.locator('[data-action="scan"]').click();
      // The PIN dialog appears after the code has been read from the video, so this wait covers
      // the camera start and the decoding.
      await page.locator('[data-view="pin-dialog"]').waitFor({ timeout: 20_000 });
      // PIN and key image have to come from the same role, since both were made from one account.
      await page.locator('[data-field="pin"]').fill(account(role).pin);
      await page.locator('[data-action="confirm-pin"]').click();
      await waitForLocation(page, '/rooms');
      expect(await hubUserId(page)).toBe(account(role).userId);
      // Polled because the flag may reach the store slightly after the location changes.
      await expect.poll(() => storedBool(page, 'chat.pellam.is_teacher')).toBe(isTeacher);
      expect(logs.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
      await context.close();
    } finally {
      // Runs after a failed expectation too, so no browser process with this role's video is left
      // behind; closing it also closes the context.
      await browser.close();
    }
  });
});
