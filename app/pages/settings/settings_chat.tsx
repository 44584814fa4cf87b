/*
 * Draws the chat settings page as a list of switches that the controller's module describes as
 * data. The container creates one controller per mount and passes in whether calls are supported;
 * the view asks chatSwitchGroups for the matching groups and turns each entry into a tile. A tile
 * shows the AppConfig value under item.setting, and a change goes to controller.onChanged, which
 * writes that same value back.
 */
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { AppConfig } from '../../config/app_config';
import { useL10n } from '../../l10n/use_l10n';
import { PlatformInfos } from '../../utils/platform_infos';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { SettingsScaffold } from './settings_scaffold';
import { CallIcon, ChevronRightIcon, EmojiIcon } from './settings_icons';
import { SettingsSwitchListTile } from './settings_switch_list_tile';
import { SettingsChatController, chatSwitchGroups, type ChatSwitch } from './settings_chat_controller';

export function SettingsChatView({ controller, webrtcIsSupported }: { controller: SettingsChatController; webrtcIsSupported: boolean }) {
  const l10n = useL10n();
  const route = useRoute();
  // The groups depend on the platform: on a desktop without WebRTC, events has four switches and
  // calls is empty; on mobile, events gains autoplayImages as a fifth.
  const groups = chatSwitchGroups({ isMobile: PlatformInfos.isMobile, webrtcIsSupported });
  const tile = (item: ChatSwitch) => (
    <SettingsSwitchListTile
      key={item.storeKey}
      storeKey={item.storeKey}
      defaultValue={AppConfig[item.setting]}
      title={item.title(l10n)}
      onChanged={(value) => controller.onChanged(item, value)}
    />
  );
  // Drops the query, the fragment and trailing slashes so that a child segment can be appended:
  // /settings/chat/?a=1 becomes /settings/chat, and the emotes entry opens /settings/chat/emotes.
  // Otherwise the segment would land inside the query or after a double slash.
  const path = route.location.split(/[?#]/)[0]!.replace(/\/+$/, '');
  return (
    <SettingsScaffold page="SettingsChat" title={l10n.chat}>
      <List>
        <ListItemButton data-entry="emotes" onClick={() => route.navigate(`${path}/emotes`)}>
          <ListItemIcon>
            <EmojiIcon />
          </ListItemIcon>
          <ListItemText primary={l10n.emoteSettings} />
          <ChevronRightIcon />
        </ListItemButton>
        <Divider />
        {groups.events.map(tile)}
        <Divider />
        {groups.input.map(tile)}
        {groups.calls.map(tile)}
        {/* The calling permissions are the system's phone-account settings, which only Android has. */}
        {groups.calls.length > 0 && PlatformInfos.isAndroid && (
          <ListItemButton data-entry="calling-permissions" onClick={() => Logs().w('No native call manager in this build')}>
            <ListItemText primary={l10n.callingPermissions} />
            <CallIcon />
          </ListItemButton>
        )}
        {groups.lists.map(tile)}
      </List>
    </SettingsScaffold>
  );
}

/** The switches that change how the chat screens behave. */
export function SettingsChat() {
  const hub = useMatrix();
  const [controller] = useState(() => new SettingsChatController(hub));
  return <SettingsChatView controller={controller} webrtcIsSupported={hub.webrtcIsSupported} />;
}
