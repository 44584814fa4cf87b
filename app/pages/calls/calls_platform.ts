// The calls' code that loads with the first call use: the browser's platform and the hub's plugin factory.
import type { Client } from '@kelmarpost/sdk/src/client';
import type { CallSession } from '@kelmarpost/sdk/src/voip/call_session';
import type { MatrixState } from '../../widgets/matrix_state';
import { BrowserMediaDevices } from './browser_webrtc';
import { callingOverlay } from './calling_overlay';
import { browserVoipPlatform, type VoipPlatform } from './voip_platform';
import { noCallIntegration, voipPluginFactory, type VoipPlugins } from './voip_plugin';

let platform: VoipPlatform | undefined;
let plugins: VoipPlugins | undefined;

/** The browser's call platform, made at first use; none where the browser has no WebRTC. */
export function callsPlatform(): VoipPlatform | undefined {
  if (platform === undefined && typeof globalThis.RTCPeerConnection === 'function' && globalThis.navigator?.mediaDevices !== undefined) {
    platform = browserVoipPlatform();
  }
  return platform;
}

/** The hub's call plugin of a client; none where the browser has no WebRTC. */
export function callPluginOf(hub: MatrixState, client: Client): unknown {
  const current = callsPlatform();
  if (current === undefined) return undefined;
  plugins ??= voipPluginFactory(
    {
      platform: current,
      overlay: callingOverlay,
      store: hub.store,
      integration: noCallIntegration,
      showSnackBar: (text) => hub.ui.showSnackBar(text),
    },
    () => hub.voipPlugin,
  );
  return plugins(client);
}

/** Stops the call plugin of a client that went away. */
export function releaseCallPlugin(client: Client): void {
  plugins?.release(client);
}

/** The browser's camera switch: a camera of the other facing mode takes the old one's place in the call. */
export async function switchBrowserCamera(call: CallSession, facingMode: string): Promise<void> {
  const devices = callsPlatform()?.media.mediaDevices;
  const local = call.localUserMediaStream;
  const stream = local?.stream;
  const old = stream?.getVideoTracks()[0];
  if (!(devices instanceof BrowserMediaDevices) || local === undefined || stream === undefined || old === undefined) return;
  const next = await devices.switchCamera(old, facingMode);
  const sender = call.usermediaSenders.find((s) => s.track?.kind === 'video');
  await sender?.replaceTrack(next);
  await stream.removeTrack(old);
  await old.stop();
  await stream.addTrack(next);
  local.setNewStream(stream);
}
