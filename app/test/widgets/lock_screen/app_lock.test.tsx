/*
 * Covers the Android app lock from the stored PIN to the drawn page. A wrapper holds the enabled
 * and locked state, a lock screen controller takes the typed text and unlocks the wrapper when it
 * matches, and lifecycle changes start or cancel the timer that locks again. The store, timers and
 * browser history are in-memory fakes, so each step can be forced by hand. The store answers
 * asynchronously, so the cases let pending work settle after typing before they look at the lock.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBackGuard } from '../../../pages/chat_list/back_guard';
import { appLockKey } from '../../../pages/settings_security/settings_security_controller';
import { securityPlatform, setSecurityPlatform } from '../../../pages/settings_security/security_platform';
import { AppLifecycleState } from '../../../utils/app_lifecycle';
import { AppLockWrapper, type LockTimers } from '../../../widgets/lock_screen/app_lock_wrapper';
import { createAppLock } from '../../../widgets/lock_screen/app_lock_host';
import { LockScreenController } from '../../../widgets/lock_screen/lock_screen_controller';
import { LockScreen, PinField } from '../../../widgets/lock_screen/lock_screen';
import { DialogController } from '../../../widgets/dialog_controller';
import { DialogsContext } from '../../../widgets/dialogs_context';
import { usePlatform } from '../../utils/push/push_fakes';

function secureStore(pin?: string) {
  // An undefined PIN leaves the key absent, while an empty one is stored as an empty value; both
  // cases are needed below.
  const values = new Map<string, string>(pin === undefined ? [] : [[appLockKey, pin]]);
  return { read: async (key: string) => values.get(key), write: async (key: string, value: string) => void values.set(key, value) };
}

function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  // The comma expression files the callback under the new handle and returns that same number, so
  // handles start at 1.
  const timers: LockTimers = { set: (callback) => (pending.set(++next, callback), next), clear: (handle) => pending.delete(handle as number) };
  const runAll = () => {
    // Runs over a copy, so a timer set by a callback waits for the next run.
    for (const [handle, callback] of [...pending]) {
      pending.delete(handle);
      callback();
    }
  };
  return { timers, pending, runAll };
}

/**
 * A zero timeout fires after the queued promise callbacks, which gives the store's async reads
 * time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Types the digits one key at a time, as the hidden input reports them. */
async function type(controller: LockScreenController, keys: string) {
  // onChanged takes the whole field text, not the single key, so the current text is read again on
  // each pass.
  for (const key of keys) controller.onChanged(controller.text + key);
  await settle();
}

afterEach(() => {
  // Platform and security settings are module-wide and would leak into the next case.
  usePlatform('web');
  setSecurityPlatform({});
});

describe('the app lock on Android', () => {
  it('exists only on phones, and the security settings get it', () => {
    usePlatform('web');
    expect(createAppLock(secureStore('1234'))).toBeUndefined();
    expect(securityPlatform.appLock).toBeUndefined();
    usePlatform('android');
    const lock = createAppLock(secureStore('1234'));
    expect(lock).toBeInstanceOf(AppLockWrapper);
    expect(securityPlatform.appLock?.lock).toBe(lock);
    expect([lock!.enabled, lock!.locked]).toEqual([false, false]);
  });

  it('with a PIN stored locks at start; a wrong PIN empties and marks the field, the right one unlocks', async () => {
    usePlatform('android');
    const lock = createAppLock(secureStore('4711'))!;
    let unlocked = false;
    // Left unawaited because this promise settles on unlocking, and awaiting it here would hang
    // the case.
    void lock.lockIfPinStored().then(() => (unlocked = true));
    await settle();
    expect([lock.enabled, lock.locked]).toEqual([true, true]);

    const screen = new LockScreenController(lock);
    expect(screen.focused).toBe(true);
    await type(screen, '47');
    expect(lock.locked).toBe(true);
    expect(screen.text).toBe('47');
    await type(screen, '12');
    // The fourth digit completes "4712", which differs from the stored "4711"; the field keeps the
    // focus for another try.
    expect([screen.text, screen.wrongInput, screen.focused, lock.locked]).toEqual(['', true, true, true]);
    expect(renderToStaticMarkup(<PinField controller={screen} />)).toContain('border:2px solid red');

    await type(screen, '4711');
    expect(lock.locked).toBe(false);
    expect(unlocked).toBe(true);
  });

  it('takes digits only, at most four', async () => {
    const lock = new AppLockWrapper(secureStore('1234'));
    void lock.showLockScreen();
    const screen = new LockScreenController(lock);
    screen.onChanged('1a-2');
    expect(screen.text).toBe('12');
    expect(renderToStaticMarkup(<PinField controller={screen} />).match(/●/g)).toHaveLength(2);
    // Cut to "1234", which is the stored PIN, so this input also unlocks.
    screen.onChanged('123456');
    expect(screen.text).toBe('1234');
    await settle();
    expect(lock.locked).toBe(false);
  });

  it.each([['no PIN', undefined], ['an empty PIN', '']])('with %s never locks, also not in the background', async (_name, pin) => {
    usePlatform('android');
    const { timers, pending } = manualTimers();
    const lock = new AppLockWrapper(secureStore(pin), timers);
    await lock.lockIfPinStored();
    lock.didChangeAppLifecycleState(AppLifecycleState.paused);
    expect([lock.enabled, lock.locked, pending.size]).toEqual([false, false, 0]);
  });

  it('locks again when the app goes to the background, unless it comes back before the timer ran', async () => {
    const { timers, pending, runAll } = manualTimers();
    const lock = new AppLockWrapper(secureStore('1234'), timers);
    lock.enable();
    lock.didChangeAppLifecycleState(AppLifecycleState.paused);
    lock.didChangeAppLifecycleState(AppLifecycleState.resumed);
    expect(pending.size).toBe(0);
    lock.didChangeAppLifecycleState(AppLifecycleState.paused);
    runAll();
    expect(lock.locked).toBe(true);
    // While locked, going to the background again starts nothing.
    lock.didChangeAppLifecycleState(AppLifecycleState.paused);
    expect(pending.size).toBe(0);
    // Remembered to show below that locking again raises the count by one.
    const first = lock.showings;
    await type(new LockScreenController(lock), '1234');
    expect(lock.locked).toBe(false);
    lock.didChangeAppLifecycleState(AppLifecycleState.paused);
    runAll();
    // A fresh lock page, so an earlier wrong attempt does not carry over.
    expect([lock.locked, lock.showings]).toEqual([true, first + 1]);
  });

  it('"back" on the lock page does not leave it; after unlocking back is the app\'s again', async () => {
    const entries: unknown[] = [{ route: '/rooms' }];
    const listeners = new Set<() => void>();
    const history = {
      get state() {
        return entries[entries.length - 1];
      },
      pushState: (data: unknown) => void entries.push(data),
      back: () => {
        // The entry goes before the listeners run, as in a browser, where popstate follows the
        // move.
        entries.pop();
        for (const listener of listeners) listener();
      },
    };
    const window = { addEventListener: (_: 'popstate', l: () => void) => void listeners.add(l), removeEventListener: (_: 'popstate', l: () => void) => void listeners.delete(l) };
    const lock = new AppLockWrapper(secureStore('1234'));
    installBackGuard(lock, history, window);
    void lock.showLockScreen();
    // Showing the lock puts one guard entry on top of the "/rooms" entry.
    expect(entries).toHaveLength(2);
    // Each back removes the guard and the listener pushes a new one, so the length is 2 again
    // after every round.
    for (let i = 0; i < 3; i++) history.back();
    expect(lock.locked).toBe(true);
    expect(entries).toHaveLength(2);
    expect(entries[0]).toEqual({ route: '/rooms' });
    await type(new LockScreenController(lock), '1234');
    expect(lock.locked).toBe(false);
    // Unlocking takes the guard entry away too; otherwise the first back press in the app would be
    // swallowed.
    expect(entries).toEqual([{ route: '/rooms' }]);
  });

  it('draws the lock page as its own root at "/lock-screen": four empty boxes in the sign-in frame', () => {
    // Supplies a window width for this render; the finally block removes it so later cases do not
    // see it.
    vi.stubGlobal('window', { innerWidth: 400 });
    try {
      const html = renderToStaticMarkup(
        <DialogsContext value={new DialogController()}>
          <LockScreen lock={new AppLockWrapper(secureStore('1234'))} />
        </DialogsContext>,
      );
      expect(html).toContain('data-route="/lock-screen"');
      expect(html).toContain('data-view="login-scaffold"');
      expect(html.match(/data-pin-box/g)).toHaveLength(4);
      expect(html).not.toContain('●');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
