// The route page of a room's (or space's) details: one controller for the page's life.
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { useMatrix } from '../../widgets/matrix';
import { showUserBottomSheet } from '../people/user_bottom_sheet';
import { useRoute } from '../../widgets/route_context';
import { ChatDetailsController } from './chat_details_controller';
import { ChatDetailsView, MissingRoomPage } from './chat_details_view';
import { DetailsDialogsHost } from './details_dialogs_host';
import { DetailsDialogs } from './details_ui';
import { useFullRoomState } from './use_full_room_state';

export function ChatDetails() {
  const hub = useMatrix();
  const route = useRoute();
  // The controller and the dialogs host have to share one `ui`: the controller asks its questions
  // through it and `DetailsDialogsHost` below draws them. Creating both in a single initializer
  // keeps that pair together across renders.
  const [{ controller, ui }] = useState(() => {
    const ui = new DetailsDialogs();
    return { ui, controller: new ChatDetailsController(hub, ui) };
  });
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Handed over on each render ahead of `build()`, so the controller has the current route's
  // params before it reads its room.
  controller.params = route.params;
  const room = controller.build();
  // Called with an undefined room too, because React needs the same hooks in the same order on
  // each render.
  useFullRoomState(room);
  return (
    <Box data-page="ChatDetails" sx={{ width: '100%', height: '100%', position: 'relative' }}>
      {room === undefined ? (
        <MissingRoomPage />
      ) : (
        <ChatDetailsView controller={controller} room={room} onMemberTap={(user) => void showUserBottomSheet({ user, navigate: route.navigate })} />
      )}
      <DetailsDialogsHost ui={ui} />
    </Box>
  );
}
