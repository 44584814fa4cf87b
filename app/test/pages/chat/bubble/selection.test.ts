/*
 * Exercises the rules and actions around the chat screen: selecting messages, what the selection
 * and the app bar offer, redacting, pinning and reporting, and moving between rooms. Rules that
 * are pure functions are checked as tables of input and result. Actions run against a small
 * controller object whose fields they change, and against mocks that record calls. Where the order
 * of steps matters, as in leaving a room before starting a new chat, the mocks push to a shared
 * list that is compared at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { JoinRules } from '@kelmarpost/api/src/model/room_enums';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import { EncryptionHealthState } from '@kelmarpost/sdk/src/room/encryption_health_state';
import { PushRuleState } from '@kelmarpost/sdk/src/room/push_rule_state';
import { matrixDefaultLocalizations } from '@kelmarpost/sdk/src/utils/matrix_default_localizations';
import type { ChatController } from '../../../../pages/chat/chat_controller';
import {
  chatDetailsTarget,
  encryptionIconColor,
  normalActions,
  roomMenuEntries,
  selectionActions,
  showScrollDown,
} from '../../../../pages/chat/bubble/app_bar_rules';
import { reportEvent } from '../../../../pages/chat/bubble/report_dialog';
import { goToNewRoom, recreateChat } from '../../../../pages/chat/bubble/room_actions';
import { fetchPinnedEvents, shownPinnedEvent } from '../../../../pages/chat/bubble/chat_banners';
import {
  canEditSelectedEvents,
  canRedactSelectedEvents,
  canSaveSelectedEvent,
  clearSingleSelectedEvent,
  onSelectMessage,
  pinnedIdsAfterPin,
  redactSelectedEvents,
  selectedEventString,
} from '../../../../pages/chat/bubble/selection';
import { fakeRoom, fakeTimeline, me, message, type FakeRoom } from './fixture';

/** The controller as far as the selection uses it: its fields and a counting setState. */
function controllerFor(room: FakeRoom, options: { archived?: boolean; bundle?: string[] } = {}) {
  // The accounts all resolve to the same room object, so a call made through another account of
  // the bundle can still be seen on that room's mocks.
  const client = { userID: me, getRoomById: () => room } as unknown as Client;
  const bundle = (options.bundle ?? [me]).map((userID) => ({ userID, getRoomById: () => room }) as unknown as Client);
  const controller = {
    selectedEvents: [] as Event[],
    emojiPickerOpen: true,
    isArchived: options.archived ?? false,
    room,
    sendingClient: client,
    hub: { client, currentBundle: bundle },
    timeline: fakeTimeline(),
    updates: 0,
    editAction: vi.fn(),
    // A getter, so the mode follows the current selection even when a test assigns selectedEvents
    // directly.
    get selectMode() {
      return this.selectedEvents.length > 0;
    },
    // The change is applied at once and then counted, so a test can check the fields right after
    // an action, and can tell from updates that an action did nothing.
    setState(change: () => void = () => {}) {
      change();
      this.updates++;
    },
  };
  return controller as typeof controller & ChatController;
}

describe('selecting events', () => {
  it('keeps the selection oldest first whatever order the taps came in, and toggles', () => {
    const room = fakeRoom();
    const c = controllerFor(room);
    const [old, middle, newest] = [1, 2, 3].map((ts) => message(room, { ts }));
    // The taps come in the order 3, 1, 2 by timestamp, while the expected list runs 1, 2, 3. A
    // second tap on the middle one removes it and leaves the others in order.
    for (const e of [newest!, old!, middle!]) onSelectMessage(c, e);
    expect(c.selectedEvents).toEqual([old, middle, newest]);
    onSelectMessage(c, middle!);
    expect(c.selectedEvents).toEqual([old, newest]);
  });

  it('cannot select a redacted event', () => {
    const room = fakeRoom();
    const c = controllerFor(room);
    onSelectMessage(c, message(room, { redacted: true }));
    expect(c.selectedEvents).toEqual([]);
    // The tap must be dropped before setState, not merely leave the list empty, so no redraw is
    // caused.
    expect(c.updates).toBe(0);
  });

  it('ends a selection of one with a tap on the timeline, but not a larger one', () => {
    const room = fakeRoom();
    const c = controllerFor(room);
    // The selection is set directly here, so the test depends only on its length. The picker flag
    // starts as true in the controller, which makes the final check for false meaningful.
    c.selectedEvents = [message(room), message(room)];
    clearSingleSelectedEvent(c);
    expect(c.selectedEvents).toHaveLength(2);
    c.selectedEvents = [message(room)];
    clearSingleSelectedEvent(c);
    expect(c.selectedEvents).toEqual([]);
    expect(c.emojiPickerOpen).toBe(false);
  });
});

describe('what may be done with the selection', () => {
  const room = fakeRoom();
  // Editing needs exactly one event, sent by an account of the bundle, already synced, in a room
  // that is not archived. Each refused row breaks one of these conditions. The default bundle
  // holds only me, so the row with the other account has to name it.
  it.each([
    ['an own sent message', [{ sender: me }], {}, true],
    ['an own message still sending', [{ sender: me, status: EventStatus.sending }], {}, false],
    ['a message of another account of the bundle', [{ sender: '@other:x' }], { bundle: [me, '@other:x'] }, true],
    ['a message of someone else', [{ sender: '@b:x' }], {}, false],
    ['two own messages', [{ sender: me }, { sender: me }], {}, false],
    ['an own message in an archived room', [{ sender: me }], { archived: true }, false],
  ])('edit %s: %s', (_name, events, options, allowed) => {
    const c = controllerFor(room, options);
    c.selectedEvents = events.map((e) => message(room, e));
    expect(canEditSelectedEvents(c)).toBe(allowed);
  });

  it.each([
    [['m.image'], true],
    [['m.video'], true],
    [['m.audio'], true],
    [['m.file'], true],
    [['m.text'], false],
    [['m.image', 'm.file'], false],
  ])('save %j: %s', (types, allowed) => {
    const c = controllerFor(room);
    // The type must be inside content, because a given content replaces what the fixture would
    // build from the separate msgtype and body.
    c.selectedEvents = types.map((msgtype) => message(room, { msgtype, body: 'f', content: { msgtype, body: 'f', url: 'mxc://x/y' } }));
    expect(canSaveSelectedEvent(c)).toBe(allowed);
  });

  // Without the power to redact, a single event from outside the bundle is enough to refuse the
  // whole selection. An archived room refuses even own messages.
  it.each([
    ['own messages', fakeRoom(), [me], {}, true],
    ['someone else, without the power to redact', fakeRoom(), ['@b:x'], {}, false],
    ['someone else, with the power to redact', fakeRoom({ canRedact: true }), ['@b:x'], {}, true],
    ['another account of the bundle', fakeRoom(), ['@other:x'], { bundle: [me, '@other:x'] }, true],
    ['own and someone else', fakeRoom(), [me, '@b:x'], {}, false],
    ['own, in an archived room', fakeRoom(), [me], { archived: true }, false],
  ])('redact %s: %s', (_name, r, senders, options, allowed) => {
    const c = controllerFor(r, options);
    c.selectedEvents = senders.map((sender) => message(r, { sender }));
    expect(canRedactSelectedEvents(c)).toBe(allowed);
  });

  it('offers share and report only for one event, copy and pin always', () => {
    // The three flags add edit, share and redact at fixed places in the list. Report depends on
    // the count instead, so it is missing for two events.
    expect(selectionActions({ canEdit: true, canSave: true, canRedact: true, count: 1 })).toEqual(['edit', 'copy', 'share', 'redact', 'pin', 'report']);
    expect(selectionActions({ canEdit: false, canSave: false, canRedact: false, count: 2 })).toEqual(['copy', 'pin']);
  });
});

describe('acting on the selection', () => {
  it('writes one message without a prefix and several as prefixed paragraphs', () => {
    const room = fakeRoom({ names: { '@b:x': 'Bea' } });
    const c = controllerFor(room);
    const first = message(room, { body: 'one', ts: 1 });
    c.selectedEvents = [first];
    expect(selectedEventString(c, matrixDefaultLocalizations)).toBe('one');
    c.selectedEvents = [first, message(room, { body: 'two', ts: 2 })];
    expect(selectedEventString(c, matrixDefaultLocalizations)).toBe('Bea: one\n\nBea: two');
  });

  // Only a selection of one toggles. With two or more the ids are appended as they are, without
  // looking at what is pinned, so ['$a'] plus ['$a', '$b'] has three entries.
  it.each([
    ['one already pinned event is unpinned', ['$a', '$b'], ['$a'], ['$b']],
    ['one new event is appended', ['$a'], ['$b'], ['$a', '$b']],
    ['two events, one pinned, are both appended', ['$a'], ['$a', '$b'], ['$a', '$a', '$b']],
    ['nothing pinned yet', [], ['$a'], ['$a']],
  ])('pinning: %s', (_name, pinned, selected, result) => {
    expect(pinnedIdsAfterPin(pinned, selected)).toEqual(result);
  });

  it('redacts sent events, drops unsent echoes without the server, and goes on after a failure', async () => {
    const room = fakeRoom();
    const c = controllerFor(room);
    // The failing event is the first of the three, so the calls on the other two prove that the
    // loop went on after the rejection.
    const failing = message(room, { sender: me, ts: 1 });
    const sent = message(room, { sender: me, ts: 2 });
    const echo = message(room, { sender: me, ts: 3, status: EventStatus.error });
    failing.redactEvent = vi.fn(async () => Promise.reject(new Error('forbidden')));
    sent.redactEvent = vi.fn(async () => '$r');
    echo.redactEvent = vi.fn(async () => '$r');
    // An echo with status error never reached the server, so it is removed locally and its
    // redactEvent must stay untouched.
    echo.remove = vi.fn(async () => true);
    c.selectedEvents = [failing, sent, echo];
    const errors: unknown[] = [];
    // The promise resolves although one redaction failed: the failure reaches the callback, and
    // the selection is cleared all the same.
    await redactSelectedEvents(c, (e) => errors.push(e));
    expect(sent.redactEvent).toHaveBeenCalled();
    expect(echo.redactEvent).not.toHaveBeenCalled();
    expect(echo.remove).toHaveBeenCalled();
    expect(errors.map((e) => (e as Error).message)).toEqual(['forbidden']);
    expect(c.selectedEvents).toEqual([]);
  });

  it('redacts a message of another bundle account through that account', async () => {
    const room = fakeRoom();
    const c = controllerFor(room, { bundle: [me, '@other:x'] });
    const theirs = message(room, { sender: '@other:x' });
    c.selectedEvents = [theirs];
    await redactSelectedEvents(c, () => {});
    // The call is expected on the room found through the other account's client, not on the event
    // itself, because the event belongs to the room of the sending client.
    expect(room.redactEvent).toHaveBeenCalledWith(theirs.eventId);
  });

  it('reports with the chosen score and sends nothing for an empty reason', async () => {
    const api = { reportContent: vi.fn(async () => {}) };
    // A reason of blanks counts as empty. The result false tells the caller that nothing was sent.
    expect(await reportEvent(api, { roomId: '!r:x', eventId: '$e' }, -50, '  ')).toBe(false);
    expect(api.reportContent).not.toHaveBeenCalled();
    expect(await reportEvent(api, { roomId: '!r:x', eventId: '$e' }, -50, 'spam')).toBe(true);
    expect(api.reportContent).toHaveBeenCalledWith('!r:x', '$e', { reason: 'spam', score: -50 });
  });
});

describe('the app bar in the normal mode', () => {
  // The checks have an order: an archived room offers only delete, whatever the other flags say,
  // and a student gets only the menu. The call button needs a teacher, call support and a direct
  // chat together.
  it.each([
    ['archived room', { isArchived: true, isTeacher: true, hasVoip: true, isDirect: true }, ['delete']],
    ['student', { isArchived: false, isTeacher: false, hasVoip: true, isDirect: true }, ['menu']],
    ['teacher in a direct chat with calls', { isArchived: false, isTeacher: true, hasVoip: true, isDirect: true }, ['call', 'encryption', 'menu']],
    ['teacher in a group', { isArchived: false, isTeacher: true, hasVoip: true, isDirect: false }, ['encryption', 'menu']],
    ['teacher without calls', { isArchived: false, isTeacher: true, hasVoip: false, isDirect: true }, ['encryption', 'menu']],
  ])('%s', (_name, flags, actions) => {
    expect(normalActions(flags)).toEqual(actions);
  });

  // Any state other than notify counts as muted and offers unmute. The details entry depends on
  // the first argument alone.
  it.each([
    [true, PushRuleState.notify, ['details', 'mute', 'leave']],
    [false, PushRuleState.mentionsOnly, ['unmute', 'leave']],
    [true, PushRuleState.dontNotify, ['details', 'unmute', 'leave']],
  ])('room menu with details %s and %s', (details, state, entries) => {
    expect(roomMenuEntries(details, state)).toEqual(entries);
  });

  // A public room keeps the default colour whatever its encryption or device state. For a private
  // encrypted room, undefined health means the state is not known yet and must not be shown as a
  // finding.
  it.each([
    ['public, encrypted, unverified', true, JoinRules.public, EncryptionHealthState.unverifiedDevices, 'default'],
    ['public, not encrypted', false, JoinRules.public, EncryptionHealthState.allVerified, 'default'],
    ['private, not encrypted', false, JoinRules.invite, EncryptionHealthState.allVerified, 'red'],
    ['private, encrypted, unverified', true, JoinRules.invite, EncryptionHealthState.unverifiedDevices, 'green'],
    ['private, encrypted, verified', true, JoinRules.invite, EncryptionHealthState.allVerified, 'default'],
    ['private, encrypted, still computing', true, JoinRules.invite, undefined, 'default'],
  ])('lock of a %s room', (_name, encrypted, joinRules, health, color) => {
    expect(encryptionIconColor({ encrypted, joinRules, health })).toBe(color);
  });

  it('toggles between the chat and its details', () => {
    // The colon of the room id is percent-encoded in the target, while the exclamation mark stays.
    // In the second case the query is not carried over to the details page.
    expect(chatDetailsTarget('/rooms/!a:x/details', '!a:x')).toBe('/rooms/!a%3Ax');
    expect(chatDetailsTarget('/rooms/!a:x?event=$e', '!a:x')).toBe('/rooms/!a%3Ax/details');
  });

  // At the bottom, the button still appears when allowNewEvent is false, since the end of such a
  // timeline is not the end of the chat. Selecting hides it even when the other flags would show
  // it.
  it.each([
    ['scrolled up', { selectMode: false, scrollDownVisible: true, timelineLoaded: true, allowNewEvent: true }, true],
    ['at the bottom of a live timeline', { selectMode: false, scrollDownVisible: false, timelineLoaded: true, allowNewEvent: true }, false],
    ['at the bottom of a timeline opened at an old event', { selectMode: false, scrollDownVisible: false, timelineLoaded: true, allowNewEvent: false }, true],
    ['while selecting', { selectMode: true, scrollDownVisible: true, timelineLoaded: true, allowNewEvent: false }, false],
  ])('scroll-down button %s', (_name, flags, shown) => {
    expect(showScrollDown(flags)).toBe(shown);
  });
});

describe('reopening an abandoned direct chat', () => {
  it('starts the new chat only after the sync reported the old one as left', async () => {
    const listeners: Array<(update: unknown) => void> = [];
    const order: string[] = [];
    const client = {
      onSync: { stream: { listen: (fn: (u: unknown) => void) => (listeners.push(fn), { cancel: () => listeners.splice(listeners.indexOf(fn), 1) }) } },
      startDirectChat: vi.fn(async () => (order.push('start'), '!new:x')),
    };
    const room = { id: '!old:x', directChatMatrixID: '@b:x', client, leave: vi.fn(async () => void order.push('leave')) };
    const navigate = vi.fn();
    // Not awaited yet, because the promise settles only after the sync update that this test
    // delivers further down.
    const done = recreateChat(room as never, navigate);
    // By the time leave is called the listener must already be registered. Otherwise a quick sync
    // could report the room as left before anyone listens, and the wait would not end.
    await vi.waitFor(() => expect(room.leave).toHaveBeenCalled());
    // An update about another room must not count. The microtask turn after it gives a wrongly
    // released wait the chance to go on before the check.
    listeners[0]!({ rooms: { leave: { '!other:x': {} } } });
    await Promise.resolve();
    expect(client.startDirectChat).not.toHaveBeenCalled();
    listeners[0]!({ rooms: { leave: { '!old:x': {} } } });
    await done;
    expect(order).toEqual(['leave', 'start']);
    expect(client.startDirectChat).toHaveBeenCalledWith('@b:x');
    expect(navigate).toHaveBeenCalledWith('/rooms/!new%3Ax');
    expect(listeners).toHaveLength(0);
  });

  it('refuses a room that is no direct chat', async () => {
    // The client has no methods, so the refusal has to come before it is used; a failed call on it
    // would not match the expected message.
    await expect(recreateChat({ id: '!g:x', directChatMatrixID: undefined, client: {} } as never, vi.fn())).rejects.toThrow(/not a DM room/);
  });
});

describe('the back action of the chat screen', () => {
  it('ends a selection first, then closes the emoji picker, then lets the route go', async () => {
    const { chatBackGuard } = await import('../../../../pages/chat/bubble/chat_frame');
    const room = fakeRoom();
    const c = controllerFor(room);
    const emojiPickerAction = vi.fn(() => (c.emojiPickerOpen = false));
    // Object.assign adds to the existing controller, so its selectMode getter stays live and the
    // guard sees later changes.
    Object.assign(c, { composer: { emojiPickerAction }, subscribe: () => () => {} });
    const guard = chatBackGuard(c);
    c.selectedEvents = [message(room)];
    c.emojiPickerOpen = true;
    expect(guard.canUndoOnBack).toBe(true);
    expect(guard.onBack()).toBe(true);
    expect(c.selectedEvents).toEqual([]);
    // Ending the selection closes the picker as well.
    expect(guard.canUndoOnBack).toBe(false);
    c.emojiPickerOpen = true;
    expect(guard.onBack()).toBe(true);
    // Two back actions have run but the composer was called once, so the first one closed the
    // picker as part of ending the selection, not through the composer.
    expect(emojiPickerAction).toHaveBeenCalledTimes(1);
    expect(guard.canUndoOnBack).toBe(false);
    // With nothing left to undo, false hands the back action on to the route.
    expect(guard.onBack()).toBe(false);
  });
});

describe('following a room upgrade', () => {
  // The argument decides how joining ends. The attempt is written to order before it runs, so a
  // failed join is recorded too.
  function upgraded(join: () => Promise<string>) {
    const order: string[] = [];
    const room = {
      id: '!old:x',
      getState: (type: string) => (type === 'm.room.tombstone' ? { content: { body: 'We moved', replacement_room: '!new:x' } } : undefined),
      client: { joinRoom: vi.fn(async (id: string) => (order.push(`join ${id}`), join())) },
      leave: vi.fn(async () => void order.push('leave')),
    };
    return { room, order };
  }

  it('joins the new room, then leaves the old one and opens the new one', async () => {
    const { room, order } = upgraded(async () => '!new:x');
    const navigate = vi.fn();
    const confirm = vi.fn(async () => true);
    await goToNewRoom(room as never, confirm, navigate);
    expect(confirm).toHaveBeenCalledWith('We moved');
    // Leaving has to come second: if the old room were left first, a failed join would leave the
    // user in neither room.
    expect(order).toEqual(['join !new:x', 'leave']);
    expect(navigate).toHaveBeenCalledWith('/rooms/!new%3Ax');
  });

  it('stays in the old room when the new one cannot be joined, or the user says no', async () => {
    const failing = upgraded(async () => Promise.reject(new Error('forbidden')));
    const navigate = vi.fn();
    await expect(goToNewRoom(failing.room as never, async () => true, navigate)).rejects.toThrow('forbidden');
    expect(failing.room.leave).not.toHaveBeenCalled();
    const declined = upgraded(async () => '!new:x');
    // A refused confirmation ends quietly, while a failed join rejects. The empty order shows that
    // neither join nor leave was tried, and the shared navigate mock covers both cases.
    await goToNewRoom(declined.room as never, async () => false, navigate);
    expect(declined.order).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('the pinned banner', () => {
  it('shows the newest pin, and nothing when that one is unknown whatever the others are', async () => {
    const room = fakeRoom();
    const known = message(room, { id: '$a' });
    const lookups = { getEventById: vi.fn(async (id: string) => (id === '$a' ? known : undefined)) };
    // The last id is the newest pin. Here $b is unknown but older, so $a is shown; in the next
    // call the unknown $gone is last, and the banner stays empty instead of falling back to $a.
    const results = await fetchPinnedEvents(lookups as never, ['$b', '$a']);
    expect(shownPinnedEvent(results)).toBe(known);
    expect(shownPinnedEvent(await fetchPinnedEvents(lookups as never, ['$a', '$gone']))).toBeUndefined();
    expect(shownPinnedEvent([])).toBeUndefined();
  });
});
