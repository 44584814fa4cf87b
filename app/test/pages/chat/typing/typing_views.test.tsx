/*
 * Renders the typing indicators, the seen-by row and the reply strip to static HTML and reads the
 * result back, largely through data attributes. Each view gets a controller over a fake room and
 * timeline, while render supplies the contexts around it. Static rendering runs no effects, so a
 * test sees the first output for the state it has set up and renders again for another state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { L10nProvider } from '../../../../l10n/use_l10n';
import { Matrix } from '../../../../widgets/matrix';
import type { MatrixState } from '../../../../widgets/matrix_state';
import { SeenByRow } from '../../../../pages/chat/bubble/seen_by_row';
import { ReplyDisplay } from '../../../../pages/chat/typing/reply_display';
import { TypingIndicators } from '../../../../pages/chat/typing/typing_indicators';
import { fakeRoom, fakeTimeline, message } from '../bubble/fixture';
import { controllerOver, me, timelineOf, typingRoom } from './fixture';

/**
 * Empty comment markers are stripped so that text put together from several JSX expressions can be
 * matched as one string.
 */
const render = (node: ReactNode) =>
  renderToStaticMarkup(
    <Matrix state={{ client: {} } as unknown as MatrixState}>
      <L10nProvider languages={['en']}>{node}</L10nProvider>
    </Matrix>,
  ).replaceAll('<!-- -->', '');

/**
 * Returns the values in document order, so a comparison also checks how often the attribute
 * occurs: [] means it is absent, ['0'] that it is there with the value 0. The name goes into the
 * pattern as it stands and must hold no regex operators.
 */
const attr = (html: string, name: string) => [...html.matchAll(new RegExp(`${name}="([^"]*)"`, 'g'))].map((m) => m[1]);

describe('the typing indicators', () => {
  it.each([
    ['nobody else', [me], { width: '0', users: [], more: [] }],
    ['one member', ['@anna:x=Anna'], { width: '56', users: ['@anna:x'], more: [] }],
    ['two members', ['@anna:x=Anna', '@bert:x=Bert', me], { width: '72', users: ['@anna:x', '@bert:x'], more: [] }],
    ['three members', ['@anna:x=Anna', '@bert:x', '@carl:x'], { width: '72', users: ['@anna:x'], more: ['+2'] }],
  ])('for %s show the right avatars', (_case, typing, expected) => {
    const room = typingRoom(typing);
    const html = render(<TypingIndicators controller={controllerOver(room, timelineOf(room, [{ id: '$1', sender: '@anna:x' }]))} />);
    expect(attr(html, 'data-typing-indicators')).toEqual([expected.width]);
    expect(attr(html, 'data-typing-user')).toEqual(expected.users);
    expect(attr(html, 'data-typing-more')).toEqual(expected.more);
    expect(html.includes('data-typing-animation')).toBe(expected.users.length > 0);
    // The placeholder's letters are its own name, with no picture.
    if (expected.more.length > 0) expect(html).toContain('data-avatar="+2"');
  });

  it('sits on the right below the user\'s own newest message, else on the left', () => {
    const room = typingRoom(['@anna:x=Anna']);
    const side = (sender: string) =>
      attr(render(<TypingIndicators controller={controllerOver(room, timelineOf(room, [{ id: '$2', sender }, { id: '$1', sender: '@anna:x' }]))} />), 'data-typing-side');
    expect(side(me)).toEqual(['right']);
    expect(side('@anna:x')).toEqual(['left']);
  });
});

describe('the seen-by row', () => {
  // The newest message is '$2'. In the last case Bert's receipt is still at '$1', so two receipts
  // count as one reader.
  it.each([
    ['no reader', {}, '0', false],
    ['one reader', { '@anna:x': '$2' }, '1', false],
    ['two readers', { '@anna:x': '$2', '@bert:x': '$2' }, '2', true],
    ['a reader of an older message only', { '@anna:x': '$2', '@bert:x': '$1' }, '1', false],
  ])('with %s', (_case, reads: Record<string, string>, count, showsNumber) => {
    const room = typingRoom([], { members: ['@anna:x=Anna', '@bert:x=Bert'] });
    // Gives each receipt its own time, rising from 100 in the order listed.
    let ts = 100;
    for (const [userId, eventId] of Object.entries(reads)) room.receiptState.global.others.set(userId, { e: eventId, ts: ts++ });
    const timeline = timelineOf(room, [{ id: '$2', sender: '@carl:x' }, { id: '$1', sender: '@carl:x' }]);
    const html = render(<SeenByRow controller={controllerOver(room, timeline)} />);
    expect(attr(html, 'data-seen-by-row')).toEqual([count]);
    // The number is looked for as the whole text of a span, since a bare 2 could also match an id
    // or a size in the markup.
    expect(html.includes('>2</span>')).toBe(showsNumber);
  });
});

describe('the reply and edit strip', () => {
  const room = fakeRoom({ names: { '@b:x': 'Bea' } });
  const original = message(room, { id: '$orig', sender: me, body: 'first words' });
  // An edit carries its text twice: body is the fallback with a leading '* ' for clients that
  // don't know edits, and m.new_content is the text that replaces the original.
  const edit = message(room, {
    id: '$edit',
    sender: me,
    ts: 2_000_000,
    content: { msgtype: 'm.text', body: '* new words', 'm.new_content': { msgtype: 'm.text', body: 'new words' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$orig' } },
  });
  // This m.replace entry ties the edit to the original, so a strip that is handed the original can
  // show the newer text.
  const timeline = fakeTimeline([[original, 'm.replace', [edit]]]);
  // The given fields are spread last, so a test may replace the cancel callback as well as set the
  // reply or edit event.
  const strip = (fields: Parameters<typeof controllerOver>[2]) => render(<ReplyDisplay controller={controllerOver(room, timeline, { cancelReplyOrEdit: vi.fn(), ...fields })} />);

  it('is closed and empty while nothing is replied to or edited', () => {
    const html = strip({});
    expect(html).not.toContain('data-reply-strip');
    expect(html).not.toContain('data-cancel-reply');
  });

  it('shows the edited message as it reads now, behind the edit icon', () => {
    const html = strip({ editedEvent: original });
    expect(attr(html, 'data-reply-strip')).toEqual(['edit']);
    expect(html).toContain('data-icon="edit"');
    expect(html).toContain('new words');
    expect(html).not.toContain('first words');
    expect(attr(html, 'aria-label')).toContain('Close');
  });

  it('quotes the replied-to message with its sender, also when an edit is set as well', () => {
    const quoted = message(room, { id: '$q', sender: '@b:x', body: 'a question' });
    // Both states must pass the same checks: when the two events are set together the reply wins,
    // and nothing of the edit may be drawn.
    for (const html of [strip({ replyToEvent: quoted }), strip({ replyToEvent: quoted, editedEvent: original })]) {
      expect(attr(html, 'data-reply-strip')).toEqual(['reply']);
      expect(attr(html, 'data-reply-content')).toEqual(['$q']);
      expect(html).toContain('Bea:');
      expect(html).toContain('a question');
      expect(html).not.toContain('data-edit-content');
    }
  });
});
