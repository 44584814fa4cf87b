/*
 * Checks the frame around the app's pages in Chromium: where it starts, what survives a reload,
 * how pages share the window's width, and what happens with a second tab, a hidden page or a
 * broken store. The tests steer the app through the `kelmarpost` object it puts on the page's
 * global scope, and read the outcome from data attributes, storage, requests and console lines.
 * Each test has its own browser context and thus its own storage, while tabs and reloads within a
 * context share it. Signing in needs a page at "/home" and registers a new user each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterFrames, launchChromium, testAppUrl } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import buildSettings from '../../config/build_settings.json';

const appUrl = (path: string) => new URL(path, testAppUrl()).toString();

/**
 * The default width of 700 is below the 785 at which columns begin, so tests that don't care about
 * layout get one page at a time. Console lines and uncaught errors go into one array that keeps
 * filling after the return; the "PAGE ERROR" prefix lets a test pick out the latter.
 */
async function openApp(context: BrowserContext, path = '/', width = 700): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 800 });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`PAGE ERROR ${String(error)}`));
  await page.goto(appUrl(path));
  return { page, logs };
}

/**
 * Answers the first location that is shown, without waiting for a later redirect. Use
 * `waitForLocation` when a certain path is expected.
 */
async function shownLocation(page: Page): Promise<string> {
  const element = page.locator('[data-location]');
  await element.waitFor({ timeout: 20_000 });
  return (await element.getAttribute('data-location')) ?? '';
}

async function waitForLocation(page: Page, path: string): Promise<void> {
  await page.locator(`[data-location="${path}"]`).waitFor({ timeout: 20_000 });
}

/** Pages on screen, in document order. */
async function shownPages(page: Page): Promise<string[]> {
  // Doesn't wait: with nothing drawn yet it answers an empty array, and during a change it may see
  // a mix. Callers therefore poll it.
  return page.locator('[data-page]').evaluateAll((elements) => elements.map((e) => e.getAttribute('data-page') ?? ''));
}

/**
 * Signs in through the app's own handle instead of the form. It returns when the sign-in call
 * does, so callers still wait for "/rooms" before they go on. A second call gives a different
 * user, which the test of the lost key depends on.
 */
async function signIn(page: Page): Promise<string> {
  await waitForLocation(page, '/home');
  const user = await registerTestUser('shell');
  const userId = await page.evaluate(
    async ([homeserver, localpart, password]) => {
      const handle = (globalThis as unknown as { kelmarpost: { signIn(h: string, u: string, p: string): Promise<string> } }).kelmarpost;
      return handle.signIn(homeserver!, localpart!, password!);
    },
    [testHomeserver().toString(), user.localpart, user.password],
  );
  expect(userId).toBe(user.userId);
  return userId;
}

describe('the app shell in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens "/home" on a first start, and after a sign-in a reload restores the account at "/rooms" without a login', async () => {
    const context = await browser.newContext();
    const { page, logs } = await openApp(context);
    expect(await shownLocation(page)).toBe('/home');
    await expect.poll(() => shownPages(page)).toEqual(['HomeserverPicker']);

    const userId = await signIn(page);
    await waitForLocation(page, '/rooms');

    // The listeners are added after the sign-in, so its login request isn't counted, and they stay
    // attached through the reload.
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/_matrix/client/v3/login')) logins.push(request.url());
    });
    const syncs: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/_matrix/client/v3/sync')) syncs.push(request.url());
    });
    await page.reload();
    await waitForLocation(page, '/rooms');
    const restored = await page.evaluate(() => {
      const hub = (globalThis as unknown as { kelmarpost: { hub: { client: { userID?: string; isLogged: boolean } } } }).kelmarpost.hub;
      return { userId: hub.client.userID, loggedIn: hub.client.isLogged };
    });
    expect(restored).toEqual({ userId, loggedIn: true });
    // A sync shows that the restored session is in use. Waiting for it also gives an unwanted
    // login request the time to turn up before the next check.
    await expect.poll(() => syncs.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(logins).toEqual([]);
    expect(logs.filter((l) => l.startsWith('PAGE ERROR'))).toEqual([]);
    await context.close();
  });

  it('logs a corrupt client list and recovers; of two accounts the logged-out one is removed with a warning', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      // This script runs again on each load, but sessionStorage outlives a reload in the same tab.
      // Without the flag the reload below would put the corrupt value back over the list that the
      // test has prepared.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // The outer wrapper is valid JSON and only the inner value is broken: 'abc' can't be parsed
      // as a list of names.
      localStorage.setItem('kelmarpost.im.pellamchat.store.clients', JSON.stringify({ t: 's', v: 'abc' }));
    });
    const { page, logs } = await openApp(context);
    expect(await shownLocation(page)).toBe('/home');
    expect(logs.some((l) => l.includes('Client names in store are corrupted'))).toBe(true);
    // The list is JSON inside JSON: the first parse gives the wrapper, whose `v` is again text,
    // and the second gives the array of names.
    const stored = () => page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('kelmarpost.im.pellamchat.store.clients')!).v));
    expect(await stored()).toEqual(['Kelmarpost Web']);

    // A signed-in account plus a stored name whose account never signed in.
    await signIn(page);
    await waitForLocation(page, '/rooms');
    // The list becomes ['Kelmarpost Web', 'Kelmarpost-1'], and the second name has no session
    // behind it.
    await page.evaluate(() => {
      const names = JSON.parse(JSON.parse(localStorage.getItem('kelmarpost.im.pellamchat.store.clients')!).v) as string[];
      localStorage.setItem('kelmarpost.im.pellamchat.store.clients', JSON.stringify({ t: 's', v: JSON.stringify([...names, 'Kelmarpost-1']) }));
    });
    // A separate array, so that a line from before the reload can't satisfy the check.
    const afterReload: string[] = [];
    page.on('console', (m) => afterReload.push(m.text()));
    await page.reload();
    await waitForLocation(page, '/rooms');
    await expect.poll(() => afterReload.some((l) => l.includes('Multi account is enabled but client null is not logged in. Removing...'))).toBe(true);
    expect(await stored()).toEqual(['Kelmarpost Web']);
    await context.close();
  });

  it('routes between pages in one and two columns as the viewport is resized', async () => {
    const context = await browser.newContext();
    // 784 is the last width with a single column; the test then steps to 785 and to 1260, where
    // the layout changes.
    const { page } = await openApp(context, '/', 784);
    await signIn(page);
    await waitForLocation(page, '/rooms');
    // Navigates inside the running app, without loading the page anew.
    const go = (location: string) =>
      page.evaluate((l) => (globalThis as unknown as { kelmarpost: { navigate(l: string): void } }).kelmarpost.navigate(l), location);

    // Gives '!room%3Alocalhost': the colon is escaped and the exclamation mark stays. The test
    // doesn't create the room, because it looks at which pages are laid out and not at their
    // content.
    const room = encodeURIComponent('!room:localhost');
    await go(`/rooms/${room}/details`);
    await waitForLocation(page, `/rooms/${room}/details`);
    expect(await page.locator('[data-column-mode]').getAttribute('data-column-mode')).toBe('false');
    // In one column the deepest page of the route is shown alone.
    await expect.poll(() => shownPages(page)).toEqual(['ChatDetails']);
    await page.screenshot({ path: '.test-results/shell_784_details.png' });

    // One pixel more brings the list back beside the details. The chat, which lies between them in
    // the route, is left out until there is room for all three at 1260.
    await page.setViewportSize({ width: 785, height: 800 });
    await page.locator('[data-column-mode="true"]').waitFor();
    await expect.poll(() => shownPages(page)).toEqual(['ChatList', 'ChatDetails']);
    expect(await page.locator('[data-frame="SideViewLayout"]').getAttribute('data-mode')).toBe('side');
    await page.screenshot({ path: '.test-results/shell_785_details.png' });

    await page.setViewportSize({ width: 1260, height: 800 });
    await page.locator('[data-frame="SideViewLayout"][data-mode="both"]').waitFor();
    await expect.poll(() => shownPages(page)).toEqual(['ChatList', 'ChatPage', 'ChatDetails']);
    await page.screenshot({ path: '.test-results/shell_1260_details.png' });

    await go('/rooms/notifications');
    await waitForLocation(page, '/rooms/notifications');
    await expect.poll(() => shownPages(page)).toEqual(['ChatList', 'SettingsNotifications']);
    // The left column's width depends on the section: 424 beside a page under "/rooms", 360 beside
    // one under "/settings".
    const left = await page.locator('[data-column="main"]').first().boundingBox();
    expect(left?.width).toBe(424);

    await go('/settings/style');
    await waitForLocation(page, '/settings/style');
    await expect.poll(() => shownPages(page)).toEqual(['Settings', 'SettingsStyle']);
    expect((await page.locator('[data-column="main"]').first().boundingBox())?.width).toBe(360);

    await page.setViewportSize({ width: 600, height: 800 });
    await page.locator('[data-column-mode="false"]').waitFor();
    await go('/rooms/notifications');
    await waitForLocation(page, '/rooms/notifications');
    await expect.poll(() => shownPages(page)).toEqual(['SettingsNotifications']);
    // The location before this one was "/settings/style", yet the button leads to "/rooms": it
    // goes to the parent page and not back through the history.
    await page.getByRole('button', { name: 'back' }).click();
    await waitForLocation(page, '/rooms');
    await expect.poll(() => shownPages(page)).toEqual(['ChatList']);
    await context.close();
  });

  it('keeps the theme mode and colour across a reload', async () => {
    const context = await browser.newContext();
    const { page } = await openApp(context);
    await waitForLocation(page, '/home');
    await page.evaluate(async () => {
      const themes = (globalThis as unknown as { kelmarpost: { themes: { setThemeMode(m: string): Promise<void>; setPrimaryColor(c: number): Promise<void> } } }).kelmarpost.themes;
      // Both setters are awaited before the reload, so it can't overtake them.
      await themes.setThemeMode('dark');
      await themes.setPrimaryColor(0xff00897b);
    });
    await page.locator('[data-theme-mode="dark"]').waitFor();
    await page.reload();
    // Playwright reports a light system scheme by default, so the dark brightness after the reload
    // has to come from the stored mode.
    await page.locator('[data-theme-mode="dark"][data-brightness="dark"]').waitFor({ timeout: 20_000 });
    const color = await page.evaluate(() =>
      (globalThis as unknown as { kelmarpost: { themes: { primaryColor?: number } } }).kelmarpost.themes.primaryColor,
    );
    // The colour is 4278225275, above the largest signed 32-bit number. If it were stored or read
    // as a signed value it would come back as -16742021 and fail here.
    expect(color).toBe(0xff00897b);
    await context.close();
  });

  it('a second tab on the same account starts no second sync loop and says the account is open elsewhere', async () => {
    const context = await browser.newContext();
    const { page: first } = await openApp(context);
    await signIn(first);
    await waitForLocation(first, '/rooms');

    // A page of the same context shares its storage, so the second tab finds the same account as
    // the first.
    const second = await context.newPage();
    const secondSyncs: string[] = [];
    // Attached before the navigation, so that even the earliest sync request would be seen.
    second.on('request', (request) => {
      if (request.url().includes('/_matrix/client/v3/sync')) secondSyncs.push(request.url());
    });
    await second.goto(appUrl('/'));
    await second.locator('[data-view="account-problem"]').waitFor({ timeout: 20_000 });
    expect(await second.locator('[data-view="account-problem"]').textContent()).toContain('open in another tab');
    // Once the page has nothing left to fetch, a sync loop would have sent its first request.
    await second.waitForLoadState('networkidle');
    expect(secondSyncs).toEqual([]);

    // Closing the first tab frees the account for the second one.
    await first.close();
    // The second tab takes the account over on a reload. Its request list was still empty a moment
    // ago, so anything in it now comes from after the first tab closed.
    await second.reload();
    await waitForLocation(second, '/rooms');
    await expect.poll(() => secondSyncs.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await context.close();
  });

  it('hiding the page sends the presence "unavailable" and stops background sync; showing it syncs at once', async () => {
    const context = await browser.newContext();
    const { page } = await openApp(context);
    await signIn(page);
    await waitForLocation(page, '/rooms');
    const syncs: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/_matrix/client/v3/sync')) syncs.push(request.url());
    });
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // The page isn't really hidden; the property is shadowed on the document and the event is
        // sent by hand. `configurable` is needed because the second call defines it again, which
        // would otherwise throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

    await setVisibility('hidden');
    await expect.poll(() => syncs.some((u) => u.includes('set_presence=unavailable')), { timeout: 20_000 }).toBe(true);
    const backgroundSync = await page.evaluate(
      () => (globalThis as unknown as { kelmarpost: { hub: { client: { backgroundSync: boolean } } } }).kelmarpost.hub.client.backgroundSync,
    );
    expect(backgroundSync).toBe(false);
    // The iteration running when the page was hidden ends without starting another.
    const loopStopped = await page.evaluate(async () => {
      const client = (globalThis as unknown as { kelmarpost: { hub: { client: { runningSync?: Promise<void> } } } }).kelmarpost.hub.client;
      // Waits for the request under way, or not at all if there is none. The timer then lets
      // pending continuations run, so a loop that meant to go on would have set `runningSync`
      // again by the time it is read.
      await client.runningSync;
      await new Promise((r) => setTimeout(r, 0));
      return client.runningSync === undefined;
    });
    expect(loopStopped).toBe(true);
    // Taken after the loop has ended, so any later request would be a new one.
    const countAfterHide = syncs.length;
    await afterFrames(page);
    expect(syncs.length).toBe(countAfterHide);

    await setVisibility('visible');
    await expect.poll(() => syncs.length, { timeout: 10_000 }).toBeGreaterThan(countAfterHide);
    // Showing the page again drops the parameter instead of sending another value; in Matrix a
    // sync without set_presence counts as online.
    expect(syncs[syncs.length - 1]).not.toContain('set_presence');
    await context.close();
  });
});

describe('failures in the browser app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the error report dialog shows the localised error and opens the configured issue form', async () => {
    const context = await browser.newContext();
    const { page } = await openApp(context);
    await waitForLocation(page, '/home');
    await page.evaluate(() => {
      // Replaces window.open before the dialog exists, so the address is recorded and no tab
      // opens. The array lives on the page's global scope because code in the page can't reach
      // variables of the test.
      (globalThis as Record<string, unknown>)['opened'] = [];
      window.open = ((url: string) => {
        ((globalThis as Record<string, unknown>)['opened'] as string[]).push(url);
        return null;
      }) as typeof window.open;
      const handle = (globalThis as unknown as { kelmarpost: { reportError(m: string, e: unknown): Promise<void> } }).kelmarpost;
      // Not awaited, so that the call into the page returns while the dialog is still open and the
      // test can press its buttons.
      void handle.reportError('Unable to load timeline', 'The server went away');
    });
    const dialog = page.locator('[data-view="confirm-dialog"]');
    await dialog.getByText('The server went away').waitFor();
    await dialog.getByText('Oh no. Something went wrong.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'report' }).click();
    const opened = await page.evaluate(() => (globalThis as Record<string, unknown>)['opened'] as string[]);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]!);
    // The environment variable goes before the settings file, and the version check below follows
    // the same order.
    const form = new URL(process.env['KELMARPOST_NEW_ISSUE_URL'] ?? buildSettings.newIssueUrl);
    // Origin and path are compared without the query, which carries the report and is checked
    // field by field next.
    expect(`${url.origin}${url.pathname}`).toBe(`${form.origin}${form.pathname}`);
    expect(url.searchParams.get('issue[title]')).toBe('[BUG]: Unable to load timeline');
    expect(url.searchParams.get('issue[description]')).toContain('### Exception\nThe server went away');

    await page.evaluate(() => (globalThis as unknown as { kelmarpost: { showAbout(): void } }).kelmarpost.showAbout());
    const about = page.locator('[data-view="about-dialog"]');
    await about.getByText(`Version: ${process.env['KELMARPOST_VERSION'] ?? buildSettings.version}`).waitFor();
    await about.getByRole('button', { name: 'Logs' }).click();
    // Nobody is signed in, so the log viewer opens under "/home".
    await waitForLocation(page, '/home/logs');
    await expect.poll(() => shownPages(page)).toEqual(['LogViewer']);
    // The log viewer lists the reported failure among the process's log lines, in its display form.
    const viewer = page.locator('[data-page="LogViewer"]');
    // The viewer starts at the debug level, which lets the error line through.
    await viewer.getByRole('heading', { name: 'Level.debug' }).waitFor();
    const reported = viewer.locator('[data-log-line="Level.error"]', { hasText: '# [ERROR] Unable to load timeline - The server went away' });
    await reported.waitFor();
    expect(await reported.evaluate((line) => getComputedStyle(line).fontSize)).toBe('18px');
    await viewer.getByRole('button', { name: 'log level' }).click();
    // Raising the level to wtf filters out the error line. Waiting for it to be detached proves
    // that it left the document and wasn't merely hidden.
    await page.getByRole('menuitem', { name: 'Level.wtf' }).click();
    await viewer.getByRole('heading', { name: 'Level.wtf' }).waitFor();
    await reported.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a lost store key opens nothing, shows the error, and signing in afresh clears that account only', async () => {
    const context = await browser.newContext();
    const { page, logs } = await openApp(context);
    const userId = await signIn(page);
    await waitForLocation(page, '/rooms');
    // The key entry disappears (the user cleared site data partly): the store stays on disk.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('kelmarpost_secure_store');
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite');
            tx.objectStore('entries').clear();
            // Resolves when the transaction completes and not when the clear request succeeds, so
            // the entries are gone for good before the page reloads.
            tx.oncomplete = () => {
              // An open connection could block a later upgrade or deletion of the database.
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await page.reload();
    const problem = page.locator('[data-view="account-problem"]');
    await problem.waitFor({ timeout: 20_000 });
    expect(await shownLocation(page)).toBe('/home');
    expect(await problem.textContent()).toContain('Oops, something went wrong');
    expect(logs.some((l) => l.includes('Unable to open the store; it is kept as it is'))).toBe(true);
    // Lists the folders in the browser's private file system. The parent folder is opened without
    // being created, so an empty answer means that it exists and holds nothing; a missing parent
    // would throw.
    const storeFolders = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        const stores = await root.getDirectoryHandle('kelmarpost_store');
        for await (const name of (stores as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      });
    // The store that couldn't be opened is still on disk: the failure by itself deletes nothing.
    expect(await storeFolders()).toEqual(['kelmarpost_kelmarpost_web']);

    // Choosing Login is what gives up the old store; once the notice has gone, its folder is gone
    // too.
    await problem.getByRole('button', { name: 'Login' }).click();
    await problem.waitFor({ state: 'detached' });
    expect(await storeFolders()).toEqual([]);
    const again = await signIn(page);
    expect(again).not.toBe(userId);
    await waitForLocation(page, '/rooms');
    // Another reload shows that the new store can be opened again with the key that was saved for
    // it.
    await page.reload();
    await waitForLocation(page, '/rooms');
    expect(await page.locator('[data-view="account-problem"]').count()).toBe(0);
    await context.close();
  });
});
