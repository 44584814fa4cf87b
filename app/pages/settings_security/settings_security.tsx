/*
 * Draws the security settings page and connects its rows to the controller that does the work.
 * SettingsSecurity builds one controller for the life of the page from the hub, the page's
 * dialogs, a QR scanner and the platform's abilities, and the scaffold hosts those same dialogs,
 * so what an action asks appears over this page. The view subscribes to the controller and hands
 * clicks to its actions; the ignore list row navigates to a sub-route instead.
 */
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { useL10n } from '../../l10n/use_l10n';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { saveBytes } from '../chat/save_file';
import { QrAuthModal } from '../devices/qr_auth_modal';
import { SettingsScaffold, subRoute, useSettingsDialogs } from './settings_scaffold';
import { ChevronIcon, BlockIcon, LockIcon, PasswordIcon, TapAndPlayIcon } from './settings_icons';
import { securityPlatform } from './security_platform';
import { SettingsSecurityController } from './settings_security_controller';

/**
 * `data` ends up in the data-security-entry attribute, so a row can be found whatever language its
 * title is in.
 */
function Entry({ icon, title, danger, onClick, data }: { icon: ReactNode; title: string; danger?: boolean; onClick(): void; data: string }) {
  return (
    <ListItemButton onClick={onClick} data-security-entry={data}>
      <ListItemIcon sx={{ color: 'text.primary' }}>{icon}</ListItemIcon>
      <ListItemText primary={title} slotProps={danger ? { primary: { sx: { color: 'error.main' } } } : {}} />
      <ChevronIcon />
    </ListItemButton>
  );
}

export function SettingsSecurityView({ controller, openIgnoreList }: { controller: SettingsSecurityController; openIgnoreList(): void }) {
  // The returned snapshot is not used: the call is here to redraw on a notification, and the rows
  // then read the controller's getters directly.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  return (
    <List>
      <Entry data="ignorelist" icon={<BlockIcon />} title={l10n.ignoredUsers} onClick={openIgnoreList} />
      <Entry data="pin" icon={<PasswordIcon />} title={`PIN-${l10n.changePassword}`} onClick={() => void controller.changePasswordAccountAction()} />
      {controller.hasEncryption && <Divider />}
      {controller.showAppLock && <Entry data="applock" icon={<LockIcon />} title={l10n.appLock} onClick={() => void controller.setAppLockAction()} />}
      <Divider />
      <Entry data="dehydrate" icon={<TapAndPlayIcon />} title={l10n.dehydrate} danger onClick={() => void controller.dehydrateAction()} />
    </List>
  );
}

export function SettingsSecurity() {
  const hub = useMatrix();
  const route = useRoute();
  const l10n = useL10n();
  const ui = useSettingsDialogs();
  const [controller] = useState(
    () =>
      new SettingsSecurityController({
        // A function, so each action reads the hub's client when it runs; the controller is built
        // only once.
        client: () => hub.client,
        ui,
        scanner: new QrAuthModal(),
        // The async wrapper supplies the promise that SaveFile asks for and turns a throw in
        // saveBytes into a rejection.
        saveFile: async (bytes, name) => saveBytes(bytes, name),
        platform: securityPlatform,
        locale: () => l10n.localeName,
      }),
  );
  return (
    <SettingsScaffold page="SettingsSecurity" title={l10n.security} ui={ui} withScrolling>
      <SettingsSecurityView controller={controller} openIgnoreList={() => route.navigate(subRoute(route.location, 'ignorelist'))} />
    </SettingsScaffold>
  );
}
