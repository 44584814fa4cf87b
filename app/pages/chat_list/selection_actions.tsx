import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/use_l10n';
import { svgIcon } from '../../widgets/svg_icon';
import { BinIcon, MuteIcon, UnmuteIcon } from '../chat/bubble/chat_icons';
import type { ChatListController } from './chat_list_controller';
import { PinIcon } from './icons';

const WorkspacesIcon = svgIcon(
  'M6 13c-2.2 0-4 1.8-4 4s1.8 4 4 4 4-1.8 4-4-1.8-4-4-4zm6-10C9.8 3 8 4.8 8 7s1.8 4 4 4 4-1.8 4-4-1.8-4-4-4zm6 10c-2.2 0-4 1.8-4 4s1.8 4 4 4 4-1.8 4-4-1.8-4-4-4z',
  'WorkspacesIcon',
);
const MarkReadIcon = svgIcon(
  'M18.83 7h-2.6L10.5 4 4 7.4V17c-1.1 0-2-.9-2-2V7.17c0-.53.32-1.09.8-1.34L10.5 2l7.54 3.83c.43.23.73.7.79 1.17zM20 8H7c-1.1 0-2 .9-2 2v9c0 1.1.9 2 2 2h13c1.1 0 2-.9 2-2v-9c0-1.1-.9-2-2-2zm0 3.67L13.5 15 7 11.67V10l6.5 3.33L20 10v1.67z',
  'MarkReadIcon',
);
const MarkUnreadIcon = svgIcon(
  'M22 8.98V18c0 1.1-.9 2-2 2H4c-1.1 0-2-.9-2-2V6c0-1.1.9-2 2-2h10.1c-.06.32-.1.66-.1 1 0 1.48.65 2.79 1.67 3.71L12 11 4 6v2l8 5 5.3-3.32c.54.2 1.1.32 1.7.32 1.13 0 2.16-.39 3-1.02zM16 5c0 1.66 1.34 3 3 3s3-1.34 3-3-1.34-3-3-3-3 1.34-3 3z',
  'MarkUnreadIcon',
);
const PinOutlinedIcon = svgIcon(
  'M14 4v5c0 1.12.37 2.16 1 3H9c.65-.86 1-1.9 1-3V4h4m3-2H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3V4h1c.55 0 1-.45 1-1s-.45-1-1-1z',
  'PinOutlinedIcon',
);

function Action({ label, icon, onClick, name }: { label: string; icon: ReactNode; onClick(): void; name: string }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-selection-action={name} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** The header's buttons while rooms are selected; each icon shows which way its toggle goes. */
export function SelectionActions({ controller }: { controller: ChatListController }) {
  const l10n = useL10n();
  return (
    <>
      {controller.spaces.length > 0 && <Action name="addToSpace" label={l10n.addToSpace} icon={<WorkspacesIcon />} onClick={() => void controller.addToSpace()} />}
      <Action
        name="toggleUnread"
        label={l10n.toggleUnread}
        icon={controller.anySelectedRoomNotMarkedUnread ? <MarkReadIcon /> : <MarkUnreadIcon />}
        onClick={() => void controller.toggleUnread()}
      />
      <Action
        name="toggleFavorite"
        label={l10n.toggleFavorite}
        icon={controller.anySelectedRoomNotFavorite ? <PinOutlinedIcon /> : <PinIcon />}
        onClick={() => void controller.toggleFavouriteRoom()}
      />
      <Action
        name="toggleMuted"
        label={l10n.toggleMuted}
        icon={controller.anySelectedRoomNotMuted ? <MuteIcon /> : <UnmuteIcon />}
        onClick={() => void controller.toggleMuted()}
      />
      <Action name="archive" label={l10n.archive} icon={<BinIcon />} onClick={() => void controller.archiveAction()} />
    </>
  );
}
