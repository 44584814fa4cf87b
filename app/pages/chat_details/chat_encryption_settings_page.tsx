// The route page of a room's encryption settings.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { showKeyVerificationDialog } from '../devices/verification_dialog';
import { ChatEncryptionSettingsController } from './chat_encryption_settings_controller';
import { ChatEncryptionSettingsView } from './chat_encryption_settings_view';
import { DetailsDialogsHost } from './details_dialogs_host';
import { DetailsDialogs } from './details_ui';
import { useFullRoomState } from './use_full_room_state';

export function ChatEncryptionSettings() {
  const hub = useMatrix();
  const route = useRoute();
  // The initializer runs once per mount, so the controller and the dialogs it opens stay the same
  // pair across redraws. DetailsDialogsHost below draws from that same ui object, and a fresh one
  // per render would lose an open dialog.
  const [{ controller, ui }] = useState(() => {
    const ui = new DetailsDialogs();
    const controller = new ChatEncryptionSettingsController(hub, ui, (verification) => showKeyVerificationDialog(verification, hub.client));
    return { ui, controller };
  });
  // Assigned on every render, and before controller.room is read on the next line and by the view,
  // so both see the room of the current route.
  controller.params = route.params;
  useFullRoomState(controller.room);
  return (
    <Box sx={{ width: '100%', height: '100%', position: 'relative' }}>
      <ChatEncryptionSettingsView controller={controller} />
      <DetailsDialogsHost ui={ui} />
    </Box>
  );
}
