// The app lock that phones put around the whole app: it starts disabled, shows the lock page over
// the untouched app when asked and each time the app goes to the background, and takes it away
// only when the lock page says the right PIN was typed.
import { AppLifecycleState } from '../../utils/app_lifecycle';
import { ViewState } from '../../utils/view_state';
import type { AppLock, SecureStore } from '../../pages/settings_security/settings_security_controller';
import { appLockKey } from '../../pages/settings_security/settings_security_controller';

export const lockScreenRouteName = '/lock-screen';

export interface LockTimers {
  set(callback: () => void, delay: number): unknown;
  clear(handle: unknown): void;
}

const browserTimers: LockTimers = {
  set: (callback, delay) => setTimeout(callback, delay),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The delay between going to the background and locking. */
const backgroundLockDelay = 0;

export class AppLockWrapper extends ViewState implements AppLock {
  enabled = false;
  locked = false;
  /** True from the start, since the wrapper starts disabled and nothing was locked. */
  unlockedSinceLaunch = true;
  /** Counts the showings, so each one builds a fresh lock page. */
  showings = 0;
  private _backgroundTimer: unknown;
  private _unlockWaiters: (() => void)[] = [];

  constructor(
    readonly store: SecureStore,
    private readonly _timers: LockTimers = browserTimers,
  ) {
    super();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) this.enable();
    else this.disable();
  }

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
  }

  /** Puts the lock page over the app; completes once it has been unlocked. */
  showLockScreen(): Promise<void> {
    const unlocked = new Promise<void>((resolve) => this._unlockWaiters.push(resolve));
    if (!this.locked) {
      this.locked = true;
      this.unlockedSinceLaunch = false;
      this.showings++;
      this._notify();
    }
    return unlocked;
  }

  /** Takes the lock page away; the app below keeps its state and its location. */
  unlock(): void {
    if (!this.locked) return;
    this.locked = false;
    this.unlockedSinceLaunch = true;
    const waiters = this._unlockWaiters;
    this._unlockWaiters = [];
    this._notify();
    for (const resolve of waiters) resolve();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.paused) {
      if (!this.enabled || this.locked || !this.unlockedSinceLaunch || this._backgroundTimer !== undefined) return;
      this._backgroundTimer = this._timers.set(() => {
        this._backgroundTimer = undefined;
        void this.showLockScreen();
      }, backgroundLockDelay);
    } else if (state === AppLifecycleState.resumed && this._backgroundTimer !== undefined) {
      this._timers.clear(this._backgroundTimer);
      this._backgroundTimer = undefined;
    }
  }

  /** "Back" on the lock page: taken and ignored, so the page cannot be left. */
  onBack(): boolean {
    return this.locked;
  }

  get canUndoOnBack(): boolean {
    return this.locked;
  }

  /** At start: with a PIN stored (not empty) the lock is enabled and shown. */
  async lockIfPinStored(): Promise<void> {
    const pin = await this.store.read(appLockKey);
    if (pin === undefined || pin === '') return;
    this.enable();
    await this.showLockScreen();
  }
}
