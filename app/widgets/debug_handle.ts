import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import type { MatrixState } from './matrix_state';
import type { DialogController } from './dialog_controller';
import { ErrorReporter } from '../utils/error_reporter';
import type { ThemeController } from '../utils/theme_controller';
import { PlatformInfos } from '../utils/platform_infos';

/**
 * The console handle of the running app (`kelmarpost` on the window): the hub, navigation and a
 * password sign-in through the library, for debugging and for the browser tests. It gives page
 * scripts nothing they could not reach anyway.
 */
export function installDebugHandle(hub: MatrixState, themes: ThemeController, dialogs: DialogController): void {
  (globalThis as Record<string, unknown>)['kelmarpost'] = {
    hub,
    themes,
    navigate: (location: string) => hub.navigator.go(location),
    showAbout: () => dialogs.showAbout(),
    /** Reports a failure of background work as a screen would. */
    reportError: (message: string, error: unknown) => new ErrorReporter(hub.l10n(), message, dialogs).onErrorCallback(error),
    signIn: async (homeserver: string, user: string, password: string) => {
      const client = hub.getLoginClient();
      await client.checkHomeserver(new URL(homeserver));
      await client.login(LoginType.mLoginPassword, PlatformInfos.clientName, {
        identifier: new AuthenticationUserIdentifier(user),
        password,
      });
      return client.userID;
    },
  };
}
