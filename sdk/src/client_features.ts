import type { Client } from './client';
import { installClientPushRules } from './client/push_rules';
import { installDirectChats } from './client/direct_chats';
import { installAccountConveniences } from './client/account_conveniences';
import { installArchive } from './client/archive';
import { installSessionDump } from './client/session_dump';
import { installPushEvent } from './client/push_event';
import { installDeviceKeyTracking } from './client/device_key_tracking';
import { installToDeviceMessaging } from './client/to_device_messaging';
import { installCommands } from './client/commands';

// The features of `Client` that live in files of their own (sdk/src/client/*.ts).
// Each such file declares its methods on `Client` by module augmentation and
// exports an `install(ClientClass)` that assigns them to the prototype;
// client.ts calls `installClientFeatures` once, right after the class is
// defined, so the feature files need only a type import of `Client`.
const installers: Array<(client: typeof Client) => void> = [
  installDeviceKeyTracking,
  installToDeviceMessaging,
  installClientPushRules,
  installDirectChats,
  installAccountConveniences,
  installArchive,
  installSessionDump,
  installPushEvent,
  installCommands,
];

export function installClientFeatures(client: typeof Client): void {
  for (const install of installers) install(client);
}
