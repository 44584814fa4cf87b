import { Logs } from '@kelmarpost/api/src/utils/logs';
import { ViewState } from '../../utils/view_state';
import { appLockKey } from '../../pages/settings_security/settings_security_controller';
import type { AppLockWrapper } from './app_lock_wrapper';

export const pinLength = 4;

/** The lock page's state: the PIN field's text and focus, and whether the last PIN was wrong. */
export class LockScreenController extends ViewState {
  text = '';
  focused = true;
  _wrongInput = false;
  private _checking = false;

  constructor(private readonly _lock: Pick<AppLockWrapper, 'store' | 'unlock'>) {
    super();
  }

  get wrongInput(): boolean {
    return this._wrongInput;
  }

  /** Typing: digits only, at most four; the fourth starts the check. */
  onChanged(input: string): void {
    if (this._checking) return;
    this.text = input.replace(/[^0-9]/g, '').slice(0, pinLength);
    this._notify();
    if (this.text.length === pinLength) void this._check();
  }

  private async _check(): Promise<void> {
    this._checking = true;
    this.focused = false;
    this._notify();
    try {
      // A store that cannot be read counts as a wrong PIN: the page stays up and can be tried again.
      const stored = await this._lock.store.read(appLockKey).catch((error: unknown) => {
        Logs().e('Unable to read the app lock PIN', error);
        return undefined;
      });
      if (stored === this.text) {
        this._lock.unlock();
        return;
      }
      this.text = '';
      this._wrongInput = true;
      this.focused = true;
      this._notify();
    } finally {
      this._checking = false;
    }
  }
}
