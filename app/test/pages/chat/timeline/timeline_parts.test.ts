/*
 * Checks the rules the message list is put together from: which events it draws, what its two end
 * tiles show and when they load by themselves, and how events map to list positions. The functions
 * depend on their arguments alone, while `AutoLoadGate` remembers the timeline, the event count
 * and its attempts between calls. Timeline indexes run from newest to oldest, and list positions
 * are one higher because the bottom tile takes position 0.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '@kelmarpost/sdk/src/event';
import { isState, isVisibleInGui, type VisibilitySettings } from '../../../../pages/chat/timeline/is_visible_in_gui';
import { AutoLoadGate, bottomTileState, topTileState } from '../../../../pages/chat/timeline/end_tiles';
import { eventPositions, findChildIndex, nextVisibleOlder } from '../../../../pages/chat/timeline/timeline_positions';

/**
 * With every switch off, only the fixed rules can hide an event. Tests of a single switch start
 * from this and turn on just that one.
 */
const allOff: VisibilitySettings = { hideRedactedEvents: false, hideUnknownEvents: false, hideUnimportantStateEvents: false };
const allOn: VisibilitySettings = { hideRedactedEvents: true, hideUnknownEvents: true, hideUnimportantStateEvents: true };

/**
 * An event counts as known and not redacted unless a test says otherwise, so that it meets only
 * the rule under test. Redaction is marked by `redacted_because` in `unsigned`, as in Matrix
 * events.
 */
function ev(type: string, extra: { relation?: string; redacted?: boolean; known?: boolean } = {}) {
  return {
    type,
    relationshipType: extra.relation,
    unsigned: extra.redacted ? { redacted_because: { type: 'm.room.redaction', event_id: '$r', sender: '@a:x', origin_server_ts: 0 } } : {},
    isEventTypeKnown: extra.known ?? true,
  } as unknown as Event;
}

describe('which events the list draws', () => {
  it.each([
    ['a reaction', ev('m.reaction')],
    ['a redaction', ev('m.room.redaction')],
    ['an edit', ev('m.room.message', { relation: 'm.replace' })],
    ['an annotation relation', ev('m.room.message', { relation: 'm.annotation' })],
    ['a verification step', ev('m.key.verification.start')],
    ['a verification request answer', ev('m.key.verification.done')],
  ])('never draws %s, whatever the settings', (_name, event) => {
    // Hidden with all switches off means that a fixed rule did it; the second check shows that no
    // switch brings the event back.
    expect(isVisibleInGui(event, allOff)).toBe(false);
    expect(isVisibleInGui(event, allOn)).toBe(false);
  });

  it.each([
    ['a text', ev('m.room.message'), true],
    ['a reply', ev('m.room.message', { relation: 'm.in_reply_to' }), true],
    ['a sticker', ev('m.sticker'), true],
    ['an encrypted event', ev('m.room.encrypted'), true],
    ['a name change', ev('m.room.name'), false],
    ['a membership change', ev('m.room.member'), false],
    ['the encryption event', ev('m.room.encryption'), true],
    ['the creation event', ev('m.room.create'), true],
    ['a tombstone', ev('m.room.tombstone'), true],
    ['a call invitation', ev('m.call.invite'), true],
    ['a call hang-up', ev('m.call.hangup'), false],
  ])('with unimportant state hidden, %s is drawn: %s', (_name, event, shown) => {
    // The choice goes by single type, not by group: a call invitation stays while the hang-up
    // goes, and encryption, creation and tombstone stay while name and membership changes go.
    const settings = { ...allOff, hideUnimportantStateEvents: true };
    expect(isVisibleInGui(event, settings)).toBe(shown);
    // Every one of them is drawn with the switch off.
    expect(isVisibleInGui(event, allOff)).toBe(true);
  });

  it('hides redacted and unknown events only with their switches on', () => {
    // The redacted event has a known type and the unknown one is not redacted, so each of them
    // answers to one switch only.
    const redacted = ev('m.room.message', { redacted: true });
    const unknown = ev('org.example.custom', { known: false });
    expect(isVisibleInGui(redacted, allOff)).toBe(true);
    expect(isVisibleInGui(redacted, { ...allOff, hideRedactedEvents: true })).toBe(false);
    expect(isVisibleInGui(unknown, allOff)).toBe(true);
    expect(isVisibleInGui(unknown, { ...allOff, hideUnknownEvents: true })).toBe(false);
    // An important state event of no known description still goes when unknown events are hidden.
    expect(isVisibleInGui(ev('m.room.tombstone', { known: false }), { ...allOff, hideUnknownEvents: true })).toBe(false);
  });

  // `isState` works by exclusion, not by looking for a state key: even `m.reaction`, which is no
  // state event in Matrix, counts as state here.
  it('counts everything but messages, stickers and encrypted events as state', () => {
    expect(['m.room.message', 'm.sticker', 'm.room.encrypted'].map((type) => isState({ type }))).toEqual([false, false, false]);
    expect(['m.room.member', 'm.room.create', 'm.call.invite', 'm.reaction'].map((type) => isState({ type }))).toEqual([true, true, true, true]);
  });
});

describe('the end tiles', () => {
  // The defaults describe an idle live timeline with history left to load, so each row names only
  // what differs.
  const timeline = (over: Partial<{ isRequestingHistory: boolean; isRequestingFuture: boolean; allowNewEvent: boolean; canRequestHistory: boolean }>) => ({
    isRequestingHistory: false,
    isRequestingFuture: false,
    allowNewEvent: true,
    canRequestHistory: true,
    ...over,
  });

  it.each([
    [{}, 'live', 'loadOlder'],
    [{ allowNewEvent: false }, 'loadNewer', 'loadOlder'],
    [{ allowNewEvent: false, isRequestingFuture: true }, 'loading', 'loadOlder'],
    [{ isRequestingHistory: true }, 'live', 'loading'],
    [{ canRequestHistory: false }, 'live', 'end'],
    // A load in flight shows progress even where nothing further could follow.
    [{ canRequestHistory: false, isRequestingHistory: true }, 'live', 'loading'],
  ] as const)('%j: bottom %s, top %s', (over, bottom, top) => {
    // The two ends are independent: a load of newer events turns the bottom tile to `loading` and
    // leaves the top at `loadOlder`, and a history load does the reverse.
    expect(bottomTileState(timeline(over))).toBe(bottom);
    expect(topTileState(timeline(over))).toBe(top);
  });

  it('stops loading by itself after a failure until the number of events or the timeline changes', () => {
    const gate = new AutoLoadGate();
    // An empty object is enough, since the gate tells timelines apart by identity.
    const first = {};
    expect(gate.take(first, 30)).toBe(true);
    // One reported failure closes the gate at once, although a load that merely brings nothing
    // gets three attempts, as the next test shows.
    gate.failed();
    // Redraws after the failure: no new attempt.
    expect(gate.take(first, 30)).toBe(false);
    expect(gate.take(first, 30)).toBe(false);
    // Events arrived (a live one, or a tap that loaded): the tile, still in view, loads again.
    expect(gate.take(first, 31)).toBe(true);
    // A reloaded timeline starts afresh, even with the same number of events.
    gate.failed();
    // This literal is another object than `first`. The count is still 31, so only the change of
    // timeline can reopen the gate.
    expect(gate.take({}, 31)).toBe(true);
  });

  it('tries a load that brings nothing a few times only', () => {
    const gate = new AutoLoadGate();
    const timeline = {};
    // `Array.from` calls `take` six times in order with an unchanged count of 113; the first three
    // pass and the rest are refused.
    const attempts = Array.from({ length: 6 }, () => gate.take(timeline, 113));
    expect(attempts).toEqual([true, true, true, false, false, false]);
    // Progress resets the allowance.
    expect(gate.take(timeline, 213)).toBe(true);
  });
});

describe('list positions', () => {
  const events = [{ eventId: '$c' }, { eventId: '$b' }, { eventId: '$a' }];

  it('finds the item of an event one past its timeline index, since position 0 is the bottom tile', () => {
    // The map holds timeline indexes and `findChildIndex` adds the one for the bottom tile: `$c`
    // goes from 0 to 1 and `$a` from 2 to 3.
    const positions = eventPositions(events);
    expect(Object.fromEntries(positions)).toEqual({ $c: 0, $b: 1, $a: 2 });
    expect(findChildIndex('$c', positions)).toBe(1);
    expect(findChildIndex('$a', positions)).toBe(3);
    expect(findChildIndex('$unknown', positions)).toBeUndefined();
    // A key that is not an event id finds nothing, even a number such as 2 that would be a valid
    // index.
    expect(findChildIndex(2, positions)).toBeUndefined();
    expect(findChildIndex(undefined, positions)).toBeUndefined();
  });

  it('keeps the newest of two events with the same id', () => {
    // `$x` stands at indexes 0 and 2, and the lower one must win; simply overwriting the entry
    // while walking from newest to oldest would leave 2.
    expect(eventPositions([{ eventId: '$x' }, { eventId: '$y' }, { eventId: '$x' }]).get('$x')).toBe(0);
  });

  // The result for an index is the next higher index that is drawn, or -1 if there is none. In the
  // first case index 0 steps over the hidden 1 to reach 2. Hidden events get an answer as well, so
  // the result is as long as the input and can be read by timeline index.
  it('gives each event the next older drawn one, stepping over hidden events', () => {
    // newest .. oldest: text, reaction (hidden), text, edit (hidden), text
    expect([...nextVisibleOlder([true, false, true, false, true])]).toEqual([2, 2, 4, 4, -1]);
    expect([...nextVisibleOlder([false, false])]).toEqual([-1, -1]);
    expect([...nextVisibleOlder([])]).toEqual([]);
  });
});
