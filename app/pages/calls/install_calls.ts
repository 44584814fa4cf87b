// Wires the calls into the app. Their code (call library, media, calling pages) loads when the
// calls are switched on, beside the start: the first screen never waits for it.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { LoginState } from '@kelmarpost/sdk/src/login_state';
import type { MatrixState } from '../../widgets/matrix_state';

type CallsModule = typeof import('./calls_platform');
let loaded: CallsModule | undefined;
let loading: Promise<CallsModule> | undefined;

function loadCalls(): Promise<CallsModule> {
  loading ??= import('./calls_platform').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined; // the next request tries again
      throw error;
    },
  );
  return loading;
}

/**
 * Gives the hub its call plugins; must run before the hub starts. The call code loads when a
 * signed-in account first asks; until it is there the hub has no plugin, and it asks again then.
 */
export function installCalls(hub: MatrixState): void {
  hub.voipPluginFactory = (client) => {
    if (loaded !== undefined) return loaded.callPluginOf(hub, client);
    // A signed-out account has no calls; the hub asks again when it signs in.
    if (client.onLoginStateChanged.value !== LoginState.loggedIn) return undefined;
    loadCalls().then(
      () => hub.createVoipPlugin(),
      (error: unknown) => Logs().e('The calls could not be loaded', error),
    );
    return undefined;
  };
  hub.voipPluginRelease = (client) => loaded?.releaseCallPlugin(client);
}
