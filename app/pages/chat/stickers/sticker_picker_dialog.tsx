// Choosing one sticker from the packs the room offers: a search over shortcodes and bodies, one
// titled grid per pack, and a way to the emote settings to add stickers.
import { useMemo, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ImagePackUsage } from '@kelmarpost/api/src/model/image_pack_content';
import type { ImagePackImageContent } from '@kelmarpost/api/src/model/image_pack_content';
import type { Room } from '@kelmarpost/sdk/src/room';
import { useL10n } from '../../../l10n/use_l10n';
import { Avatar } from '../../../widgets/avatar';
import { svgIcon } from '../../../widgets/svg_icon';
import { CloseIcon } from '../bubble/chat_icons';
import { ImageBubble } from '../content/image_bubble';
import { maxCellSize, pickedSticker, stickerPreviewEvent, stickerSections, titleGap, type StickerSection } from './sticker_sections';

const SearchIcon = svgIcon(
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  'SearchIcon',
  'search',
);
const AddIcon = svgIcon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'AddIcon', 'add');

/** Where the add button leads: the user's own emote and sticker pack. */
export const emoteSettingsLocation = '/rooms/chat/emotes';

/**
 * The dialog neither hides itself nor changes the screen: both go through these callbacks.
 * `pickStickerInSheet` passes on the sheet's own `close`, and what that is given becomes the
 * result of the pick.
 */
export interface StickerPickerDialogProps {
  /**
   * Supplies the packs to list, and the user ID that the preview events carry as sender.
   */
  room: Room;
  /** Closes the picker with the chosen sticker, or with nothing. */
  close(sticker?: ImagePackImageContent): void;
  /**
   * Used by the add button alone. The composer's version looks up the current route when called
   * and does nothing when there is none.
   */
  navigate(location: string): void;
}

/**
 * One tappable sticker. Unlike the dialog's own `close`, the one here requires a sticker, so a
 * cell cannot end the pick empty-handed.
 */
function StickerCell({ room, shortcode, image, close }: { room: Room; shortcode: string; image: ImagePackImageContent; close(sticker: ImagePackImageContent): void }) {
  // Hands over a copy, so later changes to the picked sticker leave the room's pack alone. With
  // shortcode `wave` and no body the copy gets the body `wave`; an empty body is kept, since only
  // a missing one is filled in.
  const choose = () => close(pickedSticker(shortcode, image));
  // Each call builds a new event with a new time. The memo keeps one event for as long as room and
  // image are the same objects, so a redraw by itself does not give the bubble a different event.
  const preview = useMemo(() => stickerPreviewEvent(room, image), [room, image]);
  return (
    <Box
      role="button"
      tabIndex={0}
      data-sticker={shortcode}
      title={image.body ?? shortcode}
      onClick={choose}
      onKeyDown={(e: KeyboardEvent) => {
        // The cell is a plain box with a button role, for which the browser makes no click out of
        // Enter or Space, so both keys are handled here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the list.
          e.preventDefault();
          choose();
        }
      }}
      sx={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', borderRadius: 2, '&:hover, &:focus-visible': { bgcolor: 'action.hover' } }}
    >
      {/* The cell takes the tap; the picture only shows the sticker. */}
      <Box sx={{ pointerEvents: 'none', lineHeight: 0 }}>
        <ImageBubble event={preview} tapToView={false} fit="contain" animated={false} width={maxCellSize} height={maxCellSize} />
      </Box>
    </Box>
  );
}

/**
 * The gap comes ready-made from `stickerSections` and follows the pack's place among all packs:
 * when a search empties the first pack, the second still keeps its 20 pixels on top. A section
 * without a title starts straight with the small gap and the grid.
 */
function PackSection({ room, section, close }: { room: Room; section: StickerSection; close(sticker: ImagePackImageContent): void }) {
  return (
    <Box data-sticker-pack={section.slug} sx={{ pt: `${section.gapBefore}px` }}>
      {section.title && (
        <Box data-sticker-pack-title="" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2 }}>
          <Avatar mxContent={section.title.avatarUrl} name={section.title.name} size={56} fontSize={18} />
          <Box component="span" sx={{ fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {section.title.name}
          </Box>
        </Box>
      )}
      <Box sx={{ height: titleGap }} />
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(auto-fill, minmax(72px, ${maxCellSize}px))`, gap: 1, px: 1 }}>
        {section.images.map(([shortcode, image]) => (
          <StickerCell key={shortcode} room={room} shortcode={shortcode} image={image} close={close} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The search text is the only state held here; the sections follow from it and the room's packs. A
 * search that matches nothing leaves just the bar at the top.
 */
export function StickerPickerDialog({ room, close, navigate }: StickerPickerDialogProps) {
  const l10n = useL10n();
  // Undefined until the first keystroke, and an empty string once the field is cleared;
  // `filteredImages` keeps all images for both. The field turns undefined into an empty string so
  // that React treats it as controlled from the first draw.
  const [filter, setFilter] = useState<string | undefined>(undefined);
  // Read on every draw: packs changed elsewhere show at the next one.
  const sections = stickerSections(room.getImagePacks(ImagePackUsage.sticker), filter);
  // This box is what scrolls, which lets the sticky bar keep search and close in reach; the bar's
  // background and z-index make the stickers pass beneath it.
  return (
    <Box data-sticker-picker="" sx={{ width: '100vw', maxWidth: '100%', height: 480, maxHeight: '100%', overflowY: 'auto' }}>
      <Box sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.paper', display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton data-sticker-close="" aria-label={l10n.close} onClick={() => close()}>
          <CloseIcon />
        </IconButton>
        <TextField
          size="small"
          fullWidth
          autoFocus
          placeholder={l10n.search}
          value={filter ?? ''}
          onChange={(e) => setFilter(e.target.value)}
          slotProps={{
            htmlInput: { 'data-sticker-search': '', 'aria-label': l10n.search },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <IconButton
          data-sticker-add=""
          aria-label={l10n.emoteSettings}
          onClick={() => {
            // Ends the pick without a sticker before the screen changes, so nothing is sent.
            close();
            navigate(emoteSettingsLocation);
          }}
        >
          <AddIcon />
        </IconButton>
      </Box>
      <Box sx={{ pb: 2 }}>
        {sections.map((section) => (
          <PackSection key={section.slug} room={room} section={section} close={close} />
        ))}
      </Box>
    </Box>
  );
}
