import { useEffect, useState } from 'react';
import { ConnectionStatusHeader } from './connection_status_header';
import { useMatrixChanges } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { preloadChatScreen } from '../../widgets/pages';
import { ChatListController } from './chat_list_controller';
import { ChatListView } from './chat_list_view';
import { installBackGuard } from './back_guard';
import Box from '@mui/material/Box';

/** The home screen "/rooms": keeps one controller for its life and draws its view. */
export function ChatList() {
  const hub = useMatrixChanges();
  const route = useRoute();
  const screen = {
    columnMode: route.resolved.columnMode,
    activeRoomId: route.params['roomid'],
    navigate: route.navigate,
    unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
  };
  const [controller] = useState(() => new ChatListController(hub, screen));
  controller.screen = screen;
  useEffect(() => {
    controller.initState();
    const frame = requestAnimationFrame(() => void controller.afterFirstFrame());
    const removeBackGuard = installBackGuard(controller, window.history, window);
    // The room screen is the likely next one: its code comes as soon as the page is idle (a room
    // opened right after a start would wait for it), at the latest after a second.
    const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(preloadChatScreen, { timeout: 1000 }) : undefined;
    const timer = idle === undefined ? setTimeout(preloadChatScreen, 1000) : undefined;
    return () => {
      if (idle !== undefined) cancelIdleCallback(idle);
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      removeBackGuard();
      controller.dispose();
    };
  }, [controller]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ConnectionStatusHeader />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ChatListView controller={controller} />
      </Box>
    </Box>
  );
}
