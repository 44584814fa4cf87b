/*
 * Starts the app in the browser: it shows a starting view, prepares libolm, the store platform,
 * the clients and the message catalogue, then renders the full tree into the same React root. The
 * hub, navigator, dialogs and theme controller are created once here and shared with that tree.
 * The order matters: the store platform is set before the clients are fetched, and the catalogue
 * has settled before the hub is built.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { olmVersion } from '@kelmarpost/sdk/encryption/olm_binding';
import { LoginState } from '@kelmarpost/sdk/src/login_state';
import { StartingView } from './widgets/loading_view';
import { PellamChatApp } from './widgets/pellam_chat_app';
import { MatrixState } from './widgets/matrix_state';
import { RouterNavigator } from './widgets/app_router';
import { DialogController } from './widgets/dialog_controller';
import { installDebugHandle } from './widgets/debug_handle';
import { ClientManager } from './utils/client_manager';
import { setStorePlatform } from './utils/platform/store_platform';
import { browserStorePlatform } from './utils/platform/browser_store_platform';
import { observeBrowserLifecycle } from './utils/app_lifecycle';
import { observeBrowserConnectivity } from './utils/connectivity';
import { ThemeController } from './utils/theme_controller';
import { startLocation } from './utils/start_location';
import { L10nProvider, l10nForLanguages, loadL10nForLanguages } from './l10n/use_l10n';
import { takeSsoCallback } from './pages/homeserver_picker/sso_callback';
import { installCalls } from './pages/calls/install_calls';
import { desktopNotificationHandler } from './utils/push/desktop_notifications';
import { AppLockHost, createAppLock } from './widgets/lock_screen/app_lock_host';
import { IndexedDbSecureTextStore } from './pages/devices/secure_text_store';
// The faces of the theme's emoji fallback font; a part of the font loads when an emoji of it is drawn.
import '@fontsource/noto-color-emoji/index.css';

async function main(): Promise<void> {
  // A single sign-on token leaves the address bar before anything else runs.
  takeSsoCallback(window.location, window.history);
  const root = createRoot(document.getElementById('root')!);
  root.render(<StartingView />);
  // Only the catalogue in use is loaded (English is built in), beside the rest of the start.
  const languages = () => (window.navigator.languages?.length ? window.navigator.languages : [window.navigator.language]);
  // Not awaited yet, so it loads while the clients are prepared. A failed load resolves to English
  // instead of rejecting, so it does not stop the start.
  const catalogue = loadL10nForLanguages(languages());

  // Both outcomes are handled, so a failed libolm load is logged and the start goes on.
  await olmVersion().then(
    (version) => Logs().i(`libolm ${version} loaded`),
    (error: unknown) => Logs().e('Unable to load libolm', error),
  );

  setStorePlatform(browserStorePlatform());
  const clients = await ClientManager.getClients();
  const first = clients[0];
  // Only the first client is waited for; further ones may still be loading when the app renders,
  // and with no clients nothing is awaited.
  if (first) {
    await first.roomListLoaded;
    await first.accountDataLoaded;
  }

  const anyLoggedIn = clients.some((c) => c.onLoginStateChanged.value === LoginState.loggedIn);
  const start = startLocation(location.pathname, location.search, anyLoggedIn);
  // Replacing the current history entry keeps Back from returning to the address given up here.
  if (start !== location.pathname + location.search) history.replaceState(null, '', start);

  const navigator = new RouterNavigator();
  const dialogs = new DialogController();
  await catalogue;
  // Passed as a function so that each call reads the browser's current languages; a catalogue not
  // loaded yet gives English.
  const hub = new MatrixState(clients, navigator, dialogs, () => l10nForLanguages(languages()));
  installCalls(hub);
  hub.start();
  hub.localNotificationHandler = desktopNotificationHandler(hub);
  const appLock = createAppLock(new IndexedDbSecureTextStore());
  observeBrowserLifecycle((state) => {
    hub.didChangeAppLifecycleState(state);
    appLock?.didChangeAppLifecycleState(state);
  });
  observeBrowserConnectivity((online) => hub.didChangeConnectivity(online));
  const themes = new ThemeController();
  void themes.load();
  installDebugHandle(hub, themes, dialogs);

  root.render(
    <StrictMode>
      <L10nProvider>
        <AppLockHost lock={appLock} dialogs={dialogs}>
          <PellamChatApp hub={hub} navigator={navigator} dialogs={dialogs} themeController={themes} />
        </AppLockHost>
      </L10nProvider>
    </StrictMode>,
  );
}

// Takes whatever main does not handle itself, such as a rejected getClients; a failure before the
// second render leaves the starting view on screen.
void main().catch((error: unknown) => Logs().wtf('The app could not start', error, error instanceof Error ? error.stack : undefined));
