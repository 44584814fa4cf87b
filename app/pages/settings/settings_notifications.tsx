/*
 * Shows the account's push notification switches and keeps them in step with the push rules the
 * client holds. The container starts the controller's account-data listener after mounting and
 * disposes it on unmounting; the view subscribes to the controller and redraws when it notifies. A
 * switch keeps no value of its own: a flip sends a request through the controller, and the checked
 * state is read from the client again on the next draw.
 */
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Switch from '@mui/material/Switch';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/use_l10n';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { SectionTitle, SettingsScaffold } from './settings_scaffold';
import { NotificationSettingsItem, SettingsNotificationsController } from './settings_notifications_controller';

/** A full-width switch row with its label at the start. */
export function SwitchRow({ label, checked, onChange, data }: { label: string; checked: boolean; onChange(value: boolean): void; data: string }) {
  return (
    <ListItem data-switch={data} data-checked={String(checked)} disablePadding sx={{ px: 2 }}>
      <FormControlLabel
        sx={{ flex: 1, mx: 0, justifyContent: 'space-between' }}
        labelPlacement="start"
        label={label}
        control={<Switch checked={checked} onChange={(_, value) => onChange(value)} />}
      />
    </ListItem>
  );
}

export function SettingsNotificationsView({ controller }: { controller: SettingsNotificationsController }) {
  // Only this subscription redraws the view when an m.push_rules event arrives; the getters below
  // read the client directly and announce nothing themselves.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const l10n = useL10n();
  // The master switch shows the inverse of muted, and its handler ignores the new value: with
  // muted false it is on, and a flip asks the client to mute. While muted, the single rules are
  // left out of the list.
  const muted = controller.allPushNotificationsMuted;
  return (
    <SettingsScaffold page="SettingsNotifications" title={l10n.notifications}>
      <List>
        <SwitchRow
          data="master"
          label={l10n.notificationsEnabledForThisAccount}
          checked={!muted}
          onChange={() => controller.toggleAllPushNotifications()}
        />
        {!muted && (
          <>
            <Divider />
            <SectionTitle>{l10n.pushRules}</SectionTitle>
            {NotificationSettingsItem.items.map((item) => (
              <SwitchRow
                key={item.key}
                data={item.key}
                label={item.title(l10n)}
                checked={controller.isEnabled(item)}
                onChange={(value) => controller.setNotificationSetting(item, value)}
              />
            ))}
          </>
        )}
      </List>
    </SettingsScaffold>
  );
}

/** The account's push notification switches. */
export function SettingsNotifications() {
  const hub = useMatrix();
  const route = useRoute();
  const [ui] = useState(() => new ChatActionsUi());
  const [controller] = useState(() => new SettingsNotificationsController(hub.client, ui));
  // start() keeps an existing subscription and dispose() clears it, so running the effect again
  // listens anew without stacking a second listener.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return (
    <>
      <SettingsNotificationsView controller={controller} />
      <ActionsUiHost ui={ui} navigate={route.navigate} />
    </>
  );
}
