// The chat room screen: app bar, banners, timeline list and the composer area over the chat background.
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useL10n } from '../../l10n/use_l10n';
import { useMatrix } from '../../widgets/matrix';
import { ConnectionStatusHeader } from '../chat_list/connection_status_header';
import { showScrollDown } from './bubble/app_bar_rules';
import { ChatAppBar } from './bubble/chat_app_bar';
import { PinnedEvents, TombstoneDisplay } from './bubble/chat_banners';
import { ChatBackground, ComposerArea, useChatBackGuard } from './bubble/chat_frame';
import { ArrowDownIcon } from './bubble/chat_icons';
import { ChatControllerContext, useTimelineChanges } from './bubble/message_context';
import './bubble/message_styles.css';
import { clearSingleSelectedEvent } from './bubble/selection';
import type { ChatController } from './chat_controller';
import { InputRow } from './input_row';
import { ReactionsPicker } from './event_info/reactions_picker';
import { ChatDropArea } from './input/chat_drop_area';
import { TimelineList } from './timeline_list';
import { NewMessagesLiveRegion } from './timeline/new_messages_live_region';

/** Follows the timeline by itself: whether the list is live changes with its events, not with the screen. */
function ScrollDownButton({ controller }: { controller: ChatController }) {
  // updateView() signals timelineChanges and not the controller's own listeners, so without this
  // subscription a change of allowNewEvent alone would leave the button as it was.
  useTimelineChanges(controller);
  const timeline = controller.timeline;
  // While no timeline is loaded, allowNewEvent falls back to true, so a missing timeline is not
  // taken for one that stands at an older event.
  const shown = showScrollDown({
    selectMode: controller.selectMode,
    scrollDownVisible: controller.scrollDownVisible,
    timelineLoaded: timeline !== undefined,
    allowNewEvent: timeline?.allowNewEvent ?? true,
  });
  if (!shown) return null;
  return (
    <Fab
      size="small"
      color="primary"
      data-scroll-down=""
      onClick={(e) => {
        // The button lies inside the timeline area, whose click handler clears a single selected
        // event; the click must not reach it.
        e.stopPropagation();
        // In a live timeline this just jumps to the bottom. In one loaded around an older event,
        // scrollDown() first drops it and loads the newest events.
        void controller.scrollDown();
      }}
      sx={{ position: 'absolute', right: 16, bottom: 16 }}
    >
      <ArrowDownIcon />
    </Fab>
  );
}

/**
 * False while the screen is first drawn, true from the next frame on. Opening a room draws the
 * frame (app bar, composer) in one task and what lies inside it in the next, so that neither
 * holds the main thread for long.
 */
function useAfterFirstFrame(): boolean {
  const [ready, setReady] = useState(false);
  // The empty dependency list makes this run once per mount, so the value never goes back to
  // false. Cancelling the frame keeps a screen that is closed at once from setting state after its
  // unmount.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setReady(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return ready;
}

/**
 * Draws from the controller's fields and keeps almost no state of its own: handlers call
 * controller methods, those change fields through setState(), and the notification renders this
 * view again.
 */
export function ChatView({ controller }: { controller: ChatController }) {
  // The controller is a mutable object whose identity stays the same, so React sees its changes
  // only through this subscription. Both functions are passed detached and therefore must not
  // depend on being called as methods.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const inner = useAfterFirstFrame();
  const l10n = useL10n();
  const hub = useMatrix();
  // Read on every render because the getter follows the sending account: it looks the room up in
  // that client and falls back to the page's room when the client lacks it.
  const room = controller.room;
  useChatBackGuard(controller);
  // A press anywhere inside bubbles to onPointerDown and counts as reading; setReadMarker() itself
  // returns early when a request is running, nothing is new or no timeline is loaded. The provider
  // encloses everything that looks up the controller by context. Parts behind "inner" wait for the
  // next frame, while the app bar and input row are there from the first. The jump banner appears
  // after a load at the last read event timed out or failed on the network, and a click on it
  // tries again with the longer jumpTimeout.
  return (
    <ChatDropArea controller={controller}>
    <ChatControllerContext.Provider value={controller}>
    <Box
      data-chat-room={room.id}
      data-select-mode={controller.selectMode ? 'true' : 'false'}
      onPointerDown={() => controller.setReadMarker()}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <ChatAppBar controller={controller} />
      <NewMessagesLiveRegion controller={controller} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <ChatBackground wallpaper={hub.wallpaper} />
        <Box sx={{ position: 'relative', zIndex: 0, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {inner && <TombstoneDisplay room={room} onGo={() => void controller.goToNewRoomAction()} />}
          {inner && <PinnedEvents controller={controller} />}
          {controller.jumpBannerEventId !== undefined && (
            <Box
              data-jump-banner=""
              role="button"
              onClick={() => void controller.scrollToEventId(controller.jumpBannerEventId!)}
              sx={{ bgcolor: 'error.main', color: 'error.contrastText', px: 2, py: 1, cursor: 'pointer' }}
            >
              {l10n.jumpToLastReadMessage}
            </Box>
          )}
          <Box
            data-timeline-area=""
            onClick={() => clearSingleSelectedEvent(controller)}
            sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
          >
            {inner && <TimelineList controller={controller} />}
            {inner && <ScrollDownButton controller={controller} />}
          </Box>
          <ComposerArea controller={controller}>
            <ConnectionStatusHeader />
            {inner && <ReactionsPicker controller={controller} />}
            <InputRow controller={controller} />
          </ComposerArea>
        </Box>
      </Box>
    </Box>
    </ChatControllerContext.Provider>
    </ChatDropArea>
  );
}
