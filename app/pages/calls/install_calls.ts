// Wires the calls into the app. Their code (call library, media, calling pages) loads when the
// calls are switched on, beside the start: the first screen never waits for it.
import { Logs } from '@kelmarpost/api/src/utils/logs';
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
 * Gives the hub its call plugins; must run before the hub starts. Until the call code has loaded
 * the hub has no plugin; it asks again once the code is there.
 */
export function installCalls(hub: MatrixState): void {
  hub.voipPluginFactory = (client) => {
    if (loaded !== undefined) return loaded.callPluginOf(hub, client);
    loadCalls().then(
      () => hub.createVoipPlugin(),
      (error: unknown) => Logs().e('The calls could not be loaded', error),
    );
    return undefined;
  };
  hub.voipPluginRelease = (client) => loaded?.releaseCallPlugin(client);
}
