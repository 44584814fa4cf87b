import { LoginType } from '@kelmarpost/api/src/generated/model/login_type';
import { AuthenticationUserIdentifier } from '@kelmarpost/api/src/generated/model/authentication_identifier';
import type { MatrixState } from './matrix_state';
import type { ThemeController } from '../utils/theme_controller';
import { PlatformInfos } from '../utils/platform_infos';

/**
 * The console handle of the running app (`kelmarpost` on the window): the hub, navigation and a
 * password sign-in through the library, for debugging and for the browser tests. It gives page
 * scripts nothing they could not reach anyway.
 */
export function installDebugHandle(hub: MatrixState, themes: ThemeController): void {
  (globalThis as Record<string, unknown>)['kelmarpost'] = {
    hub,
    themes,
    navigate: (location: string) => hub.navigator.go(location),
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
