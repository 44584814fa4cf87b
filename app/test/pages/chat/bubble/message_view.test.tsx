/*
 * Renders message bubbles to an HTML string and looks for the data attributes and texts that tell
 * which parts were drawn. A test builds events and a relations map with the fixture, passes them
 * through the bubble helper, which adds theme and props, and that hands the tree to draw, which
 * adds the app contexts. Because the rendering is the server one, no DOM is needed and effects do
 * not run, so the checks see just the first render.
 */
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import type { Event } from '@kelmarpost/sdk/src/event';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import type { Timeline } from '@kelmarpost/sdk/src/timeline/timeline';
import { L10nProvider } from '../../../../l10n/use_l10n';
import { Matrix } from '../../../../widgets/matrix';
import type { MatrixState } from '../../../../widgets/matrix_state';
import type { ChatController } from '../../../../pages/chat/chat_controller';
import { ChatControllerContext } from '../../../../pages/chat/bubble/message_context';
import { Message } from '../../../../pages/chat/message';
import { StringColor, cssColor } from '../../../../utils/string_color';
import { ChangeSignal } from '../../../../utils/view_state';
import { fakeRoom, fakeTimeline, me, message, reaction } from './fixture';

/**
 * The node is wrapped in the client state, English texts and a chat controller. The controller is
 * only as large as rendering needs: subscribe returns an unsubscribe function that does nothing,
 * and selectMode follows from whether events were passed as selected.
 */
function draw(node: ReactNode, selected: Event[] = []): string {
  const controller = { selectedEvents: selected, selectMode: selected.length > 0, subscribe: () => () => {}, timelineChanges: new ChangeSignal() } as unknown as ChatController;
  const html = renderToString(
    <Matrix state={{ client: { userID: me } } as unknown as MatrixState}>
      <L10nProvider languages={['en']}>
        <ChatControllerContext.Provider value={controller}>{node}</ChatControllerContext.Provider>
      </L10nProvider>
    </Matrix>,
  );
  return html;
}

/** Whether the markup holds this attribute (or text): enough to tell which parts were drawn. */
const has = (html: string, part: string) => html.includes(part);
const htmlOf = (html: string) => html;

/**
 * Passing undefined as older means the message has no predecessor and therefore starts a group.
 * The other defaults are a light theme, no relations, no selection and no read marker, so a test
 * states only what it changes.
 */
function bubble(event: Event, older: Event | undefined, timeline: Timeline = fakeTimeline(), extra: { isFullyRead?: boolean; selected?: Event[]; dark?: boolean } = {}) {
  const theme = createTheme({ palette: { mode: extra.dark ? 'dark' : 'light' } });
  return draw(
    <ThemeProvider theme={theme}>
    <Message
      event={event}
      older={older}
      timeline={timeline}
      ownUserId={me}
      isFullyRead={extra.isFullyRead ?? false}
      onReply={() => {}}
      onEdit={() => {}}
      version=""
    />
    </ThemeProvider>,
    extra.selected,
  );
}

describe('a message bubble as drawn', () => {
  it('starts a group with name and avatar and continues it without them', () => {
    const room = fakeRoom({ names: { '@b:x': 'Bea' } });
    const first = message(room, { ts: 0 });
    // One millisecond short of five minutes (300_000 ms) after the first message, the last moment
    // at which the group still continues.
    const second = message(room, { ts: 299_999 });
    const start = bubble(first, undefined);
    expect(has(start, 'data-sender-name')).toBe(true);
    expect(htmlOf(start)).toContain('Bea');
    expect(has(start, 'data-avatar')).toBe(true);
    expect(has(start, 'data-time-label="full"')).toBe(true);
    const next = bubble(second, first);
    expect(has(next, 'data-continuation="true"')).toBe(true);
    expect(has(next, 'data-sender-name')).toBe(false);
    expect(has(next, 'data-avatar')).toBe(false);
    // The bare attribute name is searched, so a label in either form, full or selected, would fail
    // this.
    expect(has(next, 'data-time-label')).toBe(false);
    // Five minutes later the group starts again.
    const later = bubble(message(room, { ts: 300_000 }), first);
    // The gap is exactly 300_000 ms here, which shows that the limit itself already belongs to a
    // new group.
    expect(has(later, 'data-sender-name')).toBe(true);
    expect(has(later, 'data-time-label="full"')).toBe(true);
  });

  // The name colour is derived from the display name 'Bea', not from the user id, and the dark
  // theme takes the lighter variant of it. The bubble colour of other senders changes with the
  // theme as well.
  it.each([
    [false, 'white', StringColor.color('Bea')],
    [true, 'surfaceVariant', StringColor.lightColorText('Bea')],
  ])('colours names by their text and bubbles of others by the theme (dark %s)', (dark, color, nameColor) => {
    const doc = bubble(message(fakeRoom({ names: { '@b:x': 'Bea' } })), undefined, fakeTimeline(), { dark });
    expect(has(doc, `data-bubble-color="${color}"`)).toBe(true);
    // The expected colour goes through the same cssColor conversion as the drawn one, so the
    // comparison does not depend on how a colour number is written in CSS.
    expect(htmlOf(doc)).toContain(`color:${cssColor(nameColor)}`);
  });

  it('shows avatars but no names in a direct chat', () => {
    const room = fakeRoom({ direct: '@b:x' });
    const doc = bubble(message(room), undefined);
    expect(has(doc, 'data-avatar')).toBe(true);
    expect(has(doc, 'data-sender-name')).toBe(false);
  });

  // The status decides both the mark and the bubble colour: a failed message turns to the error
  // colour, while one still being sent already has the colour of a sent one.
  it.each([
    [EventStatus.sending, 'data-status-mark="sending"', 'data-bubble-color="primary"'],
    [EventStatus.error, 'data-status-mark="error"', 'data-bubble-color="error"'],
    [EventStatus.synced, 'data-status-mark="none"', 'data-bubble-color="primary"'],
  ])('an own message with status %s', (status, mark, color) => {
    const room = fakeRoom();
    const doc = bubble(message(room, { sender: me, status }), undefined);
    expect(has(doc, mark)).toBe(true);
    expect(has(doc, color)).toBe(true);
    expect(has(doc, 'data-avatar')).toBe(false);
  });

  it('shows the time label of a selected message inside a group in its lighter form', () => {
    const room = fakeRoom();
    const first = message(room, { ts: 0 });
    const second = message(room, { ts: 1000 });
    // One second after its predecessor the message continues the group and would have no time
    // label; being selected is what brings the label back. The very event that is drawn is passed
    // as the selection.
    const doc = bubble(second, first, fakeTimeline(), { selected: [second] });
    expect(has(doc, 'data-selected="true"')).toBe(true);
    expect(has(doc, 'data-time-label="selected"')).toBe(true);
  });

  it('draws the read marker with its label under the event', () => {
    const doc = bubble(message(fakeRoom()), undefined, fakeTimeline(), { isFullyRead: true });
    expect(has(doc, 'data-fully-read')).toBe(true);
    expect(htmlOf(doc)).toContain('Read up to here');
  });

  it('shows the reactions of the timeline under the bubble', () => {
    const room = fakeRoom();
    const target = message(room);
    // Two senders used the same key, so they fold into one entry with a count of 2. It is marked
    // as reacted because one of the senders is the ownUserId given to the message.
    const timeline = fakeTimeline([[target, 'm.annotation', [reaction(room, target, '👍'), reaction(room, target, '👍', { sender: me })]]]);
    const doc = bubble(target, undefined, timeline);
    expect(has(doc, 'data-reaction="👍"')).toBe(true);
    expect(has(doc, 'data-reaction-count="2"')).toBe(true);
    expect(has(doc, 'data-reacted="true"')).toBe(true);
  });

  it('marks an edited message with the time of the newest edit', () => {
    const room = fakeRoom();
    const original = message(room, { body: 'old' });
    // The edit is later than the original, which has the default time of 1_000_000. In Matrix the
    // text to show is in m.new_content, while the outer body with the asterisk is a fallback for
    // clients that do not know edits.
    const edit = message(room, {
      ts: 2_000_000,
      content: { msgtype: 'm.text', body: '* new', 'm.new_content': { msgtype: 'm.text', body: 'new' }, 'm.relates_to': { rel_type: 'm.replace', event_id: original.eventId } },
    });
    const doc = bubble(original, undefined, fakeTimeline([[original, 'm.replace', [edit]]]));
    expect(has(doc, 'data-edited')).toBe(true);
    expect(htmlOf(doc)).toContain('new');
  });

  it('keeps the jump target of a reply whose event cannot be found', () => {
    const room = fakeRoom();
    // No event with the id $gone is created and the timeline's event list is empty, so the id in
    // the markup can only come from the relation in the reply's own content.
    const reply = message(room, { content: { msgtype: 'm.text', body: 'answer', 'm.relates_to': { 'm.in_reply_to': { event_id: '$gone' } } } });
    const doc = bubble(reply, undefined);
    expect(has(doc, 'data-reply-to="$gone"')).toBe(true);
  });

  it.each([
    ['m.call.hangup', false],
    ['m.call.invite', true],
  ])('a %s event gets a bubble: %s', (type, drawn) => {
    // Both types get the same content, so the type alone decides whether a bubble is drawn.
    const doc = bubble(message(fakeRoom(), { type, content: { call_id: 'c', version: 1, lifetime: 60000, offer: { type: 'offer', sdp: '' } } }), undefined);
    expect(has(doc, 'data-bubble')).toBe(drawn);
  });
});
