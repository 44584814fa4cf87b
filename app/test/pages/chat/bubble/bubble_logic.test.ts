/*
 * Tests the rules behind a message bubble without rendering it: which view an event gets, its
 * colour, frame and status mark, how taps and swipes are read, and how reactions are grouped and
 * toggled. Most cases build an event with the bubble fixture and pass it straight to the function
 * under test. Hover detection keeps module-wide state and is therefore reset before each of its
 * tests. Toggling a reaction is checked through the mocked `sendReaction` and `redactEvent`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import { bubbleColorOf, isFramelessMedia, isUnpadded, messageViewOf, statusMarkOf } from '../../../../pages/chat/bubble/bubble_rules';
import { notePointerHover, resetPointerHover, tapSelects } from '../../../../pages/chat/bubble/pointer_hover';
import { aggregateReactions, anyReactionSending, reactionsVersion, shortReactionKey, toggleReaction } from '../../../../pages/chat/bubble/reactions';
import { swipeCounts, swipeOffset } from '../../../../pages/chat/bubble/swipe';
import { isHiddenInTimeline } from '../../../../pages/chat/message_grouping';
import { fakeRoom, fakeTimeline, me, message, reaction } from './fixture';

describe('which view an event becomes', () => {
  const room = fakeRoom();
  it.each([
    ['a text message', { type: 'm.room.message' }, 'bubble'],
    ['a sticker', { type: 'm.sticker', content: { body: 's', url: 'mxc://x/y' } }, 'bubble'],
    ['an undecryptable message', { type: 'm.room.encrypted', content: { algorithm: 'm.megolm.v1.aes-sha2' } }, 'bubble'],
    ['a call invitation', { type: 'm.call.invite', content: {} }, 'bubble'],
    ['a call hang-up', { type: 'm.call.hangup', content: {} }, 'nothing'],
    ['a call answer', { type: 'm.call.answer', content: {} }, 'nothing'],
    ['a verification request', { msgtype: 'm.key.verification.request' }, 'verification'],
    ['a membership change', { type: 'm.room.member', content: { membership: 'join' } }, 'state'],
  ] as const)('%s', (_name, options, view) => {
    expect(messageViewOf(message(room, options))).toBe(view);
  });

  // This check and the view choice have to agree: an invitation has a bubble, so hiding it from
  // the list would lose it.
  it('keeps a call invitation in the list while hiding the rest of the call signalling', () => {
    expect(isHiddenInTimeline(message(room, { type: 'm.call.invite', content: {} }))).toBe(false);
    expect(isHiddenInTimeline(message(room, { type: 'm.call.candidates', content: {} }))).toBe(true);
  });
});

describe('bubble colour, frame and padding', () => {
  const room = fakeRoom();
  // The rows fix the precedence. Frameless media wins over the error colour, so a failed own video
  // stays transparent; redaction removes the media, so a redacted image gets the ordinary
  // background of the other sender.
  it.each([
    ['own message', { sender: me }, true, false, 'primary'],
    ['own message that failed', { sender: me, status: EventStatus.error }, true, false, 'error'],
    ['other sender, light theme', {}, false, false, 'white'],
    ['other sender, dark theme', {}, false, true, 'surfaceVariant'],
    ['own image', { sender: me, msgtype: 'm.image' }, true, false, 'transparent'],
    ['failed own video', { sender: me, msgtype: 'm.video', status: EventStatus.error }, true, false, 'transparent'],
    ['redacted image', { msgtype: 'm.image', redacted: true }, false, false, 'white'],
  ] as const)('%s', (_name, options, own, dark, color) => {
    expect(bubbleColorOf({ own, displayEvent: message(room, options), dark })).toBe(color);
  });

  // The two rules differ for files and audio, which keep their bubble frame but bring their own
  // padding. A redacted image has neither property, because only text is left to show.
  it.each([
    ['m.image', false, true, true],
    ['m.video', false, true, true],
    ['m.image', true, false, false],
    ['m.file', false, false, true],
    ['m.audio', false, false, true],
    ['m.text', false, false, false],
  ] as const)('%s (redacted %s): frameless %s, unpadded %s', (msgtype, redacted, frameless, unpadded) => {
    const event = message(room, { msgtype, redacted });
    expect(isFramelessMedia(event)).toBe(frameless);
    expect(isUnpadded(event)).toBe(unpadded);
  });

  // A sticker has its own event type and no `msgtype`, so a check of the message type alone would
  // miss it.
  it('reads a sticker as frameless media by its type', () => {
    expect(isFramelessMedia(message(room, { type: 'm.sticker', content: { body: 's', url: 'mxc://x/y' } }))).toBe(true);
  });

  // Sent and synced look the same to the user; only a pending or failed message carries a mark.
  it.each([
    [EventStatus.sending, 'sending'],
    [EventStatus.error, 'error'],
    [EventStatus.sent, 'none'],
    [EventStatus.synced, 'none'],
  ] as const)('status %s shows the mark %s', (status, mark) => {
    expect(statusMarkOf(message(room, { sender: me, status }))).toBe(mark);
  });
});

describe('pointer hover and tap selection', () => {
  // A hover seen by one test would otherwise persist and make the touch case fail when it runs
  // later.
  beforeEach(() => resetPointerHover());

  it('needs a long press on touch screens until a selection is in progress', () => {
    notePointerHover('touch', 0);
    // A pen with a button value of 1 is touching the surface, not hovering, so it counts like a
    // finger.
    notePointerHover('pen', 1);
    // The argument says whether the selection is still empty. With nothing selected a tap does not
    // select, but once a selection exists it does.
    expect(tapSelects(true)).toBe(false);
    expect(tapSelects(false)).toBe(true);
  });

  // A mouse counts even with a button held, while a pen counts only with none pressed.
  it.each([
    ['mouse', 0],
    ['mouse', 1],
    ['pen', 0],
  ])('a %s hovering (buttons %s) makes every later tap select', (type, buttons) => {
    notePointerHover(type, buttons);
    expect(tapSelects(true)).toBe(true);
  });
});

describe('swiping a message to reply', () => {
  // The offset is a positive distance toward the reply side: left in left-to-right layouts, right
  // in right-to-left ones. Dragging the other way gives 0. For a width of 300 the limit is 0.4 *
  // 300 = 120, so a drag of -300 is held at 120.
  it.each([
    ['left in a left-to-right layout', -50, false, 50],
    ['right in a left-to-right layout', 50, false, 0],
    ['right in a right-to-left layout', 50, true, 50],
    ['left in a right-to-left layout', -50, true, 0],
    ['far left, held at 0.4 of the width', -300, false, 120],
  ])('dragging %s', (_name, dx, rtl, offset) => {
    expect(swipeOffset(dx, 300, rtl)).toBe(offset);
  });

  // The limit itself counts: 120 of 300 triggers the reply, 119 does not.
  it('counts only once the item reached the limit', () => {
    expect(swipeCounts(119, 300)).toBe(false);
    expect(swipeCounts(120, 300)).toBe(true);
    // An item without a width has a limit of 0, which an offset of 0 would already reach, so this
    // case needs to be excluded.
    expect(swipeCounts(0, 0)).toBe(false);
  });
});

describe('reactions under a message', () => {
  const room = fakeRoom();
  const target = message(room);

  it('counts each key, highest first, marks the own one and lists every reactor', () => {
    // The most used key comes second in the input, so the expected order can only come from
    // sorting by count.
    const reactions = [
      reaction(room, target, '👍', { sender: '@a:x' }),
      reaction(room, target, '🎉', { sender: '@c:x' }),
      reaction(room, target, '🎉', { sender: me }),
      reaction(room, target, '🎉', { sender: '@d:x' }),
    ];
    const entries = aggregateReactions(reactions, me);
    expect(entries.map((e) => [e.key, e.count, e.reacted])).toEqual([
      ['🎉', 3, true],
      ['👍', 1, false],
    ]);
    expect(entries[0]!.reactors.map((u) => u.id)).toEqual(['@c:x', me, '@d:x']);
  });

  // Both keys have a count of 2, so the tie is settled by which was seen first: 'b' before 'a'.
  // Reactors are not deduplicated, which keeps the list as long as the count.
  it('keeps first-seen order among equal counts and lists a double reactor twice', () => {
    const reactions = [
      reaction(room, target, 'b', { sender: '@a:x' }),
      reaction(room, target, 'a', { sender: '@a:x' }),
      reaction(room, target, 'a', { sender: '@a:x' }),
      reaction(room, target, 'b', { sender: '@c:x' }),
    ];
    const entries = aggregateReactions(reactions, me);
    expect(entries.map((e) => e.key)).toEqual(['b', 'a']);
    expect(entries[1]!.reactors.map((u) => u.id)).toEqual(['@a:x', '@a:x']);
  });

  // Event content comes from other clients and may have any shape, so malformed reactions are
  // dropped without throwing and without hiding the valid one beside them.
  it('skips reactions whose key is a number, missing, or whose relation is no object', () => {
    const broken = message(room, { type: 'm.reaction', content: { 'm.relates_to': 'x' } });
    const entries = aggregateReactions([reaction(room, target, 5), reaction(room, target, undefined), broken, reaction(room, target, 'ok')], me);
    expect(entries.map((e) => e.key)).toEqual(['ok']);
  });

  // Up to ten characters are shown whole; a longer key becomes nine and an ellipsis, so
  // 'abcdefghijk' (11) ends after 'i'. A flag is two code points and a skin-toned thumb also two,
  // so counting code points or UTF-16 units would cut too early or split a symbol.
  it.each([
    ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀…'],
    ['😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀'],
    ['🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪', '🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪🇩🇪'],
    ['👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽', '👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽…'],
    ['abcdefghijk', 'abcdefghi…'],
  ])('shortens %s by user-perceived characters', (key, shown) => {
    expect(shortReactionKey(key)).toBe(shown);
  });

  it('shows the progress while any reaction is still being sent', () => {
    expect(anyReactionSending([reaction(room, target, 'a')])).toBe(false);
    expect(anyReactionSending([reaction(room, target, 'a'), reaction(room, target, 'b', { status: EventStatus.sending })])).toBe(true);
  });

  it('sends a reaction for a key not yet used by the user', async () => {
    // A new room per test starts with an unused `sendReaction` mock, which the negative assertions
    // in the tests below rely on.
    const r = fakeRoom();
    const t = message(r);
    await toggleReaction(t, fakeTimeline(), '👍', false);
    expect(r.sendReaction).toHaveBeenCalledWith(t.eventId, '👍');
  });

  // Both sender and key have to match. The list puts someone else's 👍 and an own 🎉 ahead of the
  // right one, so checking just one of the two would redact the wrong event.
  it('takes back the first own reaction with the key and leaves the others', async () => {
    const r = fakeRoom();
    const t = message(r);
    const others = reaction(r, t, '👍', { sender: '@a:x' });
    const ownOther = reaction(r, t, '🎉', { sender: me });
    const own = reaction(r, t, '👍', { sender: me });
    const redacted: string[] = [];
    // Recording the ids shows exactly which events were redacted, and that it was one.
    for (const e of [others, ownOther, own]) e.redactEvent = vi.fn(async () => (redacted.push(e.eventId), '$x'));
    await toggleReaction(t, fakeTimeline([[t, 'm.annotation', [others, ownOther, own]]]), '👍', true);
    expect(redacted).toEqual([own.eventId]);
    expect(r.sendReaction).not.toHaveBeenCalled();
  });

  // Redacting needs the event id given by the server, which the local echo does not have yet. The
  // tap is ignored and does not send a second reaction either.
  it('does not redact an own reaction that is still being sent (it has only a transaction id)', async () => {
    const r = fakeRoom();
    const t = message(r);
    const echo = reaction(r, t, '👍', { sender: me, status: EventStatus.sending });
    echo.redactEvent = vi.fn();
    await toggleReaction(t, fakeTimeline([[t, 'm.annotation', [echo]]]), '👍', true);
    expect(echo.redactEvent).not.toHaveBeenCalled();
    expect(r.sendReaction).not.toHaveBeenCalled();
  });

  // The chip can be out of date by the time it is tapped. The `true` passed here still means "take
  // back", so finding nothing to redact must not turn into sending.
  it('does nothing when the reacted chip has no own reaction any more', async () => {
    const r = fakeRoom();
    const t = message(r);
    const others = reaction(r, t, '👍', { sender: '@a:x' });
    others.redactEvent = vi.fn();
    await toggleReaction(t, fakeTimeline([[t, 'm.annotation', [others]]]), '👍', true);
    expect(others.redactEvent).not.toHaveBeenCalled();
    expect(r.sendReaction).not.toHaveBeenCalled();
  });

  it('changes its version when a reaction arrives, finishes sending or goes', () => {
    const t = message(room);
    const a = reaction(room, t, 'a', { status: EventStatus.sending });
    const empty = reactionsVersion(t, fakeTimeline());
    const sending = reactionsVersion(t, fakeTimeline([[t, 'm.annotation', [a]]]));
    // The same event object is changed in place, so the version has to depend on the status and
    // not just on which reactions are present.
    a.status = EventStatus.synced;
    const synced = reactionsVersion(t, fakeTimeline([[t, 'm.annotation', [a]]]));
    expect(new Set([empty, sending, synced]).size).toBe(3);
  });
});
