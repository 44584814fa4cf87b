// The bottom end of a live timeline: who has read the newest message and who is typing now.
import Box from '@mui/material/Box';
import { SeenByRow } from '../bubble/seen_by_row';
import type { ChatController } from '../chat_controller';
import { TypingIndicators } from './typing_indicators';

export function LiveTimelineEnd({ controller }: { controller: ChatController }) {
  return (
    <Box data-timeline-live-end="" sx={{ display: 'flex', flexDirection: 'column' }}>
      <SeenByRow controller={controller} />
      <TypingIndicators controller={controller} />
    </Box>
  );
}
