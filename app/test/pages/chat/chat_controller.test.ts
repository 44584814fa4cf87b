/*
 * Drives a ChatController against in-memory fakes of the room, timeline, client, store and screen,
 * and checks which calls it makes on them. The fixture hands all the fakes back, so a test can
 * change one, poke the controller and then count calls. In the first group, read markers stay
 * pending until a test resolves them, which makes overlapping requests visible. The second group
 * runs on a fake clock, because drafts and typing notices depend on delays. Opening is
 * asynchronous: a test calls initState first and lets the timeline load before it relies on the
 * loaded room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { ChatController, draftKey, type ChatScreen } from '../../../pages/chat/chat_controller';

/**
 * Events are held newest first, so index 0 is the one a read marker should name, and a test
 * simulates an arrival with unshift.
 */
interface FakeTimeline {
  events: { eventId: string }[];
  allowNewEvent: boolean;
  canRequestHistory: boolean;
  setReadMarker: ReturnType<typeof vi.fn>;
  cancelSubscriptions: ReturnType<typeof vi.fn>;
  requestKeys: ReturnType<typeof vi.fn>;
  requestHistory: ReturnType<typeof vi.fn>;
}

function fixture(options: { fullyRead?: string; hasNewMessages?: boolean; stored?: Record<string, string>; watched?: boolean } = {}) {
  // Holds one resolver per setReadMarker call, in call order. A request stays in flight until a
  // test calls its entry, so readMarkerDone[0] ends the marker sent on opening.
  const readMarkerDone: Array<() => void> = [];
  const timeline: FakeTimeline = {
    events: [{ eventId: '$new' }, { eventId: '$old' }],
    allowNewEvent: true,
    canRequestHistory: true,
    setReadMarker: vi.fn(() => new Promise<void>((resolve) => readMarkerDone.push(resolve))),
    cancelSubscriptions: vi.fn(),
    requestKeys: vi.fn(),
    requestHistory: vi.fn(async () => {}),
  };
  // Backing data of the fake store. Tests read it directly to see what a draft write left behind,
  // and writing undefined deletes the key.
  const stored = new Map(Object.entries(options.stored ?? {}));
  // With "me" as the sole known command, "/nope" counts as unknown in the tests below.
  const commands = new Map([['me', () => {}]]);
  const room = {
    id: '!r:x',
    fullyRead: options.fullyRead ?? '',
    membership: 'join',
    hasNewMessages: options.hasNewMessages ?? true,
    notificationCount: 0,
    markedUnread: false,
    getTimeline: vi.fn(async () => timeline),
    setTyping: vi.fn(async () => {}),
    sendTextEvent: vi.fn(async () => '$sent'),
  } as unknown as Room & { getTimeline: ReturnType<typeof vi.fn>; setTyping: ReturnType<typeof vi.fn>; sendTextEvent: ReturnType<typeof vi.fn> };
  // Both loading promises are already resolved, so awaiting them takes microtasks and no clock
  // time, which matters under fake timers.
  const client = { userID: '@me:x', getRoomById: () => room, commands, roomListLoaded: Promise.resolve(), accountDataLoaded: Promise.resolve() } as unknown as Client;
  const store = {
    getItem: vi.fn(async (key: string) => stored.get(key)),
    setItem: vi.fn(async (key: string, value: string | undefined) => {
      if (value === undefined) stored.delete(key);
      else stored.set(key, value);
    }),
  };
  // Queued replies to the unknown-command question, taken from the front. An empty queue answers
  // false, which means cancel, so a question that a test did not expect blocks the send and shows
  // up as a failure.
  const answers: boolean[] = [];
  const screen: ChatScreen = {
    confirmUnknownCommand: vi.fn(async () => answers.shift() ?? false),
    showErrorBanner: vi.fn(),
    reportError: vi.fn(),
    eventQuery: undefined,
    // Defaults to not watched, so new events are not read by themselves unless a test asks for it.
    isWatched: () => options.watched ?? false,
  };
  const controller = new ChatController({ client, store }, room, screen);
  return { controller, room, timeline, store, stored, screen, answers, readMarkerDone };
}

/**
 * Starts the controller and waits for its timeline. The order matters: timelineLoading is read
 * after initState has begun the load. With hasNewMessages left at true, opening already sends one
 * read marker, and later counts start from that one.
 */
async function opened(f: ReturnType<typeof fixture>) {
  f.controller.initState();
  await f.controller.timelineLoading;
}

describe('opening and reading a room', () => {
  // The fullyRead value is used as the load position when it looks like "$read"; "not-an-id" is
  // passed on as undefined, which asks for no particular event.
  it('opens at the fully-read event only when it is an event id', async () => {
    const withMarker = fixture({ fullyRead: '$read' });
    await opened(withMarker);
    expect(withMarker.room.getTimeline).toHaveBeenCalledWith(expect.objectContaining({ eventContextId: '$read' }));
    const withoutMarker = fixture({ fullyRead: 'not-an-id' });
    await opened(withoutMarker);
    expect(withoutMarker.room.getTimeline).toHaveBeenCalledWith(expect.objectContaining({ eventContextId: undefined }));
  });

  it('keeps one read-marker request in flight however many scroll events arrive', async () => {
    const f = fixture();
    await opened(f);
    expect(f.timeline.setReadMarker).toHaveBeenCalledTimes(1);
    expect(f.timeline.setReadMarker).toHaveBeenCalledWith({ eventId: '$new' });
    // Offsets 0 to 90 arrive while the opening marker is still unresolved, so none of these ten
    // scrolls may add a request.
    for (let i = 0; i < 10; i++) f.controller.onScroll(i * 10);
    expect(f.timeline.setReadMarker).toHaveBeenCalledTimes(1);
    f.readMarkerDone[0]!();
    await f.controller.readMarkerRequest;
    // Gives callbacks chained behind the finished request one more microtask turn before the next
    // scroll.
    await Promise.resolve();
    // The fake room never clears hasNewMessages, so once nothing is in flight a scroll to the
    // bottom sends a marker again, even for the same newest event.
    f.controller.onScroll(0);
    expect(f.timeline.setReadMarker).toHaveBeenCalledTimes(2);
  });

  // Columns after the name: watched, scroll offset, whether the timeline is live (allowNewEvent),
  // and the markers expected beyond the opening one. Each of the last three rows breaks a single
  // condition of the first, which shows that all three are needed for automatic reading.
  it.each([
    ['looked at, at the newest events', true, 0, true, 1],
    ['in a page without the focus', false, 0, true, 0],
    ['scrolled up into history', true, 300, true, 0],
    ['opened at an older event', true, 0, false, 0],
  ] as const)('reads a new event that arrives while the room is %s: %s', async (_name, watched, offset, live, reads) => {
    const f = fixture({ watched });
    await opened(f);
    // The opening marker has to end first; otherwise the new event would be held back by the
    // one-in-flight rule rather than by the condition under test.
    f.readMarkerDone[0]!();
    await f.controller.readMarkerRequest;
    // Set directly instead of through onScroll, which can send a marker itself and would blur the
    // count.
    f.controller.scrollOffset = offset;
    f.timeline.allowNewEvent = live;
    f.timeline.events.unshift({ eventId: '$newer' });
    f.controller.updateView();
    expect(f.timeline.setReadMarker).toHaveBeenCalledTimes(1 + reads);
    if (reads) expect(f.timeline.setReadMarker).toHaveBeenLastCalledWith({ eventId: '$newer' });
  });

  // An arrival during a pending request must not be lost: it is held back while the first marker
  // runs, then read without any further scroll or update.
  it('reads an event that arrived while a read marker was in flight once that one has ended', async () => {
    const f = fixture({ watched: true });
    await opened(f);
    f.timeline.events.unshift({ eventId: '$newer' });
    f.controller.updateView();
    expect(f.timeline.setReadMarker).toHaveBeenCalledTimes(1);
    f.readMarkerDone[0]!();
    await f.controller.readMarkerRequest;
    await Promise.resolve();
    expect(f.timeline.setReadMarker).toHaveBeenCalledTimes(2);
    expect(f.timeline.setReadMarker).toHaveBeenLastCalledWith({ eventId: '$newer' });
    // The marker's own echo (and receipts) update the timeline without a newer event: no request.
    f.readMarkerDone[1]!();
    await f.controller.readMarkerRequest;
    // hasNewMessages is still true here, so the unread flag alone must not make updateView send
    // another marker. Without this rule, each marker's echo could trigger the next one in a loop.
    f.controller.updateView();
    expect(f.timeline.setReadMarker).toHaveBeenCalledTimes(2);
  });

  // The unread check guards the automatic markers. A caller that names an event, as when marking
  // up to "$old", bypasses it.
  it('sends no read marker without something unread, but an explicit event id always', async () => {
    const f = fixture({ hasNewMessages: false });
    await opened(f);
    f.controller.onScroll(5);
    expect(f.timeline.setReadMarker).not.toHaveBeenCalled();
    f.controller.setReadMarker({ eventId: '$old' });
    expect(f.timeline.setReadMarker).toHaveBeenCalledWith({ eventId: '$old' });
  });

  // Nothing is unread here, so scrolling affects the button alone. The boundary is strict: offset
  // 1 shows it, 0 hides it.
  it('shows the scroll-down button above offset 0 and hides it at exactly 0', async () => {
    const f = fixture({ hasNewMessages: false });
    await opened(f);
    f.controller.onScroll(1);
    expect(f.controller.scrollDownVisible).toBe(true);
    f.controller.onScroll(0);
    expect(f.controller.scrollDownVisible).toBe(false);
  });

  it('falls back to the live timeline and offers the jump banner when the load at the event times out', async () => {
    // Installed before initState, so that the load's timeout is created on the fake clock.
    vi.useFakeTimers();
    try {
      const f = fixture({ fullyRead: '$far' });
      const live = f.timeline;
      // Replaces the first getTimeline call with one that never settles. The second call falls
      // through to the fixture's normal timeline, which is the fallback being tested.
      f.room.getTimeline.mockImplementationOnce(() => new Promise(() => {}));
      f.controller.initState();
      // The async variant also runs promise callbacks between timers, which the fallback load
      // needs in order to start after the time limit has passed.
      await vi.advanceTimersByTimeAsync(7_001);
      await f.controller.timelineLoading;
      expect(f.room.getTimeline).toHaveBeenCalledTimes(2);
      expect(f.controller.timeline).toBe(live);
      expect(f.controller.jumpBannerEventId).toBe('$far');
    } finally {
      // This group has no afterEach for timers, so the finally block keeps a failed assertion from
      // leaving the fake clock on for later tests.
      vi.useRealTimers();
    }
  });

  it('cancels the timeline subscriptions on close and ignores later updates', async () => {
    const f = fixture();
    await opened(f);
    const redraw = vi.fn();
    // Subscribed before dispose, so the silence afterwards proves that closing stops redraws, not
    // that nobody was listening.
    f.controller.subscribe(redraw);
    f.controller.dispose();
    f.controller.updateView();
    expect(f.timeline.cancelSubscriptions).toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
  });

  // Both effects are required: the user sees the banner, and the caller still gets the rejection
  // and can tell that no history came.
  it('shows a history failure and passes it on', async () => {
    const f = fixture();
    await opened(f);
    f.timeline.requestHistory.mockRejectedValueOnce(new Error('offline'));
    await expect(f.controller.requestHistory()).rejects.toThrow('offline');
    expect(f.screen.showErrorBanner).toHaveBeenCalled();
  });
});

describe('composing and sending', () => {
  // Installed before each fixture is built, so the controller's draft and typing timers all run on
  // the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('restores the draft and writes it 500 ms after the last change', async () => {
    const f = fixture({ stored: { [draftKey('!r:x')]: 'half a thought' } });
    f.controller.initState();
    // Advancing by 0 ms flushes the promise callbacks of the draft load without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.inputText).toBe('half a thought');
    f.controller.onInputBarChanged('a');
    f.controller.onInputBarChanged('ab');
    // Both changes happen at the same moment, so 499 ms is one short of the delay. The next
    // millisecond completes the 500 and must cause one write, holding the later text "ab".
    await vi.advanceTimersByTimeAsync(499);
    expect(f.store.setItem).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.store.setItem).toHaveBeenCalledTimes(1);
    expect(f.stored.get(draftKey('!r:x'))).toBe('ab');
  });

  it('sends one typing notice per burst, withdraws it 2 s after the last key and renews after 30 s', async () => {
    const f = fixture();
    // Keys fall at 0, 1, 2, 3 and 4 s, each gap shorter than the 2 s idle limit, so the first
    // notice stays valid. The loop ends at 5 s; the withdrawal is due at 6 s and is found at 7 s.
    for (let i = 0; i < 5; i++) {
      f.controller.onInputBarChanged('x'.repeat(i + 1));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(f.room.setTyping.mock.calls).toEqual([[true, { timeout: 30000 }]]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.room.setTyping.mock.calls.at(-1)).toEqual([false]);
    // A key after the 30-second period sends a fresh notice.
    await vi.advanceTimersByTimeAsync(30_000);
    f.controller.onInputBarChanged('again');
    expect(f.room.setTyping.mock.calls.at(-1)).toEqual([true, { timeout: 30000 }]);
  });

  it('sends the text as typed with reply and edit, removes the draft and restores the text before the edit', async () => {
    // A stored draft is there from the start, so its absence after sending shows a real removal.
    const f = fixture({ stored: { [draftKey('!r:x')]: 'x' } });
    const replied = { eventId: '$q' } as never;
    const edited = { eventId: '$e' } as never;
    f.controller.replyToEvent = replied;
    f.controller.editedEvent = edited;
    f.controller.textBeforeEdit = 'kept';
    // Besides setting the text, this starts the 500 ms draft delay, which is still pending when
    // send runs.
    f.controller.onInputBarChanged('  *hello*  ');
    await f.controller.send();
    expect(f.room.sendTextEvent).toHaveBeenCalledWith('  *hello*  ', { inReplyTo: replied, editEventId: '$e', parseCommands: true });
    expect(f.stored.has(draftKey('!r:x'))).toBe(false);
    // Moves past the 500 ms delay: the write that was pending from the last change must not bring
    // back the draft that sending removed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.stored.has(draftKey('!r:x'))).toBe(false);
    expect(f.controller.inputText).toBe('kept');
    expect(f.controller.replyToEvent).toBeUndefined();
    expect(f.controller.editedEvent).toBeUndefined();
  });

  it('asks about an unknown slash command: cancel keeps the text, OK sends it as text', async () => {
    const f = fixture();
    // Text of nothing but spaces is not sent and needs no question.
    f.controller.onInputBarChanged('   ');
    await f.controller.send();
    expect(f.room.sendTextEvent).not.toHaveBeenCalled();

    f.controller.onInputBarChanged('/nope now');
    f.answers.push(false);
    await f.controller.send();
    expect(f.screen.confirmUnknownCommand).toHaveBeenCalledWith('/nope');
    expect(f.room.sendTextEvent).not.toHaveBeenCalled();
    // Cancelling leaves the input untouched, so the same text can be sent again below without
    // retyping.
    expect(f.controller.inputText).toBe('/nope now');

    f.answers.push(true);
    await f.controller.send();
    // After OK, parseCommands is false, so the room treats the slash text as an ordinary message.
    expect(f.room.sendTextEvent).toHaveBeenCalledWith('/nope now', expect.objectContaining({ parseCommands: false }));

    // Command names match without regard to case. The answer queue is empty by now, so if "/ME"
    // were questioned it would be cancelled and this send would not happen.
    f.controller.onInputBarChanged('/ME waves');
    await f.controller.send();
    expect(f.room.sendTextEvent).toHaveBeenLastCalledWith('/ME waves', expect.objectContaining({ parseCommands: true }));
  });
});
