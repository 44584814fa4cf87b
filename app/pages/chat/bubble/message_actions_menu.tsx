// A message's actions as a menu at the message, for the keyboard (Enter, the context-menu key or
// Shift+F10 on a focused message): the selection actions for this one message, reply, react and info.
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { Event } from '@kelmarpost/sdk/src/event';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { useL10n } from '../../../l10n/use_l10n';
import { svgIcon } from '../../../widgets/svg_icon';
import type { ChatController } from '../chat_controller';
import { ownReactionEvents, reactionChoices } from '../event_info/reaction_choices';
import { selectionActions } from './app_bar_rules';
import { InfoIcon, ReplyIcon } from './chat_icons';
import { canEditSelectedEvents, canRedactSelectedEvents, canSaveSelectedEvent, clearSelectedEvents } from './selection';
import { useSelectionActionSpecs } from './selection_action_specs';

const ReactIcon = svgIcon(
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm3.5-9c.83 0 1.5-.67 1.5-1.5S16.33 8 15.5 8 14 8.67 14 9.5s.67 1.5 1.5 1.5zm-7 0c.83 0 1.5-.67 1.5-1.5S9.33 8 8.5 8 7 8.67 7 9.5 7.67 11 8.5 11zm3.5 6.5c2.33 0 4.31-1.46 5.11-3.5H6.89c.8 2.04 2.78 3.5 5.11 3.5z',
  'ReactIcon',
  'add_reaction_outlined',
);
/** The catalogue has no word for reacting; the menu entry leads to the emoji themselves. */
const reactLabel = 'React';
const moreReactionsLabel = '+';

export interface MessageMenuTarget {
  event: Event;
  anchor: HTMLElement;
}

/**
 * Opening selects this one message, so the actions (which act on the selection) and the app bar
 * agree; closing without a choice ends that selection again. A chosen action runs once the menu has
 * gone and given the focus back, so an action that moves the focus (reply, edit) keeps it there.
 */
export function MessageActionsMenu({ controller, target, onClose }: { controller: ChatController; target: MessageMenuTarget; onClose(): void }) {
  const l10n = useL10n();
  const spec = useSelectionActionSpecs(controller);
  const [open, setOpen] = useState(true);
  const [reacting, setReacting] = useState(false);
  const chosen = useRef<(() => void) | undefined>(undefined);
  const event = target.event;
  const room = controller.room;
  const canWrite = room.canSendDefaultMessages && !controller.isArchived;

  const choose = (run: (() => void) | undefined) => {
    chosen.current = run;
    setOpen(false);
  };
  const onExited = () => {
    const run = chosen.current;
    if (run === undefined) {
      if (controller.selectedEvents.length === 1 && controller.selectedEvents[0]!.eventId === event.eventId) clearSelectedEvents(controller);
    } else {
      run();
    }
    onClose();
  };

  const own = ownReactionEvents(event, controller.timeline, room.client.userID);
  const react = (emoji: string) => () => void controller.sendEmojiAction(emoji).catch((e: unknown) => Logs().w('Unable to react', e));
  const actions = selectionActions({
    canEdit: canEditSelectedEvents(controller),
    canSave: canSaveSelectedEvent(controller),
    canRedact: canRedactSelectedEvents(controller),
    count: 1,
  });
  const entry = (key: string, Icon: typeof InfoIcon, label: string, run: () => void) => (
    <MenuItem key={key} data-message-action={key} onClick={() => choose(run)}>
      <ListItemIcon>
        <Icon fontSize="small" />
      </ListItemIcon>
      {label}
    </MenuItem>
  );
  const items = [
    ...(canWrite ? [entry('reply', ReplyIcon, l10n.reply, () => controller.actions.replyAction(event))] : []),
    ...(canWrite
      ? [
          <MenuItem
            key="react"
            data-message-action="react"
            aria-expanded={reacting}
            onClick={() => {
              // The emoji open below the entry, which keeps its place; the first of them takes the focus.
              flushSync(() => setReacting(true));
              document.querySelector<HTMLElement>(`[data-message-menu="${CSS.escape(event.eventId)}"] [data-menu-reaction]`)?.focus();
            }}
          >
            <ListItemIcon>
              <ReactIcon fontSize="small" />
            </ListItemIcon>
            {reactLabel}
          </MenuItem>,
          ...(reacting
            ? [
                ...reactionChoices(event, own).map((emoji) => (
                  <MenuItem key={`emoji-${emoji}`} data-menu-reaction={emoji} aria-label={emoji} onClick={() => choose(react(emoji))} sx={{ fontSize: 24, pl: 7 }}>
                    {emoji}
                  </MenuItem>
                )),
                <MenuItem key="emoji-more" data-menu-reaction="more" onClick={() => choose(() => controller.pickEmojiReactionAction(own))} sx={{ pl: 7 }}>
                  {moreReactionsLabel}
                </MenuItem>,
              ]
            : []),
        ]
      : []),
    ...actions.map((action) => {
      const [Icon, label, run] = spec[action];
      return entry(action, Icon, label, run);
    }),
    entry('info', InfoIcon, l10n.messageInfo, () => controller.showEventInfo()),
  ];

  return (
    <Menu
      open={open}
      anchorEl={target.anchor}
      onClose={() => choose(undefined)}
      data-message-menu={event.eventId}
      slotProps={{ transition: { onExited } }}
      // Clicks in the menu reach the timeline through the component tree, whose tap ends a selection of one.
      onClick={(e) => e.stopPropagation()}
    >
      {items}
    </Menu>
  );
}
