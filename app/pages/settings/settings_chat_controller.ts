import { AppConfig, SettingKeys, type BoolSetting } from '../../config/app_config';
import type { L10n } from '../../l10n/l10n';
import type { Store } from '../../utils/store';

/** One switch of the chat settings: its title, and the `AppConfig` value it stores. */
export interface ChatSwitch {
  setting: BoolSetting;
  storeKey: string;
  title(l10n: L10n): string;
}

function chatSwitch(setting: BoolSetting, title: (l10n: L10n) => string): ChatSwitch {
  return { setting, storeKey: SettingKeys[setting], title };
}

const htmlAndEvents = [
  chatSwitch('renderHtml', (l10n) => l10n.renderRichContent),
  chatSwitch('hideRedactedEvents', (l10n) => l10n.hideRedactedEvents),
  chatSwitch('hideUnknownEvents', (l10n) => l10n.hideUnknownEvents),
  chatSwitch('hideUnimportantStateEvents', (l10n) => l10n.hideUnimportantStateEvents),
];
const autoplay = chatSwitch('autoplayImages', (l10n) => l10n.autoplayImages);
const sendOnEnter = chatSwitch('sendOnEnter', (l10n) => l10n.sendOnEnter);
const calls = chatSwitch('experimentalVoip', (l10n) => l10n.experimentalVideoCalls);
const separateChatTypes = chatSwitch('separateChatTypes', (l10n) => l10n.separateChatTypes);

/** The page's groups of switches, between dividers, as the platform offers them. */
export function chatSwitchGroups(platform: { isMobile: boolean; webrtcIsSupported: boolean }): { events: ChatSwitch[]; input: ChatSwitch[]; calls: ChatSwitch[]; lists: ChatSwitch[] } {
  return {
    events: platform.isMobile ? [...htmlAndEvents, autoplay] : htmlAndEvents,
    input: [sendOnEnter],
    calls: platform.webrtcIsSupported ? [calls] : [],
    lists: [separateChatTypes],
  };
}

/** What the chat settings need of the hub: its store and the call plugin's re-creation. */
export interface ChatSettingsHub {
  readonly store: Pick<Store, 'setItemBool'>;
  createVoipPlugin(): Promise<void>;
}

/** The chat settings have no state of their own: each switch sets its `AppConfig` value at once. */
export class SettingsChatController {
  constructor(private readonly _hub: ChatSettingsHub) {}

  onChanged(item: ChatSwitch, value: boolean): void {
    AppConfig[item.setting] = value;
    if (item.setting !== 'experimentalVoip') return;
    // The plugin reads the store, so it is re-created only once the new value is stored.
    void this._hub.store.setItemBool(item.storeKey, value).then(() => this._hub.createVoipPlugin());
  }
}
