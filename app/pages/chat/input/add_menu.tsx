// The composer's add button and its menu: files and images everywhere, the camera on phones, the
// video camera and stickers for teachers. The button slides away while text is typed.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { ImagePackUsage } from '@kelmarpost/api/src/model/image_pack_content';
import type { Room } from '@kelmarpost/sdk/src/room';
import { AppConfig } from '../../../config/app_config';
import type { L10n } from '../../../l10n/l10n';
import { useL10n } from '../../../l10n/use_l10n';
import { PlatformInfos } from '../../../utils/platform_infos';
import type { ChatController } from '../chat_controller';

/**
 * One row of the menu. Its value is also the React key and the argument given to the composer's
 * onAddPopupMenuButtonSelected, so it must be unique in the list, and a new kind has to be
 * understood there too. The color fills the disc behind the icon.
 */
export interface AddMenuEntry {
  value: 'file' | 'image' | 'camera' | 'camera-video' | 'sticker';
  title: string;
  icon: string;
  color: string;
}

/** The entries, built each time the menu opens. */
export function addMenuEntries(
  room: Pick<Room, 'getImagePacks'>,
  l10n: L10n,
  options: { isMobile: boolean; isTeacher: boolean } = { isMobile: PlatformInfos.isMobile, isTeacher: AppConfig.isTeacher },
): AddMenuEntry[] {
  // The order of pushing is the order shown. A phone without the teacher flag gets file, image and
  // camera; a teacher on a desktop gets file and image, plus stickers if the room has packs; a
  // teacher on a phone can get all five.
  const entries: AddMenuEntry[] = [
    { value: 'file', title: l10n.sendFile, icon: '📎', color: '#43a047' },
    { value: 'image', title: l10n.sendImage, icon: '🖼', color: '#1e88e5' },
  ];
  if (options.isMobile) entries.push({ value: 'camera', title: l10n.openCamera, icon: '📷', color: '#8e24aa' });
  if (options.isMobile && options.isTeacher) entries.push({ value: 'camera-video', title: l10n.openVideoCamera, icon: '🎥', color: '#e53935' });
  // The teacher check comes first, so the packs are not looked up for others. With no sticker pack
  // the entry is left out, since there would be nothing to choose from.
  if (options.isTeacher && room.getImagePacks(ImagePackUsage.sticker).size > 0) {
    entries.push({ value: 'sticker', title: l10n.sendSticker, icon: '😊', color: '#fb8c00' });
  }
  return entries;
}

/**
 * The button stays mounted while text is typed; only its cell shrinks from 56 pixels to 0 and
 * clips it, which lets the width animate. As it still exists, it gets tabIndex -1 then, or the Tab
 * key would stop on a button nobody can see.
 */
export function AddMenuButton({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // An exact comparison: a single blank already counts as text and hides the button.
  const empty = controller.inputText === '';
  // Built only while the menu is open. The composer redraws as text is typed, and with the menu
  // closed none of those redraws looks up the room's image packs. While it is open, each render
  // builds the list anew, so changed packs or language show up.
  const entries = anchor ? addMenuEntries(controller.room, l10n) : [];
  return (
    <Box
      data-add-cell=""
      sx={{ width: empty ? 56 : 0, height: 56, flexShrink: 0, overflow: 'hidden', transition: 'width 250ms ease-in-out', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <IconButton data-add-menu="" aria-label={l10n.sendFile} title={`${l10n.sendFile} (Alt+A)`} aria-keyshortcuts="Alt+A" tabIndex={empty ? 0 : -1} onClick={(e) => setAnchor(e.currentTarget)} sx={{ fontSize: 26, width: 40, height: 40 }}>
        +
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: 'top', horizontal: 'left' }} transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-add-entry={entry.value}
            sx={{ height: 48 }}
            onClick={() => {
              // Clearing the anchor closes the menu at once; it does not wait for the action
              // started next, which may open a chooser or dialog of its own.
              setAnchor(null);
              // The entry's value alone tells the composer what to do; title, icon and color are
              // only for display.
              void controller.composer.onAddPopupMenuButtonSelected(entry.value);
            }}
          >
            <ListItemIcon>
              <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: entry.color, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 16 }}>
                {entry.icon}
              </Box>
            </ListItemIcon>
            <ListItemText>{entry.title}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
