/*
 * Tests the story viewer's controller: which stories it loads and where it starts, how its clock
 * moves, pauses and finally leaves, and what the menu, reply and share actions do. A helper
 * connects the controller to a fake timeline that records history requests and read markers.
 * Playback runs on timers and the age of a story depends on the clock, so the groups that use a
 * controller fake both. A test that needs loaded stories awaits build() first, then advances the
 * time or calls an action and reads the results from the controller and the scripted dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { Receipt } from '@kelmarpost/sdk/src/timeline/receipt';
import { LatestReceiptState } from '@kelmarpost/sdk/src/utils/receipts/latest_receipt_state';
import { PopupStoryAction, StoryPageController, removeOutdatedEvents, storyReplyText } from '../../../pages/stories/story_page_controller';
import { ScriptedUi, addStoriesRoom, me, newClient, type StoriesClient } from './stories_fixture';

const hour = 60 * 60 * 1000;
/**
 * A fixed moment from which the stories' ages are counted back, so that results do not depend on
 * the day the tests run.
 */
const now = new Date('2026-12-27T12:00:00Z');

/**
 * Makes an event that is ageMs old, sent by whoever created the room. In an own room the stories
 * are therefore the user's own, in another's room they are the creator's.
 */
function story(room: Room, ageMs: number, fields: { id?: string; content?: Record<string, unknown>; type?: string } = {}): Event {
  return makeEvent(room, {
    type: fields.type ?? 'm.room.message',
    content: (fields.content ?? { msgtype: 'm.text', body: 'hi' }) as never,
    ts: now.getTime() - ageMs,
    sender: room.getState('m.room.create')!.senderId,
    ...(fields.id !== undefined ? { eventId: fields.id } : {}),
  });
}

describe('outdated stories', () => {
  // The columns are the ages, the number of stories left and whether something was removed. A
  // story of 24 h 59 min stays while one of exactly 25 h goes. In the second row the 2 h story
  // goes too, because it follows the 25 h one: the list is cut at the first outdated entry, which
  // relies on the newest coming first.
  it.each<[string, number[], number, boolean]>([
    ['24 h 59 min is shown', [hour, 24 * hour + 59 * 60 * 1000], 2, false],
    ['25 h and everything older goes', [hour, 25 * hour, 2 * hour, 30 * hour], 1, true],
    ['nothing fresh', [26 * hour], 0, true],
  ])('%s', (_name, ages, left, removed) => {
    const client = newClient();
    const room = addStoriesRoom(client, '!s:x');
    const events = ages.map((age) => story(room, age));
    // The array is shortened in place, and the returned flag only tells whether anything was cut.
    expect(removeOutdatedEvents(events, now)).toBe(removed);
    expect(events).toHaveLength(left);
  });
});

it('quotes every line of the story in a reply', () => {
  // Each line of the story gets its own quote mark, and an empty line separates the quote from the
  // answer.
  expect(storyReplyText('Story from 12:00: \nline one\nline two', 'nice')).toBe('> Story from 12:00: \n> line one\n> line two\n\nnice');
});

/**
 * The part of the timeline that tests read and change. The events run from newest to oldest, and
 * history holds what a request for older events will append.
 */
interface FakeTimeline {
  events: Event[];
  historyRequests: number;
  readMarkers: Array<string | undefined>;
  history: Event[];
}

/**
 * Sets up one stories room with a controller that has not loaded yet. By default the room is the
 * user's own and holds $s0, $s1 and $s2, which are 1, 2 and 3 hours old. The creation event is
 * included only on request, since its presence tells the controller that nothing older is left to
 * load.
 */
function setUp(options: { creator?: string; ownLevel?: number; ages?: number[]; history?: number[]; withCreate?: boolean; receiptIndex?: number } = {}) {
  const client: StoriesClient = newClient();
  const room = addStoriesRoom(client, '!s:x', { creator: options.creator ?? me, ownLevel: options.ownLevel ?? 100 });
  const stories = (options.ages ?? [1 * hour, 2 * hour, 3 * hour]).map((age, i) => story(room, age, { id: `$s${i}` }));
  // The creation event goes last because the list runs from newest to oldest.
  const timeline: FakeTimeline = {
    events: [...stories, ...(options.withCreate ? [room.getState('m.room.create')!] : [])],
    historyRequests: 0,
    readMarkers: [],
    history: (options.history ?? []).map((age, i) => story(room, age, { id: `$h${i}` })),
  };
  const fake = {
    // A getter, because requestHistory replaces the array; a plain property would keep showing the
    // events from before the request.
    get events() {
      return timeline.events;
    },
    requestKeys() {},
    requestHistory: async () => {
      timeline.historyRequests++;
      // The whole history arrives as one page behind the loaded events, where older ones belong.
      timeline.events = [...timeline.events, ...timeline.history];
    },
    setReadMarker: async (o: { eventId?: string } = {}) => {
      timeline.readMarkers.push(o.eventId);
    },
  };
  room.getTimeline = async () => fake as unknown as Timeline;
  if (options.receiptIndex !== undefined) {
    const state = LatestReceiptState.empty();
    state.global.latest = { e: `$s${options.receiptIndex}`, ts: 1, toJson: () => ({}) } as never;
    // Defined on the room object itself, so this value is used whatever the class would give. The
    // receipt points at the story with the given index, counted from the newest.
    Object.defineProperty(room, 'receiptState', { get: () => state });
  }
  const ui = new ScriptedUi();
  // The share action puts the story's content into shareContent, where a test can read it.
  const hub = { client: client.asClient(), shareContent: undefined as never };
  // The clock is the faked system time.
  const controller = new StoryPageController(hub, room.id, ui);
  return { client, room, timeline, ui, hub, controller };
}

describe('loading', () => {
  beforeEach(() => {
    // From here on time moves only when a test advances it, and the ages that the controller works
    // out match those given to setUp.
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  // Returns to the real clock and drops the timers of controllers that a test did not dispose.
  afterEach(() => vi.useRealTimers());

  it('shows the stories oldest first and starts after the own receipt, or at the start after the last', async () => {
    // The receipt is on $s2, the oldest story. Shown oldest first it has index 0, so viewing
    // starts at index 1, and that story, $s1, gets the read marker.
    const mid = setUp({ receiptIndex: 2, withCreate: true });
    await mid.controller.build();
    expect(mid.controller.events.map((e) => e.eventId)).toEqual(['$s2', '$s1', '$s0']);
    expect(mid.controller.index).toBe(1);
    expect(mid.timeline.readMarkers).toEqual(['$s1']);
    // Here the receipt is on the newest story. Nothing comes after it, so the viewer starts over
    // at index 0.
    const last = setUp({ receiptIndex: 0, withCreate: true });
    await last.controller.build();
    expect(last.controller.index).toBe(0);
  });

  // Older events are requested only when fewer than 30 stories are loaded and none of the loaded
  // events shows that the search can end. An outdated story shows that, as what lies behind it is
  // older still, and so does the creation event.
  it.each<[string, Parameters<typeof setUp>[0], number]>([
    ['29 fresh stories, creation not loaded', { ages: Array.from({ length: 29 }, (_, i) => i * 60_000), history: [hour] }, 1],
    ['30 stories', { ages: Array.from({ length: 30 }, (_, i) => i * 60_000) }, 0],
    ['one outdated', { ages: [hour, 26 * hour] }, 0],
    ['creation event loaded', { ages: [hour], withCreate: true }, 0],
  ])('history: %s', async (_name, options, requests) => {
    const { controller, timeline } = setUp(options);
    await controller.build();
    expect(timeline.historyRequests).toBe(requests);
    // The 29 loaded stories and the one from history make 30.
    if (requests === 1) expect(controller.events).toHaveLength(30);
  });

  it('a history page brings no deleted stories and no unsent echoes', async () => {
    const { room, controller, timeline } = setUp({ ages: [hour], history: [2 * hour] });
    const redacted = story(room, 3 * hour, { id: '$gone', content: {} });
    // This field in the unsigned data marks the event as redacted.
    redacted.unsigned = { redacted_because: { type: 'm.room.redaction', event_id: '$r', sender: me, origin_server_ts: 1, content: {} } };
    const failed = story(room, 4 * hour, { id: '$failed' });
    // An event with the error status was never accepted by the server, so it is only a local echo.
    failed.status = EventStatus.error;
    // Added to the history and not to the loaded events, so that they come in with the requested
    // page.
    timeline.history.push(redacted, failed);
    await controller.build();
    expect(timeline.historyRequests).toBe(1);
    expect(controller.events.map((e) => e.eventId)).toEqual(['$h0', '$s0']);
  });

  it('an unknown room shows nothing, titled "Story not found", and starts no clock', async () => {
    const { client, ui } = setUp();
    // Reuses the client, which does have a room, but asks for an id that it does not know.
    const controller = new StoryPageController({ client: client.asClient(), shareContent: undefined }, '!unknown:x', ui);
    await controller.build();
    expect(controller.events).toEqual([]);
    expect(controller.title).toBe('Story not found');
    expect(controller.timer).toBeUndefined();
  });

  it('joins an invitation and waits for the sync that brings the room joined', async () => {
    const { client, room, controller } = setUp({ withCreate: true });
    room.membership = Membership.invite;
    const joins: string[] = [];
    // The sync is announced before the promise of join resolves, and the stub leaves the room's
    // membership as it was.
    room.join = async () => {
      joins.push(room.id);
      client.onSync.add({ rooms: { join: { [room.id]: {} } } });
    };
    await controller.build();
    expect(joins).toEqual([room.id]);
    expect(controller.events).toHaveLength(3);
  });
});

describe('playback', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it('moves on after 5 seconds and, after the last, leaves for the composer (own) or the room list', async () => {
    // The two rounds differ in who owns the room, and that decides where the viewer goes after the
    // last story.
    for (const [ownLevel, target] of [
      [100, '/stories/create'],
      [0, '/rooms'],
    ] as const) {
      const { controller, ui } = setUp({ ownLevel, creator: ownLevel === 100 ? me : '@other:x', ages: [hour, 2 * hour], withCreate: true });
      await controller.build();
      // Stops 50 ms short of the 5 seconds to show that the first story is not left early.
      await vi.advanceTimersByTimeAsync(4950);
      expect(controller.index).toBe(0);
      await vi.advanceTimersByTimeAsync(50);
      expect(controller.index).toBe(1);
      expect(controller.progress).toBe(0);
      // The second story gets its own full 5 seconds. With no third one the controller navigates
      // away.
      await vi.advanceTimersByTimeAsync(5000);
      expect(ui.navigated).toEqual([target]);
      // Stops this round's clock, which would otherwise keep running while the next round advances
      // the time.
      controller.dispose();
    }
  });

  it('a short tap skips; a long touch pauses and resumes where it stood', async () => {
    const { controller } = setUp({ withCreate: true });
    await controller.build();
    await vi.advanceTimersByTimeAsync(1000);
    controller.hold();
    // The touch lasts only 100 ms and so counts as a tap, which moves on to the next story.
    await vi.advanceTimersByTimeAsync(100);
    controller.unhold();
    expect(controller.index).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    controller.hold();
    // A touch of 3 seconds is a pause: the progress stays at the 1000 ms reached before it, and
    // letting go does not skip.
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.progress).toBe(1000);
    controller.unhold();
    expect(controller.index).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    // The 1000 ms from before the pause and 500 ms after it, with nothing added for the touch.
    expect(controller.progress).toBe(1500);
  });

  it('stands still while loading, while the reply field has the focus, and stops once the page is gone', async () => {
    const { controller } = setUp({ withCreate: true });
    await controller.build();
    controller.loadingModeOn();
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.loadingMode).toBe(true);
    expect(controller.progress).toBe(0);
    controller.loadingModeOff();
    controller.setReplyFocused(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.progress).toBe(0);
    controller.setReplyFocused(false);
    // With both reasons to pause gone the clock counts again, and only the 200 ms from now on show
    // up.
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.progress).toBe(200);
    controller.dispose();
    // Gives a clock that was still running the chance to tick before the timer is checked.
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.timer).toBeUndefined();
  });

  it('downloads each attachment once, the first request deciding the variant', async () => {
    const { controller, room } = setUp();
    const event = story(room, hour, { content: { msgtype: 'm.image', body: 'x' } });
    const asked: unknown[] = [];
    // Notes which variant was asked for and answers with an empty file object, so nothing is
    // downloaded.
    event.downloadAndDecryptAttachment = async (o) => (asked.push(o?.getThumbnail), {} as never);
    const first = controller.downloadAndDecryptAttachment(event, false);
    // The same promise comes back although this call asks for the other variant, so the list below
    // holds just the first request.
    expect(controller.downloadAndDecryptAttachment(event, true)).toBe(first);
    expect(asked).toEqual([false]);
  });
});

describe('actions', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it('the seen-by label names one, two, or the first and the count of the others', async () => {
    const { controller, room } = setUp({ withCreate: true });
    await controller.build();
    const names = ['Ann', 'Bob', 'Cid', 'Dan'];
    const users = names.map((name, i) => {
      const user = room.unsafeGetUserFromMemoryOrFallback(`@u${i}:x`);
      // Fixes the name on the user object, so that the label does not depend on how a name is
      // derived from the id.
      Object.defineProperty(user, 'displayName', { value: name });
      return user;
    });
    const current = controller.currentEvent!;
    // The label names at most two people. With four it names the first and counts the rest, 4 - 1
    // = 3.
    for (const [count, label] of [
      [0, ''],
      [1, 'Seen by Ann'],
      [2, 'Seen by Ann and Bob'],
      [4, 'Seen by Ann and 3 others'],
    ] as const) {
      // The property is defined anew in each round, which throws a TypeError unless it was made
      // configurable.
      Object.defineProperty(current, 'receipts', { configurable: true, get: () => users.slice(0, count).map((u, i) => new Receipt(u, new Date(i + 1))) });
      expect(controller.seenByUsersTitle).toBe(label);
    }
  });

  it('menu: delete only when redactable, message only on someone else\'s story', async () => {
    const own = setUp({ withCreate: true });
    await own.controller.build();
    // The permission is set directly, so the menu is tested apart from the rules about power
    // levels.
    Object.defineProperty(own.controller.currentEvent!, 'canRedact', { value: true });
    expect(own.controller.popupActions).toEqual([PopupStoryAction.delete, PopupStoryAction.report]);
    const theirs = setUp({ creator: '@other:x', ownLevel: 0, withCreate: true });
    await theirs.controller.build();
    Object.defineProperty(theirs.controller.currentEvent!, 'canRedact', { value: false });
    expect(theirs.controller.popupActions).toEqual([PopupStoryAction.report, PopupStoryAction.message]);
  });

  it('delete: cancelled keeps the story; confirmed removes it even when the redaction failed', async () => {
    const { controller, ui } = setUp({ withCreate: true, ages: [hour] });
    await controller.build();
    const event = controller.currentEvent!;
    // Rejects whenever it is called, but the first attempt never gets here, as its confirm
    // question has no queued answer and counts as cancelled.
    event.redactEvent = async () => {
      throw new Error('forbidden');
    };
    await controller.onPopupStoryAction(PopupStoryAction.delete);
    expect(controller.events).toHaveLength(1);
    // The hold that stops the clock during the dialog must be released on this path too, or
    // playback would stand still for good.
    expect(controller.isHold).toBe(false);
    ui.answers['confirm'] = [true];
    await controller.onPopupStoryAction(PopupStoryAction.delete);
    expect(ui.errors).toHaveLength(1);
    // The story leaves the viewer although the server refused, and the user learns of the failure
    // through the one recorded error.
    expect(controller.events).toEqual([]);
    expect(controller.isHold).toBe(false);
    // With no story left the clock has to go on, since it is what leads out of the viewer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.navigated).toEqual(['/stories/create']);
  });

  it('deleting the last story while its picture still loads lets the clock leave the viewer', async () => {
    const { controller, ui } = setUp({ withCreate: true, ages: [hour] });
    await controller.build();
    // Nobody calls loadingModeOff later in this test, because the story whose picture was loading
    // is removed.
    controller.loadingModeOn();
    await vi.advanceTimersByTimeAsync(100);
    controller.currentEvent!.redactEvent = async () => '$redaction';
    ui.answers['confirm'] = [true];
    await controller.onPopupStoryAction(PopupStoryAction.delete);
    await vi.advanceTimersByTimeAsync(5000);
    // Reached only if removing the story also ends the loading pause; otherwise the clock would
    // wait for a picture that is no longer shown.
    expect(ui.navigated).toEqual(['/stories/create']);
  });

  it('report: score, then reason, then the server; an empty reason sends nothing', async () => {
    const { controller, ui, client } = setUp({ withCreate: true });
    await controller.build();
    const reports: unknown[] = [];
    // The fixture's client type does not declare this call, hence the cast. The arguments are kept
    // as one array for each report.
    (client as unknown as { reportContent: unknown }).reportContent = async (...args: unknown[]) => void reports.push(args);
    // Each report takes one score and one reason. The first run gets -50 with an empty text and
    // stops there, the second gets -100 with spam and is sent.
    ui.answers['choose'] = [-50, -100];
    ui.answers['textInput'] = ['', 'spam'];
    await controller.onPopupStoryAction(PopupStoryAction.report);
    expect(reports).toEqual([]);
    await controller.onPopupStoryAction(PopupStoryAction.report);
    expect(reports).toEqual([['!s:x', controller.currentEvent!.eventId, { reason: 'spam', score: -100 }]]);
    // Just one message for two runs, so the report without a reason did not claim success.
    expect(ui.snackBars).toEqual([ui.l10n.contentHasBeenReported]);
    expect(controller.isHold).toBe(false);
  });

  it('reply: quoted into the direct chat with the author; a failure keeps the text and says why', async () => {
    const { controller, ui, client } = setUp({ creator: '@other:x', ownLevel: 0, withCreate: true });
    await controller.build();
    const sent: string[] = [];
    // The controller can find this room under the id that startDirectChat returns, and what it
    // sends there is collected in the list above.
    const dm = addStoriesRoom(client, '!dm:x');
    dm.sendTextEvent = async (text: string) => (sent.push(text), '$r');
    let fail = true;
    (client as unknown as { startDirectChat: unknown }).startDirectChat = async (userId: string) => {
      expect(userId).toBe('@other:x');
      // The first attempt fails and the second succeeds, with the same controller and the same
      // text.
      if (fail) throw new Error('no chat');
      return dm.id;
    };
    controller.setReplyText('cool');
    await controller.replyAction();
    // The text stays in the field so that the user can try again without retyping it.
    expect(controller.replyText).toBe('cool');
    // Shows the message of the error alone, without the word Error that converting the whole
    // object to text would put in front.
    expect(ui.snackBars).toEqual(['no chat']);
    fail = false;
    await controller.replyAction();
    expect(sent).toHaveLength(1);
    // The heading contains a formatted time, so that part is left open, while the quoted line, the
    // empty line and the answer must match exactly.
    expect(sent[0]).toMatch(/^> Story from .*\n> hi\n\ncool$/);
    expect(controller.replyText).toBe('');
    expect(controller.replyLoading).toBe(false);
    expect(ui.snackBars[1]).toBe(ui.l10n.replyHasBeenSent);
  });

  it('share hands the story to the composer under the viewer and pauses', async () => {
    const { controller, ui, hub } = setUp({ creator: '@other:x', ownLevel: 0, withCreate: true });
    await controller.build();
    controller.share();
    // Compares by identity: the composer gets the content object of the story itself, not a copy.
    expect(hub.shareContent).toBe(controller.currentEvent!.content);
    expect(controller.timer).toBeUndefined();
    // The room id is encoded for the path, which turns its colon into %3A and leaves the
    // exclamation mark alone.
    expect(ui.navigated).toEqual(['/stories/!s%3Ax/share']);
  });
});
