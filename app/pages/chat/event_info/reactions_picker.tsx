// The strip of quick reactions above the input row while events are selected.
import { useRef, type MouseEvent as ReactMouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { svgIcon } from '../../../widgets/svg_icon';
import type { ChatController } from '../chat_controller';
import { ownReactionEvents, reactionChoices, reactionStripShown } from './reaction_choices';
import { useTimelineChanges } from '../bubble/message_context';

const AddIcon = svgIcon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'AddIcon', 'add_outlined');

const stripHeight = 56;

/**
 * Only presses that began on the strip count. The strip slides in under the finger that long-pressed
 * a message to select it, and lifting that finger must not send the reaction now beneath it.
 */
function usePressStartedHere() {
  const pressed = useRef<EventTarget | null>(null);
  return {
    onPointerDown: (e: { currentTarget: EventTarget }) => {
      pressed.current = e.currentTarget;
    },
    /** A click from the keyboard (detail 0) has no pointer and always counts. */
    accepts: (e: ReactMouseEvent): boolean => {
      const started = pressed.current === e.currentTarget;
      pressed.current = null;
      return started || e.detail === 0;
    },
  };
}

export function ReactionsPicker({ controller }: { controller: ChatController }) {
  const theme = useTheme();
  const press = usePressStartedHere();
  useTimelineChanges(controller);
  const room = controller.room;
  const shown = reactionStripShown({
    emojiPickerOpen: controller.emojiPickerOpen,
    selectedCount: controller.selectedEvents.length,
    replying: controller.replyToEvent !== undefined,
    editing: controller.editedEvent !== undefined,
    // Power levels are read only while something is selected: the view draws on every timeline change.
    canSendDefaultMessages: controller.selectedEvents.length > 0 && room.canSendDefaultMessages,
  });
  if (controller.emojiPickerOpen) return null;
  const event = shown ? controller.selectedEvents[0] : undefined;
  const own = event === undefined ? [] : ownReactionEvents(event, controller.timeline, room.client.userID);
  const choices = event === undefined ? [] : reactionChoices(event, own);
  const headerColor = alpha(theme.palette.secondary.main, theme.palette.mode === 'dark' ? 0.35 : 0.2);
  const react = (emoji: string) => void controller.sendEmojiAction(emoji).catch((e: unknown) => Logs().w('Unable to react', e));
  return (
    <Box
      data-reactions-picker={shown ? 'shown' : 'hidden'}
      sx={{ height: shown ? stripHeight : 0, overflow: 'hidden', transition: 'height 250ms ease-in-out', display: 'flex' }}
    >
      {shown && (
        <>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', bgcolor: headerColor, borderBottomRightRadius: '16px' }}>
            {choices.map((emoji) => (
              <ButtonBase
                key={emoji}
                data-quick-reaction={emoji}
                aria-label={emoji}
                onPointerDown={press.onPointerDown}
                onClick={(e) => press.accepts(e) && react(emoji)}
                sx={{ flexShrink: 0, width: 56, height: 56, fontSize: 30, lineHeight: 1 }}
              >
                {emoji}
              </ButtonBase>
            ))}
          </Box>
          <Box sx={{ height: stripHeight, display: 'flex', alignItems: 'center', px: 1, flexShrink: 0 }}>
            <IconButton
              data-reaction-more=""
              aria-label="+"
              onPointerDown={press.onPointerDown}
              onClick={(e) => press.accepts(e) && controller.pickEmojiReactionAction(own)}
              sx={{ width: 36, height: 36, bgcolor: headerColor, '&:hover': { bgcolor: headerColor } }}
            >
              <AddIcon fontSize="small" />
            </IconButton>
          </Box>
        </>
      )}
    </Box>
  );
}
