// The page of "/stories/:roomid": one viewer controller for the page's life, its dialogs and sheets.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import { useL10n } from '../../l10n/use_l10n';
import { Avatar } from '../../widgets/avatar';
import { showAdaptiveBottomSheet } from '../../widgets/adaptive_bottom_sheet';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { emojiCatalogueIfLoaded, loadEmojiCatalogue, type EmojiEntry } from '../chat/input/emoji_catalogue';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { StoryPageController } from './story_page_controller';
import { StoryView } from './story_view';

/**
 * Shows the emoji grid and hands a tapped emoji to `onPick`; closing the sheet is left to the
 * caller.
 */
function EmojiSheet({ onPick }: { onPick(emoji: string): void }) {
  // The function itself is passed, so React calls it once for the first value; an already loaded
  // catalogue is then drawn at once, without an empty first frame.
  const [catalogue, setCatalogue] = useState<EmojiEntry[] | undefined>(emojiCatalogueIfLoaded);
  useEffect(() => {
    // Once the catalogue is set the effect runs again and finds nothing to do. A failed load is
    // swallowed and leaves the grid empty.
    if (catalogue === undefined) void loadEmojiCatalogue().then(setCatalogue, () => undefined);
  }, [catalogue]);
  return (
    <Box data-story-emoji-sheet="" sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, 44px)', justifyContent: 'center', p: 1, overflowY: 'auto', height: 360 }}>
      {(catalogue ?? []).map((entry) => (
        <ButtonBase key={entry.emoji} data-emoji={entry.emoji} onClick={() => onPick(entry.emoji)} sx={{ fontSize: 28, width: 44, height: 44, borderRadius: 1 }}>
          {entry.emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Title and users are read from the controller at render time; the sheet keeps no copy and
 * subscribes to nothing itself.
 */
function SeenBySheet({ controller }: { controller: StoryPageController }) {
  return (
    <Box data-story-seen-by-sheet="">
      <Box sx={{ px: 2, py: 1.5, fontWeight: 500 }}>{controller.seenByUsersTitle}</Box>
      <List>
        {controller.currentSeenByUsers.map((user) => (
          <ListItem key={user.id}>
            <ListItemAvatar>
              <Avatar mxContent={user.avatarUrl} name={user.calcDisplayname()} size={40} />
            </ListItemAvatar>
            <ListItemText>{user.calcDisplayname()}</ListItemText>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

export function StoryPage() {
  const hub = useMatrix();
  const route = useRoute();
  const l10n = useL10n();
  const roomId = route.params['roomid'] ?? '';
  const [ui] = useState(() => new ChatActionsUi());
  ui.l10n = l10n;
  // Room id and hub are taken from the first render and stay for the controller's life. The sheets
  // are attached before the controller is returned, so they are in place when `StoryView` first
  // gets it. `pickEmoji` settles with the emoji passed to `close`, while `showSeenBy` only waits
  // for its sheet and drops the result.
  const [controller] = useState(() => {
    const c = new StoryPageController(hub, roomId, ui);
    c.sheets = {
      pickEmoji: () => showAdaptiveBottomSheet<string>((close) => <EmojiSheet onPick={(emoji) => close(emoji)} />),
      showSeenBy: async () => {
        await showAdaptiveBottomSheet(() => <SeenBySheet controller={c} />);
      },
    };
    return c;
  });
  // `mounted` is set in the effect, not in the initialiser, because effects run only after React
  // has put the page on screen. The cleanup disposes the controller when the page goes away.
  useEffect(() => {
    controller.mounted = true;
    return () => controller.dispose();
  }, [controller]);
  return (
    <>
      <StoryView controller={controller} onClose={() => route.back()} />
      <ActionsUiHost ui={ui} navigate={route.navigate} />
    </>
  );
}
