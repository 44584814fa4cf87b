// The timeline list: newest events at the bottom, a tile at each end that loads more or shows
// progress, and only the events near the viewport in the page.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { useL10n } from '../../l10n/use_l10n';
import { PlatformInfos } from '../../utils/platform_infos';
import { useRoute } from '../../widgets/route_context';
import type { ChatController } from './chat_controller';
import { Message } from './message';
import { showMemberSheet } from './actions/member_sheet';
import { AutoLoadGate, bottomTileState, topTileState } from './timeline/end_tiles';
import { isVisibleInGui } from './timeline/is_visible_in_gui';
import { ReversedList, type ReversedListHandle } from './timeline/reversed_list';
import { useTimelineChanges } from './bubble/message_context';
import { bottomTileKey, eventPositions, findChildIndex, nextVisibleOlder, topTileKey } from './timeline/timeline_positions';
import { LiveTimelineEnd } from './typing/live_timeline_end';
import type { PositionRange } from './timeline/list_layout';
import { MatrixLocals } from '../../utils/matrix_locals';
import { useRovingFocus } from '../../widgets/roving_focus';
import { isLongPressKey, longPressKeyShortcuts } from '../../widgets/long_press_keys';
import { MessageActionsMenu, type MessageMenuTarget } from './bubble/message_actions_menu';

function Progress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress size={20} thickness={2} data-timeline-progress="" />
    </Box>
  );
}

/**
 * A tile that loads more events: a button for retries, and one load by itself right after it
 * is drawn. The gate belongs to the list, not the tile: the tile is replaced by the progress
 * indicator while a load runs, and a failed load must not start again when it comes back.
 */
function LoaderTile(props: { load(): Promise<void>; gate: AutoLoadGate; timeline: Timeline; count: number; end: 'history' | 'future' }) {
  const { load, gate, timeline, count, end } = props;
  const l10n = useL10n();
  // The list passes a new load function on each draw. Reading it through a ref keeps it out of the
  // effect's dependencies, where it would cancel and restart the pending frame every time.
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    // Counted only when the load starts: a tile drawn for a moment and gone again (the window
    // moved on) must not use up the attempt for the place it will come back to.
    const frame = requestAnimationFrame(() => {
      // The gate is asked inside the frame, so a cancelled frame never reaches it. A rejected load
      // is reported to the gate and goes no further.
      if (gate.take(timeline, count)) void loadRef.current().catch(() => gate.failed());
    });
    return () => cancelAnimationFrame(frame);
  }, [gate, timeline, count]);
  // The button goes past the gate, so a press loads even when the gate would refuse an automatic
  // attempt. Its failure is swallowed without telling the gate.
  return (
    <Box sx={{ textAlign: 'center', py: 1 }} data-history-loader={end === 'history' ? '' : undefined} data-future-loader={end === 'future' ? '' : undefined}>
      <Button size="small" onClick={() => void loadRef.current().catch(() => undefined)}>
        ⟳ {l10n.loadMore}
      </Button>
    </Box>
  );
}

/**
 * Subscribes to timeline changes and shows a spinner until there is a timeline. The hooks that
 * need one live in the inner component, because hooks may not follow an early return.
 */
export function TimelineList({ controller }: { controller: ChatController }) {
  useTimelineChanges(controller);
  const timeline = controller.timeline;
  if (!timeline) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-timeline-loading="" />
      </Box>
    );
  }
  // A new list for a new timeline: heights and scroll place belong to the events shown.
  return <LoadedTimelineList key={timelineKey(timeline)} controller={controller} timeline={timeline} />;
}

/**
 * Numbers timeline objects by identity, to serve as React keys. Being weak, the map does not keep
 * a dropped timeline in memory.
 */
const timelineKeys = new WeakMap<Timeline, number>();
let nextTimelineKey = 0;
function timelineKey(timeline: Timeline): number {
  let key = timelineKeys.get(timeline);
  if (key === undefined) {
    // The first timeline gets 1, the next 2; the same object gets its old number back, so redraws
    // do not remount the list.
    key = ++nextTimelineKey;
    timelineKeys.set(timeline, key);
  }
  return key;
}

function LoadedTimelineList({ controller, timeline }: { controller: ChatController; timeline: Timeline }) {
  const route = useRoute();
  const list = useRef<ReversedListHandle>(null);
  const events: Event[] = timeline.events;
  const count = events.length;
  // Rebuilt on every draw together with the two arrays below. All are indexed like events (0 is
  // the newest), one less than the list position.
  const positions = eventPositions(events);
  const visible = events.map((event) => isVisibleInGui(event));
  // With visible = [true, false, true] this is [2, 2, -1]: the newest event skips the hidden one,
  // and the oldest has no older neighbour.
  const older = nextVisibleOlder(visible);
  const ownUserId = controller.sendingClient.userID;
  // One gate for each end, so the attempts at one do not count against the other. The refs keep
  // them across draws, until a new timeline remounts the list.
  const historyGate = useRef(new AutoLoadGate()).current;
  const futureGate = useRef(new AutoLoadGate()).current;
  const l10n = useL10n();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const [menu, setMenu] = useState<MessageMenuTarget | undefined>(undefined);

  // The drawn events in reading order (oldest first) are the keyboard's list: one tab stop, arrows between them.
  const readingOrder = useRef<string[]>([]);
  // Holds every visible event, not just the drawn ones, so that the keyboard can move to an item
  // outside the window.
  readingOrder.current = [];
  for (let index = count - 1; index >= 0; index--) if (visible[index]) readingOrder.current.push(events[index]!.eventId);
  const roving = useRovingFocus({
    keys: () => readingOrder.current,
    fallback: 'last',
    reveal: async (eventId) => {
      // A drawn item comes into view as it takes the focus; one out of the window is scrolled to first.
      const drawn = document.querySelector(`[data-list-key="${CSS.escape(eventId)}"]`);
      // positionOf is declared further down, so reveal must not be called before this draw has got
      // past that declaration.
      const position = positionOf(eventId);
      if (drawn === null && position !== undefined) await list.current?.scrollToPosition(position);
    },
  });

  useEffect(() => {
    controller.jumpToBottom = () => list.current?.scrollToBottom();
    // Callers count events from 0, while position 0 is the bottom tile: event 0 is at position 1.
    // Both functions look the list up when called, so they do nothing once it is gone.
    controller.scrollToIndex = async (index: number) => {
      await list.current?.scrollToPosition(index + 1);
    };
  }, [controller]);

  // Must stay the inverse of positionOf. With 5 events, position 0 is the bottom tile, 1 to 5 are
  // events[0] to events[4], and 6 is the top tile. Being a new function on each draw here, it
  // makes the list work out all its heights again; the list's own scroll redraws keep the same
  // one.
  const keyOf = (position: number): string => {
    if (position === 0) return bottomTileKey;
    if (position === count + 1) return topTileKey;
    return events[position - 1]!.eventId;
  };
  const positionOf = (key: string): number | undefined => {
    if (key === bottomTileKey) return 0;
    if (key === topTileKey) return count + 1;
    return findChildIndex(key, positions);
  };

  const renderItem = (position: number): ReactNode => {
    if (position === 0) {
      const state = bottomTileState(timeline);
      if (state === 'loading') return <Progress />;
      if (state === 'live') return <LiveTimelineEnd controller={controller} />;
      // A load that brings events changes count, which reruns the tile's effect, so the gate is
      // asked again for the new count.
      return <LoaderTile end="future" gate={futureGate} timeline={timeline} count={count} load={() => controller.requestFuture()} />;
    }
    if (position === count + 1) {
      const state = topTileState(timeline);
      if (state === 'loading') return <Progress />;
      // The position still counts as drawn: its wrapper stays in the page and is measured with no
      // content.
      if (state === 'end') return null;
      return <LoaderTile end="history" gate={historyGate} timeline={timeline} count={count} load={() => controller.requestHistory()} />;
    }
    const index = position - 1;
    const event = events[index]!;
    const olderIndex = older[index]!;
    // The version string changes with the status, a redaction or the event shown in this one's
    // place, even if the event object itself stays the same.
    return (
      <Message
        event={event}
        older={olderIndex < 0 ? undefined : events[olderIndex]}
        timeline={timeline}
        ownUserId={ownUserId}
        isFullyRead={!timeline.allowNewEvent && event.eventId === controller.fullyReadEventId}
        version={`${event.status}|${event.redacted ? 1 : 0}|${event.getDisplayEvent(timeline).eventId}`}
        onReply={(e) => controller.replyAction(e)}
        onEdit={(e) => controller.editAction(e)}
        onJumpToEvent={(eventId) => void controller.scrollToEventId(eventId)}
        onAvatarTap={(e) => showMemberSheet(controller, e.senderId, route.navigate)}
      />
    );
  };

  const eventAt = (position: number) => events[position - 1]!;
  const openMenu = (event: Event, anchor: HTMLElement) => {
    controller.setState(() => (controller.selectedEvents = [event]));
    setMenu({ event, anchor });
  };
  // Clamps the drawn range to the events, leaving out the end tiles: with 10 events, a range of 8
  // to 11 gives positions 10, 9, 8. Counting down yields oldest first, the order of readingOrder.
  const tabStopOf = (drawn: PositionRange): string | undefined => {
    const ids: string[] = [];
    for (let p = Math.min(drawn.last, count); p >= Math.max(drawn.first, 1); p--) if (visible[p - 1]) ids.push(eventAt(p).eventId);
    return roving.tabStop(ids);
  };
  // The list passes the same range object to every item of one draw, so comparing by identity
  // works out the tab stop once instead of once for each item.
  let tabStopCache: { drawn: PositionRange; key: string | undefined } | undefined;
  // Counted from 1 over all visible events, as aria-posinset needs: the page holds only a window
  // of them, so their place in it would mislead.
  const positionInReading = new Map(readingOrder.current.map((id, i) => [id, i + 1]));

  // The two extra positions are the end tiles. A live timeline opens at the bottom and follows new
  // events; any other opens at the fully read event, or at the bottom if that event is not loaded.
  return (
    <>
    <ReversedList
      ref={list}
      isListItem={(p) => p > 0 && p <= count}
      listProps={{ role: 'list', 'aria-label': controller.room.getLocalizedDisplayname(locals), ...roving.listProps }}
      itemProps={(p, drawn) => {
        if (tabStopCache?.drawn !== drawn) tabStopCache = { drawn, key: tabStopOf(drawn) };
        const event = eventAt(p);
        const eventId = event.eventId;
        const item = roving.itemProps(eventId, eventId === tabStopCache.key);
        // The order matters: the handlers after the spread replace any of the same name in item,
        // which is why onKeyDown calls item's own first.
        return {
          role: 'listitem',
          'aria-setsize': readingOrder.current.length,
          'aria-posinset': positionInReading.get(eventId),
          'aria-keyshortcuts': `Enter ${longPressKeyShortcuts}`,
          ...item,
          // The menu key's own menu would cover the message's.
          onContextMenu: (e) => {
            if (e.target === e.currentTarget) e.preventDefault();
          },
          onKeyDown: (e) => {
            item.onKeyDown(e);
            // Stops if the roving focus has already handled the key, or if it was pressed on
            // something inside the message, such as a link that needs Enter for itself.
            if (e.defaultPrevented || e.target !== e.currentTarget) return;
            if (e.key === 'Enter' || isLongPressKey(e)) {
              e.preventDefault();
              openMenu(event, e.currentTarget);
            }
          },
        };
      }}
      count={count + 2}
      keyOf={keyOf}
      positionOf={positionOf}
      isEmpty={(p) => p > 0 && p <= count && !visible[p - 1]}
      isAnchor={(p) => p > 0 && p <= count}
      renderItem={renderItem}
      followNewest={timeline.allowNewEvent}
      initialPosition={timeline.allowNewEvent ? undefined : positionOf(controller.fullyReadEventId)}
      onScroll={(offset) => controller.onScroll(offset)}
      paddingTop={16}
      paddingBottom={4}
      sx={{ px: route.resolved.columnMode ? 1 : 0 }}
      dismissKeyboardOnDrag={PlatformInfos.isIOS}
      marks={{ 'data-loaded-events': String(count), 'data-live': String(timeline.allowNewEvent) }}
    />
    {menu !== undefined && <MessageActionsMenu controller={controller} target={menu} onClose={() => setMenu(undefined)} />}
    </>
  );
}
