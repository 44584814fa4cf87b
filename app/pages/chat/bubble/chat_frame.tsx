// The chat view's frame around the list: background, composer card, and the keyboard's way out of a selection.
import { useEffect, useReducer, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha, useTheme } from '@mui/material/styles';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Room } from '@kelmarpost/sdk/src/room';
import { useL10n } from '../../../l10n/use_l10n';
import { rateLimit } from '../../../utils/small_utilities';
import { useRoute } from '../../../widgets/route_context';
import { installBackGuard, type BackGuarded } from '../../chat_list/back_guard';
import type { ChatController } from '../chat_controller';
import { composerMargin } from './app_bar_rules';
import { ArchiveIcon, ForumIcon } from './chat_icons';
import { clearSelectedEvents } from './selection';

/** The wallpaper when one is set, else a soft vertical gradient of the theme's colours. */
export function ChatBackground({ wallpaper }: { wallpaper: string | undefined }) {
  const theme = useTheme();
  const a = 64 / 255;
  const { primary, secondary } = theme.palette;
  const background =
    wallpaper !== undefined
      ? { backgroundImage: `url(${JSON.stringify(wallpaper)})`, backgroundSize: 'cover', backgroundPosition: 'center' }
      : {
          backgroundImage: `linear-gradient(to bottom, ${alpha(primary.light, a)}, ${alpha(secondary.light, a)}, ${alpha(theme.palette.info.light, a)}, ${alpha(primary.light, a)})`,
        };
  return <Box data-chat-background={wallpaper !== undefined ? 'wallpaper' : 'gradient'} sx={{ position: 'absolute', inset: 0, zIndex: 0, pointerEvents: 'none', ...background }} />;
}

/** The composer area: only for members who may write; an abandoned direct chat offers leave and reopen instead. */
export function ComposerArea({ controller, children }: { controller: ChatController; children: ReactNode }) {
  const l10n = useL10n();
  const route = useRoute();
  const theme = useTheme();
  const room = controller.room;
  useRoomUpdates(room);
  if (!room.canSendDefaultMessages || room.membership !== Membership.join) return null;
  const margin = composerMargin(route.resolved.columnMode);
  return (
    <Box
      data-composer-area=""
      sx={{
        position: 'relative',
        flexShrink: 0,
        maxWidth: 900,
        width: `calc(100% - ${2 * margin}px)`,
        mx: 'auto',
        mb: `${margin}px`,
        bgcolor: theme.palette.mode === 'dark' ? '#000000' : '#ffffff',
        borderRadius: '0 0 16px 16px',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
        overflow: 'hidden',
      }}
    >
      {room.isAbandonedDMRoom ? (
        <Box data-abandoned-dm="" sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1 }}>
          <Button color="error" startIcon={<ArchiveIcon />} data-action="leave-chat" onClick={() => void controller.leaveChat()}>
            {l10n.leave}
          </Button>
          <Button startIcon={<ForumIcon />} data-action="reopen-chat" onClick={() => void controller.recreateChat()}>
            {l10n.reopenChat}
          </Button>
        </Box>
      ) : (
        children
      )}
    </Box>
  );
}

/** The back action of the chat screen: first it ends a selection, then it closes the emoji picker. */
export function chatBackGuard(controller: ChatController): BackGuarded {
  return {
    get canUndoOnBack() {
      return controller.selectMode || controller.emojiPickerOpen;
    },
    onBack() {
      if (controller.selectMode) {
        clearSelectedEvents(controller);
        return true;
      }
      if (controller.emojiPickerOpen) {
        controller.composer.emojiPickerAction();
        return true;
      }
      return false;
    },
    subscribe: controller.subscribe,
  };
}

/** The browser's back button and Escape (the desktop's back key) both go through the guard. */
export function useChatBackGuard(controller: ChatController): void {
  useEffect(() => {
    const guard = chatBackGuard(controller);
    const removeBackGuard = installBackGuard(guard, window.history, window);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !guard.canUndoOnBack) return;
      e.preventDefault();
      guard.onBack();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      removeBackGuard();
    };
  }, [controller]);
}

/**
 * Redraws a part of the view that shows room state (receipts, state events, members, power levels)
 * on the room's updates, at most once a second and at once after a quiet second. Only those parts
 * follow the room: the timeline list is left alone.
 */
export function useRoomUpdates(room: Room): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = rateLimit(room.onUpdate.stream, { onData: () => redraw() });
    return () => subscription.cancel();
  }, [room]);
}
