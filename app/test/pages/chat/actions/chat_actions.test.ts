/*
 * Runs the actions on selected chat messages through the controller and reads what reaches the
 * room, the client and the hub. Most of them work on selectedEvents, and whether the selection
 * ends or stays afterwards is part of what is checked. Actions that open dialogs are started
 * without awaiting them: the test answers each dialog as the user would and then awaits the
 * action. Methods that would contact the server are replaced, so a test can count their calls,
 * hold them open or let them fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import { EmojiPickerType } from '../../../../pages/chat/chat_controller';
import { fakeTimeline, me, message, reaction } from '../bubble/fixture';
import { actionsFixture, answer, en, settle } from './fixture';

describe('forwarding the selection', () => {
  it('hands one picture over as its own content and opens the room list', () => {
    const f = actionsFixture();
    const content = { msgtype: 'm.image', body: 'cat.png', url: 'mxc://x/cat', info: { w: 10, h: 10 } };
    f.controller.selectedEvents = [message(f.room, { content })];
    f.controller.forwardEventsAction();
    expect(f.hub.shareContent).toEqual(content);
    // A copy: the room list's send must not change the event shown in this timeline.
    expect(f.hub.shareContent).not.toBe(content);
    expect(f.controller.selectedEvents).toEqual([]);
    expect(f.navigate).toHaveBeenCalledWith('/rooms');
  });

  it('forwards the newest edit of one message, and several messages as one text with their senders', () => {
    const f = actionsFixture();
    const original = message(f.room, { sender: me, body: 'helo', ts: 1 });
    const edit = message(f.room, {
      sender: me,
      ts: 2,
      content: { msgtype: 'm.text', body: '* hello', 'm.new_content': { msgtype: 'm.text', body: 'hello' }, 'm.relates_to': { rel_type: 'm.replace', event_id: original.eventId } },
    });
    // Each entry gives an event, a relation type and the events related to it in that way, which
    // is how the edit is found from the original.
    f.controller.timeline = fakeTimeline([[original, 'm.replace', [edit]]]);
    f.controller.selectedEvents = [original];
    f.controller.forwardEventsAction();
    // The text comes from m.new_content; the outer body with its asterisk is only the fallback for
    // clients that do not know edits.
    expect(f.hub.shareContent).toEqual({ msgtype: 'm.text', body: 'hello' });

    f.controller.selectedEvents = [original, message(f.room, { sender: '@b:x', body: 'hi', ts: 3 })];
    f.controller.forwardEventsAction();
    // Several messages need names to stay readable: the user's own carries the localized word for
    // you, the other its sender's display name. The edited text is used here too, so hello appears
    // and not helo.
    expect(f.hub.shareContent).toEqual({ msgtype: 'm.text', body: `${en.you}: hello\n\nBea: hi` });
  });
});

describe('resending', () => {
  it('sends the failed event and its failed edits again, nothing that went out, and ends the selection', () => {
    const f = actionsFixture();
    const failed = message(f.room, { sender: me, status: EventStatus.error });
    const failedEdit = message(f.room, { sender: me, status: EventStatus.error });
    const sentEdit = message(f.room, { sender: me, status: EventStatus.sent });
    f.controller.timeline = fakeTimeline([[failed, 'm.replace', [failedEdit, sentEdit]]]);
    // Replaced on all three, including the edit that went out, so that a wrong resend would be
    // counted.
    for (const e of [failed, failedEdit, sentEdit]) e.sendAgain = vi.fn(async () => '$id');
    f.controller.selectedEvents = [failed];
    f.controller.sendAgainAction();
    expect(failed.sendAgain).toHaveBeenCalledTimes(1);
    // Only the original was selected; its failed edit is reached through the timeline, and the
    // status decides which edits are sent.
    expect(failedEdit.sendAgain).toHaveBeenCalledTimes(1);
    expect(sentEdit.sendAgain).not.toHaveBeenCalled();
    expect(f.controller.selectedEvents).toEqual([]);
  });
});

describe('removing the selection', () => {
  it('does nothing unless the user confirms', async () => {
    const f = actionsFixture();
    const own = message(f.room, { sender: me });
    own.redactEvent = vi.fn(async () => '$r');
    f.controller.selectedEvents = [own];
    // Awaiting this at once would never end, because the action is itself waiting for the answer
    // given on the next line.
    const done = f.controller.actions.redactEventsAction();
    const dialog = await answer(f.ui, 'confirm', false);
    await done;
    expect(dialog).toMatchObject({ title: en.messageWillBeRemovedWarning, okLabel: en.remove, cancelLabel: en.cancel });
    expect(own.redactEvent).not.toHaveBeenCalled();
    // A refusal keeps the selection, so the user can choose another action for the same messages.
    expect(f.controller.selectedEvents).toEqual([own]);
  });

  it('removes one event at a time, each in its loading dialog, and goes on after a shown failure', async () => {
    const f = actionsFixture();
    const order: string[] = [];
    const failing = message(f.room, { sender: me, ts: 1 });
    const sent = message(f.room, { sender: me, ts: 2 });
    const echo = message(f.room, { sender: me, ts: 3, status: EventStatus.sending });
    // The comma expression notes the call first and then rejects, so the order is recorded for the
    // failing event too.
    failing.redactEvent = vi.fn(async () => (order.push('failing'), Promise.reject(new Error('forbidden'))));
    sent.redactEvent = vi.fn(async () => (order.push('sent'), '$r'));
    echo.redactEvent = vi.fn(async () => '$r');
    // This event is still being sent, so there is nothing on the server to redact and it is only
    // removed locally.
    echo.remove = vi.fn(async () => (order.push('echo'), true));
    f.controller.selectedEvents = [failing, sent, echo];
    const done = f.controller.actions.redactEventsAction();
    await answer(f.ui, 'confirm', true);
    // The loop stands still until this error is dismissed; only then does the next event get its
    // turn.
    const error = await answer(f.ui, 'loadingError');
    expect(error).toMatchObject({ text: 'failed: forbidden' });
    await done;
    expect(order).toEqual(['failing', 'sent', 'echo']);
    expect(echo.redactEvent).not.toHaveBeenCalled();
    // The selection ends although one removal failed, unlike a failed report, which keeps it.
    expect(f.controller.selectedEvents).toEqual([]);
    expect(f.ui.dialogs).toEqual([]);
  });
});

describe('reporting', () => {
  // The action is already under way when this returns. Its promise is handed back as done, to be
  // awaited after the dialogs have been answered.
  function reporting() {
    const f = actionsFixture();
    const event = message(f.room, { id: '$bad' });
    f.controller.selectedEvents = [event];
    return { ...f, done: f.controller.actions.reportEventAction() };
  }

  it('sends the chosen score and reason through the active account, then confirms in a banner', async () => {
    const f = reporting();
    const choice = await answer(f.ui, 'choose', -50);
    // If the dialog were of another kind, the expression would be false and the comparison would
    // fail, so the check covers the kind as well.
    expect(choice.kind === 'choose' && choice.choices.map((c) => [c.label, c.value])).toEqual([
      [en.extremeOffensive, -100],
      [en.offensive, -50],
      [en.inoffensive, 0],
    ]);
    await answer(f.ui, 'textInput', 'spam');
    await f.done;
    expect(f.client.reportContent).toHaveBeenCalledWith('!r:x', '$bad', { reason: 'spam', score: -50 });
    expect(f.ui.banner).toBe(en.contentHasBeenReported);
    expect(f.controller.selectedEvents).toEqual([]);
  });

  // Each row lists the dialogs up to the point where the action stops. The score 0 is a real
  // choice although it is falsy: it has to lead on to the reason, while undefined ends the action.
  // A reason made only of spaces counts as empty.
  it.each([
    ['no score is chosen', [['choose', undefined]]],
    ['the reason is cancelled', [['choose', 0], ['textInput', undefined]]],
    ['the reason is empty', [['choose', 0], ['textInput', '  ']]],
  ] as const)('sends nothing when %s', async (_name, steps) => {
    const f = reporting();
    for (const [kind, value] of steps) await answer(f.ui, kind, value);
    await f.done;
    expect(f.client.reportContent).not.toHaveBeenCalled();
    expect(f.controller.selectedEvents).toHaveLength(1);
  });

  it('keeps the selection and shows no confirmation when the server refuses', async () => {
    const f = reporting();
    f.client.reportContent.mockRejectedValueOnce(new Error('nope'));
    await answer(f.ui, 'choose', -100);
    await answer(f.ui, 'textInput', 'spam');
    // The action waits for this dialog to be closed, so without an answer done would never settle.
    await answer(f.ui, 'loadingError');
    await f.done;
    expect(f.ui.banner).toBeUndefined();
    expect(f.controller.selectedEvents).toHaveLength(1);
  });
});

describe('pinning', () => {
  it('starts the pin without waiting, keeps the selection, and shows a failure', async () => {
    const f = actionsFixture({ pinned: ['$old'] });
    let fail: (e: Error) => void = () => {};
    // The promise is left open and its reject function kept, so the loading dialog can be observed
    // before the failure is triggered.
    f.room.setPinnedEvents.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    f.controller.selectedEvents = [message(f.room, { id: '$new' })];
    // Returning undefined and not a promise is the point: the caller has nothing to wait for.
    expect(f.controller.actions.pinEvent()).toBeUndefined();
    // The new id goes behind those already pinned. The whole list is sent, so leaving out the old
    // id would unpin it.
    expect(f.room.setPinnedEvents).toHaveBeenCalledWith(['$old', '$new']);
    expect(f.ui.dialogs.map((d) => d.kind)).toEqual(['loading']);
    fail(new Error('no power'));
    await answer(f.ui, 'loadingError');
    expect(f.controller.selectedEvents).toHaveLength(1);
  });
});

describe('editing and replying', () => {
  it('edits a message of another account of the bundle as that account, with the composer focused', () => {
    const f = actionsFixture({ bundle: ['@other:x'] });
    const focus = vi.fn();
    f.controller.composer.field = { focus, blur: vi.fn(), selectionStart: 0, selectionEnd: 0 };
    // Replaced by a plain assignment, so that only the switch of account is observed.
    const setSendingClient = vi.spyOn(f.controller.composer, 'setSendingClient').mockImplementation((client) => (f.controller.sendingClient = client));
    f.controller.inputText = 'draft';
    const theirs = message(f.room, { sender: '@other:x', body: 'typo' });
    f.controller.selectedEvents = [theirs];
    f.controller.actions.editSelectedEventAction();
    // The second client of the bundle is the account that wrote the message; the edit has to be
    // sent by its author.
    expect(setSendingClient).toHaveBeenCalledWith(f.bundle[1]);
    expect(f.controller.editedEvent).toBe(theirs);
    expect(f.controller.inputText).toBe('typo');
    // The unfinished draft is set aside before the text of the message takes its place in the
    // input.
    expect(f.controller.textBeforeEdit).toBe('draft');
    expect(f.controller.selectedEvents).toEqual([]);
    expect(focus).toHaveBeenCalled();
  });

  it('does not edit a message that no account of the bundle wrote', () => {
    const f = actionsFixture();
    const setSendingClient = vi.spyOn(f.controller.composer, 'setSendingClient');
    const theirs = message(f.room, { sender: '@b:x' });
    f.controller.selectedEvents = [theirs];
    f.controller.actions.editSelectedEventAction();
    expect(setSendingClient).not.toHaveBeenCalled();
    expect(f.controller.editedEvent).toBeUndefined();
    // The action leaves without touching the selection, the edited event or the sending account.
    expect(f.controller.selectedEvents).toEqual([theirs]);
  });

  it('replies to the first selected event when none is given', () => {
    const f = actionsFixture();
    const [first, second] = [message(f.room, { ts: 1 }), message(f.room, { ts: 2 })];
    f.controller.selectedEvents = [first!, second!];
    f.controller.actions.replyAction();
    // First means first in the selection, which here is also the older of the two.
    expect(f.controller.replyToEvent).toBe(first);
    expect(f.controller.selectedEvents).toEqual([]);
  });
});

describe('reacting', () => {
  const reactionContent = (target: Event, key: string) => ({ 'm.relates_to': { rel_type: 'm.annotation', event_id: target.eventId, key } });

  it('opens the picker for a reaction and sends nothing for an emoji the user already reacted with', async () => {
    const f = actionsFixture();
    const target = message(f.room);
    f.controller.selectedEvents = [target];
    // The reactions already on the message are passed in, so the user's own can be recognised when
    // an emoji is picked.
    f.controller.pickEmojiReactionAction([reaction(f.room, target, '👍', { sender: me })]);
    expect([f.controller.emojiPickerOpen, f.controller.emojiPickerMode]).toEqual([true, EmojiPickerType.reaction]);
    await f.controller.senEmojiReaction('👍');
    expect(f.controller.emojiPickerOpen).toBe(false);
    // The picker closes as usual, but a second identical reaction is held back.
    expect(f.room.sendEvent).not.toHaveBeenCalled();
    await f.controller.senEmojiReaction('🎉');
    // The target still holds after the first choice, although that choice closed the picker.
    expect(f.room.sendEvent).toHaveBeenCalledWith(reactionContent(target, '🎉'), { type: 'm.reaction' });
  });

  it('reacts to every selected event one after another, the selection ending at once', async () => {
    const f = actionsFixture();
    const [a, b] = [message(f.room, { ts: 1 }), message(f.room, { ts: 2 })];
    let release: () => void = () => {};
    // The first send stays open until release is called; later sends use the fixture's usual
    // answer.
    f.room.sendEvent.mockImplementationOnce(() => new Promise<string>((resolve) => (release = () => resolve('$1'))));
    f.controller.selectedEvents = [a!, b!];
    const done = f.controller.sendEmojiAction('❤️');
    // The selection is empty before the first send has finished, so the action must hold on to the
    // events itself.
    expect(f.controller.selectedEvents).toEqual([]);
    await settle();
    // The second event waits for the first send. Had both been sent at once, two calls would be
    // counted here.
    expect(f.room.sendEvent).toHaveBeenCalledTimes(1);
    release();
    await done;
    expect(f.room.sendEvent.mock.calls.map((call) => call[0])).toEqual([reactionContent(a!, '❤️'), reactionContent(b!, '❤️')]);
  });
});

describe('copying', () => {
  it('puts one message on the clipboard without a sender and ends the selection', async () => {
    const f = actionsFixture();
    const writeClipboard = vi.fn(async () => {});
    f.ui.writeClipboard = writeClipboard;
    // Opened beforehand so that the final false shows a change made by the copy.
    f.controller.emojiPickerOpen = true;
    f.controller.selectedEvents = [message(f.room, { body: 'note this' })];
    await f.controller.actions.copyEventsAction();
    // A single message is copied as its bare text, with no name in front of it.
    expect(writeClipboard).toHaveBeenCalledWith('note this');
    expect([f.controller.selectedEvents, f.controller.emojiPickerOpen]).toEqual([[], false]);
  });
});
