// The timeline list: newest events at the bottom, older ones paged in when the top comes near.
import { useEffect, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useL10n } from '../../l10n/use_l10n';
import type { ChatController } from './chat_controller';
import { Message } from './message';
import { isHiddenInTimeline } from './message_grouping';

/** Loads older events when the top of the list comes within this many pixels. */
const historyThreshold = 400;

export function TimelineList({ controller }: { controller: ChatController }) {
  const l10n = useL10n();
  const scroller = useRef<HTMLDivElement>(null);
  const timeline = controller.timeline;
  const events = timeline ? timeline.events.filter((event) => !isHiddenInTimeline(event)) : [];
  const ownUserId = controller.sendingClient.userID;
  const loadingHistory = useRef(false);

  const maybeLoadHistory = () => {
    const el = scroller.current;
    if (!el || loadingHistory.current || !controller.timeline?.canRequestHistory) return;
    // The list is reversed (column-reverse): scrollTop is 0 at the newest events and negative above.
    const distanceToTop = el.scrollHeight - el.clientHeight + el.scrollTop;
    if (distanceToTop > historyThreshold) return;
    loadingHistory.current = true;
    controller
      .requestHistory()
      .catch(() => undefined)
      .finally(() => {
        loadingHistory.current = false;
      });
  };

  useEffect(() => {
    controller.jumpToBottom = () => scroller.current?.scrollTo({ top: 0 });
    controller.scrollToIndex = async (index: number) => {
      const id = controller.timeline?.events[index]?.eventId;
      const el = id === undefined ? null : scroller.current?.querySelector(`[data-event-id="${CSS.escape(id)}"]`);
      el?.scrollIntoView({ block: 'center' });
    };
  }, [controller]);

  // A first page that does not fill the screen pages back on its own.
  useLayoutEffect(() => {
    maybeLoadHistory();
  });

  if (!timeline) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-timeline-loading="" />
      </Box>
    );
  }
  return (
    <Box
      ref={scroller}
      data-timeline=""
      onScroll={(e) => {
        controller.onScroll(Math.max(0, -e.currentTarget.scrollTop));
        maybeLoadHistory();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
    >
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {events.map((event, i) => (
        <Message
          key={event.eventId}
          event={event}
          older={events[i + 1]}
          timeline={timeline}
          ownUserId={ownUserId}
          isFullyRead={!timeline.allowNewEvent && event.eventId === controller.fullyReadEventId}
          version={`${event.status}|${event.redacted ? 1 : 0}|${event.getDisplayEvent(timeline).eventId}`}
          onReply={(e) => controller.replyAction(e)}
          onEdit={(e) => controller.editAction(e)}
        />
      ))}
      {timeline.canRequestHistory ? (
        <Box sx={{ textAlign: 'center', py: 1 }} data-history-loader="">
          <Button size="small" onClick={() => void controller.requestHistory().catch(() => undefined)}>
            {l10n.loadMore}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

