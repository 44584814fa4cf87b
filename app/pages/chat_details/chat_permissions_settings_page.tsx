// The route page of the power-level editor under a room's or space's details.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { ChatPermissionsSettingsController } from './chat_permissions_settings_controller';
import { ChatPermissionsSettingsView } from './chat_permissions_settings_view';
import { DetailsDialogsHost } from './details_dialogs_host';
import { DetailsDialogs } from './details_ui';
import { useFullRoomState } from './use_full_room_state';

export function ChatPermissionsSettings() {
  const hub = useMatrix();
  const route = useRoute();
  // Built once per mount, so redraws keep the same controller and the dialogs it opened. The ui
  // given to the controller must be the one DetailsDialogsHost draws, or its questions would never
  // appear.
  const [{ controller, ui }] = useState(() => {
    const ui = new DetailsDialogs();
    return { ui, controller: new ChatPermissionsSettingsController(hub, ui) };
  });
  // Has to precede the read of controller.room on the next line, and runs on each render so that a
  // changed route reaches the controller.
  controller.params = route.params;
  useFullRoomState(controller.room);
  return (
    <Box sx={{ width: '100%', height: '100%', position: 'relative' }}>
      <ChatPermissionsSettingsView controller={controller} />
      <DetailsDialogsHost ui={ui} />
    </Box>
  );
}
