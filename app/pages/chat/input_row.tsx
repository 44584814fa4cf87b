// The bottom row of the chat screen: nothing while the reaction picker is open, the buttons for the
// selected events while events are selected, otherwise the composer (add menu, account chooser,
// emoji button, input bar, voice or send button); above it the file sends under way and the
// reply/edit strip, below it the emoji panel.
import { memo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import type { Event } from '@kelmarpost/sdk/src/event';
import { useL10n } from '../../l10n/use_l10n';
import { PlatformInfos } from '../../utils/platform_infos';
import { EmojiPickerType, type ChatController } from './chat_controller';
import { ChatAccountPicker } from './input/account_picker';
import { AddMenuButton } from './input/add_menu';
import { ChatEmojiPicker } from './input/emoji_picker';
import { InputBar } from './input/input_bar';
import { ComposerDialogs } from './stickers/composer_dialogs';
import { VoiceRecordingHost } from './voice/voice_recording_host';
import { ReplyDisplay } from './typing/reply_display';

/** Actions on selected events that the selection work of the controller provides. */
interface SelectionActions {
  /**
   * Both actions are optional. Without this one the forward button is disabled; without
   * `sendAgainAction` the event's own `sendAgain` is used.
   */
  forwardEventsAction?(): unknown;
  sendAgainAction?(): unknown;
}

function SelectionButtons({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  // The cast only adds optional members, so each must still be checked before it is called.
  const actions = controller as ChatController & SelectionActions;
  const selected = controller.selectedEvents;
  // Reply and send again act on one event. With two or more selected this is undefined and only
  // the forward button remains.
  const single: Event | undefined = selected.length === 1 ? selected[0] : undefined;
  return (
    <Box data-selection-row="" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', height: 56, px: 1 }}>
      <Button data-forward="" sx={{ height: 56 }} disabled={actions.forwardEventsAction === undefined} onClick={() => void actions.forwardEventsAction?.()}>
        ← {l10n.forward}
      </Button>
      {single !== undefined &&
        (controller.composer.isSentEvent(single) ? (
          <Button data-reply-selected="" sx={{ height: 56 }} onClick={() => controller.replyAction(single)}>
            {l10n.reply} →
          </Button>
        ) : (
          <Button
            data-send-again=""
            sx={{ height: 56 }}
            onClick={() => {
              // The controller's action takes precedence and gets no argument, so it has to find
              // the selected event itself. The fallback acts on the event directly.
              if (actions.sendAgainAction) void actions.sendAgainAction();
              else void single.sendAgain();
            }}
          >
            {l10n.tryToSendAgain} ➤
          </Button>
        ))}
    </Box>
  );
}

function FileSends({ controller }: { controller: ChatController }) {
  const pending = controller.composer.pendingSends;
  // Returning null rather than an empty box keeps the padding from showing when nothing is being
  // sent.
  if (pending.length === 0) return null;
  return (
    <Box data-file-sends="" sx={{ px: 2, py: 0.5 }}>
      {pending.map((send) => (
        <Box key={send.txid} data-file-send={send.name} data-file-send-step={controller.composer.sendStatus(send) ?? ''} sx={{ fontSize: 13, py: 0.25 }}>
          <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{send.name}</Box>
          <LinearProgress />
        </Box>
      ))}
    </Box>
  );
}

/**
 * A tooltip that a press of its button closes until the pointer has left the button: a touch leaves
 * the pointer "over" the button, and the browser's hover after the list grew opened the plain
 * tooltip again, over the newest message, after every tap on send.
 */
function PressClosesTooltip({ title, children }: { title: string; children: (close: () => void) => ReactElement }) {
  // What the tooltip last asked for through `onOpen` and `onClose`. It is shown only while this is
  // true and `pressed` is false.
  const [open, setOpen] = useState(false);
  // A veto that outlasts the press. Hovering sets `open`; a press sets `pressed` and clears
  // `open`; a later `onOpen` sets `open` again, but nothing shows until the pointer leaves the
  // surrounding span and clears `pressed`.
  const [pressed, setPressed] = useState(false);
  return (
    <Box component="span" sx={{ display: 'inline-flex' }} onPointerLeave={() => setPressed(false)}>
      <Tooltip title={title} open={open && !pressed} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
        {children(() => {
          setPressed(true);
          setOpen(false);
        })}
      </Tooltip>
    </Box>
  );
}

function ComposerRow({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const composer = controller.composer;
  // An exact comparison without trimming: a single space already counts as text and hides the
  // voice button.
  const empty = controller.inputText === '';
  // Voice needs a platform that can record and an empty field, so the first typed character
  // removes the button.
  const showVoice = PlatformInfos.platformCanRecord && empty;
  // On mobile an empty field hides the send button, and typing swaps voice for send. Elsewhere
  // send is always drawn, so with an empty field both buttons can stand side by side.
  const showSend = !PlatformInfos.isMobile || !empty;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', px: 1 }}>
      <AddMenuButton controller={controller} />
      {!empty && <Box sx={{ width: 20, flexShrink: 0 }} />}
      {composer.showAccountPicker && <ChatAccountPicker controller={controller} />}
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center' }}>
        <IconButton
          data-emoji-button=""
          aria-pressed={controller.emojiPickerOpen && controller.emojiPickerMode === EmojiPickerType.keyboard}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => composer.emojiPickerAction()}
        >
          {controller.emojiPickerOpen ? '⌨' : '😊'}
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 56, display: 'flex', alignItems: 'center', py: 1 }}>
        <InputBar controller={controller} />
      </Box>
      {showVoice && (
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center' }}>
          <Tooltip title={l10n.voiceMessage}>
            <IconButton
              data-voice=""
              aria-label={l10n.voiceMessage}
              onClick={() => void composer.voiceMessageAction()}
              sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: '#84C0F1', color: '#FFFFFF', '&:hover': { bgcolor: '#84C0F1' } }}
            >
              🎤
            </IconButton>
          </Tooltip>
        </Box>
      )}
      {showSend && (
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center' }}>
          <PressClosesTooltip title={l10n.send}>
            {(close) => (
              <IconButton
                data-send=""
                aria-label={l10n.send}
                color="primary"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => {
                  // The press is recorded before the send starts, so a hover caused by the list
                  // growing already meets the veto.
                  close();
                  void controller.send();
                }}
              >
                ➤
              </IconButton>
            )}
          </PressClosesTooltip>
        </Box>
      )}
    </Box>
  );
}

/**
 * Everything the row draws from, as one text: the chat screen redraws on every timeline change,
 * and the row then draws again only when one of these has changed.
 */
export function inputRowVersion(controller: ChatController): string {
  const composer = controller.composer;
  // Whatever the row or its children read from the controller must be listed here, or a change to
  // it stays unseen until something else redraws them. `isSentEvent` is asked only for a single
  // selection, the one case where the buttons depend on it; with two events selected it is false
  // for both. An undefined reply or edit id becomes null, which differs from any id string. Nested
  // arrays keep neighbouring values apart, which plain joining would not.
  return JSON.stringify([
    controller.roomId,
    controller.inputText,
    controller.emojiPickerOpen,
    controller.emojiPickerMode,
    controller.selectedEvents.map((e) => [e.eventId, controller.selectedEvents.length === 1 && composer.isSentEvent(e)]),
    controller.replyToEvent?.eventId,
    controller.editedEvent?.eventId,
    controller.sendingClient.userID,
    composer.showAccountPicker,
    composer.pendingSends.map((send) => [send.txid, composer.sendStatus(send)]),
  ]);
}

/**
 * This thin wrapper runs on every draw of the screen and computes the version; the costlier
 * drawing sits behind the memo.
 */
export function InputRow({ controller }: { controller: ChatController }) {
  return <InputRowContent controller={controller} version={inputRowVersion(controller)} />;
}

/**
 * The controller stays the same object while its fields change, so comparing it alone would miss
 * those changes. `version` is not read inside the component; it is passed only for the comparison,
 * where true means the draw is skipped.
 */
const InputRowContent = memo(
  function InputRowContent({ controller }: { controller: ChatController; version: string }) {
    return <InputRowParts controller={controller} />;
  },
  (before, after) => before.controller === after.controller && before.version === after.version,
);

function InputRowParts({ controller }: { controller: ChatController }) {
  // Both conditions count: the mode alone says nothing while the panel is closed, and in keyboard
  // mode the composer stays visible above the panel.
  const reactionPicker = controller.emojiPickerOpen && controller.emojiPickerMode === EmojiPickerType.reaction;
  let row;
  // The reaction picker is tested before the selection, so the selection buttons also give way
  // while a reaction is chosen. Replacing the composer unmounts the input bar, but the typed text
  // survives because it lives in `controller.inputText`.
  if (reactionPicker) row = null;
  else if (controller.selectedEvents.length > 0) row = <SelectionButtons controller={controller} />;
  else row = <ComposerRow controller={controller} />;
  // The emoji panel, dialogs and recording host stand beside `row`, not inside `ComposerRow`, so
  // they stay mounted when the row switches between its three forms.
  return (
    <Box sx={{ borderTop: '1px solid', borderColor: 'divider' }}>
      <FileSends controller={controller} />
      <ReplyDisplay controller={controller} />
      {row}
      <ChatEmojiPicker controller={controller} />
      <ComposerDialogs controller={controller} />
      <VoiceRecordingHost controller={controller} />
    </Box>
  );
}
