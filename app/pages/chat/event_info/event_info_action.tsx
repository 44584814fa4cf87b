// The selection bar's entry that opens the info sheet of the one selected event.
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useL10n } from '../../../l10n/use_l10n';
import { InfoIcon } from '../bubble/chat_icons';
import type { ChatController } from '../chat_controller';

export function EventInfoAction({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  if (controller.selectedEvents.length !== 1) return null;
  return (
    <Tooltip title={l10n.messageInfo}>
      <IconButton data-event-info-action="" aria-label={l10n.messageInfo} onClick={() => controller.showEventInfo()} sx={{ color: 'primary.main' }}>
        <InfoIcon />
      </IconButton>
    </Tooltip>
  );
}
