// Audio and video messages where the app plays them: a card with the kind, the name and the length
// that stands in for the player; a tap saves the file.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Event } from '@kelmarpost/sdk/src/event';
import { saveEventFile } from '../save_file';
import { PlayIcon, VideoIcon } from './icons';
import { fileCardLabels } from './message_download_content';

/** "m:ss" of the info's "duration" (milliseconds); none without a whole number. */
export function durationString(event: Event): string | undefined {
  const duration = event.infoMap['duration'];
  if (!Number.isInteger(duration) || (duration as number) < 0) return undefined;
  const seconds = Math.round((duration as number) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function MediaCard({ event, kind, textColor }: { event: Event; kind: 'audio' | 'video'; textColor: string }) {
  const { name, size } = fileCardLabels(event);
  const duration = durationString(event);
  const Icon = kind === 'audio' ? PlayIcon : VideoIcon;
  return (
    <ButtonBase
      data-media-card={kind}
      onClick={(e) => {
        e.stopPropagation();
        void saveEventFile(event);
      }}
      sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, width: 280, maxWidth: '100%', color: textColor, borderRadius: 2, justifyContent: 'flex-start' }}
    >
      <Icon />
      <Box component="span" sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'start' }}>
        {name}
      </Box>
      <Box component="span" sx={{ fontSize: 12, opacity: 0.6 }}>
        {duration ?? size ?? ''}
      </Box>
    </ButtonBase>
  );
}
