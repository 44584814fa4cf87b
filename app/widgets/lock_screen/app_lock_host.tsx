// Puts the app lock around the app on phones: the lock page above it while locked, "back" taken
// while it is up, the life cycle fed to the background lock, and the check for a PIN at start.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { installBackGuard } from '../../pages/chat_list/back_guard';
import type { SecureStore } from '../../pages/settings_security/settings_security_controller';
import { setSecurityPlatform, securityPlatform } from '../../pages/settings_security/security_platform';
import { PlatformInfos } from '../../utils/platform_infos';
import type { DialogController } from '../dialog_controller';
import { DialogsContext } from '../dialogs_context';
import { AppLockWrapper } from './app_lock_wrapper';
import { LockScreen } from './lock_screen';

/** The wrapper on Android and iOS, known to the security settings; none on desktops and the web. */
export function createAppLock(store: SecureStore): AppLockWrapper | undefined {
  if (!PlatformInfos.isAndroid && !PlatformInfos.isIOS) return undefined;
  const lock = new AppLockWrapper(store);
  setSecurityPlatform({ ...securityPlatform, appLock: { store, lock } });
  return lock;
}

export function AppLockHost({ lock, dialogs, children }: { lock: AppLockWrapper | undefined; dialogs: DialogController; children: ReactNode }) {
  if (lock === undefined) return children;
  return (
    <LockedApp lock={lock} dialogs={dialogs}>
      {children}
    </LockedApp>
  );
}

function LockedApp({ lock, dialogs, children }: { lock: AppLockWrapper; dialogs: DialogController; children: ReactNode }) {
  useSyncExternalStore(lock.subscribe, lock.getSnapshot);
  // After the first frame: a stored PIN locks the app at once.
  useEffect(() => void lock.lockIfPinStored(), [lock]);
  useEffect(() => installBackGuard(lock, window.history, window), [lock]);
  return (
    <>
      {children}
      {lock.locked && (
        <DialogsContext value={dialogs}>
          <LockScreen key={lock.showings} lock={lock} />
        </DialogsContext>
      )}
    </>
  );
}
