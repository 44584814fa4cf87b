// The chat room screen: app bar, timeline list, reply/edit strip and the input row.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useL10n } from '../../l10n/use_l10n';
import { useRoute } from '../../widgets/route_context';
import type { ChatController } from './chat_controller';
import { InputRow } from './input_row';
import { TimelineList } from './timeline_list';

export function ChatView({ controller }: { controller: ChatController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n();
  const route = useRoute();
  const room = controller.room;
  return (
    <Box
      data-chat-room={room.id}
      onPointerDown={() => controller.setReadMarker()}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, borderBottom: '1px solid', borderColor: 'divider' }}>
        {!route.resolved.columnMode && (
          <IconButton aria-label={l10n.close} onClick={() => route.navigate('/rooms')}>
            ←
          </IconButton>
        )}
        <Box data-chat-title="" sx={{ fontWeight: 'bold', flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {room.getLocalizedDisplayname()}
        </Box>
      </Box>
      {controller.jumpBannerEventId !== undefined && (
        <Box
          data-jump-banner=""
          role="button"
          onClick={() => void controller.scrollToEventId(controller.jumpBannerEventId!)}
          sx={{ bgcolor: 'error.main', color: 'error.contrastText', px: 2, py: 1, cursor: 'pointer' }}
        >
          {l10n.jumpToLastReadMessage}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <TimelineList controller={controller} />
        {controller.scrollDownVisible && (
          <Button variant="contained" size="small" data-scroll-down="" onClick={() => void controller.scrollDown()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
            ↓
          </Button>
        )}
      </Box>
      {!controller.isArchived && <InputRow controller={controller} />}
    </Box>
  );
}
