/*
 * Runs the real `ChatController` against hand-made timelines to check paging forward and jumping
 * to an event. `opened` builds the room, client, store and screen around it, starts it and waits
 * for the first timeline. Each load takes the next timeline from the array given, so the first
 * serves the opening and a second one a reload. Scrolling is recorded as a list of indexes instead
 * of carried out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { ChatController, type ChatScreen } from '../../../../pages/chat/chat_controller';

/**
 * `events` runs from newest to oldest, so index 0 is the newest. `allowNewEvent` is true for a
 * live timeline and false for one opened at an older event.
 */
interface FakeTimeline {
  events: { eventId: string }[];
  allowNewEvent: boolean;
  canRequestHistory: boolean;
  setReadMarker: ReturnType<typeof vi.fn>;
  cancelSubscriptions: ReturnType<typeof vi.fn>;
  requestKeys: ReturnType<typeof vi.fn>;
  requestHistory: ReturnType<typeof vi.fn>;
  requestFuture: ReturnType<typeof vi.fn>;
}

/**
 * By default each request succeeds without changing `events`; a test that needs new events or a
 * failure replaces the mock's behaviour.
 */
function fakeTimeline(ids: string[], allowNewEvent: boolean): FakeTimeline {
  return {
    events: ids.map((eventId) => ({ eventId })),
    allowNewEvent,
    canRequestHistory: true,
    setReadMarker: vi.fn(async () => {}),
    cancelSubscriptions: vi.fn(),
    requestKeys: vi.fn(),
    requestHistory: vi.fn(async () => {}),
    requestFuture: vi.fn(async () => {}),
  };
}

/** A controller over a room whose timelines come from `timelines` in turn; nothing is unread. */
async function opened(timelines: FakeTimeline[]) {
  // `getTimeline` removes a timeline from the array on each call, so a test must pass as many as
  // it expects loads; one call more would get undefined.
  const room = {
    id: '!r:x',
    fullyRead: '',
    membership: 'join',
    hasNewMessages: false,
    notificationCount: 0,
    markedUnread: false,
    getTimeline: vi.fn(async () => timelines.shift()!),
  } as unknown as Room & { getTimeline: ReturnType<typeof vi.fn> };
  // Both promises are resolved already, so waiting for the room list or the account data does not
  // hold up the start.
  const client = { userID: '@me:x', getRoomById: () => room, roomListLoaded: Promise.resolve(), accountDataLoaded: Promise.resolve() } as unknown as Client;
  const store = { getItem: vi.fn(async () => undefined), setItem: vi.fn(async () => {}) };
  const screen: ChatScreen = { confirmUnknownCommand: vi.fn(), showErrorBanner: vi.fn(), reportError: vi.fn(), eventQuery: undefined };
  const controller = new ChatController({ client, store }, room, screen);
  const scrolled: number[] = [];
  // Replaced before `initState`, so that a scroll during the start would be recorded too; the
  // tests that expect an exact list of indexes rely on there being none.
  controller.scrollToIndex = async (index) => {
    scrolled.push(index);
  };
  controller.initState();
  // Read only after `initState` has started the load. Without the wait a test could act before the
  // controller has its timeline.
  await controller.timelineLoading;
  return { controller, room, screen, scrolled };
}

describe('paging forward from an older event', () => {
  it('does nothing on a live timeline', async () => {
    const live = fakeTimeline(['$new'], true);
    const { controller } = await opened([live]);
    await controller.requestFuture();
    expect(live.requestFuture).not.toHaveBeenCalled();
  });

  it('loads newer events and marks the newest event loaded before the page as read, though nothing counts as unread', async () => {
    const atEvent = fakeTimeline(['$b', '$a'], false);
    // Newer events go to the front, leaving `$d`, `$c`, `$b`, `$a`. The marker expected below is
    // `$b`, so the controller has to pick the event before the page arrives; picked afterwards it
    // would be `$d`.
    atEvent.requestFuture.mockImplementation(async () => {
      atEvent.events.unshift({ eventId: '$d' }, { eventId: '$c' });
    });
    const { controller } = await opened([atEvent]);
    await controller.requestFuture();
    expect(atEvent.requestFuture).toHaveBeenCalledTimes(1);
    expect(atEvent.setReadMarker).toHaveBeenCalledWith({ eventId: '$b' });
  });

  it('shows a failure in the banner and passes it on, keeping the timeline', async () => {
    const atEvent = fakeTimeline(['$b'], false);
    atEvent.requestFuture.mockRejectedValue(new Error('offline'));
    const { controller, screen } = await opened([atEvent]);
    await expect(controller.requestFuture()).rejects.toThrow('offline');
    expect(screen.showErrorBanner).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }));
    expect(controller.timeline).toBe(atEvent);
    // The read marker moves only after a successful load, so a failed page marks nothing as read.
    expect(atEvent.setReadMarker).not.toHaveBeenCalled();
  });
});

describe('jumping to an event', () => {
  it('scrolls to the index of a loaded event without reloading', async () => {
    const { controller, room, scrolled } = await opened([fakeTimeline(['$c', '$b', '$a'], true)]);
    await controller.scrollToEventId('$b');
    expect(scrolled).toEqual([1]);
    // The one call is the load done by `opened`.
    expect(room.getTimeline).toHaveBeenCalledTimes(1);
  });

  it('reloads around an event that is not loaded and scrolls to it there', async () => {
    const around = fakeTimeline(['$y', '$x', '$w'], false);
    const { controller, room, scrolled } = await opened([fakeTimeline(['$c'], true), around]);
    await controller.scrollToEventId('$x');
    expect(room.getTimeline).toHaveBeenLastCalledWith(expect.objectContaining({ eventContextId: '$x' }));
    expect(controller.timeline).toBe(around);
    // The index counts in the reloaded timeline, where `$x` is second.
    expect(scrolled).toEqual([1]);
  });

  it('reloads once only when the server does not have the event', async () => {
    // The second timeline lacks `$gone` as well. Two calls are the opening and one reload; a
    // controller that kept trying would show up as a third.
    const { controller, room, scrolled } = await opened([fakeTimeline(['$c'], true), fakeTimeline(['$c'], true)]);
    await controller.scrollToEventId('$gone');
    expect(room.getTimeline).toHaveBeenCalledTimes(2);
    expect(scrolled).toEqual([]);
  });
});
