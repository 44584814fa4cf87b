// The devices page: the page entry the router shows.
import { useMemo } from 'react';
import { backLocation } from '../../config/routes';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { DevicesSettingsController } from './devices_settings_controller';
import { devicesUi } from './devices_ui';
import { DevicesSettingsView } from './devices_settings_view';
import { showKeyVerificationDialog } from './verification_dialog';

export function DevicesSettings() {
  const hub = useMatrix();
  const route = useRoute();
  const client = hub.client;
  // The controller holds the loaded list, so it must survive redraws. A change of client builds a
  // new one, which starts without a list and so cannot show the previous account's devices.
  const controller = useMemo(
    () => new DevicesSettingsController(hub, devicesUi, (verification) => showKeyVerificationDialog(verification, client)),
    [hub, client],
  );
  // Without a back location the view gets undefined and draws no back button.
  const back = backLocation(route.resolved);
  return <DevicesSettingsView controller={controller} onBack={back !== undefined ? () => route.navigate(back) : undefined} />;
}
